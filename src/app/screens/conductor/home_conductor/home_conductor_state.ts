/**
 * State of the driver home. This is the frame: the profile for the side menu and the full
 * sign-out; the map, going online, offers and trips join with their issues.
 */
import type { Auth, Store, Unsubscribe } from '../../../../cloud/ports';
import type { ContextoPantalla } from '../../contexto';
import { NotificacionesChat, type PuertosNotificaciones } from '../../notificaciones_chat';
import { rutas, USUARIO } from '../../../../cloud/schema';
import { debugPrint, fallo } from '../../../services/debug_log';
import { HomeState } from '../../home_comun_state';

export class HomeConductorState extends HomeState {
  _enLinea = false;
  _conductorId: string | null = null;
  _nombre = 'Cargando...';
  _email = '';
  _fotoPerfil = '';
  _suscripcionGps: Unsubscribe | null = null;
  _suscripcionViajes: Unsubscribe | null = null;
  _suscripcionChat: Unsubscribe | null = null;
  /** The chat is on screen: no chat alerts, no foreground pushes, no count. */
  _chatAbierto = false;
  /** The chat badge: foreground pushes and chat alerts since the chat was last opened. */
  _mensajesNoLeidos = 0;
  readonly notificaciones: NotificacionesChat | null;

  constructor(
    cloud: { readonly auth: Auth; readonly store: Store },
    ctx: ContextoPantalla,
    puertosNotificaciones?: PuertosNotificaciones,
  ) {
    super(cloud, ctx);
    this.notificaciones = puertosNotificaciones
      ? new NotificacionesChat('conductor', cloud, puertosNotificaciones, {
          chatAbierto: () => this._chatAbierto,
          contarNoLeido: () => this.setState(() => this._mensajesNoLeidos++),
        })
      : null;
  }

  protected override init(): void {
    void this.notificaciones?._inicializarNotificaciones();
    void this.notificaciones?._guardarTokenFCM();
    void this._iniciarApp();
  }

  /** Start-up; the later steps (icons, permissions, trip recovery) join with the map. */
  async _iniciarApp(): Promise<void> {
    await this._cargarIdConductor();
  }

  async _cargarIdConductor(): Promise<void> {
    const id = this._auth.currentUser?.uid ?? (await this._firebaseService.obtenerIdUsuarioActual());
    if (!id || !this.mounted) return;
    this.setState(() => (this._conductorId = id));
    await this._cargarDatosPerfil();
  }

  async _cargarDatosPerfil(): Promise<void> {
    if (!this._conductorId) return;
    try {
      const snap = await this._db.doc(rutas.usuario(this._conductorId)).get();
      const d = snap.exists ? snap.data() : undefined;
      if (!d || !this.mounted) return;
      this.setState(() => {
        this._nombre =
          typeof d[USUARIO.nombre] === 'string' ? (d[USUARIO.nombre] as string) : 'Conductor Velaxo';
        this._email = typeof d[USUARIO.email] === 'string' ? (d[USUARIO.email] as string) : 'Sin email';
        this._fotoPerfil = typeof d[USUARIO.fotoPerfil] === 'string' ? (d[USUARIO.fotoPerfil] as string) : '';
      });
    } catch (e) {
      debugPrint(`Error cargando perfil: ${fallo(e)}`);
    }
  }

  /** The chat alerts of the trip (at acceptance and at the recovery of a trip). */
  _activarListenerChatNotificaciones(viajeId: string): void {
    this.notificaciones?.activarListenerChat(viajeId);
  }

  /** Opens the wallet over the home; the home keeps its state underneath. */
  _irABilletera(): void {
    void this._ctx.abrir({ pantalla: 'PantallaSaldo' });
  }

  _detenerTodosLosProcesos(): void {
    debugPrint('🛑 MATANDO TODOS LOS PROCESOS DE RASTREO...');
    this._suscripcionGps?.();
    this._suscripcionViajes?.();
    this._suscripcionChat?.();
    this.notificaciones?.detenerListenerChat();
    this._suscripcionGps = null;
    this._suscripcionViajes = null;
    this._suscripcionChat = null;
  }

  /** "Cerrar Sesión": off the map, everything stopped, signed out, the login screen alone. */
  async _cerrarSesionCompleto(): Promise<void> {
    if (this._enLinea) await this._firebaseService.desconectarConductor();
    this._detenerTodosLosProcesos();
    await this._firebaseService.cerrarSesion();
    if (this.mounted) this._ctx.reemplazarTodoPor({ pantalla: 'LoginScreen' });
  }

  override dispose(): void {
    this.notificaciones?.dispose();
    this._detenerTodosLosProcesos();
    super.dispose();
  }
}
