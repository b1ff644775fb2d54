/**
 * Local notifications: shown through the service worker where there is one (Android Chrome
 * allows no other way), else with the Notification API. A channel is metadata (id, name,
 * description, importance) carried with each notification, as Android channels are.
 *
 *   await notifications.initialize({ icon: '/icons/icon-192.png' });
 *   notifications.createChannel({ id: 'high_importance_channel', name: 'Chat', description: '…', importance: 'max' });
 *   await notifications.show({ id: 1, title: 'Nuevo mensaje', body: 'Hola', channelId: 'high_importance_channel' });
 */
import type { Unsubscribe } from '../../cloud/ports';

export interface NotificationChannel {
  readonly id: string;
  readonly name: string;
  readonly description?: string;
  readonly importance?: 'default' | 'high' | 'max';
  readonly sound?: boolean;
  readonly vibration?: boolean;
}

export interface LocalNotification {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly channelId: string;
  /** Long text shown when the notification is expanded (big-text style). */
  readonly bigText?: string;
  /** Handed back to `onTap` listeners. */
  readonly payload?: string;
  /** Names what it is about: a later notification with the same tag replaces it (default channel:id). */
  readonly tag?: string;
  /** The role's accent colour (#RRGGBB). Web notifications have no tint; it travels in `data`. */
  readonly color?: string;
}

export interface LocalNotificationsPort {
  /** Prepares the service with the app's icon; asks nothing of the user. */
  initialize(options: { icon: string }): Promise<void>;
  createChannel(channel: NotificationChannel): void;
  /** Asks the user for permission when not yet decided; true when granted. */
  requestPermission(): Promise<boolean>;
  /** Shows it; does nothing without permission. A notification with the same id replaces the earlier one. */
  show(notification: LocalNotification): Promise<void>;
  /** Taps on a notification of this app (while it runs). */
  onTap(listener: (payload: string | undefined) => void): Unsubscribe;
}

/** Message the service worker posts to the page when a notification is tapped. */
export const NOTIFICATION_TAP_MESSAGE = 'velaxo-notification-tap';

export function createBrowserNotifications(): LocalNotificationsPort {
  const channels = new Map<string, NotificationChannel>();
  const tapListeners = new Set<(payload: string | undefined) => void>();
  let icon = '/icons/icon-192.png';
  let listening = false;
  const supported = () => typeof Notification !== 'undefined';
  const registration = async (): Promise<ServiceWorkerRegistration | undefined> => {
    if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return undefined;
    return (await navigator.serviceWorker.getRegistration()) ?? undefined;
  };
  const emitTap = (payload: string | undefined) => {
    for (const l of [...tapListeners]) l(payload);
  };
  return {
    async initialize(options) {
      icon = options.icon;
      // Each home initialises again; one listener is enough.
      if (listening) return;
      listening = true;
      if (typeof navigator !== 'undefined' && 'serviceWorker' in navigator) {
        navigator.serviceWorker.addEventListener('message', (ev: MessageEvent) => {
          const d = ev.data as { type?: unknown; payload?: unknown } | null;
          if (d?.type === NOTIFICATION_TAP_MESSAGE)
            emitTap(typeof d.payload === 'string' ? d.payload : undefined);
        });
      }
    },
    createChannel(channel) {
      channels.set(channel.id, channel);
    },
    async requestPermission() {
      if (!supported()) return false;
      if (Notification.permission === 'default')
        return (await Notification.requestPermission()) === 'granted';
      return Notification.permission === 'granted';
    },
    async show(n) {
      if (!supported() || Notification.permission !== 'granted') return;
      const channel = channels.get(n.channelId);
      const options: NotificationOptions & { vibrate?: number[]; renotify?: boolean } = {
        body: n.bigText ?? n.body,
        icon,
        badge: icon,
        tag: n.tag ?? `${n.channelId}:${n.id}`,
        data: { payload: n.payload, channelId: n.channelId, color: n.color },
        requireInteraction: channel?.importance === 'max',
        silent: channel?.sound === false,
        vibrate: channel?.vibration === false ? undefined : [200, 100, 200],
        renotify: true,
      };
      const reg = await registration();
      if (reg) {
        await reg.showNotification(n.title, options);
        return;
      }
      const shown = new Notification(n.title, options);
      shown.onclick = () => {
        shown.close();
        window.focus();
        emitTap(n.payload);
      };
    },
    onTap(listener) {
      tapListeners.add(listener);
      return () => tapListeners.delete(listener);
    },
  };
}
