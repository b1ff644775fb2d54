// The registration, phone, driver application, driver status and home frames' state classes.
import { describe, expect, it, vi } from 'vitest';
import { Timestamp, type AuthUser } from '../../cloud/ports';
import { ContextoDePrueba, nuevoUid, type NubeDePrueba } from '../testing/nube_de_prueba';
import { PantallaVerificarTelefonoState } from './pasajero/pantalla_verificar_telefono_state';
import { RegistroConductorState } from './pasajero/registro_conductor_state';
import { HomePasajeroState } from './pasajero/home_pasajero/home_pasajero_state';
import { puertosDePrueba } from './pasajero/home_pasajero/puertos_de_prueba';
import { HomeConductorState } from './conductor/home_conductor/home_conductor_state';
import { puertosConductorDePrueba } from './conductor/home_conductor/puertos_de_prueba';
import {
  FOTOS,
  MENSAJE_CONTRASENA_INCORRECTA,
  MENSAJE_FALTAN_FOTOS,
  RegistroConductorScreenState,
  type ClaveFoto,
  type PedidoFoto,
} from './registro_conductor_screen_state';
import { RegistroScreenState } from './registro_screen_state';
import { esperar, nubePorPrueba } from '../testing/nube_por_prueba';

let n: NubeDePrueba;
let ctx: ContextoDePrueba;
const { lineas } = nubePorPrueba((nube) => {
  n = nube;
  ctx = new ContextoDePrueba();
});

describe('RegistroScreen', () => {
  function registro(v: Partial<Record<'nombre' | 'apellido' | 'email' | 'password', string>>) {
    const s = new RegistroScreenState(n, ctx).start();
    for (const [k, t] of Object.entries(v)) s.campos[k as 'nombre'].text = t;
    return s;
  }

  it('the dark input rules, every field at once', async () => {
    const s = registro({ nombre: '   ', email: 'sin', password: '12345' });
    await s._registrarse();
    expect(['nombre', 'apellido', 'email', 'password'].map((c) => s.form.errorOf(c))).toEqual([
      null,
      'Requerido',
      'Correo inválido',
      'Mínimo 6 caracteres',
    ]);
    expect(n.auth.cuentas.size).toBe(0);
  });

  it('registers with one blank between the names and asks for the phone number before the home', async () => {
    const s = registro({ nombre: 'Ana ', apellido: ' Ruiz', email: ' ana@x.co ', password: 'secreto1' });
    await s._registrarse();
    const uid = n.auth.currentUser!.uid;
    expect(n.leer(`usuarios/${uid}`)).toMatchObject({
      nombre: 'Ana Ruiz',
      email: 'ana@x.co',
      rol: 'pasajero',
      foto: '',
    });
    // A new account has no number yet: the phone screen comes before the home.
    expect(ctx.movidas).toMatchObject([
      { tipo: 'abrir', destino: { pantalla: 'PantallaVerificarTelefono', usuario: { uid } } },
    ]);
    expect(s._cargando).toBe(false);
  });

  it.each([
    ['an address in use', 'dup@x.co', 'secreto1', 'El correo ya está registrado.'],
    [
      'four letters in blanks (weak once trimmed)',
      'w@x.co',
      ' abcd ',
      'La contraseña es muy débil (mínimo 6).',
    ],
  ])('%s: the red bar, typed values kept', async (_, email, password, texto) => {
    n.auth.crearCuenta('dup@x.co', 'x');
    const s = registro({ nombre: 'A', apellido: 'B', email, password });
    await s._registrarse();
    expect(ctx.mensajes).toEqual([{ texto, color: '#FF5252', duracionMs: 4000 }]);
    expect(s.campos.email.text).toBe(email);
    expect(ctx.movidas).toEqual([]);
  });

  it('a long failure text is shown, never taken for an account id', async () => {
    const s = new RegistroScreenState(n, ctx).start();
    vi.spyOn(s._authService, 'registrarEmail').mockResolvedValue(
      'No se pudo escribir el registro del usuario',
    );
    for (const [k, t] of Object.entries({
      nombre: 'A',
      apellido: 'B',
      email: 'a@x.co',
      password: 'secreto1',
    }))
      s.campos[k as 'nombre'].text = t;
    await s._registrarse();
    expect(ctx.movidas).toEqual([]);
    expect(ctx.ultimoMensaje).toBe('No se pudo escribir el registro del usuario');
  });
});

