/**
 * SQL for a compiled query: the filters, order and limit that SQLite can judge over the stored
 * JSON, so a query reads the documents it may return instead of its whole collection.
 *
 *   planQuery(compileQuery(consultas.viajesAbiertos()))
 *     → one statement: collection = 'viajes_activos' AND json_extract(data, '$.estado') = ? AND …
 *
 * SQL only narrows: every statement returns at least the documents the compiled matcher accepts
 * (match.ts stays the judge of what a query returns and in which order). Where SQL and Firestore
 * could disagree (type order, number parsing, texts SQLite would read differently) a filter is
 * left to the matcher, or pushed in a looser form. The expressions are spelt as in the query
 * indexes of schema.ts, which SQLite matches by their text.
 */
import { Timestamp } from '../../../cloud/ports';
import type { CompiledFilter, CompiledQuery } from '../../../cloud/match';

/** One statement of a plan; a limited one takes its row limit as the last parameter. */
export interface PlanPart {
  readonly sql: string;
  readonly params: readonly unknown[];
  /**
   * Rows come in the query's own order, and the first `limit` rows the matcher accepts are the
   * query's first `limit` of this part: read more rows while fewer were accepted.
   */
  readonly limit?: number;
}

/** Statements whose rows together hold every document the query matches. */
export interface Plan {
  readonly parts: readonly PlanPart[];
}

const COLUMNS = 'SELECT path, collection, data, create_us, update_us FROM docs';

/**
 * Collections with partial query indexes: SQLite uses a partial index only when the query names
 * the index's condition as written, so these are written into the statement as literals.
 */
const INDEXED_COLLECTIONS: ReadonlySet<string> = new Set([
  'viajes_activos',
  'historial_viajes',
  'solicitudes_conductores',
  'conductores_activos',
]);

// Field names go into the SQL text (an expression index matches only a literal path): plain names only.
const PLAIN_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;
// SQLite reads lone surrogates and NUL in texts its own way: such texts are left to the matcher.
// eslint-disable-next-line no-control-regex -- NUL is the point
const AWKWARD_TEXT = /[\ud800-\udfff\u0000]/;

/**
 * Fields kept in a table of their own (schema.ts), read through it: `path IN (SELECT path …)`.
 * The table holds what `json_extract` reads of the field, so its condition is the same.
 */
const SIDE_TABLES: Readonly<Record<string, { readonly field: string; readonly table: string }>> = {
  conductores_activos: { field: 'celda', table: 'presence_cells' },
};

const value = (name: string) => `json_extract(data, '$.${name}')`;
const type = (name: string) => `json_type(data, '$.${name}')`;
const seconds = (name: string) => `json_extract(data, '$.${name}.__ts__[0]')`;
const nanos = (name: string) => `json_extract(data, '$.${name}.__ts__[1]')`;
const NUMBER_TYPES = "IN ('integer', 'real')";

function plainField(parts: readonly string[]): string | undefined {
  return parts.length === 1 && PLAIN_NAME.test(parts[0]) ? parts[0] : undefined;
}

const isText = (v: unknown): v is string => typeof v === 'string' && !AWKWARD_TEXT.test(v);
const isNumber = (v: unknown): v is number => typeof v === 'number';

interface Condition {
  readonly sql: string;
  readonly params: readonly unknown[];
}

/**
 * A number is compared with SQLite's reading of its own JSON text, so both sides went through
 * the same parser (a stored number and the bound are equal in SQL when they are in JavaScript).
 */
const numberParam = (n: number) => JSON.stringify(n);
const NUMBER_SLOT = "json_extract(?, '$')";

