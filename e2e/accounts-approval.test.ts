// One decision at sign-in, the phone screen that cannot be skipped, and drivers approved in the
// operator console; every sequence on a fresh start (a new browser context), in chromium.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp } from '../src/cloud/ports';
import { crearOperador } from '../src/server/operador/crear';
import { clickClosingPopup } from './browser';
import {
  abrirBanco,
  abrirHoja,
  abrirRegistroConductor,
  cerrarBanco,
  cerrarSesion,
  crearCuenta,
  FOTOS_CONDUCTOR,
  homeConductor,
  homePasajero,
  ingresar,
  leer,
  llenarRegistroConductor,
  registrarPasajero,
  sembrar,
  subirFoto,
  telefono,
  verLogin,
  visible,
  type Banco,
} from './accounts_kit';

const OPERADOR = 'op@velaxo.co';
const captura = (nombre: string) => path.resolve(import.meta.dirname, '..', 'test-results', `${nombre}.png`);

let b: Banco;
let claveOperador = '';
beforeAll(async () => {
  b = await abrirBanco({ VELAXO_OPERADORES: OPERADOR });
  claveOperador = (await crearOperador(b.server.dataDir, OPERADOR)).password;
});
afterAll(() => cerrarBanco(b));

/** A fresh start: a new context (no stored session), the app opened at its root. */
async function nuevoInicio(): Promise<Page> {
  const page = await telefono(b);
  await page.goto('/');
  await verLogin(page);
  return page;
}

async function googleNuevo(page: Page, nombre: string, correo: string) {
  const popup = page.waitForEvent('popup');
  await visible(page, 'CONTINUAR CON GOOGLE').click();
  const chooser = await popup;
  await chooser.getByRole('button', { name: 'Usar otra cuenta' }).click();
  await chooser.getByLabel('Nombre').fill(nombre);
  await chooser.getByLabel('Correo electrónico').fill(correo);
  await clickClosingPopup(chooser.getByRole('button', { name: 'Crear y continuar' }));
}

function uidDe(email: string): string {
  const [d] = b.engine.runQuery(
    { collection: 'usuarios', filters: [{ field: 'email', op: '==', value: email }] },
    'admin',
  );
  return d.id;
}

describe('one decision at sign-in', () => {
  it('Google as a new passenger on a fresh start: the phone screen, then the home', async () => {
    const page = await nuevoInicio();
    await abrirHoja(page, 'pasajero');
    await googleNuevo(page, 'Nueva Pasajera', 'nueva@gmail.com');
    await visible(page, 'Completa tu perfil').waitFor();
    // The gate must not have put a home beneath it.
    await page.waitForTimeout(500);
    expect(await page.locator('[data-pantalla="HomePasajero"]').count()).toBe(0);
    await page.getByLabel('Número de Celular').fill('3001112233');
    await visible(page, 'GUARDAR Y ENTRAR').click();
    await homePasajero(page).waitFor();
    expect(leer(b, `usuarios/${uidDe('nueva@gmail.com')}`)).toMatchObject({ telefono: '3001112233' });
  });

  it('the role picked decides: a passenger at "SOY CONDUCTOR" is refused, a driver at "SOY PASAJERO" is a passenger', async () => {
    const pasajero = await crearCuenta(b, 'solo.pasajero@velaxo.co', 'secreto1');
    sembrar(b, `usuarios/${pasajero}`, {
      uid: pasajero,
      rol: 'pasajero',
      roles: ['pasajero'],
      telefono: '3001',
    });
    const conductor = await crearCuenta(b, 'chofer@velaxo.co', 'secreto1');
    sembrar(b, `usuarios/${conductor}`, {
      uid: conductor,
      rol: 'conductor',
      esConductor: true,
      roles: ['conductor'],
      telefono: '3002',
    });

    let page = await nuevoInicio();
    await ingresar(page, 'conductor', 'solo.pasajero@velaxo.co', 'secreto1');
    await visible(page, 'No tienes perfil de conductor. Regístrate primero.').waitFor();
    await verLogin(page);
    expect(await page.locator('[data-pantalla]').count()).toBe(0);

    page = await nuevoInicio();
    await ingresar(page, 'pasajero', 'chofer@velaxo.co', 'secreto1');
    await homePasajero(page).waitFor();
    expect(await homeConductor(page).count()).toBe(0);
  });

  it('register, sign out, "SOY CONDUCTOR" with that passenger: refused, not the passenger home', async () => {
    const page = await nuevoInicio();
    await registrarPasajero(page, 'registro.salida@velaxo.co', 'secreto1');
    await cerrarSesion(page);
    await ingresar(page, 'conductor', 'registro.salida@velaxo.co', 'secreto1');
    await visible(page, 'No tienes perfil de conductor. Regístrate primero.').waitFor();
    await page.waitForTimeout(500);
    expect(await page.locator('[data-pantalla]').count()).toBe(0);
  });
});

