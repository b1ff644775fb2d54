import { LatLng } from './latlng';

const CUT = 'Texto de ruta mal formado: termina dentro de un valor';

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
  // Values of up to six chunks (30 bits) stay in int32 arithmetic; longer ones, which no real
  // route produces, continue in wideTail. The sign is undone without a branch: it is random
  // from value to value, so a branch on it would be mispredicted half of the time.
  while (index < len) {
    let b = encoded.charCodeAt(index++) - 63;
    let result = b & 0x1f;
    let shift = 5;
    while (b >= 0x20 && shift < 30) {
      if (index === len) throw new Error(CUT);
      b = encoded.charCodeAt(index++) - 63;
      result |= (b & 0x1f) << shift;
      shift += 5;
    }
    if (b < 0x20) {
      lat += (result >> 1) ^ ((result << 31) >> 31);
    } else {
      lat += wideTail(encoded, index, result);
      index = tailEnd;
    }

    if (index === len) throw new Error(CUT);
    b = encoded.charCodeAt(index++) - 63;
    result = b & 0x1f;
    shift = 5;
    while (b >= 0x20 && shift < 30) {
      if (index === len) throw new Error(CUT);
      b = encoded.charCodeAt(index++) - 63;
      result |= (b & 0x1f) << shift;
      shift += 5;
    }
    if (b < 0x20) {
      lng += (result >> 1) ^ ((result << 31) >> 31);
    } else {
      lng += wideTail(encoded, index, result);
      index = tailEnd;
    }

    points.push(new LatLng(lat / 100000.0, lng / 100000.0));
  }
  return points;
}

/** Index just after the value that the last wideTail call read. */
let tailEnd = 0;

/**
 * Reads the chunks after the sixth of a long value (result holds bits 0-29) with exact float
 * arithmetic up to 53 bits; chunks beyond bit 63 add nothing. Returns the signed value.
 */
function wideTail(encoded: string, index: number, result: number): number {
  const len = encoded.length;
  let shift = 30;
  let b: number;
  do {
    if (index === len) throw new Error(CUT);
    b = encoded.charCodeAt(index++) - 63;
    if (shift < 64) result += (b & 0x1f) * 2 ** shift;
    shift += 5;
  } while (b >= 0x20);
  tailEnd = index;
  const half = Math.floor(result / 2);
  return result % 2 === 1 ? -half - 1 : half;
}
