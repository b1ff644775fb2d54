/**
 * The Google Maps JS adapter's mapping from the model: plain option objects in the shapes of
 * google.maps' MapOptions, MarkerOptions, PolylineOptions and CircleOptions, so the mapping is
 * tested without the library or the network.
 */
import { estiloMapaOscuro, LatLng } from '../../../geo';
import {
  colorDeHue,
  nombreMarcador,
  type CameraPosition,
  type MapCircle,
  type MapLine,
  type MapMarker,
  type MapModel,
  type Padding,
} from './model';

export interface OpcionesMapaGoogle {
  styles: unknown[] | null;
  disableDefaultUI: boolean;
  zoomControl: boolean;
  rotateControl: boolean;
  mapTypeControl: boolean;
  streetViewControl: boolean;
  fullscreenControl: boolean;
  gestureHandling: 'greedy' | 'none';
  scrollwheel: boolean;
  disableDoubleClickZoom: boolean;
  keyboardShortcuts: boolean;
  headingInteractionEnabled: boolean;
  tiltInteractionEnabled: boolean;
  clickableIcons: boolean;
}

export function opcionesMapa(model: MapModel): OpcionesMapaGoogle {
  const s = model.switches;
  return {
    styles: model.look === 'dark' ? (JSON.parse(estiloMapaOscuro) as unknown[]) : null,
    disableDefaultUI: true,
    zoomControl: s.zoomControls,
    rotateControl: s.compass,
    mapTypeControl: false,
    streetViewControl: false,
    fullscreenControl: false,
    gestureHandling: s.scrollGestures || s.zoomGestures ? 'greedy' : 'none',
    scrollwheel: s.zoomGestures,
    disableDoubleClickZoom: !s.zoomGestures,
    keyboardShortcuts: s.scrollGestures,
    headingInteractionEnabled: s.rotateGestures,
    tiltInteractionEnabled: s.tiltGestures,
    clickableIcons: false,
  };
}

function base64(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
}

const PIN = 'M13.5 0C6 0 0 6 0 13.4 0 23.5 13.5 38 13.5 38S27 23.5 27 13.4C27 6 21 0 13.5 0z';

export interface IconoGoogle {
  url: string;
  size: { width: number; height: number };
  anchor: { x: number; y: number };
}

/**
 * The marker's icon as an SVG address: a tinted pin or the picture, turned by the marker's
 * rotation about its anchor (the classic marker cannot turn an icon itself). Unturned pins keep
 * their own size; a turned icon sits in a square that holds it at any angle.
 */
export function iconoMarcador(m: MapMarker, dpr = 1): IconoGoogle {
  const [u, v] = m.anchor ?? [0.5, 1];
  const rot = m.rotation ?? 0;
  const [w, h] = m.icon.kind === 'pin' ? [27, 41] : [m.icon.width / dpr, m.icon.height / dpr];
  const dibujo =
    m.icon.kind === 'pin'
      ? `<path d="${PIN}" fill="${colorDeHue(m.icon.hue)}" stroke="rgba(0,0,0,0.35)"/><circle cx="13.5" cy="13.5" r="5" fill="rgba(0,0,0,0.35)"/>`
      : `<image width="${w}" height="${h}" xlink:href="data:image/png;base64,${base64(m.icon.png)}"/>`;
  const svg = (ancho: number, alto: number, transform: string) =>
    `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" width="${ancho}" height="${alto}">` +
    `<g transform="${transform}">${dibujo}</g></svg>`;
  const url = (x: string) => `data:image/svg+xml;charset=UTF-8,${encodeURIComponent(x)}`;
  if (rot % 360 === 0 && m.icon.kind === 'pin') {
    return {
      url: url(svg(w, h, 'translate(0 0)')),
      size: { width: w, height: h },
      anchor: { x: u * w, y: v * h },
    };
  }
  const lado = Math.ceil(Math.hypot(w, h));
  const c = lado / 2;
  // The anchor, seen from the picture's centre, turns with it (clockwise, y pointing down).
  const dx = (u - 0.5) * w;
  const dy = (v - 0.5) * h;
  const r = (rot * Math.PI) / 180;
  return {
    url: url(svg(lado, lado, `rotate(${rot} ${c} ${c}) translate(${c - w / 2} ${c - h / 2})`)),
    size: { width: lado, height: lado },
    anchor: { x: c + dx * Math.cos(r) - dy * Math.sin(r), y: c + dx * Math.sin(r) + dy * Math.cos(r) },
  };
}

/** One picture per marker look: a car animating over the same angles reuses its addresses. */
const iconos = new WeakMap<Uint8Array, Map<string, IconoGoogle>>();
const pines = new Map<string, IconoGoogle>();

