// The ride as a new user meets it, on two phones: the searching panel and raising the offer, the
// driver's pickup card, the confirmations before a costly tap, one money and date format, the
// wallet's top-ups, and axe-core on every screen met on the way (no serious or critical finding).
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp } from '../src/cloud/ports';
import { querySpec } from '../src/cloud/query';
import { rutas } from '../src/cloud/schema';
import { nuevoViaje } from '../src/cloud/testing/storeContract';
import {
  abrirBancoDemo,
  cerrarBanco,
  homeConductor,
  homePasajero,
  ingresar,
  irAConfirmacion,
  leer,
  registrarPasajero,
  sembrar,
  solicitarConductor,
  visible,
  type Banco,
} from './accounts_kit';
import { crearOperador } from '../src/server/operador/crear';
import { violaciones } from './axe';
import { phoneContext } from './browser';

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

/** No serious or critical axe finding on the screen as shown; the message names what failed. */
async function sinViolaciones(page: Page, pantalla: string): Promise<void> {
  const v = await violaciones(page);
  expect(v, `${pantalla}: ${JSON.stringify(v, null, 2)}`).toEqual([]);
}

/** A screenshot under test-results/ at the page's own width. */
async function captura(page: Page, nombre: string): Promise<void> {
  const dir = path.resolve(import.meta.dirname, '..', 'test-results');
  fs.mkdirSync(dir, { recursive: true });
  await page.waitForTimeout(400);
  await page.screenshot({ path: path.join(dir, `${nombre}.png`) });
}

/** The same screen at 1280 px wide, then back to the phone. */
async function capturaAncha(page: Page, nombre: string): Promise<void> {
  await page.setViewportSize({ width: 1280, height: 800 });
  await captura(page, `${nombre}-1280`);
  await page.setViewportSize({ width: 360, height: 780 });
}

async function telefono(donde = CENTRO): Promise<Page> {
  const ctx = await phoneContext(b.browser, b.server.url, { geolocation: donde });
  b.contexts.push(ctx);
  const page = await ctx.newPage();
  await page.goto('/');
  return page;
}

const viajes = () => b.engine.runQuery(querySpec('viajes_activos'), 'admin');

