/**
 * Picks and starts the app's cloud: Firebase when its build settings are present
 * (VITE_FIREBASE_API_KEY, VITE_FIREBASE_PROJECT_ID, …; loaded with a dynamic import so the SDK is
 * not part of the first download), otherwise the local cloud on the page's own origin.
 * `initCloud()` resolves only once the cloud answers; the first screen waits for it.
 *
 *   const cloud = await initCloud();      // rejects with CloudStartError when it cannot start
 *   getCloud().store.doc('config/version')
 */
import { BackendClient } from '../backend-api/client';
import { CloudError, type Auth, type CloudServices, type Messaging } from '../cloud/ports';
import { firebaseSettingsFromEnv } from '../cloud/firebase/settings';
import { createLocalAuth } from '../cloud/local/auth';
import { createLocalFiles } from '../cloud/local/files';
import { createLocalMessaging } from '../cloud/local/messaging';
import { createLocalStore } from '../cloud/local/store';
import type { WebSocketCtor } from '../cloud/local/connection';
import type { KeyValueStorage } from '../cloud/local/auth';
import { settleWithin } from './deadline';
import { registroServiceWorker } from './platform/serviceWorker';

/** The cloud did not start (no answer in time, a refused connection, bad settings). */
export class CloudStartError extends Error {
  constructor(
    message: string,
    override readonly cause?: unknown,
  ) {
    super(message);
    this.name = 'CloudStartError';
  }
}

export interface InitCloudOptions {
  /** Build settings (default `import.meta.env`). */
  env?: Readonly<Record<string, unknown>>;
  /** How long to wait for the cloud to answer (default 10 s). */
  timeoutMs?: number;
  /** The page's origin (default `location.origin`). */
  origin?: string;
  /** For Node tests: the `ws` package's WebSocket and a memory storage. */
  WebSocket?: WebSocketCtor;
  storage?: KeyValueStorage;
}

let current: (CloudServices & { close?: () => void }) | null = null;

/** The cloud started by `initCloud()`. Throws before it. */
export function getCloud(): CloudServices {
  if (!current) throw new Error('La nube aún no está lista');
  return current;
}

/** For tests: use this cloud as the app's. */
export function setCloud(cloud: CloudServices | null): void {
  current = cloud;
}

function withTimeout<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  return settleWithin(
    p,
    ms,
    () => new CloudStartError(`${what}: sin respuesta en ${ms} ms`),
    (e) =>
      e instanceof CloudStartError
        ? e
        : new CloudStartError(`${what}: ${e instanceof Error ? e.message : String(e)}`, e),
  );
}

/**
 * FCM has no registry of its own: each token is first bound to the signed-in account through the
 * backend, and only then handed out to be stored as `fcmToken`. The backend pushes only to
 * tokens bound to their recipient, so a token copied into another user record reaches nobody.
 */
export function withDeviceRegistration(
  messaging: Messaging,
  registrar: (token: string) => Promise<number>,
): Messaging {
  const registered = async (token: string | null): Promise<string | null> => {
    if (token === null) return null;
    const status = await registrar(token);
    if (status === 200) return token;
    throw new CloudError(
      status === 409 ? 'permission-denied' : 'unavailable',
      `El registro del dispositivo falló (${status})`,
    );
  };
  return {
    requestPermission: () => messaging.requestPermission(),
    onMessage: (listener) => messaging.onMessage(listener),
    getToken: async () => registered(await messaging.getToken()),
    onTokenRefresh: (listener) =>
      messaging.onTokenRefresh((token) => {
        registered(token).then(
          (t) => t && listener(t),
          () => undefined,
        );
      }),
  };
}

/** Resolves after the sign-in state is known (the first delivery of the stream). */
function authKnown(auth: Auth): Promise<void> {
  return new Promise((resolve) => {
    let off: (() => void) | null = null;
    let done = false;
    off = auth.onAuthStateChanged(() => {
      done = true;
      off?.();
      resolve();
    });
    if (done) off();
  });
}

/** The constructor, watching its first socket: `alCerrarSinAbrir` when it closes unopened. */
function vigilarPrimerSocket(Base: WebSocketCtor, alCerrarSinAbrir: () => void): WebSocketCtor {
  let primero = true;
  return function (url: string) {
    const ws = new Base(url);
    if (!primero) return ws;
    primero = false;
    const eventos = ws as Partial<Pick<EventTarget, 'addEventListener'>>;
    let abierto = false;
    eventos.addEventListener?.('open', () => (abierto = true));
    eventos.addEventListener?.('close', () => {
      if (!abierto) alCerrarSinAbrir();
    });
    return ws;
  } as unknown as WebSocketCtor;
}

