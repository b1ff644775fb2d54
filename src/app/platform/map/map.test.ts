// The map model's set comparison and the embedded style's colours.
import { describe, expect, it } from 'vitest';
import { LatLng } from '../../../geo';
import { estiloEmbebido } from './maplibreStyle';
import { iconoMarcador, opcionesCirculo, opcionesLinea, opcionesMapa } from './googleMapping';
import {
  anilloDeCirculo,
  diffById,
  MAPA_VACIO,
  mismoMarcador,
  pin,
  puntoDeDeslizamiento,
  type MapMarker,
} from './model';
import { tamanoPng } from './png';

const m = (id: string, lat: number, extra: Partial<MapMarker> = {}): MapMarker => ({
  id,
  position: new LatLng(lat, -77.28),
  icon: pin(240),
  ...extra,
});

describe('map model', () => {
  it.each([
    // [from rotation, to rotation, t, expected rotation, expected lat]
    [0, 90, 0.5, 45, 1.5],
    [350, 10, 0.5, 0, 1.5],
    [10, 350, 0.25, 5, 1.25],
    [0, 180, 1, 180, 2],
    // Before its start and past its end a glide stays at its ends.
    [0, 90, -1, 0, 1],
    [0, 90, 3, 90, 2],
  ])('a car gliding from %d° to %d° is at t=%d turned %d° (short way round)', (r0, r1, t, rot, lat) => {
    const p = puntoDeDeslizamiento({ lng: -77, lat: 1, rotation: r0 }, { lng: -78, lat: 2, rotation: r1 }, t);
    expect(p.rotation).toBeCloseTo(rot, 9);
    expect(p.lat).toBeCloseTo(lat, 9);
    expect(p.lng).toBeCloseTo(-77 - (lat - 1), 9);
  });

  it('a change of glide makes a car a different marker; the same glide does not', () => {
    const a = m('a', 1.21, { carLayer: { glideMs: 1000 } });
    expect(mismoMarcador(a, m('a', 1.21, { carLayer: { glideMs: 1000 } }))).toBe(true);
    expect(mismoMarcador(a, m('a', 1.21, { carLayer: { glideMs: 0 } }))).toBe(false);
    expect(mismoMarcador(a, m('a', 1.21))).toBe(false);
  });

  it('a whole set handed over turns into the adds, changes and removals by id', () => {
    const drawn = new Map([m('a', 1.21), m('b', 1.22), m('c', 1.23)].map((x) => [x.id, x]));
    const d = diffById(drawn, [m('a', 1.21), m('b', 1.225), m('d', 1.24)], mismoMarcador);
    expect(d.added.map((x) => x.id)).toEqual(['d']);
    expect(d.changed.map((x) => x.id)).toEqual(['b']);
    expect(d.removed).toEqual(['c']);
    // Equal values in new objects are no change (every redraw builds new ones).
    expect(diffById(drawn, [m('a', 1.21), m('b', 1.22), m('c', 1.23)], mismoMarcador)).toEqual({
      added: [],
      changed: [],
      removed: [],
    });
    expect(
      diffById(drawn, [m('a', 1.21, { rotation: 10 }), m('b', 1.22), m('c', 1.23)], mismoMarcador).changed,
    ).toHaveLength(1);
  });

  it('a circle ring lies at its radius', () => {
    const centro = new LatLng(1.2136, -77.2811);
    const ring = anilloDeCirculo({
      id: 'w',
      center: centro,
      radiusM: 150,
      strokeWidth: 1,
      strokeColor: '#2979FF',
      strokeOpacity: 1,
      fillColor: '#2979FF',
      fillOpacity: 1,
    });
    expect(ring[0]).toEqual(ring[ring.length - 1]);
    const norte = ring[0];
    expect((norte[1] - centro.latitude) * 111195).toBeCloseTo(150, 3);
  });

  it('reads the size of PNG bytes and refuses other bytes', () => {
    const png = new Uint8Array([
      137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 13, 73, 72, 68, 82, 0, 0, 0, 70, 0, 0, 0, 140,
    ]);
    expect(tamanoPng(png)).toEqual({ width: 70, height: 140 });
    expect(tamanoPng(new Uint8Array(24))).toBeNull();
  });
});

describe('embedded style', () => {
  it('dark: the colours of the dark map style, our one data address, and no glyph server', () => {
    const s = estiloEmbebido('dark', 'http://x/api/mapa/pasto');
    expect(s.glyphs).toBeUndefined();
    expect(s.sources).toEqual({ 'vx-pasto': { type: 'geojson', data: 'http://x/api/mapa/pasto' } });
    const capa = (id: string) => s.layers.find((l) => l.id === id) as { paint: Record<string, unknown> };
    expect(capa('vx-fondo').paint['background-color']).toBe('#212121');
    expect(capa('vx-calles').paint['line-color']).toBe('#2c2c2c');
    expect(capa('vx-arterias').paint['line-color']).toBe('#373737');
    expect(capa('vx-nombres-calles').paint['text-color']).toBe('#8a8a8a');
    expect(capa('vx-lugares').paint['text-color']).toBe('#757575');
    expect(capa('vx-fondo').paint['background-color']).not.toBe(
      (estiloEmbebido('standard', '').layers[0] as { paint: Record<string, unknown> }).paint[
        'background-color'
      ],
    );
  });
});

describe('Google Maps JS mapping', () => {
  it('the dark style goes over as its styles array; the switches become options', () => {
    const o = opcionesMapa({ ...MAPA_VACIO, look: 'dark' });
    expect(o.styles).toHaveLength(11);
    expect(o).toMatchObject({ zoomControl: false, rotateControl: true, gestureHandling: 'greedy' });
    expect(opcionesMapa({ ...MAPA_VACIO, look: 'standard' }).styles).toBeNull();
  });

  it('pins anchor at their bottom centre; a turned picture is centred on its point', () => {
    expect(iconoMarcador(m('destino', 1.2, { icon: pin(0) })).anchor).toEqual({ x: 13.5, y: 41 });
    const png = new Uint8Array([1, 2, 3]);
    const car = iconoMarcador(
      m('auto', 1.2, {
        icon: { kind: 'bytes', png, width: 70, height: 140 },
        rotation: 90,
        anchor: [0.5, 0.5],
      }),
      2,
    );
    expect(car.size.width).toBe(Math.ceil(Math.hypot(35, 70)));
    expect(car.anchor).toEqual({ x: car.size.width / 2, y: car.size.width / 2 });
    expect(decodeURIComponent(car.url)).toContain('rotate(90');
  });

  it('lines and circles keep their colours, widths and radius', () => {
    expect(opcionesLinea({ id: 'ruta', points: [new LatLng(1, 2)], color: '#2979FF', width: 5 })).toEqual({
      path: [{ lat: 1, lng: 2 }],
      strokeColor: '#2979FF',
      strokeOpacity: 1,
      strokeWeight: 5,
      geodesic: false,
    });
    expect(
      opcionesCirculo({
        id: 'w',
        center: new LatLng(1, 2),
        radiusM: 75,
        strokeWidth: 1,
        strokeColor: '#2979FF',
        strokeOpacity: 0.25,
        fillColor: '#2979FF',
        fillOpacity: 0.075,
      }),
    ).toMatchObject({ radius: 75, strokeOpacity: 0.25, fillOpacity: 0.075 });
  });
});
