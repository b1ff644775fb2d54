/**
 * Fetching what the next screens need while the login waits for its user: the chunks the build
 * names in its shell page (`<meta name="velaxo-precarga">`) are fetched and parsed without running
 * (module preloads at low priority), and the embedded map's street data is downloaded. The map's
 * code (`<meta name="velaxo-precarga-primero">`) goes first and alone: it is most of the bytes and
 * the home's map waits for it, so on a slow line it must not share the bandwidth with screens that
 * may never show (fetching the homes with it made the map come later: a home asked for at the
 * tap comes at high priority anyway). A tap on "INICIAR SESIÓN" then finds them in memory, and
 * the service worker keeps the same files.
 */
import { loadMapAdapter, precargarCalles } from './map/port';

export const META_PRECARGA = 'velaxo-precarga';
export const META_PRECARGA_PRIMERO = `${META_PRECARGA}-primero`;

/** The files the shell page names for the idle fetch (`meta`: those fetched first). */
export function archivosPrecarga(doc: Document, meta: string = META_PRECARGA): string[] {
  const content = doc.querySelector<HTMLMetaElement>(`meta[name="${meta}"]`)?.content ?? '';
  return content.split(/\s+/).filter((f) => f.startsWith('/'));
}

let hecho = false;

/** A low-priority preload of `f`; settles when it has loaded or failed. */
function precargar(doc: Document, f: string): Promise<void> {
  if (doc.head.querySelector(`link[href="${f}"]`)) return Promise.resolve();
  const link = doc.createElement('link');
  if (f.endsWith('.css')) {
    link.rel = 'preload';
    link.as = 'style';
  } else link.rel = 'modulepreload';
  link.fetchPriority = 'low';
  link.crossOrigin = '';
  link.href = f;
  const listo = new Promise<void>((resolve) => {
    link.onload = () => resolve();
    link.onerror = () => resolve();
  });
  doc.head.appendChild(link);
  return listo;
}

/** Once per page: the street download and the map's code, then the other files. */
export async function precargarTrasLogin(doc: Document = document): Promise<void> {
  if (hecho) return;
  hecho = true;
  precargarCalles();
  const primero = new Set(archivosPrecarga(doc, META_PRECARGA_PRIMERO));
  const todos = archivosPrecarga(doc);
  await Promise.all(todos.filter((f) => primero.has(f)).map((f) => precargar(doc, f)));
  for (const f of todos) if (!primero.has(f)) void precargar(doc, f);
}

/**
 * Runs `precargarTrasLogin` once the screen has painted: the fetch waits for nothing the login
 * shows, and a user reading the screen and typing leaves the line idle otherwise.
 */
export function precargarCuandoInactivo(): () => void {
  let cancelado = false;
  let despues: ReturnType<typeof setTimeout> | null = null;
  const raf = requestAnimationFrame(() => {
    // The task after the frame: the paint has gone out.
    despues = setTimeout(() => {
      if (!cancelado) void precargarTrasLogin();
    }, 0);
  });
  return () => {
    cancelado = true;
    cancelAnimationFrame(raf);
    if (despues !== null) clearTimeout(despues);
  };
}

/**
 * On a sign-in tap: the map's code runs and its workers start while the sign-in's round trip is
 * under way, so the home finds them ready. A failed load is tried again by the map itself.
 */
export function prepararMapa(): void {
  loadMapAdapter().catch(() => {});
}
