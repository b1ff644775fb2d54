/**
 * The embedded map's layer of cars: every marker with `carLayer` is drawn into one canvas laid
 * over the map (under the pins and the location dot), so fifty cars cost one redraw of that
 * canvas per step, not fifty elements moved. The map itself is not repainted for a car's step:
 * a source update would re-tile in the worker and repaint every street and label (measured on
 * the bench's phone: twice the script time of elements, and tasks over 50 ms). Moves glide in
 * one frame loop that redraws only when a car on screen has moved a pixel or turned a couple
 * of degrees; the map's own frames (pan, zoom, turn) redraw it in step. An element hidden from
 * sight names the layer and its count for screen readers; the map's container answers
 * `renderedCars()` with the cars drawn on screen and their points on the page, and
 * `carsInLayer()` with every car the layer holds, off screen too (browser tests read them).
 */
import type maplibregl from 'maplibre-gl';
import { colorDeHue, puntoDeDeslizamiento, type MapMarker } from './model';

/** A car nearer than this to where it was drawn is not worth a redraw. */
const PASO_MINIMO_PX = 1;
const GIRO_MINIMO = 2;
/**
 * And at most 15 redraws a second, however many cars move: a car at city speed moves about
 * 7 px a second at street zoom, so it still steps a pixel or less.
 */
const REDIBUJO_MINIMO_MS = 66;

interface Pose {
  lng: number;
  lat: number;
  rotation: number;
}

interface Auto {
  spec: MapMarker;
  desde: Pose;
  hacia: Pose;
  inicio: number;
  /** Where it was last drawn. */
  dibujado: Pose;
}

/** A car as the layer drew it: its id and its point on the page, in CSS pixels. */
export interface RenderedCar {
  readonly id: string;
  readonly x: number;
  readonly y: number;
  readonly rotation: number;
}

const PIN_W = 27;
const PIN_H = 41;
const PIN_PATH = 'M13.5 0C6 0 0 6 0 13.4 0 23.5 13.5 38 13.5 38S27 23.5 27 13.4C27 6 21 0 13.5 0z';

/** Pictures decoded once for every map of the page. */
const bitmaps = new WeakMap<Uint8Array, Promise<ImageBitmap | null>>();
const listos = new WeakMap<Uint8Array, ImageBitmap>();

function bitmapDe(png: Uint8Array): Promise<ImageBitmap | null> {
  let p = bitmaps.get(png);
  if (!p) {
    p = createImageBitmap(new Blob([png as BlobPart], { type: 'image/png' })).then(
      (b) => (listos.set(png, b), b),
      (e: unknown) => (console.warn('Mapa: el ícono del auto no se pudo leer', e), null),
    );
    bitmaps.set(png, p);
  }
  return p;
}

/** The icon's size in CSS pixels: a picture at its pixel size in device pixels, as the phone's maps show bitmaps. */
function tamanoCss(m: MapMarker, dpr: number): [number, number] {
  if (m.icon.kind === 'pin') return [PIN_W, PIN_H];
  return [m.icon.width / dpr, m.icon.height / dpr];
}

const pose = (m: MapMarker): Pose => ({
  lng: m.position.longitude,
  lat: m.position.latitude,
  rotation: m.rotation ?? 0,
});

export class CapaDeAutos {
  private readonly autos = new Map<string, Auto>();
  private readonly canvas: HTMLCanvasElement;
  private readonly nombre: HTMLElement;
  private nombreCapa = '';
  private frame: number | null = null;
  private destruida = false;
  private ultimoDibujo = -Infinity;
  private dibujados: RenderedCar[] = [];
  private readonly alRender = () => this.dibujar(performance.now());

  constructor(private readonly map: maplibregl.Map) {
    const mapa = map.getCanvas();
    this.canvas = document.createElement('canvas');
    this.canvas.className = 'vx-capa-autos';
    this.canvas.setAttribute('aria-hidden', 'true');
    // Over the map's canvas, under every marker element.
    mapa.parentElement?.insertBefore(this.canvas, mapa.nextSibling);
    // The map's own frames (pan, zoom, turn, resize) carry the cars along.
    map.on('render', this.alRender);
    const container = map.getContainer();
    this.nombre = document.createElement('div');
    this.nombre.setAttribute('role', 'img');
    this.nombre.className = 'vx-solo-lector';
    this.nombre.hidden = true;
    container.appendChild(this.nombre);
    Object.defineProperty(container, 'renderedCars', {
      configurable: true,
      value: (): RenderedCar[] => {
        const r = this.canvas.getBoundingClientRect();
        return this.dibujados.map((c) => ({ ...c, x: c.x + r.left, y: c.y + r.top }));
      },
    });
    // Every car of the layer, off screen too, where it would be on the page.
    Object.defineProperty(container, 'carsInLayer', {
      configurable: true,
      value: (): RenderedCar[] => {
        const r = this.canvas.getBoundingClientRect();
        return [...this.autos].map(([id, a]) => {
          const pt = this.map.project([a.dibujado.lng, a.dibujado.lat]);
          return { id, x: pt.x + r.left, y: pt.y + r.top, rotation: a.dibujado.rotation };
        });
      },
    });
  }

