// The Google Maps JS adapter against a small fake of google.maps: what it creates from the model
// and which calls each change of the model turns into (only the changed options, nothing for an
// equal model).
import { beforeEach, describe, expect, it } from 'vitest';
import { LatLng } from '../../../geo';
import { GoogleMapsAdapter, type EspacioGoogle } from './google';
import { cambiosDeOpciones, centroConPadding } from './googleMapping';
import {
  INTERRUPTORES_NORMALES,
  MAPA_VACIO,
  pin,
  type MapCircle,
  type MapMarker,
  type MapModel,
} from './model';

type Llamada = [objeto: string, metodo: string, ...args: unknown[]];
let log: Llamada[];
let n = 0;

class Fake {
  readonly nombre: string;
  opts: Record<string, unknown>;
  map: unknown = null;
  constructor(tipo: string, opts: Record<string, unknown> = {}) {
    this.nombre = `${tipo}#${++n}`;
    this.opts = { ...opts };
    this.map = opts.map ?? null;
    log.push([this.nombre, 'new', opts]);
  }
  setOptions(o: Record<string, unknown>) {
    Object.assign(this.opts, o);
    log.push([this.nombre, 'setOptions', o]);
  }
  setMap(m: unknown) {
    this.map = m;
    log.push([this.nombre, 'setMap', m === null ? null : 'map']);
  }
}

class FakeMap extends Fake {
  zoom: number;
  constructor(_div: unknown, opts: Record<string, unknown>) {
    super('Map', opts);
    this.zoom = opts.zoom as number;
  }
  getZoom() {
    return this.zoom;
  }
  setZoom(z: number) {
    this.zoom = z;
    log.push([this.nombre, 'setZoom', z]);
  }
  panTo(c: unknown) {
    log.push([this.nombre, 'panTo', c]);
  }
  panBy(x: number, y: number) {
    log.push([this.nombre, 'panBy', x, y]);
  }
  fitBounds(b: unknown, p: unknown) {
    log.push([this.nombre, 'fitBounds', b, p]);
  }
}

class FakeMarker extends Fake {
  click: (() => void) | null = null;
  constructor(opts: Record<string, unknown>) {
    super('Marker', opts);
  }
  getPosition() {
    const p = this.opts.position as { lat: number; lng: number };
    return { lat: () => p.lat, lng: () => p.lng };
  }
  setPosition(p: unknown) {
    this.opts.position = p;
    log.push([this.nombre, 'setPosition', p]);
  }
  addListener(_ev: string, fn: () => void) {
    this.click = fn;
    return { remove: () => log.push([this.nombre, 'removeListener']) };
  }
}

class FakeInfo extends Fake {
  content: unknown = null;
  constructor() {
    super('InfoWindow');
  }
  setContent(c: unknown) {
    this.content = c;
    log.push([this.nombre, 'setContent']);
  }
  open() {
    log.push([this.nombre, 'open']);
  }
  close() {
    log.push([this.nombre, 'close']);
  }
}

const ns = {
  Map: FakeMap,
  Marker: FakeMarker,
  Polyline: class extends Fake {
    constructor(o: Record<string, unknown>) {
      super('Polyline', o);
    }
  },
  Circle: class extends Fake {
    constructor(o: Record<string, unknown>) {
      super('Circle', o);
    }
  },
  InfoWindow: FakeInfo,
  TrafficLayer: class extends Fake {
    constructor() {
      super('TrafficLayer');
    }
  },
} as unknown as EspacioGoogle;

interface Nodo {
  tag: string;
  textContent: string;
  style: Record<string, string>;
  children: Nodo[];
  appendChild(c: Nodo): void;
}
const doc = {
  createElement: (tag: string): Nodo => ({
    tag,
    textContent: '',
    style: {},
    children: [],
    appendChild(c) {
      this.children.push(c);
    },
  }),
};
const attrs: Record<string, string> = {};
const container = {
  ownerDocument: doc,
  setAttribute(k: string, v: string) {
    attrs[k] = v;
  },
  replaceChildren() {
    log.push(['container', 'replaceChildren']);
  },
} as unknown as HTMLElement;

const PASTO = new LatLng(1.2136, -77.2811);
const auto = (lat: number, extra: Partial<MapMarker> = {}): MapMarker => ({
  id: 'auto_1',
  position: new LatLng(lat, -77.28),
  icon: pin(240),
  ...extra,
});
const ola = (radiusM: number): MapCircle => ({
  id: 'ola',
  center: PASTO,
  radiusM,
  strokeWidth: 1,
  strokeColor: '#2979FF',
  strokeOpacity: 0.5,
  fillColor: '#2979FF',
  fillOpacity: 0.1,
});
const modelo = (m: Partial<MapModel> = {}): MapModel => ({
  ...MAPA_VACIO,
  myLocation: PASTO,
  markers: [auto(1.21)],
  lines: [{ id: 'ruta', points: [PASTO, new LatLng(1.22, -77.28)], color: '#2979FF', width: 5 }],
  circles: [ola(10)],
  ...m,
});

