// Two phones on the app built for Firebase (see ./firebase_kit): the demo passenger and the demo
// driver, seeded through firebase-admin as the server seeds them, sign in by e-mail. The driver
// goes online, takes the passenger's request, starts and completes the trip with a message each
// way; the passenger sees every phase and the closing sheet; the completion's records are read
// back through firebase-admin.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rutas } from '../src/cloud/schema';
import { formatoPesos } from '../src/formato/numeros';
import {
  crearDatosDemo,
  DEMO_CONDUCTOR_EMAIL,
  DEMO_PASAJERO_EMAIL,
  DEMO_PASSWORD_DEFECTO,
  DEMO_SALDO,
  type DemoCuentas,
} from '../src/server/demo';
import {
  conductorEnLinea,
  finalizarViaje,
  foto,
  homePasajero,
  ingresar,
  pedirViaje,
  pildora,
  visible,
} from './accounts_kit';
import {
  abrirFirebase,
  cerrarFirebase,
  crearCuentaFirebase,
  telefonoFirebase,
  type BancoFirebase,
} from './firebase_kit';

const CENTRO = { latitude: 1.2136, longitude: -77.2811 };
const AL_NORTE = { latitude: CENTRO.latitude + 800 / 111_195, longitude: CENTRO.longitude };

let banco: BancoFirebase;
let demo: DemoCuentas;

beforeAll(async () => {
  banco = await abrirFirebase('viaje');
  const cuentas = await crearDatosDemo({
    vacia: true,
    env: {},
    admin: banco.admin,
    crearCuenta: (email, password, nombre) => crearCuentaFirebase(banco, email, password, nombre),
    log: () => {},
  });
  if (!cuentas) throw new Error('sin datos de demostración');
  demo = cuentas;
}, 120_000);
afterAll(() => cerrarFirebase(banco));

const viajes = () => banco.admin.queryDocuments({ collection: 'viajes_activos', filters: [] });
const chatDe = (id: string) => banco.admin.queryDocuments({ collection: rutas.chat(id), filters: [] });

function errores(page: Page): string[] {
  const out: string[] = [];
  page.on('pageerror', (e) => out.push(String(e)));
  return out;
}

/** Two phones watched for page errors: the demo passenger signed in on the home with the map, and the driver's. */
async function dosTelefonos() {
  const pas = await telefonoFirebase(banco, { geolocation: CENTRO });
  const con = await telefonoFirebase(banco, { geolocation: AL_NORTE });
  const fallos = [pas.page, con.page].map(errores);
  await pas.page.goto('/');
  await ingresar(pas.page, 'pasajero', DEMO_PASAJERO_EMAIL, DEMO_PASSWORD_DEFECTO);
  await homePasajero(pas.page).locator('.maplibregl-canvas').waitFor({ timeout: 20_000 });
  return { pas, con, fallos };
}