  /** The layer's markers now wanted, with the layer's accessible name. */
  update(wanted: readonly MapMarker[], nombre: string | undefined): void {
    const ahora = performance.now();
    const vistos = new Set<string>();
    let cambio = false;
    for (const m of wanted) {
      vistos.add(m.id);
      if (m.icon.kind === 'bytes' && !listos.has(m.icon.png))
        void bitmapDe(m.icon.png).then(() => !this.destruida && this.dibujar(performance.now()));
      const a = this.autos.get(m.id);
      const meta = pose(m);
      if (!a) {
        this.autos.set(m.id, { spec: m, desde: meta, hacia: meta, inicio: ahora, dibujado: meta });
        cambio = true;
        continue;
      }
      if (a.spec === m) continue;
      const glide = m.carLayer?.glideMs ?? 0;
      const movio =
        a.hacia.lng !== meta.lng || a.hacia.lat !== meta.lat || a.hacia.rotation !== meta.rotation;
      if (movio) {
        a.desde = glide > 0 ? this.poseEn(a, ahora) : meta;
        a.hacia = meta;
        a.inicio = ahora;
      }
      if (
        (movio && glide <= 0) ||
        a.spec.icon !== m.icon ||
        a.spec.flat !== m.flat ||
        a.spec.zIndex !== m.zIndex ||
        a.spec.anchor?.[0] !== m.anchor?.[0] ||
        a.spec.anchor?.[1] !== m.anchor?.[1]
      )
        cambio = true;
      a.spec = m;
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
    this.map.off('render', this.alRender);
    this.canvas.remove();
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
    for (const a of this.autos.values()) {
      const d = a.dibujado;
      if (d.lng !== a.hacia.lng || d.lat !== a.hacia.lat || d.rotation !== a.hacia.rotation) return true;
    }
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

  /** Whether some car on screen is now a pixel (or a couple of degrees) from where it was drawn. */
  private hayPasoVisible(ahora: number): boolean {
    const w = this.canvas.clientWidth;
    const h = this.canvas.clientHeight;
    for (const a of this.autos.values()) {
      const p = this.poseEn(a, ahora);
      const ahoraPx = this.map.project([p.lng, p.lat]);
      if (ahoraPx.x < -50 || ahoraPx.y < -50 || ahoraPx.x > w + 50 || ahoraPx.y > h + 50) continue;
      const antes = this.map.project([a.dibujado.lng, a.dibujado.lat]);
      const giro = Math.abs(((((p.rotation - a.dibujado.rotation) % 360) + 540) % 360) - 180);
      if (Math.hypot(ahoraPx.x - antes.x, ahoraPx.y - antes.y) >= PASO_MINIMO_PX || giro >= GIRO_MINIMO)
        return true;
    }
    return false;
  }

  /** Draws every car where it is at `ahora`, in z order. */
  private dibujar(ahora: number): void {
    if (this.destruida) return;
    this.ultimoDibujo = ahora;
    const dpr = globalThis.devicePixelRatio || 1;
    const mapa = this.map.getCanvas();
    const w = mapa.clientWidth;
    const h = mapa.clientHeight;
    const c = this.canvas;
    if (c.width !== Math.round(w * dpr) || c.height !== Math.round(h * dpr)) {
      c.width = Math.round(w * dpr);
      c.height = Math.round(h * dpr);
      c.style.width = `${w}px`;
      c.style.height = `${h}px`;
    }
    const g = c.getContext('2d');
    if (!g) return;
    g.setTransform(1, 0, 0, 1, 0, 0);
    g.clearRect(0, 0, c.width, c.height);
    const bearing = this.map.getBearing();
    const orden = [...this.autos].sort(([, a], [, b]) => (a.spec.zIndex ?? 0) - (b.spec.zIndex ?? 0));
    const dibujados: RenderedCar[] = [];
    for (const [id, a] of orden) {
      const p = this.poseEn(a, ahora);
      a.dibujado = p;
      const [iw, ih] = tamanoCss(a.spec, dpr);
      const pt = this.map.project([p.lng, p.lat]);
      const r = Math.hypot(iw, ih);
      if (pt.x < -r || pt.y < -r || pt.x > w + r || pt.y > h + r) continue;
      const icon = a.spec.icon;
      const bmp = icon.kind === 'bytes' ? listos.get(icon.png) : undefined;
      if (icon.kind === 'bytes' && !bmp) continue;
      // Flat cars turn with the map; upright ones keep to the screen.
      const giro = a.spec.flat ? p.rotation - bearing : p.rotation;
      const [u, v] = a.spec.anchor ?? [0.5, 1];
      g.setTransform(dpr, 0, 0, dpr, pt.x * dpr, pt.y * dpr);
      g.rotate((giro * Math.PI) / 180);
      g.translate(-u * iw, -v * ih);
      if (bmp) g.drawImage(bmp, 0, 0, iw, ih);
      else if (icon.kind === 'pin') dibujarPin(g, icon.hue);
      dibujados.push({ id, x: pt.x, y: pt.y, rotation: p.rotation });
    }
    this.dibujados = dibujados;
  }
}

/** The standard pin, drawn at the origin in CSS pixels. */
function dibujarPin(g: CanvasRenderingContext2D, hue: number): void {
  g.fillStyle = colorDeHue(hue);
  g.strokeStyle = 'rgba(0,0,0,0.35)';
  const p = new Path2D(PIN_PATH);
  g.fill(p);
  g.stroke(p);
  g.fillStyle = 'rgba(0,0,0,0.35)';
  g.beginPath();
  g.arc(13.5, 13.5, 5, 0, 2 * Math.PI);
  g.fill();
}
