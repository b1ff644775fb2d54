/**
 * Firestore SDK snapshots as port snapshots. Only the parts of the SDK shapes used here are
 * named, so plain objects serve as snapshots in tests. A server time of a write still pending on
 * this device reads as null (the SDK's default), which the chat alerts rely on.
 */
import type {
  DocumentChange,
  DocumentData,
  DocumentReference,
  DocumentSnapshot,
  QueryDocumentSnapshot,
  QuerySnapshot,
} from '../ports';
import { fromSdkData, fromSdkValue } from './values';

export interface SdkDocSnapshotLike {
  readonly id: string;
  readonly ref: { readonly path: string };
  exists(): boolean;
  data(options?: SnapshotReadOptions): Record<string, unknown> | undefined;
  get(field: string, options?: SnapshotReadOptions): unknown;
}

/**
 * How a pending server time reads: the SDK's estimate from the device's clock (its default would
 * be null), as the local adapter shows it, until the server's time arrives.
 */
interface SnapshotReadOptions {
  readonly serverTimestamps?: 'estimate' | 'previous' | 'none';
}
const ESTIMATE: SnapshotReadOptions = { serverTimestamps: 'estimate' };

export interface SdkDocChangeLike {
  readonly type: 'added' | 'modified' | 'removed';
  readonly doc: SdkDocSnapshotLike;
  readonly oldIndex: number;
  readonly newIndex: number;
}

export interface SdkQuerySnapshotLike {
  readonly docs: readonly SdkDocSnapshotLike[];
  docChanges(): readonly SdkDocChangeLike[];
}

/** Builds the port reference for a document path. */
export type RefFor = (path: string) => DocumentReference;

export function toDocSnapshot(snap: SdkDocSnapshotLike, refFor: RefFor): DocumentSnapshot {
  const exists = snap.exists();
  // A fresh copy on every call, as the port promises: a caller that changes it changes no later read.
  const data = (): DocumentData | undefined => (exists ? fromSdkData(snap.data(ESTIMATE) ?? {}) : undefined);
  return {
    id: snap.id,
    ref: refFor(snap.ref.path),
    exists,
    data,
    get: (field: string) => (exists ? fromSdkValue(snap.get(field, ESTIMATE)) : undefined),
  };
}

function toQueryDocSnapshot(snap: SdkDocSnapshotLike, refFor: RefFor): QueryDocumentSnapshot {
  const s = toDocSnapshot(snap, refFor);
  return { ...s, data: () => s.data() ?? {} };
}

export function toQuerySnapshot(snap: SdkQuerySnapshotLike, refFor: RefFor): QuerySnapshot {
  const docs = snap.docs.map((d) => toQueryDocSnapshot(d, refFor));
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
        doc: byPath.get(c.doc.ref.path) ?? toQueryDocSnapshot(c.doc, refFor),
        oldIndex: c.oldIndex,
        newIndex: c.newIndex,
      }))),
  };
}
