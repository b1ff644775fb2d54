/**
 * The one evaluator of the access rules table (table.ts) for gets, listings and writes.
 * The backend ("admin") never reaches it.
 */
import type { DocumentData, Timestamp } from '../../../cloud/ports';
import { USUARIO, ROL_CONDUCTOR } from '../../../cloud/schema';
import { _parseDoubelSeguro } from '../../../formato/numeros';
import type { CompiledQuery } from '../engine/match';
import { valuesEqual } from '../engine/values';
import { ACCESS_RULES, type Alternatives, type Condition, type Operand, type PathRule } from './table';

export interface RuleContext {
  /** The commit time (server time placeholders resolve to it) or, for reads, the current time. */
  readonly requestTime: Timestamp;
  /** A stored document's data, as before the commit; undefined when missing. */
  lookup(path: string): DocumentData | undefined;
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

/** May `uid` turn the document at `path` from `before` into `after` (null: missing)? */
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
  return { ok: true, value: o.value };
}

const has = (d: DocumentData | null, f: string): boolean => d !== null && Object.hasOwn(d, f);

function isDriver(env: Env): boolean {
  if (env.uid === null) return false;
  const user = env.ctx.lookup(`usuarios/${env.uid}`);
  if (!user) return false;
  const roles = user[USUARIO.roles];
  return user[USUARIO.esConductor] === true || (Array.isArray(roles) && roles.includes(ROL_CONDUCTOR));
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
    case 'notUp':
    case 'notDown': {
      if (env.mode !== 'write' || env.after === null) return false;
      const a = _parseDoubelSeguro(env.after[c.field]);
      const b = _parseDoubelSeguro(env.before?.[c.field]);
      return c.is === 'notUp' ? a <= b : a >= b;
    }
    case 'lookup': {
      const o = operand(c.eq, env);
      if (!o.ok) return false;
      const path = lookupPath(c.path, env);
      const d = path === null ? undefined : env.ctx.lookup(path);
      return d !== undefined && Object.hasOwn(d, c.field) && valuesEqual(d[c.field], o.value);
    }
    case 'absent': {
      const path = lookupPath(c.path, env);
      return path !== null && env.ctx.lookup(path) === undefined;
    }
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

/** The path of a lookup with the request's parameters filled in; null when one is unknown. */
function lookupPath(pattern: string, env: Env): string | null {
  const path = pattern.replace(/\{(\w+)\}/g, (_, name: string) => env.params[name] ?? '\u0000');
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
