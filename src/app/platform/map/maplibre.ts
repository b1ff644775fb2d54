/**
 * The embedded default adapter: MapLibre GL JS over the streets our own server publishes, or
 * over any MapLibre style named by `VITE_MAP_STYLE_URL`. Markers are DOM elements named by their
 * id (tests and screen readers find them), except the many cars of a home, which are one layer
 * over the map drawn in one canvas (maplibreCars.ts); lines are a GeoJSON source whose data is replaced
 * only when their set changed. Circles are DOM discs laid on the map at their centre, scaled and
 * faded on the compositor (maplibreCirculo.ts): the wave changes its circle on every display
 * frame, and a source's new data would re-tile it in the worker and redraw the whole map each time.
 */
import type { Feature, FeatureCollection } from 'geojson';
import maplibregl, { type GeoJSONSource, type LngLatBoundsLike, type StyleSpecification } from 'maplibre-gl';
import 'maplibre-gl/dist/maplibre-gl.css';
import './mapa.css';
import { RUTA_MAPA_PASTO } from '../../../backend-api/answers';
import { _urlBackend } from '../index';
import { contenidoInfo, tieneInfo } from './infoMarcador';
import { elementoCirculo, pintarCirculo } from './maplibreCirculo';
import { CapaDeAutos } from './maplibreCars';
import { estiloEmbebido, FUENTE_CALLES } from './maplibreStyle';
import {
  colorDeHue,
  diffById,
  mismaLinea,
  mismoCirculo,
  mismoMarcador,
  NOMBRE_PUNTO_UBICACION,
  nombreMarcador,
  type CameraMove,
  type LineCap,
  type MapCircle,
  type MapLine,
  type MapMarker,
  type MapModel,
  type MapSwitches,
  type Padding,
} from './model';
import { MARCA_MAPA_DIBUJADO, type MapAdapter, type MapAdapterFactory, type MapCreation } from './port';

const FUENTE_LINEAS = 'vx-lineas';
const TOPES: LineCap[] = ['butt', 'round', 'square'];
const PIN_W = 27;
const PIN_H = 41;

const vacio = (): FeatureCollection => ({ type: 'FeatureCollection', features: [] });

function lineasGeoJson(lines: Iterable<MapLine>): FeatureCollection {
  const features: Feature[] = [];
  for (const l of lines) {
    if (l.points.length < 2) continue;
    features.push({
      type: 'Feature',
      properties: {
        id: l.id,
        color: l.color,
        width: l.width,
        cap: l.endCap ?? l.startCap ?? 'butt',
        join: l.joint ?? 'miter',
      },
      geometry: { type: 'LineString', coordinates: l.points.map((p) => [p.longitude, p.latitude]) },
    });
  }
  return { type: 'FeatureCollection', features };
}

/** Metres per CSS pixel at a latitude and zoom (MapLibre's 512-pixel world at zoom 0). */
export function metrosPorPixel(latitude: number, zoom: number): number {
  return (2 * Math.PI * 6378137 * Math.cos((latitude * Math.PI) / 180)) / (512 * 2 ** zoom);
}

/** Sizes and paints a circle's disc for the map's zoom. */
function pintarParaZoom(el: HTMLElement, c: MapCircle, zoom: number): void {
  pintarCirculo(el, c, (2 * c.radiusM) / metrosPorPixel(c.center.latitude, zoom));
}

/** The standard pin as an SVG element tinted by its hue. */
function elementoPin(hue: number): HTMLElement {
  const el = document.createElement('div');
  el.style.width = `${PIN_W}px`;
  el.style.height = `${PIN_H}px`;
  el.innerHTML =
    `<svg width="${PIN_W}" height="${PIN_H}" viewBox="0 0 27 41" aria-hidden="true">` +
    '<ellipse cx="13.5" cy="38" rx="6" ry="2.5" fill="rgba(0,0,0,0.3)"/>' +
    `<path d="M13.5 0C6 0 0 6 0 13.4 0 23.5 13.5 38 13.5 38S27 23.5 27 13.4C27 6 21 0 13.5 0z" fill="${colorDeHue(hue)}" stroke="rgba(0,0,0,0.35)"/>` +
    '<circle cx="13.5" cy="13.5" r="5" fill="rgba(0,0,0,0.35)"/></svg>';
  return el;
}

