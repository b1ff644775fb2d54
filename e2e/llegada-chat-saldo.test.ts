// On two phones: the passenger home frames the nearest online driver on arrival, the passenger's
// Chat button counts the driver's messages, a driver without a balance yet is told so and sent
// straight to the top-up amounts, an offline start shows its error at once, and every screen is
// inside a `main` landmark.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp } from '../src/cloud/ports';
import { querySpec } from '../src/cloud/query';
import { posicionPresencia, rutas } from '../src/cloud/schema';
import { nuevoViaje } from '../src/cloud/testing/storeContract';
import { crearOperador } from '../src/server/operador/crear';
import {
  abrirBancoDemo,
  borrar,
  cerrarBanco,
  homeConductor,
  homePasajero,
  ingresar,
  leer,
  sembrar,
  visible,
  type Banco,
} from './accounts_kit';
import { REGLAS_LANDMARKS, violaciones } from './axe';
import { phoneContext } from './browser';
import { autosDibujados } from './mapa_kit';

const OPERADOR = 'op@velaxo.co';
let b: Banco;
let claveOperador = '';
beforeAll(async () => {
  b = await abrirBancoDemo({ VELAXO_OPERADORES: OPERADOR });
  claveOperador = (await crearOperador(b.server.dataDir, OPERADOR)).password;
});
afterAll(() => cerrarBanco(b));

const CENTRO = { latitude: 1.2136, longitude: -77.2811 };
const alNorte = (m: number) => ({ latitude: CENTRO.latitude + m / 111_195, longitude: CENTRO.longitude });

async function telefono(donde = CENTRO): Promise<Page> {
  const ctx = await phoneContext(b.browser, b.server.url, { geolocation: donde });
  b.contexts.push(ctx);
  const page = await ctx.newPage();
  await page.goto('/');
  return page;
}

const uidDe = (email: string) =>
  b.engine.runQuery(querySpec('usuarios'), 'admin').find((d) => d.data.email === email)!.id;

/** No serious or critical axe finding, and the screen sits in one `main` landmark. */
async function revisar(page: Page, pantalla: string): Promise<void> {
  const graves = await violaciones(page);
  expect(graves, `${pantalla}: ${JSON.stringify(graves, null, 2)}`).toEqual([]);
  const regiones = await violaciones(page, REGLAS_LANDMARKS);
  expect(regiones, `${pantalla}: ${JSON.stringify(regiones, null, 2)}`).toEqual([]);
}

async function captura(page: Page, nombre: string): Promise<void> {
  const dir = path.resolve(import.meta.dirname, '..', 'test-results');
  fs.mkdirSync(dir, { recursive: true });
  await page.waitForTimeout(400);
  await page.screenshot({ path: path.join(dir, `${nombre}.png`) });
}

function presencia(id: string, donde: { latitude: number; longitude: number }): void {
  sembrar(b, rutas.presencia(id), {
    uid: id,
    ...posicionPresencia(donde.latitude, donde.longitude),
    heading: 0,
    estado: 'libre',
    lastUpdate: Timestamp.now(),
  });
}