function crear(m = modelo()) {
  const a = new GoogleMapsAdapter(ns, container, {
    camera: { target: PASTO, zoom: 16, bearing: 0, tilt: 0 },
    model: m,
    label: 'Mapa',
  });
  const hecho = log.length;
  return { a, nuevos: () => log.slice(hecho) };
}

beforeEach(() => {
  log = [];
  n = 0;
});

describe('Google Maps JS adapter', () => {
  it('creates the map with the dark style, the dot, the markers, the line and the circle', () => {
    crear();
    const [mapa, ...resto] = log;
    expect(mapa[0]).toBe('Map#1');
    const o = mapa[2] as Record<string, unknown>;
    expect((o.styles as unknown[]).length).toBe(11);
    expect(o).toMatchObject({ center: { lat: PASTO.latitude, lng: PASTO.longitude }, zoom: 16 });
    expect(resto.map(([obj, m]) => `${obj.split('#')[0]} ${m}`)).toEqual([
      'Marker new',
      'Marker new',
      'Polyline new',
      'Circle new',
    ]);
    // The device dot and a nearby car are decorative: no name for a screen reader.
    expect((resto[0][2] as { title?: string }).title).toBeUndefined();
    expect(resto[1][2]).toMatchObject({ title: undefined, map: expect.anything() });
    expect(resto[2][2]).toMatchObject({ strokeColor: '#2979FF', strokeWeight: 5 });
    expect(attrs).toEqual({
      role: 'region',
      'aria-label': 'Mapa',
    });
  });

  it('an equal model built anew draws nothing; each change sends only the options that changed', () => {
    const { a, nuevos } = crear();
    a.update(modelo());
    expect(nuevos()).toEqual([]);

    const casos: [string, MapModel, Llamada[]][] = [
      ['a wave frame', modelo({ circles: [ola(40)] }), [['Circle#5', 'setOptions', { radius: 40 }]]],
      [
        'a car moving',
        modelo({ circles: [ola(40)], markers: [auto(1.211)] }),
        [['Marker#3', 'setOptions', { position: { lat: 1.211, lng: -77.28 } }]],
      ],
      [
        'the dot following the device',
        modelo({ circles: [ola(40)], markers: [auto(1.211)], myLocation: new LatLng(1.2, -77.2) }),
        [['Marker#2', 'setPosition', { lat: 1.2, lng: -77.2 }]],
      ],
      [
        'zoom gestures off',
        modelo({
          circles: [ola(40)],
          markers: [auto(1.211)],
          myLocation: new LatLng(1.2, -77.2),
          switches: { ...INTERRUPTORES_NORMALES, zoomGestures: false },
        }),
        [['Map#1', 'setOptions', { scrollwheel: false, disableDoubleClickZoom: true }]],
      ],
    ];
    for (const [nombre, m, esperado] of casos) {
      const antes = log.length;
      a.update(m);
      expect(log.slice(antes), nombre).toEqual(esperado);
    }
  });

  it('a turned car gets a turned picture; removed things leave the map; the standard look drops the style', () => {
    const { a, nuevos } = crear(modelo({ markers: [auto(1.21, { icon: pin(240), rotation: 0 })] }));
    // A car without its picture is a blue pin, turned like the picture would be, about its tip.
    a.update(modelo({ markers: [auto(1.21, { rotation: 90, icon: pin(240) })] }));
    const [[, , giro]] = nuevos();
    const icono = (giro as { icon: { size: { width: number }; anchor: { x: number; y: number } } }).icon;
    const c = icono.size.width / 2;
    expect(icono.anchor.x).toBeCloseTo(c - 20.5);
    expect(icono.anchor.y).toBeCloseTo(c);
    const png = new Uint8Array([1, 2, 3]);
    const coche = (rotation: number) =>
      auto(1.21, { icon: { kind: 'bytes', png, width: 70, height: 140 }, rotation });
    a.update(modelo({ markers: [coche(0)] }));
    const antes = log.length;
    a.update(modelo({ markers: [coche(90)] }));
    const [[obj, metodo, cambio]] = log.slice(antes);
    expect([obj, metodo, Object.keys(cambio as object)]).toEqual(['Marker#3', 'setOptions', ['icon']]);
    expect(decodeURIComponent((cambio as { icon: { url: string } }).icon.url)).toContain('rotate(90');

    const antes2 = log.length;
    a.update({
      ...modelo({ markers: [], lines: [], circles: [] }),
      look: 'standard',
      switches: { ...INTERRUPTORES_NORMALES, myLocation: false, traffic: true },
    });
    expect(log.slice(antes2)).toEqual([
      ['Map#1', 'setOptions', { styles: null }],
      ['TrafficLayer#6', 'new', {}],
      ['TrafficLayer#6', 'setMap', 'map'],
      ['Marker#2', 'setMap', null],
      ['Marker#3', 'removeListener'],
      ['Marker#3', 'setMap', null],
      ['Polyline#4', 'setMap', null],
      ['Circle#5', 'setMap', null],
    ]);
    a.destroy();
    expect(log.at(-1)).toEqual(['container', 'replaceChildren']);
  });

  it('info windows show titles as text, follow their marker and close with it', () => {
    const hostil = '<img src=x onerror=alert(1)>';
    const { a } = crear(modelo({ markers: [auto(1.21, { infoTitle: hostil, infoSnippet: 'Kia' })] }));
    const drawn = (a as unknown as { markers: Map<string, { obj: FakeMarker }> }).markers.get('auto_1')!.obj;
    drawn.click!();
    const info = log.find(([o]) => o.startsWith('InfoWindow'))![0];
    const contenido = () =>
      ((a as unknown as { info: FakeInfo }).info.content as Nodo).children.map((c) => c.textContent);
    expect(contenido()).toEqual([hostil, 'Kia']);
    a.update(modelo({ markers: [auto(1.21, { infoTitle: 'Otro', infoSnippet: 'Kia' })] }));
    expect(contenido()).toEqual(['Otro', 'Kia']);
    a.update(modelo({ markers: [] }));
    expect(log.at(-1)).toEqual([info, 'close']);
  });

  it('camera moves keep the point in the clear part above a panel', () => {
    const panel = { top: 0, right: 0, bottom: 300, left: 0 };
    const { a, nuevos } = crear(modelo({ padding: panel }));
    const centroInicial = (log[0][2] as { center: { lat: number } }).center;
    // The map's centre lies south of the target, so the target shows higher up.
    expect(centroInicial.lat).toBeLessThan(PASTO.latitude);
    void a.animateCamera({ kind: 'toPoint', target: PASTO, zoom: 17 });
    void a.animateCamera({ kind: 'toPointKeeping', target: PASTO });
    void a.animateCamera({
      kind: 'toBounds',
      southwest: new LatLng(1.2, -77.3),
      northeast: new LatLng(1.22, -77.27),
      padding: 80,
    });
    const c17 = centroConPadding(PASTO, 17, panel);
    expect(nuevos()).toEqual([
      ['Map#1', 'setZoom', 17],
      ['Map#1', 'panTo', { lat: c17.latitude, lng: c17.longitude }],
      ['Map#1', 'panTo', { lat: c17.latitude, lng: c17.longitude }],
      [
        'Map#1',
        'fitBounds',
        { south: 1.2, west: -77.3, north: 1.22, east: -77.27 },
        { top: 80, right: 80, bottom: 380, left: 80 },
      ],
    ]);
    // A taller panel pushes the view up by half the difference.
    const antes = log.length;
    a.update(modelo({ padding: { ...panel, bottom: 400 } }));
    expect(log.slice(antes)).toEqual([['Map#1', 'panBy', 0, 50]]);
  });
});

