/**
 * The Auth port over the local cloud's HTTP accounts (browser and Node).
 *
 * The session (user, ID token, refresh token) is kept in the given storage, localStorage in a browser,
 * so a page reload finds the user signed in at once; the ID token is refreshed shortly before it expires.
 *
 * @example
 *   const auth = createLocalAuth({ baseUrl: '' });           // same origin, localStorage
 *   auth.onAuthStateChanged((u) => console.log(u?.uid));     // delivered at once
 *   await auth.signInWithEmailAndPassword('ana@example.com', 'secreto1');
 */
import { CloudError, type Auth, type AuthUser } from '../ports';

/** The part of the Web Storage interface the adapters use. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export function createMemoryStorage(): KeyValueStorage {
  const map = new Map<string, string>();
  return {
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, v),
    removeItem: (k) => void map.delete(k),
  };
}

/** localStorage where there is one (and it works), else an in-memory storage. */
export function defaultStorage(): KeyValueStorage {
  try {
    const ls = (globalThis as { localStorage?: KeyValueStorage }).localStorage;
    if (ls) {
      ls.getItem('velaxo.probe');
      return ls;
    }
  } catch {
    // Storage blocked (private mode, sandboxed frame): fall through to memory.
  }
  return createMemoryStorage();
}

export type FetchLike = typeof fetch;

/** The origin the relative server paths resolve against ('' means the page's own origin). */
export function resolveBase(baseUrl: string | undefined): string {
  if (baseUrl) return baseUrl.replace(/\/+$/, '');
  const loc = (globalThis as { location?: { origin?: string } }).location;
  return loc?.origin && loc.origin !== 'null' ? loc.origin : '';
}

/**
 * A JSON request to the local cloud. Error answers ({ error, message }) become CloudError with that
 * code; a failed connection becomes "network-request-failed".
 */
export async function requestJson<T>(fetchFn: FetchLike, url: string, init: RequestInit = {}): Promise<T> {
  let res: Response;
  try {
    res = await fetchFn(url, init);
  } catch (err) {
    throw new CloudError('network-request-failed', `The local cloud cannot be reached: ${String(err)}`);
  }
  let body: unknown;
  try {
    body = await res.json();
  } catch {
    body = undefined;
  }
  if (!res.ok) {
    const b = (body ?? {}) as { error?: unknown; message?: unknown };
    const code = typeof b.error === 'string' ? b.error : res.status >= 500 ? 'internal' : 'unknown';
    throw new CloudError(code, typeof b.message === 'string' ? b.message : `HTTP ${res.status}`);
  }
  return body as T;
}

export const jsonPost = (body: unknown, idToken?: string): RequestInit => ({
  method: 'POST',
  headers: { 'content-type': 'application/json', ...(idToken && { authorization: `Bearer ${idToken}` }) },
  body: JSON.stringify(body),
});

interface ServerSession {
  user: AuthUser;
  idToken: string;
  refreshToken: string;
  expiresIn: number;
}

interface StoredSession {
  user: AuthUser;
  idToken: string;
  refreshToken: string;
  /** Client clock, milliseconds. */
  expiresAt: number;
}

export const SESSION_STORAGE_KEY = 'velaxo.auth.session';
/** Refresh this long before the ID token expires. */
export const REFRESH_MARGIN_MS = 5 * 60 * 1000;
const RETRY_AFTER_NETWORK_FAILURE_MS = 30 * 1000;

/** The same message type the server's chooser page posts (kept in step with it). */
export const CHOOSER_MESSAGE_TYPE = 'velaxo-google-chooser';

export interface LocalAuthOptions {
  /** The local cloud's address, e.g. "http://127.0.0.1:8080"; '' or unset means the page's origin. */
  readonly baseUrl?: string;
  readonly storage?: KeyValueStorage;
  readonly fetch?: FetchLike;
  readonly now?: () => number;
  /**
   * Shows the Google account chooser and resolves to its one-time code, or null when cancelled.
   * In a browser the default opens the local chooser page in a popup.
   */
  readonly chooseGoogleAccount?: () => Promise<string | null>;
}

export interface LocalAuth extends Auth {
  /** Stops the refresh timer and the cross-tab listener. */
  dispose(): void;
}

