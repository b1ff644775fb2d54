/**
 * The login screen's state: the role choice, the two sign-in sheets with their shared form,
 * the e-mail and Google sign-ins, and the role check that decides where the user goes.
 */
import type { Auth, DocumentData, DocumentSnapshot, Store } from '../../cloud/ports';
import { CloudError } from '../../cloud/ports';
import {
  ESTADO_SOLICITUD,
  leerTelefono,
  ROL_CONDUCTOR,
  ROL_PASAJERO,
  rutas,
  SOLICITUD,
  USUARIO,
} from '../../cloud/schema';
import { settleWithin } from '../deadline';
import { AuthService } from '../services/auth_service';
import { ingresoEnCurso } from '../services/ingreso_en_curso';
import { textoDeFallo } from '../services/debug_log';
import { COLORES, DURACION_MENSAJE, type ContextoPantalla, type Destino } from './contexto';
import { FormController, TextController } from '../ui/form';
import { ScreenState } from '../ui/state';
import { reglaContrasena, reglaCorreoLogin } from './reglas';
import { _esConductor, mensajeErrorAutenticacion } from './roles';

export type Hoja = 'pasajero' | 'conductor';

/** A read of the role check that has not answered by then counts as failed. */
export const ESPERA_LECTURA_MS = 10000;

export interface LoginCloud {
  readonly auth: Auth;
  readonly store: Store;
}

export class LoginScreenState extends ScreenState {
  _cargando = false;
  _ocultarContrasena = true;
  /** The two fields, shared by both sheets. */
  readonly email = new TextController();
  readonly password = new TextController();
  /** One form shared by both sheets (only one is open at a time). */
  readonly form = new FormController();
  /** The open sign-in sheet (only one at a time). */
  hoja: Hoja | null = null;
  readonly _authService: AuthService;

  private readonly _auth: Auth;
  private readonly _db: Store;
  private readonly _ctx: ContextoPantalla;
  /** Lets go of the sign-in this screen's running flow holds (see `ingresoEnCurso`). */
  private _soltarIngreso: (() => void) | null = null;

  constructor(cloud: LoginCloud, ctx: ContextoPantalla) {
    super();
    this._auth = cloud.auth;
    this._db = cloud.store;
    this._ctx = ctx;
    this._authService = new AuthService(cloud);
    this.form.register('email', this.email, reglaCorreoLogin);
    this.form.register('password', this.password, reglaContrasena);
  }

  // Form and sheets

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
    this.email.clear();
    this.password.clear();
    this.form.reset();
    this.setState(() => (this.hoja = hoja));
  }

  cerrarHoja(): void {
    this.setState(() => (this.hoja = null));
  }

  /** Both rules at once; true when the form may be sent. */
  _validarFormulario(): boolean {
    return this.form.validate();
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
    const hoja = this.hoja;
    this.setState(() => {
      this.hoja = null;
      this._cargando = true;
    });
    const soltar = this._tomarIngreso();
    try {
      const user = await this._auth.signInWithEmailAndPassword(
        this.email.text.trim(),
        this.password.text.trim(),
      );
      if (!this.mounted) return;
      if (user) {
        await this._validarIngresoPorRol(user.uid, rol);
      } else {
        this._fin('Error al identificar usuario.');
      }
    } catch (e) {
      if (!this.mounted) return;
      if (e instanceof CloudError) {
        // The sheet comes back with the e-mail as typed: only the password is asked again.
        this.password.clear();
        this.setState(() => (this.hoja = hoja));
        this._fin(mensajeErrorAutenticacion(e.code));
      } else this._fin(`Error: ${textoDeFallo(e)}`);
    } finally {
      soltar();
    }
  }

  async _loginGoogle(rol: string): Promise<void> {
    this.setState(() => {
      this.hoja = null;
      this._cargando = true;
    });
    // Held until the phone screen or the driver application it opens has closed.
    const soltar = this._tomarIngreso();
    let entregado = false;
    const entregar = (destino: Destino) => {
      entregado = true;
      void this._ctx.abrir(destino).finally(soltar);
    };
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
          entregar({ pantalla: 'PantallaVerificarTelefono', usuario: user });
          return;
        }
      }
      if (registro.exists) {
        await this._validarIngresoPorRol(user.uid, rol);
        return;
      }
      this._fin();
      if (rol === ROL_CONDUCTOR) entregar({ pantalla: 'RegistroConductorScreen' });
    } catch (e) {
      if (!this.mounted) return;
      this._fin(`Error: ${textoDeFallo(e)}`);
    } finally {
      if (!entregado) soltar();
    }
  }

  private _tomarIngreso(): () => void {
    this._soltarIngreso?.();
    const soltar = ingresoEnCurso.tomar();
    this._soltarIngreso = soltar;
    return soltar;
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
        const usuario = this._auth.currentUser;
        if (usuario && leerTelefono(registro.data()).trim() === '') {
          void this._ctx.abrir({ pantalla: 'PantallaVerificarTelefono', usuario });
          return;
        }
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
      this._fin();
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

  override dispose(): void {
    this._soltarIngreso?.();
    this.email.dispose();
    this.password.dispose();
    super.dispose();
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
  return settleWithin(
    p,
    ms,
    () => new CloudError('deadline-exceeded', 'La lectura tardó demasiado. Revisa tu conexión.'),
    (e) => (e instanceof Error ? e : new Error(String(e))),
  );
}
