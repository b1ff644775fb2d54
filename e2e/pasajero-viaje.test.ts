// The passenger follows a trip on a fresh start, at 360×780 in chromium: a driver (a Node client
// signed in as the approved demo driver, writing what the driver's app writes) accepts and moves,
// the car glides, both sides chat, a reload resumes, the trip starts and completes; a second
// trip is cancelled by the passenger.
import type { Page } from 'playwright-core';
import { formatoPesos } from '../src/formato/numeros';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { querySpec } from '../src/cloud/query';
import { rutas } from '../src/cloud/schema';
import type { Punto } from '../src/app/testing/conductor_de_prueba';
import { phoneContext } from './browser';
import {
  abrirBancoDemo,
  type Banco,
  cerrarBanco,
  foto,
  homePasajero,
  ingresar,
  pedirViaje,
  pildora,
  visible,
} from './accounts_kit';
import { conectarConductor, type ConductorConectado } from './conductor_kit';
import { esperarAuto } from './mapa_kit';

let banco: Banco;
let driver: ConductorConectado;

beforeAll(async () => {
  // No simulated driver: it would take the trips of this test.
  banco = await abrirBancoDemo({ VELAXO_SIMULADOR: '0' });
  driver = await conectarConductor(banco.server.url, 'conductor.demo@velaxo.co', 'velaxo-demo');
}, 60000);
afterAll(async () => {
  driver?.cerrar();
  await cerrarBanco(banco);
});

const marcador = (page: Page, nombre: string) => page.locator(`[data-marcador="${nombre}"]`);
/** `n` metres north of the passenger's phone (Pasto centre), where the preview framed the map. */
const alNorte = (n: number): Punto => ({ latitude: 1.2136 + n / 111_195, longitude: -77.2811 });

/** A marker's point on screen: the car's centre, a pin's tip. */
async function donde(page: Page, id = 'conductor'): Promise<{ x: number; y: number }> {
  const b = await marcador(page, id).first().boundingBox();
  if (!b) throw new Error(`sin marcador ${id}`);
  return { x: b.x + b.width / 2, y: id === 'conductor' ? b.y + b.height / 2 : b.y + b.height };
}

/** Where the car is between pickup and destination on screen: the same at any zoom. */
async function fraccionAuto(page: Page): Promise<number> {
  const [a, r, d] = [await donde(page), await donde(page, 'mi_ubicacion'), await donde(page, 'destino')];
  return (a.y - r.y) / (d.y - r.y);
}

/**
 * The car's place once it rests (and, with `hasta`, once it rests where that holds): the same
 * three samples in a row, 100 ms apart. The camera's glides and the car's move both settle first.
 */
async function quieto(page: Page, hasta: (f: number) => boolean = () => true, muestras: number[] = []) {
  await expect
    .poll(
      async () => {
        muestras.push(await fraccionAuto(page));
        const ultimas = muestras.slice(-3);
        return ultimas.length === 3 && ultimas.every((m) => m === ultimas[0] && hasta(m));
      },
      { timeout: 15000, interval: 100 },
    )
    .toBe(true);
  return muestras[muestras.length - 1];
}

/** Pixels of the screen near a colour: tells a red route from a blue one on the map's canvas. */
async function pixeles(page: Page, [r, g, b]: [number, number, number]): Promise<number> {
  const png = (await page.screenshot()).toString('base64');
  return page.evaluate(
    async ({ png, r, g, b }) => {
      const img = new Image();
      img.src = `data:image/png;base64,${png}`;
      await img.decode();
      const c = document.createElement('canvas');
      c.width = img.width;
      c.height = img.height;
      const ctx = c.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      const d = ctx.getImageData(0, 0, c.width, c.height).data;
      let n = 0;
      for (let i = 0; i < d.length; i += 4)
        if (Math.abs(d[i] - r) < 20 && Math.abs(d[i + 1] - g) < 20 && Math.abs(d[i + 2] - b) < 20) n++;
      return n;
    },
    { png, r, g, b },
  );
}

