// Google sign-in with the phone screen, the driver application and the driver-mode switch, in chromium.
import type { Page } from 'playwright-core';
import { clickClosingPopup } from './browser';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  abrirBanco,
  abrirHoja,
  abrirRegistroConductor,
  cerrarBanco,
  cerrarSesion,
  crearCuenta,
  FOTOS_CONDUCTOR,
  foto,
  homeConductor,
  homePasajero,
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

/** Every photo of the driver form but the selfie. */
const SIN_SELFIE = FOTOS_CONDUCTOR.filter((c) => c !== 'selfie');

let b: Banco;
beforeAll(async () => {
  b = await abrirBanco();
});
afterAll(() => cerrarBanco(b));

function uidsPorEmail(email: string): string[] {
  return b.engine
    .runQuery({ collection: 'usuarios', filters: [{ field: 'email', op: '==', value: email }] }, 'admin')
    .map((d) => d.id);
}

async function loginPropio(page: Page, email: string) {
  await page.goto('/');
  await verLogin(page);
  await registrarPasajero(page, email, 'secreto1');
  await cerrarSesion(page);
}

async function elegirGoogle(page: Page) {
  const popup = page.waitForEvent('popup');
  await visible(page, 'CONTINUAR CON GOOGLE').click();
  return popup;
}

describe('Google sign-in as a passenger', () => {
  it('a new passenger: chooser, phone screen (9 refused, 10 accepted), passenger home', async () => {
    const page = await telefono(b);
    await loginPropio(page, 'base@velaxo.co');
    await abrirHoja(page, 'pasajero');
    const chooser = await elegirGoogle(page);
    await chooser.getByRole('button', { name: 'Usar otra cuenta' }).click();
    await chooser.getByLabel('Nombre').fill('Gabriela Prueba');
    await chooser.getByLabel('Correo electrónico').fill('gabi@gmail.com');
    await clickClosingPopup(chooser.getByRole('button', { name: 'Crear y continuar' }));

    await visible(page, 'Completa tu perfil').waitFor();
    await visible(
      page,
      'Hola Gabriela Prueba. Para pedir viajes necesitamos confirmar tu número de celular.',
    ).waitFor();
    const campo = page.getByLabel('Número de Celular');
    await campo.fill('300123456');
    await visible(page, 'GUARDAR Y ENTRAR').click();
    await visible(page, 'Ingresa un número válido (mín 10 dígitos)').waitFor();
    await foto(page, 'telefono');
    await campo.fill(' 3001234567 ');
    await visible(page, 'GUARDAR Y ENTRAR').click();
    await homePasajero(page).waitFor();
    expect(await page.locator('.vx-route').count()).toBe(1);

    const [uid] = uidsPorEmail('gabi@gmail.com');
    expect(leer(b, `usuarios/${uid}`)).toMatchObject({
      rol: 'pasajero',
      nombre: 'Gabriela Prueba',
      telefono: '3001234567',
      roles: ['pasajero'],
      calificacion: 5,
    });
  });

  it('cancelling the chooser shows "Cancelado o error en Google"', async () => {
    const page = await telefono(b);
    await loginPropio(page, 'cancela@velaxo.co');
    await abrirHoja(page, 'pasajero');
    const chooser = await elegirGoogle(page);
    await clickClosingPopup(chooser.getByRole('button', { name: 'Cancelar' }));
    await visible(page, 'Cancelado o error en Google').waitFor();
    await verLogin(page);
  });
});

