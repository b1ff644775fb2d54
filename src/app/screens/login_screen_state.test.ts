import { afterEach, describe, expect, it, vi } from 'vitest';
import { CloudError, type DocumentData } from '../../cloud/ports';
import { COLORES } from './contexto';
import { ESPERA_LECTURA_MS, LoginScreenState } from './login_screen_state';
import { ContextoDePrueba, nuevoUid, type NubeDePrueba } from '../testing/nube_de_prueba';
import { nubePorPrueba } from '../testing/nube_por_prueba';

let n: NubeDePrueba;
let ctx: ContextoDePrueba;
nubePorPrueba((nube) => {
  n = nube;
  ctx = new ContextoDePrueba();
});

function login(cloud: { auth: unknown; store: unknown } = n) {
  return new LoginScreenState(cloud as never, ctx).start();
}

function escribir(s: LoginScreenState, email: string, password: string) {
  s.email.text = email;
  s.password.text = password;
}

describe('the sign-in form', () => {
  it('shows both rules at once and keeps the sheet open', async () => {
    const s = login();
    s._mostrarOpcionesConductor();
    escribir(s, 'sin-arroba', '12345');
    await s._loginEmailPassword('conductor');
    expect(s.form.errorOf('email')).toBe('Ingresa un correo válido');
    expect(s.form.errorOf('password')).toBe('Mínimo 6 caracteres');
    expect(s.hoja).toBe('conductor');
    expect(s._cargando).toBe(false);
  });

  it.each([
    ['a@', '123456', null, null],
    ['', '123456', 'Ingresa un correo válido', null],
    ['a@x.co', '', null, 'Mínimo 6 caracteres'],
    ['a@x.co', '  ab  ', null, null],
  ])('e-mail %j, password %j', (email, pass, e1, e2) => {
    const s = login();
    escribir(s, email, pass);
    s._validarFormulario();
    expect([s.form.errorOf('email'), s.form.errorOf('password')]).toEqual([e1, e2]);
  });

  it('opening a sheet clears both fields and the messages; the eye choice stays', () => {
    const s = login();
    s._mostrarOpcionesPasajero();
    escribir(s, 'x', 'y');
    s._validarFormulario();
    s.alternarContrasena();
    s.cerrarHoja();
    s._mostrarOpcionesConductor();
    expect([s.email.text, s.password.text, s.form.errorOf('email'), s.hoja]).toEqual([
      '',
      '',
      null,
      'conductor',
    ]);
    expect(s._ocultarContrasena).toBe(false);
  });

  it('sends the texts trimmed: "  abcd  " signs in with "abcd"', async () => {
    const u = n.auth.crearCuenta('a@x.co', 'abcd');
    n.sembrar(`usuarios/${u.uid}`, { telefono: '3001112233' });
    const s = login();
    escribir(s, '  a@x.co ', '  abcd  ');
    await s._loginEmailPassword('pasajero');
    expect(ctx.movidas).toEqual([{ tipo: 'rutaSola', ruta: '/home_pasajero' }]);
  });
});

describe('e-mail sign-in failures', () => {
  it.each([
    ['an unknown address', 'nadie@x.co', 'secreto1', 'No existe usuario con ese correo.'],
    ['a wrong password', 'a@x.co', 'otraclave', 'Contraseña incorrecta.'],
  ])('%s: the message, and the sheet back with the e-mail as typed', async (_, email, pass, texto) => {
    n.auth.crearCuenta('a@x.co', 'secreto1');
    const s = login();
    s._mostrarOpcionesPasajero();
    escribir(s, email, pass);
    await s._loginEmailPassword('pasajero');
    expect(ctx.mensajes).toEqual([{ texto, color: COLORES.rojoAcento, duracionMs: 4000 }]);
    expect([s._cargando, s.hoja, s.email.text, s.password.text]).toEqual([false, 'pasajero', email, '']);
  });

  it.each([
    [new CloudError('invalid-credential'), 'Error de autenticación'],
    [new CloudError('too-many-requests'), 'Demasiados intentos. Espera unos minutos e intenta de nuevo.'],
    [new TypeError('red caída'), 'Error: red caída'],
  ])('%s', async (e, texto) => {
    const s = login({
      auth: { ...n.auth, signInWithEmailAndPassword: () => Promise.reject(e) },
      store: n.store,
    });
    escribir(s, 'a@x.co', 'secreto1');
    await s._loginEmailPassword('pasajero');
    expect(ctx.ultimoMensaje).toBe(texto);
  });

  it('no account back: "Error al identificar usuario."', async () => {
    const s = login({ auth: { signInWithEmailAndPassword: () => Promise.resolve(null) }, store: n.store });
    escribir(s, 'a@x.co', 'secreto1');
    await s._loginEmailPassword('pasajero');
    expect(ctx.ultimoMensaje).toBe('Error al identificar usuario.');
  });

  it('a screen closed during the sign-in stays quiet', async () => {
    n.auth.crearCuenta('a@x.co', 'secreto1');
    const s = login();
    escribir(s, 'a@x.co', 'mala-clave');
    const p = s._loginEmailPassword('pasajero');
    s.dispose();
    await p;
    expect(ctx.mensajes).toEqual([]);
  });
});

