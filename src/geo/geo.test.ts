import { describe, expect, it } from 'vitest';
import { encode } from '@googlemaps/polyline-codec';
import {
  LatLng,
  _boundsFromLatLngList,
  _calcularAngulo,
  _calcularDistancia,
  _decodePolyline,
  distanciaHaversine,
  estiloMapaOscuro,
} from './index';

const pts = (list: LatLng[]) => list.map((p) => [p.latitude, p.longitude]);

describe('LatLng', () => {
  it.each([
    [
      [91, 0],
      [90, 0],
    ],
    [
      [-100, 0],
      [-90, 0],
    ],
    [
      [0, 180],
      [0, -180],
    ],
    [
      [0, -180],
      [0, -180],
    ],
    [
      [0, 190],
      [0, -170],
    ],
    [
      [0, -190],
      [0, 170],
    ],
    [
      [0, 540],
      [0, -180],
    ],
    [
      [1.2136, -77.2811],
      [1.2136, -77.2811],
    ],
  ])('new LatLng(%j) → %j', ([lat, lng], [eLat, eLng]) => {
    const p = new LatLng(lat, lng);
    expect(p.latitude).toBe(eLat);
    expect(p.longitude).toBeCloseTo(eLng, 12);
  });
});

describe('_decodePolyline', () => {
  it('decodes the published example to its three points', () => {
    expect(pts(_decodePolyline('_p~iF~ps|U_ulLnnqC_mqNvxq`@'))).toEqual([
      [38.5, -120.2],
      [40.7, -120.95],
      [43.252, -126.453],
    ]);
  });

  it('gives an empty list for an empty text and one point for a one-point text', () => {
    expect(_decodePolyline('')).toEqual([]);
    expect(pts(_decodePolyline('_p~iF~ps|U'))).toEqual([[38.5, -120.2]]);
  });

  it.each([
    ['cut after a latitude', '_p~iF'],
    ['cut inside a latitude', '_p~'],
    ['cut inside a longitude', '_p~iF~ps'],
  ])('fails on a text %s', (_name, text) => {
    expect(() => _decodePolyline(text)).toThrow();
  });

  it('normalises decoded points: latitude beyond 90 clamps, longitude 180 wraps to -180', () => {
    const [p] = _decodePolyline(encode([[95, 180]], 5));
    expect(p.latitude).toBe(90);
    expect(p.longitude).toBe(-180);
  });

  it('round-trips a long generated route around Pasto', () => {
    const route: [number, number][] = [];
    for (let i = 0; i < 5000; i++) route.push([1.2 + Math.sin(i / 50) * 0.05, -77.28 + i * 0.00001]);
    const decoded = _decodePolyline(encode(route, 5));
    expect(decoded).toHaveLength(5000);
    decoded.forEach((p, i) => {
      expect(p.latitude).toBeCloseTo(route[i][0], 5);
      expect(p.longitude).toBeCloseTo(route[i][1], 5);
    });
  });

  it('reads 16-bit code units like 8-bit ones', () => {
    // Code units above 127 still carry 5 bits each (the value is masked).
    expect(() => _decodePolyline('\u00ff\u00ff')).toThrow();
  });

  // Chunks of a value, lowest first, as route text (continuation bit on all but the last).
  const chunkText = (chunks: number[]) =>
    chunks.map((c, i) => String.fromCharCode(c + (i < chunks.length - 1 ? 0x20 : 0) + 63)).join('');
  // 5 (zigzag 10) written with padding chunks, so that it takes `count` chunks in all.
  const padded = (count: number, last = 0) => chunkText([10, ...Array<number>(count - 2).fill(0), last]);
  const route = encode(
    Array.from({ length: 10 }, (_, i) => [1.2 + i * 0.001, -77.28 - i * 0.002]),
    5,
  );

  it.each([
    ['seven chunks', padded(7), 5],
    ['thirteen chunks', padded(13), 5],
    ['a chunk beyond bit 63, which adds nothing', padded(14, 31), 5],
    ['bits 30 to 34 set', chunkText([0, 0, 0, 0, 0, 0, 2]), 2 ** 30],
  ])('decodes a long value (%s) after a route and keeps the sums', (_name, value, units) => {
    // Point 10 adds the value to the latitude, points 11-16 add nothing, point 17 adds it to
    // the longitude.
    const text = route + value + '?' + '??'.repeat(6) + '?' + value;
    const decoded = _decodePolyline(text);
    const plain = _decodePolyline(route);
    expect(decoded).toHaveLength(18);
    expect(pts(decoded.slice(0, 10))).toEqual(pts(plain));
    const lat = Math.round(plain[9].latitude * 1e5) + units;
    const lng = Math.round(plain[9].longitude * 1e5);
    const afterLat = [lat / 100000.0, lng / 100000.0];
    expect(pts(decoded.slice(10, 17))).toEqual(Array(7).fill(pts([new LatLng(afterLat[0], afterLat[1])])[0]));
    expect(pts(decoded.slice(17))).toEqual(pts([new LatLng(lat / 100000.0, (lng + units) / 100000.0)]));
  });

  it.each([
    ['inside the last longitude', route.slice(0, -1)],
    ['after the last latitude', route + '_ibE'],
    ['inside a long value', route + padded(9).slice(0, -1)],
    ['inside a long longitude', route + '?' + padded(9).slice(0, -1)],
    ['inside the second of two six-chunk values', route + padded(6) + padded(6).slice(0, -1)],
  ])('fails on a long text cut %s', (_name, text) => {
    expect(() => _decodePolyline(text)).toThrow();
  });
});

