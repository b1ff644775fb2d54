/**
 * Values on the local cloud's wire: plain JSON, with a Timestamp written {"__ts__":[seconds,nanos]}
 * and a write sentinel {"__fv__":"serverTimestamp"}, {"__fv__":"increment","operand":n},
 * {"__fv__":"arrayUnion","elements":[...]} or {"__fv__":"delete"}. Field names of the form
 * "__x__" are refused, so the markers never clash with data. The app's store adapter and the
 * server's engine both use this module, so the two sides always agree on what a value may be
 * (the engine stores this same form and sends its stored JSON out unchanged).
 *
 * Values: null, booleans, finite numbers (-0 becomes 0), texts, Timestamps of years 1 to 9999
 * (a Date becomes one), arrays (not nested directly in arrays) and maps, at most MAX_DEPTH levels
 * deep.
 *
 *   encodeData({ t: Timestamp.fromMillis(5000), n: increment(1) })
 *     → { t: { __ts__: [5, 0] }, n: { __fv__: 'increment', operand: 1 } }
 *   decodeValue(JSON.parse(text))  → values with Timestamp instances (and sentinels) again
 *
 * Pure: no DOM and no Node built-ins, so both the app and the server can import it.
 */
import { CloudError, Timestamp, isFieldValue, type DocumentData, type FieldValue } from './ports';
import {
  MAX_DEPTH,
  MAX_FIELD_NAME_BYTES,
  MAX_TIMESTAMP_SECONDS,
  MIN_TIMESTAMP_SECONDS,
  longerThan,
} from './limits';
import { checkFiniteNumber } from './storeChecks';

export type WireValue = null | boolean | number | string | WireValue[] | { [key: string]: WireValue };

const RESERVED_NAME = /^__.*__$/;
const UNDERSCORE = 95;

function bad(message: string): CloudError {
  return new CloudError('invalid-argument', message);
}