const urlsDeBytes = new WeakMap<Uint8Array, string>();
function urlDeBytes(png: Uint8Array): string {
  let url = urlsDeBytes.get(png);
  if (!url) {
    url = URL.createObjectURL(new Blob([png as BlobPart], { type: 'image/png' }));
    urlsDeBytes.set(png, url);
  }
  return url;
}

/** A picture is shown at its pixel size in device pixels, as the phone's maps show bitmaps. */
function tamanoMarcador(m: MapMarker): [number, number] {
  if (m.icon.kind === 'pin') return [PIN_W, PIN_H];
  const dpr = globalThis.devicePixelRatio || 1;
  return [m.icon.width / dpr, m.icon.height / dpr];
}

function elementoMarcador(m: MapMarker): HTMLElement {
  let el: HTMLElement;
  if (m.icon.kind === 'pin') el = elementoPin(m.icon.hue);
  else {
    const img = document.createElement('img');
    const [w, h] = tamanoMarcador(m);
    img.src = urlDeBytes(m.icon.png);
    img.style.width = `${w}px`;
    img.style.height = `${h}px`;
    img.style.display = 'block';
    img.alt = '';
    img.draggable = false;
    el = document.createElement('div');
    el.appendChild(img);
  }
  el.dataset.marcador = m.id;
  const nombre = nombreMarcador(m.id);
  if (nombre) {
    el.setAttribute('role', 'img');
    el.setAttribute('aria-label', nombre);
  } else el.setAttribute('aria-hidden', 'true');
  return el;
}

interface Dibujado {
  spec: MapMarker;
  marker: maplibregl.Marker;
}

interface CirculoDibujado {
  spec: MapCircle;
  marker: maplibregl.Marker;
}

class MapLibreAdapter implements MapAdapter {
  private readonly markers = new Map<string, Dibujado>();
  private lines = new Map<string, MapLine>();
  private readonly circles = new Map<string, CirculoDibujado>();
  private dot: maplibregl.Marker | null = null;
  private switches: MapSwitches | null = null;
  private padding: Padding | null = null;
  private compass: maplibregl.NavigationControl | null = null;
  private compassZoom = false;

  private readonly autos: CapaDeAutos;
  private marcadoresVistos: readonly MapMarker[] | null = null;
  private nombreCapaVisto: string | undefined;

  constructor(private readonly map: maplibregl.Map) {
    this.autos = new CapaDeAutos(map);
    map.on('zoom', () => {
      const z = map.getZoom();
      for (const c of this.circles.values()) pintarParaZoom(c.marker.getElement(), c.spec, z);
    });
  }

  update(model: MapModel): void {
    this.aplicarInterruptores(model.switches);
    const p = model.padding;
    if (
      !this.padding ||
      ['top', 'right', 'bottom', 'left'].some(
        (k) => this.padding![k as keyof Padding] !== p[k as keyof Padding],
      )
    ) {
      this.padding = p;
      this.map.setPadding(p);
    }
    this.aplicarPunto(model.switches.myLocation ? model.myLocation : null);
    // The same set as last time (a frame of the wave): nothing to look at.
    if (model.markers !== this.marcadoresVistos || model.carLayerName !== this.nombreCapaVisto) {
      this.marcadoresVistos = model.markers;
      this.nombreCapaVisto = model.carLayerName;
      this.aplicarMarcadores(model.markers.filter((m) => !m.carLayer));
      this.autos.update(
        model.markers.filter((m) => m.carLayer),
        model.carLayerName,
      );
    }
    const dl = diffById(this.lines, model.lines, mismaLinea);
    if (dl.added.length + dl.changed.length + dl.removed.length > 0) {
      this.lines = new Map(model.lines.map((l) => [l.id, l]));
      (this.map.getSource(FUENTE_LINEAS) as GeoJSONSource).setData(lineasGeoJson(this.lines.values()));
    }
    this.aplicarCirculos(model.circles);
  }