describe('arrival, chat badge, balance, offline start and landmarks', () => {
  it('the passenger home zooms out once until the nearest online driver within 2 km is on screen', async () => {
    presencia('auto_a_1500', alNorte(1500));
    const pas = await telefono();
    await revisar(pas, 'inicio de sesión');
    await ingresar(pas, 'pasajero', 'pasajero.demo@velaxo.co', 'velaxo-demo');
    await homePasajero(pas).waitFor({ timeout: 20000 });
    await revisar(pas, 'inicio del pasajero');
    // 1.5 km is far off a street-level view: only the zoom out brings it on screen.
    await expect
      .poll(async () => (await autosDibujados(pas)).map((a) => a.id), { timeout: 20000 })
      .toContain('auto_a_1500');
    await captura(pas, 'llegada-conductor-cercano-360');
    borrar(b, rutas.presencia('auto_a_1500'));
  }, 90_000);

  it("the passenger's Chat button counts the driver's messages; opening the chat clears it", async () => {
    const pasajero = uidDe('pasajero.demo@velaxo.co');
    const conductor = uidDe('conductor.demo@velaxo.co');
    const id = 'viajeinsignia0000000';
    sembrar(b, rutas.viaje(id), {
      ...nuevoViaje(id, pasajero),
      timestamp: Timestamp.now(),
      estado: 'conductor_asignado',
      conductorId: conductor,
      aceptado: true,
    });
    try {
      await badgeDelPasajero();
    } finally {
      borrar(b, rutas.viaje(id));
    }
  }, 150_000);

  async function badgeDelPasajero(): Promise<void> {
    const pas = await telefono();
    await ingresar(pas, 'pasajero', 'pasajero.demo@velaxo.co', 'velaxo-demo');
    await pas.locator('[data-panel="viaje"]').waitFor({ timeout: 20000 });
    const con = await telefono(alNorte(300));
    await ingresar(con, 'conductor', 'conductor.demo@velaxo.co', 'velaxo-demo');
    await homeConductor(con).waitFor({ timeout: 20000 });

    const escribir = async (texto: string) => {
      await con.getByLabel('Mensaje', { exact: true }).fill(texto);
      await con.getByRole('button', { name: 'Enviar' }).click();
      await con.locator('[data-burbuja="conductor"]').getByText(texto).waitFor({ timeout: 10000 });
    };
    await con.getByRole('button', { name: 'Chat' }).click({ timeout: 20000 });
    await visible(con, 'Chat con Pasajero Demo').waitFor();
    await escribir('Ya voy llegando');
    const chat = pas.getByRole('button', { name: /^Chat/ });
    await pas.getByRole('button', { name: /^Chat\W+1 mensaje sin leer$/ }).waitFor({ timeout: 10000 });
    expect(await pas.locator('[data-badge]').innerText()).toBe('1');
    await revisar(pas, 'panel con mensajes sin leer');
    await captura(pas, 'chat-sin-leer-360');
    await escribir('Estoy en la esquina');
    await pas.getByRole('button', { name: /^Chat\W+2 mensajes sin leer$/ }).waitFor({ timeout: 10000 });

    // Opening the chat reads them: the count is gone, also once the chat is closed again.
    await chat.click();
    await pas.locator('[data-propio="no"]').getByText('Estoy en la esquina').waitFor();
    await pas.getByRole('button', { name: 'Cerrar chat' }).click();
    await pas.getByRole('button', { name: 'Chat', exact: true }).waitFor();
    expect(await pas.locator('[data-badge]').count()).toBe(0);
    // The passenger's own message counts nothing on their side.
    await chat.click();
    await pas.getByLabel('Mensaje', { exact: true }).fill('Te espero');
    await pas.getByLabel('Mensaje', { exact: true }).press('Enter');
    await pas.locator('[data-propio="si"]').getByText('Te espero').waitFor();
    await pas.getByRole('button', { name: 'Cerrar chat' }).click();
    await escribir('Listo');
    await pas.getByRole('button', { name: /^Chat\W+1 mensaje sin leer$/ }).waitFor({ timeout: 10000 });
  }

  it('a driver with no balance yet is told so plainly; RECARGAR AHORA opens the top-up amounts', async () => {
    const conductor = uidDe('conductor.demo@velaxo.co');
    const ruta = rutas.saldo(conductor);
    const saldo = leer(b, ruta)!;
    borrar(b, ruta);
    try {
      const con = await telefono(alNorte(50));
      await ingresar(con, 'conductor', 'conductor.demo@velaxo.co', 'velaxo-demo');
      await homeConductor(con).waitFor({ timeout: 20000 });
      await revisar(con, 'inicio del conductor');
      await con.getByRole('button', { name: 'PONERSE EN LÍNEA' }).click();
      const dialogo = con.getByRole('dialog', { name: '¡Sin Saldo!' });
      await dialogo.getByText('Tu cuenta aún no tiene saldo.').waitFor({ timeout: 10000 });
      await dialogo
        .getByText('Para ponerte en línea y recibir carreras, primero recarga tu billetera.')
        .waitFor();
      // Not the words for a balance used up by commissions.
      expect(await dialogo.getByText(/comisiones|Tu saldo actual/).count()).toBe(0);
      await revisar(con, 'diálogo sin saldo');
      await captura(con, 'sin-saldo-nuevo-360');
      await dialogo.getByRole('button', { name: 'RECARGAR AHORA' }).click();
      const hoja = con.getByRole('dialog', { name: 'Recargar Saldo' });
      await hoja.getByRole('button', { name: '$ 20.000' }).waitFor({ timeout: 15000 });
      expect(await hoja.evaluate((h) => h.contains(document.activeElement))).toBe(true);
      await revisar(con, 'montos de recarga');
      await captura(con, 'recarga-directa-360');
      // The back key closes the amounts and leaves the wallet; a second one the wallet.
      await con.goBack();
      await hoja.waitFor({ state: 'detached' });
      await visible(con, 'Billetera Conductor').waitFor();
      await revisar(con, 'billetera');
      await con.goBack();
      await homeConductor(con).waitFor();
      expect(await con.getByRole('button', { name: 'PONERSE EN LÍNEA' }).count()).toBe(1);
      // The side menu's wallet opens without the amounts.
      await con.getByRole('button', { name: 'Menú' }).filter({ visible: true }).click();
      await con.getByText('Mi Billetera', { exact: true }).filter({ visible: true }).click();
      await visible(con, 'Billetera Conductor').waitFor();
      await visible(con, 'RECARGAR SALDO').waitFor();
      expect(await hoja.count()).toBe(0);
    } finally {
      sembrar(b, ruta, saldo);
    }
  }, 120_000);

  it('every screen sits in one main landmark: registration, menus, "Mis viajes", "Soporte", the driver forms, the console', async () => {
    const page = await telefono();
    await visible(page, 'SOY PASAJERO').click();
    await visible(page, 'Regístrate aquí').click();
    await visible(page, 'Registro Pasajero').waitFor();
    await revisar(page, 'registro de pasajero');
    await page.goBack();
    await visible(page, 'SOY CONDUCTOR').click();
    await visible(page, 'QUIERO REGISTRARME').click();
    await visible(page, 'Registro Conductor').waitFor();
    await revisar(page, 'solicitud de conductor');
    await page.goBack();
    await visible(page, 'SOY PASAJERO').waitFor();

    await ingresar(page, 'pasajero', 'pasajero.demo@velaxo.co', 'velaxo-demo');
    await homePasajero(page).waitFor({ timeout: 20000 });
    const menu = page.getByRole('button', { name: 'Menú' }).filter({ visible: true });
    for (const [entrada, pantalla] of [
      ['Mis viajes', 'MisViajes'],
      ['Soporte', 'Soporte'],
    ]) {
      await menu.click();
      await page.getByText(entrada, { exact: true }).filter({ visible: true }).click();
      await page.locator(`[data-pantalla="${pantalla}"]`).waitFor();
      await revisar(page, entrada);
      await page.goBack();
      await homePasajero(page).waitFor();
    }
    // A passenger without a driver record: the driver status check.
    await menu.click();
    await page.getByText('MODO CONDUCTOR', { exact: true }).filter({ visible: true }).click();
    await visible(page, 'Registro de Conductor').waitFor({ timeout: 15000 });
    await revisar(page, 'estado de conductor');
    await page.goBack();
    await homePasajero(page).waitFor();

    // The console: its sign-in and its lists.
    const ctx = await b.browser.newContext({ baseURL: b.server.url, viewport: { width: 360, height: 780 } });
    b.contexts.push(ctx);
    const op = await ctx.newPage();
    await op.goto('/operador');
    await op.getByLabel('Correo electrónico').waitFor();
    await revisar(op, 'ingreso a la consola');
    await op.getByLabel('Correo electrónico').fill(OPERADOR);
    await op.getByLabel('Contraseña').fill(claveOperador);
    await op.getByRole('button', { name: /Ingresar/ }).click();
    await op.getByRole('navigation', { name: 'Secciones' }).waitFor({ timeout: 15000 });
    await revisar(op, 'consola');
  }, 150_000);

  it('an offline start shows the connection error at once, not after the wait; Reintentar recovers', async () => {
    const ctx = await phoneContext(b.browser, b.server.url);
    b.contexts.push(ctx);
    // Long timers never fire here: the error can only come from the start noticing by itself.
    await ctx.addInitScript(() => {
      const original = window.setTimeout;
      window.setTimeout = ((f: TimerHandler, ms?: number, ...a: unknown[]) =>
        (ms ?? 0) >= 5000 ? 0 : original(f, ms, ...a)) as typeof window.setTimeout;
    });
    const page = await ctx.newPage();
    let rechazar = true;
    await page.routeWebSocket('**/cloud/ws', (ws) => {
      if (rechazar) return ws.close();
      ws.connectToServer();
    });
    await page.goto('/');
    await page.getByText('No se pudo conectar con el servidor').waitFor({ timeout: 20000 });
    expect(await page.locator('.vx-route').count()).toBe(0);
    await revisar(page, 'sin conexión');
    await captura(page, 'sin-conexion-360');
    rechazar = false;
    await page.getByRole('button', { name: 'Reintentar' }).click();
    await visible(page, 'SOY PASAJERO').waitFor({ timeout: 20000 });

    // The phone itself offline: the worker serves the shell, the error shows without waiting.
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.reload();
    await visible(page, 'SOY PASAJERO').waitFor({ timeout: 20000 });
    await ctx.setOffline(true);
    await page.reload();
    await page.getByText('No se pudo conectar con el servidor').waitFor({ timeout: 20000 });
    await ctx.setOffline(false);
    await page.getByRole('button', { name: 'Reintentar' }).click();
    await visible(page, 'SOY PASAJERO').waitFor({ timeout: 20000 });
  }, 90_000);
});
