/**
 * The one evaluator of the access rules table (table.ts) for gets, listings and writes.
 * The backend ("admin") never reaches it.
 */
import { Timestamp, type DocumentData } from '../../../cloud/ports';
import { comisionDe } from '../../../cloud/dinero';
import { COL, esConductorRegistro, ESTADO_VIAJE, PRESENCIA, VIAJE } from '../../../cloud/schema';
import { celdaDe, distanciaHaversine, LatLng } from '../../../geo';
import { _parseDoubelSeguro } from '../../../formato/numeros';
import type { CompiledQuery } from '../../../cloud/match';
import { valuesEqual } from '../../../cloud/values';
import {
  ACCESS_RULES,
  type Alternatives,
  type At,
  type Condition,
  type Operand,
  type PathRule,
} from './table';

export interface RuleContext {
  /** The commit time (server time placeholders resolve to it) or, for reads, the current time. */
  readonly requestTime: Timestamp;
  /** A stored document's data, before the commit or as the commit leaves it; undefined when missing. */
  lookup(path: string, at: At): DocumentData | undefined;
  /** Does the collection hold a document, before the commit or as the commit leaves it? */
  hasChildren(collection: string, at: At): boolean;
  /** Does the commit create a document directly in this collection? */
  createsIn(collection: string): boolean;
}

type Mode = 'get' | 'list' | 'write';

interface Env {
  readonly mode: Mode;
  readonly uid: string | null;
  readonly params: Readonly<Record<string, string>>;
  readonly before: DocumentData | null;
  readonly after: DocumentData | null;
  readonly query?: CompiledQuery;
  readonly ctx: RuleContext;
}

interface Compiled {
  readonly rule: PathRule;
  readonly segments: readonly string[];
}

const COMPILED: readonly Compiled[] = ACCESS_RULES.map((rule) => ({ rule, segments: rule.match.split('/') }));

function matchSegments(
  pattern: readonly string[],
  segments: readonly string[],
): Record<string, string> | null {
  if (pattern.length !== segments.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < segments.length; i++) {
    const p = pattern[i];
    if (p.startsWith('{') && p.endsWith('}')) params[p.slice(1, -1)] = segments[i];
    else if (p !== segments[i]) return null;
  }
  return params;
}

function findRule(segments: readonly string[]): { rule: PathRule; params: Record<string, string> } | null {
  for (const c of COMPILED) {
    const params = matchSegments(c.segments, segments);
    if (params) return { rule: c.rule, params };
  }
  return null;
}

/** May `uid` (null: signed out) read the document at `path`, stored as `data` (undefined: missing)? */
export function canGet(
  path: string,
  data: DocumentData | undefined,
  uid: string | null,
  ctx: RuleContext,
): boolean {
  const m = findRule(path.split('/'));
  if (!m) return false;
  return passes(m.rule.get, { mode: 'get', uid, params: m.params, before: data ?? null, after: null, ctx });
}

/** May `uid` run this query? Only when the query's own filters guarantee the listing rule. */
export function canList(query: CompiledQuery, uid: string | null, ctx: RuleContext): boolean {
  // The rule of the documents of this collection, whatever their id.
  const segments = query.collection.split('/');
  for (const c of COMPILED) {
    const params = matchSegments(c.segments.slice(0, -1), segments);
    if (!params) continue;
    return passes(c.rule.list, { mode: 'list', uid, params, before: null, after: null, query, ctx });
  }
  return false;
}

/**
 * May `uid` turn the document at `path` from `before` (as stored before the commit) into `after`
 * (as the whole commit leaves it; null: missing)?
 */
export function canWrite(
  path: string,
  before: DocumentData | null,
  after: DocumentData | null,
  uid: string | null,
  ctx: RuleContext,
): boolean {
  const m = findRule(path.split('/'));
  if (!m) return false;
  const alts = after === null ? m.rule.delete : before === null ? m.rule.create : m.rule.update;
  return passes(alts, { mode: 'write', uid, params: m.params, before, after, ctx });
}

function passes(alts: Alternatives | undefined, env: Env): boolean {
  return alts !== undefined && alts.some((conds) => conds.every((c) => holds(c, env)));
}

