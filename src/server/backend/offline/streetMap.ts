/**
 * The offline provider's Pasto as vector data for the app's map: every calle and carrera of the
 * grid the offline routes follow, over the area the gazetteer's city places span, and the places
 * themselves. One GeoJSON FeatureCollection, built once; the map draws it with no tile server.
 *
 *   const { body, etag } = mapaDePasto();
 *
 * Features: streets are LineStrings with `nombre` ("Calle 18"), `tipo` "calle" | "carrera" and
 * `clase` "arterial" (every fifth number) | "local"; places are Points with `nombre` and `tipo`.
 */
import { createHash } from 'node:crypto';
import zlib from 'node:zlib';
import { LUGARES_PASTO } from './gazetteer';
import { fromGrid, nombreCalle, nombreCarrera, toGrid } from './grid';

/** Streets reach this many blocks beyond the outermost city place. */
const MARGEN_CUADRAS = 4;

interface Feature {
  readonly type: 'Feature';
  readonly geometry:
    | { readonly type: 'LineString'; readonly coordinates: number[][] }
    | { readonly type: 'Point'; readonly coordinates: number[] };
  readonly properties: Record<string, string>;
}

const r6 = (x: number) => Math.round(x * 1e6) / 1e6;

function punto(carrera: number, calle: number): number[] {
  const p = fromGrid({ carrera, calle });
  return [r6(p.lng), r6(p.lat)];
}

/** The grid's extent: the city places' street numbers, widened by the margin. */
export function extensionDeLaCiudad(): { carreras: [number, number]; calles: [number, number] } {
  const g = LUGARES_PASTO.filter((l) => !l.fueraDeLaCiudad).map((l) => toGrid(l));
  const min = (xs: number[]) => Math.floor(Math.min(...xs)) - MARGEN_CUADRAS;
  const max = (xs: number[]) => Math.ceil(Math.max(...xs)) + MARGEN_CUADRAS;
  const cs = g.map((p) => p.carrera);
  const ks = g.map((p) => p.calle);
  return { carreras: [min(cs), max(cs)], calles: [min(ks), max(ks)] };
}

export function construirMapaDePasto(): { type: 'FeatureCollection'; features: Feature[] } {
  const { carreras, calles } = extensionDeLaCiudad();
  const features: Feature[] = [];
  const clase = (n: number) => (n % 5 === 0 ? 'arterial' : 'local');
  for (let k = calles[0]; k <= calles[1]; k++) {
    features.push({
      type: 'Feature',
      geometry: { type: 'LineString', coordinates: [punto(carreras[0], k), punto(carreras[1], k)] },
      properties: { nombre: nombreCalle(k), tipo: 'calle', clase: clase(k) },
    });
  }
  for (let c = carreras[0]; c <= carreras[1]; c++) {
    features.push({
      type: 'Feature',
      geometry: { type: 'LineString', coordinates: [punto(c, calles[0]), punto(c, calles[1])] },
      properties: { nombre: nombreCarrera(c), tipo: 'carrera', clase: clase(c) },
    });
  }
  for (const l of LUGARES_PASTO) {
    if (l.fueraDeLaCiudad) continue;
    features.push({
      type: 'Feature',
      geometry: { type: 'Point', coordinates: [l.lng, l.lat] },
      properties: { nombre: l.nombre, tipo: l.tipo },
    });
  }
  return { type: 'FeatureCollection', features };
}

export interface MapaDePasto {
  readonly body: Buffer;
  readonly etag: string;
  /** The same bytes compressed once (a phone on a slow network gets about a seventh of them). */
  readonly gzip: Buffer;
  readonly br: Buffer;
}

let cache: MapaDePasto | null = null;

/** The collection as UTF-8 JSON bytes with a strong ETag, and their compressed copies; made once per process. */
export function mapaDePasto(): MapaDePasto {
  if (!cache) {
    const body = Buffer.from(JSON.stringify(construirMapaDePasto()), 'utf8');
    cache = {
      body,
      etag: `"${createHash('sha256').update(body).digest('base64url').slice(0, 22)}"`,
      gzip: zlib.gzipSync(body, { level: 9 }),
      br: zlib.brotliCompressSync(body, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } }),
    };
  }
  return cache;
}
