// Two real phones against one server: the demo passenger's app and the demo driver's app, each in
// its own chromium context at 360×780, with the driver's position moved by the test. A trip from
// the request to the payment with chat and notifications on both sides, both cancellations, and
// (on a second server) the simulated driver taking the passenger's trip to the end.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { querySpec } from '../src/cloud/query';
import { rutas } from '../src/cloud/schema';
import { formatoPesos } from '../src/formato/numeros';
import { distanciaHaversine, LatLng } from '../src/geo';
import { openEngine } from '../src/server/localcloud/engine';
import type { Engine } from '../src/server/localcloud/engine/types';
import {
  conductorEnLinea,
  finalizarViaje,
  foto,
  homePasajero,
  ingresar,
  irAConfirmacion,
  pildora,
  solicitarConductor,
  visible,
} from './accounts_kit';
import { launchBrowser, phoneContext } from './browser';
import { startTestServer, type TestServer } from './server';

interface Punto {
  latitude: number;
  longitude: number;
}
/** Where the passenger's phone is: the pickup of every trip here. */
const CENTRO: Punto = { latitude: 1.2136, longitude: -77.2811 };
/** `n` metres north of the pickup (towards the Universidad de Nariño). */
const alNorte = (n: number): Punto => ({
  latitude: CENTRO.latitude + n / 111_195,
  longitude: CENTRO.longitude,
});

interface Telefono {
  page: Page;
  ctx: BrowserContext;
  errores: string[];
}

/**
 * A phone with notifications allowed; every notification the page raises (through the service
 * worker's registration or the page's own constructor) is recorded in `__avisos`, so a doubled
 * alert counts twice even when the second replaces the first on screen.
 */
async function telefono(browser: Browser, server: TestServer, donde: Punto): Promise<Telefono> {
  const ctx = await phoneContext(browser, server.url, {
    geolocation: donde,
    permissions: ['geolocation', 'notifications'],
  });
  await ctx.addInitScript(() => {
    const w = window as unknown as { __avisos: [string, string][] };
    w.__avisos = [];
    const mostrar = ServiceWorkerRegistration.prototype.showNotification;
    ServiceWorkerRegistration.prototype.showNotification = function (titulo, opciones) {
      w.__avisos.push([titulo, String(opciones?.body ?? '')]);
      return mostrar.call(this, titulo, opciones);
    };
  });
  const page = await ctx.newPage();
  const errores: string[] = [];
  page.on('pageerror', (e) => errores.push(String(e)));
  return { page, ctx, errores };
}

const avisos = (page: Page) =>
  page.evaluate(() => (window as unknown as { __avisos: [string, string][] }).__avisos);

const marcador = (page: Page, nombre: string) => page.locator(`[data-marcador="${nombre}"]`).first();

/** A marker's point on screen: the car's centre, a pin's tip. */
async function donde(page: Page, id: string): Promise<{ x: number; y: number }> {
  const b = await marcador(page, id).boundingBox();
  if (!b) throw new Error(`sin marcador ${id}`);
  return { x: b.x + b.width / 2, y: id === 'conductor' ? b.y + b.height / 2 : b.y + b.height };
}

/** Where the passenger's car is between the pickup (0) and the destination (1): any zoom. */
async function fraccionAuto(page: Page): Promise<number> {
  const [a, r, d] = [
    await donde(page, 'conductor'),
    await donde(page, 'mi_ubicacion'),
    await donde(page, 'destino'),
  ];
  return (a.y - r.y) / (d.y - r.y);
}

/** On board the pickup pin is gone: how far the car is from the destination pin on screen. */
async function aDestino(page: Page): Promise<number> {
  const [a, d] = [await donde(page, 'conductor'), await donde(page, 'destino')];
  return Math.hypot(a.x - d.x, a.y - d.y);
}

/**
 * Waits until a reading on screen has moved away from `antes` (a new position arrived) and then
 * holds still (the car's glide and the camera are done), and answers it.
 */
