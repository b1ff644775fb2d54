/**
 * Stored values and their order. The wire form (Timestamps, sentinels, what a value may be) is
 * shared with the app in cloud/wire; stored documents are that form as JSON text.
 *
 *   encodeData({ t: new Timestamp(5, 0) })  → '{"t":{"__ts__":[5,0]}}'
 *   decodeData(text)                        → frozen data with Timestamp instances again
 */
import { Timestamp, type DocumentData } from './ports';
import { decodeParsedFrozen, encodeValue, isPlainMap } from './wire';

/** Stored JSON text of a document's (sentinel-free) data. */
export function encodeData(data: DocumentData): string {
  return JSON.stringify(encodeValue(data, true));
}

/** Data back from stored JSON text, frozen all the way down. */
export function decodeData(json: string): DocumentData {
  return decodeParsedFrozen(JSON.parse(json) as Record<string, unknown>);
}

/**
 * Freezes data a commit built, all the way down, as decodeData leaves what it reads: the maps and
 * lists the commit made are frozen, the parts it shares with a stored version are already.
 */
export function freezeData(data: DocumentData): DocumentData {
  freezeTree(data);
  return data;
}

function freezeTree(v: unknown): void {
  if (typeof v !== 'object' || v === null || Object.isFrozen(v)) return;
  if (Array.isArray(v)) for (const e of v) freezeTree(e);
  else if (isPlainMap(v)) for (const k in v) freezeTree(v[k]);
  else return;
  Object.freeze(v);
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
