/**
 * The map port's declarative model: what a screen wants drawn. Screens hand over whole sets
 * (markers, lines, circles); an adapter compares with what it drew and applies only the change.
 *
 *   const modelo: MapModel = { ...MAPA_VACIO, markers: [{ id: 'destino', position, icon: pin(HUE_ROJO) }] };
 *
 * Plain TypeScript: the state classes build models in Node tests.
 */
import { _boundsFromLatLngList, type LatLng } from '../../../geo';

export interface CameraPosition {
  readonly target: LatLng;
  readonly zoom: number;
  /** Degrees clockwise from north. */
  readonly bearing: number;
  /** Degrees from straight down. */
  readonly tilt: number;
}

/** Inner padding in CSS pixels: the part of the view the camera keeps clear. */
export interface Padding {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}

export interface MapSwitches {
  readonly compass: boolean;
  readonly mapToolbar: boolean;
  readonly zoomControls: boolean;
  readonly rotateGestures: boolean;
  readonly scrollGestures: boolean;
  readonly zoomGestures: boolean;
  readonly tiltGestures: boolean;
  /** The device's own location dot. */
  readonly myLocation: boolean;
  /** The platform's button that centres on the dot (both adapters have none to show). */
  readonly myLocationButton: boolean;
  readonly traffic: boolean;
  readonly buildings: boolean;
  readonly indoor: boolean;
}

/** The map's standard pin tinted by a hue in degrees, or a picture (PNG bytes at their pixel size). */
export type MarkerIcon =
  | { readonly kind: 'pin'; readonly hue: number }
  | { readonly kind: 'bytes'; readonly png: Uint8Array; readonly width: number; readonly height: number };

export interface MapMarker {
  /** Also the marker's accessible name. */
  readonly id: string;
  readonly position: LatLng;
  readonly icon: MarkerIcon;
  /** Degrees clockwise. */
  readonly rotation?: number;
  /** Lies on the map (turns and tilts with it) instead of facing the viewer. */
  readonly flat?: boolean;
  /** The point of the icon on the position, as fractions of its width and height (default bottom centre). */
  readonly anchor?: readonly [number, number];
  readonly zIndex?: number;
  readonly infoTitle?: string;
  readonly infoSnippet?: string;
  /**
   * Drawn in the map's one layer of cars (no element of its own), for the many cars of a home:
   * a move glides from where the car is drawn to its new place over `glideMs`, all cars in
   * one frame loop. Such markers have no info window.
   */
  readonly carLayer?: CarLayerOptions;
}

export interface CarLayerOptions {
  /** How long a move glides; 0 jumps. */
  readonly glideMs: number;
}

export type LineCap = 'butt' | 'round' | 'square';

export interface MapLine {
  readonly id: string;
  readonly points: readonly LatLng[];
  /** "#rrggbb". */
  readonly color: string;
  /** CSS pixels. */
  readonly width: number;
  readonly startCap?: LineCap;
  readonly endCap?: LineCap;
  readonly joint?: 'round' | 'miter' | 'bevel';
}

export interface MapCircle {
  readonly id: string;
  readonly center: LatLng;
  readonly radiusM: number;
  readonly strokeWidth: number;
  readonly strokeColor: string;
  readonly strokeOpacity: number;
  readonly fillColor: string;
  readonly fillOpacity: number;
}

/** The look of the embedded map: the passenger's dark style or the driver's standard one. */
export type MapLook = 'dark' | 'standard';

export interface MapModel {
  readonly look: MapLook;
  readonly padding: Padding;
  readonly switches: MapSwitches;
  /** Where the device is; drawn as the location dot while `switches.myLocation` is on. */
  readonly myLocation: LatLng | null;
  readonly markers: readonly MapMarker[];
  readonly lines: readonly MapLine[];
  readonly circles: readonly MapCircle[];
  /** The accessible name of the layer of cars (markers with `carLayer`), followed by their count. */
  readonly carLayerName?: string;
}

/** The camera moves the screens use. */
export type CameraMove =
  | { readonly kind: 'toPoint'; readonly target: LatLng; readonly zoom: number }
  | {
      readonly kind: 'toBounds';
      readonly southwest: LatLng;
      readonly northeast: LatLng;
      readonly padding: number;
      /** The fit never zooms in past this. */
      readonly maxZoom?: number;
    }
  /** Recentres, keeping zoom, bearing and tilt. */
  | { readonly kind: 'toPointKeeping'; readonly target: LatLng };

/** The move that fits the camera to the points, with `padding` pixels around them. */
export function hastaPuntos(puntos: readonly LatLng[], padding: number, maxZoom?: number): CameraMove {
  const box = _boundsFromLatLngList(puntos);
  const move = { kind: 'toBounds', southwest: box.southwest, northeast: box.northeast, padding } as const;
  return maxZoom === undefined ? move : { ...move, maxZoom };
}

/** The marker id of the device's location dot, on every adapter (decorative: never read out). */
export const NOMBRE_PUNTO_UBICACION = 'ubicacion_dispositivo';

const NOMBRES_MARCADORES: Readonly<Record<string, string>> = {
  mi_ubicacion: 'Tu ubicación',
  mi_carro: 'Tu auto',
  conductor: 'Conductor',
  destino: 'Destino',
};

/**
 * What a screen reader says for a marker: the few a person acts on have Spanish names; the rest
 * (nearby cars, keyed by record ids) are decorative and get none.
 */
export function nombreMarcador(id: string): string | null {
  return Object.hasOwn(NOMBRES_MARCADORES, id) ? NOMBRES_MARCADORES[id] : null;
}

export const SIN_PADDING: Padding = { top: 0, right: 0, bottom: 0, left: 0 };

