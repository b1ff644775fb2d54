// Reloads, a slow first position and the back key, on two phones at 360×780: the back key closes
// one layer at a time and never leaves the app mid-flow; a driver who goes online before the
// first fix still gets the trip that was waiting; reloads bring back the online state and the
// trip (even with the position question unanswered); a passenger's reload mid-trip shows the
// car and the destination and follows the car; a new e-mail passenger gives a phone number
// before any trip.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createLocalAuth, createMemoryStorage } from '../src/cloud/local/auth';
import type { WebSocketCtor } from '../src/cloud/local/connection';
import { createLocalStore, type LocalStore } from '../src/cloud/local/store';
import { serverTimestamp } from '../src/cloud/ports';
import { querySpec } from '../src/cloud/query';
import type { Punto } from '../src/app/testing/conductor_de_prueba';
import {
  abrirBancoDemo,
  type Banco,
  cerrarBanco,
  foto,
  homeConductor,
  homePasajero,
  ingresar,
  irAConfirmacion,
  pedirViaje,
  pildora,
  registrarPasajero,
  sinFallasGraves,
  visible,
} from './accounts_kit';
import { phoneContext } from './browser';
import { conectarConductor, type ConductorConectado } from './conductor_kit';

let b: Banco;
/** The demo passenger's own socket, writing what the passenger's app writes. */
let pasajero: LocalStore;
let uidPasajero = '';

beforeAll(async () => {
  // No simulated driver: it would take the trips of these tests.
  b = await abrirBancoDemo({ VELAXO_SIMULADOR: '0' });
  const auth = createLocalAuth({ baseUrl: b.server.url, storage: createMemoryStorage() });
  uidPasajero = (await auth.signInWithEmailAndPassword('pasajero.demo@velaxo.co', 'velaxo-demo')).uid;
  pasajero = createLocalStore({
    url: `${b.server.url.replace('http', 'ws')}/cloud/ws`,
    getIdToken: (f) => auth.getIdToken(f),
    WebSocket: WebSocket as unknown as WebSocketCtor,
    onAuthChange: (l) => auth.onAuthStateChanged(() => l()),
  });
}, 60000);
// A phone left open keeps writing as the demo driver (its presence, its positions) into the next test.
afterEach(async () => {
  for (const ctx of b.contexts.splice(0)) await ctx.close();
});
afterAll(async () => {
  pasajero?.close();
  await cerrarBanco(b);
});

const CENTRO = { latitude: 1.2136, longitude: -77.2811 };
const alNorte = (m: number): Punto => ({
  latitude: CENTRO.latitude + m / 111_195,
  longitude: CENTRO.longitude,
});

/**
 * Holds every answer of the phone's geolocation (fixes and errors) until `__soltarGps()` is
 * called in the page: a first fix that is slow to come, or a permission question unanswered.
 * Each page load starts held again.
 */
const GPS_RETENIDO = `(() => {
  const geo = navigator.geolocation;
  const get = geo.getCurrentPosition.bind(geo);
  const watch = geo.watchPosition.bind(geo);
  let suelto = false;
  const espera = [];
  const retener = (fn) => fn && ((...a) => (suelto ? fn(...a) : espera.push(() => fn(...a))));
  geo.getCurrentPosition = (ok, err, o) => get(retener(ok), retener(err), o);
  geo.watchPosition = (ok, err, o) => watch(retener(ok), retener(err), o);
  window.__soltarGps = () => {
    suelto = true;
    for (const f of espera.splice(0)) f();
  };
})();`;

async function telefono(
  opciones: { gpsRetenido?: boolean } = {},
): Promise<{ page: Page; ctx: BrowserContext }> {
  const ctx = await phoneContext(b.browser, b.server.url, { geolocation: CENTRO });
  b.contexts.push(ctx);
  if (opciones.gpsRetenido) await ctx.addInitScript(GPS_RETENIDO);
  const page = await ctx.newPage();
  const errores: string[] = [];
  page.on('pageerror', (e) => errores.push(String(e)));
  (page as Page & { errores?: string[] }).errores = errores;
  return { page, ctx };
}

const viajes = () => b.engine.runQuery(querySpec('viajes_activos'), 'admin');
const sinViajes = () => {
  for (const v of viajes()) b.engine.commit([{ kind: 'delete', path: `viajes_activos/${v.id}` }], 'admin');
};
const uidDe = (email: string) =>
  b.engine.runQuery(querySpec('usuarios'), 'admin').find((d) => d.data.email === email)!.id;
