/**
 * Stored values, their wire form and their order.
 *
 * Values: null, booleans, finite numbers (no integer/real distinction), texts, Timestamps,
 * arrays (not nested directly in arrays) and maps. Date input is stored as a Timestamp.
 *
 * Wire form (JSON): a Timestamp is {"__ts__":[seconds,nanoseconds]}; a write sentinel is
 * {"__fv__":"serverTimestamp"}, {"__fv__":"increment","operand":n},
 * {"__fv__":"arrayUnion","elements":[...]} or {"__fv__":"delete"}. Field names of the form
 * "__x__" are refused in documents, so these markers cannot clash with data.
 *
 *   toWire({ t: new Timestamp(5, 0) })  → { t: { __ts__: [5, 0] } }
 *   fromWire(JSON.parse(text))          → values with Timestamp instances again
 */
import {
  CloudError,
  Timestamp,
  isFieldValue,
  type DocumentData,
  type FieldValue,
} from '../../../cloud/ports';

export const MAX_DEPTH = 20;
const RESERVED_NAME = /^__.*__$/;

export function isPlainMap(v: unknown): v is Record<string, unknown> {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/** A field name inside a document: non-empty and not of the reserved form "__x__". */
export function checkFieldName(name: string): void {
  if (name.length === 0) throw new CloudError('invalid-argument', 'Field names must not be empty');
  if (RESERVED_NAME.test(name)) throw new CloudError('invalid-argument', `Field name "${name}" is reserved`);
  if (Buffer.byteLength(name) > 1500)
    throw new CloudError('invalid-argument', 'Field name longer than 1500 bytes');
}

/** Encodes a value (and sentinels) into JSON-safe form. Throws "invalid-argument" on what cannot be stored. */
export function toWire(value: unknown, depth = 0, inArray = false): unknown {
  if (depth > MAX_DEPTH)
    throw new CloudError('invalid-argument', `Values nest deeper than ${MAX_DEPTH} levels`);
  if (value === null) return null;
  switch (typeof value) {
    case 'boolean':
    case 'string':
      return value;
    case 'number':
      if (!Number.isFinite(value))
        throw new CloudError('invalid-argument', `Numbers must be finite, got ${value}`);
      return Object.is(value, -0) ? 0 : value;
    case 'undefined':
      throw new CloudError('invalid-argument', 'Unsupported field value: undefined');
    case 'object':
      break;
    default:
      throw new CloudError('invalid-argument', `Unsupported field value of type ${typeof value}`);
  }
  if (value instanceof Timestamp) return { __ts__: [value.seconds, value.nanoseconds] };
  if (value instanceof Date) {
    if (Number.isNaN(value.getTime())) throw new CloudError('invalid-argument', 'Invalid Date');
    const t = Timestamp.fromDate(value);
    return { __ts__: [t.seconds, t.nanoseconds] };
  }
  if (isFieldValue(value)) return sentinelToWire(value, depth, inArray);
  if (Array.isArray(value)) {
    if (inArray) throw new CloudError('invalid-argument', 'Arrays may not contain arrays');
    return value.map((v) => toWire(v, depth + 1, true));
  }
  if (!isPlainMap(value))
    throw new CloudError('invalid-argument', 'Unsupported field value: a custom object');
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) {
    checkFieldName(k);
    out[k] = toWire(v, depth + 1, false);
  }
  return out;
}

function sentinelToWire(v: FieldValue, depth: number, inArray: boolean): unknown {
  if (inArray) throw new CloudError('invalid-argument', `${v.__fieldValue}() is not allowed inside arrays`);
  switch (v.__fieldValue) {
    case 'serverTimestamp':
    case 'delete':
      return { __fv__: v.__fieldValue };
    case 'increment':
      if (typeof v.operand !== 'number' || !Number.isFinite(v.operand))
        throw new CloudError('invalid-argument', 'increment() needs a finite number');
      return { __fv__: 'increment', operand: v.operand };
    case 'arrayUnion':
      if (!Array.isArray(v.elements)) throw new CloudError('invalid-argument', 'arrayUnion() needs elements');
      return { __fv__: 'arrayUnion', elements: v.elements.map((e) => toWire(e, depth + 1, true)) };
    default:
      throw new CloudError('invalid-argument', 'Unknown field value sentinel');
  }
}

/** Decodes the wire form; sentinels become the ports' FieldValue objects. Throws "invalid-argument" on malformed input. */
export function fromWire(value: unknown, depth = 0): unknown {
  if (depth > MAX_DEPTH + 1)
    throw new CloudError('invalid-argument', `Values nest deeper than ${MAX_DEPTH} levels`);
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((v) => fromWire(v, depth + 1));
  const m = value as Record<string, unknown>;
  const ts = m.__ts__;
  if (ts !== undefined) {
    if (
      Array.isArray(ts) &&
      ts.length === 2 &&
      Number.isInteger(ts[0]) &&
      Number.isInteger(ts[1]) &&
      ts[1] >= 0 &&
      ts[1] < 1e9
    )
      return new Timestamp(ts[0], ts[1]);
    throw new CloudError('invalid-argument', 'Malformed time stamp');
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
        if (!Array.isArray(m.elements)) throw new CloudError('invalid-argument', 'Malformed arrayUnion');
        return { __fieldValue: 'arrayUnion', elements: m.elements.map((e) => fromWire(e, depth + 1)) };
      default:
        throw new CloudError('invalid-argument', `Unknown field value sentinel "${String(fv)}"`);
    }
  }
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(m)) out[k] = fromWire(v, depth + 1);
  return out;
}

