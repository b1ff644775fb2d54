/** A query of the schema (./query, as data) on a Store port. */
import { Timestamp, type Query, type Store } from './ports';
import type { QuerySpec } from './query';

/** Builds the store query of `spec`; dates travel as time stamps. */
export function storeQuery(store: Store, spec: QuerySpec): Query {
  let q: Query = store.collection(spec.collection);
  for (const f of spec.filters) {
    const value = f.value instanceof Date ? Timestamp.fromDate(f.value) : f.value;
    q = q.where(f.field, f.op, value);
  }
  if (spec.orderBy) q = q.orderBy(spec.orderBy.field, spec.orderBy.direction);
  if (spec.limit !== undefined) q = q.limit(spec.limit);
  return q;
}
