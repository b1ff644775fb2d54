// Two phones and a third, signed-out browser against one server: a counter-offer sent by the driver
// and accepted by the passenger, the trip's live link followed by a relative until the end,
// ratings both ways and the next trip showing the driver's new average. Then the living demo city
// on a fresh data folder.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { querySpec } from '../src/cloud/query';
import { rutas } from '../src/cloud/schema';
import { formatoPesos } from '../src/formato';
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
import { violaciones } from './axe';
import { launchBrowser, phoneContext } from './browser';
import { startTestServer, type TestServer } from './server';

const escapar = (t: string) => t.replace(/[.*+?^${}()|[\]\\$]/g, '\\$&');

interface Punto {
  latitude: number;
  longitude: number;
}
const CENTRO: Punto = { latitude: 1.2136, longitude: -77.2811 };
const alNorte = (n: number): Punto => ({
  latitude: CENTRO.latitude + n / 111_195,
  longitude: CENTRO.longitude,
});

interface Telefono {
  page: Page;
  ctx: BrowserContext;
  errores: string[];
}

async function entrarPasajero(page: Page): Promise<void> {
  await page.goto('/');
  await ingresar(page, 'pasajero', 'pasajero.demo@velaxo.co', 'velaxo-demo');
  await homePasajero(page).waitFor({ timeout: 20000 });
  await page.locator('.maplibregl-canvas').waitFor({ timeout: 20000 });
}

async function solicitar(page: Page): Promise<void> {
  await irAConfirmacion(page);
  await expect.poll(() => page.getByText(/^\d+\.\d\d km$/).count()).toBeGreaterThan(0);
  await solicitarConductor(page);
}

/** No serious or critical axe violation on the page while `que` is on screen. */
async function sinFallasGraves(page: Page, que: string): Promise<void> {
  expect(await violaciones(page), que).toEqual([]);
}

