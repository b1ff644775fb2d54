/** Queries as data, shared by both cloud adapters, the local engine and the access rules. */
export type WhereOp = '==' | 'in' | '<' | '<=' | '>' | '>=';
export type OrderDirection = 'asc' | 'desc';

export interface Filter {
  readonly field: string;
  readonly op: WhereOp;
  readonly value: unknown;
}

export interface QuerySpec {
  /** Collection path, e.g. "viajes_activos" or "viajes_activos/abc/chat". */
  readonly collection: string;
  readonly filters: readonly Filter[];
  readonly orderBy?: { readonly field: string; readonly direction: OrderDirection };
  readonly limit?: number;
}

export const RANGE_OPS: ReadonlySet<WhereOp> = new Set(['<', '<=', '>', '>=']);

export function querySpec(collection: string): QuerySpec {
  return { collection, filters: [] };
}

export function withFilter(spec: QuerySpec, field: string, op: WhereOp, value: unknown): QuerySpec {
  return { ...spec, filters: [...spec.filters, { field, op, value }] };
}

export function withOrder(spec: QuerySpec, field: string, direction: OrderDirection = 'asc'): QuerySpec {
  return { ...spec, orderBy: { field, direction } };
}

export function withLimit(spec: QuerySpec, limit: number): QuerySpec {
  return { ...spec, limit };
}
