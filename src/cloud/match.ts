/**
 * Query evaluation. The same compiled matcher and order decide what a query returns and whether a
 * committed write concerns a live query, so the two cannot disagree; the local store adapter uses
 * it too, to place a device's own pending writes in its query listeners.
 *
 * Pure: no DOM and no Node built-ins.
 */
import { MAX_IN_VALUES } from './limits';
import { CloudError } from './ports';
import { RANGE_OPS, type Filter, type OrderDirection, type QuerySpec, type WhereOp } from './query';
import { getField, parseFieldPath } from './fieldPath';
import { collectionPathSegments } from './storeChecks';
import { encodeValue } from './wire';
import { compareStrings, compareValues, normalise, typeRank, valuesEqual } from './values';

/** What a query orders: a document's full path and its data. */
export interface MatchDoc {
  readonly path: string;
  readonly data: unknown;
}

const OPS: ReadonlySet<string> = new Set<WhereOp>(['==', 'in', '<', '<=', '>', '>=']);

export interface CompiledFilter {
  readonly field: string;
  readonly parts: readonly string[];
  readonly op: WhereOp;
  /** Normalised value (Date → Timestamp); for "in" the array of values. */
  readonly value: unknown;
  /** "in" over texts only: the same values as a set (texts are equal exactly when ===). */
  readonly texts?: ReadonlySet<string>;
}

export interface CompiledQuery {
  readonly spec: QuerySpec;
  readonly collection: string;
  readonly filters: readonly CompiledFilter[];
  /** Effective order: the given one, else the range field ascending, else none (document id). */
  readonly order?: { readonly parts: readonly string[]; readonly direction: OrderDirection };
  readonly limit?: number;
  /** Equal for queries that return the same documents in the same order. */
  readonly key: string;
  /** Equal for queries whose results are kept in the same order and size (order and limit). */
  readonly shape: string;
  /**
   * The shape and the equality and "in" filters, range bounds left out (they move with the moment
   * a query is built): live listeners of one key may hold one window. The shape without such filters.
   */
  readonly fixedKey: string;
  matches(data: unknown): boolean;
  /** Total order of matching documents (ties broken by document path). */
  compare(a: MatchDoc, b: MatchDoc): number;
}

function checkValue(v: unknown): void {
  // Same checks as stored values, so a filter cannot hold what a document cannot (nor a sentinel).
  encodeValue(v, false);
}

/** Checks a query and prepares its matcher. Throws "invalid-argument" on a malformed query. */
export function compileQuery(spec: QuerySpec): CompiledQuery {
  if (spec === null || typeof spec !== 'object')
    throw new CloudError('invalid-argument', 'A query is needed');
  collectionPathSegments(spec.collection);
  const collection = spec.collection;
  if (!Array.isArray(spec.filters)) throw new CloudError('invalid-argument', 'Query filters must be a list');
  let rangeField: string | undefined;
  const filters: CompiledFilter[] = spec.filters.map((f: Filter) => {
    if (f === null || typeof f !== 'object') throw new CloudError('invalid-argument', 'Malformed filter');
    if (!OPS.has(f.op)) throw new CloudError('invalid-argument', `Unknown operator "${String(f.op)}"`);
    const parts = parseFieldPath(f.field);
    let value = normalise(f.value);
    if (f.op === 'in') {
      if (!Array.isArray(value) || value.length === 0 || value.length > MAX_IN_VALUES)
        throw new CloudError('invalid-argument', `"in" needs a list of 1 to ${MAX_IN_VALUES} values`);
      for (const v of value) checkValue(v);
      value = [...value];
    } else {
      if (value === undefined)
        throw new CloudError('invalid-argument', `Filter on "${f.field}" has no value`);
      checkValue(value);
    }
    if (RANGE_OPS.has(f.op)) {
      if (rangeField !== undefined && rangeField !== f.field)
        throw new CloudError('invalid-argument', 'Range filters are allowed on one field only');
      if (value === null) throw new CloudError('invalid-argument', 'Range filters cannot compare with null');
      rangeField = f.field;
    }
    // A live query is matched against every change of its collection: a block of cells is
    // looked up at once rather than compared value by value.
    if (f.op === 'in' && (value as unknown[]).every((x) => typeof x === 'string'))
      return { field: f.field, parts, op: f.op, value, texts: new Set(value as string[]) };
    return { field: f.field, parts, op: f.op, value };
  });
  let order: CompiledQuery['order'];
  if (spec.orderBy !== undefined) {
    const dir = spec.orderBy.direction ?? 'asc';
    if (dir !== 'asc' && dir !== 'desc')
      throw new CloudError('invalid-argument', 'Order must be "asc" or "desc"');
    order = { parts: parseFieldPath(spec.orderBy.field), direction: dir };
  } else if (rangeField !== undefined) {
    order = { parts: parseFieldPath(rangeField), direction: 'asc' };
  }
  if (spec.limit !== undefined && (!Number.isInteger(spec.limit) || spec.limit < 1))
    throw new CloudError('invalid-argument', 'A limit must be a positive whole number');

  const matches = (data: unknown): boolean => {
    for (const f of filters) if (!filterMatches(f, getField(data, f.parts))) return false;
    // Ordering by a field leaves out the documents without it.
    if (order !== undefined && getField(data, order.parts) === undefined) return false;
    return true;
  };
  const sign = order?.direction === 'desc' ? -1 : 1;
  const compare = (a: MatchDoc, b: MatchDoc): number => {
    if (order !== undefined) {
      const c = compareValues(getField(a.data, order.parts), getField(b.data, order.parts));
      if (c !== 0) return sign * c;
    }
    return sign * compareStrings(a.path, b.path);
  };
  const shape = JSON.stringify([
    collection,
    order?.parts ?? null,
    order?.direction ?? null,
    spec.limit ?? null,
  ]);
  const encoded = filters.map((f) => [f.parts, f.op, encodeValue(f.value, false)] as const);
  const key = JSON.stringify([shape, encoded]);
  const fixed = encoded.filter(([, op]) => op === '==' || op === 'in');
  const fixedKey = fixed.length === 0 ? shape : JSON.stringify([shape, fixed]);
  return { spec, collection, filters, order, limit: spec.limit, key, shape, fixedKey, matches, compare };
}

function filterMatches(f: CompiledFilter, v: unknown): boolean {
  if (v === undefined) return false;
  switch (f.op) {
    case '==':
      return valuesEqual(v, f.value);
    case 'in':
      if (f.texts) return typeof v === 'string' && f.texts.has(v);
      return (f.value as unknown[]).some((x) => valuesEqual(v, x));
    default: {
      // Range filters only match values of the bound's own type.
      if (typeRank(v) !== typeRank(f.value)) return false;
      const c = compareValues(v, f.value);
      return f.op === '<' ? c < 0 : f.op === '<=' ? c <= 0 : f.op === '>' ? c > 0 : c >= 0;
    }
  }
}

/** Runs a compiled query over candidate documents of its collection. */
export function evaluate<D extends MatchDoc>(q: CompiledQuery, docs: Iterable<D>): D[] {
  const out: D[] = [];
  for (const d of docs) if (q.matches(d.data)) out.push(d);
  out.sort(q.compare);
  return q.limit !== undefined && out.length > q.limit ? out.slice(0, q.limit) : out;
}
