import { describe, expect, it } from 'vitest';
import { LatLng } from '../../../../geo';
import { lejosDelDestino, metrosHasta, textoMetros } from './tramo';

const CENTRO = new LatLng(1.2136, -77.2811);
// About 111 m of latitude per 0.001 degree.
const alNorte = (m: number) => new LatLng(CENTRO.latitude + m / 111_195, CENTRO.longitude);
const viaje = {
  origenLat: CENTRO.latitude,
  origenLng: CENTRO.longitude,
  destinoLat: alNorte(2000).latitude,
  destinoLng: CENTRO.longitude,
};

describe('the leg the driver is on', () => {
  it('measures to the pickup or to the destination', () => {
    expect(metrosHasta(alNorte(500), viaje, 'recogida')).toBeCloseTo(500, -1);
    expect(metrosHasta(alNorte(500), viaje, 'destino')).toBeCloseTo(1500, -1);
  });

  it.each([
    ['no position', null, viaje],
    ['no pickup coordinates', CENTRO, { destinoLat: 1, destinoLng: 1 }],
    ['coordinates as texts', CENTRO, { origenLat: '1.2', origenLng: '-77.2' }],
  ])('is unknown with %s', (_n, pos, v) => expect(metrosHasta(pos, v, 'recogida')).toBeNull());

  it.each([
    [null, ''],
    [4, 'a 0 m'],
    [347, 'a 350 m'],
    [999, 'a 1,0 km'],
    [1234, 'a 1,2 km'],
    [15_049, 'a 15,0 km'],
  ])('%s m reads "%s"', (m, texto) => expect(textoMetros(m)).toBe(texto));

  it.each([
    ['at the destination', alNorte(2000), false],
    ['299 m short', alNorte(1701), false],
    ['400 m short', alNorte(1600), true],
    ['position unknown', null, false],
  ])('finishing %s warns: %s', (_n, pos, aviso) => expect(lejosDelDestino(pos, viaje)).toBe(aviso));
});
