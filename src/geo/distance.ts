import { LatLng, type LatLngBounds } from './latlng';

const P = 0.017453292519943295; // π / 180

/** Passenger side: distance in metres on a sphere of diameter 12742 km. */
export function _calcularDistancia(a: LatLng, b: LatLng): number {
  const x =
    0.5 -
    Math.cos((b.latitude - a.latitude) * P) / 2 +
    (Math.cos(a.latitude * P) * Math.cos(b.latitude * P) * (1 - Math.cos((b.longitude - a.longitude) * P))) /
      2;
  return 12742 * Math.asin(Math.sqrt(x)) * 1000;
}

/** Initial bearing from a to b in degrees, 0 = north, clockwise, in [0, 360). */
export function _calcularAngulo(a: LatLng, b: LatLng): number {
  const toRad = (deg: number) => (deg * Math.PI) / 180;
  const dLng = toRad(b.longitude) - toRad(a.longitude);
  const phiA = toRad(a.latitude);
  const phiB = toRad(b.latitude);
  const y = Math.sin(dLng) * Math.cos(phiB);
  const x = Math.cos(phiA) * Math.sin(phiB) - Math.sin(phiA) * Math.cos(phiB) * Math.cos(dLng);
  const m = ((Math.atan2(y, x) * 180) / Math.PI + 360) % 360;
  return m < 0 ? m + 360 : m;
}

/** Smallest box holding every point; the list must not be empty. */
export function _boundsFromLatLngList(list: readonly LatLng[]): LatLngBounds {
  if (list.length === 0) throw new Error('Se necesita al menos un punto para el recuadro');
  let minLat = list[0].latitude;
  let maxLat = minLat;
  let minLng = list[0].longitude;
  let maxLng = minLng;
  for (let i = 1; i < list.length; i++) {
    const p = list[i];
    if (p.latitude < minLat) minLat = p.latitude;
    if (p.latitude > maxLat) maxLat = p.latitude;
    if (p.longitude < minLng) minLng = p.longitude;
    if (p.longitude > maxLng) maxLng = p.longitude;
  }
  return { southwest: new LatLng(minLat, minLng), northeast: new LatLng(maxLat, maxLng) };
}

const EARTH_RADIUS_M = 6378137;

/** Driver side: great-circle (haversine) distance in metres on a sphere of radius 6,378,137 m. */
export function distanciaHaversine(a: LatLng, b: LatLng): number {
  const dLat = (b.latitude - a.latitude) * P;
  const dLng = (b.longitude - a.longitude) * P;
  const h =
    Math.sin(dLat / 2) ** 2 + Math.cos(a.latitude * P) * Math.cos(b.latitude * P) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}
