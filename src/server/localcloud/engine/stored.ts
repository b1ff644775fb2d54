/**
 * Stored documents as the engine's parts hand them around: the row form, the shared version
 * object, commit times in microseconds, and the callers' identities.
 */
import { CloudError, Timestamp, type DocumentData } from '../../../cloud/ports';
import { decodeData } from '../../../cloud/values';
import type { AuthContext, EngineDoc } from './types';

/**
 * A stored version of a document; `data` is decoded on first use and then shared (a commit hands
 * over the frozen data it encoded, which is what decoding would give).
 */
export class StoredDoc implements EngineDoc {
  constructor(
    readonly path: string,
    readonly collection: string,
    readonly id: string,
    readonly json: string,
    readonly createTime: Timestamp,
    readonly updateTime: Timestamp,
    private decoded?: DocumentData,
  ) {}
  get data(): DocumentData {
    return (this.decoded ??= decodeData(this.json));
  }
}

export interface Row {
  path: string;
  collection: string;
  data: string;
  create_us: number;
  update_us: number;
}

export function docOfRow(row: Row): StoredDoc {
  const cut = row.path.lastIndexOf('/');
  return new StoredDoc(
    row.path,
    row.collection,
    row.path.slice(cut + 1),
    row.data,
    micros(row.create_us),
    micros(row.update_us),
  );
}

export const micros = (us: number): Timestamp => {
  const s = Math.floor(us / 1e6);
  return new Timestamp(s, (us - s * 1e6) * 1000);
};
export const toMicros = (t: Timestamp): number => t.seconds * 1e6 + Math.floor(t.nanoseconds / 1000);

/** A document changed by a commit: its version before and after (null: missing). */
export interface DocChange {
  readonly path: string;
  readonly collection: string;
  readonly before: EngineDoc | null;
  readonly after: EngineDoc | null;
}

/** The caller as the rules see it. */
export type Caller = string | null | 'admin';

export const uidOf = (auth: AuthContext): Caller => (auth === 'admin' ? 'admin' : (auth?.uid ?? null));

export function checkAuth(auth: AuthContext): void {
  if (auth === null || auth === 'admin') return;
  if (typeof auth !== 'object' || typeof auth.uid !== 'string' || auth.uid.length === 0)
    throw new CloudError('invalid-argument', 'Unknown caller');
}

export function denied(what: 'read' | 'list' | 'write', path: string): CloudError {
  return new CloudError('permission-denied', `Missing or insufficient permissions to ${what} ${path}`);
}