describe('the ride, clear and accessible', () => {
  it('login: a wrong password keeps the sheet with the e-mail typed; login, sheet and home pass axe', async () => {
    const page = await telefono();
    await visible(page, 'SOY PASAJERO').waitFor();
    await sinViolaciones(page, 'login');
    // The sheet takes the focus; Escape closes it and gives the focus back to its opener.
    await visible(page, 'SOY PASAJERO').click();
    const hoja = page.getByRole('dialog');
    await hoja.waitFor();
    expect(await hoja.evaluate((h) => h.contains(document.activeElement))).toBe(true);
    await sinViolaciones(page, 'hoja de ingreso');
    await page.keyboard.press('Escape');
    await hoja.waitFor({ state: 'detached' });
    expect(await page.evaluate(() => document.activeElement?.textContent)).toContain('SOY PASAJERO');

    await ingresar(page, 'pasajero', 'pasajero.demo@velaxo.co', 'clave-mala');
    await visible(page, 'Error de autenticación').waitFor();
    const correo = page.getByLabel('Correo Electrónico', { exact: true }).filter({ visible: true });
    expect(await correo.inputValue({ timeout: 5000 })).toBe('pasajero.demo@velaxo.co');
    await page.getByLabel('Contraseña', { exact: true }).filter({ visible: true }).fill('velaxo-demo');
    await visible(page, 'INICIAR SESIÓN').click();
    await homePasajero(page).waitFor({ timeout: 20000 });
  });

  it('searching: the panel says so, a long wait offers "Subir oferta"; the driver sees the raise, then takes the trip and cancels after asking', async () => {
    const pas = await telefono();
    await ingresar(pas, 'pasajero', 'pasajero.demo@velaxo.co', 'velaxo-demo');
    await homePasajero(pas).waitFor({ timeout: 20000 });
    await pas.locator('.maplibregl-canvas').waitFor({ timeout: 20000 });
    await sinViolaciones(pas, 'inicio del pasajero');

    await irAConfirmacion(pas);
    await sinViolaciones(pas, 'confirmación');
    await solicitarConductor(pas);
    const panel = pas.locator('[data-panel="buscando"]');
    await panel.getByText('Buscando conductor…').waitFor();
    expect(await panel.locator('[data-precio]').innerText()).toMatch(/^\$ \d{1,3}(\.\d{3})*$/);
    await panel.locator('[data-recogida]').waitFor();
    for (const t of ['El conductor está llegando', 'Llamar', 'SOS', 'Chat'])
      expect(await panel.getByText(t, { exact: true }).count(), t).toBe(0);
    await sinViolaciones(pas, 'panel buscando');
    await captura(pas, 'buscando-360');
    await capturaAncha(pas, 'buscando');

    // Two minutes on: the search began long ago, as a reload mid-search finds it.
    const [v] = viajes();
    const hace3min = Timestamp.fromMillis(Date.now() - 180_000);
    sembrar(b, rutas.viaje(v.id), { ...v.data, timestamp: hace3min, precioOfrecido: 8500 });
    await pas.reload();
    await pas.locator('[data-aviso-sin-conductor]').waitFor({ timeout: 20000 });
    await visible(pas, 'Ningún conductor ha tomado tu viaje todavía.').waitFor();
    await sinViolaciones(pas, 'aviso sin conductor');

    // The raise sheet takes the focus, Escape closes it and the focus returns to its opener.
    const subir = pas.getByRole('button', { name: 'Subir oferta' });
    await subir.click();
    const hoja = pas.getByRole('dialog', { name: 'Subir oferta' });
    await hoja.waitFor();
    expect(await hoja.evaluate((h) => h.contains(document.activeElement))).toBe(true);
    await sinViolaciones(pas, 'hoja subir oferta');
    await captura(pas, 'subir-oferta-360');
    await pas.keyboard.press('Escape');
    await hoja.waitFor({ state: 'detached' });
    expect(await subir.evaluate((e) => e === document.activeElement)).toBe(true);
    // The back key closes only the sheet.
    await subir.click();
    await hoja.waitFor();
    await pas.goBack();
    await hoja.waitFor({ state: 'detached' });
    await panel.getByText('Buscando conductor…').waitFor();

    // A lower amount is refused in words; a quick amount raises it.
    await subir.click();
    await hoja.getByLabel('Otro valor').fill('7000');
    await hoja.getByRole('button', { name: 'Subir oferta' }).click();
    await hoja.getByText('La nueva oferta debe ser mayor que $ 8.500').waitFor();
    await hoja.getByRole('button', { name: '$ 9.500' }).click();
    await hoja.waitFor({ state: 'detached' });
    await expect.poll(() => leer(b, rutas.viaje(v.id))?.precioOfrecido).toBe(9500);
    await expect.poll(() => panel.locator('[data-precio]').innerText()).toBe('$ 9.500');
    // The raise starts a new wait: the notice is gone until it runs out.
    await pas.locator('[data-aviso-sin-conductor]').waitFor({ state: 'detached' });

    // The driver's phone, near by: the offer shows the raised price in the one format.
    const con = await telefono(alNorte(600));
    await ingresar(con, 'conductor', 'conductor.demo@velaxo.co', 'velaxo-demo');
    await homeConductor(con).waitFor({ timeout: 20000 });
    await con.locator('[data-marcador="mi_carro"]').waitFor({ timeout: 20000 });
    await sinViolaciones(con, 'inicio del conductor');
    await con.getByRole('button', { name: 'PONERSE EN LÍNEA' }).click();
    const oferta = con.locator(`[data-oferta="${v.id}"]`);
    await oferta.waitFor({ timeout: 15000 });
    await oferta.getByText('$ 9.500').waitFor();
    await visible(con, '1 carrera disponible').waitFor();
    await sinViolaciones(con, 'ofertas del conductor');
    await oferta.getByText('ACEPTAR CARRERA').click();

    // The pickup card: where to pick up, whom, and how far.
    const tarjeta = con.getByRole('region', { name: 'Viaje activo' });
    await tarjeta.getByText('Recogida', { exact: true }).waitFor({ timeout: 10000 });
    await tarjeta
      .locator('[data-falta]')
      .getByText(/^a \d+ m$/)
      .waitFor({ timeout: 10000 });
    expect(await tarjeta.locator('[data-pasajero]').innerText()).toMatch(/^Recogiendo a: /);
    await tarjeta.getByText('$ 9.500').waitFor();
    await sinViolaciones(con, 'tarjeta de recogida');
    await captura(con, 'recogida-360');
    await capturaAncha(con, 'recogida');

    // The passenger now has a driver to reach: the driver panel replaces the search.
    await pas.locator('[data-panel="viaje"]').waitFor({ timeout: 10000 });
    await visible(pas, 'El conductor está llegando').waitFor();
    // SOS asks first; "No" dials nothing.
    await pas.getByRole('button', { name: 'SOS' }).click();
    await visible(pas, '¿Llamar al 123?').waitFor();
    await sinViolaciones(pas, 'confirmación SOS');
    await pas.getByRole('button', { name: 'No', exact: true }).click();
    await expect.poll(() => pas.getByRole('alertdialog').count()).toBe(0);
    await sinViolaciones(pas, 'panel del viaje');

    // The driver's cancel asks first; Escape keeps the trip, "Sí, cancelar" ends it.
    await tarjeta.getByRole('button', { name: 'Cancelar' }).click();
    await visible(con, '¿Cancelar este viaje?').waitFor();
    await sinViolaciones(con, 'confirmación de cancelar');
    await con.keyboard.press('Escape');
    await expect.poll(() => con.getByRole('alertdialog').count()).toBe(0);
    expect(leer(b, rutas.viaje(v.id))?.estado).toBe('conductor_asignado');
    await tarjeta.getByRole('button', { name: 'Cancelar' }).click();
    await con.getByRole('button', { name: 'Sí, cancelar' }).click();
    await visible(pas, 'El conductor canceló el viaje.').waitFor({ timeout: 10000 });
    await visible(pas, '¿A dónde vas?').waitFor();
    // 600 m from the pickup: reported all the same, with the distance.
    const reportes = b.engine.runQuery(querySpec('reportes_conductores'), 'admin').map((d) => d.data);
    expect(reportes).toEqual([
      expect.objectContaining({ viajeId: v.id, razon: 'El conductor canceló el viaje aceptado' }),
    ]);
    expect(reportes[0].distanciaRecogida).toBeGreaterThan(500);
  }, 180_000);

  it('finishing far from the destination warns first', async () => {
    const con = await telefono(alNorte(50));
    await ingresar(con, 'conductor', 'conductor.demo@velaxo.co', 'velaxo-demo');
    await homeConductor(con).waitFor({ timeout: 20000 });
    const uid = b.engine
      .runQuery(querySpec('usuarios'), 'admin')
      .find((d) => d.data.email === 'conductor.demo@velaxo.co')!.id;
    const pasajero = b.engine
      .runQuery(querySpec('usuarios'), 'admin')
      .find((d) => d.data.email === 'pasajero.demo@velaxo.co')!.id;
    const id = 'viajelejos000000000a';
    sembrar(b, rutas.viaje(id), {
      ...nuevoViaje(id, pasajero),
      timestamp: Timestamp.now(),
      estado: 'en_viaje',
      conductorId: uid,
      aceptado: true,
      origenLat: CENTRO.latitude,
      origenLng: CENTRO.longitude,
      destinoLat: alNorte(2000).latitude,
      destinoLng: CENTRO.longitude,
    });
    await con.reload();
    await con.getByRole('button', { name: 'FINALIZAR VIAJE' }).click({ timeout: 20000 });
    await visible(con, 'Aún no llegas al destino. ¿Quieres finalizar y cobrar de todos modos?').waitFor();
    await sinViolaciones(con, 'aviso de finalizar lejos');
    await con.keyboard.press('Escape');
    await expect.poll(() => con.getByRole('dialog', { name: 'Finalizar viaje' }).count()).toBe(0);
    expect(leer(b, rutas.viaje(id))?.estado).toBe('en_viaje');
  }, 90_000);

  it('the wallet lists a credited top-up and the commissions, newest first, in pesos and Spanish dates; the console lists them in words', async () => {
    const uid = b.engine
      .runQuery(querySpec('usuarios'), 'admin')
      .find((d) => d.data.email === 'conductor.demo@velaxo.co')!.id;
    // 20 dic, 11:42 a. m. in Bogotá; the commission the day before.
    const recarga = Timestamp.fromDate(new Date('2026-12-20T16:42:00Z'));
    sembrar(b, rutas.recarga(uid, 'ref-e2e-1'), { monto: 20000, referencia: 'ref-e2e-1', fecha: recarga });
    sembrar(b, rutas.historial('hist-e2e-1'), {
      conductorId: uid,
      pasajeroId: 'p'.repeat(28),
      estado: 'completado',
      precioOfrecido: 12500,
      destino: 'Unicentro Pasto',
      fechaFin: Timestamp.fromDate(new Date('2026-12-19T23:05:00Z')),
    });
    sembrar(b, rutas.pagoWompi('ref-e2e-1'), {
      uid,
      monto_pesos: 20000,
      amount_in_cents: 2000000,
      moneda: 'COP',
      estado: 'APPROVED',
      acreditado: true,
      fecha_creacion: recarga,
    });
    sembrar(b, 'reportes_conductores/rep-e2e-1', {
      conductorId: uid,
      viajeId: 'viaje-e2e-1',
      razon: 'El conductor canceló el viaje aceptado',
      distanciaRecogida: 640,
      fecha: recarga,
    });
    const con = await telefono();
    await ingresar(con, 'conductor', 'conductor.demo@velaxo.co', 'velaxo-demo');
    await homeConductor(con).waitFor({ timeout: 20000 });
    const menu = con.getByRole('button', { name: 'Menú' }).filter({ visible: true });
    await menu.click();
    const cajon = con.getByRole('navigation', { name: 'Menú' });
    await expect.poll(() => cajon.evaluate((n) => n.contains(document.activeElement))).toBe(true);
    await sinViolaciones(con, 'menú lateral del conductor');
    await con.keyboard.press('Escape');
    await expect.poll(() => menu.evaluate((e) => e === document.activeElement)).toBe(true);
    await menu.click();
    await con.getByRole('button', { name: 'Mi Billetera' }).filter({ visible: true }).click();
    const lista = con.getByTestId('movimientos').filter({ visible: true });
    await lista.waitFor({ timeout: 15000 });
    const filas = lista.locator('[data-movimiento]');
    await expect.poll(() => filas.count()).toBeGreaterThanOrEqual(2);
    const textos = await filas.allInnerTexts();
    expect(textos[0]).toMatch(/^Recarga\s+20 dic, 11:42 a\. m\.\s+\+ \$ 20\.000$/);
    expect(textos[1]).toMatch(/^Comisión Velaxo \(8%\)\s+19 dic, 6:05 p\. m\.\s+- \$ 1\.000$/);
    await sinViolaciones(con, 'billetera');
    await captura(con, 'billetera-recarga-360');
    await capturaAncha(con, 'billetera-recarga');
    // The top-up sheet takes the focus and Escape closes it.
    await visible(con, 'RECARGAR SALDO').click();
    const hoja = con.getByRole('dialog', { name: 'Recargar Saldo' });
    await hoja.waitFor();
    await sinViolaciones(con, 'hoja de recarga');
    await con.keyboard.press('Escape');
    await hoja.waitFor({ state: 'detached' });

    // The operators' console: amounts, dates and states as words.
    const ctx = await b.browser.newContext({ baseURL: b.server.url, viewport: { width: 1280, height: 900 } });
    b.contexts.push(ctx);
    const op = await ctx.newPage();
    const robots = await fetch(`${b.server.url}/robots.txt`);
    expect(robots.headers.get('content-type')).toMatch(/^text\/plain/);
    expect(await robots.text()).toMatch(/^User-agent: \*/);
    await op.goto('/operador');
    expect(await op.locator('meta[name="description"]').getAttribute('content')).toBeTruthy();
    await op.getByLabel('Correo electrónico').fill(OPERADOR);
    await op.getByLabel('Contraseña').fill(claveOperador);
    await op.getByRole('button', { name: 'Ingresar' }).click();
    await op.getByRole('button', { name: 'Pagos' }).click();
    const filaPago = op.getByRole('row').filter({ hasText: 'ref-e2e-1' });
    await filaPago.waitFor({ timeout: 15000 });
    const celdas = await filaPago.getByRole('cell').allInnerTexts();
    expect(celdas).toEqual(expect.arrayContaining(['$ 20.000', 'Aprobado', '20 dic, 11:42 a. m.']));
    await sinViolaciones(op, 'consola: pagos');
    await captura(op, 'consola-pagos-1280');
    await op.getByRole('button', { name: 'Saldos' }).click();
    await op.getByRole('row').nth(1).waitFor({ timeout: 15000 });
    expect(await op.getByRole('table').innerText()).toMatch(/\$ \d{1,3}(\.\d{3})*/);
    await sinViolaciones(op, 'consola: saldos');
    await op.getByRole('button', { name: 'Cancelaciones de conductores' }).click();
    await op
      .getByRole('row')
      .filter({ hasText: 'viaje-e2e-1' })
      .getByText('640 m')
      .waitFor({ timeout: 15000 });
    await sinViolaciones(op, 'consola: cancelaciones');
    await captura(op, 'consola-cancelaciones-1280');
    await op.setViewportSize({ width: 360, height: 780 });
    await captura(op, 'consola-cancelaciones-360');
  }, 120_000);

  it('registration, search by street, the side menu, "Mis viajes" and the chat: texts a user reads, focus and axe', async () => {
    const page = await telefono();
    await visible(page, 'SOY PASAJERO').click();
    await visible(page, 'Regístrate aquí').click();
    await visible(page, 'Registro Pasajero').waitFor();
    await sinViolaciones(page, 'registro');
    await page.goBack();
    await visible(page, 'SOY PASAJERO').waitFor();
    await registrarPasajero(page, 'lucia@velaxo.co', 'secreto1', 'Lucía', 'Mora');
    await homePasajero(page).waitFor({ timeout: 20000 });
    // A new account sees no made-up recent places.
    for (const t of ['Terminal de Transporte', 'Centro Comercial Unicentro'])
      expect(await page.getByText(t, { exact: true }).count(), t).toBe(0);

    // A crossing of the streets the map shows, typed as people say it.
    await visible(page, '¿A dónde vas?').click();
    const buscador = page.locator('[data-pantalla="BuscadorDirecciones"]');
    await page.getByLabel('Destino').fill('calle 18 con carrera 25');
    await buscador.getByText('Calle 18 con Carrera 25', { exact: true }).waitFor({ timeout: 10000 });
    await sinViolaciones(page, 'búsqueda');
    await page.getByLabel('Destino').fill('aeropuerto');
    await buscador.getByText('Aeropuerto Antonio Nariño', { exact: true }).waitFor({ timeout: 10000 });
    await page.getByLabel('Destino').fill('carrera 27');
    await buscador.getByText(/^Carrera 27 con Calle \d+$/).click({ timeout: 10000 });
    const confirmacion = page.locator('[data-pantalla="PantallaConfirmacion"]');
    await confirmacion.waitFor({ timeout: 15000 });
    await confirmacion
      .getByText(/Carrera 27 con Calle \d+/)
      .first()
      .waitFor();
    // A low offer warns without refusing; the payment method says what it means.
    await page.getByLabel('Tu oferta').fill('1000');
    await visible(page, 'Una oferta baja puede tardar más en encontrar conductor').waitFor();
    await page.getByRole('radio', { name: 'Nequi' }).click();
    await visible(page, 'Pagas al conductor con Nequi al llegar').waitFor();
    await page.goBack();
    await homePasajero(page).waitFor();

    // The side menu takes the focus and gives it back; "Mis viajes" reads in Spanish.
    const menu = page.getByRole('button', { name: 'Menú' }).filter({ visible: true });
    await menu.click();
    const cajon = page.getByRole('navigation', { name: 'Menú' });
    await expect.poll(() => cajon.evaluate((n) => n.contains(document.activeElement))).toBe(true);
    expect(await cajon.getByText('Configuración', { exact: true }).count()).toBe(0);
    await sinViolaciones(page, 'menú lateral del pasajero');
    await page.keyboard.press('Escape');
    await expect.poll(() => menu.evaluate((e) => e === document.activeElement)).toBe(true);
    const uid = b.engine
      .runQuery(querySpec('usuarios'), 'admin')
      .find((d) => d.data.email === 'lucia@velaxo.co')!.id;
    sembrar(b, rutas.historial('hist-lucia-1'), {
      conductorId: 'c'.repeat(28),
      pasajeroId: uid,
      estado: 'completado',
      precioOfrecido: 12500,
      destino: 'Parque Nariño, Pasto',
      metodoPago: 'Nequi',
      fechaFin: Timestamp.fromDate(new Date('2026-12-20T16:42:00Z')),
    });
    await menu.click();
    await page.getByText('Mis viajes', { exact: true }).filter({ visible: true }).click();
    const fila = page.locator('[data-pantalla="MisViajes"] [data-viaje]').first();
    await fila.waitFor({ timeout: 15000 });
    expect(await fila.innerText()).toMatch(/^20 dic, 11:42 a\. m\.\s+\$ 12\.500\s+Parque Nariño, Pasto/);
    await sinViolaciones(page, 'mis viajes');
    await page.goBack();
    await homePasajero(page).waitFor();

    // The chat of a trip with a driver: Enter sends.
    const conductorId = b.engine
      .runQuery(querySpec('usuarios'), 'admin')
      .find((d) => d.data.email === 'conductor.demo@velaxo.co')!.id;
    const id = 'viajechat00000000000';
    sembrar(b, rutas.viaje(id), {
      ...nuevoViaje(id, uid),
      timestamp: Timestamp.now(),
      estado: 'conductor_asignado',
      conductorId,
      aceptado: true,
    });
    // A start with the trip under way.
    await page.reload();
    await page.locator('[data-panel="viaje"]').waitFor({ timeout: 20000 });
    await visible(page, 'Chat').click();
    await visible(page, 'Chat del Viaje').waitFor();
    await page.getByLabel('Mensaje', { exact: true }).fill('Estoy en la puerta');
    await page.getByLabel('Mensaje', { exact: true }).press('Enter');
    await page.locator('[data-propio="si"]').getByText('Estoy en la puerta').waitFor({ timeout: 10000 });
    await sinViolaciones(page, 'chat del pasajero');
  }, 150_000);
});
