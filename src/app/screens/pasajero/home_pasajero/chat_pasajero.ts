/**
 * The passenger home's chat panel: the whole chat of the followed trip while the panel is on
 * screen, the input, sending with the push request to the driver's phone.
 */
import type { BackendClient } from '../../../../backend-api';
import type { Store } from '../../../../cloud/ports';
import { serverTimestamp } from '../../../../cloud/ports';
import { consultas, MENSAJE, VIAJE } from '../../../../cloud/schema';
import { enviarMensajeViaje } from '../../../../cloud/chat_viaje';
import { consulta } from '../../../services/consulta';
import { debugPrint, fallo } from '../../../services/debug_log';
import { ScreenState, type Disposer } from '../../../ui/state';
import { COLORES, DURACION_MENSAJE, type ContextoPantalla } from '../../contexto';

export interface MensajeChat {
  readonly id: string;
  /** '' when the message has no text. */
  readonly msg: string;
  /** Only `esConductor` false is the passenger's own; true or absent is the driver's. */
  readonly propio: boolean;
}

export const MENSAJE_ENVIO_FALLIDO = 'No se pudo enviar el mensaje. Inténtalo de nuevo.';

export class ChatPasajero extends ScreenState {
  /** `_mensajeController`: the input's text. */
  _mensajeController = '';
  /** Oldest first; null until the chat query first answers. */
  mensajes: readonly MensajeChat[] | null = null;
  /** Grows when the list should scroll to the newest message (after a send). */
  desplazamientos = 0;
  private _lista: Disposer | null = null;
  private _viajeLista: string | null = null;

  constructor(
    private readonly db: Store,
    private readonly backend: Pick<BackendClient, 'notificarChat'>,
    private readonly ctx: ContextoPantalla,
    private readonly viaje: () => Record<string, unknown> | null,
  ) {
    super();
  }

  /** The panel is drawn for this trip: its chat, newest first in the store, oldest first here. */
  abrirLista(viajeId: string): void {
    if (this._viajeLista === viajeId && this._lista) return;
    this.cerrarLista();
    this._viajeLista = viajeId;
    this._lista = this.own(
      consulta(this.db, consultas.chatCompleto(viajeId)).onSnapshot(
        (snap) =>
          this.setState(() => {
            this.mensajes = snap.docs
              .map((d) => {
                const data = d.data();
                const msg = data[MENSAJE.msg];
                return {
                  id: d.id,
                  msg: typeof msg === 'string' ? msg : msg === undefined || msg === null ? '' : String(msg),
                  propio: data[MENSAJE.esConductor] === false,
                };
              })
              .reverse();
          }),
        () => {},
      ),
    );
  }

  /** The panel left the screen. */
  cerrarLista(): void {
    this._lista?.();
    this._lista = null;
    this._viajeLista = null;
    this.mensajes = null;
  }

  escribir(texto: string): void {
    this.setState(() => (this._mensajeController = texto));
  }

  /** `_enviarMensaje`. */
  async _enviarMensaje(): Promise<void> {
    const texto = this._mensajeController.trim();
    if (texto === '') return;
    const id = this.viaje()?.[VIAJE.id];
    if (typeof id !== 'string' || id === '') return;
    this.setState(() => (this._mensajeController = ''));
    let mensajeId: string;
    try {
      mensajeId = await enviarMensajeViaje(this.db, id, {
        [MENSAJE.msg]: texto,
        [MENSAJE.esConductor]: false,
        [MENSAJE.timestamp]: serverTimestamp(),
      });
    } catch (e) {
      debugPrint(`Error enviando mensaje: ${fallo(e)}`);
      // The field was emptied for the send: the text goes back so it can be sent again.
      this.setState(() => {
        const ahora = this._mensajeController;
        this._mensajeController = ahora === '' ? texto : `${texto} ${ahora}`;
      });
      if (this.mounted) this.ctx.mostrarMensaje(MENSAJE_ENVIO_FALLIDO, COLORES.rojo, DURACION_MENSAJE);
      return;
    }
    this.setState(() => this.desplazamientos++);
    try {
      // The message's id lets the driver's phone tell this push from its own chat listener's alert.
      await this.backend.notificarChat(id, false, texto, mensajeId);
    } catch (e) {
      debugPrint(`Aviso: No se pudo disparar la notificación Push, pero el mensaje se guardó. ${fallo(e)}`);
    }
  }
}
