/**
 * The grid cell of a driver's presence: squares of 0.01° (about 1.1 km in Pasto), named by the
 * floor of latitude × 100 and of longitude × 100 joined by ':'.
 *
 *   celdaDe(1.2136, -77.2811)   → "121:-7729"
 *   bloqueDeCeldas(1.2136, -77.2811) → the 25 cells "119:-7731" … "123:-7727"
 *
 * The app, the simulated driver, the benches, the local access rules and the generated Firestore
 * rules all compute it the same way: one IEEE multiplication, one addition of AJUSTE_CELDA and a
 * floor (firestoreRules.ts writes the same expression; change both together). Both languages
 * round those two operations identically, so a cell the app writes is the cell the rules expect.
 * AJUSTE_CELDA absorbs the representation error of decimal coordinates: 1.13 is stored as
 * 1.12999999999999989…, and 1.13 × 100 would floor to 112, a cell the map does not show it in.
 */

/** Cells per degree: a cell is 1/100 of a degree on each side. */
export const CELDAS_POR_GRADO = 100;
/** Added to degrees × CELDAS_POR_GRADO before the floor (a millionth of a metre, in cells). */
export const AJUSTE_CELDA = 1e-9;
/** Cells on each side of the passenger's own in the block it listens to (5 × 5 cells). */
export const RADIO_BLOQUE_CELDAS = 2;

/** The cell index of one coordinate, e.g. 1.2136 → 121, -77.2811 → -7729. */
export function indiceCelda(grados: number): number {
  return Math.floor(grados * CELDAS_POR_GRADO + AJUSTE_CELDA);
}

const enRango = (lat: unknown, lng: unknown): boolean =>
  typeof lat === 'number' && typeof lng === 'number' && lat >= -90 && lat <= 90 && lng >= -180 && lng <= 180;

/** The cell key of a point; null when the point is not two numbers within the earth's range. */
export function celdaDe(lat: unknown, lng: unknown): string | null {
  if (!enRango(lat, lng)) return null;
  return claveCelda(indiceCelda(lat as number), indiceCelda(lng as number));
}

/** "i:j" of two cell indices. */
export function claveCelda(i: number, j: number): string {
  return `${i}:${j}`;
}

/**
 * The cells within `radio` cells of the point's own cell, row by row from the south-west: every
 * point less than `radio` cells (0.02°, about 2.2 km) from the point in latitude and in longitude
 * lies in one of them. Empty for a point out of range.
 */
export function bloqueDeCeldas(lat: number, lng: number, radio: number = RADIO_BLOQUE_CELDAS): string[] {
  if (!enRango(lat, lng)) return [];
  const i0 = indiceCelda(lat);
  const j0 = indiceCelda(lng);
  const out: string[] = [];
  for (let i = i0 - radio; i <= i0 + radio; i++)
    for (let j = j0 - radio; j <= j0 + radio; j++) out.push(claveCelda(i, j));
  return out;
}
