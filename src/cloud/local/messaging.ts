/**
 * The Messaging port over the local cloud (browser and Node).
 *
 * A device (one browser installation) registers once and keeps its push identity in storage:
 * a public token (the value saved as `fcmToken`) and a secret that proves it when the WebSocket
 * binds to the token. Pushes arrive as frames on the store's WebSocket. The server binds a token
 * to the signed-in account that registered (or first confirmed) it, so the registry calls carry
 * the ID token, and a device kept from another account's session registers a new token.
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
  /** The signed-in account's ID token (the Auth port's getIdToken). */
  readonly getIdToken?: () => Promise<string | null>;
  /** The signed-in account's id; the confirmed token is kept per account. */
  readonly currentUid?: () => string | null;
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

  let confirmed: { uid: string | null; credentials: Promise<DeviceCredentials> } | null = null;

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

  async function register(
    previous: DeviceCredentials | null,
    idToken: string | undefined,
  ): Promise<DeviceCredentials> {
    const d = await requestJson<DeviceCredentials>(fetchFn, url('/devices'), jsonPost({}, idToken));
    storage.setItem(DEVICE_STORAGE_KEY, JSON.stringify({ token: d.token, secret: d.secret }));
    options.bindDevice?.(d);
    if (previous) for (const l of [...refreshListeners]) l(d.token);
    return d;
  }

  /** Once per page and account: the stored identity if it may serve this account, else a new one. */
  function credentials(): Promise<DeviceCredentials> {
    const uid = options.currentUid?.() ?? null;
    if (confirmed && confirmed.uid === uid) return confirmed.credentials;
    const pending = (async () => {
      const idToken = (await options.getIdToken?.()) ?? undefined;
      const current = stored();
      if (!current) return register(null, idToken);
      let valid = true;
      try {
        ({ valid } = await requestJson<{ valid: boolean }>(
          fetchFn,
          url('/devices/check'),
          jsonPost(current, idToken),
        ));
      } catch (err) {
        // Offline: keep the stored token; the connection binds it once the server is back.
        if (!(err instanceof CloudError && err.code === 'network-request-failed')) throw err;
      }
      return valid ? current : register(current, idToken);
    })().catch((err) => {
      if (confirmed?.credentials === pending) confirmed = null;
      throw err;
    });
    confirmed = { uid, credentials: pending };
    return pending;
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
