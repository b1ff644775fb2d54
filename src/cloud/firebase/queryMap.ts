/** Queries as data (src/cloud/query.ts) turned into Firestore web SDK queries. */
import {
  collection,
  limit,
  orderBy,
  query,
  where,
  type Firestore,
  type Query as SdkQuery,
  type QueryConstraint,
} from 'firebase/firestore';
import type { QuerySpec } from '../query';
import { toSdkValue } from './values';

/** Filters in their order, then the order, then the limit; values mapped as the SDK stores them. */
export function toQueryConstraints(spec: QuerySpec): QueryConstraint[] {
  const constraints: QueryConstraint[] = spec.filters.map((f) => where(f.field, f.op, toSdkValue(f.value)));
  if (spec.orderBy) constraints.push(orderBy(spec.orderBy.field, spec.orderBy.direction));
  if (spec.limit !== undefined) constraints.push(limit(spec.limit));
  return constraints;
}

export function toSdkQuery(db: Firestore, spec: QuerySpec): SdkQuery {
  return query(collection(db, spec.collection), ...toQueryConstraints(spec));
}
