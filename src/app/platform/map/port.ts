/**
 * The map port: a screen's state class holds a `MapController` (completed when the view has made
 * its map) and moves the camera through it; the view hands the model to an adapter.
 *
 *   const adapter = await (await loadMapAdapter()).create(div, { camera, model, label: 'Mapa' });
 *   adapter.update(nuevoModelo);
 *   adapter.move({ kind: 'toPoint', target, zoom: 16 });
 */
import { RUTA_MAPA_PASTO } from '../../../backend-api/answers';
import { _urlBackend } from '../index';
import type { CameraMove, CameraPosition, MapModel } from './model';

/** Marked (performance.mark) when a map is first drawn complete, with its streets: bench/home waits for it. */
export const MARCA_MAPA_DIBUJADO = 'velaxo:mapa-dibujado';

/** What a state class may ask of a created map. */
export interface MapController {
  /** Starts the camera move; resolves once it has been handed to the map (not when it arrives). */
  animateCamera(move: CameraMove): Promise<void>;
}

export interface MapAdapter extends MapController {
  /** Applies the model; only what differs from the last one is redrawn. */
  update(model: MapModel): void;
  destroy(): void;
}

export interface MapCreation {
  readonly camera: CameraPosition;
  readonly model: MapModel;
  /** The map's accessible name. */
  readonly label: string;
}

export interface MapAdapterFactory {
  readonly name: 'maplibre' | 'google';
  create(container: HTMLElement, creation: MapCreation): Promise<MapAdapter>;
}

function setting(name: 'VITE_GOOGLE_MAPS_JS_KEY' | 'VITE_MAP_STYLE_URL'): string {
  const v = (import.meta.env as Record<string, unknown> | undefined)?.[name];
  return typeof v === 'string' ? v.trim() : '';
}

let factory: Promise<MapAdapterFactory> | null = null;
let calles: Promise<unknown> | null = null;

/**
 * The embedded map's street data, or null when it cannot be had (the map then fetches it
 * itself). One download per page; a failed one is tried again by the next caller.
 */
function descargarCalles(priority: 'low' | 'auto'): Promise<unknown> {
  calles ??= (async () => {
    try {
      const res = await fetch(`${_urlBackend()}${RUTA_MAPA_PASTO}`, { priority });
      if (res.ok) return await res.json();
    } catch {
      // Offline: the map asks again itself.
    }
    calles = null;
    return null;
  })();
  return calles;
}

/**
 * The adapter of this build, loaded on first use as a chunk of its own: Google Maps JS when
 * `VITE_GOOGLE_MAPS_JS_KEY` is set, else MapLibre (over `VITE_MAP_STYLE_URL` when set, else the
 * streets our own server publishes).
 */
export function loadMapAdapter(): Promise<MapAdapterFactory> {
  factory ??= (async () => {
    const key = setting('VITE_GOOGLE_MAPS_JS_KEY');
    if (key) return (await import('./google')).googleMapsFactory(key);
    const styleUrl = setting('VITE_MAP_STYLE_URL');
    // Our own streets download while the map's chunk does, instead of after it.
    const datos = styleUrl ? null : descargarCalles('auto');
    return (await import('./maplibre')).mapLibreFactory(styleUrl, datos);
  })();
  factory.catch(() => (factory = null));
  return factory;
}

/** Fetches the embedded map's street data ahead of the first map, at low priority (the login's idle time). */
export function precargarCalles(): void {
  if (!setting('VITE_GOOGLE_MAPS_JS_KEY') && !setting('VITE_MAP_STYLE_URL')) void descargarCalles('low');
}
