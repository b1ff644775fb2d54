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
  // Fast loop: while twelve code units remain, a point whose two values have at most six chunks
  // each cannot run past the end, so it needs no bounds checks, and its 30 bits stay in int32
  // arithmetic. The sign is undone without a branch: it is random from value to value, so a
  // branch on it would be mispredicted half of the time. A longer value (no real route has one)
  // sends the rest of the text, from the start of its point, to the checked loop below.
  const fastEnd = len - 12;
  while (index <= fastEnd) {
    const start = index;
    let b = encoded.charCodeAt(index++) - 63;
    let result = b & 0x1f;
    let shift = 5;
    while (b >= 0x20 && shift < 30) {
      b = encoded.charCodeAt(index++) - 63;
      result |= (b & 0x1f) << shift;
      shift += 5;
    }
    if (b >= 0x20) {
      index = start;
      break;
    }
    const dLat = (result >> 1) ^ ((result << 31) >> 31);

    b = encoded.charCodeAt(index++) - 63;
    result = b & 0x1f;
    shift = 5;
    while (b >= 0x20 && shift < 30) {
      b = encoded.charCodeAt(index++) - 63;
      result |= (b & 0x1f) << shift;
      shift += 5;
    }
    if (b >= 0x20) {
      index = start;
      break;
    }
    lat += dLat;
    lng += (result >> 1) ^ ((result << 31) >> 31);
    points.push(new LatLng(lat / 100000.0, lng / 100000.0));
  }

  // Checked loop: the last few points, and everything after a long value.
  while (index < len) {
    lat += readValue(encoded, index);
    lng += readValue(encoded, valueEnd);
    index = valueEnd;
    points.push(new LatLng(lat / 100000.0, lng / 100000.0));
  }
  return points;
}

/** Index just after the value that the last readValue or wideTail call read. */
let valueEnd = 0;

/** Reads one signed value at index with bounds checks; sets valueEnd. */
function readValue(encoded: string, index: number): number {
  const len = encoded.length;
  if (index === len) throw new Error(CUT);
  let b = encoded.charCodeAt(index++) - 63;
  let result = b & 0x1f;
  let shift = 5;
  while (b >= 0x20 && shift < 30) {
    if (index === len) throw new Error(CUT);
    b = encoded.charCodeAt(index++) - 63;
    result |= (b & 0x1f) << shift;
    shift += 5;
  }
  if (b >= 0x20) return wideTail(encoded, index, result);
  valueEnd = index;
  return (result >> 1) ^ ((result << 31) >> 31);
}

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
  valueEnd = index;
  const half = Math.floor(result / 2);
  return result % 2 === 1 ? -half - 1 : half;
}