/** The demo driver back offline and with a balance, whatever an earlier test left. */
function conductorLimpio(): void {
  const uid = uidDe('conductor.demo@velaxo.co');
  b.engine.commit([{ kind: 'delete', path: `conductores_activos/${uid}` }], 'admin');
  b.engine.commit(
    [
      {
        kind: 'set',
        path: `usuarios/${uid}/finanzas/saldo`,
        data: { saldo_disponible: 50000, ganancias_hoy: 0, saldo_total: 0 },
      },
    ],
    'admin',
  );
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
    precioOfrecido: 9000,
    metodoPago: 'Efectivo',
    estado: 'buscando_conductor',
    timestamp: serverTimestamp(),
    aceptado: false,
    conductorId: null,
  });
}

/** The browser's back key (Android's back gesture); the page must stay the app's. */
async function atras(page: Page): Promise<void> {
  await page.goBack({ waitUntil: 'commit' }).catch(() => null);
  expect(new URL(page.url()).origin).toBe(new URL(b.server.url).origin);
}

const menuAbierto = (page: Page) => page.locator('.vx-drawer-root.vx-open').filter({ visible: true });
const pantalla = (page: Page, nombre: string) =>
  page.locator(`[data-pantalla="${nombre}"]`).filter({ visible: true });

/** Whether a marker's box lies inside the phone's screen. */
async function enPantalla(page: Page, id: string): Promise<boolean> {
  const box = await page.locator(`[data-marcador="${id}"]`).first().boundingBox();
  if (!box) return false;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  return x >= 0 && x <= 360 && y >= 0 && y <= 780;
}

async function conductorEnHome(page: Page): Promise<void> {
  await page.goto('/');
  await ingresar(page, 'conductor', 'conductor.demo@velaxo.co', 'velaxo-demo');
  await homeConductor(page).waitFor({ timeout: 20000 });
}

describe('the back key', () => {
  it('passenger: menu, Mis viajes, Soporte, search, confirmation, each closed by one back; the app stays open', async () => {
    const { page } = await telefono();
    await page.goto('/');
    await ingresar(page, 'pasajero', 'pasajero.demo@velaxo.co', 'velaxo-demo');
    await homePasajero(page).waitFor();
    await page.locator('.maplibregl-canvas').waitFor({ timeout: 20000 });

    await page.getByRole('button', { name: 'Menú' }).filter({ visible: true }).click();
    await menuAbierto(page).waitFor();
    await atras(page);
    await expect.poll(() => menuAbierto(page).count()).toBe(0);
    await homePasajero(page).waitFor();

    for (const [fila, nombre] of [
      ['Mis viajes', 'MisViajes'],
      ['Soporte', 'Soporte'],
    ] as const) {
      await page.getByRole('button', { name: 'Menú' }).filter({ visible: true }).click();
      await visible(page, fila).click();
      await pantalla(page, nombre).waitFor();
      await atras(page);
      await homePasajero(page).waitFor();
      expect(await menuAbierto(page).count()).toBe(0);
    }

    await visible(page, '¿A dónde vas?').click();
    await pantalla(page, 'BuscadorDirecciones').waitFor();
    await atras(page);
    await homePasajero(page).waitFor();

    await irAConfirmacion(page);
    await atras(page);
    await homePasajero(page).waitFor();
    expect(viajes()).toEqual([]);
    expect((page as Page & { errores?: string[] }).errores).toEqual([]);
  }, 120000);

  it('the driver home opened by MODO CONDUCTOR goes back to the passenger home; its wallet closes first', async () => {
    conductorLimpio();
    const { page } = await telefono();
    await page.goto('/');
    // The demo driver enters as a passenger, then switches.
    await ingresar(page, 'pasajero', 'conductor.demo@velaxo.co', 'velaxo-demo');
    await homePasajero(page).waitFor();
    await page.getByRole('button', { name: 'Menú' }).filter({ visible: true }).click();
    await visible(page, 'MODO CONDUCTOR').click();
    await homeConductor(page).waitFor({ timeout: 15000 });

    await page.getByRole('button', { name: 'Menú' }).filter({ visible: true }).click();
    await visible(page, 'Mi Billetera').click();
    await pantalla(page, 'PantallaSaldo').waitFor();
    await atras(page);
    await homeConductor(page).waitFor();
    // The wallet opened from the menu, which stayed open underneath: one back closes it.
    if ((await menuAbierto(page).count()) > 0) {
      await atras(page);
      await expect.poll(() => menuAbierto(page).count()).toBe(0);
    }
    await homeConductor(page).waitFor();
    await atras(page);
    await homePasajero(page).waitFor();
    expect(await homeConductor(page).count()).toBe(0);
  }, 120000);

  it('driver during a trip: the chat sheet closes on back, the trip stays on screen', async () => {
    conductorLimpio();
    sinViajes();
    const { page } = await telefono();
    await conductorEnHome(page);
    await page.locator('[data-marcador="mi_carro"]').waitFor({ timeout: 15000 });
    await page.getByRole('button', { name: 'PONERSE EN LÍNEA' }).click();
    await visible(page, 'EN LÍNEA').waitFor();
    await viajeAbierto('charla', 1);
    await page.locator('[data-oferta="charla"]').getByText('ACEPTAR CARRERA').click();
    await visible(page, 'EN CAMINO').waitFor();
    await page.getByRole('button', { name: 'Chat' }).click();
    await visible(page, 'Chat con Pasajero Demo').waitFor();
    await foto(page, 'atras-chat-conductor');
    await sinFallasGraves(page, 'chat del conductor');
    await atras(page);
    await expect
      .poll(() => page.getByText('Chat con Pasajero Demo').filter({ visible: true }).count())
      .toBe(0);
    await visible(page, 'EN CAMINO').waitFor();
    await visible(page, 'Recogiendo a: Pasajero Demo').waitFor();
    expect(b.engine.getDoc('viajes_activos/charla', 'admin')?.data.estado).toBe('conductor_asignado');
  }, 120000);
});

