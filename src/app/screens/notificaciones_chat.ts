/**
 * Notifications of a home screen, for either role: permission and the local-notification
 * channel, foreground pushes shown as notifications, the push token saved as `fcmToken` and
 * kept fresh, and the chat listener that alerts the other side's new messages.
 *
 * One message raises one alert and one unread count: the backend's push and the chat listener
 * both name it by trip and message id, and whichever comes first wins.
 *
 * A message is new when it reaches the listener after its first snapshot; what the first
 * snapshot holds was already there. Only a listener renewed for the trip it listened to before
 * judges its first snapshot by the message's age (under 10 s).
 *
 *   const n = new NotificacionesChat('conductor', cloud, puertos, {
 *     chatAbierto: () => this._chatAbierto,
 *     contarNoLeido: () => this.setState(() => this._mensajesNoLeidos++),
 *   });
 *   void n._inicializarNotificaciones();
 *   void n._guardarTokenFCM();
 *   n.activarListenerChat(viajeId);   // acceptance / recovery / the passenger's trip found
 */
import type { Auth, DocumentData, Messaging, PushMessage, Store, Unsubscribe } from '../../cloud/ports';
import { consultas, MENSAJE, rutas, USUARIO } from '../../cloud/schema';
import type { LocalNotificationsPort, NotificationChannel } from '../platform/notifications';
import { consulta } from '../services/consulta';
import { debugPrint, fallo } from '../services/debug_log';

export type RolNotificaciones = 'pasajero' | 'conductor';

/** The icon notifications carry (the app's launcher icon). */
export const ICONO_NOTIFICACION = '/icons/icon-192.png';
export const CANAL_ID = 'high_importance_channel';
/** A message older than this is not new for a renewed listener. */
export const EDAD_MAXIMA_SEGUNDOS = 10;

/** What differs between the roles, in one place. */
export const ROLES_NOTIFICACION = {
  pasajero: {
    descripcionCanal: 'Este canal se usa para mensajes importantes del conductor.',
    logSegundoPlano: '✅ Mensaje FCM recibido en segundo plano (Pasajero): ',
    logToken: '✅ Token FCM Guardado (Pasajero): ',
    colorPush: '#2979FF',
    cuentaNoLeidos: true,
    /** Alerts for messages whose `esConductor` is true; a missing value counts as false. */
    alertaSiEsConductor: true,
    esConductorPorDefecto: false,
    textoPorDefecto: 'Te ha enviado un mensaje',
    titulo: 'Mensaje del Conductor',
  },
  conductor: {
    descripcionCanal: 'Canal para mensajes urgentes del pasajero.',
    logSegundoPlano: '✅ Mensaje FCM recibido en segundo plano: ',
    logToken: '✅ Token FCM Guardado (Conductor): ',
    colorPush: '#2196F3',
    cuentaNoLeidos: true,
    alertaSiEsConductor: false,
    esConductorPorDefecto: true,
    textoPorDefecto: 'Nuevo mensaje recibido',
    titulo: 'Mensaje del Pasajero',
  },
} as const;

export function canalDe(rol: RolNotificaciones): NotificationChannel {
  return {
    id: CANAL_ID,
    name: 'Notificaciones de Chat',
    description: ROLES_NOTIFICACION[rol].descripcionCanal,
    importance: 'max',
    sound: true,
    vibration: true,
  };
}

/** Logs a push that arrived while no page of the app was shown (the service worker shows it). */
export function _firebaseMessagingBackgroundHandler(rol: RolNotificaciones, message: PushMessage): void {
  debugPrint(`${ROLES_NOTIFICACION[rol].logSegundoPlano}${message.data.mensajeId ?? ''}`);
}

/** What the home lends: whether its chat is on screen, and (driver) the unread count. */
export interface AnfitrionNotificaciones {
  chatAbierto(): boolean;
  /** The Chat button's unread count grows by 1 and the screen is rebuilt. */
  contarNoLeido?(): void;
}

export interface PuertosNotificaciones {
  readonly messaging: Messaging;
  readonly notificaciones: LocalNotificationsPort;
  /** The phone's clock in ms (default Date.now). */
  readonly ahora?: () => number;
  /** For the alert's id (default Math.random). */
  readonly aleatorio?: () => number;
}

/** The key that names one chat message on every path that may alert it. */
export function claveMensaje(viajeId: string, mensajeId: string): string {
  return `${viajeId}/${mensajeId}`;
}

