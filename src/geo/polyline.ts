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
  while (index < len) {
    // Reading past the end yields NaN, which ends the chunk loop; the check after it reports the cut.
    let b = encoded.charCodeAt(index++) - 63;
    let result = b & 0x1f;
    let shift = 5;
    while (b >= 0x20) {
      b = encoded.charCodeAt(index++) - 63;
      result = shift < 30 ? result | ((b & 0x1f) << shift) : addWideChunk(result, b & 0x1f, shift);
      shift += 5;
    }
    if (b !== b) throw new Error(CUT);
    lat += shift <= 30 ? (result & 1 ? ~(result >> 1) : result >> 1) : zigzagWide(result);

    if (index >= len) throw new Error(CUT);
    b = encoded.charCodeAt(index++) - 63;
    result = b & 0x1f;
    shift = 5;
    while (b >= 0x20) {
      b = encoded.charCodeAt(index++) - 63;
      result = shift < 30 ? result | ((b & 0x1f) << shift) : addWideChunk(result, b & 0x1f, shift);
      shift += 5;
    }
    if (b !== b) throw new Error(CUT);
    lng += shift <= 30 ? (result & 1 ? ~(result >> 1) : result >> 1) : zigzagWide(result);

    points.push(new LatLng(lat / 100000.0, lng / 100000.0));
  }
  return points;
}

// Bits up to 29 stay in int32 arithmetic; wider values (never produced by a real route)
// use exact float arithmetic up to 53 bits, and chunks beyond bit 63 add nothing.
function addWideChunk(result: number, chunk: number, shift: number): number {
  return shift < 64 ? result + chunk * 2 ** shift : result;
}

function zigzagWide(result: number): number {
  const half = Math.floor(result / 2);
  return result % 2 === 1 ? -half - 1 : half;
}
