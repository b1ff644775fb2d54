// The Firebase adapter in chromium against the Firestore-protocol test server: a trip request and a
// chat message made offline survive a reload (the SDK's IndexedDB cache) and reach the store once
// the phone is back online, even with a second tab of the app open.
import { build } from 'esbuild';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  startFirestoreProtocolServer,
  type FirestoreProtocolServer,
} from '../src/cloud/testing/firestoreProtocolServer';
import { rutas } from '../src/cloud/schema';
import { launchBrowser } from './browser';

// The page stands for the installed app: served by the test, so it also loads offline, as the
// app's shell does from its service worker.
const ORIGEN = 'http://localhost:4599';

let server: FirestoreProtocolServer;
let browser: Browser;
let pagina: string;

beforeAll(async () => {
  server = await startFirestoreProtocolServer({ browser: true });
  const out = await build({
    entryPoints: [path.join(import.meta.dirname, 'paginas/firestore.ts')],
    bundle: true,
    write: false,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    logLevel: 'warning',
  });
  pagina = out.outputFiles[0].text;
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/** A phone: one browser profile (one IndexedDB) that serves the page whether online or not. */
async function telefono(): Promise<BrowserContext> {
  const context = await browser.newContext();
  // The page and the server are both on this machine; chromium asks before a page reaches loopback.
  await context.grantPermissions(['local-network-access'], { origin: ORIGEN });
  await context.route(`${ORIGEN}/**`, (route) =>
    new URL(route.request().url()).pathname === '/pagina.js'
      ? route.fulfill({ contentType: 'text/javascript', body: pagina })
      : route.fulfill({
          contentType: 'text/html',
          body: '<!doctype html><meta charset="utf-8"><body><script type="module" src="/pagina.js"></script></body>',
        }),
  );
  return context;
}

/** Reloads the page and waits for its cloud, offline or not. */
async function recargar(page: Page): Promise<void> {
  await page.reload();
  await page.waitForSelector('body[data-listo]', { state: 'attached' });
}

async function abrir(page: Page): Promise<Page> {
  await page.goto(`${ORIGEN}/?firestore=${server.host}:${server.browserPort}`);
  await page.waitForSelector('body[data-listo]', { state: 'attached' });
  return page;
}

const vista = (page: Page, ruta: string) => page.evaluate((r) => window.pagina.vista(r), ruta);

/** Waits until `cond` holds, as a listener or the server catches up. */
const hasta = (cond: () => Promise<boolean> | boolean) =>
  expect.poll(cond, { timeout: 30_000, interval: 100 }).toBe(true);

describe('sin conexión', () => {
  it('una solicitud y un mensaje hechos sin red sobreviven a la recarga y llegan una vez', async () => {
    const context = await telefono();
    const page = await abrir(await context.newPage());
    await context.setOffline(true);

    const viajeId = await page.evaluate(() => window.pagina.solicitarViaje('pasajero-1'));
    const mensaje = await page.evaluate(
      (id) => window.pagina.escribirMensaje(id, 'Estoy en la esquina'),
      viajeId,
    );
    const viaje = rutas.viaje(viajeId);
    // A listener sees a local write once it is saved in the cache.
    await page.evaluate((rs) => rs.forEach((r) => window.pagina.observar(r)), [viaje, mensaje]);
    await hasta(async () => (await vista(page, viaje)) != null && (await vista(page, mensaje)) != null);

    await recargar(page);
    // A second tab of the app on the same phone: only one of them may send the pending writes.
    const otra = await abrir(await context.newPage());
    for (const p of [page, otra]) {
      await p.evaluate((rs) => rs.forEach((r) => window.pagina.observar(r)), [viaje, mensaje]);
      // Each listener reads the cache on its own: the trip may show before the message does.
      await hasta(async () => (await vista(p, viaje))?.precioOfrecido === 8000);
      await hasta(async () => (await vista(p, mensaje))?.msg === 'Estoy en la esquina');
    }
    expect(server.writesOf(viaje)).toBe(0);

    await context.setOffline(false);
    await hasta(() => server.writesOf(viaje) === 1 && server.writesOf(mensaje) === 1);

    // Another phone reads both from the server.
    const otroTelefono = await telefono();
    const lector = await abrir(await otroTelefono.newPage());
    expect(await lector.evaluate((r) => window.pagina.leer(r), viaje)).toMatchObject({
      viajeId,
      pasajeroId: 'pasajero-1',
      estado: 'buscando_conductor',
      precioOfrecido: 8000,
      conductorId: null,
    });
    expect(await lector.evaluate((r) => window.pagina.leer(r), mensaje)).toMatchObject({
      msg: 'Estoy en la esquina',
    });
    // A driver's phone finds the request among the open ones, and its last message.
    await lector.evaluate((id) => window.pagina.observarConsultas(id), viajeId);
    const encontrados = (n: string) => lector.evaluate((x) => window.pagina.encontrados(x), n);
    await hasta(async () => (await encontrados('abiertos'))?.includes(viajeId) === true);
    await hasta(async () => (await encontrados('ultimoMensaje'))?.length === 1);
    expect(mensaje.endsWith(`/${(await encontrados('ultimoMensaje'))![0]}`)).toBe(true);
    // A write the server refuses comes back as its error, not as a lost connection.
    expect(await lector.evaluate(() => window.pagina.actualizar('viajes_activos/no-existe', { x: 1 }))).toBe(
      'not-found',
    );

    // Nothing is sent again: not after a while, not after another reload online.
    await recargar(page);
    await page.evaluate((r) => window.pagina.observar(r), viaje);
    await hasta(async () => (await vista(page, viaje)) != null);
    await new Promise((r) => setTimeout(r, 1500));
    expect([server.writesOf(viaje), server.writesOf(mensaje)]).toEqual([1, 1]);

    await otroTelefono.close();
    await context.close();
  });
});