function operand(o: Operand, env: Env): { ok: boolean; value?: unknown } {
  if ('uid' in o) return env.uid === null ? { ok: false } : { ok: true, value: env.uid };
  if ('param' in o) return { ok: o.param in env.params, value: env.params[o.param] };
  if ('requestTime' in o) return { ok: true, value: env.ctx.requestTime };
  if ('afterField' in o)
    return has(env.after, o.afterField) ? { ok: true, value: env.after![o.afterField] } : { ok: false };
  if ('ref' in o) {
    const path = lookupPath(o.ref, env);
    const d = path === null ? undefined : env.ctx.lookup(path, 'before');
    if (d === undefined || !Object.hasOwn(d, o.field)) return { ok: false };
    const v = d[o.field];
    if (o.times === undefined) return { ok: true, value: v };
    return typeof v === 'number' ? { ok: true, value: o.times * v } : { ok: false };
  }
  if ('commissionOf' in o) {
    const path = lookupPath(o.commissionOf, env);
    const v = path === null ? undefined : env.ctx.lookup(path, 'before')?.[o.field];
    if (typeof v !== 'number') return { ok: false };
    const c = comisionDe(v);
    return { ok: true, value: o.negate && c !== 0 ? -c : c };
  }
  return { ok: true, value: o.value };
}

const has = (d: DocumentData | null, f: string): boolean => d !== null && Object.hasOwn(d, f);
/** What an increment adds to: a stored number, anything else counting as 0. */
const incrementBase = (v: unknown): number => (typeof v === 'number' ? v : 0);
const holdsEntry = (d: DocumentData | null, f: string, v: string): boolean => {
  const list = d?.[f];
  return Array.isArray(list) && list.includes(v);
};

function isDriver(env: Env): boolean {
  if (env.uid === null) return false;
  const user = env.ctx.lookup(`usuarios/${env.uid}`, 'before');
  if (!user) return false;
  return esConductorRegistro(user);
}

const inBounds = (n: number, c: Extract<Condition, { is: 'typed' }>): boolean =>
  (c.min === undefined || n >= c.min) && (c.max === undefined || n <= c.max);

function typed(v: unknown, c: Extract<Condition, { is: 'typed' }>): boolean {
  switch (c.type) {
    case 'number':
      return typeof v === 'number' && inBounds(v, c) && (!c.whole || Number.isInteger(v));
    case 'bool':
      return typeof v === 'boolean';
    case 'timestamp':
      return v instanceof Timestamp && inBounds(v.toMillis(), c);
    case 'text': {
      if (typeof v !== 'string') return false;
      const max = c.maxLength;
      // Counted in characters (code points), as the production rules count them.
      return max === undefined || v.length <= max || (v.length <= 2 * max && [...v].length <= max);
    }
  }
}

