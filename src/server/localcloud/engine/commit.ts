/**
 * Commits: each one a SQLite transaction, all or nothing, judged by the access rules as a whole;
 * and grouping, where the commits queued in one turn of the event loop share one transaction and
 * one sync to disk, each in its own savepoint.
 */
import type Database from 'better-sqlite3';
import { CloudError, type Timestamp } from '../../../cloud/ports';
import { MAX_BATCH_WRITES, MAX_DOCUMENT_BYTES, longerThan } from '../../../cloud/limits';
import { applyWrite } from '../../../cloud/apply';
import { encodeData, freezeData } from '../../../cloud/values';
import { canWrite } from '../rules/evaluate';
import { parseDocPath, type DocPath } from './paths';
import { RecentDocs } from './recent';
import { ruleContext, type RuleReads, type TouchedDoc } from './ruleContext';
import { StoredDoc, checkAuth, denied, micros, toMicros, uidOf, type Caller, type DocChange } from './stored';
import type { AuthContext, CommitOptions, CommitResult, Write } from './types';

/** What commits need of the engine around them. */
export interface CommitHost extends RuleReads {
  readonly db: Database.Database;
  clock(): number;
  /** Newest commit time stored, in µs; commit times only grow past it. */
  lastCommitUs(): number;
  setLastCommitUs(us: number): void;
  open(): void;
  /** Tells the listeners one commit's changes (called inside `telling`). */
  notify(changes: readonly DocChange[], commitTime: Timestamp, owner: object | undefined): void;
  /** Runs `fn` so that listener callbacks wait until every listener has been told. */
  telling(fn: () => void): void;
}

interface Grouped {
  readonly writes: readonly Write[];
  readonly targets: readonly DocPath[];
  readonly uid: Caller;
  readonly options: CommitOptions;
  readonly resolve: (r: CommitResult) => void;
  readonly reject: (e: unknown) => void;
}

const WRITE_KINDS: ReadonlySet<unknown> = new Set(['set', 'update', 'delete']);

type Applied = { result: CommitResult; changes: DocChange[] };
type GroupOutcome = Applied | { error: CloudError };

export class Commits {
  private readonly stmt;
  private readonly transact: Database.Transaction<
    (writes: readonly Write[], targets: readonly DocPath[], uid: Caller, options: CommitOptions) => Applied
  >;
  private readonly transactGroup: Database.Transaction<(batch: readonly Grouped[]) => GroupOutcome[]>;
  private group: Grouped[] = [];
  private closed = false;
  private readonly recent: RecentDocs;
  // What a commit reads: a version the last commits stored, else the store.
  private readonly reads: RuleReads;

  constructor(private readonly host: CommitHost) {
    const db = host.db;
    this.recent = new RecentDocs(db);
    this.reads = {
      load: (path) => this.recent.get(path) ?? host.load(path),
      childPaths: (collection, limit) => host.childPaths(collection, limit),
    };
    this.stmt = {
      upsert: db.prepare(
        `INSERT INTO docs (path, collection, data, create_us, update_us) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (path) DO UPDATE SET data = excluded.data, update_us = excluded.update_us`,
      ),
      remove: db.prepare('DELETE FROM docs WHERE path = ?'),
      request: db.prepare<[string], { commit_us: number }>(
        'SELECT commit_us FROM applied_requests WHERE id = ?',
      ),
      addRequest: db.prepare('INSERT INTO applied_requests (id, commit_us, applied_ms) VALUES (?, ?, ?)'),
      setLast: db.prepare("INSERT OR REPLACE INTO meta (key, value) VALUES ('last_commit_us', ?)"),
    };
    this.transact = db.transaction(
      (writes: readonly Write[], targets: readonly DocPath[], uid: Caller, options: CommitOptions) =>
        this.apply(writes, targets, uid, options),
    );
    this.transactGroup = db.transaction((batch: readonly Grouped[]) => this.runGroup(batch));
  }

  /** Settles what is queued; later commits are refused. */
  close(): void {
    this.flushGroup();
    this.closed = true;
  }

  isApplied(requestId: string): boolean {
    return this.stmt.request.get(requestId) !== undefined;
  }

  commit(writes: readonly Write[], auth: AuthContext, options: CommitOptions = {}): CommitResult {
    const { targets, uid } = this.prepare(writes, auth, options);
    // Commits queued earlier go first, so commit order stays the order of arrival.
    this.flushGroup();
    const { result, changes } = this.transact.immediate(writes, targets, uid, options);
    this.keep(changes);
    if (!result.duplicate) this.host.setLastCommitUs(toMicros(result.commitTime));
    if (changes.length > 0)
      this.host.telling(() => this.host.notify(changes, result.commitTime, options.owner));
    return result;
  }

  commitGrouped(
    writes: readonly Write[],
    auth: AuthContext,
    options: CommitOptions = {},
  ): Promise<CommitResult> {
    try {
      const { targets, uid } = this.prepare(writes, auth, options);
      return new Promise<CommitResult>((resolve, reject) => {
        if (this.group.push({ writes, targets, uid, options, resolve, reject }) === 1)
          setImmediate(() => this.flushGroup());
      });
    } catch (e) {
      return Promise.reject(e);
    }
  }