  private aplicarCirculos(wanted: readonly MapCircle[]): void {
    const drawn = new Map([...this.circles].map(([id, d]) => [id, d.spec]));
    const { added, changed, removed } = diffById(drawn, wanted, mismoCirculo);
    for (const id of removed) {
      this.circles.get(id)?.marker.remove();
      this.circles.delete(id);
    }
    const zoom = this.map.getZoom();
    for (const c of changed) {
      const d = this.circles.get(c.id)!;
      if (d.spec.center.latitude !== c.center.latitude || d.spec.center.longitude !== c.center.longitude)
        d.marker.setLngLat([c.center.longitude, c.center.latitude]);
      d.spec = c;
      pintarParaZoom(d.marker.getElement(), c, zoom);
    }
    for (const c of added) {
      const el = elementoCirculo();
      pintarParaZoom(el, c, zoom);
      const marker = new maplibregl.Marker({
        element: el,
        anchor: 'center',
        rotationAlignment: 'map',
        pitchAlignment: 'map',
      })
        .setLngLat([c.center.longitude, c.center.latitude])
        .addTo(this.map);
      // A picture only: no name, no button role (MapLibre gives every marker both).
      el.removeAttribute('aria-label');
      el.removeAttribute('role');
      el.setAttribute('aria-hidden', 'true');
      // Under every marker: right after the canvas in the markers' container.
      const canvas = this.map.getCanvas();
      canvas.parentElement?.insertBefore(el, canvas.nextSibling);
      this.circles.set(c.id, { spec: c, marker });
    }
  }

  private aplicarInterruptores(s: MapSwitches): void {
    const old = this.switches;
    if (old === s) return;
    this.switches = s;
    const toggle = (h: { enable(): void; disable(): void }, on: boolean, was: boolean | undefined) => {
      if (on === was) return;
      if (on) h.enable();
      else h.disable();
    };
    toggle(this.map.dragPan, s.scrollGestures, old?.scrollGestures);
    toggle(this.map.scrollZoom, s.zoomGestures, old?.zoomGestures);
    toggle(this.map.doubleClickZoom, s.zoomGestures, old?.zoomGestures);
    toggle(this.map.boxZoom, s.zoomGestures, old?.zoomGestures);
    toggle(
      this.map.dragRotate,
      s.rotateGestures || s.tiltGestures,
      old ? old.rotateGestures || old.tiltGestures : undefined,
    );
    toggle(this.map.touchPitch, s.tiltGestures, old?.tiltGestures);
    toggle(this.map.keyboard, s.scrollGestures, old?.scrollGestures);
    if (!s.zoomGestures) this.map.touchZoomRotate.disable();
    else {
      this.map.touchZoomRotate.enable();
      if (s.rotateGestures) this.map.touchZoomRotate.enableRotation();
      else this.map.touchZoomRotate.disableRotation();
    }
    this.map.setPitch(s.tiltGestures ? this.map.getPitch() : 0);
    const wantsControl = s.compass || s.zoomControls;
    if (this.compass && (!wantsControl || this.compassZoom !== s.zoomControls)) {
      this.map.removeControl(this.compass);
      this.compass = null;
    }
    if (wantsControl && !this.compass) {
      this.compass = new maplibregl.NavigationControl({
        showCompass: s.compass,
        showZoom: s.zoomControls,
        visualizePitch: true,
      });
      this.compassZoom = s.zoomControls;
      this.map.addControl(this.compass, 'top-right');
      this.mostrarBrujula();
    }
  }

  /** Like the phone's maps: the compass shows only while the map is turned or tilted. */
  mostrarBrujula(): void {
    const c = this.map.getContainer().querySelector<HTMLElement>('.maplibregl-ctrl-top-right');
    if (!c) return;
    const girado = Math.abs(this.map.getBearing()) > 0.5 || this.map.getPitch() > 0.5;
    c.style.display = girado || this.switches?.zoomControls ? '' : 'none';
  }