async function enReposo(leer: () => Promise<number>, antes?: number): Promise<number> {
  const fin = Date.now() + 30_000;
  let ultimo = await leer();
  while (antes !== undefined && Math.abs(ultimo - antes) < 1e-3) {
    if (Date.now() > fin) throw new Error('la posición nueva no llegó a la pantalla');
    await new Promise((r) => setTimeout(r, 100));
    ultimo = await leer();
  }
  for (;;) {
    if (Date.now() > fin) throw new Error('el auto no se detuvo en la pantalla');
    await new Promise((r) => setTimeout(r, 400));
    const ahora = await leer();
    if (Math.abs(ahora - ultimo) < 1e-3) return ahora;
    ultimo = ahora;
  }
}

async function entrarPasajero(page: Page): Promise<void> {
  await page.goto('/');
  await ingresar(page, 'pasajero', 'pasajero.demo@velaxo.co', 'velaxo-demo');
  await homePasajero(page).waitFor({ timeout: 20000 });
  await page.locator('.maplibregl-canvas').waitFor({ timeout: 20000 });
}

/** Search, preview, confirmation and "SOLICITAR CONDUCTOR", as a passenger does it. */
async function solicitar(page: Page): Promise<void> {
  await irAConfirmacion(page);
  await expect.poll(() => page.getByText(/^\d+\.\d\d km$/).count()).toBeGreaterThan(0);
  await solicitarConductor(page);
}