describe('a trip between two phones on Firebase', () => {
  it('request, online offer, accept, start, a message each way, finish: the commission and the records', async () => {
    const { admin } = banco;
    const { pas, con, fallos } = await dosTelefonos();

    await pedirViaje(pas.page);
    await expect.poll(async () => (await viajes()).length, { timeout: 15_000 }).toBe(1);
    const [v] = await viajes();
    const precio = Number(v.data.precioOfrecido);
    expect(precio).toBeGreaterThan(0);
    expect(v.data).toMatchObject({ pasajeroId: demo.pasajero.uid, estado: 'buscando_conductor' });

    await conductorEnLinea(con.page, DEMO_CONDUCTOR_EMAIL, DEMO_PASSWORD_DEFECTO);
    const tarjeta = con.page.locator(`[data-oferta="${v.id}"]`);
    await tarjeta.waitFor({ timeout: 15_000 });
    expect(await tarjeta.textContent()).toMatch(
      new RegExp(`^${formatoPesos(precio).replace(/[$.]/g, '\\$&')}\\d+\\.\\d km de ti`),
    );
    await visible(con.page, '1 carrera disponible').waitFor();
    await foto(con.page, 'firebase-conductor-oferta');

    await tarjeta.getByText('ACEPTAR CARRERA').click();
    await visible(con.page, 'EN CAMINO').waitFor({ timeout: 10_000 });
    await visible(con.page, 'Recogiendo a: Pasajero Demo').waitFor({ timeout: 10_000 });
    await expect.poll(() => pildora(pas.page).textContent(), { timeout: 10_000 }).toBe('Conductor asignado');
    await pas.page.locator('[data-conductor]').getByText('Conductor Demo').waitFor();
    expect((await admin.getDocument(rutas.viaje(v.id)))?.conductorId).toBe(demo.conductor.uid);
    await expect
      .poll(async () => (await admin.getDocument(rutas.presencia(demo.conductor.uid)))?.estado, {
        timeout: 10_000,
      })
      .toBe('ocupado');

    // The driver reaches the pickup: the position reaches the trip.
    await con.ctx.setGeolocation(CENTRO);
    await expect
      .poll(async () => (await admin.getDocument(rutas.viaje(v.id)))?.conductorLat, { timeout: 10_000 })
      .toBeCloseTo(CENTRO.latitude, 6);

    await con.page.getByRole('button', { name: 'PASAJERO RECOGIDO - INICIAR VIAJE' }).click();
    await visible(con.page, 'EN VIAJE').waitFor({ timeout: 10_000 });
    await expect.poll(() => pildora(pas.page).textContent(), { timeout: 10_000 }).toBe('En viaje');
    await visible(pas.page, 'Estás rumbo a tu destino').waitFor();
    // A reload mid-trip resumes it from Firestore.
    await con.page.reload();
    await visible(con.page, 'EN VIAJE').waitFor({ timeout: 20_000 });
    await visible(con.page, 'Llevando a: Pasajero Demo').waitFor();

    // One message each way.
    await visible(pas.page, 'Chat').click();
    await visible(pas.page, 'Chat del Viaje').waitFor();
    await pas.page.getByLabel('Mensaje', { exact: true }).fill('Ya estoy atrás');
    await pas.page.getByRole('button', { name: 'Enviar' }).click();
    await pas.page.locator('[data-propio="si"]').getByText('Ya estoy atrás').waitFor();
    await con.page.locator('[data-badge]').getByText('1').waitFor({ timeout: 10_000 });
    await con.page.getByRole('button', { name: 'Chat' }).click();
    await con.page.locator('[data-burbuja="pasajero"]').getByText('Ya estoy atrás').waitFor();
    await con.page.getByLabel('Mensaje', { exact: true }).fill('Perfecto, ya la veo');
    await con.page.getByRole('button', { name: 'Enviar' }).click();
    await pas.page
      .locator('[data-propio="no"]')
      .getByText('Perfecto, ya la veo')
      .waitFor({ timeout: 10_000 });
    await pas.page.getByRole('button', { name: 'Cerrar chat' }).click();
    await con.page.getByRole('button', { name: 'Cerrar chat' }).first().click();
    expect((await chatDe(v.id)).map((d) => d.data.msg).sort()).toEqual([
      'Perfecto, ya la veo',
      'Ya estoy atrás',
    ]);

    const comision = await finalizarViaje(con.page, precio);
    await visible(pas.page, '¡Has llegado!').waitFor({ timeout: 10_000 });
    expect(await pas.page.locator('[data-precio-final]').textContent()).toBe(formatoPesos(precio));
    await foto(pas.page, 'firebase-pasajero-cierre');
    await visible(con.page, 'EN LÍNEA').waitFor();

    expect(comision).toBe(Math.round(precio * 0.08));
    expect(await admin.getDocument(rutas.viaje(v.id))).toBeUndefined();
    expect(await chatDe(v.id)).toEqual([]);
    expect(await admin.getDocument(rutas.historial(v.id))).toMatchObject({
      estado: 'completado',
      conductorId: demo.conductor.uid,
      pasajeroId: demo.pasajero.uid,
      precioOfrecido: precio,
      comision_descontada: comision,
    });
    expect(await admin.getDocument(rutas.saldo(demo.conductor.uid))).toMatchObject({
      saldo_disponible: DEMO_SALDO - comision,
      ganancias_hoy: precio,
      saldo_total: precio,
    });
    expect(banco.firestore.writesOf(rutas.historial(v.id))).toBe(1);
    await expect
      .poll(async () => (await admin.getDocument(rutas.presencia(demo.conductor.uid)))?.estado, {
        timeout: 10_000,
      })
      .toBe('libre');

    // The rating sheet follows the finish; this trip goes unrated.
    const calificar = con.page.locator('[data-calificacion="Califica al pasajero"]');
    await calificar.getByRole('button', { name: 'Omitir' }).click();
    await calificar.waitFor({ state: 'detached' });

    // The wallet lists the commission and the month's trip.
    await con.page.getByRole('button', { name: 'Menú' }).click();
    await visible(con.page, 'Mi Billetera').click();
    await visible(con.page, 'Billetera Conductor').waitFor();
    await visible(con.page, 'Comisión Velaxo (8%)').waitFor({ timeout: 10_000 });
    await foto(con.page, 'firebase-conductor-billetera');
    await con.page.getByRole('tab', { name: 'MIS GANANCIAS' }).click();
    await expect.poll(() => con.page.getByTestId('resumen-mes').innerText()).toContain('1 viaje');
    await visible(pas.page, 'CONTINUAR').click();
    await visible(pas.page, '¿A dónde vas?').waitFor();
    // The passenger's "Mis viajes" lists it.
    await pas.page.getByRole('button', { name: 'Menú' }).filter({ visible: true }).click();
    await pas.page.getByText('Mis viajes', { exact: true }).filter({ visible: true }).click();
    const filas = pas.page.locator('[data-pantalla="MisViajes"] [data-viaje]');
    await expect
      .poll(() => filas.allInnerTexts(), { timeout: 15_000 })
      .toEqual([expect.stringMatching(/Universidad de Nariño.*\s+Efectivo · Conductor Demo$/)]);
    await foto(pas.page, 'firebase-mis-viajes');
    expect(fallos.flat()).toEqual([]);
  }, 240_000);

  it('the passenger cancels on the way; the driver cancels at the pickup; the cancelled trips leave', async () => {
    const { admin } = banco;
    const uid = demo.conductor.uid;
    expect(await viajes()).toEqual([]);
    const saldoAntes = await admin.getDocument(rutas.saldo(uid));
    const { pas, con, fallos } = await dosTelefonos();
    await conductorEnLinea(con.page, DEMO_CONDUCTOR_EMAIL, DEMO_PASSWORD_DEFECTO);

    // The passenger cancels while the driver is on the way.
    await pedirViaje(pas.page);
    await expect.poll(async () => (await viajes()).length, { timeout: 15_000 }).toBe(1);
    const [primero] = await viajes();
    await con.page.locator(`[data-oferta="${primero.id}"]`).getByText('ACEPTAR CARRERA').click();
    await visible(con.page, 'EN CAMINO').waitFor({ timeout: 10_000 });
    await expect.poll(() => pildora(pas.page).textContent(), { timeout: 10_000 }).toBe('Conductor asignado');
    await visible(pas.page, 'CANCELAR VIAJE').click();
    await visible(pas.page, 'Sí, cancelar').click();
    await visible(con.page, 'El pasajero canceló el viaje').waitFor({ timeout: 10_000 });
    await visible(con.page, 'EN LÍNEA').waitFor();
    await visible(pas.page, '¿A dónde vas?').waitFor();
    await expect.poll(viajes, { timeout: 10_000 }).toEqual([]);
    // The phone frees itself after it has shown it.
    await expect
      .poll(async () => (await admin.getDocument(rutas.presencia(uid)))?.estado, { timeout: 10_000 })
      .toBe('libre');

    // The next request reaches the freed driver, who cancels at the pickup.
    await pedirViaje(pas.page);
    await expect.poll(async () => (await viajes()).length, { timeout: 15_000 }).toBe(1);
    const [segundo] = await viajes();
    await con.page.locator(`[data-oferta="${segundo.id}"]`).getByText('ACEPTAR CARRERA').click();
    await visible(con.page, 'EN CAMINO').waitFor({ timeout: 10_000 });
    await expect.poll(() => pildora(pas.page).textContent(), { timeout: 10_000 }).toBe('Conductor asignado');
    // Within 100 m of the pickup a cancellation is reported.
    await con.ctx.setGeolocation(CENTRO);
    await expect
      .poll(async () => (await admin.getDocument(rutas.viaje(segundo.id)))?.conductorLat, { timeout: 10_000 })
      .toBeCloseTo(CENTRO.latitude, 6);
    await con.page.getByRole('button', { name: 'Cancelar', exact: true }).click();
    await visible(con.page, '¿Cancelar este viaje?').waitFor();
    await con.page.getByRole('button', { name: 'Sí, cancelar' }).click();
    await visible(pas.page, 'El conductor canceló el viaje.').waitFor({ timeout: 10_000 });
    await visible(pas.page, '¿A dónde vas?').waitFor();
    await visible(con.page, 'EN LÍNEA').waitFor();
    await expect.poll(viajes, { timeout: 10_000 }).toEqual([]);
    const reportes = await admin.queryDocuments({ collection: 'reportes_conductores', filters: [] });
    expect(reportes.map((d) => d.data)).toEqual([
      expect.objectContaining({ conductorId: uid, viajeId: segundo.id }),
    ]);
    // The phone frees itself after it has shown it.
    await expect
      .poll(async () => (await admin.getDocument(rutas.presencia(uid)))?.estado, { timeout: 10_000 })
      .toBe('libre');
    // Nothing was charged for either.
    expect(await admin.getDocument(rutas.saldo(uid))).toEqual(saldoAntes);
    expect(fallos.flat()).toEqual([]);
  }, 180_000);
});
