/**
 * The login screen's state: the role choice, the two sign-in sheets with their shared form,
 * the e-mail and Google sign-ins, and the role check that decides where the user goes.
 */
import type { Auth, DocumentData, DocumentSnapshot, Store } from '../../cloud/ports';
import { CloudError } from '../../cloud/ports';
import { ESTADO_SOLICITUD, ROL_CONDUCTOR, ROL_PASAJERO, rutas, SOLICITUD, USUARIO } from '../../cloud/schema';
import { AuthService } from '../services/auth_service';
import { textoDeFallo } from '../services/debug_log';
import { COLORES, DURACION_MENSAJE, type ContextoPantalla } from './contexto';
import { EstadoPantalla } from './estado_pantalla';
import { reglaContrasena, reglaCorreoLogin } from './reglas';
import { _esConductor, mensajeErrorAutenticacion } from './roles';

export type Hoja = 'pasajero' | 'conductor';

/** A read of the role check that has not answered by then counts as failed. */
export const ESPERA_LECTURA_MS = 10000;

export interface LoginCloud {
  readonly auth: Auth;
  readonly store: Store;
}

export class LoginScreenState extends EstadoPantalla {
  _cargando = false;
  _ocultarContrasena = true;
  email = '';
  password = '';
  /** Messages under the two fields after the last press of "INICIAR SESIÓN". */
  errores: { email: string | null; password: string | null } = { email: null, password: null };
  /** The open sign-in sheet (only one at a time). */
  hoja: Hoja | null = null;
  readonly _authService: AuthService;

  private readonly _auth: Auth;
  private readonly _db: Store;
  private readonly _ctx: ContextoPantalla;

  constructor(cloud: LoginCloud, ctx: ContextoPantalla) {
    super();
    this._auth = cloud.auth;
    this._db = cloud.store;
    this._ctx = ctx;
    this._authService = new AuthService(cloud);
  }

  // Form and sheets

  setEmail(v: string): void {
    this.setState(() => (this.email = v));
  }

  setPassword(v: string): void {
    this.setState(() => (this.password = v));
  }

  alternarContrasena(): void {
    this.setState(() => (this._ocultarContrasena = !this._ocultarContrasena));
  }

  _mostrarOpcionesPasajero(): void {
    this._abrirHoja(ROL_PASAJERO);
  }

  _mostrarOpcionesConductor(): void {
    this._abrirHoja(ROL_CONDUCTOR);
  }

  private _abrirHoja(hoja: Hoja): void {
    this.setState(() => {
      this.email = '';
      this.password = '';
      this.errores = { email: null, password: null };
      this.hoja = hoja;
    });
  }

  cerrarHoja(): void {
    this.setState(() => (this.hoja = null));
  }

  /** Both rules at once; true when the form may be sent. */
  _validarFormulario(): boolean {
    const errores = { email: reglaCorreoLogin(this.email), password: reglaContrasena(this.password) };
    this.setState(() => (this.errores = errores));
    return errores.email === null && errores.password === null;
  }

  /** "Regístrate aquí": the sheet closes and the e-mail registration opens on top. */
  irARegistro(): void {
    this.cerrarHoja();
    void this._ctx.abrir({ pantalla: 'RegistroScreen' });
  }

  /** "QUIERO REGISTRARME": the sheet closes and the driver application opens on top. */
  irARegistroConductor(): void {
    this.cerrarHoja();
    void this._ctx.abrir({ pantalla: 'RegistroConductorScreen' });
  }

  _mostrarError(texto: string): void {
    this._ctx.mostrarMensaje(texto, COLORES.rojoAcento, DURACION_MENSAJE);
  }

  _mostrarAlerta(): void {
    void this._ctx.mostrarDialogo({
      titulo: 'Solicitud en revisión',
      texto: 'Tu cuenta está pendiente.',
      boton: 'Entendido',
      descartable: true,
    });
  }

  private _fin(mensaje?: string): void {
    this.setState(() => (this._cargando = false));
    if (mensaje !== undefined) this._mostrarError(mensaje);
  }

  // Sign-ins