describe('_validarIngresoPorRol', () => {
  async function comprobar(rol: string, registro: DocumentData | null, solicitud?: DocumentData) {
    const u = n.auth.crearCuenta('r@x.co', 'secreto1');
    if (registro) n.sembrar(`usuarios/${u.uid}`, registro);
    if (solicitud) n.sembrar(`solicitudes_conductores/${u.uid}`, solicitud);
    const s = login();
    s._mostrarOpcionesConductor();
    escribir(s, 'r@x.co', 'secreto1');
    await s._loginEmailPassword(rol);
    expect(s._cargando).toBe(false);
    return s;
  }

  it.each([
    ['a passenger', 'pasajero', { rol: 'pasajero', telefono: '3001112233' }, '/home_pasajero'],
    [
      'a driver entering as a passenger',
      'pasajero',
      { esConductor: true, rol: 'conductor', telefono: '3001112233' },
      '/home_pasajero',
    ],
    ['a driver by esConductor', 'conductor', { esConductor: true }, '/home_conductor'],
    [
      'a driver by roles',
      'conductor',
      { esConductor: false, roles: ['pasajero', 'conductor'] },
      '/home_conductor',
    ],
  ])('%s opens its home alone', async (_, rol, registro, ruta) => {
    await comprobar(rol, registro);
    expect(ctx.movidas).toEqual([{ tipo: 'rutaSola', ruta }]);
    expect(ctx.mensajes).toEqual([]);
  });

  it.each([
    ['no number', { rol: 'pasajero' }],
    ['a blank number', { rol: 'pasajero', telefono: '   ' }],
  ])('a passenger with %s is asked for it before the home', async (_, registro) => {
    await comprobar('pasajero', registro);
    expect(ctx.movidas).toMatchObject([
      { tipo: 'abrir', destino: { pantalla: 'PantallaVerificarTelefono' } },
    ]);
  });

  it('a pending application shows the dialog', async () => {
    await comprobar('conductor', { rol: 'pasajero' }, { uid: 'x', estado: 'pendiente' });
    expect(ctx.dialogos).toEqual([
      {
        titulo: 'Solicitud en revisión',
        texto: 'Tu cuenta está pendiente.',
        boton: 'Entendido',
        descartable: true,
      },
    ]);
    expect(ctx.movidas).toEqual([]);
  });

  it.each([
    ['rejected', { roles: 'conductor' }, { estado: 'rechazado' }, 'Tu solicitud fue rechazada.'],
    ['another state', {}, { estado: 'aprobado?' }, 'No tienes permisos de conductor.'],
    ['a null state', {}, { estado: null }, 'No tienes permisos de conductor.'],
    ['no application', { rol: 'conductor' }, undefined, 'No tienes perfil de conductor. Regístrate primero.'],
    [
      'an application without estado',
      {},
      { uid: 'x' },
      'Error validando rol: La solicitud no tiene el campo "estado"',
    ],
    ['a non-text estado', {}, { estado: 3 }, 'Error validando rol: estado no es un texto: 3'],
  ])('%s', async (_, registro, solicitud, texto) => {
    await comprobar('conductor', registro, solicitud);
    expect(ctx.mensajes.map((m) => m.texto)).toEqual([texto]);
    expect(ctx.movidas).toEqual([]);
  });

  it.each(['pasajero', 'conductor'])('no record at all, as %s', async (rol) => {
    await comprobar(rol, null);
    expect(ctx.mensajes.map((m) => m.texto)).toEqual(['Usuario no encontrado en base de datos.']);
    // The account stays signed in.
    expect(n.auth.currentUser?.email).toBe('r@x.co');
  });
});

