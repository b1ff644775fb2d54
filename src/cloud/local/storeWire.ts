/**
 * Values on the local cloud's wire: plain JSON, with a Timestamp written {"__ts__":[seconds,nanos]}
 * and a write sentinel {"__fv__":"serverTimestamp"}, {"__fv__":"increment","operand":n},
 * {"__fv__":"arrayUnion","elements":[...]} or {"__fv__":"delete"}. Field names of the form
 * "__x__" are refused, so the markers never clash with data. The server's engine stores and
 * sends the same form (its stored JSON goes out unchanged).
 *
 *   encodeData({ t: Timestamp.fromMillis(5000), n: increment(1) })
 *     → { t: { __ts__: [5, 0] }, n: { __fv__: 'increment', operand: 1 } }
 */
import { CloudError, Timestamp, isFieldValue, type DocumentData, type FieldValue } from '../ports';

export type WireValue = null | boolean | number | string | WireValue[] | { [key: string]: WireValue };

const MAX_DEPTH = 20;
const RESERVED_NAME = /^__.*__$/;

function bad(message: string): CloudError {
  return new CloudError('invalid-argument', message);
}

function isPlainMap(v: object): boolean {
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/** Encodes a value for sending; throws "invalid-argument" on what the store cannot hold. */
export function encodeValue(v: unknown, allowSentinels: boolean, depth = 0, inArray = false): WireValue {
  if (depth > MAX_DEPTH) throw bad(`Los valores anidan más de ${MAX_DEPTH} niveles`);
  if (v === null) return null;
  switch (typeof v) {
    case 'string':
    case 'boolean':
      return v;
    case 'number':
      if (!Number.isFinite(v)) throw bad(`Los números deben ser finitos (${v})`);
      return Object.is(v, -0) ? 0 : v;
    case 'undefined':
      throw bad('Valor no admitido: undefined');
    case 'object':
      break;
    default:
      throw bad(`Valor no admitido de tipo ${typeof v}`);
  }
  if (v instanceof Timestamp) return { __ts__: [v.seconds, v.nanoseconds] };
  if (v instanceof Date) {
    if (Number.isNaN(v.getTime())) throw bad('Fecha inválida');
    const t = Timestamp.fromDate(v);
    return { __ts__: [t.seconds, t.nanoseconds] };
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
  for (const [k, e] of Object.entries(v as Record<string, unknown>)) {
    if (k.length === 0) throw bad('Los nombres de campo no pueden estar vacíos');
    if (RESERVED_NAME.test(k)) throw bad(`El nombre de campo "${k}" está reservado`);
    out[k] = encodeValue(e, allowSentinels, depth + 1, false);
  }
  return out;
}

function encodeSentinel(v: FieldValue, depth: number): WireValue {
  switch (v.__fieldValue) {
    case 'serverTimestamp':
    case 'delete':
      return { __fv__: v.__fieldValue };
    case 'increment':
      if (typeof v.operand !== 'number' || !Number.isFinite(v.operand))
        throw bad('increment() necesita un número finito');
      return { __fv__: 'increment', operand: v.operand };
    case 'arrayUnion':
      return {
        __fv__: 'arrayUnion',
        elements: v.elements.map((e) => encodeValue(e, false, depth + 1, true)),
      };
    default:
      throw bad('Marcador de campo desconocido');
  }
}

/** Encodes the fields of a write (sentinels allowed). */
export function encodeData(data: DocumentData, allowSentinels = true): { [key: string]: WireValue } {
  if (typeof data !== 'object' || data === null || Array.isArray(data) || !isPlainMap(data)) {
    throw bad('Los datos de un documento deben ser un mapa');
  }
  return encodeValue(data, allowSentinels) as { [key: string]: WireValue };
}

/** Decodes a stored value into the port's values (Timestamps again). */
export function decodeValue(v: unknown): unknown {
  if (v === null || typeof v !== 'object') return v;
  if (Array.isArray(v)) return v.map(decodeValue);
  const m = v as Record<string, unknown>;
  const ts = m.__ts__;
  if (Array.isArray(ts) && ts.length === 2) return new Timestamp(Number(ts[0]), Number(ts[1]));
  const out: DocumentData = {};
  for (const k of Object.keys(m)) out[k] = decodeValue(m[k]);
  return out;
}

/** Decodes the stored fields of a document. */
export function decodeData(obj: Record<string, unknown>): DocumentData {
  return decodeValue(obj) as DocumentData;
}