/** `iconoMarcador`, remembered by picture, angle, anchor and pixel ratio. */
export function iconoRecordado(m: MapMarker, dpr = 1): IconoGoogle {
  const clave = `${m.icon.kind === 'pin' ? m.icon.hue : ''}|${m.rotation ?? 0}|${m.anchor ?? ''}|${dpr}`;
  let porPng: Map<string, IconoGoogle>;
  if (m.icon.kind === 'pin') porPng = pines;
  else {
    porPng = iconos.get(m.icon.png) ?? new Map();
    iconos.set(m.icon.png, porPng);
    // A car turning a whole trip long would otherwise keep every angle it ever showed.
    if (porPng.size > 360) porPng.clear();
  }
  let icono = porPng.get(clave);
  if (!icono) {
    icono = iconoMarcador(m, dpr);
    porPng.set(clave, icono);
  }
  return icono;
}

/**
 * The classic marker has no `flat` nor `rotation` for pictures: the turn is drawn into the
 * picture, and the styled (raster) map never turns or tilts, so a flat marker and an upright
 * one look the same on it.
 */
export function opcionesMarcador(m: MapMarker, dpr = 1) {
  return {
    position: { lat: m.position.latitude, lng: m.position.longitude },
    icon: iconoRecordado(m, dpr),
    // The title is the marker's accessible name: Spanish, and none for a decorative one.
    title: nombreMarcador(m.id) ?? undefined,
    zIndex: m.zIndex ?? 0,
    // The many cars of a home: Google draws optimized markers together, not as an element each.
    optimized: Boolean(m.carLayer),
  };
}

/** The device's location dot: a blue circle with a white ring above every marker. */
export function opcionesPuntoUbicacion(p: LatLng) {
  return {
    position: { lat: p.latitude, lng: p.longitude },
    icon: {
      // google.maps.SymbolPath.CIRCLE
      path: 0,
      scale: 8,
      fillColor: '#4285F4',
      fillOpacity: 1,
      strokeColor: '#ffffff',
      strokeWeight: 3,
    },
    clickable: false,
    zIndex: 1_000_000,
    optimized: false,
  };
}

/** Size of a CSS pixel in metres at a latitude and zoom, on 256-pixel Web Mercator tiles. */
function metrosPorPixel(lat: number, zoom: number): number {
  return (156543.03392 * Math.cos((lat * Math.PI) / 180)) / 2 ** zoom;
}

/**
 * Google Maps JS has no camera padding: the map's centre that puts `target` in the middle of
 * the part of the view the padding leaves clear (the styled map never turns).
 *
 *   centroConPadding(p, 16, { top: 0, right: 0, bottom: 300, left: 0 }) // 150 px south of p
 */
export function centroConPadding(target: LatLng, zoom: number, padding: Padding): LatLng {
  const [dx, dy] = desplazamientoPadding(padding);
  if (dx === 0 && dy === 0) return target;
  const mpp = metrosPorPixel(target.latitude, zoom);
  const lat = target.latitude + (dy * mpp) / 111320;
  const lng = target.longitude - (dx * mpp) / (111320 * Math.cos((target.latitude * Math.PI) / 180));
  return new LatLng(lat, lng);
}

/** How far the clear part's middle lies from the view's middle, in pixels (x right, y down). */
export function desplazamientoPadding(p: Padding): [number, number] {
  return [(p.left - p.right) / 2, (p.top - p.bottom) / 2];
}

export function opcionesCamaraInicial(c: CameraPosition, padding: Padding) {
  const centro = centroConPadding(c.target, c.zoom, padding);
  return {
    center: { lat: centro.latitude, lng: centro.longitude },
    zoom: c.zoom,
    heading: c.bearing,
    tilt: c.tilt,
  };
}

/**
 * The keys of `next` whose values differ from `prev` (compared as JSON), with their new values:
 * what `setOptions` needs to be handed.
 *
 *   cambiosDeOpciones({ radius: 10, fillOpacity: 1 }, { radius: 12, fillOpacity: 1 }) // { radius: 12 }
 */
export function cambiosDeOpciones<T extends object>(prev: T | null, next: T): Partial<T> | null {
  const out: Partial<T> = {};
  let alguno = false;
  for (const k of Object.keys(next) as (keyof T)[]) {
    const a = prev?.[k];
    const b = next[k];
    if (prev && (a === b || JSON.stringify(a) === JSON.stringify(b))) continue;
    out[k] = b;
    alguno = true;
  }
  return alguno ? out : null;
}

export function opcionesLinea(l: MapLine) {
  return {
    path: l.points.map((p) => ({ lat: p.latitude, lng: p.longitude })),
    strokeColor: l.color,
    strokeOpacity: 1,
    strokeWeight: l.width,
    geodesic: false,
  };
}

export function opcionesCirculo(c: MapCircle) {
  return {
    center: { lat: c.center.latitude, lng: c.center.longitude },
    radius: c.radiusM,
    strokeColor: c.strokeColor,
    strokeOpacity: c.strokeOpacity,
    strokeWeight: c.strokeWidth,
    fillColor: c.fillColor,
    fillOpacity: c.fillOpacity,
    clickable: false,
  };
}
