import { describe, expect, it } from 'vitest';
import { hayQueEscribirPosicion, MOVIMIENTO_MINIMO_PRESENCIA_M } from './presencia';

const PASTO = { lat: 1.2136, lng: -77.2811 };
/** `m` metres north of the centre of Pasto (a degree of latitude is 111,319.5 m on this sphere). */
const alNorte = (m: number) => ({ lat: PASTO.lat + m / 111_319.49, lng: PASTO.lng });

describe('hayQueEscribirPosicion', () => {
  it.each([
    ['nothing written yet', null, PASTO, true],
    ['the same point', PASTO, PASTO, false],
    ['3 m away (GPS drift at a red light)', PASTO, alNorte(3), false],
    ['just under the minimum', PASTO, alNorte(MOVIMIENTO_MINIMO_PRESENCIA_M - 0.05), false],
    ['just over the minimum', PASTO, alNorte(MOVIMIENTO_MINIMO_PRESENCIA_M + 0.05), true],
    ['a block away', PASTO, alNorte(100), true],
    ['east, not north: 10 m of longitude', PASTO, { lat: PASTO.lat, lng: PASTO.lng + 10 / 111_295 }, true],
    ['an unreadable position', PASTO, { lat: Number.NaN, lng: PASTO.lng }, true],
  ])('%s → %s', (_caso, ultima, nueva, esperado) => {
    expect(hayQueEscribirPosicion(ultima, nueva)).toBe(esperado);
  });
});