describe('reloads and a slow first position', () => {
  it('a driver who goes online before the first fix gets the trip that was already waiting', async () => {
    conductorLimpio();
    sinViajes();
    await viajeAbierto('esperando', 1.5);
    const { page } = await telefono({ gpsRetenido: true });
    await conductorEnHome(page);
    await page.getByRole('button', { name: 'PONERSE EN LÍNEA' }).click();
    await visible(page, 'EN LÍNEA').waitFor();
    expect(await page.locator('[data-marcador="mi_carro"]').count()).toBe(0);
    await page.evaluate(() => (window as unknown as { __soltarGps(): void }).__soltarGps());
    await page.locator('[data-oferta="esperando"]').waitFor({ timeout: 15000 });
  }, 90000);

  it('an online idle driver comes back online after a reload, with the offers', async () => {
    conductorLimpio();
    sinViajes();
    const { page } = await telefono();
    await conductorEnHome(page);
    await page.locator('[data-marcador="mi_carro"]').waitFor({ timeout: 15000 });
    await page.getByRole('button', { name: 'PONERSE EN LÍNEA' }).click();
    await visible(page, 'EN LÍNEA').waitFor();
    const uid = uidDe('conductor.demo@velaxo.co');
    await expect
      .poll(() => b.engine.getDoc(`conductores_activos/${uid}`, 'admin')?.data.lat)
      .toBeCloseTo(CENTRO.latitude, 4);
    await page.reload();
    await homeConductor(page).waitFor({ timeout: 20000 });
    await visible(page, 'EN LÍNEA').waitFor({ timeout: 15000 });
    await page.getByRole('button', { name: 'DESCONECTARSE' }).waitFor();
    await viajeAbierto('tras_recarga', 1);
    await page.locator('[data-oferta="tras_recarga"]').waitFor({ timeout: 15000 });
  }, 90000);

  it('a driver reload mid-trip with the position question unanswered resumes the trip at once', async () => {
    conductorLimpio();
    sinViajes();
    await viajeAbierto('pendiente', 1);
    const { page } = await telefono({ gpsRetenido: true });
    await conductorEnHome(page);
    await page.evaluate(() => (window as unknown as { __soltarGps(): void }).__soltarGps());
    await page.getByRole('button', { name: 'PONERSE EN LÍNEA' }).click();
    await page.locator('[data-oferta="pendiente"]').getByText('ACEPTAR CARRERA').click();
    await visible(page, 'EN CAMINO').waitFor();
    await page.reload();
    // Held again: the permission question gets no answer after this load.
    await homeConductor(page).waitFor({ timeout: 20000 });
    await visible(page, 'EN CAMINO').waitFor({ timeout: 10000 });
    await visible(page, 'Recogiendo a: Pasajero Demo').waitFor();
    expect(await page.locator('[data-marcador="mi_carro"]').count()).toBe(0);
    await sinFallasGraves(page, 'home del conductor en camino');
    // The position joins when it comes: the car and the route to the pickup.
    await page.evaluate(() => (window as unknown as { __soltarGps(): void }).__soltarGps());
    await page.locator('[data-marcador="mi_carro"]').waitFor({ timeout: 15000 });
    await page.locator('[data-marcador="destino"]').waitFor({ timeout: 15000 });
  }, 90000);

  it('a passenger reload in "conductor_asignado" and in "en_viaje" shows the car and the destination and follows the car', async () => {
    sinViajes();
    conductorLimpio();
    let driver: ConductorConectado | undefined = await conectarConductor(
      b.server.url,
      'conductor.demo@velaxo.co',
      'velaxo-demo',
    );
    try {
      const { page } = await telefono();
      await page.goto('/');
      await ingresar(page, 'pasajero', 'pasajero.demo@velaxo.co', 'velaxo-demo');
      await homePasajero(page).waitFor();
      await page.locator('.maplibregl-canvas').waitFor({ timeout: 20000 });
      await pedirViaje(page);
      const c = driver.conductor;
      await c.publicarPresencia(alNorte(800));
      const oferta = await c.esperarOferta();
      await c.aceptar(oferta, alNorte(800));
      await expect.poll(() => pildora(page).textContent(), { timeout: 10000 }).toBe('Conductor asignado');

      for (const [estado, texto] of [
        ['conductor_asignado', 'Conductor asignado'],
        ['en_viaje', 'En viaje'],
      ] as const) {
        if (estado === 'en_viaje') {
          await c.mover(alNorte(0));
          await c.iniciar();
          await expect.poll(() => pildora(page).textContent(), { timeout: 10000 }).toBe(texto);
        }
        await page.reload();
        await homePasajero(page).waitFor({ timeout: 20000 });
        await expect.poll(() => pildora(page).textContent(), { timeout: 15000 }).toBe(texto);
        await page.locator('[data-marcador="conductor"]').waitFor({ timeout: 15000 });
        await page.locator('[data-marcador="destino"]').waitFor({ timeout: 15000 });
        await expect.poll(() => enPantalla(page, 'conductor'), { timeout: 10000 }).toBe(true);
        await expect.poll(() => enPantalla(page, 'destino'), { timeout: 10000 }).toBe(true);
        await foto(page, `recarga-pasajero-${estado}`);
        await sinFallasGraves(page, `home del pasajero tras recargar en ${estado}`);
        // The car drives 3 km away: the camera goes with it.
        await c.mover({ latitude: CENTRO.latitude - 0.027, longitude: CENTRO.longitude + 0.005 });
        await expect.poll(() => enPantalla(page, 'conductor'), { timeout: 15000 }).toBe(true);
        await c.mover(alNorte(0));
      }
      await c.completar();
      await visible(page, '¡Has llegado!').waitFor({ timeout: 10000 });
    } finally {
      driver?.cerrar();
      driver = undefined;
    }
  }, 180000);

  it('a new e-mail passenger gives a phone number before any trip', async () => {
    const { page } = await telefono();
    await page.goto('/');
    await registrarPasajero(page, 'nuevo.sin.tel@velaxo.co', 'secreto1', 'Nuevo ', ' Pasajero', null);
    // No home behind it to request from: the phone screen is what shows.
    expect(await homePasajero(page).count()).toBe(0);
    await foto(page, 'registro-telefono-primero');
    await page.getByLabel('Número de Celular').fill('3005556677');
    await visible(page, 'GUARDAR Y ENTRAR').click();
    await homePasajero(page).waitFor();
    const uid = uidDe('nuevo.sin.tel@velaxo.co');
    expect(b.engine.getDoc(`usuarios/${uid}`, 'admin')?.data.telefono).toBe('3005556677');
    await pedirViaje(page);
    expect(viajes().some((v) => v.data.pasajeroId === uid)).toBe(true);
  }, 120000);
});