/**
 * The notification tag of a chat message; public/sw.js tags the pushes it shows the same way
 * ("chat:" + trip + "/" + message), so a page's alert and the worker's replace each other.
 */
export function etiquetaMensaje(viajeId: string, mensajeId: string): string {
  return `chat:${claveMensaje(viajeId, mensajeId)}`;
}

/** A stable 31-bit hash of a text (the id of a foreground push's notification). */
export function hashTexto(t: string): number {
  let h = 0;
  for (let i = 0; i < t.length; i++) h = (Math.imul(31, h) + t.charCodeAt(i)) | 0;
  return h & 0x7fffffff;
}

function millis(v: unknown): number | null {
  if (v && typeof v === 'object' && typeof (v as { toMillis?: unknown }).toMillis === 'function')
    return (v as { toMillis(): number }).toMillis();
  return null;
}

/** Messages already alerted (or seen in the open chat) by this home; bounded. */
const MAX_ALERTADOS = 500;

export class NotificacionesChat {
  private readonly cfg: (typeof ROLES_NOTIFICACION)[RolNotificaciones];
  private readonly alertados = new Set<string>();
  private readonly suscripciones: Unsubscribe[] = [];
  private activo = true;

  /** The running chat listener, for the trip it listens to. */
  _suscripcionChat: Unsubscribe | null = null;
  private viajeEscuchado: string | null = null;
  /** The trip of the last listener, also after it was cancelled: a renewal for it judges by age. */
  private ultimoViaje: string | null = null;

  constructor(
    readonly rol: RolNotificaciones,
    private readonly cloud: { readonly auth: Auth; readonly store: Store },
    private readonly puertos: PuertosNotificaciones,
    private readonly anfitrion: AnfitrionNotificaciones,
  ) {
    this.cfg = ROLES_NOTIFICACION[rol];
  }

  private ahora(): number {
    return (this.puertos.ahora ?? Date.now)();
  }

  /** Marks a message as alerted; false when it already was. */
  private marcar(clave: string): boolean {
    if (this.alertados.has(clave)) return false;
    if (this.alertados.size >= MAX_ALERTADOS) {
      const primero = this.alertados.values().next().value;
      if (primero !== undefined) this.alertados.delete(primero);
    }
    this.alertados.add(clave);
    return true;
  }

  /** Permission, the channel, and foreground pushes shown as notifications. */
  async _inicializarNotificaciones(): Promise<void> {
    try {
      // The answer is not used: a refusal only means nothing is shown.
      await this.puertos.messaging.requestPermission();
    } catch (e) {
      debugPrint(`⚠️ Permiso de notificaciones: ${fallo(e)}`);
    }
    if (!this.activo) return;
    await this.puertos.notificaciones.initialize({ icon: ICONO_NOTIFICACION });
    this.puertos.notificaciones.createChannel(canalDe(this.rol));
    if (!this.activo) return;
    this.suscripciones.push(this.puertos.messaging.onMessage((m) => void this._alRecibirPush(m)));
  }

  /** A push while the app is open. */
  async _alRecibirPush(m: PushMessage): Promise<void> {
    if (!this.activo) return;
    const n = m.notification;
    if (!n || (n.title === undefined && n.body === undefined)) return;
    if (this.anfitrion.chatAbierto()) return;
    const { viajeId, mensajeId } = m.data;
    if (viajeId && mensajeId && !this.marcar(claveMensaje(viajeId, mensajeId))) return;
    this.anfitrion.contarNoLeido?.();
    await this.puertos.notificaciones.show({
      id: hashTexto(viajeId && mensajeId ? claveMensaje(viajeId, mensajeId) : `${n.title}\n${n.body}`),
      title: n.title ?? '',
      body: n.body ?? '',
      channelId: CANAL_ID,
      color: this.cfg.colorPush,
      tag: viajeId && mensajeId ? etiquetaMensaje(viajeId, mensajeId) : undefined,
      payload: viajeId ? JSON.stringify({ viajeId }) : undefined,
    });
  }

