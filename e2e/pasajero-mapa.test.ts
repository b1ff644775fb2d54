// The passenger home on a fresh start: the map with streets, nearby cars, search, preview,
// confirmation and the request, at 360 px in chromium with software WebGL.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp } from '../src/cloud/ports';
import { querySpec, withFilter } from '../src/cloud/query';
import { CLAVES_CREACION_VIAJE, COL, posicionPresencia, rutas } from '../src/cloud/schema';
import { DEMO_CONDUCTOR_EMAIL, DEMO_PASAJERO_EMAIL } from '../src/server/demo';
import { phoneContext } from './browser';
import { abrirBancoDemo, type Banco, cerrarBanco, foto, homePasajero, ingresar } from './accounts_kit';
import { esperarAuto, fallasGravesDelMapa } from './mapa_kit';

let b: Banco;
beforeAll(async () => {
  b = await abrirBancoDemo();
}, 60000);
afterAll(() => cerrarBanco(b));

async function telefono(permisos = true): Promise<Page> {
  const c = await phoneContext(b.browser, b.server.url);
  if (!permisos) await c.clearPermissions();
  b.contexts.push(c);
  return c.newPage();
}

function presencia(id: string, lat: number, lng: number, hace: number): void {
  b.engine.commit(
    [
      {
        kind: 'set',
        path: `conductores_activos/${id}`,
        data: {
          uid: id,
          ...posicionPresencia(lat, lng),
          heading: 45,
          estado: 'libre',
          lastUpdate: Timestamp.fromMillis(Date.now() - hace * 1000),
        },
      },
    ],
    'admin',
  );
}

/** The uid of a user record by its e-mail. */
function uidDe(email: string): string {
  const [u] = b.engine.runQuery(withFilter(querySpec(COL.usuarios), 'email', '==', email), 'admin');
  return u.id;
}

/** A finished trip as the driver's completion leaves it: the trip's keys plus the closing ones. */
function viajeTerminado(id: string, pasajeroId: string, conductorId: string, extra: Record<string, unknown>) {
  b.engine.commit(
    [
      {
        kind: 'set',
        path: rutas.historial(id),
        data: {
          viajeId: id,
          pasajeroId,
          pasajeroNombre: 'Pasajero Demo',
          conductorId,
          origen: 'Calle 18, Pasto',
          destino: 'Destino',
          latOrigen: 1.2136,
          lngOrigen: -77.2811,
          latDestino: 1.2183,
          lngDestino: -77.2826,
          precioOfrecido: 10000,
          metodoPago: 'Efectivo',
          estado: 'completado',
          comision_descontada: 800,
          fechaFin: Timestamp.fromMillis(Date.parse('2025-03-05T19:07:00Z')),
          ...extra,
        },
      },
    ],
    'admin',
  );
}

const marcador = (page: Page, nombre: string) => page.locator(`[data-marcador="${nombre}"]`);