export function createLocalAuth(options: LocalAuthOptions = {}): LocalAuth {
  const base = resolveBase(options.baseUrl);
  const storage = options.storage ?? defaultStorage();
  const fetchFn: FetchLike = options.fetch ?? ((...a) => fetch(...a));
  const now = options.now ?? Date.now;
  const chooser = options.chooseGoogleAccount ?? (() => openGoogleChooserPopup(base));
  const listeners = new Set<(user: AuthUser | null) => void>();

  let session: StoredSession | null = readSession(storage);
  let refreshing: Promise<StoredSession | null> | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;

  const url = (path: string) => `${base}/cloud/auth${path}`;

  function notify(): void {
    const user = session?.user ?? null;
    for (const l of [...listeners]) l(user);
  }

  function schedule(delayMs?: number): void {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    if (!session) return;
    const delay = delayMs ?? Math.max(0, session.expiresAt - REFRESH_MARGIN_MS - now());
    timer = setTimeout(() => {
      timer = undefined;
      refresh().catch(() => schedule(RETRY_AFTER_NETWORK_FAILURE_MS));
    }, delay);
    (timer as { unref?: () => void }).unref?.();
  }

  function adopt(s: ServerSession): AuthUser {
    session = {
      user: s.user,
      idToken: s.idToken,
      refreshToken: s.refreshToken,
      expiresAt: now() + s.expiresIn * 1000,
    };
    storage.setItem(SESSION_STORAGE_KEY, JSON.stringify(session));
    schedule();
    notify();
    return s.user;
  }

  function drop(): void {
    const had = session !== null;
    session = null;
    storage.removeItem(SESSION_STORAGE_KEY);
    schedule();
    if (had) notify();
  }

  /** One refresh at a time; an ended session ("unauthenticated") signs the user out. */
  function refresh(): Promise<StoredSession | null> {
    if (refreshing) return refreshing;
    const current = session;
    if (!current) return Promise.resolve(null);
    refreshing = (async () => {
      try {
        const s = await requestJson<ServerSession>(
          fetchFn,
          url('/refresh'),
          jsonPost({ refreshToken: current.refreshToken }),
        );
        if (session?.refreshToken !== current.refreshToken) return session; // signed out or replaced meanwhile
        const sameUser = session.user.uid === s.user.uid;
        session = { ...current, user: s.user, idToken: s.idToken, expiresAt: now() + s.expiresIn * 1000 };
        storage.setItem(SESSION_STORAGE_KEY, JSON.stringify(session));
        schedule();
        if (!sameUser) notify();
        return session;
      } catch (err) {
        if (
          err instanceof CloudError &&
          err.code === 'unauthenticated' &&
          session?.refreshToken === current.refreshToken
        ) {
          drop();
          return null;
        }
        throw err;
      } finally {
        refreshing = null;
      }
    })();
    return refreshing;
  }

  // Another tab signed in or out: follow it.
  const onStorage = (e: { key: string | null }) => {
    if (e.key !== SESSION_STORAGE_KEY && e.key !== null) return;
    const before = session?.user.uid ?? null;
    session = readSession(storage);
    schedule();
    if ((session?.user.uid ?? null) !== before) notify();
  };
  type StorageListener = (type: 'storage', fn: typeof onStorage) => void;
  const win = (
    globalThis as { window?: { addEventListener?: StorageListener; removeEventListener?: StorageListener } }
  ).window;
  if (!options.storage && win?.addEventListener) win.addEventListener('storage', onStorage);

  if (session) schedule();

  return {
    get currentUser() {
      return session?.user ?? null;
    },

    onAuthStateChanged(listener) {
      listeners.add(listener);
      listener(session?.user ?? null);
      return () => void listeners.delete(listener);
    },

    async signInWithEmailAndPassword(email, password) {
      return adopt(await requestJson<ServerSession>(fetchFn, url('/signin'), jsonPost({ email, password })));
    },

    async createUserWithEmailAndPassword(email, password) {
      return adopt(await requestJson<ServerSession>(fetchFn, url('/signup'), jsonPost({ email, password })));
    },

    async signInWithGoogle() {
      const code = await chooser();
      if (code === null) return null;
      return adopt(await requestJson<ServerSession>(fetchFn, url('/google'), jsonPost({ code })));
    },

    // The local chooser keeps no Google session of its own: it asks every time.
    async signOutGoogle() {},

    async updateDisplayName(displayName) {
      const token = await this.getIdToken();
      if (!token || !session) throw new CloudError('unauthenticated', 'Nobody is signed in.');
      const { user } = await requestJson<{ user: AuthUser }>(
        fetchFn,
        url('/profile'),
        jsonPost({ displayName }, token),
      );
      if (session.user.uid !== user.uid) return;
      session = { ...session, user };
      storage.setItem(SESSION_STORAGE_KEY, JSON.stringify(session));
    },

    async signOut() {
      const refreshToken = session?.refreshToken;
      drop();
      if (!refreshToken) return;
      try {
        await requestJson(fetchFn, url('/signout'), jsonPost({ refreshToken }));
      } catch {
        // Signed out here regardless; the server forgets an unused refresh token after its idle time.
      }
    },

    async getIdToken(forceRefresh = false) {
      if (!session) return null;
      if (forceRefresh || session.expiresAt - REFRESH_MARGIN_MS <= now()) {
        const s = await refresh();
        return s?.idToken ?? null;
      }
      return session.idToken;
    },

    dispose() {
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
      listeners.clear();
      if (!options.storage && win?.removeEventListener) win.removeEventListener('storage', onStorage);
    },
  };
}

