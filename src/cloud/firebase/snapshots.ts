/**
 * Firestore SDK snapshots as port snapshots. Only the parts of the SDK shapes used here are
 * named, so plain objects serve as snapshots in tests. A server time of a write still pending on
 * this device reads as null (the SDK's default), which the chat alerts rely on.
 */
import type { DocumentSnapshot, QuerySnapshot } from '../ports';
import { portDocSnapshot, portQuerySnapshot, type ReadDoc, type RefFor } from './portSnapshots';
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

const readSdk: ReadDoc<SdkDocSnapshotLike> = (snap) => ({
  id: snap.id,
  path: snap.ref.path,
  exists: snap.exists(),
  data: () => fromSdkData(snap.data(ESTIMATE) ?? {}),
  get: (field) => fromSdkValue(snap.get(field, ESTIMATE)),
});

export function toDocSnapshot(snap: SdkDocSnapshotLike, refFor: RefFor): DocumentSnapshot {
  return portDocSnapshot(snap, readSdk, refFor);
}

export function toQuerySnapshot(snap: SdkQuerySnapshotLike, refFor: RefFor): QuerySnapshot {
  return portQuerySnapshot(snap, readSdk, refFor);
}