describe('passenger home', () => {
  it('signs in, shows the streets, the pill, nearby cars; searches, previews, confirms and requests', async () => {
    presencia('auto_cerca_1', 1.2146, -77.2795, 10);
    presencia('auto_cerca_2', 1.2125, -77.283, 20);
    // Its cut-off passes 30 s or so after the map opens: gone at the next refresh.
    presencia('auto_que_se_va', 1.215, -77.2815, 575);
    // Five kilometres north, beyond the cells around the passenger: never listed, never counted.
    presencia('auto_lejos', 1.2596, -77.2795, 10);
    const page = await telefono();
    const errores: string[] = [];
    page.on('pageerror', (e) => errores.push(String(e)));
    const externas: string[] = [];
    page.on('request', (r) => {
      if (!r.url().startsWith(b.server.url) && !r.url().startsWith('data:') && !r.url().startsWith('blob:'))
        externas.push(r.url());
    });
    // While the login is idle it fetches the map's code and the streets: the tap finds them.
    const precargas: string[] = [];
    // The map's code comes first and alone: the other screens' files are asked for once it is in.
    const orden: string[] = [];
    page.on('request', (r) => {
      const u = new URL(r.url()).pathname;
      if (/^\/static\/(maplibre|home_pasajero)-.+\.js$/.test(u) || u === '/api/mapa/pasto') precargas.push(u);
      if (/^\/static\/(maplibre|home_pasajero|home_conductor)-.+\.js$/.test(u)) orden.push(u.split('-')[0]);
    });
    page.on('requestfinished', (r) => {
      if (/\/static\/maplibre-[^/]+\.js$/.test(r.url())) orden.push('mapa listo');
    });
    const codigoMapa = page.waitForResponse((r) => /\/static\/maplibre-[^/]+\.js$/.test(r.url()));
    const home = page.waitForResponse((r) => /\/static\/home_pasajero-[^/]+\.js$/.test(r.url()));
    const calles = page.waitForResponse((r) => r.url().endsWith('/api/mapa/pasto'));
    await page.goto('/');
    await page.getByText('SOY PASAJERO').waitFor();
    await Promise.all([codigoMapa, home, calles]);
    expect(orden.slice(0, 2)).toEqual(['/static/maplibre', 'mapa listo']);
    expect(orden.slice(2).sort()).toEqual(['/static/home_conductor', '/static/home_pasajero']);
    const antesDelToque = precargas.length;
    await ingresar(page, 'pasajero', 'pasajero.demo@velaxo.co', 'velaxo-demo');
    await homePasajero(page).waitFor();
    await expect
      .poll(() => page.locator('[data-pildora]').textContent(), { timeout: 15000 })
      .toMatch(/^(Calle|Carrera) .+, Pasto$/);
    await page.locator('.maplibregl-canvas').waitFor({ timeout: 20000 });
    await marcador(page, 'ubicacion_dispositivo').waitFor({ timeout: 15000 });
    // The nearby cars are drawn by the map itself, turned by their heading, and named as a layer.
    for (const id of ['auto_cerca_1', 'auto_cerca_2', 'auto_que_se_va']) {
      const auto = await esperarAuto(page, id);
      expect(auto!.rotation).toBe(45);
    }
    await page.getByRole('img', { name: 'Conductores cercanos: 3' }).waitFor({ state: 'attached' });
    expect(await page.locator('[aria-label="auto_cerca_1"]').count()).toBe(0);
    // Nothing of it was fetched again for the home (the service worker's own copies are not the page's).
    expect(precargas.slice(antesDelToque)).toEqual([]);
    expect([...new Set(precargas)].sort()).toEqual([
      '/api/mapa/pasto',
      expect.stringMatching(/^\/static\/home_pasajero-.+\.js$/),
      expect.stringMatching(/^\/static\/maplibre-.+\.js$/),
    ]);
    // The street names are drawn: wait for the map to be idle on its street source.
    await page.waitForFunction(() => document.querySelector('.maplibregl-canvas') !== null);
    await page.waitForTimeout(2500);
    await foto(page, 'home-pasajero-idle');
    expect(await fallasGravesDelMapa(page)).toEqual([]);

    // The driver past its cut-off vanishes at the next 30 s refresh, the others stay.
    await esperarAuto(page, 'auto_que_se_va', false, 45000);
    await esperarAuto(page, 'auto_cerca_1');
    await page.getByRole('img', { name: 'Conductores cercanos: 2' }).waitFor({ state: 'attached' });

    await page.getByText('¿A dónde vas?').click();
    await page.getByLabel('Destino').fill('uni');
    const buscador = page.locator('[data-pantalla="BuscadorDirecciones"]');
    await buscador.getByText('Universidad de Nariño', { exact: true }).waitFor();
    await foto(page, 'buscador-uni');
    await buscador.getByText('Universidad de Nariño', { exact: true }).click();

    await page.locator('[data-pantalla="PantallaConfirmacion"]').waitFor({ timeout: 15000 });
    const confirmacion = page.locator('[data-pantalla="PantallaConfirmacion"]');
    await confirmacion.locator('[data-marcador="destino"]').waitFor();
    await expect.poll(() => page.getByText(/^\d+\.\d\d km$/).count()).toBeGreaterThan(0);
    const sugerido = await page.getByLabel('Tu oferta').inputValue();
    expect(sugerido).toMatch(/^\d{1,3}(\.\d{3})*$/);
    await page.waitForTimeout(1500);
    await foto(page, 'confirmacion');
    const derecha = confirmacion.locator('button', { hasText: /^\$/ }).nth(2);
    const montoDerecha = (await derecha.textContent())!.replace(/^\$ /, '');
    await derecha.click();
    expect(await page.getByLabel('Tu oferta').inputValue()).toBe(montoDerecha);
    await page.getByRole('radio', { name: 'Nequi' }).click();
    await page.getByText('SOLICITAR CONDUCTOR').click();
    await page.getByText('Buscando conductores cercanos...').waitFor();

    const viajes = b.engine.runQuery(querySpec('viajes_activos'), 'admin');
    expect(viajes).toHaveLength(1);
    const v = viajes[0].data;
    expect(Object.keys(v).sort()).toEqual([...CLAVES_CREACION_VIAJE].sort());
    expect(v).toMatchObject({
      destino: expect.stringContaining('Universidad de Nariño'),
      metodoPago: 'Nequi',
      estado: 'buscando_conductor',
      aceptado: false,
      conductorId: null,
      precioOfrecido: Number(montoDerecha.replace(/\./g, '')),
    });
    await homePasajero(page).waitFor({ timeout: 10000 });
    // The trip is followed at once: its destination on the map, no nearby cars while it is held.
    await expect.poll(() => page.locator('[data-pildora]').textContent()).toBe('Buscando conductor...');
    await marcador(page, 'destino').first().waitFor();
    await esperarAuto(page, 'auto_cerca_1', false);
    // Leaves the demo passenger without a trip for the next case.
    b.engine.commit([{ kind: 'delete', path: viajes[0].path }], 'admin');
    expect(externas).toEqual([]);
    expect(errores).toEqual([]);
  }, 120000);

  it('"Mis viajes" lists the finished trips of this passenger only, newest first', async () => {
    const pasajero = uidDe(DEMO_PASAJERO_EMAIL);
    const conductor = uidDe(DEMO_CONDUCTOR_EMAIL);
    // Bogotá is UTC−5 all year: 19:07 UTC shows as 02:07 PM.
    viajeTerminado('viaje_viejo', pasajero, conductor, {
      destino: 'Parque Infantil, Pasto',
      precioOfrecido: 8500,
      metodoPago: 'Efectivo',
      fechaFin: Timestamp.fromMillis(Date.parse('2025-03-05T19:07:00Z')),
    });
    viajeTerminado('viaje_nuevo', pasajero, conductor, {
      destino: 'Universidad de Nariño, Pasto',
      precioOfrecido: 12500,
      metodoPago: 'Nequi',
      fechaFin: Timestamp.fromMillis(Date.parse('2025-04-12T01:30:00Z')),
    });
    viajeTerminado('viaje_ajeno', 'otro_pasajero', conductor, { destino: 'Ipiales' });

    const page = await telefono();
    await page.goto('/');
    await ingresar(page, 'pasajero', DEMO_PASAJERO_EMAIL, 'velaxo-demo');
    await homePasajero(page).waitFor();
    await page.getByRole('button', { name: 'Menú' }).filter({ visible: true }).click();
    await page.getByText('Mis viajes', { exact: true }).filter({ visible: true }).click();
    const filas = page.locator('[data-pantalla="MisViajes"] [data-viaje]');
    await expect.poll(() => filas.count(), { timeout: 15000 }).toBe(2);
    expect(await filas.allInnerTexts()).toEqual([
      expect.stringMatching(
        /^11 abr, 8:30 p\. m\.\s+\$ 12\.500\s+Universidad de Nariño, Pasto\s+Nequi · Conductor Demo$/,
      ),
      expect.stringMatching(
        /^5 mar, 2:07 p\. m\.\s+\$ 8\.500\s+Parque Infantil, Pasto\s+Efectivo · Conductor Demo$/,
      ),
    ]);
    await foto(page, 'mis-viajes');
  }, 60000);

  it('location refused: "Permiso denegado"', async () => {
    const page = await telefono(false);
    await page.goto('/');
    await ingresar(page, 'pasajero', 'pasajero.demo@velaxo.co', 'velaxo-demo');
    await homePasajero(page).waitFor();
    await expect
      .poll(() => page.locator('[data-pildora]').textContent(), { timeout: 15000 })
      .toMatch(/^Permiso denegado/);
  }, 60000);
});
