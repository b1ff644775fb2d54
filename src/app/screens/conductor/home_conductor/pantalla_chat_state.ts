/**
 * `PantallaChat`'s state: the trip's whole chat, newest first, and the driver's send. A message
 * whose store write fails is not lost: its text goes back into the field and a red bar says so.
 */
import type { BackendClient } from '../../../../backend-api';
import { serverTimestamp, type DocumentData, type Store } from '../../../../cloud/ports';
import { consultas, MENSAJE } from '../../../../cloud/schema';
import { enviarMensajeViaje } from '../../../../cloud/chat_viaje';
import { consulta } from '../../../services/consulta';
import { debugPrint, fallo } from '../../../services/debug_log';
import { ScreenState } from '../../../ui/state';
import { COLORES, DURACION_MENSAJE, type ContextoPantalla } from '../../contexto';

export const MENSAJE_ENVIO_FALLIDO = 'No se pudo enviar el mensaje. Intenta de nuevo.';

export interface MensajeChat {
  readonly id: string;
  readonly msg: string;
  readonly esConductor: boolean;
}

export class PantallaChatState extends ScreenState {
  /** `_mensajeController`'s text. */
  texto = '';
  /** null before the first result. */
  mensajes: MensajeChat[] | null = null;
  /** Bumped after each sent message: the view scrolls to the newest. */
  desplazar = 0;

  constructor(
    private readonly db: Store,
    private readonly backend: Pick<BackendClient, 'notificarChat'>,
    private readonly ctx: Pick<ContextoPantalla, 'mostrarMensaje'>,
    readonly viajeId: string,
    readonly conductorId: string,
    readonly nombrePasajero: string,
  ) {
    super();
  }

  protected override init(): void {
    this.own(
      consulta(this.db, consultas.chatCompleto(this.viajeId)).onSnapshot(
        (snap) =>
          this.setState(() => {
            this.mensajes = snap.docs.map((d) => leerMensaje(d.id, d.data()));
          }),
        // The list keeps its last state.
        () => {},
      ),
    );
  }

  escribir(texto: string): void {
    this.setState(() => (this.texto = texto));
  }

  async _enviarMensaje(): Promise<void> {
    const msg = this.texto.trim();
    if (msg === '') return;
    this.setState(() => (this.texto = ''));
    let mensajeId: string;
    try {
      mensajeId = await enviarMensajeViaje(this.db, this.viajeId, {
        [MENSAJE.msg]: msg,
        [MENSAJE.esConductor]: true,
        [MENSAJE.timestamp]: serverTimestamp(),
        [MENSAJE.conductorId]: this.conductorId,
      });
    } catch (e) {
      debugPrint(`Error enviando mensaje: ${fallo(e)}`);
      // Back into the field, unless the driver has typed something new meanwhile.
      this.setState(() => {
        if (this.texto === '') this.texto = msg;
      });
      this.ctx.mostrarMensaje(MENSAJE_ENVIO_FALLIDO, COLORES.rojo, DURACION_MENSAJE);
      return;
    }
    this.setState(() => this.desplazar++);
    try {
      // The message's id lets the passenger's phone tell this push from its chat listener's alert.
      await this.backend.notificarChat(this.viajeId, true, msg, mensajeId);
    } catch (e) {
      debugPrint(`Aviso: No se pudo disparar la notificación Push, pero el mensaje se guardó. ${fallo(e)}`);
    }
  }
}

function leerMensaje(id: string, d: DocumentData): MensajeChat {
  return {
    id,
    msg: typeof d[MENSAJE.msg] === 'string' ? (d[MENSAJE.msg] as string) : '',
    esConductor: d[MENSAJE.esConductor] === true,
  };
}