export function isPlainMap(v: unknown): v is Record<string, unknown> {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/** A field name inside a document: non-empty, not of the reserved form "__x__", at most MAX_FIELD_NAME_BYTES. */
export function checkFieldName(name: string): void {
  if (name.length === 0) throw bad('Los nombres de campo no pueden estar vacíos');
  if (name.charCodeAt(0) === UNDERSCORE && RESERVED_NAME.test(name))
    throw bad(`El nombre de campo "${name}" está reservado`);
  if (longerThan(name, MAX_FIELD_NAME_BYTES))
    throw bad(`Un nombre de campo no puede superar ${MAX_FIELD_NAME_BYTES} bytes`);
}

/**
 * Encodes a value for the wire; throws "invalid-argument" on what the store cannot hold.
 * Sentinels are accepted only where `allowSentinels` says so, and never inside arrays.
 */
export function encodeValue(v: unknown, allowSentinels: boolean, depth = 0, inArray = false): WireValue {
  if (depth > MAX_DEPTH) throw bad(`Los valores anidan más de ${MAX_DEPTH} niveles`);
  if (v === null) return null;
  switch (typeof v) {
    case 'string':
    case 'boolean':
      return v;
    case 'number':
      checkFiniteNumber(v);
      return Object.is(v, -0) ? 0 : v;
    case 'undefined':
      throw bad('Valor no admitido: undefined');
    case 'object':
      break;
    default:
      throw bad(`Valor no admitido de tipo ${typeof v}`);
  }
  if (v instanceof Timestamp) return encodeTimestamp(v.seconds, v.nanoseconds);
  if (v instanceof Date) {
    if (Number.isNaN(v.getTime())) throw bad('Fecha inválida');
    const t = Timestamp.fromDate(v);
    return encodeTimestamp(t.seconds, t.nanoseconds);
  }
  if (isFieldValue(v)) {
    if (!allowSentinels || inArray) throw bad(`${v.__fieldValue}() no se admite aquí`);
    return encodeSentinel(v, depth);
  }
  if (Array.isArray(v)) {
    if (inArray) throw bad('Una lista no puede contener listas');
    return v.map((e) => encodeValue(e, allowSentinels, depth + 1, true));
  }
  if (!isPlainMap(v)) throw bad('Valor no admitido: un objeto propio');
  const out: { [key: string]: WireValue } = {};
  for (const k in v) {
    if (!Object.hasOwn(v, k)) continue;
    checkFieldName(k);
    out[k] = encodeValue(v[k], allowSentinels, depth + 1, false);
  }
  return out;
}

/** A time stamp as whole seconds and nanoseconds inside the range every reader can hold. */
function isTimestampPair(seconds: unknown, nanos: unknown): boolean {
  return (
    Number.isInteger(seconds) &&
    Number.isInteger(nanos) &&
    (seconds as number) >= MIN_TIMESTAMP_SECONDS &&
    (seconds as number) <= MAX_TIMESTAMP_SECONDS &&
    (nanos as number) >= 0 &&
    (nanos as number) < 1e9
  );
}

function encodeTimestamp(seconds: number, nanos: number): WireValue {
  if (!isTimestampPair(seconds, nanos)) throw bad('Marca de tiempo fuera del rango admitido (años 1 a 9999)');
  return { __ts__: [seconds, nanos] };
}

function encodeSentinel(v: FieldValue, depth: number): WireValue {
  switch (v.__fieldValue) {
    case 'serverTimestamp':
    case 'delete':
      return { __fv__: v.__fieldValue };
    case 'increment':
      if (typeof v.operand !== 'number') throw bad('increment() necesita un número finito');
      checkFiniteNumber(v.operand);
      return { __fv__: 'increment', operand: v.operand };
    case 'arrayUnion':
      if (!Array.isArray(v.elements)) throw bad('arrayUnion() necesita una lista de elementos');
      return {
        __fv__: 'arrayUnion',
        elements: v.elements.map((e) => encodeValue(e, false, depth + 1, true)),
      };
    default:
      throw bad('Marcador de campo desconocido');
  }
}

/** Encodes the fields of a document (sentinels allowed unless said otherwise). */
export function encodeData(data: DocumentData, allowSentinels = true): { [key: string]: WireValue } {
  if (!isPlainMap(data)) throw bad('Los datos de un documento deben ser un mapa');
  return encodeValue(data, allowSentinels) as { [key: string]: WireValue };
}

/**
 * Decodes the wire form of a client's input: Timestamps again (inside the range every reader
 * holds), sentinels as the ports' FieldValue objects. Throws "invalid-argument" on malformed input.
 */
export function decodeValue(v: unknown, depth = 0): unknown {
  return decodeAt(v, depth, false);
}

/**
 * Decodes the fields of a stored document as the store hands it out. A time stamp stored before
 * the range was enforced still reads as one, so one old document never breaks a whole answer;
 * showing it is its reader's to handle.
 */
export function decodeData(obj: Record<string, unknown>): DocumentData {
  return decodeAt(obj, 0, true) as DocumentData;
}

/** decodeValue for a wire value fresh from encodeValue, which nobody else holds: decoded in place and frozen. */
export function decodeFreshValue(v: unknown): unknown {
  return decodeAt(v, 0, false, true);
}

/**
 * decodeData for a value fresh from JSON.parse, which nobody else holds: its maps and lists are
 * decoded in place and frozen, so a stored document is walked once instead of copied and walked
 * again to freeze it.
 */
export function decodeParsedFrozen(obj: Record<string, unknown>): DocumentData {
  return decodeAt(obj, 0, true, true) as DocumentData;
}

function decodeAt(v: unknown, depth: number, stored: boolean, inPlace = false): unknown {
  if (depth > MAX_DEPTH + 1) throw bad(`Los valores anidan más de ${MAX_DEPTH} niveles`);
  if (v === null || typeof v !== 'object') return v;
  if (Array.isArray(v)) {
    if (!inPlace) return v.map((e) => decodeAt(e, depth + 1, stored));
    for (let i = 0; i < v.length; i++) v[i] = decodeAt(v[i], depth + 1, stored, true);
    return Object.freeze(v);
  }
  const m = v as Record<string, unknown>;
  const ts = m.__ts__;
  if (ts !== undefined) {
    if (
      Array.isArray(ts) &&
      ts.length === 2 &&
      (stored
        ? Number.isSafeInteger(ts[0]) && Number.isInteger(ts[1]) && ts[1] >= 0 && ts[1] < 1e9
        : isTimestampPair(ts[0], ts[1]))
    )
      return new Timestamp(ts[0] as number, ts[1] as number);
    throw bad('Marca de tiempo mal formada o fuera del rango admitido (años 1 a 9999)');
  }
  const fv = m.__fv__;
  if (fv !== undefined) {
    switch (fv) {
      case 'serverTimestamp':
      case 'delete':
        return { __fieldValue: fv };
      case 'increment':
        return { __fieldValue: 'increment', operand: m.operand };
      case 'arrayUnion':
        if (!Array.isArray(m.elements)) throw bad('arrayUnion mal formado');
        return {
          __fieldValue: 'arrayUnion',
          elements: m.elements.map((e) => decodeAt(e, depth + 1, stored, inPlace)),
        };
      default:
        // Not String(fv): a map sent as the marker may carry its own "toString".
        throw bad(`Marcador de campo desconocido "${typeof fv === 'string' ? fv.slice(0, 40) : typeof fv}"`);
    }
  }
  const out: Record<string, unknown> = inPlace ? m : {};
  for (const k in m) {
    if (!Object.hasOwn(m, k)) continue;
    // Assigning "__proto__" would set the map's prototype, so the field would vanish unseen by the name check.
    if (k === '__proto__') throw bad(`El nombre de campo "${k}" está reservado`);
    out[k] = decodeAt(m[k], depth + 1, stored, inPlace);
  }
  return inPlace ? Object.freeze(out) : out;
}