  private aplicarPunto(p: MapModel['myLocation']): void {
    if (!p) {
      this.dot?.remove();
      this.dot = null;
      return;
    }
    if (!this.dot) {
      const el = document.createElement('div');
      el.dataset.marcador = NOMBRE_PUNTO_UBICACION;
      el.setAttribute('aria-hidden', 'true');
      el.style.cssText =
        'width:16px;height:16px;border-radius:50%;background:#4285F4;border:3px solid #fff;box-shadow:0 0 6px rgba(0,0,0,.5)';
      this.dot = new maplibregl.Marker({ element: el }).setLngLat([p.longitude, p.latitude]).addTo(this.map);
      return;
    }
    const at = this.dot.getLngLat();
    if (at.lng !== p.longitude || at.lat !== p.latitude) this.dot.setLngLat([p.longitude, p.latitude]);
  }

  private aplicarMarcadores(wanted: readonly MapMarker[]): void {
    const drawn = new Map([...this.markers].map(([id, d]) => [id, d.spec]));
    const { added, changed, removed } = diffById(drawn, wanted, mismoMarcador);
    for (const id of removed) {
      this.markers.get(id)?.marker.remove();
      this.markers.delete(id);
    }
    for (const m of changed) {
      const d = this.markers.get(m.id)!;
      const before = d.spec;
      // Moves and turns are the common change (a car driving): keep the element.
      if (
        before.icon === m.icon &&
        Boolean(before.flat) === Boolean(m.flat) &&
        (before.anchor?.[0] ?? 0.5) === (m.anchor?.[0] ?? 0.5) &&
        (before.anchor?.[1] ?? 1) === (m.anchor?.[1] ?? 1) &&
        (before.infoTitle ?? '') === (m.infoTitle ?? '') &&
        (before.infoSnippet ?? '') === (m.infoSnippet ?? '')
      ) {
        d.marker.setLngLat([m.position.longitude, m.position.latitude]);
        d.marker.setRotation(m.rotation ?? 0);
        d.marker.getElement().style.zIndex = String(m.zIndex ?? 0);
        d.spec = m;
        continue;
      }
      d.marker.remove();
      this.markers.delete(m.id);
      added.push(m);
    }
    for (const m of added) {
      const el = elementoMarcador(m);
      el.style.zIndex = String(m.zIndex ?? 0);
      const [w, h] = tamanoMarcador(m);
      const [u, v] = m.anchor ?? [0.5, 1];
      const marker = new maplibregl.Marker({
        element: el,
        anchor: 'center',
        offset: [(0.5 - u) * w, (0.5 - v) * h],
        rotation: m.rotation ?? 0,
        rotationAlignment: m.flat ? 'map' : 'viewport',
        pitchAlignment: m.flat ? 'map' : 'viewport',
      }).setLngLat([m.position.longitude, m.position.latitude]);
      if (tieneInfo(m)) {
        marker.setPopup(
          new maplibregl.Popup({ offset: [(0.5 - u) * w, -v * h], closeButton: false }).setDOMContent(
            contenidoInfo(document, m),
          ),
        );
      }
      marker.addTo(this.map);
      this.markers.set(m.id, { spec: m, marker });
    }
  }

  /** Set once the map has first been drawn complete: moves before that jump (nobody saw the start). */
  dibujadoCompleto = false;