describe('the phone screen cannot be skipped', () => {
  it('back from "Completa tu perfil" signs out: the login, and a reload stays there', async () => {
    const page = await nuevoInicio();
    await abrirHoja(page, 'pasajero');
    await googleNuevo(page, 'Sin Telefono', 'sintel@gmail.com');
    await visible(page, 'Completa tu perfil').waitFor();
    await page
      .getByRole('button', { name: /atrás|volver|back/i })
      .filter({ visible: true })
      .first()
      .click();
    await verLogin(page);
    await page.reload();
    await verLogin(page);
    await page.waitForTimeout(500);
    expect(await page.locator('[data-pantalla]').count()).toBe(0);
    expect(await visible(page, 'Completa tu perfil').count()).toBe(0);
  });

  it('a stored session of a passenger without a phone opens the phone screen at the start', async () => {
    const page = await nuevoInicio();
    await registrarPasajero(page, 'email.sin.tel@velaxo.co', 'secreto1', 'Ana ', ' Ruiz', null);
    await page.reload();
    await visible(page, 'Completa tu perfil').waitFor();
    await page.getByLabel('Número de Celular').fill('3009998877');
    await visible(page, 'GUARDAR Y ENTRAR').click();
    await homePasajero(page).waitFor();
  });
});

async function solicitar(page: Page, email: string) {
  await abrirRegistroConductor(page);
  await llenarRegistroConductor(page, {
    nombre: `Aspirante ${email.split('@')[0]}`,
    email,
    password: 'secreto1',
    placa: 'xyz987',
  });
  for (const clave of FOTOS_CONDUCTOR) await subirFoto(page, clave);
  await visible(page, 'ENVIAR REGISTRO').click();
  await visible(page, 'Cuenta creada y solicitud enviada.').waitFor();
  await visible(page, 'ENTENDIDO').click();
  await verLogin(page);
}

async function consola(): Promise<Page> {
  const context = await b.browser.newContext({
    baseURL: b.server.url,
    viewport: { width: 1280, height: 900 },
  });
  b.contexts.push(context);
  const page = await context.newPage();
  await page.goto('/operador');
  await page.getByRole('button', { name: 'Ingresar' }).waitFor();
  return page;
}

async function entrarConsola(page: Page, email: string, clave: string) {
  await page.getByLabel('Correo electrónico').fill(email);
  await page.getByLabel('Contraseña').fill(clave);
  await page.getByRole('button', { name: 'Ingresar' }).click();
}

