/** The Messaging port over Firebase Cloud Messaging (web SDK, modular API). */
import type { FirebaseApp } from 'firebase/app';
import {
  getMessaging,
  getToken as sdkGetToken,
  isSupported,
  onMessage as sdkOnMessage,
  type Messaging as SdkMessaging,
} from 'firebase/messaging';
import type { Messaging, NotificationPermission, PushMessage, Unsubscribe } from '../ports';
import { mapErrors } from './errors';
import { toPushMessage } from './pushMap';

export interface FirebaseMessagingOptions {
  /** The web push certificate key of the project. */
  readonly vapidKey?: string;
  /** The app's service worker; without one there is no token (the SDK would register a worker the app lacks). */
  readonly serviceWorkerRegistration?: () => Promise<ServiceWorkerRegistration | undefined>;
  /** How often a token listener re-reads the token (the web SDK has no refresh event). */
  readonly tokenRecheckMs?: number;
}

const HOUR_MS = 60 * 60 * 1000;

function browserPermission(): NotificationPermission | undefined {
  return typeof Notification === 'undefined' ? undefined : Notification.permission;
}

export function createFirebaseMessaging(app: FirebaseApp, options: FirebaseMessagingOptions = {}): Messaging {
  let messagingPromise: Promise<SdkMessaging | null> | undefined;
  // Null where the browser has no push (no service workers, no Notification, an insecure origin).
  const messaging = (): Promise<SdkMessaging | null> =>
    (messagingPromise ??= isSupported()
      .then((ok) => (ok ? getMessaging(app) : null))
      .catch(() => null));

  let lastToken: string | null = null;
  const tokenListeners = new Set<(token: string) => void>();

  const readToken = async (): Promise<string | null> => {
    const m = await messaging();
    if (!m || browserPermission() === 'denied') return null;
    // Without the app's worker there is no push here: the SDK must not register one of its own.
    const serviceWorkerRegistration = await options.serviceWorkerRegistration?.();
    if (!serviceWorkerRegistration) return null;
    const token = await sdkGetToken(m, { vapidKey: options.vapidKey, serviceWorkerRegistration });
    const fresh = token || null;
    if (fresh && lastToken && fresh !== lastToken) for (const l of [...tokenListeners]) l(fresh);
    if (fresh) lastToken = fresh;
    return fresh;
  };

  // Re-reads only once permission is granted, so a background check never raises the prompt.
  const recheck = () => {
    if (browserPermission() !== 'granted') return;
    readToken().catch(() => {
      // The next check tries again; the token in the user record stays valid meanwhile.
    });
  };
  const onVisible = () => {
    if (typeof document !== 'undefined' && document.visibilityState === 'visible') recheck();
  };
  let timer: ReturnType<typeof setInterval> | undefined;

  return {
    async requestPermission(): Promise<NotificationPermission> {
      if (typeof Notification === 'undefined') return 'denied';
      return mapErrors(() => Notification.requestPermission());
    },

    getToken: () => mapErrors(readToken),

    onTokenRefresh(listener: (token: string) => void): Unsubscribe {
      tokenListeners.add(listener);
      if (tokenListeners.size === 1) {
        timer = setInterval(recheck, options.tokenRecheckMs ?? HOUR_MS);
        if (typeof document !== 'undefined') document.addEventListener('visibilitychange', onVisible);
      }
      return () => {
        if (!tokenListeners.delete(listener) || tokenListeners.size > 0) return;
        clearInterval(timer);
        if (typeof document !== 'undefined') document.removeEventListener('visibilitychange', onVisible);
      };
    },

    onMessage(listener: (message: PushMessage) => void): Unsubscribe {
      let stop: Unsubscribe | undefined;
      let cancelled = false;
      void messaging().then((m) => {
        if (!m || cancelled) return;
        stop = sdkOnMessage(m, (payload) => listener(toPushMessage(payload)));
      });
      return () => {
        cancelled = true;
        stop?.();
      };
    },
  };
}
