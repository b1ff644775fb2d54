/**
 * Encoder of the route text format (encoded polyline, precision 5), the inverse of
 * `_decodePolyline` in src/geo. encodePolyline([[38.5, -120.2], [40.7, -120.95], [43.252, -126.453]])
 * → "_p~iF~ps|U_ulLnnqC_mqNvxq`@".
 */
export function encodePolyline(points: readonly (readonly [number, number])[]): string {
  let out = '';
  let prevLat = 0;
  let prevLng = 0;
  for (const [lat, lng] of points) {
    const a = roundE5(lat);
    const b = roundE5(lng);
    out += encodeValue(a - prevLat) + encodeValue(b - prevLng);
    prevLat = a;
    prevLng = b;
  }
  return out;
}

/** The value in units of 1e-5 degrees, halves away from zero (as the format's reference does). */
export function roundE5(v: number): number {
  return Math.sign(v) * Math.round(Math.abs(v) * 1e5);
}

function encodeValue(delta: number): string {
  // Zig-zag: non-negative values become even numbers, negative ones odd.
  let v = delta < 0 ? -2 * delta - 1 : 2 * delta;
  let s = '';
  while (v >= 0x20) {
    s += String.fromCharCode((0x20 | (v % 0x20)) + 63);
    v = Math.floor(v / 0x20);
  }
  return s + String.fromCharCode(v + 63);
}