  async animateCamera(move: CameraMove): Promise<void> {
    const ll = (p: { latitude: number; longitude: number }): [number, number] => [p.longitude, p.latitude];
    // A glide over a map still without its streets only makes the map fetch and lay out every
    // zoom on the way (each frame a full redraw on a slow phone) before the one it stops at.
    if (!this.dibujadoCompleto) {
      if (move.kind === 'toPoint') this.map.jumpTo({ center: ll(move.target), zoom: move.zoom });
      else if (move.kind === 'toPointKeeping') this.map.jumpTo({ center: ll(move.target) });
      else
        this.map.fitBounds([ll(move.southwest), ll(move.northeast)], {
          padding: move.padding,
          duration: 0,
          maxZoom: 18,
        });
      return;
    }
    const c = this.map.getCenter();
    const yaAhi = (p: { latitude: number; longitude: number }) =>
      Math.abs(c.lat - p.latitude) < 1e-7 && Math.abs(c.lng - p.longitude) < 1e-7 && !this.map.isMoving();
    // Already there: an ease would only keep the map busy (and not idle) for its duration.
    if (
      move.kind !== 'toBounds' &&
      yaAhi(move.target) &&
      (move.kind !== 'toPoint' || this.map.getZoom() === move.zoom)
    )
      return;
    if (move.kind === 'toPoint') this.map.easeTo({ center: ll(move.target), zoom: move.zoom, duration: 800 });
    else if (move.kind === 'toPointKeeping') this.map.easeTo({ center: ll(move.target), duration: 500 });
    else {
      const bounds: LngLatBoundsLike = [ll(move.southwest), ll(move.northeast)];
      this.map.fitBounds(bounds, { padding: move.padding, duration: 800, maxZoom: move.maxZoom ?? 18 });
    }
  }

  destroy(): void {
    this.autos.destroy();
    this.map.remove();
  }
}

function agregarCapasPropias(map: maplibregl.Map): void {
  map.addSource(FUENTE_LINEAS, { type: 'geojson', data: vacio() });
  // line-cap cannot follow a feature's property: one layer per kind of end.
  for (const cap of TOPES) {
    map.addLayer({
      id: `vx-lineas-${cap}`,
      type: 'line',
      source: FUENTE_LINEAS,
      filter: ['==', ['get', 'cap'], cap],
      layout: { 'line-cap': cap, 'line-join': ['get', 'join'] },
      paint: { 'line-color': ['get', 'color'], 'line-width': ['get', 'width'] },
    });
  }
}

/** `calles`: our own street data already on its way (null: the map fetches it itself). */
export function mapLibreFactory(styleUrl: string, calles: Promise<unknown> | null = null): MapAdapterFactory {
  // The workers start now, not when the first map is made: their start-up and the street data's
  // parse in them overlap whatever comes before the map.
  maplibregl.prewarm();
  return {
    name: 'maplibre',
    async create(container, c: MapCreation) {
      const datos = ((await calles) as GeoJSON.GeoJSON | null) ?? `${_urlBackend()}${RUTA_MAPA_PASTO}`;
      const style: string | StyleSpecification = styleUrl || estiloEmbebido(c.model.look, datos);
      const map = new maplibregl.Map({
        container,
        style,
        center: [c.camera.target.longitude, c.camera.target.latitude],
        zoom: c.camera.zoom,
        bearing: c.camera.bearing,
        pitch: c.camera.tilt,
        attributionControl: false,
        // Only the system's fonts: no glyph server.
        localIdeographFontFamily: 'sans-serif',
        fadeDuration: 0,
      });
      map.getCanvas().setAttribute('aria-label', c.label);
      return new Promise((resolve, reject) => {
        // The style's sources and layers are in place at 'style.load'; 'load' would also wait
        // for the first camera's tiles, which a move to where the phone is makes useless.
        map.once('style.load', () => {
          try {
            agregarCapasPropias(map);
            const adapter = new MapLibreAdapter(map);
            map.on('rotate', () => adapter.mostrarBrujula());
            map.on('pitch', () => adapter.mostrarBrujula());
            const dibujado = () => {
              if (styleUrl || map.isSourceLoaded(FUENTE_CALLES)) {
                adapter.dibujadoCompleto = true;
                performance.mark(MARCA_MAPA_DIBUJADO);
                map.off('idle', dibujado);
              }
            };
            map.on('idle', dibujado);
            adapter.update(c.model);
            resolve(adapter);
          } catch (e) {
            reject(e);
          }
        });
        // A street download that fails leaves a map without streets, not a broken screen.
        map.on('error', (e) => console.warn('Mapa:', e.error?.message ?? e));
      });
    },
  };
}