describe('counter-offer, live link and ratings on two phones', () => {
  let server: TestServer;
  let browser: Browser;
  let engine: Engine;
  const abiertos: BrowserContext[] = [];

  beforeAll(async () => {
    server = await startTestServer({ VELAXO_SIMULADOR: '0' });
    browser = await launchBrowser();
    engine = openEngine({ dataDir: server.dataDir });
  }, 60000);
  afterAll(async () => {
    for (const c of abiertos) await c.close().catch(() => {});
    await browser?.close();
    engine?.close();
    await server?.stop();
  });

  const leer = (path: string) => engine.getDoc(path, 'admin')?.data;
  const viajes = () => engine.runQuery(querySpec('viajes_activos'), 'admin');
  const uidDe = (email: string) =>
    engine.runQuery(querySpec('usuarios'), 'admin').find((d) => d.data.email === email)!.id;

  async function telefono(donde: Punto, extra: string[] = []): Promise<Telefono> {
    const ctx = await phoneContext(browser, server.url, {
      geolocation: donde,
      permissions: ['geolocation', ...extra],
    });
    abiertos.push(ctx);
    const page = await ctx.newPage();
    const errores: string[] = [];
    page.on('pageerror', (e) => errores.push(String(e)));
    return { page, ctx, errores };
  }

  async function mover(con: Telefono, viajeId: string, p: Punto): Promise<void> {
    await con.ctx.setGeolocation(p);
    await expect
      .poll(() => leer(rutas.viaje(viajeId))?.conductorLat, { timeout: 10000 })
      .toBeCloseTo(p.latitude, 6);
  }

  it('a counter-offer accepted, the live link followed to the end, ratings both ways, the new average on the next trip', async () => {
    const pas = await telefono(CENTRO, ['clipboard-read', 'clipboard-write']);
    const con = await telefono(alNorte(800));
    await entrarPasajero(pas.page);
    await conductorEnLinea(con.page, 'conductor.demo@velaxo.co', 'velaxo-demo');
    const uidConductor = uidDe('conductor.demo@velaxo.co');
    const uidPasajero = uidDe('pasajero.demo@velaxo.co');

    // A new passenger shows "Nuevo", not a made-up 5.0.
    await solicitar(pas.page);
    const [v] = viajes();
    const pedido = Number(v.data.precioOfrecido);
    const tarjeta = con.page.locator(`[data-oferta="${v.id}"]`);
    await tarjeta.waitFor({ timeout: 15000 });
    await expect.poll(() => tarjeta.locator('[data-calificacion-pasajero]').textContent()).toBe('Nuevo');
    expect(await tarjeta.textContent()).toMatch(
      new RegExp(`^${escapar(formatoPesos(pedido))}\\d{1,2}[.,]\\d km de ti`),
    );

    // The passenger raises the offer: the driver's card shows the new price in place.
    // Its sheet closes on the back key; a quick amount raises at once.
    const precio = Math.round(pedido) + 500;
    await pas.page.getByRole('button', { name: 'Subir oferta' }).click();
    const hojaSubir = pas.page.locator('[data-hoja="subir-oferta"]');
    await hojaSubir.waitFor();
    await sinFallasGraves(pas.page, 'Subir oferta');
    await pas.page.goBack();
    await hojaSubir.waitFor({ state: 'detached' });
    await pas.page.getByRole('button', { name: 'Subir oferta' }).click();
    // Not above the current offer: refused with a reason, the price stays.
    await hojaSubir.getByLabel('Otro valor').fill(String(Math.round(pedido)));
    await hojaSubir.locator('button[type="submit"]').click();
    await hojaSubir.getByRole('alert').waitFor();
    expect(leer(rutas.viaje(v.id))?.precioOfrecido).toBe(pedido);
    await hojaSubir.getByRole('button', { name: formatoPesos(precio), exact: true }).click();
    await hojaSubir.waitFor({ state: 'detached' });
    await expect.poll(() => leer(rutas.viaje(v.id))?.precioOfrecido).toBe(precio);
    await expect
      .poll(() => tarjeta.textContent(), { timeout: 10000 })
      .toMatch(new RegExp(`^${escapar(formatoPesos(precio))}\\d{1,2}[.,]\\d km de ti`));
    await foto(con.page, 'negociacion-oferta-subida');

    // The sheet opens at +10 %, the back key closes it, +20 % is sent.
    await tarjeta.getByRole('button', { name: 'CONTRAOFERTA' }).click();
    const hoja = con.page.locator('[data-hoja-contraoferta]');
    await hoja.waitFor();
    const mas10 = Math.round((precio * 110) / 100 / 100) * 100;
    const mas20 = Math.round((precio * 120) / 100 / 100) * 100;
    expect(await hoja.getByLabel('Tu oferta (pesos)').inputValue()).toBe(String(mas10));
    await foto(con.page, 'negociacion-hoja-contraoferta');
    await sinFallasGraves(con.page, '[data-hoja-contraoferta]');
    await sinFallasGraves(con.page, `[data-oferta="${v.id}"]`);
    await con.page.goBack();
    await hoja.waitFor({ state: 'detached' });
    await visible(con.page, 'EN LÍNEA').waitFor();
    await tarjeta.getByRole('button', { name: 'CONTRAOFERTA' }).click();
    await hoja.getByRole('button', { name: new RegExp(`^\\+20 %`) }).click();
    expect(await hoja.getByLabel('Tu oferta (pesos)').inputValue()).toBe(String(mas20));
    // Below the passenger's price is refused with a reason, nothing is sent.
    await hoja.getByLabel('Tu oferta (pesos)').fill(String(precio - 100));
    await hoja.getByRole('button', { name: 'ENVIAR OFERTA' }).click();
    await hoja.getByRole('alert').getByText('Tu oferta debe ser mayor que el precio del pasajero').waitFor();
    expect(leer(rutas.propuesta(v.id, uidConductor))).toBeUndefined();
    await hoja.getByRole('button', { name: new RegExp(`^\\+20 %`) }).click();
    await hoja.getByRole('button', { name: 'ENVIAR OFERTA' }).click();
    await hoja.waitFor({ state: 'detached' });
    await tarjeta.locator('[data-oferta-enviada]').waitFor();
    expect(leer(rutas.propuesta(v.id, uidConductor))).toMatchObject({ precio: mas20, placa: 'DEM000' });

    // The driver's phone reloads meanwhile: the acceptance still reaches it.
    await con.page.reload();
    // Back online or not depending on whether its presence outlived the old page's socket.
    await con.page
      .getByRole('button', { name: /^(PONERSE EN LÍNEA|DESCONECTARSE)$/ })
      .waitFor({ timeout: 20000 });

    // The passenger sees it listed, also after a reload, and accepts it.
    const lista = pas.page.locator(`[data-propuesta="${uidConductor}"]`);
    await lista.waitFor({ timeout: 10000 });
    expect(await lista.textContent()).toContain('Conductor Demo');
    await foto(pas.page, 'negociacion-lista-propuestas');
    await sinFallasGraves(pas.page, '[data-propuestas]');
    await pas.page.reload();
    await lista.waitFor({ timeout: 20000 });
    await lista.getByRole('button', { name: /^ACEPTAR/ }).click();
    await expect.poll(() => pildora(pas.page).textContent(), { timeout: 10000 }).toBe('Conductor asignado');
    expect(leer(rutas.viaje(v.id))).toMatchObject({ conductorId: uidConductor, precioOfrecido: mas20 });
    await visible(con.page, 'EN CAMINO').waitFor({ timeout: 10000 });
    await visible(con.page, 'Recogiendo a: Pasajero Demo').waitFor({ timeout: 10000 });
    expect(await pas.page.locator('[data-precio]').textContent()).toBe(formatoPesos(mas20));
    expect(leer(rutas.presencia(uidConductor))?.estado).toBe('ocupado');
    await pas.page.locator('[data-calificacion-conductor]').getByText('Nuevo').waitFor();

    // The live link: shared to the clipboard, opened signed out, following the car.
    await visible(pas.page, 'Compartir').click();
    await visible(pas.page, 'Enlace del viaje copiado: pégalo en el chat que quieras').waitFor();
    const copiado = await pas.page.evaluate(() => navigator.clipboard.readText());
    const enlace = /Sigue el viaje en vivo: (\S+)/.exec(copiado)![1];
    expect(enlace).toMatch(new RegExp(`^${server.url}/viaje/[A-Za-z0-9_-]{43}$`));
    const familiar = await browser.newContext({ viewport: { width: 360, height: 740 }, locale: 'es-CO' });
    abiertos.push(familiar);
    const pagina = await familiar.newPage();
    await pagina.goto(enlace);
    await pagina
      .locator('[data-enlace-conductor]')
      .getByText('Conductor', { exact: true })
      .waitFor({ timeout: 20000 });
    expect(await pagina.locator('[data-enlace-placa]').textContent()).toBe('DEM000');
    expect(await pagina.locator('[data-enlace-estado]').textContent()).toBe(
      'El conductor va hacia el punto de recogida',
    );
    const texto = (await pagina.locator('main').textContent()) ?? '';
    expect(texto).not.toMatch(/3000000|\$|Pasajero Demo/);
    expect(texto).not.toContain(uidPasajero);
    await mover(con, v.id, alNorte(400));
    await pagina.locator('[data-marcador="Auto del conductor"]').waitFor({ timeout: 15000 });
    const hora1 = await pagina.locator('[data-enlace-hora]').textContent();
    await mover(con, v.id, alNorte(100));
    await expect
      .poll(() => pagina.locator('[data-enlace-hora]').textContent(), { timeout: 15000 })
      .not.toBe(hora1);
    await foto(pagina, 'negociacion-enlace-360');
    await sinFallasGraves(pagina, 'main');
    await pagina.setViewportSize({ width: 1280, height: 800 });
    await pagina.waitForTimeout(500);
    await pagina.screenshot({ path: 'test-results/negociacion-enlace-1280.png' });

    // The trip runs to its end; the link then shows only that it ended.
    await mover(con, v.id, alNorte(0));
    await con.page.getByRole('button', { name: 'PASAJERO RECOGIDO - INICIAR VIAJE' }).click();
    await pagina
      .locator('[data-enlace-estado]')
      .getByText('En viaje hacia el destino')
      .waitFor({ timeout: 15000 });
    await mover(con, v.id, alNorte(600));
    await finalizarViaje(con.page, mas20);
    await pagina
      .locator('[data-enlace-terminado]')
      .getByText('Este viaje terminó')
      .waitFor({ timeout: 15000 });
    expect(await pagina.locator('[data-enlace-placa]').count()).toBe(0);
    expect(await pagina.locator('[data-marcador="Auto del conductor"]').count()).toBe(0);

    // The driver rates the passenger; the passenger rates the driver, then continues.
    const hojaConductor = con.page.locator('[data-calificacion="Califica al pasajero"]');
    await hojaConductor.waitFor({ timeout: 10000 });
    await hojaConductor.getByRole('button', { name: '5 estrellas' }).click();
    await foto(con.page, 'negociacion-califica-pasajero');
    await sinFallasGraves(con.page, '[data-calificacion="Califica al pasajero"]');
    await hojaConductor.getByRole('button', { name: 'ENVIAR' }).click();
    await hojaConductor.waitFor({ state: 'detached' });
    await visible(pas.page, '¡Has llegado!').waitFor({ timeout: 10000 });
    const hojaPasajero = pas.page.locator('[data-calificacion="Califica a tu conductor"]');
    await hojaPasajero.getByRole('button', { name: '4 estrellas' }).click();
    await hojaPasajero.getByLabel('Comentario (opcional)').fill('Muy puntual');
    await foto(pas.page, 'negociacion-califica-conductor');
    await sinFallasGraves(pas.page, '[data-calificacion="Califica a tu conductor"]');
    await hojaPasajero.getByRole('button', { name: 'ENVIAR' }).click();
    await visible(pas.page, '¡Gracias por calificar!').waitFor({ timeout: 10000 });
    expect(leer(rutas.usuario(uidConductor))).toMatchObject({
      calificacionPromedio: 4,
      calificacionCantidad: 1,
    });
    expect(leer(rutas.usuario(uidPasajero))).toMatchObject({
      calificacionPromedio: 5,
      calificacionCantidad: 1,
    });
    expect(leer(rutas.calificacion(v.id, 'pasajero'))).toMatchObject({
      estrellas: 4,
      comentario: 'Muy puntual',
    });
    await visible(pas.page, 'CONTINUAR').click();
    await visible(pas.page, '¿A dónde vas?').waitFor();

    // The next trip: the driver's card shows the passenger's 5.0, the passenger's panel the driver's 4.0.
    await solicitar(pas.page);
    const siguiente = viajes().find((d) => d.id !== v.id)!;
    const tarjeta2 = con.page.locator(`[data-oferta="${siguiente.id}"]`);
    await tarjeta2.waitFor({ timeout: 15000 });
    await expect.poll(() => tarjeta2.locator('[data-calificacion-pasajero]').textContent()).toBe('5.0 ★');
    await tarjeta2.getByText('ACEPTAR CARRERA').click();
    await expect.poll(() => pildora(pas.page).textContent(), { timeout: 10000 }).toBe('Conductor asignado');
    await pas.page.locator('[data-calificacion-conductor]').getByText('4.0 ★').waitFor({ timeout: 10000 });

    // Shared again, then stopped from the trip panel: the link shows nothing of the trip any more.
    await pas.page.evaluate(() => navigator.clipboard.writeText(''));
    await visible(pas.page, 'Compartir').click();
    await expect.poll(() => pas.page.evaluate(() => navigator.clipboard.readText())).toContain('/viaje/');
    const enlace2 = /Sigue el viaje en vivo: (\S+)/.exec(
      await pas.page.evaluate(() => navigator.clipboard.readText()),
    )![1];
    expect(enlace2).not.toBe(enlace);
    await pagina.goto(enlace2);
    await pagina.locator('[data-enlace-placa]').getByText('DEM000').waitFor({ timeout: 20000 });
    await pas.page.getByRole('button', { name: 'Dejar de compartir' }).click();
    await visible(pas.page, 'Dejaste de compartir el viaje').waitFor();
    await pagina.getByText('Este enlace no existe o ya no se comparte').waitFor({ timeout: 15000 });
    expect(await pagina.locator('[data-enlace-placa]').count()).toBe(0);
    expect([...pas.errores, ...con.errores]).toEqual([]);
  }, 300000);
});