  // One transaction for the queued commits, each in its own savepoint; settled after the sync.
  private flushGroup(): void {
    const batch = this.group;
    if (batch.length === 0) return;
    this.group = [];
    if (this.closed) {
      for (const c of batch) c.reject(new CloudError('unavailable', 'The store is closed'));
      return;
    }
    let outcomes: GroupOutcome[];
    try {
      outcomes = this.transactGroup.immediate(batch);
    } catch (e) {
      // Nothing of the group was stored.
      for (const c of batch) c.reject(e);
      return;
    }
    for (const o of outcomes) if (!('error' in o)) this.keep(o.changes);
    // Every commit of the group reaches the live queries before any callback runs: a callback that
    // commits comes after the whole group, in the store and in what listeners see.
    this.host.telling(() => {
      batch.forEach((c, i) => {
        const o = outcomes[i];
        if ('error' in o) return c.reject(o.error);
        try {
          if (o.changes.length > 0) this.host.notify(o.changes, o.result.commitTime, c.options.owner);
        } catch (e) {
          // Stored all the same: the caller still gets its answer.
          console.error('Live listeners failed:', e);
        }
        c.resolve(o.result);
      });
    });
  }

  // Committed: the versions stored are what the next commits read.
  private keep(changes: readonly DocChange[]): void {
    for (const ch of changes) this.recent.stored(ch.path, ch.after as StoredDoc | null);
  }

  private runGroup(batch: readonly Grouped[]): GroupOutcome[] {
    const before = this.host.lastCommitUs();
    try {
      return batch.map((c) => {
        try {
          const done = this.transact(c.writes, c.targets, c.uid, c.options);
          if (!done.result.duplicate) this.host.setLastCommitUs(toMicros(done.result.commitTime));
          return done;
        } catch (e) {
          // A refused commit is undone alone; a failure of the database ends the whole group.
          if (!(e instanceof CloudError) || !this.host.db.inTransaction) throw e;
          return { error: e };
        }
      });
    } catch (e) {
      this.host.setLastCommitUs(before);
      throw e;
    }
  }

  private prepare(
    writes: readonly Write[],
    auth: AuthContext,
    options: CommitOptions,
  ): { targets: DocPath[]; uid: Caller } {
    this.host.open();
    checkAuth(auth);
    if (!Array.isArray(writes)) throw new CloudError('invalid-argument', 'A commit needs a list of writes');
    if (writes.length > MAX_BATCH_WRITES)
      throw new CloudError('invalid-argument', `A commit holds at most ${MAX_BATCH_WRITES} writes`);
    const targets: DocPath[] = writes.map((w) => {
      if (w === null || typeof w !== 'object' || !WRITE_KINDS.has(w.kind))
        throw new CloudError('invalid-argument', 'Unknown write kind');
      return parseDocPath(w.path);
    });
    const requestId = options.requestId;
    if (
      requestId !== undefined &&
      (typeof requestId !== 'string' || requestId.length === 0 || requestId.length > 1500)
    )
      throw new CloudError('invalid-argument', 'A request id must be a non-empty text');
    return { targets, uid: uidOf(auth) };
  }

  // Runs inside one SQLite transaction (BEGIN IMMEDIATE): a throw rolls every write back.
  private apply(
    writes: readonly Write[],
    targets: readonly DocPath[],
    uid: Caller,
    options: CommitOptions,
  ): Applied {
    const host = this.host;
    const reads = this.reads;
    this.recent.check();
    const requestId = options.requestId;
    if (requestId !== undefined) {
      const seen = this.stmt.request.get(requestId);
      if (seen) return { result: { commitTime: micros(seen.commit_us), duplicate: true }, changes: [] };
    }
    if (options.preconditions)
      for (const p of options.preconditions) {
        const current = reads.load(parseDocPath(p.path).path);
        const ok =
          p.updateTime === null
            ? current === null
            : current !== null && current.updateTime.isEqual(p.updateTime);
        if (!ok) throw new CloudError('aborted', `The document changed meanwhile: ${p.path}`);
      }
    const commitUs = Math.max(Math.floor(host.clock() * 1000), host.lastCommitUs() + 1);
    const commitTime = micros(commitUs);
    const touched = new Map<string, TouchedDoc>();
    for (let i = 0; i < writes.length; i++) {
      const dp = targets[i];
      let entry = touched.get(dp.path);
      if (!entry) {
        const stored = reads.load(dp.path);
        entry = { dp, stored, current: stored ? stored.data : null };
        touched.set(dp.path, entry);
      }
      entry.current = applyWrite(writes[i], entry.current, commitTime);
    }
    // Each document is judged once, from its stored state to the state the whole commit leaves,
    // so a rule can require the other writes of its commit (a completion is one unit).
    if (uid !== 'admin') {
      const ctx = ruleContext(reads, commitTime, touched);
      for (const { dp, stored, current } of touched.values())
        if (!canWrite(dp.path, stored ? stored.data : null, current, uid, ctx))
          throw denied('write', dp.path);
    }
    const changes: DocChange[] = [];
    let upserts = false;
    for (const { dp, stored, current } of touched.values()) {
      this.recent.forget(dp.path);
      if (current === null) {
        if (stored === null) continue;
        this.stmt.remove.run(dp.path);
        changes.push({ path: dp.path, collection: dp.collection, before: stored, after: null });
        continue;
      }
      const json = encodeData(current);
      if (longerThan(json + dp.path, MAX_DOCUMENT_BYTES))
        throw new CloudError('invalid-argument', `Document larger than 1 MiB: ${dp.path}`);
      const createTime = stored ? stored.createTime : commitTime;
      this.stmt.upsert.run(dp.path, dp.collection, json, toMicros(createTime), commitUs);
      upserts = true;
      const after = new StoredDoc(
        dp.path,
        dp.collection,
        dp.id,
        json,
        createTime,
        commitTime,
        freezeData(current),
      );
      changes.push({ path: dp.path, collection: dp.collection, before: stored, after });
    }
    // A stored document carries the commit time already; a commit of deletes only leaves a mark.
    if (!upserts) this.stmt.setLast.run(commitUs);
    if (requestId !== undefined) this.stmt.addRequest.run(requestId, commitUs, Math.floor(host.clock()));
    return { result: { commitTime, duplicate: false }, changes };
  }
}