describe('two phones, the driver played by a person', () => {
  let server: TestServer;
  let browser: Browser;
  let engine: Engine;
  const telefonos: Telefono[] = [];

  beforeAll(async () => {
    server = await startTestServer({ VELAXO_SIMULADOR: '0' });
    browser = await launchBrowser();
    engine = openEngine({ dataDir: server.dataDir });
  }, 60000);
  afterAll(async () => {
    for (const t of telefonos) await t.ctx.close().catch(() => {});
    await browser?.close();
    engine?.close();
    await server?.stop();
  });

  const leer = (path: string) => engine.getDoc(path, 'admin')?.data;
  const viajes = () => engine.runQuery(querySpec('viajes_activos'), 'admin');
  const uidDe = (email: string) =>
    engine.runQuery(querySpec('usuarios'), 'admin').find((d) => d.data.email === email)!.id;
  const abrir = async (p: Punto) => {
    const t = await telefono(browser, server, p);
    telefonos.push(t);
    return t;
  };

  /** Moves the driver's phone and waits until the position reached the trip. */
  async function mover(con: Telefono, viajeId: string, p: Punto): Promise<void> {
    await con.ctx.setGeolocation(p);
    await expect
      .poll(() => leer(rutas.viaje(viajeId))?.conductorLat, { timeout: 10000 })
      .toBeCloseTo(p.latitude, 6);
  }

  it('request, offer, accept, the car follows, start, chat and notifications both ways, finish and pay', async () => {
    const pas = await abrir(CENTRO);
    const con = await abrir(alNorte(800));
    await entrarPasajero(pas.page);
    await conductorEnLinea(con.page, 'conductor.demo@velaxo.co', 'velaxo-demo');
    const uid = uidDe('conductor.demo@velaxo.co');
    expect(leer(rutas.saldo(uid))?.saldo_disponible).toBe(50000);

    await solicitar(pas.page);
    const [v] = viajes();
    const precio = Number(v.data.precioOfrecido);
    expect(precio).toBeGreaterThan(0);

    // The offer shows its price and the distance from the driver to the pickup.
    const km = distanciaHaversine(
      new LatLng(alNorte(800).latitude, alNorte(800).longitude),
      new LatLng(Number(v.data.origenLat), Number(v.data.origenLng)),
    );
    const tarjeta = con.page.locator(`[data-oferta="${v.id}"]`);
    await tarjeta.waitFor({ timeout: 15000 });
    expect(await tarjeta.textContent()).toMatch(
      new RegExp(`^${formatoPesos(precio).replace(/[$.]/g, '\\$&')}${(km / 1000).toFixed(1)} km de ti`),
    );
    await visible(con.page, '1 carrera disponible').waitFor();

    await tarjeta.getByText('ACEPTAR CARRERA').click();
    await visible(con.page, 'EN CAMINO').waitFor();
    await visible(con.page, 'Recogiendo a: Pasajero Demo').waitFor({ timeout: 10000 });
    await expect.poll(() => pildora(pas.page).textContent(), { timeout: 10000 }).toBe('Conductor asignado');
    await pas.page.locator('[data-conductor]').getByText('Conductor Demo').waitFor();
    await marcador(pas.page, 'conductor').waitFor({ timeout: 10000 });

    // The driver drives to the pickup; the passenger's car comes closer with each position.
    const inicio = await enReposo(() => fraccionAuto(pas.page));
    await mover(con, v.id, alNorte(500));
    const lejos = await enReposo(() => fraccionAuto(pas.page), inicio);
    await mover(con, v.id, alNorte(150));
    const cerca = await enReposo(() => fraccionAuto(pas.page), lejos);
    expect(lejos).toBeGreaterThan(cerca + 0.05);
    expect(cerca).toBeGreaterThan(0);
    await foto(pas.page, 'dos-pasajero-en-camino');
    await foto(con.page, 'dos-conductor-en-camino');
    await mover(con, v.id, alNorte(0));
    // The camera follows the car: measured once the glide and the camera have come to rest.
    await expect
      .poll(async () => Math.abs(await fraccionAuto(pas.page)), { timeout: 15000 })
      .toBeLessThan(0.03);

    await con.page.getByRole('button', { name: 'PASAJERO RECOGIDO - INICIAR VIAJE' }).click();
    await visible(con.page, 'EN VIAJE').waitFor();
    await visible(con.page, 'Llevando a: Pasajero Demo').waitFor();
    await expect.poll(() => pildora(pas.page).textContent(), { timeout: 10000 }).toBe('En viaje');
    await visible(pas.page, 'Estás rumbo a tu destino').waitFor();
    // On board the car heads for the destination.
    const subiendo = await enReposo(() => aDestino(pas.page));
    await mover(con, v.id, alNorte(600));
    // On screen the car comes closer as it does on the ground, at whatever zoom the trip is
    // framed, once its glide is over.
    const destino = new LatLng(Number(v.data.destinoLat), Number(v.data.destinoLng));
    const enTierra = (p: Punto) => distanciaHaversine(new LatLng(p.latitude, p.longitude), destino);
    const proporcion = enTierra(alNorte(600)) / enTierra(alNorte(0));
    await expect
      .poll(async () => Math.abs((await aDestino(pas.page)) / subiendo - proporcion), { timeout: 15000 })
      .toBeLessThan(0.05);
    await foto(pas.page, 'dos-pasajero-en-viaje');
    await foto(con.page, 'dos-conductor-en-viaje');

    // The passenger writes with the driver's chat closed: one notification, the badge at 1.
    await visible(pas.page, 'Chat').click();
    await visible(pas.page, 'Chat del Viaje').waitFor();
    await pas.page.getByLabel('Mensaje', { exact: true }).fill('Ya estoy atrás');
    await pas.page.getByRole('button', { name: 'Enviar' }).click();
    await pas.page.locator('[data-propio="si"]').getByText('Ya estoy atrás').waitFor();
    await con.page.locator('[data-badge]').getByText('1').waitFor({ timeout: 10000 });
    await expect
      .poll(() => avisos(con.page), { timeout: 10000 })
      .toEqual([['Mensaje del Pasajero', 'Ya estoy atrás']]);
    await con.page.waitForTimeout(1500);
    expect(await con.page.locator('[data-badge]').textContent()).toBe('1');
    expect(await avisos(con.page)).toHaveLength(1);

    // With the driver's chat open a message alerts nothing; the driver's own message neither,
    // while it alerts the passenger, whose chat is now closed.
    await con.page.getByRole('button', { name: 'Chat' }).click();
    await visible(con.page, 'Chat con Pasajero Demo').waitFor();
    await con.page.locator('[data-burbuja="pasajero"]').getByText('Ya estoy atrás').waitFor();
    await pas.page.getByLabel('Mensaje', { exact: true }).fill('Voy con chaqueta roja');
    await pas.page.getByRole('button', { name: 'Enviar' }).click();
    await con.page.locator('[data-burbuja="pasajero"]').getByText('Voy con chaqueta roja').waitFor();
    await pas.page.getByRole('button', { name: 'Cerrar chat' }).click();
    await con.page.getByLabel('Mensaje', { exact: true }).fill('  Perfecto, ya la veo  ');
    await con.page.getByRole('button', { name: 'Enviar' }).click();
    await con.page.locator('[data-burbuja="conductor"]').getByText('Perfecto, ya la veo').waitFor();
    await expect
      .poll(() => avisos(pas.page), { timeout: 10000 })
      .toEqual([['Mensaje del Conductor', 'Perfecto, ya la veo']]);
    await foto(con.page, 'dos-conductor-chat');
    await con.page.waitForTimeout(1500);
    expect(await avisos(con.page)).toEqual([['Mensaje del Pasajero', 'Ya estoy atrás']]);
    expect(await avisos(pas.page)).toHaveLength(1);
    await con.page.getByRole('button', { name: 'Cerrar chat' }).first().click();
    expect(await con.page.locator('[data-badge]').count()).toBe(0);
    await visible(pas.page, 'Chat').click();
    await pas.page.locator('[data-propio="no"]').getByText('Perfecto, ya la veo').waitFor();
    await pas.page.getByRole('button', { name: 'Cerrar chat' }).click();
    const chat = engine.runQuery(querySpec(rutas.chat(v.id)), 'admin').map((d) => d.data.msg);
    expect(chat.sort()).toEqual(['Perfecto, ya la veo', 'Voy con chaqueta roja', 'Ya estoy atrás']);

    // Finish: the passenger's closing sheet, the driver's commission, the records.
    const comision = await finalizarViaje(con.page, precio);
    await visible(pas.page, '¡Has llegado!').waitFor({ timeout: 10000 });
    expect(await pas.page.locator('[data-precio-final]').textContent()).toBe(formatoPesos(precio));
    await foto(pas.page, 'dos-pasajero-cierre');
    await visible(con.page, 'EN LÍNEA').waitFor();
    expect(viajes()).toEqual([]);
    expect(leer(rutas.historial(v.id))).toMatchObject({
      estado: 'completado',
      conductorId: uid,
      precioOfrecido: precio,
      comision_descontada: comision,
    });
    expect(leer(rutas.saldo(uid))).toMatchObject({
      saldo_disponible: 50000 - comision,
      ganancias_hoy: precio,
      saldo_total: precio,
    });
    expect(engine.runQuery(querySpec(rutas.chat(v.id)), 'admin')).toEqual([]);
    await visible(pas.page, 'CONTINUAR').click();
    await visible(pas.page, '¿A dónde vas?').waitFor();
    expect([...pas.errores, ...con.errores]).toEqual([]);
  }, 240000);

  it('the passenger cancels on the way; the driver cancels at the pickup', async () => {
    // A failed walk before must not leave this one mid-trip.
    for (const d of viajes()) engine.commit([{ kind: 'delete', path: rutas.viaje(d.id) }], 'admin');
    // Offline again: a driver left online would be brought back online by the reload.
    engine.commit([{ kind: 'delete', path: rutas.presencia(uidDe('conductor.demo@velaxo.co')) }], 'admin');
    const pas = await abrir(CENTRO);
    const con = await abrir(alNorte(700));
    await entrarPasajero(pas.page);
    await conductorEnLinea(con.page, 'conductor.demo@velaxo.co', 'velaxo-demo');
    const uid = uidDe('conductor.demo@velaxo.co');

    // The passenger cancels while the driver is on the way.
    await solicitar(pas.page);
    const [primero] = viajes();
    await con.page.locator(`[data-oferta="${primero.id}"]`).getByText('ACEPTAR CARRERA').click();
    await visible(con.page, 'EN CAMINO').waitFor();
    await expect.poll(() => pildora(pas.page).textContent(), { timeout: 10000 }).toBe('Conductor asignado');
    await visible(pas.page, 'CANCELAR VIAJE').click();
    await visible(pas.page, 'Sí, cancelar').click();
    await visible(con.page, 'El pasajero canceló el viaje').waitFor({ timeout: 10000 });
    await visible(con.page, 'EN LÍNEA').waitFor();
    await con.page.getByRole('button', { name: 'DESCONECTARSE' }).waitFor();
    expect(await con.page.locator('[data-oferta]').count()).toBe(0);
    await visible(pas.page, '¿A dónde vas?').waitFor();
    expect(leer(rutas.presencia(uid))?.estado).toBe('libre');

    // The next request reaches the freed driver; near the pickup the driver cancels.
    await solicitar(pas.page);
    const segundo = viajes().find((d) => d.id !== primero.id)!;
    await con.page.locator(`[data-oferta="${segundo.id}"]`).getByText('ACEPTAR CARRERA').click();
    await visible(con.page, 'EN CAMINO').waitFor();
    await expect.poll(() => pildora(pas.page).textContent(), { timeout: 10000 }).toBe('Conductor asignado');
    await mover(con, segundo.id, alNorte(60));
    await con.page.getByRole('button', { name: 'Cancelar', exact: true }).click();
    await visible(con.page, '¿Cancelar este viaje?').waitFor();
    await con.page.getByRole('button', { name: 'Sí, cancelar' }).click();
    await visible(pas.page, 'El conductor canceló el viaje.').waitFor({ timeout: 10000 });
    await visible(pas.page, '¿A dónde vas?').waitFor();
    await visible(con.page, 'EN LÍNEA').waitFor();
    const reportes = engine.runQuery(querySpec('reportes_conductores'), 'admin').map((d) => d.data);
    expect(reportes).toEqual([expect.objectContaining({ conductorId: uid, viajeId: segundo.id })]);
    expect(leer(rutas.presencia(uid))?.estado).toBe('libre');
    expect([...pas.errores, ...con.errores]).toEqual([]);
  }, 180000);
});

