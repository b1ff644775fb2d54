import { LatLng } from './latlng';

/**
 * Decodes a route text in the encoded polyline format (precision 5) in one pass.
 * Throws on a text that ends inside a value, so callers never draw a partial point.
 * Example: _decodePolyline('_p~iF~ps|U_ulLnnqC_mqNvxq`@') → three points, the first (38.5, -120.2).
 */
export function _decodePolyline(encoded: string): LatLng[] {
  const points: LatLng[] = [];
  const len = encoded.length;
  let index = 0;
  let lat = 0;
  let lng = 0;
  while (index < len) {
    // Latitude value.
    let result = 0;
    let shift = 0;
    let b: number;
    do {
      if (index >= len) throw new Error('Texto de ruta mal formado: termina dentro de un valor');
      b = encoded.charCodeAt(index++) - 63;
      if (shift < 30) result |= (b & 0x1f) << shift;
      else if (shift < 53) result += (b & 0x1f) * 2 ** shift;
      shift += 5;
    } while (b >= 0x20);
    lat += decodeValue(result, shift);

    // Longitude value.
    result = 0;
    shift = 0;
    do {
      if (index >= len) throw new Error('Texto de ruta mal formado: termina dentro de un valor');
      b = encoded.charCodeAt(index++) - 63;
      if (shift < 30) result |= (b & 0x1f) << shift;
      else if (shift < 53) result += (b & 0x1f) * 2 ** shift;
      shift += 5;
    } while (b >= 0x20);
    lng += decodeValue(result, shift);

    points.push(new LatLng(lat / 100000.0, lng / 100000.0));
  }
  return points;
}

// Zig-zag decoding. Values that fit in 31 bits take the integer fast path;
// longer ones (never produced by a real route) use exact float arithmetic.
function decodeValue(result: number, shift: number): number {
  if (shift <= 30) return result & 1 ? ~(result >> 1) : result >> 1;
  const r = result < 0 ? result + 2 ** 32 : result;
  const half = Math.floor(r / 2);
  return r % 2 === 1 ? -half - 1 : half;
}
