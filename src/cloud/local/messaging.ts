/**
 * The Messaging port over the local cloud (browser and Node).
 *
 * A device (one browser installation) registers once and keeps its push identity in storage:
 * a public token (the value saved as `fcmToken`) and a secret that proves it when the WebSocket
 * binds to the token. Pushes arrive as frames on the store's WebSocket.
 *
 * Wiring with the store connection:
 *   const messaging = createLocalMessaging({
 *     baseUrl, storage,
 *     subscribePush: (l) => connection.onPush(l),          // push frames → onMessage listeners
 *     bindDevice: (device) => connection.setPushDevice(device),  // {token, secret}, again on every change
 *   });
 */
import {
  CloudError,
  type Messaging,
  type NotificationPermission,
  type PushMessage,
  type Unsubscribe,
} from '../ports';
import {
  defaultStorage,
  jsonPost,
  requestJson,
  resolveBase,
  type FetchLike,
  type KeyValueStorage,
} from './auth';

export interface DeviceCredentials {
  readonly token: string;
  readonly secret: string;
}

export const DEVICE_STORAGE_KEY = 'velaxo.push.device';

export interface LocalMessagingOptions {
  readonly baseUrl?: string;
  readonly storage?: KeyValueStorage;
  readonly fetch?: FetchLike;
  /** Subscribes to the push frames of the store connection. */
  readonly subscribePush?: (listener: (message: PushMessage) => void) => Unsubscribe;
  /** Called with this device's credentials when they are first known and whenever they change. */
  readonly bindDevice?: (device: DeviceCredentials) => void;
  /** The browser's Notification API; found on globalThis by default. */
  readonly notificationApi?: { requestPermission(): Promise<string> } | null;
}

export interface LocalMessaging extends Messaging {
  /** This device's credentials (registering it first if needed), for binding a connection. */
  deviceCredentials(): Promise<DeviceCredentials>;
  /** The stored credentials without any request, or null before the first registration. */
  storedDeviceCredentials(): DeviceCredentials | null;
  /** Hands a push to the onMessage listeners (for a connection that does not use subscribePush). */
  deliver(message: PushMessage): void;
}

export function createLocalMessaging(options: LocalMessagingOptions = {}): LocalMessaging {
  const base = resolveBase(options.baseUrl);
  const storage = options.storage ?? defaultStorage();
  const fetchFn: FetchLike = options.fetch ?? ((...a) => fetch(...a));
  const refreshListeners = new Set<(token: string) => void>();
  const messageListeners = new Set<(message: PushMessage) => void>();
  const url = (path: string) => `${base}/cloud/push${path}`;

  let confirmed: Promise<DeviceCredentials> | null = null;

  const stored = (): DeviceCredentials | null => {
    try {
      const d = JSON.parse(storage.getItem(DEVICE_STORAGE_KEY) ?? 'null') as DeviceCredentials | null;
      return typeof d?.token === 'string' && typeof d.secret === 'string'
        ? { token: d.token, secret: d.secret }
        : null;
    } catch {
      return null;
    }
  };

  async function register(previous: DeviceCredentials | null): Promise<DeviceCredentials> {
    const d = await requestJson<DeviceCredentials>(fetchFn, url('/devices'), jsonPost({}));
    storage.setItem(DEVICE_STORAGE_KEY, JSON.stringify({ token: d.token, secret: d.secret }));
    options.bindDevice?.(d);
    if (previous) for (const l of [...refreshListeners]) l(d.token);
    return d;
  }

  /** Once per page: the stored identity if the server still knows it, else a new one. */
  function credentials(): Promise<DeviceCredentials> {
    confirmed ??= (async () => {
      const current = stored();
      if (!current) return register(null);
      let valid = true;
      try {
        ({ valid } = await requestJson<{ valid: boolean }>(
          fetchFn,
          url('/devices/check'),
          jsonPost(current),
        ));
      } catch (err) {
        // Offline: keep the stored token; the connection binds it once the server is back.
        if (!(err instanceof CloudError && err.code === 'network-request-failed')) throw err;
      }
      return valid ? current : register(current);
    })().catch((err) => {
      confirmed = null;
      throw err;
    });
    return confirmed;
  }

  const initial = stored();
  if (initial) options.bindDevice?.(initial);

  return {
    async requestPermission(): Promise<NotificationPermission> {
      const api =
        options.notificationApi !== undefined
          ? options.notificationApi
          : ((globalThis as { Notification?: { requestPermission(): Promise<string> } }).Notification ??
            null);
      if (!api) return 'denied';
      try {
        const answer = await api.requestPermission();
        return answer === 'granted' || answer === 'denied' ? answer : 'default';
      } catch {
        return 'denied';
      }
    },

    async getToken() {
      return (await credentials()).token;
    },

    onTokenRefresh(listener) {
      refreshListeners.add(listener);
      return () => void refreshListeners.delete(listener);
    },

    onMessage(listener) {
      messageListeners.add(listener);
      const off = options.subscribePush?.(listener);
      return () => {
        messageListeners.delete(listener);
        off?.();
      };
    },

    deviceCredentials: credentials,
    storedDeviceCredentials: stored,

    deliver(message) {
      for (const l of [...messageListeners]) l(message);
    },
  };
}