/** Records every message bar text shown from now on (one bar replaces the other quickly). */
async function grabarMensajes(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __mensajes: string[] };
    w.__mensajes = [];
    new MutationObserver(() => {
      for (const t of ['Viaje cancelado correctamente', 'El viaje ha sido cancelado.'])
        if (document.body.innerText.includes(t) && !w.__mensajes.includes(t)) w.__mensajes.push(t);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

const viajes = () => banco.engine.runQuery(querySpec('viajes_activos'), 'admin');

describe('the followed trip', () => {
  it('accept, glide, chat both ways, reload, start (red route, no cancel), completion sheet, idle; then a cancelled trip', async () => {
    const context = await phoneContext(banco.browser, banco.server.url);
    banco.contexts.push(context);
    const page = await context.newPage();
    const errores: string[] = [];
    page.on('pageerror', (e) => errores.push(String(e)));
    await page.goto('/');
    await ingresar(page, 'pasajero', 'pasajero.demo@velaxo.co', 'velaxo-demo');
    await homePasajero(page).waitFor();
    await page.locator('.maplibregl-canvas').waitFor({ timeout: 20000 });
    await pedirViaje(page);
    await visible(page, 'CANCELAR VIAJE').waitFor();
    // Nobody has taken it yet: the panel says so, and offers no driver to reach.
    await visible(page, 'Buscando conductor…').waitFor();
    expect(await page.getByText('El conductor está llegando').count()).toBe(0);

    const c = driver.conductor;
    await c.publicarPresencia(alNorte(600));
    const oferta = await c.esperarOferta();
    await c.aceptar(oferta, alNorte(600));
    await expect.poll(() => pildora(page).textContent(), { timeout: 10000 }).toBe('Conductor asignado');
    await page.locator('[data-conductor]').getByText('Conductor Demo').waitFor();
    await page.locator('[data-placa]').getByText('DEM000').waitFor();
    await marcador(page, 'conductor').waitFor({ timeout: 10000 });

    // A move of 150 m glides over about 2 s: the marker is seen between its ends. The camera
    // follows the car, so the car is placed between the pickup and the destination pins.
    const antes = await quieto(page);
    await c.mover(alNorte(450));
    // Sampled until the car rests again (a loaded machine delivers and draws later): some sample
    // lies strictly between where the car was and where it stopped.
    const muestras: number[] = [];
    const despues = await quieto(page, (f) => f < antes - 0.04, muestras);
    expect(muestras.some((m) => m < antes - 0.005 && m > despues + 0.005)).toBe(true);
    await c.mover(alNorte(300));
    await page.waitForTimeout(3000);
    expect(await pixeles(page, [0x44, 0x8a, 0xff])).toBeGreaterThan(100);
    await foto(page, 'viaje-panel-auto');

    // Chat both ways.
    await visible(page, 'Chat').click();
    await visible(page, 'Chat del Viaje').waitFor();
    await visible(page, 'Sin mensajes').waitFor();
    await page.getByLabel('Mensaje', { exact: true }).fill('  Estoy en la esquina  ');
    await page.getByRole('button', { name: 'Enviar' }).click();
    await page.locator('[data-propio="si"]').getByText('Estoy en la esquina').waitFor();
    await c.enviarMensaje('Llego en dos minutos');
    await page.locator('[data-propio="no"]').getByText('Llego en dos minutos').waitFor();
    const chat = banco.engine.runQuery(querySpec(rutas.chat(oferta.id)), 'admin').map((d) => d.data);
    expect(chat).toContainEqual(expect.objectContaining({ msg: 'Estoy en la esquina', esConductor: false }));
    expect(await page.getByLabel('Mensaje', { exact: true }).inputValue()).toBe('');
    await foto(page, 'viaje-chat');
    await page.getByRole('button', { name: 'Cerrar chat' }).click();
    await visible(page, 'CANCELAR VIAJE').waitFor();

    // A reload resumes the trip with the car where it was last reported.
    const ultimo = await fraccionAuto(page);
    await page.reload();
    await homePasajero(page).waitFor({ timeout: 20000 });
    await expect.poll(() => pildora(page).textContent(), { timeout: 15000 }).toBe('Conductor asignado');
    await page.locator('[data-conductor]').getByText('Conductor Demo').waitFor();
    await marcador(page, 'conductor').waitFor({ timeout: 15000 });
    await page.waitForTimeout(1500);
    expect(await fraccionAuto(page)).toBeCloseTo(ultimo, 1);

    // On board: purple, no cancel button, the route to the destination in red.
    // At the pickup, once the glide there is over, the passenger gets in.
    await c.mover(alNorte(0));
    await page.waitForTimeout(2500);
    await c.iniciar();
    await expect.poll(() => pildora(page).textContent(), { timeout: 10000 }).toBe('En viaje');
    await visible(page, 'Estás rumbo a tu destino').waitFor();
    expect(await page.getByText('CANCELAR VIAJE').count()).toBe(0);
    await page.waitForTimeout(2500);
    await foto(page, 'viaje-en-viaje');
    await expect.poll(() => pixeles(page, [0xff, 0x52, 0x52]), { timeout: 10000 }).toBeGreaterThan(100);
    await c.mover({ latitude: 1.2186, longitude: -77.2781 });

    // Completion: the trip vanishes, the history record opens the sheet with the price.
    const precio = viajes()[0].data.precioOfrecido as number;
    await page.waitForTimeout(2500);
    await c.completar();
    await visible(page, '¡Has llegado!').waitFor({ timeout: 10000 });
    await visible(page, formatoPesos(precio)).waitFor();
    await foto(page, 'viaje-cierre');
    expect(await page.getByText('¡Has llegado!').count()).toBe(1);
    await visible(page, 'CONTINUAR').click();
    await visible(page, '¿A dónde vas?').waitFor();
    // Idle again: the free driver is a nearby car once more (at the destination, off screen).
    await esperarAuto(page, c.uid, true, 45000, true);
    expect(viajes()).toEqual([]);

    // A second trip, cancelled by the passenger after a message.
    await pedirViaje(page);
    const segunda = await c.esperarOferta();
    await c.aceptar(segunda, alNorte(400));
    await expect.poll(() => pildora(page).textContent(), { timeout: 10000 }).toBe('Conductor asignado');
    await c.enviarMensaje('Voy para allá');
    await grabarMensajes(page);
    await visible(page, 'CANCELAR VIAJE').click();
    await visible(page, '¿Cancelar viaje?').waitFor();
    await visible(page, 'Sí, cancelar').click();
    await page.waitForFunction(
      () => (window as unknown as { __mensajes: string[] }).__mensajes.length === 2,
      null,
      {
        timeout: 10000,
      },
    );
    expect(await page.evaluate(() => (window as unknown as { __mensajes: string[] }).__mensajes)).toEqual([
      'El viaje ha sido cancelado.',
      'Viaje cancelado correctamente',
    ]);
    await visible(page, '¿A dónde vas?').waitFor();
    await expect.poll(() => viajes().length, { timeout: 10000 }).toBe(0);
    expect(banco.engine.runQuery(querySpec(rutas.chat(segunda.id)), 'admin')).toEqual([]);
    const reportes = banco.engine.runQuery(querySpec('reportes_pasajeros'), 'admin').map((d) => d.data);
    expect(reportes).toEqual([
      expect.objectContaining({
        viajeId: segunda.id,
        conductorId: c.uid,
        motivo: 'Cancelado manualmente por el pasajero',
        estado_al_cancelar: 'conductor_asignado',
        pasajeroEmail: 'pasajero.demo@velaxo.co',
      }),
    ]);
    expect(errores).toEqual([]);
  }, 240000);
});