/** Stored JSON text of a document's (sentinel-free) data. */
export function encodeData(data: DocumentData): string {
  return JSON.stringify(toWire(data));
}

/** Data back from stored JSON text, frozen all the way down. */
export function decodeData(json: string): DocumentData {
  return deepFreeze(fromWire(JSON.parse(json))) as DocumentData;
}

function deepFreeze<T>(v: T): T {
  if (v !== null && typeof v === 'object' && !(v instanceof Timestamp)) {
    for (const x of Object.values(v as object)) deepFreeze(x);
    Object.freeze(v);
  }
  return v;
}

/** A mutable deep copy of arrays and maps; other objects (Timestamps, Dates) are shared. */
export function deepCopy<T>(v: T): T {
  if (Array.isArray(v)) return v.map(deepCopy) as T;
  if (!isPlainMap(v)) return v;
  const out: Record<string, unknown> = {};
  for (const [k, x] of Object.entries(v as object)) out[k] = deepCopy(x);
  return out as T;
}

/** Normalises an input value for comparison: Date → Timestamp. */
export function normalise(v: unknown): unknown {
  if (v instanceof Date) return Timestamp.fromDate(v);
  if (Array.isArray(v)) return v.map(normalise);
  if (isPlainMap(v)) {
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) out[k] = normalise(x);
    return out;
  }
  return v;
}

// Firestore's order of types. Bytes, references and geo points are not stored by this engine.
export const TYPE_RANK = {
  null: 0,
  boolean: 1,
  number: 2,
  timestamp: 3,
  string: 4,
  array: 8,
  map: 9,
} as const;

/** Rank of a stored value's type, or -1 for something that is not a stored value. */
export function typeRank(v: unknown): number {
  if (v === null) return TYPE_RANK.null;
  switch (typeof v) {
    case 'boolean':
      return TYPE_RANK.boolean;
    case 'number':
      return TYPE_RANK.number;
    case 'string':
      return TYPE_RANK.string;
    case 'object':
      if (v instanceof Timestamp) return TYPE_RANK.timestamp;
      if (Array.isArray(v)) return TYPE_RANK.array;
      return isPlainMap(v) ? TYPE_RANK.map : -1;
    default:
      return -1;
  }
}

/** Texts compare by code point (as UTF-8 bytes do), not by UTF-16 unit. */
export function compareStrings(a: string, b: string): number {
  if (a === b) return 0;
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x === y) continue;
    // A surrogate (an astral code point) sorts after every unit of the basic plane.
    const xs = x >= 0xd800 && x <= 0xdfff;
    const ys = y >= 0xd800 && y <= 0xdfff;
    if (xs !== ys) return xs ? 1 : -1;
    return x < y ? -1 : 1;
  }
  return a.length - b.length < 0 ? -1 : a.length === b.length ? 0 : 1;
}

/** Total order of stored values: by type rank, then within the type. */
export function compareValues(a: unknown, b: unknown): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  if (ra !== rb) return ra < rb ? -1 : 1;
  switch (ra) {
    case TYPE_RANK.null:
      return 0;
    case TYPE_RANK.boolean:
      return a === b ? 0 : a ? 1 : -1;
    case TYPE_RANK.number:
      return (a as number) < (b as number) ? -1 : (a as number) > (b as number) ? 1 : 0;
    case TYPE_RANK.timestamp: {
      const x = a as Timestamp;
      const y = b as Timestamp;
      if (x.seconds !== y.seconds) return x.seconds < y.seconds ? -1 : 1;
      return x.nanoseconds < y.nanoseconds ? -1 : x.nanoseconds > y.nanoseconds ? 1 : 0;
    }
    case TYPE_RANK.string:
      return compareStrings(a as string, b as string);
    case TYPE_RANK.array: {
      const x = a as unknown[];
      const y = b as unknown[];
      for (let i = 0; i < Math.min(x.length, y.length); i++) {
        const c = compareValues(x[i], y[i]);
        if (c !== 0) return c;
      }
      return x.length === y.length ? 0 : x.length < y.length ? -1 : 1;
    }
    case TYPE_RANK.map: {
      const x = a as Record<string, unknown>;
      const y = b as Record<string, unknown>;
      const kx = Object.keys(x).sort(compareStrings);
      const ky = Object.keys(y).sort(compareStrings);
      for (let i = 0; i < Math.min(kx.length, ky.length); i++) {
        const ck = compareStrings(kx[i], ky[i]);
        if (ck !== 0) return ck;
        const cv = compareValues(x[kx[i]], y[ky[i]]);
        if (cv !== 0) return cv;
      }
      return kx.length === ky.length ? 0 : kx.length < ky.length ? -1 : 1;
    }
    default:
      return 0;
  }
}

export function valuesEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  const ra = typeRank(a);
  return ra >= 0 && ra === typeRank(b) && compareValues(a, b) === 0;
}
