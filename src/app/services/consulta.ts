import type { Query, Store } from '../../cloud/ports';
import { Timestamp } from '../../cloud/ports';
import type { QuerySpec } from '../../cloud/query';

/** Builds a store query from a query of the schema; dates travel as time stamps. */
export function consulta(store: Store, spec: QuerySpec): Query {
  let q: Query = store.collection(spec.collection);
  for (const f of spec.filters) {
    const value = f.value instanceof Date ? Timestamp.fromDate(f.value) : f.value;
    q = q.where(f.field, f.op, value);
  }
  if (spec.orderBy) q = q.orderBy(spec.orderBy.field, spec.orderBy.direction);
  if (spec.limit !== undefined) q = q.limit(spec.limit);
  return q;
}