function readSession(storage: KeyValueStorage): StoredSession | null {
  try {
    const raw = storage.getItem(SESSION_STORAGE_KEY);
    if (!raw) return null;
    const s = JSON.parse(raw) as StoredSession;
    if (
      typeof s?.user?.uid !== 'string' ||
      typeof s.refreshToken !== 'string' ||
      typeof s.idToken !== 'string'
    ) {
      return null;
    }
    return { ...s, expiresAt: Number(s.expiresAt) || 0 };
  } catch {
    return null;
  }
}

interface PopupWindow {
  closed: boolean;
  close(): void;
}

interface BrowserWindow {
  open(url: string, target: string, features: string): PopupWindow | null;
  addEventListener(type: 'message', fn: (e: MessageEvent) => void): void;
  removeEventListener(type: 'message', fn: (e: MessageEvent) => void): void;
  location: { origin: string };
}

/**
 * Opens the local Google account chooser in a popup and waits for its answer: the one-time code,
 * or null when the user cancels or closes it. Only messages from the chooser's origin and window count.
 * Must be called from a user gesture (it opens the window before any wait).
 */
export function openGoogleChooserPopup(base: string): Promise<string | null> {
  const win = (globalThis as { window?: BrowserWindow }).window;
  if (!win?.open) {
    return Promise.reject(
      new CloudError('operation-not-supported-in-this-environment', 'Google sign-in needs a browser window.'),
    );
  }
  const chooserUrl = new URL('/cloud/google/chooser', base || win.location.origin);
  chooserUrl.searchParams.set('origin', win.location.origin);
  const popup = win.open(chooserUrl.href, 'velaxo-google-chooser', 'popup,width=420,height=680');
  if (!popup)
    return Promise.reject(new CloudError('popup-blocked', 'The browser blocked the sign-in window.'));

  return new Promise((resolve) => {
    let settled = false;
    const finish = (code: string | null) => {
      if (settled) return;
      settled = true;
      win.removeEventListener('message', onMessage);
      clearInterval(poll);
      resolve(code);
    };
    const onMessage = (e: MessageEvent) => {
      if (e.origin !== chooserUrl.origin || e.source !== (popup as unknown)) return;
      const d = e.data as { type?: unknown; code?: unknown } | null;
      if (!d || d.type !== CHOOSER_MESSAGE_TYPE) return;
      finish(typeof d.code === 'string' ? d.code : null);
    };
    win.addEventListener('message', onMessage);
    // The answer is posted just before the popup closes itself: give it a moment to arrive.
    const poll = setInterval(() => {
      if (popup.closed) setTimeout(() => finish(null), 300);
    }, 400);
  });
}