/** The SQL form of one filter, at least as wide as the filter; undefined: left to the matcher. */
function condition(f: CompiledFilter, collection: string): Condition | undefined {
  const name = plainField(f.parts);
  if (name === undefined) return undefined;
  const v = f.value;
  const side = SIDE_TABLES[collection];
  if (side?.field === name) return sideCondition(f, side);
  switch (f.op) {
    case '==':
      // Also true for a list or map spelt as the text, or a boolean as 1 or 0: the matcher sorts them out.
      if (isText(v)) return { sql: `${value(name)} = ?`, params: [v] };
      if (isNumber(v)) return { sql: `${value(name)} = ${NUMBER_SLOT}`, params: [numberParam(v)] };
      if (typeof v === 'boolean')
        return { sql: `${value(name)} = ? AND ${type(name)} = '${v}'`, params: [v ? 1 : 0] };
      if (v === null) return { sql: `${value(name)} IS NULL AND ${type(name)} = 'null'`, params: [] };
      if (v instanceof Timestamp)
        return { sql: `${seconds(name)} = ? AND ${nanos(name)} = ?`, params: [v.seconds, v.nanoseconds] };
      return undefined;
    case 'in': {
      const list = v as unknown[];
      const slots = (slot: string) => list.map(() => slot).join(', ');
      if (list.every(isText)) return { sql: `${value(name)} IN (${slots('?')})`, params: list };
      if (list.every(isNumber))
        return { sql: `${value(name)} IN (${slots(NUMBER_SLOT)})`, params: list.map(numberParam) };
      return undefined;
    }
    default: {
      // Bounds are taken inclusive: the matcher decides strictness (and nanoseconds).
      const cmp = f.op === '<' || f.op === '<=' ? '<=' : '>=';
      if (v instanceof Timestamp) return { sql: `${seconds(name)} ${cmp} ?`, params: [v.seconds] };
      if (isNumber(v))
        return {
          sql: `${value(name)} ${cmp} ${NUMBER_SLOT} AND ${type(name)} ${NUMBER_TYPES}`,
          params: [numberParam(v)],
        };
      // Texts: SQLite's byte order and Firestore's differ around surrogates.
      return undefined;
    }
  }
}

// Equality and `in` over texts, as for a field in the document; the rest is left to the matcher.
function sideCondition(
  f: CompiledFilter,
  side: { readonly field: string; readonly table: string },
): Condition | undefined {
  const list = f.op === '==' ? [f.value] : f.op === 'in' ? (f.value as unknown[]) : [];
  if (list.length === 0 || !list.every(isText)) return undefined;
  return {
    sql: `path IN (SELECT path FROM ${side.table} WHERE ${side.field} IN (${list.map(() => '?').join(', ')}))`,
    params: list,
  };
}

/** The statements that read the candidates of `q` (see Plan). */
export function planQuery(q: CompiledQuery): Plan {
  const where: string[] = [];
  const params: unknown[] = [];
  if (INDEXED_COLLECTIONS.has(q.collection)) where.push(`collection = '${q.collection}'`);
  else {
    where.push('collection = ?');
    params.push(q.collection);
  }
  for (const f of q.filters) {
    const c = condition(f, q.collection);
    if (c === undefined) continue;
    where.push(c.sql);
    params.push(...c.params);
  }

  // Without a limit the matcher orders what SQL found (and leaves out what lacks the order field).
  const orderName = q.order && plainField(q.order.parts);
  if (q.limit === undefined || (q.order !== undefined && orderName === undefined))
    return whole(where, params);

  const dir = q.order?.direction === 'desc' ? 'DESC' : 'ASC';
  if (orderName === undefined)
    return { parts: [{ sql: select(where, `ORDER BY path ${dir} LIMIT ?`), params, limit: q.limit }] };

  // Within Timestamps, SQL's order (seconds, nanoseconds, path) is the query's; other types of
  // the order field (rare: a field of the wrong type) are all read and ordered by the matcher.
  const stamps: PlanPart = {
    sql: select(
      [...where, `${seconds(orderName)} IS NOT NULL`],
      `ORDER BY ${seconds(orderName)} ${dir}, ${nanos(orderName)} ${dir}, path ${dir} LIMIT ?`,
    ),
    params,
    limit: q.limit,
  };
  const rangeOnOrder = q.filters.find(
    (f) => f.op !== '==' && f.op !== 'in' && plainField(f.parts) === orderName,
  );
  // A range on a Timestamp matches Timestamps only.
  if (rangeOnOrder?.value instanceof Timestamp) return { parts: [stamps] };
  const others: PlanPart = {
    // Ordering by a field leaves out the documents without it.
    sql: select([...where, `${seconds(orderName)} IS NULL`, `${type(orderName)} IS NOT NULL`]),
    params,
  };
  return { parts: [stamps, others] };
}

function select(where: readonly string[], tail = ''): string {
  return `${COLUMNS} WHERE ${where.join(' AND ')}${tail ? ` ${tail}` : ''}`;
}

function whole(where: readonly string[], params: readonly unknown[]): Plan {
  return { parts: [{ sql: select(where), params }] };
}