describe('the living demo city', () => {
  let server: TestServer;
  let browser: Browser;
  let ctx: BrowserContext | undefined;

  beforeAll(async () => {
    // The default fleet, on a fresh data folder, as npm start runs it.
    server = await startTestServer({ VELAXO_SIMULADOR: '' });
    browser = await launchBrowser();
  }, 60000);
  afterAll(async () => {
    await ctx?.close().catch(() => {});
    await browser?.close();
    await server?.stop();
  });

  it('shows a newcomer at least three simulated cars within 15 seconds of the home', async () => {
    ctx = await phoneContext(browser, server.url);
    const page = await ctx.newPage();
    await entrarPasajero(page);
    const engine = openEngine({ dataDir: server.dataDir });
    const flota = engine
      .runQuery(querySpec('usuarios'), 'admin')
      .filter((d) => d.data.esConductor === true)
      .map((d) => d.id);
    engine.close();
    expect(flota.length).toBeGreaterThanOrEqual(3);
    // The cars are one layer of the map, named with how many it draws.
    const capa = page.getByRole('img', { name: /^Conductores cercanos: \d+$/ });
    const autos = async () => {
      if ((await capa.count()) === 0) return 0;
      const nombre = (await capa.first().getAttribute('aria-label')) ?? '';
      return Number(/(\d+)$/.exec(nombre)?.[1] ?? 0);
    };
    await expect.poll(autos, { timeout: 15000 }).toBeGreaterThanOrEqual(3);
    await foto(page, 'negociacion-ciudad-viva');
  }, 90000);
});
