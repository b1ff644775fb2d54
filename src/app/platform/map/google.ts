/**
 * The production adapter: Google Maps JS (classic markers, so the dark style goes over as its
 * styles array; a map id would ignore it). Everything it draws comes from the plain options of
 * googleMapping.ts; this file only keeps the drawn objects and hands each one the options that
 * changed. The library is reached through `EspacioGoogle`, so tests drive it with a fake.
 *
 *   const f = googleMapsFactory(clave);
 *   const mapa = await f.create(div, { camera, model, label: 'Mapa' });
 */
/// <reference types="google.maps" />
import { importLibrary, setOptions } from '@googlemaps/js-api-loader';
import {
  cambiosDeOpciones,
  centroConPadding,
  desplazamientoPadding,
  opcionesCamaraInicial,
  opcionesCirculo,
  opcionesLinea,
  opcionesMapa,
  opcionesMarcador,
  opcionesPuntoUbicacion,
  type OpcionesMapaGoogle,
} from './googleMapping';
import { contenidoInfo, tieneInfo } from './infoMarcador';
import {
  diffById,
  mismaLinea,
  mismoCirculo,
  mismoMarcador,
  type CameraMove,
  type MapCircle,
  type MapLine,
  type MapMarker,
  type MapModel,
  type Padding,
} from './model';
import type { MapAdapter, MapAdapterFactory, MapCreation } from './port';

/** The parts of `google.maps` the adapter uses. */
export interface EspacioGoogle {
  readonly Map: typeof google.maps.Map;
  readonly Marker: typeof google.maps.Marker;
  readonly Polyline: typeof google.maps.Polyline;
  readonly Circle: typeof google.maps.Circle;
  readonly InfoWindow: typeof google.maps.InfoWindow;
  readonly TrafficLayer: typeof google.maps.TrafficLayer;
}

type Opciones<F extends (...a: never[]) => unknown> = ReturnType<F>;

/** A line or circle: what the adapter calls on it. */
interface Superpuesto<O> {
  setOptions(o: Partial<O>): void;
  setMap(m: google.maps.Map | null): void;
}

interface Dibujado<S, O, G> {
  spec: S;
  opts: O;
  obj: G;
}

export class GoogleMapsAdapter implements MapAdapter {
  private readonly map: google.maps.Map;
  private opts: OpcionesMapaGoogle;
  private padding: Padding;
  private traffic: google.maps.TrafficLayer | null = null;
  private dot: google.maps.Marker | null = null;
  private readonly markers = new Map<
    string,
    Dibujado<MapMarker, Opciones<typeof opcionesMarcador>, google.maps.Marker> & {
      click: google.maps.MapsEventListener;
    }
  >();
  private readonly lines = new Map<
    string,
    Dibujado<MapLine, Opciones<typeof opcionesLinea>, Superpuesto<Opciones<typeof opcionesLinea>>>
  >();
  private readonly circles = new Map<
    string,
    Dibujado<MapCircle, Opciones<typeof opcionesCirculo>, Superpuesto<Opciones<typeof opcionesCirculo>>>
  >();
  private info: google.maps.InfoWindow | null = null;
  private infoDe: string | null = null;

  constructor(
    private readonly ns: EspacioGoogle,
    private readonly container: HTMLElement,
    c: MapCreation,
  ) {
    container.setAttribute('role', 'region');
    container.setAttribute('aria-label', c.label);
    this.opts = opcionesMapa(c.model);
    this.padding = c.model.padding;
    this.map = new ns.Map(container, {
      ...this.opts,
      ...opcionesCamaraInicial(c.camera, c.model.padding),
    } as google.maps.MapOptions);
    this.update(c.model);
  }

  update(model: MapModel): void {
    const opts = opcionesMapa(model);
    const cambio = cambiosDeOpciones(this.opts, opts);
    if (cambio) this.map.setOptions(cambio as google.maps.MapOptions);
    this.opts = opts;

    if (model.switches.traffic !== Boolean(this.traffic)) {
      if (this.traffic) {
        this.traffic.setMap(null);
        this.traffic = null;
      } else {
        this.traffic = new this.ns.TrafficLayer();
        this.traffic.setMap(this.map);
      }
    }

    // The camera keeps its point in the clear part's middle, as the embedded map does.
    const [x0, y0] = desplazamientoPadding(this.padding);
    const [x1, y1] = desplazamientoPadding(model.padding);
    if (x0 !== x1 || y0 !== y1) this.map.panBy(x0 - x1, y0 - y1);
    this.padding = model.padding;

    this.aplicarPunto(model.switches.myLocation ? model.myLocation : null);
    this.aplicarMarcadores(model.markers);
    this.aplicarConjunto(this.lines, model.lines, mismaLinea, opcionesLinea, (o) => new this.ns.Polyline(o));
    this.aplicarConjunto(
      this.circles,
      model.circles,
      mismoCirculo,
      opcionesCirculo,
      (o) => new this.ns.Circle(o),
    );
  }

  private aplicarPunto(p: MapModel['myLocation']): void {
    if (!p) {
      this.dot?.setMap(null);
      this.dot = null;
      return;
    }
    const o = opcionesPuntoUbicacion(p);
    if (!this.dot) this.dot = new this.ns.Marker({ ...o, map: this.map } as google.maps.MarkerOptions);
    else {
      const at = this.dot.getPosition();
      if (!at || at.lat() !== o.position.lat || at.lng() !== o.position.lng) this.dot.setPosition(o.position);
    }
  }