describe('drivers approved in the operator console', () => {
  it('application → "Solicitud en revisión" → approval in the console → the same sign-in opens the driver home', async () => {
    let page = await nuevoInicio();
    await solicitar(page, 'aspirante@velaxo.co');
    const uid = uidDe('aspirante@velaxo.co');
    const registro = leer(b, `usuarios/${uid}`)!;
    expect([registro.rol, registro.esConductor, registro.roles]).toEqual(['conductor', undefined, undefined]);
    const solicitud = leer(b, `solicitudes_conductores/${uid}`)!;
    expect(Object.keys(solicitud).filter((k) => k.startsWith('url_'))).toEqual([]);
    expect(Object.keys(leer(b, `solicitudes_conductores/${uid}/privado/documentos`)!)).toHaveLength(7);

    page = await nuevoInicio();
    await ingresar(page, 'conductor', 'aspirante@velaxo.co', 'secreto1');
    await visible(page, 'Solicitud en revisión').waitFor();
    await visible(page, 'Tu cuenta está pendiente.').waitFor();
    await visible(page, 'Entendido').click();

    const op = await consola();
    await entrarConsola(op, OPERADOR, claveOperador);
    await op.getByRole('heading', { name: 'Solicitudes de conductores' }).waitFor();
    const fila = op.getByRole('row', { name: /Aspirante aspirante/ });
    await fila.locator('img').waitFor();
    await op.screenshot({ path: captura('consola-solicitudes') });
    await fila.click();
    await op.getByRole('heading', { name: /Solicitud de Aspirante aspirante/ }).waitFor();
    await op.locator('.fotos img').nth(6).waitFor();
    expect(await op.locator('.fotos img').count()).toBe(7);
    await op.screenshot({
      path: captura('consola-una-solicitud'),
      fullPage: true,
    });
    await op.getByRole('button', { name: 'Aprobar' }).click();
    await op.getByText('Solicitud aprobada: ya puede conducir.').waitFor();
    expect(leer(b, `usuarios/${uid}`)).toMatchObject({ esConductor: true, roles: ['conductor'] });
    expect(leer(b, `solicitudes_conductores/${uid}`)).toMatchObject({
      estado: 'aprobado',
      revisado_por: OPERADOR,
    });
    const acciones = b.engine.runQuery({ collection: 'acciones_operadores', filters: [] }, 'admin');
    expect(acciones.map((a) => a.data)).toEqual([
      expect.objectContaining({
        accion: 'aprobar',
        operadorEmail: OPERADOR,
        objetivo: `solicitudes_conductores/${uid}`,
      }),
    ]);

    page = await nuevoInicio();
    await ingresar(page, 'conductor', 'aspirante@velaxo.co', 'secreto1');
    await homeConductor(page).waitFor();
  });

  it('a rejection with its reason → "Tu solicitud fue rechazada."', async () => {
    let page = await nuevoInicio();
    await solicitar(page, 'rechazo@velaxo.co');
    const op = await consola();
    await entrarConsola(op, OPERADOR, claveOperador);
    await op.getByRole('row', { name: /Aspirante rechazo/ }).click();
    await op.getByLabel('Motivo del rechazo').fill('La licencia está vencida');
    await op.getByRole('button', { name: 'Rechazar' }).click();
    await op.getByText('Solicitud rechazada.').waitFor();
    expect(leer(b, `solicitudes_conductores/${uidDe('rechazo@velaxo.co')}`)).toMatchObject({
      estado: 'rechazado',
      motivo: 'La licencia está vencida',
    });
    page = await nuevoInicio();
    await ingresar(page, 'conductor', 'rechazo@velaxo.co', 'secreto1');
    await visible(page, 'Tu solicitud fue rechazada.').waitFor();
  });

  it('a non-operator is refused by the console, and by its API', async () => {
    await crearCuenta(b, 'curioso@velaxo.co', 'secreto1');
    const op = await consola();
    await entrarConsola(op, 'curioso@velaxo.co', 'secreto1');
    // The refusal names the setting that makes an operator.
    await op
      .getByText('Esta cuenta no es de un operador. Su correo debe estar en VELAXO_OPERADORES')
      .waitFor();
    await op.getByRole('button', { name: 'Ingresar' }).waitFor();
    const r = await fetch(`${b.server.url}/operador/api/solicitudes`);
    expect(r.status).toBe(401);
  });

  it('the reports and payments pages', async () => {
    const conductor = uidDe('aspirante@velaxo.co');
    sembrar(b, 'reportes_pasajeros/r1', {
      pasajeroId: 'p1',
      pasajeroNombre: 'Ana Ruiz',
      pasajeroEmail: 'ana@velaxo.co',
      viajeId: 'v1',
      conductorId: conductor,
      fecha: Timestamp.fromMillis(Date.parse('2026-03-01T15:00:00Z')),
      motivo: 'Cancelado manualmente por el pasajero',
      estado_al_cancelar: 'conductor_asignado',
    });
    sembrar(b, 'pagos_wompi/VX-ref-1', {
      uid: conductor,
      monto_pesos: 20000,
      amount_in_cents: 2000000,
      moneda: 'COP',
      estado: 'APPROVED',
      acreditado: true,
      fecha_creacion: Timestamp.fromMillis(Date.parse('2026-03-02T10:30:00Z')),
    });
    const op = await consola();
    await entrarConsola(op, OPERADOR, claveOperador);
    await op.getByRole('button', { name: 'Cancelaciones de pasajeros' }).click();
    await op.getByRole('cell', { name: 'Cancelado manualmente por el pasajero' }).waitFor();
    await op.screenshot({
      path: captura('consola-reportes'),
    });
    await op.getByRole('button', { name: 'Pagos' }).click();
    await op.getByRole('cell', { name: 'VX-ref-1' }).waitFor();
    await op.getByRole('cell', { name: 'Aspirante aspirante' }).waitFor();
    await op.screenshot({
      path: captura('consola-pagos'),
    });
  });
});