describe('PantallaVerificarTelefono', () => {
  async function pantalla(user?: Partial<AuthUser>) {
    const u: AuthUser = { uid: nuevoUid(), displayName: null, email: 'g@x.co', photoURL: null, ...user };
    n.auth.proximoGoogle = u;
    await n.auth.signInWithGoogle();
    n.sembrar(`usuarios/${u.uid}`, { rol: 'pasajero', roles: ['conductor'], foto: 'f' });
    return new PantallaVerificarTelefonoState(u, n, ctx).start();
  }

  it('greets "Viajero" and stores "Usuario Pasajero" for an account without a name', async () => {
    const s = await pantalla();
    expect(s.saludo).toBe('Hola Viajero. Para pedir viajes necesitamos confirmar tu número de celular.');
    s.telefono.text = ' 300123456 ';
    await s._guardarYContinuar();
    const r = n.leer(`usuarios/${s.usuario.uid}`)!;
    expect(r).toMatchObject({
      nombre: 'Usuario Pasajero',
      telefono: '300123456',
      roles: ['conductor', 'pasajero'],
      foto: 'f',
    });
    expect(r.fechaRegistro).toBeInstanceOf(Timestamp);
    expect(ctx.movidas).toEqual([{ tipo: 'rutaSola', ruta: '/home_pasajero' }]);
  });

  it('9 characters are refused, 10 of anything pass; saving twice keeps "pasajero" once', async () => {
    const s = await pantalla({ displayName: 'Ana' });
    s.telefono.text = '300123456';
    await s._guardarYContinuar();
    expect(s.form.errorOf('telefono')).toBe('Ingresa un número válido (mín 10 dígitos)');
    expect(ctx.movidas).toEqual([]);
    s.telefono.text = 'abcdefghij';
    await s._guardarYContinuar();
    const otra = new PantallaVerificarTelefonoState(s.usuario, n, ctx);
    otra.telefono.text = '3001234567';
    await otra._guardarYContinuar();
    expect(n.leer(`usuarios/${s.usuario.uid}`)).toMatchObject({
      nombre: 'Ana',
      telefono: '3001234567',
      roles: ['conductor', 'pasajero'],
    });
  });

  it('back without saving signs out (arrow or browser back); after a save the session stays', async () => {
    const s = await pantalla({ displayName: 'Ana' });
    await s.volver(true);
    expect(n.auth.currentUser).toBeNull();
    expect(ctx.movidas).toEqual([{ tipo: 'cerrar' }]);

    const otra = await pantalla({ displayName: 'Bea' });
    otra.dispose();
    await esperar(() => n.auth.currentUser === null);

    const guarda = await pantalla({ displayName: 'Caro' });
    guarda.telefono.text = '3001234567';
    await guarda._guardarYContinuar();
    guarda.dispose();
    await new Promise((r) => setTimeout(r, 20));
    expect(n.auth.currentUser?.uid).toBe(guarda.usuario.uid);
  });

  it('a failed write: "Error al guardar: " in red and the number kept', async () => {
    const u: AuthUser = { uid: nuevoUid(), displayName: 'A', email: null, photoURL: null };
    // Signed out: the rules refuse the write.
    const s = new PantallaVerificarTelefonoState(u, n, ctx).start();
    s.telefono.text = '3001234567';
    await s._guardarYContinuar();
    expect(ctx.ultimoMensaje).toMatch(/^Error al guardar: /);
    expect(ctx.mensajes[0].color).toBe('#F44336');
    expect([s._cargando, s.telefono.text]).toEqual([false, '3001234567']);
  });
});

