/**
 * Firestore snapshots (web SDK or firebase-admin) as port snapshots, and the query builder and
 * write batch both Firestore adapters share. Imports no SDK: each adapter says how one of its snapshots is read
 * (`ReadDoc`), so the server never pulls in the web SDK and the app never pulls in firebase-admin.
 */
import type {
  CloudError,
  DocumentChange,
  DocumentData,
  DocumentReference,
  DocumentSnapshot,
  Query,
  QueryDocumentSnapshot,
  QuerySnapshot,
  SetOptions,
  Unsubscribe,
  WriteBatch,
} from '../ports';
import { checkBatchSize, checkUpdateData } from '../storeChecks';
import {
  withFilter,
  withLimit,
  withOrder,
  type OrderDirection,
  type QuerySpec,
  type WhereOp,
} from '../query';

/** One SDK document snapshot, read with that SDK's own calls; values already in port form. */
export interface DocSource {
  readonly id: string;
  readonly path: string;
  readonly exists: boolean;
  /** The document's data, converted afresh on every call. */
  data(): DocumentData;
  get(field: string): unknown;
}

/** How an adapter reads one of its SDK's document snapshots. */
export type ReadDoc<D> = (snap: D) => DocSource;

/** Builds the port reference for a document path. */
export type RefFor = (path: string) => DocumentReference;

/** The parts of an SDK query snapshot read here (both SDKs have them). */
export interface QuerySource<D> {
  readonly docs: readonly D[];
  docChanges(): readonly {
    readonly type: 'added' | 'modified' | 'removed';
    readonly doc: D;
    readonly oldIndex: number;
    readonly newIndex: number;
  }[];
}

export function portDocSnapshot<D>(snap: D, read: ReadDoc<D>, refFor: RefFor): DocumentSnapshot {
  const s = read(snap);
  const exists = s.exists;
  return {
    id: s.id,
    ref: refFor(s.path),
    exists,
    // A fresh copy on every call, as the port promises: a caller that changes it changes no later read.
    data: () => (exists ? s.data() : undefined),
    get: (field: string) => (exists ? s.get(field) : undefined),
  };
}

function portQueryDocSnapshot<D>(snap: D, read: ReadDoc<D>, refFor: RefFor): QueryDocumentSnapshot {
  const s = portDocSnapshot(snap, read, refFor);
  return { ...s, data: () => s.data() ?? {} };
}

export function portQuerySnapshot<D>(snap: QuerySource<D>, read: ReadDoc<D>, refFor: RefFor): QuerySnapshot {
  const docs = snap.docs.map((d) => portQueryDocSnapshot(d, read, refFor));
  const byPath = new Map(docs.map((d) => [d.ref.path, d]));
  let changes: DocumentChange[] | undefined;
  return {
    docs,
    size: docs.length,
    empty: docs.length === 0,
    docChanges: () =>
      (changes ??= snap.docChanges().map((c) => ({
        type: c.type,
        // A removed document is no longer among the docs; the others share the same snapshot object.
        doc: byPath.get(read(c.doc).path) ?? portQueryDocSnapshot(c.doc, read, refFor),
        oldIndex: c.oldIndex,
        newIndex: c.newIndex,
      }))),
  };
}

/**
 * The query builder both Firestore adapters share: each narrowing is a new query of the same
 * adapter over the narrowed spec, and an invalid query is reported on the stream, as the store
 * reports a refused one.
 */
export abstract class SpecQuery<Q> implements Query {
  constructor(readonly spec: QuerySpec) {}
  /** The same adapter's query over another spec. */
  protected abstract narrowed(spec: QuerySpec): Query;
  /** The SDK query for the spec; throws when the SDK refuses it. */
  protected abstract sdkQuery(): Q;
  /** The adapter's reading of an SDK error. */
  protected abstract toCloudError(e: unknown): CloudError;
  protected abstract listen(
    q: Q,
    next: (snap: QuerySnapshot) => void,
    error?: (e: CloudError) => void,
  ): Unsubscribe;
  abstract get(): Promise<QuerySnapshot>;
  where(field: string, op: WhereOp, value: unknown): Query {
    return this.narrowed(withFilter(this.spec, field, op, value));
  }
  orderBy(field: string, direction?: OrderDirection): Query {
    return this.narrowed(withOrder(this.spec, field, direction));
  }
  limit(n: number): Query {
    return this.narrowed(withLimit(this.spec, n));
  }
  onSnapshot(next: (snap: QuerySnapshot) => void, error?: (e: CloudError) => void): Unsubscribe {
    let q: Q;
    try {
      q = this.sdkQuery();
    } catch (e) {
      const err = this.toCloudError(e);
      queueMicrotask(() => error?.(err));
      return () => {};
    }
    return this.listen(q, next, error);
  }
}

/**
 * The write batch both Firestore adapters share: a synchronous SDK refusal (bad data, a bad path)
 * is kept and reported by commit, and a batch over the store's limit is refused there (the
 * server would take a longer one, the local cloud would not). References from any adapter are
 * taken by their path.
 */
export abstract class StepBatch implements WriteBatch {
  private failure: CloudError | undefined;
  private count = 0;
  /** The adapter's reading of a synchronous SDK refusal. */
  protected abstract refusal(e: unknown): CloudError;
  protected abstract sdkSet(path: string, data: DocumentData, merge: boolean): void;
  protected abstract sdkUpdate(path: string, data: DocumentData): void;
  protected abstract sdkDelete(path: string): void;
  protected abstract sdkCommit(): Promise<void>;
  private step(f: () => void): WriteBatch {
    if (this.failure) return this;
    this.count++;
    try {
      f();
    } catch (e) {
      this.failure = this.refusal(e);
    }
    return this;
  }
  set(ref: DocumentReference, data: DocumentData, options?: SetOptions): WriteBatch {
    return this.step(() => this.sdkSet(ref.path, data, options?.merge === true));
  }
  update(ref: DocumentReference, data: DocumentData): WriteBatch {
    return this.step(() => {
      checkUpdateData(data);
      this.sdkUpdate(ref.path, data);
    });
  }
  delete(ref: DocumentReference): WriteBatch {
    return this.step(() => this.sdkDelete(ref.path));
  }
  commit(): Promise<void> {
    if (this.failure) return Promise.reject(this.failure);
    try {
      checkBatchSize(this.count);
    } catch (e) {
      return Promise.reject(e);
    }
    return this.sdkCommit();
  }
}
