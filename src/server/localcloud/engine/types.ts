/**
 * Public types of the local document engine. The protocol, the admin port and the rules build on
 * these; keep them small and stable.
 */
import type { CloudError, DocumentData, Timestamp, Unsubscribe } from '../../../cloud/ports';
import type { QuerySpec } from '../../../cloud/query';

/**
 * Who asks: a signed-in account, nobody (signed out), or the backend with full rights.
 * Every read, listing, live query and write of a non-admin caller passes the access rules.
 */
export type AuthContext = { readonly uid: string } | null | 'admin';

/**
 * One write of a commit. `data` may hold the sentinels of the cloud ports (serverTimestamp,
 * increment, arrayUnion, deleteField) and Date values, which are stored as Timestamps.
 * - set: replace the document (merge: true merges into it, deep into maps); creates it when absent.
 * - update: change the given fields; keys are field paths ("a.b" reaches into map a); fails
 *   "not-found" when the document does not exist.
 * - delete: remove the document; succeeds when it does not exist.
 */
import type { Write } from '../../../cloud/apply';

export type { Write };

/** A precondition of a commit: the document's update time must still be `updateTime` (null: must not exist). */
export interface Precondition {
  readonly path: string;
  readonly updateTime: Timestamp | null;
}

export interface CommitOptions {
  /** Fails the whole commit with "aborted" when one does not hold (optimistic transactions). */
  readonly preconditions?: readonly Precondition[];
  /**
   * Applies the commit at most once per id, durably: a repeated id returns the first commit's
   * result without writing again. Callers namespace ids (e.g. per device).
   */
  readonly requestId?: string;
  /**
   * The device that commits (any object, e.g. its socket's session): its own listeners see the
   * commit before the commit settles, also when listeners are told in ticks.
   */
  readonly owner?: object;
}

export interface ListenOptions {
  /** The device that listens; see CommitOptions.owner. */
  readonly owner?: object;
}

export interface CommitResult {
  readonly commitTime: Timestamp;
  /** True when `requestId` had already been applied and nothing was written now. */
  readonly duplicate: boolean;
}

/**
 * A stored document as the engine hands it out. Shared between every caller and listener that
 * sees the same version: `data` is frozen (copy before changing), and `json` is the wire form of
 * `data` (see values.ts), produced once, so a protocol can send it without serialising again.
 */
export interface EngineDoc {
  readonly path: string;
  readonly id: string;
  /** The collection path, e.g. "viajes_activos" or "viajes_activos/abc/chat". */
  readonly collection: string;
  readonly createTime: Timestamp;
  readonly updateTime: Timestamp;
  readonly data: DocumentData;
  readonly json: string;
}

export interface QueryChange {
  readonly type: 'added' | 'modified' | 'removed';
  readonly doc: EngineDoc;
  /** For "modified": the version the listener held before, which the change replaces. */
  readonly before?: EngineDoc;
  /** Index in the listener's list before this change (-1 for added); changes apply in order. */
  readonly oldIndex: number;
  /** Index after this change (-1 for removed). */
  readonly newIndex: number;
}

export interface QuerySnapshotEvent {
  /** Every match, in query order. */
  readonly docs: readonly EngineDoc[];
  /** Changes since the listener's previous snapshot; the first snapshot lists every match as added. */
  readonly changes: readonly QueryChange[];
  /** Commit that produced this snapshot; undefined for the first one. */
  readonly commitTime?: Timestamp;
}

export interface DocSnapshotEvent {
  readonly path: string;
  /** The document, or null when it does not exist. */
  readonly doc: EngineDoc | null;
  readonly commitTime?: Timestamp;
}

export interface Engine {
  /** Applies the writes as one SQLite transaction, all or nothing (at most 500). */
  commit(writes: readonly Write[], auth: AuthContext, options?: CommitOptions): CommitResult;
  /**
   * The same commit, applied together with the other commits queued in this turn of the event
   * loop: one SQLite transaction and one sync to disk for all of them, each still all or nothing
   * on its own (a failing one is rolled back alone). Resolves once durable; listeners are told
   * in queue order, as with commit().
   */
  commitGrouped(writes: readonly Write[], auth: AuthContext, options?: CommitOptions): Promise<CommitResult>;
  /** True when a commit under this request id is stored (within the exactly-once window). */
  isApplied(requestId: string): boolean;
  /** The document or null; throws CloudError "permission-denied" / "invalid-argument". */
  getDoc(path: string, auth: AuthContext): EngineDoc | null;
  /** Runs a query; a listing must be allowed by the query's own filters. */
  runQuery(spec: QuerySpec, auth: AuthContext): EngineDoc[];
  /**
   * Live document. The first snapshot is delivered before this returns; later ones after each
   * commit that touches the document, in commit order. A document the caller may no longer read
   * ends the listener with `onError` ("permission-denied"). Bad paths or a refused first read throw.
   */
  listenDoc(
    path: string,
    auth: AuthContext,
    onNext: (snap: DocSnapshotEvent) => void,
    onError?: (e: CloudError) => void,
    options?: ListenOptions,
  ): Unsubscribe;
  /** Live query; same delivery rules as listenDoc. The listing is checked once, at subscription. */
  listenQuery(
    spec: QuerySpec,
    auth: AuthContext,
    onNext: (snap: QuerySnapshotEvent) => void,
    onError?: (e: CloudError) => void,
    options?: ListenOptions,
  ): Unsubscribe;
  /** A fresh 20-character document id. */
  newId(): string;
  /** The engine's clock, as the time the next commit would get at least. */
  now(): Timestamp;
  /** Reads from the database; throws when it does not answer (closed, unreadable). For health checks. */
  ping(): void;
  close(): void;
}

export interface EngineOptions {
  /** Folder holding the database file "store.sqlite" (created when missing). */
  readonly dataDir?: string;
  /** Database file, or ":memory:" for tests. Takes precedence over dataDir. */
  readonly file?: string;
  /** Milliseconds since the epoch; defaults to Date.now. Commit times never go backwards. */
  readonly clock?: () => number;
  /** SQLite synchronous mode; "full" (default) makes every acknowledged commit survive a power cut. */
  readonly synchronous?: 'full' | 'normal';
  /**
   * Reads a query's whole collection and filters it in JavaScript instead of in SQL: the reference
   * that tests and benchmarks compare the SQL path with.
   */
  readonly scanCollections?: boolean;
  /**
   * Tells listeners in ticks of at most this many ms instead of after every commit: each listener
   * gets one snapshot per tick with the latest version of every document that changed in it
   * (default 0: every commit on its own, before commit() returns).
   */
  readonly tickMs?: number;
}