describe('RegistroConductorScreen', () => {
  const pedidos: PedidoFoto[] = [];
  const foto = (clave: string) => new Blob([`jpeg ${clave}`], { type: 'image/jpeg' });

  async function solicitud(campos: Partial<Record<string, string>> = {}, sinFoto?: ClaveFoto) {
    pedidos.length = 0;
    let siguiente = '';
    const s = new RegistroConductorScreenState(
      n,
      async (p) => {
        pedidos.push(p);
        return foto(siguiente);
      },
      ctx,
    ).start();
    const valores = {
      nombre: ' Juan Pérez ',
      cedula: ' 1085 ',
      lugarExpedicion: 'Pasto',
      telefono: '3001234567',
      email: ' juan@x.co ',
      password: 'secreto1',
      placa: ' abc123 ',
      ...campos,
    };
    for (const [k, v] of Object.entries(valores)) s.campos[k as 'nombre'].text = v!;
    for (const f of FOTOS) {
      if (f.clave === sinFoto) continue;
      siguiente = f.clave;
      await s._seleccionarImagen(f.clave);
    }
    return s;
  }

  it('six photos: the orange bar and no account', async () => {
    const s = await solicitud({}, 'vehiculo_atras');
    await s._registrarConductor();
    expect(ctx.mensajes).toEqual([{ texto: MENSAJE_FALTAN_FOTOS, color: '#FF9800', duracionMs: 4000 }]);
    expect(n.auth.cuentas.size).toBe(0);
  });

  it('the selfie from the camera, the rest from the gallery, 800 px at quality 40', async () => {
    await solicitud();
    expect(pedidos.map((p) => p.fuente)).toEqual([
      'galeria',
      'galeria',
      'galeria',
      'galeria',
      'galeria',
      'galeria',
      'camara',
    ]);
    expect(pedidos.every((p) => p.anchoMaximo === 800 && p.calidad === 40)).toBe(true);
  });

  it('a new applicant: account, seven objects, record, private photo addresses and a pending application', async () => {
    const s = await solicitud();
    await s._registrarConductor();
    const uid = n.auth.currentUser!.uid;
    expect([...n.files.objetos.keys()].sort()).toEqual(
      [
        `cedulas/${uid}_cedula_atras.jpg`,
        `cedulas/${uid}_cedula_frente.jpg`,
        `licencias/${uid}_licencia_atras.jpg`,
        `licencias/${uid}_licencia_frente.jpg`,
        `selfies/${uid}_selfie_cedula.jpg`,
        `vehiculos/${uid}_vehiculo_atras.jpg`,
        `vehiculos/${uid}_vehiculo_frente.jpg`,
      ].map((p) => `documentos_conductores/${uid}/${p}`),
    );
    const app = n.leer(`solicitudes_conductores/${uid}`)!;
    expect(Object.keys(app)).toEqual([
      'uid',
      'nombre',
      'cedula',
      'lugar_expedicion',
      'email',
      'telefono',
      'placa',
      'estado',
      'fecha_solicitud',
    ]);
    const privado = n.leer(`solicitudes_conductores/${uid}/privado/documentos`)!;
    expect(Object.keys(privado)).toEqual([
      'url_licencia_frente',
      'url_licencia_atras',
      'url_vehiculo_frente',
      'url_vehiculo_atras',
      'url_cedula_frente',
      'url_cedula_atras',
      'url_selfie_cedula',
    ]);
    expect(app).toMatchObject({
      nombre: 'Juan Pérez',
      cedula: '1085',
      email: 'juan@x.co',
      placa: 'ABC123',
      estado: 'pendiente',
    });
    expect(String(privado.url_licencia_frente)).toContain(
      encodeURIComponent(`licencias/${uid}_licencia_frente.jpg`),
    );
    const r = n.leer(`usuarios/${uid}`)!;
    // Driver rights come from an operator's approval; the selfie's address stays private.
    expect(r).toMatchObject({ id: uid, rol: 'conductor' });
    expect([r.esConductor, r.roles, r.foto_perfil, r.placa]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    expect(r.creado_en).toBeInstanceOf(Timestamp);
    expect(ctx.dialogos).toEqual([
      {
        titulo: '¡Registro Exitoso!',
        texto: 'Cuenta creada y solicitud enviada.',
        boton: 'ENTENDIDO',
        descartable: false,
        iconoExito: 50,
      },
    ]);
    expect(lineas()).toContain(`Usuario NUEVO creado: ${uid}`);
    ctx.cerrarDialogo();
    await esperar(() => ctx.movidas.length > 0);
    expect(ctx.movidas).toEqual([{ tipo: 'cerrar' }]);
    expect(s._cargando).toBe(false);
  });

  it('an existing passenger with its password keeps its id and fields; no creado_en or foto_perfil', async () => {
    const u = n.auth.crearCuenta('juan@x.co', 'secreto1');
    n.sembrar(`usuarios/${u.uid}`, {
      rol: 'pasajero',
      roles: ['pasajero'],
      telefono: '1',
      foto: 'f',
      calificacion: 5,
    });
    const s = await solicitud();
    await s._registrarConductor();
    const r = n.leer(`usuarios/${u.uid}`)!;
    expect(r).toMatchObject({
      rol: 'conductor',
      roles: ['pasajero'],
      foto: 'f',
      telefono: '3001234567',
    });
    expect(r.esConductor).toBeUndefined();
    expect([r.creado_en, r.foto_perfil]).toEqual([undefined, undefined]);
    expect(ctx.dialogos[0].texto).toBe(
      'Tu cuenta se ha actualizado. Ahora espera la aprobación para ser Conductor.',
    );
    expect(lineas()).toEqual(
      expect.arrayContaining([
        'El usuario ya existe, intentando vincular (Login)...',
        `Usuario EXISTENTE autenticado: ${u.uid}`,
      ]),
    );
  });

  it('an existing address with another password: the Spanish text in red, nothing written', async () => {
    n.auth.crearCuenta('juan@x.co', 'otraclave');
    const s = await solicitud();
    await s._registrarConductor();
    expect(ctx.mensajes).toEqual([
      { texto: `Error: ${MENSAJE_CONTRASENA_INCORRECTA}`, color: '#F44336', duracionMs: 4000 },
    ]);
    expect(n.files.objetos.size).toBe(0);
    expect(s._cargando).toBe(false);
  });

  it('one failed upload: nothing written to the store, the account stays for the next try', async () => {
    n.files.fallar.add('selfie');
    const s = await solicitud();
    await s._registrarConductor();
    const uid = n.auth.currentUser!.uid;
    expect(ctx.ultimoMensaje).toBe('Error: Subida fallida');
    expect([n.leer(`usuarios/${uid}`), n.leer(`solicitudes_conductores/${uid}`)]).toEqual([
      undefined,
      undefined,
    ]);
    n.files.fallar.clear();
    await s._registrarConductor();
    expect(n.leer(`solicitudes_conductores/${uid}`)).toMatchObject({ estado: 'pendiente' });
    expect(ctx.dialogos[0].texto).toBe(
      'Tu cuenta se ha actualizado. Ahora espera la aprobación para ser Conductor.',
    );
  });

  it('a second application replaces the first, back to "pendiente"', async () => {
    const s = await solicitud();
    await s._registrarConductor();
    const uid = n.auth.currentUser!.uid;
    n.sembrar(`solicitudes_conductores/${uid}`, { estado: 'rechazado', extra: 1 });
    await s._registrarConductor();
    expect(n.leer(`solicitudes_conductores/${uid}`)).toMatchObject({ estado: 'pendiente' });
    expect(n.leer(`solicitudes_conductores/${uid}`)!.extra).toBeUndefined();
  });

  it('field rules: every field required, blanks pass, password of 6', async () => {
    const s = await solicitud({ nombre: '', cedula: '  ', password: '12345' });
    await s._registrarConductor();
    expect([s.form.errorOf('nombre'), s.form.errorOf('cedula'), s.form.errorOf('password')]).toEqual([
      'Requerido',
      null,
      'Mínimo 6 caracteres',
    ]);
    expect(ctx.mensajes).toEqual([]);
  });

  it('a picture the picker cannot read: a red bar, the slot keeps its photo', async () => {
    const s = new RegistroConductorScreenState(
      n,
      async () => {
        throw new Error('The source image could not be decoded.');
      },
      ctx,
    ).start();
    const antes = foto('selfie');
    s.fotos = { ...s.fotos, selfie: antes };
    await expect(s._seleccionarImagen('selfie')).resolves.toBeUndefined();
    expect(s.fotos.selfie).toBe(antes);
    expect(ctx.mensajes).toEqual([
      { texto: 'No se pudo usar esa foto. Intenta con otra.', color: '#F44336', duracionMs: 4000 },
    ]);
    expect(lineas()).toContain('Error al elegir la foto: Error: The source image could not be decoded.');
  });
});

describe('RegistroConductor (driver status)', () => {
  async function estado(registro: Record<string, unknown> | null, solicitud?: Record<string, unknown>) {
    const u = n.auth.crearCuenta('p@x.co', 'secreto1');
    if (registro) n.sembrar(`usuarios/${u.uid}`, registro);
    if (solicitud) n.sembrar(`solicitudes_conductores/${u.uid}`, solicitud);
    await n.auth.signInWithEmailAndPassword('p@x.co', 'secreto1');
    const s = new RegistroConductorState(n, ctx).start();
    await esperar(() => !s._cargando || ctx.movidas.length > 0);
    return s;
  }

  it.each([
    [{ roles: ['conductor'] }, true],
    [{ roles: ['pasajero'], esConductor: true }, true],
    [{ roles: ['pasajero'], esConductor: false }, false],
    [{ roles: 'conductor' }, false],
    [null, false],
  ])('on opening, record %j goes to the driver home: %s', async (registro, entra) => {
    const s = await estado(registro);
    expect(ctx.movidas).toEqual(entra ? [{ tipo: 'reemplazarPorRuta', ruta: '/home_conductor' }] : []);
    expect(s._cargando).toBe(entra);
  });

  it.each([
    [undefined, 'No tienes perfil de conductor activo. Por favor regístrate arriba.', '#424242', 3000],
    [{ uid: 'x' }, 'No tienes perfil de conductor activo. Por favor regístrate arriba.', '#424242', 3000],
    [{ estado: 'pendiente' }, 'Tu cuenta está pendiente, espera para ser aprobado.', '#EF6C00', 4000],
    [{ estado: 'rechazado' }, 'Tu solicitud ha sido rechazada. Contacta soporte.', '#F44336', 4000],
    [{ estado: 5 }, 'Error al verificar: estado no es un texto: 5', '#F44336', 4000],
  ])('"Ingresar aquí" with application %j', async (solicitud, texto, color, duracionMs) => {
    const s = await estado({ rol: 'pasajero' }, solicitud);
    await s._validarIngresoManual();
    expect(ctx.mensajes).toEqual([{ texto, color, duracionMs }]);
    expect(s._verificando).toBe(false);
  });

  it('"Ingresar aquí" after applying enters the driver home with the green bar', async () => {
    const s = await estado({ rol: 'pasajero' });
    n.sembrar(`usuarios/${n.auth.currentUser!.uid}`, { esConductor: true });
    await s._validarIngresoManual();
    expect(ctx.mensajes).toEqual([
      { texto: 'Sesión de conductor encontrada. Entrando...', color: '#4CAF50', duracionMs: 4000 },
    ]);
    expect(ctx.movidas).toEqual([{ tipo: 'reemplazarPorRuta', ruta: '/home_conductor' }]);
  });

  it('signed out: requirements shown, "Ingresar aquí" shows nothing; a second tap while busy is ignored', async () => {
    const s = new RegistroConductorState(n, ctx).start();
    await esperar(() => !s._cargando);
    const u = n.auth.crearCuenta('p@x.co', 'secreto1');
    n.sembrar(`usuarios/${u.uid}`, {});
    await s._validarIngresoManual();
    expect(ctx.mensajes).toEqual([]);
    await n.auth.signInWithEmailAndPassword('p@x.co', 'secreto1');
    const p1 = s._validarIngresoManual();
    const p2 = s._validarIngresoManual();
    await Promise.all([p1, p2]);
    expect(ctx.mensajes).toHaveLength(1);
  });
});

describe('home frames', () => {
  it.each([
    [{ esConductor: true }, [{ tipo: 'abrirRuta', ruta: '/home_conductor' }], []],
    [{}, [{ tipo: 'abrir', destino: { pantalla: 'RegistroConductor' } }], []],
    [null, [{ tipo: 'abrir', destino: { pantalla: 'RegistroConductor' } }], []],
    // The same predicate as the access rules: the role alone makes a driver, a text flag does not.
    [{ roles: ['pasajero', 'conductor'] }, [{ tipo: 'abrirRuta', ruta: '/home_conductor' }], []],
    [{ esConductor: 'true' }, [{ tipo: 'abrir', destino: { pantalla: 'RegistroConductor' } }], []],
  ])('"MODO CONDUCTOR" with record %j', async (registro, movidas, mensajes) => {
    const u = n.auth.crearCuenta('p@x.co', 'secreto1');
    if (registro) n.sembrar(`usuarios/${u.uid}`, registro);
    await n.auth.signInWithEmailAndPassword('p@x.co', 'secreto1');
    const s = new HomePasajeroState(n, ctx, puertosDePrueba()).start();
    await s._verificarYEntrarModoConductor();
    expect(ctx.movidas).toEqual(movidas);
    expect(ctx.mensajes.map((m) => m.texto)).toEqual(mensajes);
  });

  it('"MODO CONDUCTOR" tapped twice while the record is read opens one screen', async () => {
    const u = n.auth.crearCuenta('p@x.co', 'secreto1');
    n.sembrar(`usuarios/${u.uid}`, { esConductor: true });
    await n.auth.signInWithEmailAndPassword('p@x.co', 'secreto1');
    const s = new HomePasajeroState(n, ctx, puertosDePrueba()).start();
    await Promise.all([s._verificarYEntrarModoConductor(), s._verificarYEntrarModoConductor()]);
    expect(ctx.movidas).toEqual([{ tipo: 'abrirRuta', ruta: '/home_conductor' }]);
    await s._verificarYEntrarModoConductor();
    expect(ctx.movidas).toHaveLength(2);
  });

  it('"MODO CONDUCTOR" signed out asks to sign in; the header falls back to "Pasajero"', async () => {
    const s = new HomePasajeroState(n, ctx, puertosDePrueba()).start();
    expect(s.nombreCabecera).toBe('Pasajero');
    await s._verificarYEntrarModoConductor();
    expect(ctx.ultimoMensaje).toBe('Por favor inicia sesión primero');
  });

  it('the passenger sign-out cancels the subscriptions and leaves the login screen alone', async () => {
    n.auth.crearCuenta('p@x.co', 'secreto1');
    await n.auth.signInWithEmailAndPassword('p@x.co', 'secreto1');
    const s = new HomePasajeroState(n, ctx, puertosDePrueba()).start();
    const cancelada = vi.fn();
    s.viaje._suscripcionViajesActivos = cancelada;
    await s._cerrarSesion();
    expect(cancelada).toHaveBeenCalled();
    expect(n.auth.currentUser).toBeNull();
    expect(ctx.movidas).toEqual([{ tipo: 'reemplazarTodo', destino: { pantalla: 'LoginScreen' } }]);
  });

  it('the driver frame loads the profile with its defaults and signs out fully', async () => {
    const u = n.auth.crearCuenta('c@x.co', 'secreto1');
    n.sembrar(`usuarios/${u.uid}`, { esConductor: true });
    await n.auth.signInWithEmailAndPassword('c@x.co', 'secreto1');
    const s = new HomeConductorState(n, ctx, puertosConductorDePrueba()).start();
    await esperar(() => s._nombre !== 'Cargando...');
    expect([s._nombre, s._email, s._fotoPerfil]).toEqual(['Conductor Velaxo', 'Sin email', '']);
    await s._cerrarSesionCompleto();
    expect(lineas()).toContain('🛑 MATANDO TODOS LOS PROCESOS DE RASTREO...');
    expect(n.auth.currentUser).toBeNull();
    expect(ctx.movidas).toEqual([{ tipo: 'reemplazarTodo', destino: { pantalla: 'LoginScreen' } }]);
  });
});
