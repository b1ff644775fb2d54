/**
 * State of the passenger home. This is the frame: the side menu, the sign-out and the
 * driver-mode switch; the map, the search and the trip fields join with their issues.
 */
import type { Unsubscribe } from '../../../../cloud/ports';
import { rutas, USUARIO } from '../../../../cloud/schema';
import { DURACION_MENSAJE } from '../../contexto';
import { HomeState } from '../../home_comun_state';

export const COLORES_PASAJERO = {
  fondo: '#121212',
  panel: '#1E1E1E',
  acento: '#2979FF',
} as const;

/** The message bar's default look: the toolkit's dark grey. */
const COLOR_MENSAJE_NEUTRO = '#323232';

export class HomePasajeroState extends HomeState {
  _suscripcionViaje: Unsubscribe | null = null;
  _suscripcionViajesActivos: Unsubscribe | null = null;
  _suscripcionChat: Unsubscribe | null = null;
  _direccionActual = 'Obteniendo ubicación...';
  /** The driver-mode check is running; a second tap meanwhile would open a second screen. */
  private _verificandoModo = false;

  /** The signed-in account's display name, read at every rebuild. */
  get nombreCabecera(): string {
    return this._auth.currentUser?.displayName || 'Pasajero';
  }

  private _cancelarSuscripciones(): void {
    this._suscripcionViajesActivos?.();
    this._suscripcionViaje?.();
    this._suscripcionChat?.();
    this._suscripcionViajesActivos = null;
    this._suscripcionViaje = null;
    this._suscripcionChat = null;
  }

  /** "Cerrar Sesión": the login screen replaces the whole stack. */
  async _cerrarSesion(): Promise<void> {
    this._cancelarSuscripciones();
    await this._firebaseService.cerrarSesion();
    if (this.mounted) this._ctx.reemplazarTodoPor({ pantalla: 'LoginScreen' });
  }

  /** "MODO CONDUCTOR". */
  async _verificarYEntrarModoConductor(): Promise<void> {
    if (this._verificandoModo) return;
    const user = this._auth.currentUser;
    if (!user) {
      this._ctx.mostrarMensaje('Por favor inicia sesión primero', COLOR_MENSAJE_NEUTRO, DURACION_MENSAJE);
      return;
    }
    this._verificandoModo = true;
    try {
      const registro = await this._db.doc(rutas.usuario(user.uid)).get();
      if (!this.mounted) return;
      // Whatever opens next, the menu must not be open still when the user comes back.
      this.cerrarMenu();
      if (!registro.exists) {
        void this._ctx.abrir({ pantalla: 'RegistroConductor' });
        return;
      }
      const es = registro.get(USUARIO.esConductor) ?? false;
      if (typeof es !== 'boolean') throw new TypeError(`esConductor no es booleano: ${JSON.stringify(es)}`);
      if (es) void this._ctx.abrirRuta('/home_conductor');
      else void this._ctx.abrir({ pantalla: 'RegistroConductor' });
    } catch {
      if (this.mounted) {
        this._ctx.mostrarMensaje(
          'Error al verificar estado de conductor',
          COLOR_MENSAJE_NEUTRO,
          DURACION_MENSAJE,
        );
      }
    } finally {
      this._verificandoModo = false;
    }
  }

  override dispose(): void {
    this._cancelarSuscripciones();
    super.dispose();
  }
}