async function startLocal(
  origin: string,
  options: InitCloudOptions,
  timeoutMs: number,
): Promise<CloudServices & { close: () => void }> {
  const base = origin.replace(/\/+$/, '');
  // A first socket that closes before it opens means the server cannot be reached: the start
  // fails at once rather than after the whole wait (the connection would only keep retrying).
  let alFallarPrimero: (() => void) | null = null;
  const fallado = new Promise<never>((_, reject) => {
    alFallarPrimero = () => reject(new CloudStartError('Sin conexión con el servidor'));
  });
  fallado.catch(() => undefined);
  const Base = options.WebSocket ?? (globalThis as { WebSocket?: WebSocketCtor }).WebSocket;
  const auth = createLocalAuth({ baseUrl: base, storage: options.storage });
  const wsUrl = `${base.replace(/^http/, 'ws')}/cloud/ws`;
  const store = createLocalStore({
    url: wsUrl,
    WebSocket: Base ? vigilarPrimerSocket(Base, () => alFallarPrimero?.()) : undefined,
    getIdToken: (force) => auth.getIdToken(force),
    // The stream delivers at once; only later changes need a new socket session.
    onAuthChange: (listener) => {
      let first = true;
      return auth.onAuthStateChanged(() => {
        if (first) {
          first = false;
          return;
        }
        listener();
      });
    },
  });
  const close = () => {
    store.close();
    auth.dispose();
  };
  try {
    const open = new Promise<void>((resolve, reject) => {
      if (store.connection.state === 'open') return resolve();
      const off = store.onStateChange((s) => {
        if (s === 'open') {
          off();
          resolve();
        } else if (s === 'closed') {
          off();
          reject(new Error('conexión cerrada'));
        }
      });
    });
    await withTimeout(Promise.race([Promise.all([open, authKnown(auth)]), fallado]), timeoutMs, 'Nube local');
  } catch (err) {
    close();
    throw err;
  }
  const files = createLocalFiles({ baseUrl: base, auth });
  const messaging = createLocalMessaging({
    baseUrl: base,
    storage: options.storage,
    subscribePush: (listener) => store.onPush(listener),
    bindDevice: (device) => store.setPushDevice(device),
    getIdToken: () => auth.getIdToken(),
    currentUid: () => auth.currentUser?.uid ?? null,
  });
  return { kind: 'local', store, auth, files, messaging, close };
}

/**
 * Starts the cloud named by the build settings and waits until it answers.
 * Rejects with `CloudStartError`; a later call tries again from the start.
 */
export async function initCloud(options: InitCloudOptions = {}): Promise<CloudServices> {
  const env = options.env ?? (import.meta.env as Readonly<Record<string, unknown>>);
  const timeoutMs = options.timeoutMs ?? 10_000;
  current?.close?.();
  current = null;
  // Offline, no cloud answers: the error screen and its retry show at once.
  if (typeof navigator !== 'undefined' && navigator.onLine === false)
    throw new CloudStartError('Sin conexión a internet');
  let settings;
  try {
    settings = firebaseSettingsFromEnv(env);
  } catch (err) {
    throw new CloudStartError(
      `Configuración de Firebase incompleta: ${err instanceof Error ? err.message : String(err)}`,
      err,
    );
  }
  if (settings) {
    const s = settings;
    const cloud = await withTimeout(
      (async () => {
        const { createFirebaseCloud } = await import('../cloud/firebase');
        // Always the app's own worker, also in development builds and however long it takes.
        const c = createFirebaseCloud(s, { serviceWorkerRegistration: registroServiceWorker });
        await authKnown(c.auth);
        const urlBackend = typeof env.VITE_URL_BACKEND === 'string' ? env.VITE_URL_BACKEND : '';
        const api = new BackendClient({
          urlBackend: urlBackend || (options.origin ?? location.origin),
          getIdToken: () => c.auth.getIdToken(),
        });
        return {
          ...c,
          messaging: withDeviceRegistration(c.messaging, (token) => api.registrarDispositivo(token)),
        };
      })(),
      timeoutMs,
      'Firebase',
    );
    current = cloud;
    return cloud;
  }
  const origin = options.origin ?? location.origin;
  const cloud = await startLocal(origin, options, timeoutMs);
  current = cloud;
  return cloud;
}
