// The streets and places the embedded map draws, and their agreement with the offline routes.
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RUTA_MAPA_PASTO } from '../../../backend-api/answers';
import { _decodePolyline } from '../../../geo/polyline';
import { buildTestBackend, type TestBackend } from '../testing/harness';

let b: TestBackend;
beforeAll(async () => {
  b = await buildTestBackend({}, { rateLimits: { proxy: false } });
});
afterAll(() => b.app.close());

type Feature = {
  geometry: { type: string; coordinates: number[][] | number[] };
  properties: Record<string, string>;
};

/** Metres from p to the segment a-b, in a local flat frame (enough within a city). */
function aSegmento(p: number[], a: number[], b: number[]): number {
  const k = Math.cos((p[1] * Math.PI) / 180) * 111195;
  const [px, py, ax, ay, bx, by] = [
    p[0] * k,
    p[1] * 111195,
    a[0] * k,
    a[1] * 111195,
    b[0] * k,
    b[1] * 111195,
  ];
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

describe('GET the map of Pasto', () => {
  it('is one GeoJSON collection of named calles and carreras and the city places, cached by its ETag', async () => {
    const res = await b.app.inject({ method: 'GET', url: RUTA_MAPA_PASTO });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/geo\+json; charset=utf-8/);
    expect(res.headers['cache-control']).toContain('max-age');
    const fc = res.json() as { type: string; features: Feature[] };
    expect(fc.type).toBe('FeatureCollection');
    const nombres = new Set(fc.features.map((f) => f.properties.nombre));
    for (const n of ['Calle 18', 'Carrera 27', 'Universidad de Nariño', 'Terminal de Transportes de Pasto'])
      expect(nombres.has(n), n).toBe(true);
    // The airport lies outside the city and would stretch the grid over the countryside.
    expect([...nombres].some((n) => /aeropuerto/i.test(n))).toBe(false);

    const again = await b.app.inject({
      method: 'GET',
      url: RUTA_MAPA_PASTO,
      headers: { 'if-none-match': String(res.headers.etag) },
    });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');
  });

  it.each(['br', 'gzip'] as const)('sent compressed with %s to a client that takes it', async (coding) => {
    const plano = await b.app.inject({ method: 'GET', url: RUTA_MAPA_PASTO });
    const res = await b.app.inject({
      method: 'GET',
      url: RUTA_MAPA_PASTO,
      headers: { 'accept-encoding': `${coding}, deflate` },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(coding);
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(res.rawPayload.length).toBeLessThan(plano.rawPayload.length / 3);
    const abierto =
      coding === 'br' ? zlib.brotliDecompressSync(res.rawPayload) : zlib.gunzipSync(res.rawPayload);
    expect(abierto.equals(plano.rawPayload)).toBe(true);
    expect(res.headers.etag).not.toBe(plano.headers.etag);
    const again = await b.app.inject({
      method: 'GET',
      url: RUTA_MAPA_PASTO,
      headers: { 'accept-encoding': coding, 'if-none-match': String(res.headers.etag) },
    });
    expect(again.statusCode).toBe(304);
  });

  it('holds the streets an offline route follows: every turn of the route lies on a drawn street', async () => {
    const fc = (await b.app.inject({ method: 'GET', url: RUTA_MAPA_PASTO })).json() as {
      features: Feature[];
    };
    const calles = fc.features
      .filter((f) => f.geometry.type === 'LineString')
      .map((f) => f.geometry.coordinates as number[][]);
    const res = await b.app.inject({
      method: 'GET',
      url: '/api/directions?origin=1.2105,-77.2895&destination=1.2289,-77.2695',
    });
    const puntos = _decodePolyline(res.json().routes[0].overview_polyline.points);
    expect(puntos.length).toBeGreaterThan(3);
    // The first and last points are the trip's own ends, off the street.
    for (const p of puntos.slice(1, -1)) {
      const cerca = Math.min(...calles.map(([a, z]) => aSegmento([p.longitude, p.latitude], a, z)));
      expect(cerca).toBeLessThan(3);
    }
  });
});
