/** Driver status check: a passenger with driver rights goes to the driver home; others may apply. */
import type { Auth, Store } from '../../../cloud/ports';
import { ESTADO_SOLICITUD, rutas, SOLICITUD } from '../../../cloud/schema';
import { textoDeFallo } from '../../services/debug_log';
import { COLORES, DURACION_MENSAJE, type ContextoPantalla } from '../contexto';
import { ScreenState } from '../../ui/state';
import { _esConductor } from '../roles';

export const COLORES_REGISTRO_CONDUCTOR = {
  acento: '#2979FF',
  fondo: '#121212',
  tarjeta: '#1E1E1E',
} as const;

export class RegistroConductorState extends ScreenState {
  _cargando = true;
  _verificando = false;

  private readonly _auth: Auth;
  private readonly _db: Store;
  private readonly _ctx: ContextoPantalla;

  constructor(cloud: { readonly auth: Auth; readonly store: Store }, ctx: ContextoPantalla) {
    super();
    this._auth = cloud.auth;
    this._db = cloud.store;
    this._ctx = ctx;
  }

  _esConductor = _esConductor;

  protected override init(): void {
    void this._verificarSiYaEsConductor();
  }

  /** Run when the screen opens. */
  async _verificarSiYaEsConductor(): Promise<void> {
    try {
      const user = this._auth.currentUser;
      if (!user) {
        this.setState(() => (this._cargando = false));
        return;
      }
      const registro = await this._db.doc(rutas.usuario(user.uid)).get();
      if (!this.mounted) return;
      if (registro.exists && this._esConductor(registro.data())) {
        this._ctx.reemplazarPorRuta('/home_conductor');
        return;
      }
      this.setState(() => (this._cargando = false));
    } catch {
      this.setState(() => (this._cargando = false));
    }
  }

  /** "Ingresar aquí". */
  async _validarIngresoManual(): Promise<void> {
    if (this._verificando) return;
    this.setState(() => (this._verificando = true));
    const user = this._auth.currentUser;
    if (user) {
      try {
        const registro = await this._db.doc(rutas.usuario(user.uid)).get();
        if (!this.mounted) return;
        if (registro.exists && this._esConductor(registro.data())) {
          this._ctx.mostrarMensaje(
            'Sesión de conductor encontrada. Entrando...',
            COLORES.verde,
            DURACION_MENSAJE,
          );
          this._ctx.reemplazarPorRuta('/home_conductor');
        } else {
          const solicitud = await this._db.doc(rutas.solicitud(user.uid)).get();
          if (!this.mounted) return;
          const estado = solicitud.exists ? solicitud.get(SOLICITUD.estado) : undefined;
          if (estado !== undefined && estado !== null && typeof estado !== 'string') {
            throw new TypeError(`estado no es un texto: ${JSON.stringify(estado)}`);
          }
          if (estado === ESTADO_SOLICITUD.pendiente) {
            this._ctx.mostrarMensaje(
              'Tu cuenta está pendiente, espera para ser aprobado.',
              COLORES.naranjaOscuro,
              DURACION_MENSAJE,
            );
          } else if (estado === ESTADO_SOLICITUD.rechazado) {
            this._ctx.mostrarMensaje(
              'Tu solicitud ha sido rechazada. Contacta soporte.',
              COLORES.rojo,
              DURACION_MENSAJE,
            );
          } else {
            this._mostrarMensajeNoRegistrado();
          }
        }
      } catch (e) {
        if (this.mounted) {
          this._ctx.mostrarMensaje(`Error al verificar: ${textoDeFallo(e)}`, COLORES.rojo, DURACION_MENSAJE);
        }
      }
    }
    if (this.mounted) this.setState(() => (this._verificando = false));
  }

  _mostrarMensajeNoRegistrado(): void {
    this._ctx.mostrarMensaje(
      'No tienes perfil de conductor activo. Por favor regístrate arriba.',
      COLORES.gris800,
      3000,
    );
  }

  /** "REGISTRARSE COMO CONDUCTOR": the application on top; this screen shows again as it was. */
  irASolicitud(): void {
    void this._ctx.abrir({ pantalla: 'RegistroConductorScreen' });
  }
}