export const INTERRUPTORES_NORMALES: MapSwitches = {
  compass: true,
  mapToolbar: true,
  zoomControls: false,
  rotateGestures: true,
  scrollGestures: true,
  zoomGestures: true,
  tiltGestures: true,
  myLocation: true,
  myLocationButton: false,
  traffic: false,
  buildings: true,
  indoor: false,
};

export const MAPA_VACIO: MapModel = {
  look: 'dark',
  padding: SIN_PADDING,
  switches: INTERRUPTORES_NORMALES,
  myLocation: null,
  markers: [],
  lines: [],
  circles: [],
};

export function pin(hue: number): MarkerIcon {
  return { kind: 'pin', hue };
}

/** The standard pin's colour for a hue, as Google's default marker tints it. */
export function colorDeHue(hue: number): string {
  return `hsl(${((hue % 360) + 360) % 360}, 100%, 45%)`;
}

function mismoPunto(a: LatLng | null | undefined, b: LatLng | null | undefined): boolean {
  if (!a || !b) return a === b;
  return a.latitude === b.latitude && a.longitude === b.longitude;
}

function mismoIcono(a: MarkerIcon, b: MarkerIcon): boolean {
  if (a === b) return true;
  if (a.kind === 'pin') return b.kind === 'pin' && a.hue === b.hue;
  return b.kind === 'bytes' && a.png === b.png;
}

function mismoAnchor(a?: readonly [number, number], b?: readonly [number, number]): boolean {
  return (a?.[0] ?? 0.5) === (b?.[0] ?? 0.5) && (a?.[1] ?? 1) === (b?.[1] ?? 1);
}

export function mismoMarcador(a: MapMarker, b: MapMarker): boolean {
  return (
    a === b ||
    (a.id === b.id &&
      mismoPunto(a.position, b.position) &&
      mismoIcono(a.icon, b.icon) &&
      (a.rotation ?? 0) === (b.rotation ?? 0) &&
      Boolean(a.flat) === Boolean(b.flat) &&
      mismoAnchor(a.anchor, b.anchor) &&
      (a.zIndex ?? 0) === (b.zIndex ?? 0) &&
      (a.infoTitle ?? '') === (b.infoTitle ?? '') &&
      (a.infoSnippet ?? '') === (b.infoSnippet ?? '') &&
      (a.carLayer?.glideMs ?? -1) === (b.carLayer?.glideMs ?? -1))
  );
}

export function mismaLinea(a: MapLine, b: MapLine): boolean {
  if (a === b) return true;
  if (
    a.id !== b.id ||
    a.color !== b.color ||
    a.width !== b.width ||
    a.startCap !== b.startCap ||
    a.endCap !== b.endCap ||
    a.joint !== b.joint ||
    a.points.length !== b.points.length
  )
    return false;
  return a.points.every((p, i) => mismoPunto(p, b.points[i]));
}

export function mismoCirculo(a: MapCircle, b: MapCircle): boolean {
  return (
    a === b ||
    (a.id === b.id &&
      mismoPunto(a.center, b.center) &&
      a.radiusM === b.radiusM &&
      a.strokeWidth === b.strokeWidth &&
      a.strokeColor === b.strokeColor &&
      a.strokeOpacity === b.strokeOpacity &&
      a.fillColor === b.fillColor &&
      a.fillOpacity === b.fillOpacity)
  );
}

export interface SetChange<T> {
  readonly added: T[];
  readonly changed: T[];
  readonly removed: string[];
}

/**
 * What turns the drawn set into the wanted one, by id (a later duplicate id wins).
 * Example: diffById(drawn, wanted, mismoMarcador) → { added, changed, removed: ['destino'] }.
 */
export function diffById<T extends { readonly id: string }>(
  drawn: ReadonlyMap<string, T>,
  wanted: readonly T[],
  same: (a: T, b: T) => boolean,
): SetChange<T> {
  const byId = new Map<string, T>();
  for (const w of wanted) byId.set(w.id, w);
  const added: T[] = [];
  const changed: T[] = [];
  for (const [id, w] of byId) {
    const d = drawn.get(id);
    if (!d) added.push(w);
    else if (!same(d, w)) changed.push(w);
  }
  const removed = [...drawn.keys()].filter((id) => !byId.has(id));
  return { added, changed, removed };
}

/** Where a glide from `from` to `to` is at `t` of 1 (turns take the short way round). */
export function puntoDeDeslizamiento(
  from: { readonly lng: number; readonly lat: number; readonly rotation: number },
  to: { readonly lng: number; readonly lat: number; readonly rotation: number },
  t: number,
): { lng: number; lat: number; rotation: number } {
  const k = Math.max(0, Math.min(1, t));
  const giro = ((((to.rotation - from.rotation) % 360) + 540) % 360) - 180;
  return {
    lng: from.lng + (to.lng - from.lng) * k,
    lat: from.lat + (to.lat - from.lat) * k,
    rotation: (((from.rotation + giro * k) % 360) + 360) % 360,
  };
}

/** The ring of a circle as [lng, lat] pairs (closed), for adapters that draw polygons. */
export function anilloDeCirculo(c: MapCircle, lados = 64): number[][] {
  const lat = c.center.latitude;
  const lng = c.center.longitude;
  const dLat = c.radiusM / 111195;
  const dLng = c.radiusM / (111195 * Math.max(1e-9, Math.cos((lat * Math.PI) / 180)));
  const out: number[][] = [];
  for (let i = 0; i <= lados; i++) {
    const a = (2 * Math.PI * (i % lados)) / lados;
    out.push([lng + dLng * Math.sin(a), lat + dLat * Math.cos(a)]);
  }
  return out;
}