  async _loginEmailPassword(rol: string): Promise<void> {
    if (!this._validarFormulario()) return;
    this.setState(() => {
      this.hoja = null;
      this._cargando = true;
    });
    try {
      const user = await this._auth.signInWithEmailAndPassword(this.email.trim(), this.password.trim());
      if (!this.mounted) return;
      if (user) {
        await this._validarIngresoPorRol(user.uid, rol);
      } else {
        this._fin('Error al identificar usuario.');
      }
    } catch (e) {
      if (!this.mounted) return;
      if (e instanceof CloudError) this._fin(mensajeErrorAutenticacion(e.code));
      else this._fin(`Error: ${textoDeFallo(e)}`);
    }
  }

  async _loginGoogle(rol: string): Promise<void> {
    this.setState(() => {
      this.hoja = null;
      this._cargando = true;
    });
    try {
      const uid = await this._authService.iniciarSesionGoogle(rol);
      if (!this.mounted) return;
      const user = this._auth.currentUser;
      if (!uid || !user) {
        this._fin('Cancelado o error en Google');
        return;
      }
      const registro = await this._db.doc(rutas.usuario(user.uid)).get();
      if (!this.mounted) return;
      if (rol === ROL_PASAJERO) {
        const telefono = registro.exists ? registro.get(USUARIO.telefono) : undefined;
        if (telefono !== undefined && telefono !== null && typeof telefono !== 'string') {
          throw new TypeError(`telefono no es un texto: ${JSON.stringify(telefono)}`);
        }
        if (!telefono) {
          this._fin();
          void this._ctx.abrir({ pantalla: 'PantallaVerificarTelefono', usuario: user });
          return;
        }
      }
      if (registro.exists) {
        await this._validarIngresoPorRol(user.uid, rol);
        return;
      }
      this._fin();
      if (rol === ROL_CONDUCTOR) void this._ctx.abrir({ pantalla: 'RegistroConductorScreen' });
    } catch (e) {
      if (!this.mounted) return;
      this._fin(`Error: ${textoDeFallo(e)}`);
    }
  }

  /** The role check after every successful sign-in; never fails towards the caller. */
  async _validarIngresoPorRol(uid: string, rol: string): Promise<void> {
    try {
      const registro = await this._leer(rutas.usuario(uid));
      if (!this.mounted) return;
      if (!registro.exists) {
        this._fin('Usuario no encontrado en base de datos.');
        return;
      }
      if (rol === ROL_PASAJERO) {
        this._fin();
        this._ctx.abrirRutaSola('/home_pasajero');
        return;
      }
      if (_esConductor(registro.data())) {
        this._fin();
        this._ctx.abrirRutaSola('/home_conductor');
        return;
      }
      const solicitud = await this._leer(rutas.solicitud(uid));
      if (!this.mounted) return;
      this.setState(() => (this._cargando = false));
      if (!solicitud.exists) {
        this._mostrarError('No tienes perfil de conductor. Regístrate primero.');
        return;
      }
      const estado = leerEstadoSolicitud(solicitud.data());
      if (estado === ESTADO_SOLICITUD.pendiente) this._mostrarAlerta();
      else if (estado === ESTADO_SOLICITUD.rechazado) this._mostrarError('Tu solicitud fue rechazada.');
      else this._mostrarError('No tienes permisos de conductor.');
    } catch (e) {
      if (!this.mounted) return;
      this._fin(`Error validando rol: ${textoDeFallo(e)}`);
    }
  }

  /** One document read that gives up after ESPERA_LECTURA_MS, so the waiting view cannot stick. */
  private _leer(path: string): Promise<DocumentSnapshot> {
    return conEspera(this._db.doc(path).get(), ESPERA_LECTURA_MS);
  }
}

/** `estado` of an application: a stored null reads as ""; a missing field or a non-text is a failure. */
export function leerEstadoSolicitud(datos: DocumentData | undefined): string {
  if (!datos || !(SOLICITUD.estado in datos)) throw new Error('La solicitud no tiene el campo "estado"');
  const v = datos[SOLICITUD.estado];
  if (v === null) return '';
  if (typeof v !== 'string') throw new TypeError(`estado no es un texto: ${JSON.stringify(v)}`);
  return v;
}

/** The promise, or a "deadline-exceeded" failure when it has not settled after `ms`. */
export function conEspera<T>(p: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const t = setTimeout(
      () => reject(new CloudError('deadline-exceeded', 'La lectura tardó demasiado. Revisa tu conexión.')),
      ms,
    );
    p.then(
      (v) => {
        clearTimeout(t);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(t);
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}