describe('the driver application', () => {
  async function llenar(page: Page, email: string, password: string) {
    await page.goto('/');
    await abrirRegistroConductor(page);
    // Empty fields: every message under its field, and nothing sent.
    await visible(page, 'ENVIAR REGISTRO').click();
    await visible(page, 'Mínimo 6 caracteres').waitFor();
    expect(await page.getByText('Requerido', { exact: true }).filter({ visible: true }).count()).toBe(6);
    await llenarRegistroConductor(page, { nombre: ' Juan Pérez ', email, password, placa: 'abc123' });
    // The plate's keyboard offers capitals.
    const placa = page.getByLabel('Placa', { exact: true }).filter({ visible: true });
    expect(await placa.getAttribute('autocapitalize')).toBe('characters');
  }

  it('six photos: the orange bar and no account; seven: success and a pending application', async () => {
    const page = await telefono(b);
    await llenar(page, 'juan@velaxo.co', 'secreto1');
    for (const c of SIN_SELFIE) await subirFoto(page, c);
    await foto(page, 'solicitud-conductor');
    await visible(page, 'ENVIAR REGISTRO').click();
    await visible(page, 'Faltan fotos: Sube Cédula, Licencia, Vehículo y Selfie (7 en total)').waitFor();
    const r = await fetch(`${b.server.url}/cloud/auth/signin`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'juan@velaxo.co', password: 'secreto1' }),
    });
    expect(r.ok).toBe(false);

    await subirFoto(page, 'selfie');
    await visible(page, 'ENVIAR REGISTRO').click();
    await visible(page, '¡Registro Exitoso!').waitFor();
    await visible(page, 'Cuenta creada y solicitud enviada.').waitFor();

    const [uid] = uidsPorEmail('juan@velaxo.co');
    const app = leer(b, `solicitudes_conductores/${uid}`)!;
    expect(app).toMatchObject({ estado: 'pendiente', placa: 'ABC123', nombre: 'Juan Pérez' });
    // The photo addresses live in the private document only.
    expect(Object.keys(app).filter((k) => k.startsWith('url_'))).toEqual([]);
    const privado = leer(b, `solicitudes_conductores/${uid}/privado/documentos`)!;
    const urls = Object.keys(privado);
    expect(urls).toHaveLength(7);
    for (const k of urls) {
      const res = await fetch(new URL(String(privado[k]), b.server.url));
      expect(res.status, k).toBe(200);
      expect(res.headers.get('content-type'), k).toMatch(/^image\//);
    }
    const registro = leer(b, `usuarios/${uid}`)!;
    expect([registro.rol, registro.esConductor, registro.roles]).toEqual(['conductor', undefined, undefined]);

    await visible(page, 'ENTENDIDO').click();
    await visible(page, 'Registro Conductor').waitFor({ state: 'hidden' });
  });

  it('the same e-mail and password as a passenger updates that account', async () => {
    const uid = await crearCuenta(b, 'pasajera@velaxo.co', 'secreto1');
    sembrar(b, `usuarios/${uid}`, {
      uid,
      rol: 'pasajero',
      roles: ['pasajero'],
      telefono: '1',
      foto: 'f',
      calificacion: 5,
    });
    const page = await telefono(b);
    await llenar(page, 'pasajera@velaxo.co', 'secreto1');
    for (const c of FOTOS_CONDUCTOR) await subirFoto(page, c);
    await visible(page, 'ENVIAR REGISTRO').click();
    await visible(
      page,
      'Tu cuenta se ha actualizado. Ahora espera la aprobación para ser Conductor.',
    ).waitFor();
    const r = leer(b, `usuarios/${uid}`)!;
    expect(r).toMatchObject({ rol: 'conductor', roles: ['pasajero'], foto: 'f' });
    expect(r.esConductor).toBeUndefined();
    expect(r.creado_en).toBeUndefined();
    expect(leer(b, `solicitudes_conductores/${uid}`)).toMatchObject({ estado: 'pendiente' });
  });
});

describe('"MODO CONDUCTOR"', () => {
  it('without driver rights the status screen; with them the driver home, and back returns', async () => {
    const page = await telefono(b);
    await page.goto('/');
    await verLogin(page);
    await registrarPasajero(page, 'modo@velaxo.co', 'secreto1');
    const abrirModo = async () => {
      await page.getByRole('button', { name: 'Menú' }).filter({ visible: true }).click();
      await visible(page, 'MODO CONDUCTOR').click();
    };
    await abrirModo();
    await visible(page, '¡Conviértete en Conductor!').waitFor();
    await visible(page, 'Ingresar aquí').click();
    await visible(page, 'No tienes perfil de conductor activo. Por favor regístrate arriba.').waitFor();
    await page.goBack();
    await homePasajero(page).waitFor();

    const [uid] = uidsPorEmail('modo@velaxo.co');
    sembrar(b, `usuarios/${uid}`, {
      ...leer(b, `usuarios/${uid}`),
      esConductor: true,
      telefono: '3001234567',
    });
    await page.keyboard.press('Escape');
    await page.goto(page.url());
    await homePasajero(page).waitFor();
    await abrirModo();
    await homeConductor(page).waitFor();
    await visible(page, 'Velaxo - Conductor').waitFor();
    await page.goBack();
    await homePasajero(page).waitFor();
    expect(await homeConductor(page).count()).toBe(0);
  });
});
