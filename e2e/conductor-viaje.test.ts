// A trip between two phones: the demo passenger requests, the demo driver goes online, sees the
// offer, accepts, drives (geolocation moved by the test), starts, chats and finishes; plus the
// no-balance dialog, a passenger's cancellation and a reload mid-trip with location off.
import type { BrowserContext, Page } from 'playwright-core';
import { formatoPesos } from '../src/formato/numeros';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { enviarMensajeViaje } from '../src/cloud/chat_viaje';
import { createLocalAuth, createMemoryStorage } from '../src/cloud/local/auth';
import type { WebSocketCtor } from '../src/cloud/local/connection';
import { createLocalStore, type LocalStore } from '../src/cloud/local/store';
import { serverTimestamp } from '../src/cloud/ports';
import { querySpec } from '../src/cloud/query';
import {
  abrirBancoDemo,
  type Banco,
  cerrarBanco,
  finalizarViaje,
  foto,
  homeConductor,
  homePasajero,
  ingresar,
  irAConfirmacion,
  visible,
} from './accounts_kit';
import { phoneContext } from './browser';

let b: Banco;
/** The demo passenger's own socket: its writes reach the server's live queries as a phone's do. */
let pasajero: LocalStore;
let uidPasajero = '';

beforeAll(async () => {
  b = await abrirBancoDemo();
  const auth = createLocalAuth({ baseUrl: b.server.url, storage: createMemoryStorage() });
  uidPasajero = (await auth.signInWithEmailAndPassword('pasajero.demo@velaxo.co', 'velaxo-demo')).uid;
  pasajero = createLocalStore({
    url: `${b.server.url.replace('http', 'ws')}/cloud/ws`,
    getIdToken: (f) => auth.getIdToken(f),
    WebSocket: WebSocket as unknown as WebSocketCtor,
    onAuthChange: (l) => auth.onAuthStateChanged(() => l()),
  });
}, 60000);
afterAll(async () => {
  pasajero?.close();
  await cerrarBanco(b);
});

const CENTRO = { latitude: 1.2136, longitude: -77.2811 };

async function telefono(): Promise<{ page: Page; ctx: BrowserContext }> {
  const ctx = await phoneContext(b.browser, b.server.url, { geolocation: CENTRO });
  b.contexts.push(ctx);
  return { page: await ctx.newPage(), ctx };
}

const leer = (path: string) => b.engine.getDoc(path, 'admin')?.data;
const escribir = (path: string, data: Record<string, unknown>) =>
  b.engine.commit([{ kind: 'set', path, data }], 'admin');
const viajes = () => b.engine.runQuery(querySpec('viajes_activos'), 'admin');
/** Each test starts with no trip under way (a failed test must not leave the next one mid-trip). */
const sinViajes = () => {
  for (const v of viajes()) b.engine.commit([{ kind: 'delete', path: `viajes_activos/${v.id}` }], 'admin');
};
const uidDe = (email: string) =>
  b.engine.runQuery(querySpec('usuarios'), 'admin').find((d) => d.data.email === email)!.id;

async function conductorEnLinea(page: Page): Promise<void> {
  // Offline first: a driver left online by an earlier test comes back online by itself.
  b.engine.commit(
    [{ kind: 'delete', path: `conductores_activos/${uidDe('conductor.demo@velaxo.co')}` }],
    'admin',
  );
  await page.goto('/');
  await ingresar(page, 'conductor', 'conductor.demo@velaxo.co', 'velaxo-demo');
  await homeConductor(page).waitFor({ timeout: 20000 });
  await page.locator('.maplibregl-canvas').waitFor({ timeout: 20000 });
  await page.locator('[data-marcador="mi_carro"]').waitFor({ timeout: 15000 });
}

async function pedirViaje(page: Page): Promise<void> {
  await page.goto('/');
  await ingresar(page, 'pasajero', 'pasajero.demo@velaxo.co', 'velaxo-demo');
  await homePasajero(page).waitFor();
  await irAConfirmacion(page);
  await expect.poll(() => page.getByText(/^\d+\.\d\d km$/).count()).toBeGreaterThan(0);
  await page.getByText('SOLICITAR CONDUCTOR').click();
  await page.getByText('Buscando conductores cercanos...').waitFor();
}