function holds(c: Condition, env: Env): boolean {
  switch (c.is) {
    case 'signedIn':
      return env.uid !== null;
    case 'owner':
      return env.uid !== null && env.params[c.param] === env.uid;
    case 'driver':
      return isDriver(env);
    case 'field': {
      const o = operand(c.eq, env);
      if (!o.ok) return false;
      if (env.mode === 'list') return c.doc === 'before' && impliedEqual(env.query, c.field, [o.value]);
      const d = env[c.doc];
      return has(d, c.field) && valuesEqual((d as DocumentData)[c.field], o.value);
    }
    case 'fieldIn': {
      if (env.mode === 'list') return c.doc === 'before' && impliedEqual(env.query, c.field, c.values);
      const d = env[c.doc];
      return has(d, c.field) && c.values.some((v) => valuesEqual((d as DocumentData)[c.field], v));
    }
    case 'below': {
      if (env.mode === 'list') return false;
      const d = env[c.doc];
      const v = d?.[c.field];
      if (d === null) return false;
      if (v === undefined || v === null) return 0 < c.than;
      return typeof v === 'number' && v < c.than;
    }
    case 'missing':
      return env.mode !== 'list' && env.before === null;
    case 'keysExactly': {
      if (env.after === null) return false;
      const keys = Object.keys(env.after);
      return (
        keys.length === c.keys.length && c.keys.every((k) => Object.hasOwn(env.after as DocumentData, k))
      );
    }
    case 'keysWithin':
      return env.after !== null && Object.keys(env.after).every((k) => c.keys.includes(k));
    case 'changesOnly': {
      const b = env.before ?? {};
      const a = env.after ?? {};
      for (const k of new Set([...Object.keys(b), ...Object.keys(a)])) {
        if (c.keys.includes(k)) continue;
        if (Object.hasOwn(a, k) !== Object.hasOwn(b, k) || !valuesEqual(a[k], b[k])) return false;
      }
      return true;
    }
    case 'unchanged': {
      const a = env.after?.[c.field];
      const b = env.before?.[c.field];
      return a === undefined ? b === undefined : b !== undefined && valuesEqual(a, b);
    }
    case 'entryUnchanged':
      return (
        env.mode === 'write' &&
        holdsEntry(env.after, c.field, c.value) === holdsEntry(env.before, c.field, c.value)
      );
    case 'typed':
      return env.mode === 'write' && (!has(env.after, c.field) || typed(env.after?.[c.field], c));
    case 'notUp':
    case 'notDown': {
      if (env.mode !== 'write' || env.after === null) return false;
      const a = _parseDoubelSeguro(env.after[c.field]);
      const b = _parseDoubelSeguro(env.before?.[c.field]);
      return c.is === 'notUp' ? a <= b : a >= b;
    }
    case 'changeIs': {
      if (env.mode !== 'write' || env.after === null) return false;
      const a = env.after[c.field];
      const aOf = env.after[c.of];
      if (typeof a !== 'number' || typeof aOf !== 'number') return false;
      const changeOf = aOf - incrementBase(env.before?.[c.of]);
      return a === incrementBase(env.before?.[c.field]) + c.factor * changeOf;
    }
    case 'lookup': {
      const o = operand(c.eq, env);
      if (!o.ok) return false;
      const path = lookupPath(c.path, env);
      const d = path === null ? undefined : env.ctx.lookup(path, c.at ?? 'before');
      return d !== undefined && Object.hasOwn(d, c.field) && valuesEqual(d[c.field], o.value);
    }
    case 'recent': {
      const path = lookupPath(c.path, env);
      const d = path === null ? undefined : env.ctx.lookup(path, 'before');
      const t = d?.[c.field];
      return t instanceof Timestamp && t.toMillis() > env.ctx.requestTime.toMillis() - c.seconds * 1000;
    }
    case 'absent': {
      const path = lookupPath(c.path, env);
      return path !== null && env.ctx.lookup(path, c.at ?? 'before') === undefined;
    }
    case 'incrementedBy': {
      const by = operand(c.by, env);
      const path = lookupPath(c.path, env);
      if (!by.ok || typeof by.value !== 'number' || path === null) return false;
      const now = env.ctx.lookup(path, 'after');
      if (now === undefined) return false;
      const was = env.ctx.lookup(path, 'before');
      return now[c.field] === incrementBase(was?.[c.field]) + by.value;
    }
    case 'noChildren': {
      const path = lookupPath(c.collection, env);
      return env.mode === 'write' && path !== null && !env.ctx.hasChildren(path, c.at);
    }
    case 'withinKm': {
      if (env.mode !== 'write' || env.after === null) return false;
      const lat = env.after[c.lat];
      const lng = env.after[c.lng];
      if (typeof lat !== 'number' || typeof lng !== 'number' || Math.abs(lat) > 90 || Math.abs(lng) > 180)
        return false;
      const d = distanciaHaversine(new LatLng(lat, lng), new LatLng(c.centre.lat, c.centre.lng));
      return d <= c.km * 1000;
    }
    case 'cellOfPoint': {
      if (env.mode !== 'write' || env.after === null) return false;
      const a = env.after;
      const b = env.before ?? {};
      const keys = [c.lat, c.lng, c.field];
      if (keys.every((k) => !Object.hasOwn(a, k))) return true;
      const same = (k: string) =>
        Object.hasOwn(a, k) === Object.hasOwn(b, k) && (!Object.hasOwn(a, k) || valuesEqual(a[k], b[k]));
      if (keys.every(same)) return true;
      const celda = celdaDe(a[c.lat], a[c.lng]);
      return celda !== null && a[c.field] === celda;
    }
    case 'lookupAbove': {
      const path = lookupPath(c.path, env);
      const v = path === null ? undefined : env.ctx.lookup(path, 'before')?.[c.field];
      return typeof v === 'number' && v > c.than;
    }
    case 'noLiveTrip':
      return !holdsLiveTrip(env, c.at);
    case 'markCancelledByCaller': {
      if (env.mode !== 'write' || env.uid === null) return false;
      const mark = env.before?.[PRESENCIA.viajeActual];
      if (!esIdDeDocumento(mark)) return false;
      const trip = env.ctx.lookup(`${COL.viajesActivos}/${mark}`, 'after');
      return (
        trip !== undefined &&
        trip[VIAJE.estado] === ESTADO_VIAJE.cancelado &&
        trip[VIAJE.canceladoPor] === 'pasajero' &&
        valuesEqual(trip[VIAJE.pasajeroId], env.uid)
      );
    }
    case 'notDriver':
      return env.uid !== null && !isDriver(env);
    case 'present': {
      const v = env[c.doc]?.[c.field];
      return v !== undefined && v !== null;
    }
    case 'idIsCount': {
      const path = lookupPath(c.path, env);
      const n = path === null ? undefined : env.ctx.lookup(path, 'after')?.[c.field];
      return (
        env.mode === 'write' &&
        typeof n === 'number' &&
        Number.isInteger(n) &&
        n >= 1 &&
        n <= c.max &&
        env.params[c.param] === String(n)
      );
    }
    case 'chargedCommission': {
      if (env.mode !== 'write' || env.after === null) return false;
      const a = env.after[c.field];
      const aOf = env.after[c.of];
      if (typeof a !== 'number' || typeof aOf !== 'number') return false;
      const changeOf = aOf - incrementBase(env.before?.[c.of]);
      return a === incrementBase(env.before?.[c.field]) - comisionDe(changeOf);
    }
    case 'commitCreatesIn':
      return env.mode === 'write' && env.ctx.createsIn(c.collection);
    case 'all':
      return c.of.every((x) => holds(x, env));
    case 'filtered':
      return (
        env.mode === 'list' && (env.query?.filters.some((f) => f.field === c.field && f.op === '==') ?? false)
      );
    case 'limitAtMost':
      return env.mode === 'list' && env.query?.limit !== undefined && env.query.limit <= c.n;
    default:
      return false;
  }
}