describe('Google Maps JS mapping helpers', () => {
  it('padding moves the centre by half its pixels in metres at the zoom', () => {
    // At zoom 16 a CSS pixel is about 2.39 m in Pasto: 150 px ≈ 358 m south.
    const c = centroConPadding(PASTO, 16, { top: 0, right: 0, bottom: 300, left: 0 });
    expect((PASTO.latitude - c.latitude) * 111320).toBeCloseTo(358, -1);
    const e = centroConPadding(PASTO, 16, { top: 0, right: 100, bottom: 0, left: 0 });
    expect(e.longitude).toBeGreaterThan(PASTO.longitude);
    expect(centroConPadding(PASTO, 16, { top: 20, right: 0, bottom: 20, left: 0 })).toBe(PASTO);
  });

  it('only the changed options, compared by value', () => {
    const casos: [object | null, object, object | null][] = [
      [null, { a: 1 }, { a: 1 }],
      [{ a: 1, b: [1, 2] }, { a: 1, b: [1, 2] }, null],
      [{ a: 1, b: [1, 2] }, { a: 1, b: [1, 3] }, { b: [1, 3] }],
      [{ s: null }, { s: [] }, { s: [] }],
    ];
    for (const [a, b, esperado] of casos) expect(cambiosDeOpciones(a, b)).toEqual(esperado);
  });
});
