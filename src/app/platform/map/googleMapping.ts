/**
 * The Google Maps JS adapter's mapping from the model: plain option objects in the shapes of
 * google.maps' MapOptions, MarkerOptions, PolylineOptions and CircleOptions, so the mapping is
 * tested without the library or the network.
 */
import { estiloMapaOscuro } from '../../../geo';
import { colorDeHue, type MapCircle, type MapLine, type MapMarker, type MapModel } from './model';

export interface OpcionesMapaGoogle {
  styles: unknown[] | null;
  disableDefaultUI: boolean;
  zoomControl: boolean;
  rotateControl: boolean;
  mapTypeControl: boolean;
  streetViewControl: boolean;
  fullscreenControl: boolean;
  gestureHandling: 'greedy' | 'none';
  rotateControlOptions?: undefined;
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
 * The marker's icon as an SVG address: a tinted pin, or the picture turned by the marker's
 * rotation (the classic marker cannot turn a bitmap itself).
 */
export function iconoMarcador(m: MapMarker, dpr = 1): IconoGoogle {
  const [u, v] = m.anchor ?? [0.5, 1];
  if (m.icon.kind === 'pin') {
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="27" height="41" viewBox="0 0 27 41"><path d="${PIN}" fill="${colorDeHue(m.icon.hue)}" stroke="rgba(0,0,0,0.35)"/><circle cx="13.5" cy="13.5" r="5" fill="rgba(0,0,0,0.35)"/></svg>`;
    return {
      url: `data:image/svg+xml;charset=UTF-8,${encodeURIComponent(svg)}`,
      size: { width: 27, height: 41 },
      anchor: { x: u * 27, y: v * 41 },
    };
  }
  const w = m.icon.width / dpr;
  const h = m.icon.height / dpr;
  // The turned picture needs a square that holds it at any angle.
  const lado = Math.ceil(Math.hypot(w, h));
  const rot = m.rotation ?? 0;
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" width="${lado}" height="${lado}">` +
    `<image width="${w}" height="${h}" x="${(lado - w) / 2}" y="${(lado - h) / 2}" transform="rotate(${rot} ${lado / 2} ${lado / 2})" xlink:href="data:image/png;base64,${base64(m.icon.png)}"/></svg>`;
  return {
    url: `data:image/svg+xml;charset=UTF-8,${encodeURIComponent(svg)}`,
    size: { width: lado, height: lado },
    anchor: { x: lado / 2 + (u - 0.5) * w, y: lado / 2 + (v - 0.5) * h },
  };
}

export function opcionesMarcador(m: MapMarker, dpr = 1) {
  return {
    position: { lat: m.position.latitude, lng: m.position.longitude },
    icon: iconoMarcador(m, dpr),
    title: m.id,
    zIndex: m.zIndex ?? 0,
    optimized: false,
  };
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
