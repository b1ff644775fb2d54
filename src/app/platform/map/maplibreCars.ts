/**
 * The embedded map's layer of cars: every marker with `carLayer` is a feature of one GeoJSON
 * source drawn by one symbol layer, so fifty cars cost one source update per frame, not fifty
 * elements moved. Moves glide in one frame loop, and the source is only updated when some car
 * on screen has moved a couple of pixels or turned a few degrees since it was last drawn. An element of its own, hidden from sight, names the
 * layer and its count for screen readers; the map's container answers `renderedCars()` with
 * the cars drawn and their screen points (browser tests read it).
 */
import type { Feature, FeatureCollection, Point } from 'geojson';
import type maplibregl from 'maplibre-gl';
import type { GeoJSONSource } from 'maplibre-gl';
import { colorDeHue, puntoDeDeslizamiento, type MapMarker } from './model';

export const FUENTE_AUTOS = 'vx-autos';
export const CAPA_AUTOS = 'vx-autos';
const CAPAS: [string, boolean][] = [
  [CAPA_AUTOS, true],
  [`${CAPA_AUTOS}-de-pie`, false],
];

/**
 * A car is redrawn once it is this far from where it was last drawn: each redraw of the layer
 * repaints the whole map (a few milliseconds of script on a slow phone), so a car at city speed
 * (about 7 px a second at street zoom) hops 2 px a few times a second rather than every frame.
 */
const PASO_MINIMO_PX = 2;
const GIRO_MINIMO = 3;
/** And never more often than this, however many cars move. */
const REDIBUJO_MINIMO_MS = 100;

interface Pose {
  lng: number;
  lat: number;
  rotation: number;
}

interface Auto {
  spec: MapMarker;
  imagen: string;
  desde: Pose;
  hacia: Pose;
  inicio: number;
  /** Where it was last handed to the source. */
  dibujado: Pose;
}

/** A car as the map drew it: its id and its point on screen, in CSS pixels of the page. */
export interface RenderedCar {
  readonly id: string;
  readonly x: number;
  readonly y: number;
  readonly rotation: number;
}

const PIN_W = 27;
const PIN_H = 41;
const PIN_PATH = 'M13.5 0C6 0 0 6 0 13.4 0 23.5 13.5 38 13.5 38S27 23.5 27 13.4C27 6 21 0 13.5 0z';

let imagenesDeBytes = 0;
const idsDeBytes = new WeakMap<Uint8Array, string>();

/** The map image id of a marker's icon: one per pin hue, one per picture. */
function imagenDe(m: MapMarker): string {
  if (m.icon.kind === 'pin') return `vx-pin-${m.icon.hue}`;
  let id = idsDeBytes.get(m.icon.png);
  if (!id) {
    id = `vx-auto-${++imagenesDeBytes}`;
    idsDeBytes.set(m.icon.png, id);
  }
  return id;
}

function tamanoCss(m: MapMarker, dpr: number): [number, number] {
  if (m.icon.kind === 'pin') return [PIN_W, PIN_H];
  return [m.icon.width / dpr, m.icon.height / dpr];
}

/** The standard pin drawn into pixels at the screen's density. */
function pixelesPin(hue: number, dpr: number): ImageData | null {
  const c = document.createElement('canvas');
  c.width = Math.ceil(PIN_W * dpr);
  c.height = Math.ceil(PIN_H * dpr);
  const g = c.getContext('2d');
  if (!g) return null;
  g.scale(dpr, dpr);
  g.fillStyle = colorDeHue(hue);
  g.strokeStyle = 'rgba(0,0,0,0.35)';
  const p = new Path2D(PIN_PATH);
  g.fill(p);
  g.stroke(p);
  g.fillStyle = 'rgba(0,0,0,0.35)';
  g.beginPath();
  g.arc(13.5, 13.5, 5, 0, 2 * Math.PI);
  g.fill();
  return g.getImageData(0, 0, c.width, c.height);
}

const pose = (m: MapMarker): Pose => ({
  lng: m.position.longitude,
  lat: m.position.latitude,
  rotation: m.rotation ?? 0,
});

export class CapaDeAutos {
  private readonly autos = new Map<string, Auto>();
  /** Image ids added to the map, or being decoded. */
  private readonly imagenes = new Map<string, 'lista' | 'cargando'>();
  private frame: number | null = null;
  private readonly nombre: HTMLElement;
  private nombreCapa = '';
  private destruida = false;
  private ultimoDibujo = -Infinity;

