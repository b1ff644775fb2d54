/**
 * The app's one service worker (public/sw.js): the offline shell, notifications and background
 * pushes. Firebase Cloud Messaging is always handed this registration; left without one, the
 * SDK would register a "/firebase-messaging-sw.js" that the app does not have.
 */
export const SW_URL = '/sw.js';

let pendiente: Promise<ServiceWorkerRegistration | undefined> | null = null;

/** Registers the worker once per page (a repeat answers the same registration); undefined where there are none. */
export function registroServiceWorker(): Promise<ServiceWorkerRegistration | undefined> {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return Promise.resolve(undefined);
  pendiente ??= navigator.serviceWorker.register(SW_URL).catch((err: unknown) => {
    console.error('⚠️ Service worker no registrado:', err);
    pendiente = null;
    return undefined;
  });
  return pendiente;
}
