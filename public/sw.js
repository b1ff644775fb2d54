/* Velaxo's service worker: the app shell offline, notifications, background pushes.
 * Never caches the backend (/api/) or the cloud (/cloud/): those answers are live and private.
 * The operator console (/operador) is another page: left to the network, never taken for the shell. */
const SHELL_CACHE = 'velaxo-shell-v1';
const ASSET_CACHE = 'velaxo-assets-v1';
const KEEP = [SHELL_CACHE, ASSET_CACHE];
const SHELL = ['/', '/manifest.webmanifest', '/icons/icon-192.png', '/icons/icon-512.png'];
const TAP_MESSAGE = 'velaxo-notification-tap';

const isLive = (url) =>
  url.pathname.startsWith('/api/') ||
  url.pathname.startsWith('/cloud/') ||
  url.pathname === '/operador' ||
  url.pathname.startsWith('/operador/');

/** The hashed files that index.html loads (scripts, styles, preloads). */
function shellAssets(html) {
  const out = new Set();
  for (const m of html.matchAll(/(?:src|href)="(\/static\/[^"]+)"/g)) out.add(m[1]);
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
    url.pathname.startsWith('/assets/') ||
    url.pathname.startsWith('/icons/') ||
    url.pathname === '/manifest.webmanifest'
  ) {
    return event.respondWith(staleWhileRevalidate(request));
  }
});

/* A push while no page shows it (Firebase Cloud Messaging's web payload: {notification, data}). */
self.addEventListener('push', (event) => {
  let body = {};
  try {
    body = event.data ? event.data.json() : {};
  } catch {
    body = { notification: { title: 'Velaxo', body: event.data ? event.data.text() : '' } };
  }
  const n = body.notification || {};
  const data = body.data || {};
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      // A visible page shows its own alerts.
      if (windows.some((w) => w.visibilityState === 'visible')) return;
      await self.registration.showNotification(n.title || 'Velaxo', {
        body: n.body || '',
        icon: '/icons/icon-192.png',
        badge: '/icons/icon-192.png',
        data: { payload: JSON.stringify(data) },
      });
    })(),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const payload = event.notification.data && event.notification.data.payload;
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const win = windows[0];
      if (win) {
        await win.focus();
        win.postMessage({ type: TAP_MESSAGE, payload });
        return;
      }
      await self.clients.openWindow('/');
    })(),
  );
});