describe('role check reads that never answer', () => {
  afterEach(() => vi.useRealTimers());

  function storeColgado(colgar: (path: string) => boolean, datos: Record<string, DocumentData>) {
    return {
      doc: (path: string) => ({
        get: () =>
          colgar(path)
            ? new Promise(() => {})
            : Promise.resolve({
                exists: path in datos,
                data: () => datos[path],
                get: (k: string) => datos[path]?.[k],
              }),
      }),
    };
  }

  it.each([
    ['the user record', 'usuarios/u1'],
    ['the application', 'solicitudes_conductores/u1'],
  ])('%s: gives up after the wait with "Error validando rol: "', async (_, colgado) => {
    vi.useFakeTimers();
    const s = login({ auth: {}, store: storeColgado((p) => p === colgado, { 'usuarios/u1': {} }) });
    const p = s._validarIngresoPorRol('u1', 'conductor');
    await vi.advanceTimersByTimeAsync(ESPERA_LECTURA_MS - 1);
    expect(ctx.mensajes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await p;
    expect(ctx.ultimoMensaje).toBe('Error validando rol: La lectura tardó demasiado. Revisa tu conexión.');
    expect(s._cargando).toBe(false);
  });

  it('a read failing outright ends in "Error validando rol: " with its text', async () => {
    const s = login({
      auth: {},
      store: { doc: () => ({ get: () => Promise.reject(new CloudError('unavailable', 'sin red')) }) },
    });
    await s._validarIngresoPorRol('u1', 'pasajero');
    expect(ctx.ultimoMensaje).toBe('Error validando rol: sin red');
  });
});

describe('_loginGoogle', () => {
  const cuenta = () => ({ uid: nuevoUid(), displayName: 'Ana', email: 'ana@g.co', photoURL: null });

  it('a new passenger gets a record and the phone screen', async () => {
    const user = cuenta();
    n.auth.proximoGoogle = user;
    const s = login();
    s._mostrarOpcionesPasajero();
    await s._loginGoogle('pasajero');
    expect(n.leer(`usuarios/${user.uid}`)).toMatchObject({
      rol: 'pasajero',
      calificacion: 5.0,
      nombre: 'Ana',
    });
    expect(ctx.movidas).toEqual([
      { tipo: 'abrir', destino: { pantalla: 'PantallaVerificarTelefono', usuario: user } },
    ]);
    expect([s._cargando, s.hoja]).toEqual([false, null]);
  });

  it.each([
    ['a phone number', { telefono: '3001234567' }, [{ tipo: 'rutaSola', ruta: '/home_pasajero' }]],
    ['an empty phone', { telefono: '' }, 'telefono'],
  ])('a returning passenger with %s', async (_, registro, esperado) => {
    const user = cuenta();
    n.sembrar(`usuarios/${user.uid}`, { rol: 'pasajero', ...registro });
    n.auth.proximoGoogle = user;
    await login()._loginGoogle('pasajero');
    if (esperado === 'telefono')
      expect(ctx.movidas[0]).toMatchObject({ destino: { pantalla: 'PantallaVerificarTelefono' } });
    else expect(ctx.movidas).toEqual(esperado);
  });

  it('a phone stored as a number is a failure: "Error: "', async () => {
    const user = cuenta();
    n.sembrar(`usuarios/${user.uid}`, { telefono: 3001234567 });
    n.auth.proximoGoogle = user;
    const s = login();
    await s._loginGoogle('pasajero');
    expect(ctx.ultimoMensaje).toBe('Error: telefono no es un texto: 3001234567');
    expect(ctx.movidas).toEqual([]);
    expect(s._cargando).toBe(false);
  });

  it('the driver sheet on a passenger record keeps rol and runs the driver checks', async () => {
    const user = cuenta();
    n.sembrar(`usuarios/${user.uid}`, { rol: 'pasajero' });
    n.auth.proximoGoogle = user;
    await login()._loginGoogle('conductor');
    expect(n.leer(`usuarios/${user.uid}`)).toEqual({ rol: 'pasajero' });
    expect(ctx.ultimoMensaje).toBe('No tienes perfil de conductor. Regístrate primero.');
  });

  it('a first sign-in from the driver sheet files rol "conductor" and ends in the checks', async () => {
    const user = cuenta();
    n.auth.proximoGoogle = user;
    await login()._loginGoogle('conductor');
    expect(n.leer(`usuarios/${user.uid}`)).toMatchObject({ rol: 'conductor' });
    expect(ctx.ultimoMensaje).toBe('No tienes perfil de conductor. Regístrate primero.');
  });

  it.each([
    ['a closed chooser', null],
    ['a chooser failure', new Error('popup')],
  ])('%s: "Cancelado o error en Google"', async (_, r) => {
    n.auth.proximoGoogle = r;
    const s = login();
    s._mostrarOpcionesPasajero();
    await s._loginGoogle('pasajero');
    expect(ctx.mensajes.map((m) => m.texto)).toEqual(['Cancelado o error en Google']);
    expect([s._cargando, s.hoja]).toEqual([false, null]);
  });

  it('a failing record read after the sign-in: "Error: " with its text', async () => {
    const user = cuenta();
    const auth = {
      currentUser: user,
      signInWithGoogle: () => Promise.resolve(user),
    };
    let lecturas = 0;
    const store = {
      doc: () => ({
        get: () =>
          ++lecturas === 1
            ? Promise.resolve({ exists: true })
            : Promise.reject(new Error('lectura rechazada')),
      }),
    };
    await login({ auth, store })._loginGoogle('pasajero');
    expect(ctx.ultimoMensaje).toBe('Error: lectura rechazada');
  });

  it('no record after the sign-in: the driver application opens for a driver', async () => {
    const user = cuenta();
    const store = {
      doc: () => ({ get: () => Promise.resolve({ exists: false }), set: () => Promise.resolve() }),
    };
    await login({
      auth: { currentUser: user, signInWithGoogle: () => Promise.resolve(user) },
      store,
    })._loginGoogle('conductor');
    expect(ctx.movidas).toEqual([{ tipo: 'abrir', destino: { pantalla: 'RegistroConductorScreen' } }]);
  });

  it('a screen replaced during the sign-in (the gate took over) does nothing more', async () => {
    n.auth.proximoGoogle = cuenta();
    const s = login();
    const p = s._loginGoogle('pasajero');
    s.dispose();
    await p;
    expect([ctx.mensajes, ctx.movidas]).toEqual([[], []]);
  });
});