  /** Saves the device's push token into the user record, now and whenever it changes. */
  async _guardarTokenFCM(): Promise<void> {
    const uid = this.cloud.auth.currentUser?.uid;
    if (!uid) return;
    const guardar = (token: string) =>
      this.cloud.store.doc(rutas.usuario(uid)).set({ [USUARIO.fcmToken]: token }, { merge: true });
    try {
      const token = await this.puertos.messaging.getToken();
      if (token) {
        await guardar(token);
        debugPrint(`${this.cfg.logToken}${token}`);
      }
      if (!this.activo) return;
      this.suscripciones.push(
        this.puertos.messaging.onTokenRefresh((t) => {
          guardar(t).catch((e: unknown) => debugPrint(`❌ Error guardando el token FCM: ${fallo(e)}`));
        }),
      );
    } catch (e) {
      debugPrint(`❌ Error guardando el token FCM: ${fallo(e)}`);
    }
  }

  /**
   * Driver `_activarListenerChatNotificaciones`, passenger `_activarListenerDeChat`. A call for
   * the trip already listened to keeps that listener, so nothing slips through a renewal.
   */
  activarListenerChat(viajeId: string): void {
    if (!this.activo) return;
    if (this._suscripcionChat && this.viajeEscuchado === viajeId) return;
    this.detenerListenerChat();
    const renovado = this.ultimoViaje === viajeId;
    this.viajeEscuchado = viajeId;
    this.ultimoViaje = viajeId;
    let primero = true;
    let marca: number | null = null;
    const vistos = new Set<string>();
    this._suscripcionChat = consulta(this.cloud.store, consultas.ultimoMensaje(viajeId)).onSnapshot(
      (snap) => {
        const esPrimero = primero;
        primero = false;
        const doc = snap.docs[0];
        if (!doc) return;
        const d = doc.data();
        const ts = millis(d[MENSAJE.timestamp]);
        if (vistos.has(doc.id)) return;
        // Without its time the message may still get one; judge it then.
        if (ts === null) return;
        vistos.add(doc.id);
        // A message older than the newest seen was uncovered by a deletion, not written now.
        if (marca !== null && ts < marca) return;
        marca = ts;
        if (esPrimero) {
          if (!renovado) return;
          const edad = Math.trunc((this.ahora() - ts) / 1000);
          if (edad >= EDAD_MAXIMA_SEGUNDOS) return;
        }
        this._alertarMensaje(viajeId, doc.id, d);
      },
      (e) => debugPrint(`❌ Error escuchando el chat: ${fallo(e)}`),
    );
  }

  private _alertarMensaje(viajeId: string, mensajeId: string, d: DocumentData): void {
    const v = d[MENSAJE.esConductor];
    const esConductor = typeof v === 'boolean' ? v : this.cfg.esConductorPorDefecto;
    if (esConductor !== this.cfg.alertaSiEsConductor) return;
    if (this.anfitrion.chatAbierto()) {
      this.marcar(claveMensaje(viajeId, mensajeId));
      return;
    }
    if (!this.marcar(claveMensaje(viajeId, mensajeId))) return;
    this.anfitrion.contarNoLeido?.();
    const msg = d[MENSAJE.msg];
    void this._mostrarNotificacionLocal(
      typeof msg === 'string' ? msg : this.cfg.textoPorDefecto,
      viajeId,
      mensajeId,
    );
  }

  /** Cancels the chat listener (completion, cancellation, no trip). */
  detenerListenerChat(): void {
    this._suscripcionChat?.();
    this._suscripcionChat = null;
    this.viajeEscuchado = null;
  }

  /** A chat alert titled after the other side, its text also as the expanded text. */
  async _mostrarNotificacionLocal(texto: string, viajeId?: string, mensajeId?: string): Promise<void> {
    try {
      await this.puertos.notificaciones.show({
        id: Math.floor((this.puertos.aleatorio ?? Math.random)() * 1000),
        title: this.cfg.titulo,
        body: texto,
        bigText: texto,
        channelId: CANAL_ID,
        color: this.cfg.colorPush,
        tag: viajeId && mensajeId ? etiquetaMensaje(viajeId, mensajeId) : undefined,
        payload: viajeId ? JSON.stringify({ viajeId }) : undefined,
      });
    } catch (e) {
      debugPrint(`❌ Error mostrando la notificación: ${fallo(e)}`);
    }
  }

  /** Ends every subscription; the home's state is never touched afterwards. */
  dispose(): void {
    this.activo = false;
    this.detenerListenerChat();
    for (const off of this.suscripciones.splice(0)) off();
  }
}
