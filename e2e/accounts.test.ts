// E-mail registration, sign-out, sign-in errors, the role check and the version gate, in chromium.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  abrirBanco,
  abrirHoja,
  borrar,
  cerrarBanco,
  cerrarSesion,
  crearCuenta,
  foto,
  homeConductor,
  homePasajero,
  ingresar,
  leer,
  registrarPasajero,
  sembrar,
  telefono,
  verLogin,
  visible,
  type Banco,
} from './accounts_kit';

let b: Banco;
beforeAll(async () => {
  b = await abrirBanco();
});
afterAll(() => cerrarBanco(b));

describe('passenger accounts by e-mail', () => {
  it('registers a passenger: home with no way back to the form; sign-out leaves the login alone', async () => {
    const page = await telefono(b);
    await page.goto('/');
    await verLogin(page);
    await foto(page, 'login');
    await abrirHoja(page, 'pasajero');
    await foto(page, 'hoja-pasajero');
    await visible(page, 'Regístrate aquí').click();
    await visible(page, 'Registro Pasajero').waitFor();
    await page.getByLabel('Nombre', { exact: true }).fill('Ana ');
    await page.getByLabel('Apellido', { exact: true }).fill(' Ruiz');
    await page
      .getByLabel('Correo Electrónico', { exact: true })
      .filter({ visible: true })
      .fill('ana@velaxo.co');
    await page.getByLabel('Contraseña', { exact: true }).filter({ visible: true }).fill('secreto1');
    await visible(page, 'CREAR CUENTA').click();
    // The phone number comes before the home.
    await visible(page, 'Completa tu perfil').waitFor();
    await page.getByLabel('Número de Celular').fill('3001234567');
    await visible(page, 'GUARDAR Y ENTRAR').click();
    await homePasajero(page).waitFor();

    const uid = await page.evaluate(() => {
      const raw = Object.entries(localStorage).find(([k]) => k.includes('auth'))?.[1] ?? '';
      return /"uid":"([A-Za-z0-9]+)"/.exec(raw)?.[1] ?? '';
    });
    expect(leer(b, `usuarios/${uid}`)).toMatchObject({
      nombre: 'Ana Ruiz',
      rol: 'pasajero',
      email: 'ana@velaxo.co',
    });

    // The home is the only screen left; back leaves the app rather than showing the form.
    expect(await page.locator('.vx-route').count()).toBe(1);
    await page.goBack();
    await page.waitForTimeout(300);
    expect(await visible(page, 'Registro Pasajero').count()).toBe(0);
    expect(await visible(page, 'SOY PASAJERO').count()).toBe(0);
    // A new start goes straight to the home: the number is known.
    await page.goto('/');
    await homePasajero(page).waitFor();

    await cerrarSesion(page);
    await page.goBack();
    await page.waitForTimeout(300);
    expect(await homePasajero(page).count()).toBe(0);
  });

  it('e-mail sign-in errors: an unknown address and a wrong password answer alike, both field rules at once', async () => {
    await crearCuenta(b, 'existe@velaxo.co', 'secreto1');
    const page = await telefono(b);
    await page.goto('/');
    await verLogin(page);

    // The answer does not tell which addresses have an account; the sheet stays with the
    // e-mail as typed, and Escape closes it.
    const correo = () => page.getByLabel('Correo Electrónico', { exact: true }).filter({ visible: true });
    await ingresar(page, 'pasajero', 'nadie@velaxo.co', 'secreto1');
    await visible(page, 'Error de autenticación').waitFor();
    expect(await correo().inputValue()).toBe('nadie@velaxo.co');
    await page.keyboard.press('Escape');
    await verLogin(page);

    await ingresar(page, 'conductor', 'existe@velaxo.co', 'otraclave');
    await visible(page, 'Error de autenticación').waitFor();
    expect(await correo().inputValue()).toBe('existe@velaxo.co');
    await page.keyboard.press('Escape');
    await verLogin(page);

    await ingresar(page, 'pasajero', 'sin-arroba', '12345');
    await visible(page, 'Ingresa un correo válido').waitFor();
    await visible(page, 'Mínimo 6 caracteres').waitFor();
    await visible(page, '¡Hola, Pasajero!').waitFor();
  });
});

