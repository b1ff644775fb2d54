// The embedded default's pushes in chromium: the driver home saves its device token as
// `fcmToken`; the passenger's chat push travels over the local cloud's open connection and the
// driver's page shows it through the service worker's registration.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { phoneContext } from './browser';
import {
  abrirBanco,
  cerrarBanco,
  crearCuentaConToken,
  homeConductor,
  ingresar,
  leer,
  sembrar,
  type Banco,
} from './accounts_kit';

let b: Banco;
beforeAll(async () => {
  b = await abrirBanco({ VELAXO_SIMULADOR: '0' });
});
afterAll(() => cerrarBanco(b));

const cuenta = (email: string) => crearCuentaConToken(b, email, 'secreto1');

const notificaciones = (page: Page) =>
  page.evaluate(async () =>
    (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => [n.title, n.body, n.tag]),
  );

describe('chat pushes in the embedded default', () => {
  it("a passenger's message reaches the driver's open app as one notification", async () => {
    const conductor = await cuenta('carla@velaxo.co');
    const pasajero = await cuenta('pablo@velaxo.co');
    sembrar(b, `usuarios/${conductor.uid}`, {
      nombre: 'Carla',
      email: 'carla@velaxo.co',
      rol: 'conductor',
      roles: ['conductor'],
      esConductor: true,
    });
    sembrar(b, `usuarios/${pasajero.uid}`, { nombre: 'Pablo', rol: 'pasajero' });
    sembrar(b, 'viajes_activos/viaje-1', {
      pasajeroId: pasajero.uid,
      conductorId: conductor.uid,
      estado: 'conductor_asignado',
    });

    const context = await phoneContext(b.browser, b.server.url);
    await context.grantPermissions(['notifications'], { origin: new URL(b.server.url).origin });
    b.contexts.push(context);
    const page = await context.newPage();
    await page.goto('/');
    await ingresar(page, 'conductor', 'carla@velaxo.co', 'secreto1');
    await homeConductor(page).waitFor();
    await expect.poll(() => leer(b, `usuarios/${conductor.uid}`)?.fcmToken, { timeout: 10000 }).toBeTruthy();

    const enviar = (mensajeId: string, mensaje: string) =>
      fetch(`${b.server.url}/api/notificaciones/chat`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${pasajero.idToken}` },
        body: JSON.stringify({ viajeId: 'viaje-1', esConductor: false, mensaje, mensajeId }),
      }).then((r) => r.json());
    // The page takes pushes once its listener is on, a moment after the token is saved (longer on
    // a loaded machine); a push before that finds no listener. Send new messages until one shows.
    const enviados: string[] = [];
    for (let i = 1; (await notificaciones(page)).length === 0; i++) {
      if (i > 10) throw new Error('ningún push llegó a mostrarse');
      enviados.push(`m-${i}`);
      expect(await enviar(`m-${i}`, 'Ya salgo')).toEqual({ enviado: true });
      await expect
        .poll(() => notificaciones(page), { timeout: 2000 })
        .not.toEqual([])
        .catch(() => undefined);
    }
    await page.waitForTimeout(500);
    const mostradas = await notificaciones(page);
    // One notification per message, titled after the sender.
    expect(new Set(mostradas.map((n) => n[2])).size).toBe(mostradas.length);
    for (const n of mostradas) {
      expect(n.slice(0, 2)).toEqual(['Mensaje del Pasajero', 'Ya salgo']);
      expect(enviados.map((id) => `chat:viaje-1/${id}`)).toContain(n[2]);
    }

    // The same message pushed again is not alerted again.
    const mostrado = String(mostradas[0][2]).split('/')[1];
    expect(await enviar(mostrado, 'Ya salgo (repetido)')).toEqual({ enviado: true });
    await page.waitForTimeout(500);
    expect(await notificaciones(page)).toEqual(mostradas);
  });
});