  constructor(private readonly map: maplibregl.Map) {
    map.addSource(FUENTE_AUTOS, { type: 'geojson', data: { type: 'FeatureCollection', features: [] } });
    // The alignment cannot follow a feature: flat cars and upright ones are two layers.
    for (const [id, plano] of CAPAS) {
      const alineacion = plano ? 'map' : 'viewport';
      map.addLayer({
        id,
        type: 'symbol',
        source: FUENTE_AUTOS,
        filter: ['==', ['get', 'flat'], plano],
        layout: {
          'icon-image': ['get', 'imagen'],
          'icon-rotate': ['get', 'rotation'],
          'icon-rotation-alignment': alineacion,
          'icon-pitch-alignment': alineacion,
          'icon-offset': ['get', 'offset'],
          'icon-allow-overlap': true,
          'icon-ignore-placement': true,
          'symbol-sort-key': ['get', 'z'],
        },
      });
    }
    const container = map.getContainer();
    this.nombre = document.createElement('div');
    this.nombre.setAttribute('role', 'img');
    this.nombre.className = 'vx-solo-lector';
    this.nombre.hidden = true;
    container.appendChild(this.nombre);
    Object.defineProperty(container, 'renderedCars', {
      configurable: true,
      value: (): RenderedCar[] => this.dibujados(),
    });
  }

  /** The layer's markers now wanted, with the layer's accessible name. */
  update(wanted: readonly MapMarker[], nombre: string | undefined): void {
    const ahora = performance.now();
    const vistos = new Set<string>();
    let cambio = false;
    const dpr = globalThis.devicePixelRatio || 1;
    for (const m of wanted) {
      vistos.add(m.id);
      const imagen = imagenDe(m);
      this.asegurarImagen(m, imagen, dpr);
      const a = this.autos.get(m.id);
      const meta = pose(m);
      if (!a) {
        this.autos.set(m.id, { spec: m, imagen, desde: meta, hacia: meta, inicio: ahora, dibujado: meta });
        cambio = true;
        continue;
      }
      if (a.spec === m) continue;
      const movio =
        a.hacia.lng !== meta.lng || a.hacia.lat !== meta.lat || a.hacia.rotation !== meta.rotation;
      if (movio) {
        const glide = m.carLayer?.glideMs ?? 0;
        a.desde = glide > 0 ? this.poseEn(a, ahora) : meta;
        a.hacia = meta;
        a.inicio = ahora;
      }
      if (imagen !== a.imagen || a.spec.flat !== m.flat || a.spec.zIndex !== m.zIndex) cambio = true;
      if (movio && (m.carLayer?.glideMs ?? 0) <= 0) cambio = true;
      a.spec = m;
      a.imagen = imagen;
    }
    for (const id of [...this.autos.keys()]) {
      if (vistos.has(id)) continue;
      this.autos.delete(id);
      cambio = true;
    }
    const n = nombre ?? '';
    if (n !== this.nombreCapa || cambio) {
      this.nombreCapa = n;
      this.nombre.hidden = this.autos.size === 0;
      this.nombre.setAttribute('aria-label', `${n || 'Autos'}: ${this.autos.size}`);
    }
    if (cambio) this.dibujar(ahora);
    this.seguir();
  }

  destroy(): void {
    this.destruida = true;
    if (this.frame !== null) cancelAnimationFrame(this.frame);
    this.frame = null;
    this.nombre.remove();
  }

  private poseEn(a: Auto, ahora: number): Pose {
    const d = a.spec.carLayer?.glideMs ?? 0;
    return puntoDeDeslizamiento(a.desde, a.hacia, d > 0 ? (ahora - a.inicio) / d : 1);
  }

  /** Some car's glide is still under way. */
  private deslizando(ahora: number): boolean {
    for (const a of this.autos.values()) {
      const d = a.spec.carLayer?.glideMs ?? 0;
      if (d > 0 && ahora - a.inicio < d) return true;
    }
    return false;
  }

  private fueraDeSuSitio(): boolean {
    for (const a of this.autos.values())
      if (
        a.dibujado.lng !== a.hacia.lng ||
        a.dibujado.lat !== a.hacia.lat ||
        a.dibujado.rotation !== a.hacia.rotation
      )
        return true;
    return false;
  }

  /** One frame loop for every car, running only while some car glides; the last frame puts each at its place. */
  private seguir(): void {
    if (this.frame !== null || this.destruida) return;
    if (!this.deslizando(performance.now())) return;
    const paso = (t: number) => {
      this.frame = null;
      if (this.destruida) return;
      const sigue = this.deslizando(t);
      if (
        sigue ? t - this.ultimoDibujo >= REDIBUJO_MINIMO_MS && this.hayPasoVisible(t) : this.fueraDeSuSitio()
      )
        this.dibujar(t);
      if (sigue) this.frame = requestAnimationFrame(paso);
    };
    this.frame = requestAnimationFrame(paso);
  }

