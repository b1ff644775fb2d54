/**
 * Fetching what the next screens need while the login is idle: the chunks the build names in
 * its shell page (`<meta name="velaxo-precarga">`) are fetched and parsed without running
 * (module preloads at low priority), and the embedded map's street data is downloaded. A tap
 * on "INICIAR SESIÓN" then finds them in memory, and the service worker keeps the same files.
 */
import { loadMapAdapter, precargarCalles } from './map/port';

export const META_PRECARGA = 'velaxo-precarga';

/** The files the shell page names for the idle fetch. */
export function archivosPrecarga(doc: Document): string[] {
  const content = doc.querySelector<HTMLMetaElement>(`meta[name="${META_PRECARGA}"]`)?.content ?? '';
  return content.split(/\s+/).filter((f) => f.startsWith('/'));
}

let hecho = false;

/** Once per page: adds the low-priority preloads and starts the street download. */
export function precargarTrasLogin(doc: Document = document): void {
  if (hecho) return;
  hecho = true;
  for (const f of archivosPrecarga(doc)) {
    if (doc.head.querySelector(`link[href="${f}"]`)) continue;
    const link = doc.createElement('link');
    if (f.endsWith('.css')) {
      link.rel = 'preload';
      link.as = 'style';
    } else link.rel = 'modulepreload';
    link.fetchPriority = 'low';
    link.crossOrigin = '';
    link.href = f;
    doc.head.appendChild(link);
  }
  precargarCalles();
}

/** Runs `precargarTrasLogin` once the screen has painted and the page is idle. */
export function precargarCuandoInactivo(): () => void {
  let cancelado = false;
  let idle: number | null = null;
  const raf = requestAnimationFrame(() => {
    idle = requestIdleCallback(
      () => {
        if (!cancelado) precargarTrasLogin();
      },
      { timeout: 3000 },
    );
  });
  return () => {
    cancelado = true;
    cancelAnimationFrame(raf);
    if (idle !== null) cancelIdleCallback(idle);
  };
}

/**
 * On a sign-in tap: the map's code runs and its workers start while the sign-in's round trip is
 * under way, so the home finds them ready. A failed load is tried again by the map itself.
 */
export function prepararMapa(): void {
  loadMapAdapter().catch(() => {});
}