const LIVE: readonly unknown[] = [ESTADO_VIAJE.conductorAsignado, ESTADO_VIAJE.enViaje];

/** Does the trip the caller's presence names (before the commit) live at `at`, as the caller's? */
function holdsLiveTrip(env: Env, at: At): boolean {
  if (env.uid === null) return false;
  const mark = env.ctx.lookup(`${COL.conductoresActivos}/${env.uid}`, 'before')?.[PRESENCIA.viajeActual];
  if (!esIdDeDocumento(mark)) return false;
  const trip = env.ctx.lookup(`${COL.viajesActivos}/${mark}`, at);
  return (
    trip !== undefined && LIVE.includes(trip[VIAJE.estado]) && valuesEqual(trip[VIAJE.conductorId], env.uid)
  );
}

/** A mark that is no document id names no trip (Firebase refuses to build its path). */
function esIdDeDocumento(mark: unknown): mark is string {
  return typeof mark === 'string' && mark !== '' && !mark.includes('/');
}

/**
 * The path of a lookup with the request's parameters ({auth}: the caller, {after.f}: a text field
 * of the written document that is one path segment) filled in; null when one is unknown.
 */
function lookupPath(pattern: string, env: Env): string | null {
  const path = pattern.replace(/\{([\w.]+)\}/g, (_, name: string) => {
    if (name === 'auth') return env.uid ?? '\u0000';
    if (name.startsWith('after.')) {
      const v = env.after?.[name.slice('after.'.length)];
      return typeof v === 'string' && v !== '' && !v.includes('/') ? v : '\u0000';
    }
    return env.params[name] ?? '\u0000';
  });
  return path.includes('\u0000') ? null : path;
}

/** Does every document the query can return hold one of `allowed` in `field`? */
function impliedEqual(q: CompiledQuery | undefined, field: string, allowed: readonly unknown[]): boolean {
  if (!q) return false;
  return q.filters.some((f) => {
    if (f.field !== field) return false;
    if (f.op === '==') return allowed.some((v) => valuesEqual(f.value, v));
    if (f.op === 'in') return (f.value as unknown[]).every((x) => allowed.some((v) => valuesEqual(x, v)));
    return false;
  });
}
