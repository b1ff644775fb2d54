/* Velaxo's service worker: the app shell offline, notifications, background pushes.
 * Never caches the backend (/api/) or the cloud (/cloud/): those answers are live and private;
 * the one exception is the embedded map's street data, the same public file for everyone.
 * The operator console (/operador) is another page: left to the network, never taken for the shell. */
const SHELL_CACHE = 'velaxo-shell-v1';
const ASSET_CACHE = 'velaxo-assets-v1';
const KEEP = [SHELL_CACHE, ASSET_CACHE];
const SHELL = ['/', '/manifest.webmanifest', '/icons/icon-192.png', '/icons/icon-512.png'];
const TAP_MESSAGE = 'velaxo-notification-tap';
/* The street data of the embedded map (the backend's RUTA_MAPA_PASTO). */
const STREETS = '/api/mapa/pasto';

const isLive = (url) =>
  (url.pathname.startsWith('/api/') && url.pathname !== STREETS) ||
  url.pathname.startsWith('/cloud/') ||
  url.pathname === '/operador' ||
  url.pathname.startsWith('/operador/');

/** The hashed files that index.html loads (scripts, styles, preloads) and the ones it names for
 * the login's idle fetch (the homes, the map's code: meta "velaxo-precarga"). */
function shellAssets(html) {
  const out = new Set();
  for (const m of html.matchAll(/(?:src|href)="(\/static\/[^"]+)"/g)) out.add(m[1]);
  const precarga = html.match(/<meta name="velaxo-precarga" content="([^"]*)"/);
  for (const f of precarga ? precarga[1].split(/\s+/) : []) if (f.startsWith('/static/')) out.add(f);
  return [...out];
}

async function precache() {
  const cache = await caches.open(SHELL_CACHE);
  await cache.addAll(SHELL);
  const index = await cache.match('/');
  if (!index) return;
  const assets = shellAssets(await index.text());
  const assetCache = await caches.open(ASSET_CACHE);
  await assetCache.addAll(assets);
  // A build over another map style or Google's has no street data here: nothing to keep then.
  await cache.add(STREETS).catch(() => {});
}

self.addEventListener('install', (event) => {
  event.waitUntil(precache().then(() => self.skipWaiting()));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) if (!KEEP.includes(name)) await caches.delete(name);
      await self.clients.claim();
    })(),
  );
});

/** Page loads: the network first (a new version shows at once), the cached shell offline. */
async function navigation(request) {
  try {
    const res = await fetch(request);
    if (res.ok) {
      const cache = await caches.open(SHELL_CACHE);
      await cache.put('/', res.clone());
      // Keep the files of the current version, drop the hashed files nothing loads any more.
      const wanted = new Set(shellAssets(await res.clone().text()));
      const assetCache = await caches.open(ASSET_CACHE);
      await assetCache.addAll([...wanted]).catch(() => {});
    }
    return res;
  } catch (err) {
    const cached = await caches.match('/');
    if (cached) return cached;
    throw err;
  }
}

/** Hashed files never change: the cache first. */
async function immutable(request) {
  const cache = await caches.open(ASSET_CACHE);
  const hit = await cache.match(request);
  if (hit) return hit;
  const res = await fetch(request);
  if (res.ok) await cache.put(request, res.clone());
  return res;
}

/** Pictures and icons: the cached copy at once, refreshed behind it. */
async function staleWhileRevalidate(request) {
  const cache = await caches.open(SHELL_CACHE);
  const hit = await cache.match(request);
  const fresh = fetch(request)
    .then(async (res) => {
      if (res.ok) await cache.put(request, res.clone());
      return res;
    })
    .catch(() => undefined);
  return hit ?? (await fresh) ?? Response.error();
}

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || isLive(url)) return;
  if (request.mode === 'navigate') return event.respondWith(navigation(request));
  if (url.pathname.startsWith('/static/')) return event.respondWith(immutable(request));
  if (
    url.pathname === STREETS ||
    url.pathname.startsWith('/assets/') ||
    url.pathname.startsWith('/icons/') ||
    url.pathname === '/manifest.webmanifest'
  ) {
    return event.respondWith(staleWhileRevalidate(request));
  }
});

/* Pushes (Firebase Cloud Messaging's web payload: {notification, data, from, fcmMessageId, collapse_key}).
 * A visible page gets the push in the form the Firebase SDK's window side reads
 * ({...payload, isFirebaseMessaging: true, messageType: 'push-received'}), so its onMessage shows
 * it; with no visible page this worker shows it. Both roles' accent colours travel in data.color. */
const ICON = '/icons/icon-192.png';

function leerPush(data) {
  if (!data) return null;
  try {
    const body = data.json();
    return body && typeof body === 'object' ? body : null;
  } catch {
    return { notification: { title: 'Velaxo', body: data.text() } };
  }
}

async function alRecibirPush(payload) {
  if (!payload) return;
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const visibles = windows.filter((w) => w.visibilityState === 'visible');
  if (visibles.length > 0) {
    for (const w of windows)
      w.postMessage({ ...payload, isFirebaseMessaging: true, messageType: 'push-received' });
    return;
  }
  const n = payload.notification || {};
  const data = payload.data || {};
  await self.registration.showNotification(n.title || 'Velaxo', {
    body: n.body || '',
    icon: ICON,
    badge: ICON,
    tag: data.viajeId && data.mensajeId ? `chat:${data.viajeId}/${data.mensajeId}` : undefined,
    data: {
      payload: data.viajeId ? JSON.stringify({ viajeId: data.viajeId }) : undefined,
      color: data.color,
    },
  });
}

self.addEventListener('push', (event) => {
  event.waitUntil(alRecibirPush(leerPush(event.data)));
});

/** A tap: the app's window focused (or opened) and told which trip the notification was about. */
async function alTocar(notification) {
  notification.close();
  const payload = notification.data && notification.data.payload;
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const win = windows.find((w) => new URL(w.url).origin === self.location.origin) || windows[0];
  if (win) {
    // Focus is refused outside a user's tap; the app still hears of it.
    await win.focus().catch(() => undefined);
    win.postMessage({ type: TAP_MESSAGE, payload });
    return;
  }
  await self.clients.openWindow('/');
}

self.addEventListener('notificationclick', (event) => {
  event.waitUntil(alTocar(event.notification));
});

// For the browser tests, which drive the worker through its own global scope.
self.__velaxoSw = { alRecibirPush, alTocar };