describe('the role check at login', () => {
  it('routes or refuses each kind of account', async () => {
    const clave = 'secreto1';
    const cuentas: Record<string, string> = {};
    for (const c of ['esc', 'rol', 'pen', 'rec', 'nop', 'nor'])
      cuentas[c] = await crearCuenta(b, `${c}@velaxo.co`, clave);
    sembrar(b, `usuarios/${cuentas.esc}`, { rol: 'pasajero', esConductor: true });
    sembrar(b, `usuarios/${cuentas.rol}`, {
      rol: 'pasajero',
      esConductor: false,
      roles: ['pasajero', 'conductor'],
    });
    sembrar(b, `usuarios/${cuentas.pen}`, { rol: 'conductor' });
    sembrar(b, `solicitudes_conductores/${cuentas.pen}`, { uid: cuentas.pen, estado: 'pendiente' });
    sembrar(b, `usuarios/${cuentas.rec}`, { rol: 'pasajero' });
    sembrar(b, `solicitudes_conductores/${cuentas.rec}`, { uid: cuentas.rec, estado: 'rechazado' });
    sembrar(b, `usuarios/${cuentas.nop}`, { rol: 'pasajero' });

    const page = await telefono(b);
    await page.goto('/');
    await verLogin(page);
    // A sign-in at the gate is routed by the gate; a home opened by route name leaves, after
    // its sign-out, a login screen of its own, which runs the role check.
    await registrarPasajero(page, 'pas@velaxo.co', clave);
    await cerrarSesion(page);

    await ingresar(page, 'pasajero', 'pas@velaxo.co', clave);
    await homePasajero(page).waitFor();
    await cerrarSesion(page);

    for (const c of ['esc', 'rol']) {
      await ingresar(page, 'conductor', `${c}@velaxo.co`, clave);
      await visible(page, 'Velaxo - Conductor').waitFor();
      await cerrarSesion(page);
    }

    await ingresar(page, 'conductor', 'pen@velaxo.co', clave);
    await visible(page, 'Solicitud en revisión').waitFor();
    await visible(page, 'Tu cuenta está pendiente.').waitFor();
    await visible(page, 'Entendido').click();
    await verLogin(page);

    await ingresar(page, 'conductor', 'rec@velaxo.co', clave);
    await visible(page, 'Tu solicitud fue rechazada.').waitFor();
    await ingresar(page, 'conductor', 'nop@velaxo.co', clave);
    await visible(page, 'No tienes perfil de conductor. Regístrate primero.').waitFor();
    await ingresar(page, 'pasajero', 'nor@velaxo.co', clave);
    await visible(page, 'Usuario no encontrado en base de datos.').waitFor();
    expect(await homeConductor(page).count()).toBe(0);
  });
});

describe('the version gate', () => {
  it.each([
    ['blocks with version_actual 2', { version_actual: 2 }, 'bloquea', 2],
    ['runs with 1', { version_actual: 1 }, 'corre', 1],
    ['repairs −3 and runs', { version_actual: -3 }, 'corre', 1],
    ['creates a missing document and runs', null, 'corre', 1],
  ])('%s', async (_, doc, resultado, guardado) => {
    if (doc) sembrar(b, 'config/version', doc);
    else borrar(b, 'config/version');
    const page = await telefono(b);
    await page.goto('/');
    if (resultado === 'bloquea') {
      await visible(page, 'Actualización Requerida').waitFor();
      await visible(page, 'DESCARGAR ACTUALIZACIÓN').click();
      await page.waitForTimeout(200);
      await visible(page, 'Actualización Requerida').waitFor();
      expect(await visible(page, 'SOY PASAJERO').count()).toBe(0);
    } else {
      await verLogin(page);
    }
    expect(leer(b, 'config/version')?.version_actual).toBe(guardado);
    await page.context().close();
  });
});
