/**
 * The chat badge: the passenger's messages of the current trip counted while the chat sheet is
 * closed. With the app's notifications the count comes from their listener (one alert and one
 * count per message); without them, from a listener of the trip's newest message.
 */
import type { Store, Unsubscribe } from '../../../../cloud/ports';
import { Timestamp } from '../../../../cloud/ports';
import { consultas, MENSAJE } from '../../../../cloud/schema';
import { consulta } from '../../../services/consulta';
import { debugPrint, fallo } from '../../../services/debug_log';
import { ScreenState } from '../../../ui/state';
import { EDAD_MAXIMA_SEGUNDOS, type NotificacionesChat } from '../../notificaciones_chat';

export class InsigniaChat extends ScreenState {
  _mensajesNoLeidos = 0;
  _chatAbierto = false;
  /** The passenger's name given to the chat sheet when it opened. */
  nombreChat = '';
  notificaciones: NotificacionesChat | null = null;
  private suscripcion: Unsubscribe | null = null;

  constructor(
    private readonly db: Store,
    private readonly ahora: () => number,
  ) {
    super();
  }

  contar(): void {
    this.setState(() => this._mensajesNoLeidos++);
  }

  abrir(nombrePasajero: string): void {
    this.setState(() => {
      this._mensajesNoLeidos = 0;
      this._chatAbierto = true;
      this.nombreChat = nombrePasajero;
    });
  }

  cerrar(): void {
    this.setState(() => (this._chatAbierto = false));
  }

  /** Starts counting the trip's messages (a new trip replaces the old listener). */
  activar(viajeId: string): void {
    if (this.notificaciones) {
      this.notificaciones.activarListenerChat(viajeId);
      return;
    }
    this.suscripcion?.();
    this.suscripcion = this.own(
      consulta(this.db, consultas.ultimoMensaje(viajeId)).onSnapshot(
        (snap) => {
          const m = snap.docs[0]?.data();
          if (!m || !this.mounted) return;
          if ((m[MENSAJE.esConductor] ?? true) === true) return;
          const t = m[MENSAJE.timestamp];
          if (!(t instanceof Timestamp)) return;
          if (Math.trunc((this.ahora() - t.toMillis()) / 1000) >= EDAD_MAXIMA_SEGUNDOS) return;
          if (this._chatAbierto) return;
          this.contar();
        },
        (e) => debugPrint(`Error escuchando el chat: ${fallo(e)}`),
      ),
    );
  }

  /** The trip ended: no listener, no count, the sheet closed. */
  detener(): void {
    this.suscripcion?.();
    this.suscripcion = null;
    this.notificaciones?.detenerListenerChat();
    this.setState(() => {
      this._mensajesNoLeidos = 0;
      this._chatAbierto = false;
    });
  }
}
