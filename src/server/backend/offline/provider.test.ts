import { describe, expect, it } from 'vitest';
import { _calcularDistancia, _decodePolyline, LatLng } from '../../../geo';
import { encodePolyline } from '../polyline';
import { CENTRO_PASTO, LUGARES_PASTO } from './gazetteer';
import { toGrid } from './grid';
import { OfflineMapsProvider, VELOCIDAD_CIUDAD_MS } from './provider';

const maps = new OfflineMapsProvider();
const ll = (p: { lat: number; lng: number }) => new LatLng(p.lat, p.lng);
const metros = (a: { lat: number; lng: number }, b: { lat: number; lng: number }) =>
  _calcularDistancia(ll(a), ll(b));
const lugar = (id: string) => LUGARES_PASTO.find((l) => l.id === id)!;

const autocomplete = async (q: Parameters<OfflineMapsProvider['autocomplete']>[0]) => maps.autocomplete(q);

describe('gazetteer', () => {
  it('holds at least 40 places inside the city, with unique ids of the place-id charset', () => {
    const enCiudad = LUGARES_PASTO.filter((l) => !l.fueraDeLaCiudad);
    expect(enCiudad.length).toBeGreaterThanOrEqual(40);
    for (const l of enCiudad) expect(metros(l, CENTRO_PASTO), l.nombre).toBeLessThan(6000);
    expect(new Set(LUGARES_PASTO.map((l) => l.id)).size).toBe(LUGARES_PASTO.length);
    for (const l of LUGARES_PASTO) expect(l.id).toMatch(/^[A-Za-z0-9_-]{1,100}$/);
  });

  it('marks the airport as outside the city', () => {
    const a = LUGARES_PASTO.find((l) => l.tipo === 'aeropuerto')!;
    expect(a.fueraDeLaCiudad).toBe(true);
    expect(metros(a, CENTRO_PASTO)).toBeGreaterThan(15000);
  });
});

describe('offline autocomplete', () => {
  it('"uni" near the centre finds Universidad de Nariño within the 5 km strict bounds', async () => {
    const r = await autocomplete({ input: 'uni', location: CENTRO_PASTO, radius: 5000, strictbounds: true });
    expect(r.status).toBe('OK');
    const udenar = r.predictions.find((p) => p.structured_formatting.main_text === 'Universidad de Nariño');
    expect(udenar).toBeDefined();
    for (const p of r.predictions) {
      expect(metros(lugar(p.place_id), CENTRO_PASTO)).toBeLessThanOrEqual(5000);
      expect(p.description).toBe(
        `${p.structured_formatting.main_text}, ${p.structured_formatting.secondary_text}`,
      );
    }
    expect(r.predictions.length).toBeLessThanOrEqual(5);
  });

  it.each([
    ['narino', 'Universidad de Nariño'],
    ['NARIÑO univ', 'Universidad de Nariño'],
    ['fatima', 'Fátima'],
    ['terminal', 'Terminal de Transportes de Pasto'],
    ['Terminal de Transporte', 'Terminal de Transportes de Pasto'],
    ['unicentro', 'Centro Comercial Unicentro'],
    ['udenar', 'Universidad de Nariño'],
    ['hospital dep', 'Hospital Universitario Departamental de Nariño'],
  ])('"%s" matches %s regardless of accents and case', async (input, nombre) => {
    const r = await autocomplete({ input, strictbounds: false });
    expect(r.predictions.map((p) => p.structured_formatting.main_text)).toContain(nombre);
  });

  it('ranks a name that starts with the text first, then by distance to the position', async () => {
    const cerca = lugar('pasto_udenar_torobajo');
    const r = await autocomplete({ input: 'universidad', location: cerca, radius: 5000, strictbounds: true });
    expect(r.predictions[0].place_id).toBe(cerca.id);
  });

  it('honours strict bounds: nothing from a position far from Pasto, results without them', async () => {
    const ipiales = { lat: 0.8303, lng: -77.6444 };
    const estricto = await autocomplete({
      input: 'uni',
      location: ipiales,
      radius: 5000,
      strictbounds: true,
    });
    expect(estricto).toEqual({ predictions: [], status: 'ZERO_RESULTS' });
    const sesgo = await autocomplete({ input: 'uni', location: ipiales, radius: 5000, strictbounds: false });
    expect(sesgo.predictions.length).toBeGreaterThan(0);
  });

  it('finds the airport from town, strict bounds or not (it lies beyond any radius around the city)', async () => {
    const dentro = await autocomplete({
      input: 'aeropuerto',
      location: CENTRO_PASTO,
      radius: 5000,
      strictbounds: true,
    });
    expect(dentro.predictions.map((p) => p.structured_formatting.main_text)).toEqual([
      'Aeropuerto Antonio Nariño',
    ]);
    const libre = await autocomplete({ input: 'aeropuerto', strictbounds: false });
    expect(libre.predictions[0].structured_formatting.main_text).toBe('Aeropuerto Antonio Nariño');
  });

  it('answers ZERO_RESULTS with an empty list for text without letters or digits', async () => {
    expect(await autocomplete({ input: '  ¿? ', strictbounds: false })).toEqual({
      predictions: [],
      status: 'ZERO_RESULTS',
    });
  });
});