describe('_calcularDistancia', () => {
  const earthDiameterKm = 12742;
  it.each([
    ['a point to itself', [1.2, -77.3], [1.2, -77.3], 0],
    ['(0,0) to (0,1)', [0, 0], [0, 1], earthDiameterKm * Math.asin(Math.sin((0.5 * Math.PI) / 180)) * 1000],
    ['a point to its antipode', [0, 0], [0, 180], ((earthDiameterKm * Math.PI) / 2) * 1000],
  ])('%s', (_n, a, b, expected) => {
    expect(_calcularDistancia(new LatLng(a[0], a[1]), new LatLng(b[0], b[1]))).toBeCloseTo(
      expected as number,
      3,
    );
  });

  it('(0,0) to (0,1) is about 111.2 km', () => {
    expect(_calcularDistancia(new LatLng(0, 0), new LatLng(0, 1)) / 1000).toBeCloseTo(111.19, 1);
  });
});

describe('_calcularAngulo', () => {
  it.each([
    ['to itself', [0, 0], [0, 0], 0],
    ['due north', [0, 0], [1, 0], 0],
    ['due east on the equator', [0, 0], [0, 1], 90],
    ['due south', [1, 0], [0, 0], 180],
    ['due west on the equator', [0, 1], [0, 0], 270],
  ])('%s', (_n, a, b, expected) => {
    expect(_calcularAngulo(new LatLng(a[0], a[1]), new LatLng(b[0], b[1]))).toBeCloseTo(
      expected as number,
      9,
    );
  });

  it('maps a negative atan2 into (180, 360)', () => {
    const b = _calcularAngulo(new LatLng(0, 0), new LatLng(1, -1));
    expect(b).toBeGreaterThan(180);
    expect(b).toBeLessThan(360);
  });
});

describe('_boundsFromLatLngList', () => {
  it('puts both corners on a single point', () => {
    const box = _boundsFromLatLngList([new LatLng(1.2, -77.3)]);
    expect(pts([box.southwest, box.northeast])).toEqual([
      [1.2, -77.3],
      [1.2, -77.3],
    ]);
  });

  it('spans points on both sides of the equator and of 77° W', () => {
    const box = _boundsFromLatLngList([
      new LatLng(0.5, -77.5),
      new LatLng(-0.5, -76.5),
      new LatLng(0.1, -77),
    ]);
    expect(pts([box.southwest, box.northeast])).toEqual([
      [-0.5, -77.5],
      [0.5, -76.5],
    ]);
  });

  it('refuses an empty list', () => {
    expect(() => _boundsFromLatLngList([])).toThrow();
  });
});

describe('distanciaHaversine', () => {
  it.each([
    ['a point to itself', [1.2, -77.3], [1.2, -77.3], 0],
    ['one degree of longitude on the equator', [0, 0], [0, 1], (6378137 * Math.PI) / 180],
    ['the antipode', [0, 0], [0, 180], 6378137 * Math.PI],
  ])('%s', (_n, a, b, expected) => {
    expect(distanciaHaversine(new LatLng(a[0], a[1]), new LatLng(b[0], b[1]))).toBeCloseTo(
      expected as number,
      3,
    );
  });

  it('finds a pickup 9 km away just inside and 9.1 km just outside the reach of offers', () => {
    const here = new LatLng(1.2136, -77.2811);
    const dLat = (deg: number) => new LatLng(here.latitude + deg, here.longitude);
    const perDegree = (6378137 * Math.PI) / 180;
    expect(distanciaHaversine(here, dLat(8999 / perDegree))).toBeLessThan(9000);
    expect(distanciaHaversine(here, dLat(9100 / perDegree))).toBeGreaterThan(9000);
  });
});

describe('estiloMapaOscuro', () => {
  it('parses as 11 rules with the four global rules first and lower-case colours', () => {
    const rules = JSON.parse(estiloMapaOscuro) as Array<{ featureType?: string; stylers: object[] }>;
    expect(rules).toHaveLength(11);
    expect(rules.slice(0, 4).every((r) => r.featureType === undefined)).toBe(true);
    expect(rules.slice(4).every((r) => typeof r.featureType === 'string')).toBe(true);
    expect(estiloMapaOscuro).not.toMatch(/#[0-9a-f]*[A-F]/);
    expect(rules[10]).toEqual({
      featureType: 'water',
      elementType: 'geometry',
      stylers: [{ color: '#000000' }],
    });
  });
});