describe('the simulated driver, with only the passenger', () => {
  let server: TestServer;
  let browser: Browser;
  let pas: Telefono;

  beforeAll(async () => {
    // A fast demo driver: across town in seconds instead of minutes.
    server = await startTestServer({
      VELAXO_SIMULADOR: '1',
      VELAXO_SIMULADOR_VELOCIDAD: '120',
      VELAXO_SIMULADOR_CONTRAOFERTAS: '0',
    });
    browser = await launchBrowser();
  }, 60000);
  afterAll(async () => {
    await pas?.ctx.close().catch(() => {});
    await browser?.close();
    await server?.stop();
  });

  it('takes the request, drives to the pickup and on to the destination: "¡Has llegado!"', async () => {
    pas = await telefono(browser, server, CENTRO);
    await entrarPasajero(pas.page);
    // The fast driver may pass a state between two looks: every pill text shown is recorded.
    await pas.page.evaluate(() => {
      const w = window as unknown as { __estados: string[] };
      w.__estados = [];
      new MutationObserver(() => {
        const t = document.querySelector('[data-pildora]')?.textContent ?? '';
        if (t !== '' && w.__estados.at(-1) !== t) w.__estados.push(t);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await irAConfirmacion(pas.page);
    await pas.page.getByText('SOLICITAR CONDUCTOR').click();
    await homePasajero(pas.page).waitFor({ timeout: 10000 });
    await expect.poll(() => pildora(pas.page).textContent(), { timeout: 30000 }).toBe('En viaje');
    await pas.page.locator('[data-conductor]').getByText('Conductor Demo').waitFor();
    await marcador(pas.page, 'conductor').waitFor({ timeout: 10000 });
    const antes = await aDestino(pas.page);
    await expect.poll(() => aDestino(pas.page), { timeout: 15000 }).toBeLessThan(antes - 20);
    await visible(pas.page, '¡Has llegado!').waitFor({ timeout: 60000 });
    const estados = await pas.page.evaluate(() => (window as unknown as { __estados: string[] }).__estados);
    const delViaje = ['Buscando conductor...', 'Conductor asignado', 'En viaje'];
    expect(estados.filter((e) => delViaje.includes(e))).toEqual(delViaje);
    expect(await pas.page.locator('[data-precio-final]').textContent()).toMatch(/^\$ \d{1,3}(\.\d{3})*$/);
    await visible(pas.page, 'CONTINUAR').click();
    await visible(pas.page, '¿A dónde vas?').waitFor();
    expect(pas.errores).toEqual([]);
  }, 150000);
});