describe('offline details', () => {
  it('gives the point of a place id and NOT_FOUND for an unknown one', async () => {
    const t = lugar('pasto_terminal');
    const r = await maps.details({ placeId: t.id });
    expect(r.status).toBe('OK');
    expect(r.result?.geometry.location).toEqual({ lat: t.lat, lng: t.lng });
    expect(r.result?.name).toBe(t.nombre);
    expect(await maps.details({ placeId: 'pasto_no_existe' })).toEqual({
      html_attributions: [],
      status: 'NOT_FOUND',
    });
  });
});

describe('offline directions', () => {
  it.each([
    ['pasto_terminal', 'pasto_udenar_torobajo'],
    ['pasto_unicentro', 'pasto_hudn'],
    ['pasto_plaza_narino', 'pasto_catedral'],
    ['pasto_b_anganoy', 'pasto_b_aranda'],
  ])('a route %s → %s decodes to a grid path whose length is the reported distance', async (a, b) => {
    const from = lugar(a);
    const to = lugar(b);
    const r = await maps.directions(from, to);
    expect(r.status).toBe('OK');
    const route = r.routes[0];
    const path = _decodePolyline(route.overview_polyline.points);
    expect(metros({ lat: path[0].latitude, lng: path[0].longitude }, from)).toBeLessThan(1.5);
    const last = path[path.length - 1];
    expect(metros({ lat: last.latitude, lng: last.longitude }, to)).toBeLessThan(1.5);

    let length = 0;
    for (let i = 1; i < path.length; i++) length += _calcularDistancia(path[i - 1], path[i]);
    const leg = route.legs[0];
    expect(Math.abs(leg.distance.value - length)).toBeLessThanOrEqual(1);
    expect(leg.distance.value).toBeGreaterThanOrEqual(metros(from, to) - 1);
    expect(Math.abs(leg.duration.value - length / VELOCIDAD_CIUDAD_MS)).toBeLessThanOrEqual(1);

    // Each leg runs along one street: only one grid coordinate changes (to within the format's rounding).
    for (let i = 1; i < path.length; i++) {
      const g0 = toGrid({ lat: path[i - 1].latitude, lng: path[i - 1].longitude });
      const g1 = toGrid({ lat: path[i].latitude, lng: path[i].longitude });
      const dc = Math.abs(g1.carrera - g0.carrera);
      const dk = Math.abs(g1.calle - g0.calle);
      expect(Math.min(dc, dk)).toBeLessThan(0.03);
    }
  });

  it('answers ZERO_RESULTS with no routes far from Pasto', async () => {
    const bogota = { lat: 4.711, lng: -74.0721 };
    expect(await maps.directions(CENTRO_PASTO, bogota)).toMatchObject({ routes: [], status: 'ZERO_RESULTS' });
  });

  it('gives a route even between two identical points', async () => {
    const r = await maps.directions(CENTRO_PASTO, CENTRO_PASTO);
    expect(r.status).toBe('OK');
    expect(_decodePolyline(r.routes[0].overview_polyline.points).length).toBeGreaterThanOrEqual(2);
    expect(r.routes[0].legs[0].distance.value).toBe(0);
  });
});

describe('offline reverse geocoding', () => {
  it('names the street and the city, and a landmark next to the point', async () => {
    const r = await maps.reverseGeocode(lugar('pasto_plaza_narino'));
    expect(r.status).toBe('OK');
    expect(r.results[0].street).toMatch(/^(Calle|Carrera) \d+ # \d+-\d\d$/);
    expect(r.results[0].locality).toBe('Pasto');
    expect(r.results.map((x) => x.street)).toContain('Plaza de Nariño');
  });

  it('finds nothing far from the city', async () => {
    expect(await maps.reverseGeocode({ lat: 4.711, lng: -74.0721 })).toEqual({
      status: 'ZERO_RESULTS',
      results: [],
    });
  });
});

describe('encodePolyline', () => {
  it('encodes the format reference vector and round-trips through _decodePolyline', () => {
    const pts: [number, number][] = [
      [38.5, -120.2],
      [40.7, -120.95],
      [43.252, -126.453],
    ];
    expect(encodePolyline(pts)).toBe('_p~iF~ps|U_ulLnnqC_mqNvxq`@');
    const back = _decodePolyline(
      encodePolyline([
        [1.21361, -77.28111],
        [-0.000005, 0.000005],
        [1.2, -77.3],
      ]),
    );
    expect(back.map((p) => [p.latitude, p.longitude])).toEqual([
      [1.21361, -77.28111],
      [-0.00001, 0.00001],
      [1.2, -77.3],
    ]);
  });
});