  private aplicarMarcadores(wanted: readonly MapMarker[]): void {
    const dpr = globalThis.devicePixelRatio || 1;
    const drawn = new Map([...this.markers].map(([id, d]) => [id, d.spec]));
    const { added, changed, removed } = diffById(drawn, wanted, mismoMarcador);
    for (const id of removed) {
      const d = this.markers.get(id)!;
      d.click.remove();
      d.obj.setMap(null);
      this.markers.delete(id);
      if (this.infoDe === id) this.cerrarInfo();
    }
    for (const m of changed) {
      const d = this.markers.get(m.id)!;
      const opts = opcionesMarcador(m, dpr);
      const cambio = cambiosDeOpciones(d.opts, opts);
      if (cambio) d.obj.setOptions(cambio as google.maps.MarkerOptions);
      d.opts = opts;
      d.spec = m;
      if (this.infoDe === m.id) {
        if (tieneInfo(m)) this.info?.setContent(contenidoInfo(this.container.ownerDocument, m));
        else this.cerrarInfo();
      }
    }
    for (const m of added) {
      const opts = opcionesMarcador(m, dpr);
      const obj = new this.ns.Marker({ ...opts, map: this.map } as google.maps.MarkerOptions);
      const click = obj.addListener('click', () => this.abrirInfo(m.id));
      this.markers.set(m.id, { spec: m, opts, obj, click });
    }
  }

  private aplicarConjunto<S extends { readonly id: string }, O extends object>(
    dibujados: Map<string, Dibujado<S, O, Superpuesto<O>>>,
    wanted: readonly S[],
    same: (a: S, b: S) => boolean,
    opciones: (s: S) => O,
    crear: (o: O & { map: google.maps.Map }) => Superpuesto<O>,
  ): void {
    const drawn = new Map([...dibujados].map(([id, d]) => [id, d.spec]));
    const { added, changed, removed } = diffById(drawn, wanted, same);
    for (const id of removed) {
      dibujados.get(id)!.obj.setMap(null);
      dibujados.delete(id);
    }
    for (const s of changed) {
      const d = dibujados.get(s.id)!;
      const opts = opciones(s);
      const cambio = cambiosDeOpciones(d.opts, opts);
      if (cambio) d.obj.setOptions(cambio);
      d.opts = opts;
      d.spec = s;
    }
    for (const s of added) {
      const opts = opciones(s);
      dibujados.set(s.id, { spec: s, opts, obj: crear({ ...opts, map: this.map }) });
    }
  }

  private abrirInfo(id: string): void {
    const d = this.markers.get(id);
    if (!d || !tieneInfo(d.spec)) return;
    this.info ??= new this.ns.InfoWindow();
    this.info.setContent(contenidoInfo(this.container.ownerDocument, d.spec));
    this.info.open({ map: this.map, anchor: d.obj });
    this.infoDe = id;
  }

  private cerrarInfo(): void {
    this.info?.close();
    this.infoDe = null;
  }

  async animateCamera(move: CameraMove): Promise<void> {
    const ll = (p: { latitude: number; longitude: number }) => ({ lat: p.latitude, lng: p.longitude });
    if (move.kind === 'toBounds') {
      const p = this.padding;
      this.map.fitBounds(
        {
          south: move.southwest.latitude,
          west: move.southwest.longitude,
          north: move.northeast.latitude,
          east: move.northeast.longitude,
        },
        {
          top: p.top + move.padding,
          right: p.right + move.padding,
          bottom: p.bottom + move.padding,
          left: p.left + move.padding,
        },
      );
      const tope = move.maxZoom;
      if (tope !== undefined) {
        const l = this.map.addListener('idle', () => {
          l.remove();
          if ((this.map.getZoom() ?? 0) > tope) this.map.setZoom(tope);
        });
      }
      return;
    }
    const zoom = move.kind === 'toPoint' ? move.zoom : (this.map.getZoom() ?? 15);
    if (move.kind === 'toPoint' && this.map.getZoom() !== zoom) this.map.setZoom(zoom);
    this.map.panTo(ll(centroConPadding(move.target, zoom, this.padding)));
  }

  destroy(): void {
    this.cerrarInfo();
    for (const d of this.markers.values()) {
      d.click.remove();
      d.obj.setMap(null);
    }
    for (const d of this.lines.values()) d.obj.setMap(null);
    for (const d of this.circles.values()) d.obj.setMap(null);
    this.markers.clear();
    this.lines.clear();
    this.circles.clear();
    this.dot?.setMap(null);
    this.traffic?.setMap(null);
    this.container.replaceChildren();
  }
}

let cargado: Promise<EspacioGoogle> | null = null;

/** Loads Maps JS once per page (the loader takes its options only once). */
function cargarGoogle(key: string): Promise<EspacioGoogle> {
  cargado ??= (async () => {
    setOptions({ key, v: 'weekly', language: 'es', region: 'CO' });
    (globalThis as { gm_authFailure?: () => void }).gm_authFailure = () =>
      console.error('❌ Google Maps JS rechazó la clave de esta compilación');
    const [maps, marker] = await Promise.all([importLibrary('maps'), importLibrary('marker')]);
    return {
      Map: maps.Map,
      Polyline: maps.Polyline,
      Circle: maps.Circle,
      InfoWindow: maps.InfoWindow,
      TrafficLayer: maps.TrafficLayer,
      Marker: marker.Marker,
    };
  })();
  // A failed download (no network) is tried again by the next map.
  cargado.catch(() => (cargado = null));
  return cargado;
}

export function googleMapsFactory(key: string): MapAdapterFactory {
  return {
    name: 'google',
    async create(container, c) {
      return new GoogleMapsAdapter(await cargarGoogle(key), container, c);
    },
  };
}