  /**
   * Whether some car on screen is now half a pixel (or a degree) away from where it was drawn.
   * Cars off screen wait: each is put at its place by the glide's last frame, or by the next
   * redraw of one that is seen.
   */
  private hayPasoVisible(ahora: number): boolean {
    const z = this.map.getZoom();
    const b = this.map.getBounds();
    const margenLng = (b.getEast() - b.getWest()) * 0.1;
    const margenLat = (b.getNorth() - b.getSouth()) * 0.1;
    for (const a of this.autos.values()) {
      const p = this.poseEn(a, ahora);
      if (
        p.lng < b.getWest() - margenLng ||
        p.lng > b.getEast() + margenLng ||
        p.lat < b.getSouth() - margenLat ||
        p.lat > b.getNorth() + margenLat
      )
        continue;
      const cos = Math.cos((p.lat * Math.PI) / 180);
      const mpp = (2 * Math.PI * 6378137 * cos) / (512 * 2 ** z);
      const dx = ((p.lng - a.dibujado.lng) * 111_319.49 * cos) / mpp;
      const dy = ((p.lat - a.dibujado.lat) * 110_574) / mpp;
      const giro = Math.abs(((((p.rotation - a.dibujado.rotation) % 360) + 540) % 360) - 180);
      if (Math.hypot(dx, dy) >= PASO_MINIMO_PX || giro >= GIRO_MINIMO) return true;
    }
    return false;
  }

  private dibujar(ahora: number): void {
    this.ultimoDibujo = ahora;
    const features: Feature<Point>[] = [];
    const dpr = globalThis.devicePixelRatio || 1;
    for (const [id, a] of this.autos) {
      const p = this.poseEn(a, ahora);
      a.dibujado = p;
      if (this.imagenes.get(a.imagen) !== 'lista') continue;
      const [w, h] = tamanoCss(a.spec, dpr);
      const [u, v] = a.spec.anchor ?? [0.5, 1];
      features.push({
        type: 'Feature',
        properties: {
          id,
          imagen: a.imagen,
          rotation: p.rotation,
          flat: Boolean(a.spec.flat),
          offset: [(0.5 - u) * w, (0.5 - v) * h],
          z: a.spec.zIndex ?? 0,
        },
        geometry: { type: 'Point', coordinates: [p.lng, p.lat] },
      });
    }
    const data: FeatureCollection<Point> = { type: 'FeatureCollection', features };
    (this.map.getSource(FUENTE_AUTOS) as GeoJSONSource | undefined)?.setData(data);
  }

  private asegurarImagen(m: MapMarker, id: string, dpr: number): void {
    if (this.imagenes.has(id)) return;
    if (m.icon.kind === 'pin') {
      const px = pixelesPin(m.icon.hue, dpr);
      if (px) this.map.addImage(id, px, { pixelRatio: dpr });
      this.imagenes.set(id, 'lista');
      return;
    }
    this.imagenes.set(id, 'cargando');
    const png = m.icon.png;
    void createImageBitmap(new Blob([png as BlobPart], { type: 'image/png' }))
      .then((bmp) => {
        if (this.destruida) return;
        // The picture at its pixel size in device pixels, as the phone's maps show bitmaps.
        if (!this.map.hasImage(id)) this.map.addImage(id, bmp, { pixelRatio: dpr });
        this.imagenes.set(id, 'lista');
        this.dibujar(performance.now());
      })
      .catch((e: unknown) => console.warn('Mapa: el ícono del auto no se pudo leer', e));
  }

  /** The cars the map has drawn, where they are on the page. */
  private dibujados(): RenderedCar[] {
    const rect = this.map.getCanvas().getBoundingClientRect();
    const out: RenderedCar[] = [];
    const vistos = new Set<string>();
    for (const f of this.map.queryRenderedFeatures({ layers: CAPAS.map(([id]) => id) })) {
      const id = String(f.properties?.id ?? '');
      if (vistos.has(id) || f.geometry.type !== 'Point') continue;
      vistos.add(id);
      const [lng, lat] = f.geometry.coordinates;
      const pt = this.map.project([lng, lat]);
      out.push({
        id,
        x: rect.left + pt.x,
        y: rect.top + pt.y,
        rotation: Number(f.properties?.rotation ?? 0),
      });
    }
    return out;
  }
}