/** An open trip written as the passenger's app writes it, `km` north of the centre. */
async function viajeAbierto(id: string, km: number): Promise<void> {
  await pasajero.doc(`viajes_activos/${id}`).set({
    viajeId: id,
    pasajeroId: uidPasajero,
    destino: 'Unicentro',
    destinoLat: 1.2165,
    destinoLng: -77.2885,
    origen: 'Parque Nariño',
    origenLat: CENTRO.latitude + km / 111.32,
    origenLng: CENTRO.longitude,
    distancia: 1.2,
    tiempo: 6,
    precioOfrecido: 10001,
    metodoPago: 'Efectivo',
    estado: 'buscando_conductor',
    timestamp: serverTimestamp(),
    aceptado: false,
    conductorId: null,
  });
}

describe('the driver side of a trip', () => {
  it('two phones: request, offer, accept, drive, start, chat with the badge, finish and pay', async () => {
    const pas = await telefono();
    const con = await telefono();
    const errores: string[] = [];
    con.page.on('pageerror', (e) => errores.push(String(e)));
    await pedirViaje(pas.page);
    const [v] = viajes();
    const precio = Number(v.data.precioOfrecido);

    await conductorEnLinea(con.page);
    await visible(con.page, 'DESCONECTADO').waitFor();
    await con.page.waitForTimeout(1500);
    await foto(con.page, 'conductor-desconectado');
    await con.page.getByRole('button', { name: 'PONERSE EN LÍNEA' }).click();
    await visible(con.page, 'EN LÍNEA').waitFor();
    const tarjeta = con.page.locator(`[data-oferta="${v.id}"]`);
    await tarjeta.waitFor({ timeout: 15000 });
    expect(await tarjeta.textContent()).toMatch(
      new RegExp(`^${formatoPesos(precio).replace(/[$.]/g, '\\$&')}\\d+\\.\\d km de ti`),
    );
    await visible(con.page, '1 carrera disponible').waitFor();
    await foto(con.page, 'conductor-en-linea-oferta');

    await tarjeta.getByText('ACEPTAR CARRERA').click();
    await visible(con.page, 'EN CAMINO').waitFor();
    await visible(con.page, 'Recogiendo a: Pasajero Demo').waitFor({ timeout: 10000 });
    const uid = uidDe('conductor.demo@velaxo.co');
    expect(leer(`viajes_activos/${v.id}`)).toMatchObject({ estado: 'conductor_asignado', conductorId: uid });
    await con.page.locator('[data-marcador="destino"]').waitFor();
    await foto(con.page, 'conductor-en-camino');

    // Drive towards the pickup: each move of 10 m or more reaches the trip.
    const recogida = { latitude: Number(v.data.origenLat), longitude: Number(v.data.origenLng) };
    for (const f of [0.3, 0.6, 1]) {
      const p = {
        latitude: CENTRO.latitude + (recogida.latitude - CENTRO.latitude) * f,
        longitude: CENTRO.longitude + (recogida.longitude - CENTRO.longitude) * f,
      };
      await con.ctx.setGeolocation(p);
      await expect
        .poll(() => leer(`viajes_activos/${v.id}`)?.conductorLat, { timeout: 10000 })
        .toBeCloseTo(p.latitude, 6);
    }

    await con.page.getByRole('button', { name: 'PASAJERO RECOGIDO - INICIAR VIAJE' }).click();
    await visible(con.page, 'EN VIAJE').waitFor();
    await visible(con.page, 'Llevando a: Pasajero Demo').waitFor();
    expect(leer(`viajes_activos/${v.id}`)?.estado).toBe('en_viaje');
    await con.page.waitForTimeout(1500);
    await foto(con.page, 'conductor-en-viaje');

    // The passenger writes (as its app stores a message): the badge counts it.
    await enviarMensajeViaje(pasajero, v.id, {
      msg: '¿Ya casi?',
      esConductor: false,
      timestamp: serverTimestamp(),
    });
    await con.page.locator('[data-badge]').getByText('1').waitFor({ timeout: 10000 });
    await con.page.getByRole('button', { name: 'Chat' }).click();
    await visible(con.page, 'Chat con Pasajero Demo').waitFor();
    await con.page.getByLabel('Mensaje', { exact: true }).fill('  Ya voy llegando  ');
    await con.page.getByRole('button', { name: 'Enviar' }).click();
    await con.page.locator('[data-burbuja="conductor"]').getByText('Ya voy llegando').waitFor();
    await foto(con.page, 'conductor-chat');
    const mensajes = b.engine.runQuery(querySpec(`viajes_activos/${v.id}/chat`), 'admin');
    expect(mensajes.map((m) => m.data.msg).sort()).toEqual(['Ya voy llegando', '¿Ya casi?']);
    await con.page.getByRole('button', { name: 'Cerrar chat' }).first().click();
    expect(await con.page.locator('[data-badge]').count()).toBe(0);

    const comision = await finalizarViaje(con.page, precio);
    await visible(con.page, 'EN LÍNEA').waitFor();
    // "Califica al pasajero" follows the completion; the back key skips it and rates nothing.
    const calificar = con.page.locator('[data-calificacion="Califica al pasajero"]');
    await calificar.waitFor();
    await con.page.goBack();
    await calificar.waitFor({ state: 'detached' });
    await visible(con.page, 'EN LÍNEA').waitFor();
    expect(leer(`calificaciones/${v.id}_conductor`)).toBeUndefined();
    expect(leer(`viajes_activos/${v.id}`)).toBeUndefined();
    expect(leer(`historial_viajes/${v.id}`)).toMatchObject({
      estado: 'completado',
      comision_descontada: comision,
    });
    expect(leer(`usuarios/${uid}/finanzas/saldo`)).toMatchObject({
      saldo_disponible: 50000 - comision,
      ganancias_hoy: precio,
      saldo_total: precio,
    });

    await con.page.getByRole('button', { name: 'Menú' }).click();
    await visible(con.page, 'Mi Billetera').waitFor();
    await foto(con.page, 'conductor-menu');
    await visible(con.page, 'Mapa').click();
    expect(errores).toEqual([]);
  }, 180000);

  it('the passenger cancels on the way; a reload with location off resumes the trip', async () => {
    sinViajes();
    const con = await telefono();
    await conductorEnLinea(con.page);
    await con.page.getByRole('button', { name: 'PONERSE EN LÍNEA' }).click();
    await viajeAbierto('cancelable', 1);
    await con.page.locator('[data-oferta="cancelable"]').getByText('ACEPTAR CARRERA').click();
    await visible(con.page, 'EN CAMINO').waitFor();
    await pasajero.doc('viajes_activos/cancelable').update({ estado: 'cancelado', canceladoPor: 'pasajero' });
    await visible(con.page, 'El pasajero canceló el viaje').waitFor({ timeout: 10000 });
    await visible(con.page, 'EN LÍNEA').waitFor();
    await con.page.getByRole('button', { name: 'DESCONECTARSE' }).waitFor();

    await viajeAbierto('recargable', 2);
    await con.page.locator('[data-oferta="recargable"]').getByText('ACEPTAR CARRERA').click();
    await visible(con.page, 'EN CAMINO').waitFor();
    await con.page.getByRole('button', { name: 'PASAJERO RECOGIDO - INICIAR VIAJE' }).click();
    await visible(con.page, 'EN VIAJE').waitFor();
    await con.ctx.clearPermissions();
    await con.page.reload();
    await homeConductor(con.page).waitFor({ timeout: 20000 });
    await visible(con.page, 'EN VIAJE').waitFor({ timeout: 15000 });
    await visible(con.page, 'FINALIZAR VIAJE').waitFor();
    expect(await con.page.getByRole('button', { name: 'Cancelar' }).count()).toBe(0);
  }, 120000);

  it('a driver without balance sees "¡Sin Saldo!"; RECARGAR AHORA opens the wallet', async () => {
    const uid = uidDe('conductor.demo@velaxo.co');
    escribir(`usuarios/${uid}/finanzas/saldo`, { saldo_disponible: -100, ganancias_hoy: 0, saldo_total: 0 });
    sinViajes();
    const con = await telefono();
    await conductorEnLinea(con.page);
    await con.page.getByRole('button', { name: 'PONERSE EN LÍNEA' }).click();
    await visible(con.page, '¡Sin Saldo!').waitFor();
    await visible(con.page, 'Tu saldo actual es - $ 100').waitFor();
    await foto(con.page, 'conductor-sin-saldo');
    await con.page.getByRole('button', { name: 'RECARGAR AHORA' }).click();
    await con.page.locator('[data-pantalla="PantallaSaldo"]').waitFor();
    await visible(con.page, 'SALDO BAJO').waitFor();
    // One back closes the top-up amounts it opened, the next one the wallet.
    const montos = con.page.getByRole('dialog', { name: 'Recargar Saldo' });
    await montos.getByRole('button', { name: '$ 20.000' }).waitFor({ timeout: 15000 });
    await con.page.goBack();
    await montos.waitFor({ state: 'detached' });
    await con.page.goBack();
    await visible(con.page, 'DESCONECTADO').waitFor();
  }, 90000);
});
