/**
 * Firestore's messages in proto3 JSON (what the web SDK speaks in a browser: camelCase keys, time
 * stamps as RFC 3339 texts, bytes in base64, 64-bit integers as texts, enums by name, Int32Value
 * as a bare number) and the plain snake_case objects the emulator package's classes take in
 * `fromObject` and its documents give in `toV1DocumentObject`.
 *
 * The conversion goes by key name, which is unambiguous within Firestore's v1 messages: the keys
 * of `fields` and `labels` are the caller's own and are kept as they are.
 */
import { createRequire } from 'node:module';
import type * as FirestoreModule from '@firestore-emulator/proto/dist/google/firestore/v1/firestore';
import type * as QueryModule from '@firestore-emulator/proto/dist/google/firestore/v1/query';
import type * as WriteModule from '@firestore-emulator/proto/dist/google/firestore/v1/write';

const require = createRequire(import.meta.url);
const { TargetChangeTargetChangeType } =
  require('@firestore-emulator/proto/dist/google/firestore/v1/firestore') as typeof FirestoreModule;
const {
  StructuredQueryCompositeFilterOperator,
  StructuredQueryDirection,
  StructuredQueryFieldFilterOperator,
  StructuredQueryUnaryFilterOperator,
} = require('@firestore-emulator/proto/dist/google/firestore/v1/query') as typeof QueryModule;
const { DocumentTransformFieldTransformServerValue } =
  require('@firestore-emulator/proto/dist/google/firestore/v1/write') as typeof WriteModule;

type EnumTable = Record<string, string | number>;

/** Enums by the key that holds them; `op` depends on the filter it belongs to. */
const ENUMS: Record<string, EnumTable> = {
  'field_filter.op': StructuredQueryFieldFilterOperator,
  'composite_filter.op': StructuredQueryCompositeFilterOperator,
  'unary_filter.op': StructuredQueryUnaryFilterOperator,
  direction: StructuredQueryDirection,
  set_to_server_value: DocumentTransformFieldTransformServerValue,
  target_change_type: TargetChangeTargetChangeType,
  null_value: { NULL_VALUE: 0, 0: 'NULL_VALUE' },
};
const TIMES = new Set(['timestamp_value', 'read_time', 'update_time', 'create_time', 'commit_time']);
const BYTES = new Set(['resume_token', 'stream_token', 'bytes_value', 'transaction']);
/** Maps whose keys are names chosen by the caller. */
const NAMED = new Set(['fields', 'labels']);
/** google.protobuf.Int32Value fields, a bare number in JSON. */
const WRAPPED = new Set(['limit', 'expected_count']);

const enumFor = (parent: string, key: string): EnumTable | undefined =>
  ENUMS[`${parent}.${key}`] ?? ENUMS[key];

const toSnake = (k: string) => k.replace(/[A-Z]/g, (c) => `_${c.toLowerCase()}`);
const toCamel = (k: string) => k.replace(/_([a-z0-9])/g, (_, c: string) => c.toUpperCase());

const isPlainObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Uint8Array);

/** "2026-12-20T11:15:14.123456789Z" → seconds and nanoseconds. */
export function parseTimestamp(text: string): { seconds: number; nanos: number } {
  const m = /^(.*?)(?:\.(\d{1,9}))?(Z|[+-]\d\d:\d\d)$/.exec(text);
  const ms = m ? Date.parse(`${m[1]}${m[3]}`) : NaN;
  if (!m || Number.isNaN(ms)) throw new Error(`Not a time stamp: ${text}`);
  return { seconds: Math.floor(ms / 1000), nanos: Number((m[2] ?? '').padEnd(9, '0')) };
}

export function formatTimestamp(t: { seconds: number | string; nanos?: number }): string {
  const whole = new Date(Number(t.seconds) * 1000).toISOString().replace(/\.\d{3}Z$/, '');
  return `${whole}.${String(t.nanos ?? 0).padStart(9, '0')}Z`;
}

const SPECIAL_DOUBLES: Record<string, number> = { NaN: NaN, Infinity: Infinity, '-Infinity': -Infinity };

/** One value from proto3 JSON into the package's object form. */
function fromJsonAt(parent: string, key: string, v: unknown): unknown {
  const table = enumFor(parent, key);
  if (table && typeof v === 'string') {
    const n = table[v];
    if (typeof n !== 'number') throw new Error(`Unknown ${key}: ${v}`);
    return n;
  }
  if (key === 'null_value') return 0;
  if (TIMES.has(key) && typeof v === 'string') return parseTimestamp(v);
  if (BYTES.has(key) && typeof v === 'string') return new Uint8Array(Buffer.from(v, 'base64'));
  if (key === 'integer_value' && typeof v === 'string') return Number(v);
  if (key === 'double_value' && typeof v === 'string') return SPECIAL_DOUBLES[v] ?? Number(v);
  if (WRAPPED.has(key) && typeof v === 'number') return { value: v };
  if (NAMED.has(key) && isPlainObject(v)) {
    const out: Record<string, unknown> = {};
    for (const [name, x] of Object.entries(v)) out[name] = isPlainObject(x) ? fromJson(x, 'value') : x;
    return out;
  }
  if (Array.isArray(v)) return v.map((x) => (isPlainObject(x) ? fromJson(x, key) : x));
  if (isPlainObject(v)) return fromJson(v, key);
  return v;
}

/** A message in proto3 JSON → the object the package's `fromObject` takes. */
export function fromJson(message: Record<string, unknown>, parent = ''): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(message)) {
    const key = toSnake(k);
    out[key] = fromJsonAt(parent, key, v);
  }
  return out;
}

function toJsonAt(parent: string, key: string, v: unknown): unknown {
  const table = enumFor(parent, key);
  if (table && typeof v === 'number') return table[v] ?? v;
  if (TIMES.has(key) && isPlainObject(v) && 'seconds' in v)
    return formatTimestamp(v as { seconds: number; nanos?: number });
  if (v instanceof Uint8Array) return Buffer.from(v).toString('base64');
  if (key === 'integer_value' && (typeof v === 'number' || typeof v === 'bigint')) return String(v);
  if (key === 'double_value' && typeof v === 'number' && !Number.isFinite(v)) return String(v);
  if (WRAPPED.has(key) && isPlainObject(v)) return v.value;
  if (NAMED.has(key) && isPlainObject(v)) {
    const out: Record<string, unknown> = {};
    for (const [name, x] of Object.entries(v)) out[name] = isPlainObject(x) ? toJson(x, 'value') : x;
    return out;
  }
  if (Array.isArray(v)) return v.map((x) => (isPlainObject(x) ? toJson(x, key) : toJsonAt(parent, key, x)));
  if (isPlainObject(v)) return toJson(v, key);
  return v;
}

/** The package's object form → proto3 JSON, as the web SDK reads it. */
export function toJson(message: Record<string, unknown>, parent = ''): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(message)) {
    if (v === undefined) continue;
    out[toCamel(k)] = toJsonAt(parent, k, v);
  }
  return out;
}
