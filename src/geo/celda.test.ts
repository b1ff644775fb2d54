import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { bloqueDeCeldas, celdaDe, distanciaHaversine, indiceCelda, LatLng } from './index';

describe('indiceCelda', () => {
  // Decimal coordinates on a cell edge belong to the cell they open, whichever way their
  // binary form rounds (x × 100 alone gives 112.99999999999999 for 1.13, -7729.000000000001 for -77.29).
  it.each([
    [1.2136, 121],
    [1.21, 121],
    [1.2199999999, 121],
    [1.13, 113],
    [0.29, 29],
    [0.57, 57],
    [1.15, 115],
    [0, 0],
    [-0, 0],
    [-0.001, -1],
    [-0.01, -1],
    [-0.0100001, -2],
    [-77.2811, -7729],
    [-77.28, -7728],
    [-77.2800001, -7729],
    [-77.27999999, -7728],
    [-77.29, -7729],
    [-77.26, -7726],
    [-77.32, -7732],
    [90, 9000],
    [-180, -18000],
    [179.99, 17999],
  ])('%d → %d', (grados, celda) => {
    expect(indiceCelda(grados)).toBe(celda);
  });

  it('puts every two-to-seven-decimal coordinate of the city in the cell its decimal text names', () => {
    // The decimal text's integer part and first two decimals name the cell: 1.2136 → 121, -77.2811 → -7729.
    const porTexto = (micro: number): number => Math.floor(micro / 1e5) + 0;
    fc.assert(
      fc.property(
        fc.integer({ min: -78_000_000, max: 2_000_000 }),
        fc.integer({ min: 2, max: 7 }),
        (n, d) => {
          const micro = Math.trunc(n / 10 ** (7 - d)) * 10 ** (7 - d);
          const grados = Number((micro / 1e7).toFixed(d));
          expect(indiceCelda(grados)).toBe(porTexto(micro));
        },
      ),
    );
  });
});

describe('celdaDe', () => {
  it.each([
    [1.2136, -77.2811, '121:-7729'],
    [1.2, -77.3, '120:-7730'],
    [-0.5, -0.5, '-50:-50'],
    [1, -77, '100:-7700'],
  ])('(%d, %d) → %s', (lat, lng, celda) => {
    expect(celdaDe(lat, lng)).toBe(celda);
  });

  it.each([
    ['1.2', -77.28],
    [1.2, null],
    [Number.NaN, -77.28],
    [1.2, Number.POSITIVE_INFINITY],
    [90.0001, 0],
    [0, -180.5],
  ])('has no cell for (%s, %s)', (lat, lng) => {
    expect(celdaDe(lat, lng)).toBeNull();
  });
});

describe('bloqueDeCeldas', () => {
  it('lists the 25 cells around the point, row by row from the south-west', () => {
    const b = bloqueDeCeldas(1.2136, -77.2811);
    expect(b).toHaveLength(25);
    expect(new Set(b).size).toBe(25);
    expect(b.slice(0, 6)).toEqual([
      '119:-7731',
      '119:-7730',
      '119:-7729',
      '119:-7728',
      '119:-7727',
      '120:-7731',
    ]);
    expect(b[12]).toBe('121:-7729');
    expect(b[24]).toBe('123:-7727');
  });

  it.each([
    // Across the equator and the prime meridian the indices go through 0 without a gap.
    [0.005, 0.005, ['-2:-2', '0:0', '2:2']],
    [-0.005, -0.005, ['-3:-3', '-1:-1', '1:1']],
    // On a cell edge the point's own cell is the one that edge opens.
    [1.21, -77.29, ['119:-7731', '121:-7729', '123:-7727']],
  ])('around (%d, %d) reaches from %j', (lat, lng, [primera, propia, ultima]) => {
    const b = bloqueDeCeldas(lat, lng);
    expect([b[0], b[12], b[24]]).toEqual([primera, propia, ultima]);
  });

  it('holds the cell of every point within two cells in latitude and longitude', () => {
    fc.assert(
      fc.property(
        fc.double({ min: 1.17, max: 1.26, noNaN: true }),
        fc.double({ min: -77.33, max: -77.23, noNaN: true }),
        fc.double({ min: -0.0199, max: 0.0199, noNaN: true }),
        fc.double({ min: -0.0199, max: 0.0199, noNaN: true }),
        (lat, lng, dLat, dLng) => {
          expect(bloqueDeCeldas(lat, lng)).toContain(celdaDe(lat + dLat, lng + dLng));
        },
      ),
    );
  });

  it('reaches at least 2.2 km from the passenger in Pasto', () => {
    // From the worst place in the own cell (its corner) to the block's edge: two whole cells.
    const sw = new LatLng(1.21, -77.29);
    expect(distanciaHaversine(sw, new LatLng(1.19, -77.29))).toBeGreaterThan(2200);
    expect(distanciaHaversine(sw, new LatLng(1.21, -77.31))).toBeGreaterThan(2200);
  });

  it('is empty for a point out of range', () => {
    expect(bloqueDeCeldas(Number.NaN, 0)).toEqual([]);
  });
});
