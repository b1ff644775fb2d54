/**
 * The local document engine: one SQLite database (WAL), documents stored as the JSON wire form,
 * commits as single transactions, live documents and queries fed from each commit. A query
 * reads its candidates through SQL over the stored JSON (plan.ts, with the query indexes of
 * schema.ts) and the compiled matcher decides what it returns.
 *
 *   const engine = openEngine({ dataDir: './data' });
 *   engine.commit([{ kind: 'set', path: 'usuarios/u1', data: { nombre: 'Ana' } }], { uid: 'u1' });
 *   const stop = engine.listenQuery(consultas.viajesDelPasajero('u1'), { uid: 'u1' }, (s) => …);
 *
 * One process owns a database: commits of another process on the same file are applied safely
 * (SQLite locks), but only this process's own commits reach its listeners.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { CloudError, Timestamp, type DocumentData, type Unsubscribe } from '../../../cloud/ports';
import { MAX_BATCH_WRITES, MAX_DOCUMENT_BYTES } from '../../../cloud/limits';
import type { QuerySpec } from '../../../cloud/query';
import { migrate } from '../migrations';
import { canGet, canList, canWrite, type RuleContext } from '../rules/evaluate';
import { applyWrite } from '../../../cloud/apply';
import { LiveQuery, Window, type StepMemo } from './live';
import { compileQuery, evaluate, type CompiledQuery } from '../../../cloud/match';
import { newId, parseDocPath, type DocPath } from './paths';
import { planQuery } from './plan';
import { STORE_DB_FILE, STORE_MIGRATIONS } from './schema';
import type {
  AuthContext,
  CommitOptions,
  CommitResult,
  DocSnapshotEvent,
  Engine,
  EngineDoc,
  EngineOptions,
  QuerySnapshotEvent,
  Write,
} from './types';
import { decodeData, encodeData } from '../../../cloud/values';

const REQUEST_ID_DAYS = 7;
/** How often request ids older than the exactly-once window are dropped while the store runs. */
export const REQUEST_SWEEP_MS = 60 * 60 * 1000;
/** Prepared query statements kept; field names are part of the SQL text, so their number is bounded. */
const MAX_QUERY_STATEMENTS = 256;

/** A stored version of a document; `data` is decoded on first use and then shared. */
class StoredDoc implements EngineDoc {
  private decoded: DocumentData | undefined;
  constructor(
    readonly path: string,
    readonly collection: string,
    readonly id: string,
    readonly json: string,
    readonly createTime: Timestamp,
    readonly updateTime: Timestamp,
  ) {}
  get data(): DocumentData {
    return (this.decoded ??= decodeData(this.json));
  }
}

interface Row {
  path: string;
  collection: string;
  data: string;
  create_us: number;
  update_us: number;
}

const micros = (us: number): Timestamp => {
  const s = Math.floor(us / 1e6);
  return new Timestamp(s, (us - s * 1e6) * 1000);
};
const toMicros = (t: Timestamp): number => t.seconds * 1e6 + Math.floor(t.nanoseconds / 1000);

/** A document changed by a commit: its version before and after (null: missing). */
export interface DocChange {
  readonly path: string;
  readonly collection: string;
  readonly before: EngineDoc | null;
  readonly after: EngineDoc | null;
}

/** A document a commit writes: as stored before it, and as its writes so far leave it. */
interface TouchedDoc {
  readonly dp: DocPath;
  readonly stored: StoredDoc | null;
  current: DocumentData | null;
}

interface GroupedCommit {
  readonly writes: readonly Write[];
  readonly targets: readonly DocPath[];
  readonly uid: string | null | 'admin';
  readonly options: CommitOptions;
  readonly resolve: (r: CommitResult) => void;
  readonly reject: (e: unknown) => void;
}

type GroupOutcome = { result: CommitResult; changes: DocChange[] } | { error: CloudError };

interface DocListener {
  active: boolean;
  readonly path: string;
  readonly uid: string | null | 'admin';
  readonly onNext: (s: DocSnapshotEvent) => void;
  readonly onError?: (e: CloudError) => void;
}

interface QueryListener {
  active: boolean;
  readonly live: LiveQuery;
  readonly deliver: (s: QuerySnapshotEvent) => void;
  readonly onError?: (e: CloudError) => void;
}

/** The live queries of one collection, and the newest window made for each query shape. */
interface CollectionListeners {
  readonly listeners: Set<QueryListener>;
  readonly windows: Map<string, Window>;
}

const uidOf = (auth: AuthContext): string | null | 'admin' =>
  auth === 'admin' ? 'admin' : (auth?.uid ?? null);

function checkAuth(auth: AuthContext): void {
  if (auth === null || auth === 'admin') return;
  if (typeof auth !== 'object' || typeof auth.uid !== 'string' || auth.uid.length === 0)
    throw new CloudError('invalid-argument', 'Unknown caller');
}

/** Opens (or creates) the store. See EngineOptions. */
export function openEngine(options: EngineOptions = {}): Engine {
  let file = options.file;
  if (file === undefined) {
    if (options.dataDir === undefined)
      throw new CloudError('invalid-argument', 'openEngine needs dataDir or file');
    mkdirSync(options.dataDir, { recursive: true });
    file = join(options.dataDir, STORE_DB_FILE);
  }
  const db = new Database(file);
  try {
    return new SqliteEngine(db, options);
  } catch (e) {
    // A file this program cannot use (e.g. of a newer schema) is left as it was.
    db.close();
    throw e;
  }
}

class SqliteEngine implements Engine {
  private readonly clock: () => number;
  private lastCommitUs: number;
  private readonly stmt;
  private readonly transact: Database.Transaction<
    (
      writes: readonly Write[],
      targets: readonly DocPath[],
      uid: string | null | 'admin',
      options: CommitOptions,
    ) => { result: CommitResult; changes: DocChange[] }
  >;
  private readonly transactGroup: Database.Transaction<(batch: readonly GroupedCommit[]) => GroupOutcome[]>;
  private group: GroupedCommit[] = [];
  private readonly docListeners = new Map<string, Set<DocListener>>();
  private readonly queryListeners = new Map<string, CollectionListeners>();
  private readonly queue: Array<(arg: never) => void> = [];
  private readonly queueArgs: unknown[] = [];
  private draining = false;
  private closed = false;
  private readonly scanCollections: boolean;
  private readonly queryStatements = new Map<string, Database.Statement<unknown[], Row>>();

  constructor(
    private readonly db: Database.Database,
    options: EngineOptions,
  ) {
    this.clock = options.clock ?? Date.now;
    db.pragma('journal_mode = WAL');
    db.pragma(`synchronous = ${options.synchronous === 'normal' ? 'NORMAL' : 'FULL'}`);
    db.pragma('busy_timeout = 5000');
    migrate(db, STORE_DB_FILE, STORE_MIGRATIONS);
    this.scanCollections = options.scanCollections === true;
    this.stmt = {
      get: db.prepare<[string], Row>(
        'SELECT path, collection, data, create_us, update_us FROM docs WHERE path = ?',
      ),
      list: db.prepare<[string], Row>(
        'SELECT path, collection, data, create_us, update_us FROM docs WHERE collection = ?',
      ),
      children: db.prepare<[string, number], { path: string }>(
        'SELECT path FROM docs WHERE collection = ? LIMIT ?',
      ),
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
      (
        writes: readonly Write[],
        targets: readonly DocPath[],
        uid: string | null | 'admin',
        options: CommitOptions,
      ) => this.applyCommit(writes, targets, uid, options),
    );
    this.transactGroup = db.transaction((batch: readonly GroupedCommit[]) => this.runGroup(batch));
    // The newest commit time: from the documents, or from the mark a commit without upserts leaves.
    const last = db
      .prepare<[], { value: number | null }>(
        "SELECT MAX(m) AS value FROM (SELECT MAX(update_us) AS m FROM docs UNION ALL SELECT value FROM meta WHERE key = 'last_commit_us')",
      )
      .get();
    this.lastCommitUs = last?.value ?? 0;
    const sweep = db.prepare('DELETE FROM applied_requests WHERE applied_ms < ?');
    this.sweepRequests = () => sweep.run(this.clock() - REQUEST_ID_DAYS * 86_400_000).changes;
    this.sweepRequests();
    this.sweepTimer = setInterval(() => {
      if (!this.closed) this.sweepRequests();
    }, REQUEST_SWEEP_MS);
    this.sweepTimer.unref();
  }

  /** Drops the request ids applied before the exactly-once window; the number dropped. */
  readonly sweepRequests: () => number;
  private readonly sweepTimer: ReturnType<typeof setInterval>;

  newId(): string {
    return newId();
  }

  now(): Timestamp {
    return micros(Math.max(Math.floor(this.clock() * 1000), this.lastCommitUs));
  }

  ping(): void {
    this.open();
    this.db.prepare('SELECT COUNT(*) FROM meta').get();
  }

  close(): void {
    if (this.closed) return;
    clearInterval(this.sweepTimer);
    this.flushGroup();
    this.closed = true;
    for (const set of this.docListeners.values()) for (const l of set) l.active = false;
    for (const c of this.queryListeners.values()) for (const l of c.listeners) l.active = false;
    this.docListeners.clear();
    this.queryListeners.clear();
    this.db.close();
  }

  private open(): void {
    if (this.closed) throw new CloudError('unavailable', 'The store is closed');
  }

  private toDoc(row: Row): StoredDoc {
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

  private load(path: string): StoredDoc | null {
    const row = this.stmt.get.get(path);
    return row ? this.toDoc(row) : null;
  }

  /** Every document of a collection that the compiled query matches, in order (no rules). */
  queryStore(q: CompiledQuery): EngineDoc[] {
    if (this.scanCollections)
      return evaluate(
        q,
        this.stmt.list.all(q.collection).map((r) => this.toDoc(r)),
      );
    const candidates: StoredDoc[] = [];
    for (const part of planQuery(q).parts) {
      const stmt = this.queryStatement(part.sql);
      if (part.limit === undefined) {
        for (const r of stmt.all(...part.params)) candidates.push(this.toDoc(r));
        continue;
      }
      // SQL may return documents the matcher refuses: read further until `limit` are accepted.
      for (let rows = part.limit; ; rows *= 4) {
        const found = stmt.all(...part.params, rows).map((r) => this.toDoc(r));
        let accepted = 0;
        for (const d of found) if (q.matches(d.data)) accepted++;
        if (found.length < rows || accepted >= part.limit) {
          candidates.push(...found);
          break;
        }
      }
    }
    return evaluate(q, candidates);
  }

  private queryStatement(sql: string): Database.Statement<unknown[], Row> {
    let stmt = this.queryStatements.get(sql);
    if (stmt === undefined) {
      if (this.queryStatements.size >= MAX_QUERY_STATEMENTS)
        this.queryStatements.delete(this.queryStatements.keys().next().value as string);
      stmt = this.db.prepare<unknown[], Row>(sql);
    } else this.queryStatements.delete(sql);
    // Most recently used last.
    this.queryStatements.set(sql, stmt);
    return stmt;
  }

  /**
   * What the rules may look at: the store before the commit and, when `touched` holds the commit's
   * documents, as the commit leaves it. Reads see one state, so "after" is "before".
   */
  private ruleContext(requestTime: Timestamp, touched?: ReadonlyMap<string, TouchedDoc>): RuleContext {
    const cache = new Map<string, DocumentData | undefined>();
    const stored = (path: string) => {
      if (!cache.has(path)) cache.set(path, this.load(path)?.data);
      return cache.get(path);
    };
    return {
      requestTime,
      lookup: (path, at) => {
        const t = at === 'after' ? touched?.get(path) : undefined;
        return t ? (t.current ?? undefined) : stored(path);
      },
      hasChildren: (collection, at) => {
        const mine =
          at === 'after' && touched
            ? [...touched.values()].filter((t) => t.dp.collection === collection)
            : [];
        if (mine.some((t) => t.current !== null)) return true;
        // Enough stored paths to find one this commit leaves in place.
        const rows = this.stmt.children.all(collection, mine.length + 1);
        return rows.some((r) => !mine.some((t) => t.dp.path === r.path));
      },
      createsIn: (collection) =>
        touched !== undefined &&
        [...touched.values()].some(
          (t) => t.dp.collection === collection && t.stored === null && t.current !== null,
        ),
    };
  }

  getDoc(path: string, auth: AuthContext): EngineDoc | null {
    this.open();
    checkAuth(auth);
    const dp = parseDocPath(path);
    const doc = this.load(dp.path);
    const uid = uidOf(auth);
    if (uid !== 'admin' && !canGet(dp.path, doc?.data, uid, this.ruleContext(this.now())))
      throw denied('read', dp.path);
    return doc;
  }

  runQuery(spec: QuerySpec, auth: AuthContext): EngineDoc[] {
    this.open();
    checkAuth(auth);
    const q = compileQuery(spec);
    const uid = uidOf(auth);
    if (uid !== 'admin' && !canList(q, uid, this.ruleContext(this.now()))) throw denied('list', q.collection);
    return this.queryStore(q);
  }

  commit(writes: readonly Write[], auth: AuthContext, options: CommitOptions = {}): CommitResult {
    const { targets, uid } = this.prepare(writes, auth, options);
    // Commits queued earlier go first, so commit order stays the order of arrival.
    this.flushGroup();
    const { result, changes } = this.transact.immediate(writes, targets, uid, options);
    if (!result.duplicate) this.lastCommitUs = toMicros(result.commitTime);
    if (changes.length === 0) return result;
    // Callbacks wait until the commit has reached every listener: a callback that commits would
    // otherwise move the listeners not yet told past this commit, which then takes them back.
    const nested = this.draining;
    this.draining = true;
    try {
      this.notify(changes, result.commitTime);
    } finally {
      if (!nested) this.drain();
    }
    return result;
  }

  isApplied(requestId: string): boolean {
    this.open();
    return this.stmt.request.get(requestId) !== undefined;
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
    // Every commit of the group reaches the live queries before any callback runs: a callback that
    // commits comes after the whole group, in the store and in what listeners see.
    const nested = this.draining;
    this.draining = true;
    try {
      batch.forEach((c, i) => {
        const o = outcomes[i];
        if ('error' in o) return c.reject(o.error);
        try {
          if (o.changes.length > 0) this.notify(o.changes, o.result.commitTime);
        } catch (e) {
          // Stored all the same: the caller still gets its answer.
          console.error('Live listeners failed:', e);
        }
        c.resolve(o.result);
      });
    } finally {
      if (!nested) this.drain();
    }
  }

  private runGroup(batch: readonly GroupedCommit[]): GroupOutcome[] {
    const before = this.lastCommitUs;
    try {
      return batch.map((c) => {
        try {
          const done = this.transact(c.writes, c.targets, c.uid, c.options);
          if (!done.result.duplicate) this.lastCommitUs = toMicros(done.result.commitTime);
          return done;
        } catch (e) {
          // A refused commit is undone alone; a failure of the database ends the whole group.
          if (!(e instanceof CloudError) || !this.db.inTransaction) throw e;
          return { error: e };
        }
      });
    } catch (e) {
      this.lastCommitUs = before;
      throw e;
    }
  }

  private prepare(
    writes: readonly Write[],
    auth: AuthContext,
    options: CommitOptions,
  ): { targets: DocPath[]; uid: string | null | 'admin' } {
    this.open();
    checkAuth(auth);
    if (!Array.isArray(writes)) throw new CloudError('invalid-argument', 'A commit needs a list of writes');
    if (writes.length > MAX_BATCH_WRITES)
      throw new CloudError('invalid-argument', `A commit holds at most ${MAX_BATCH_WRITES} writes`);
    const targets: DocPath[] = writes.map((w) => {
      if (w === null || typeof w !== 'object' || !['set', 'update', 'delete'].includes(w.kind))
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
  private applyCommit(
    writes: readonly Write[],
    targets: readonly DocPath[],
    uid: string | null | 'admin',
    options: CommitOptions,
  ): { result: CommitResult; changes: DocChange[] } {
    const requestId = options.requestId;
    if (requestId !== undefined) {
      const seen = this.stmt.request.get(requestId);
      if (seen) return { result: { commitTime: micros(seen.commit_us), duplicate: true }, changes: [] };
    }
    for (const p of options.preconditions ?? []) {
      const current = this.load(parseDocPath(p.path).path);
      const ok =
        p.updateTime === null
          ? current === null
          : current !== null && current.updateTime.isEqual(p.updateTime);
      if (!ok) throw new CloudError('aborted', `The document changed meanwhile: ${p.path}`);
    }
    const commitUs = Math.max(Math.floor(this.clock() * 1000), this.lastCommitUs + 1);
    const commitTime = micros(commitUs);
    const touched = new Map<string, TouchedDoc>();
    writes.forEach((w, i) => {
      const dp = targets[i];
      let entry = touched.get(dp.path);
      if (!entry) {
        const stored = this.load(dp.path);
        entry = { dp, stored, current: stored ? stored.data : null };
        touched.set(dp.path, entry);
      }
      entry.current = applyWrite(w, entry.current, commitTime);
    });
    // Each document is judged once, from its stored state to the state the whole commit leaves,
    // so a rule can require the other writes of its commit (a completion is one unit).
    if (uid !== 'admin') {
      const ctx = this.ruleContext(commitTime, touched);
      for (const { dp, stored, current } of touched.values())
        if (!canWrite(dp.path, stored ? stored.data : null, current, uid, ctx))
          throw denied('write', dp.path);
    }
    const changes: DocChange[] = [];
    for (const { dp, stored, current } of touched.values()) {
      if (current === null) {
        if (stored === null) continue;
        this.stmt.remove.run(dp.path);
        changes.push({ path: dp.path, collection: dp.collection, before: stored, after: null });
        continue;
      }
      const json = encodeData(current);
      if (Buffer.byteLength(json) + Buffer.byteLength(dp.path) > MAX_DOCUMENT_BYTES)
        throw new CloudError('invalid-argument', `Document larger than 1 MiB: ${dp.path}`);
      const createTime = stored ? stored.createTime : commitTime;
      this.stmt.upsert.run(dp.path, dp.collection, json, toMicros(createTime), commitUs);
      const after = new StoredDoc(dp.path, dp.collection, dp.id, json, createTime, commitTime);
      changes.push({ path: dp.path, collection: dp.collection, before: stored, after });
    }
    // A stored document carries the commit time already; a commit of deletes only leaves a mark.
    if (!changes.some((c) => c.after !== null)) this.stmt.setLast.run(commitUs);
    if (requestId !== undefined) this.stmt.addRequest.run(requestId, commitUs, Math.floor(this.clock()));
    return { result: { commitTime, duplicate: false }, changes };
  }

  // Listeners are told in commit order: deliveries wait in one queue, also when a callback commits.
  private enqueue(fn: () => void): void;
  private enqueue<T>(fn: (arg: T) => void, arg: T): void;
  private enqueue(fn: (arg: never) => void, arg?: unknown): void {
    this.queue.push(fn);
    this.queueArgs.push(arg);
    if (!this.draining) this.drain();
  }

  private drain(): void {
    this.draining = true;
    try {
      for (let i = 0; i < this.queue.length; i++) {
        try {
          (this.queue[i] as (arg: unknown) => void)(this.queueArgs[i]);
        } catch (e) {
          console.error('Live listener failed:', e);
        }
      }
    } finally {
      this.queue.length = 0;
      this.queueArgs.length = 0;
      this.draining = false;
    }
  }

  private notify(changes: DocChange[], commitTime: Timestamp): void {
    const byCollection = new Map<string, DocChange[]>();
    for (const ch of changes) {
      const docSet = this.docListeners.get(ch.path);
      if (docSet) for (const l of docSet) this.deliverDoc(l, ch.after, commitTime);
      if (!this.queryListeners.has(ch.collection)) continue;
      const list = byCollection.get(ch.collection);
      if (list) list.push(ch);
      else byCollection.set(ch.collection, [ch]);
    }
    const refill = (q: CompiledQuery) => this.queryStore(q);
    const commitUs = toMicros(commitTime);
    // In a group the store already holds the later commits: a refilled window is as of the last.
    const storeUs = this.lastCommitUs;
    for (const [collection, list] of byCollection) {
      const c = this.queryListeners.get(collection);
      if (!c) continue;
      // Listeners that hold the same window get the same step, worked out once.
      const memo: StepMemo = new Map();
      for (const l of c.listeners) {
        const snap = l.live.apply(list, commitTime, refill, memo, commitUs, storeUs);
        if (snap) this.enqueue(l.deliver, snap);
      }
      for (const byKey of memo.values())
        for (const step of byKey.values()) if (step) c.windows.set(step.window.shape, step.window);
    }
  }

  private deliverDoc(l: DocListener, doc: EngineDoc | null, commitTime: Timestamp | undefined): void {
    if (l.uid !== 'admin' && !canGet(l.path, doc?.data, l.uid, this.ruleContext(commitTime ?? this.now()))) {
      this.removeDocListener(l);
      this.enqueue(() => l.onError?.(denied('read', l.path)));
      return;
    }
    const snap: DocSnapshotEvent = { path: l.path, doc, commitTime };
    this.enqueue(() => l.active && l.onNext(snap));
  }

  private removeDocListener(l: DocListener): void {
    l.active = false;
    const set = this.docListeners.get(l.path);
    set?.delete(l);
    if (set?.size === 0) this.docListeners.delete(l.path);
  }

  listenDoc(
    path: string,
    auth: AuthContext,
    onNext: (snap: DocSnapshotEvent) => void,
    onError?: (e: CloudError) => void,
  ): Unsubscribe {
    this.open();
    checkAuth(auth);
    const dp = parseDocPath(path);
    const doc = this.load(dp.path);
    const uid = uidOf(auth);
    if (uid !== 'admin' && !canGet(dp.path, doc?.data, uid, this.ruleContext(this.now())))
      throw denied('read', dp.path);
    const l: DocListener = { active: true, path: dp.path, uid, onNext, onError };
    let set = this.docListeners.get(dp.path);
    if (!set) this.docListeners.set(dp.path, (set = new Set()));
    set.add(l);
    this.enqueue(() => l.active && l.onNext({ path: dp.path, doc }));
    return () => this.removeDocListener(l);
  }

  listenQuery(
    spec: QuerySpec,
    auth: AuthContext,
    onNext: (snap: QuerySnapshotEvent) => void,
    onError?: (e: CloudError) => void,
  ): Unsubscribe {
    this.open();
    checkAuth(auth);
    const q = compileQuery(spec);
    const uid = uidOf(auth);
    if (uid !== 'admin' && !canList(q, uid, this.ruleContext(this.now()))) throw denied('list', q.collection);
    const found = this.queryStore(q);
    let c = this.queryListeners.get(q.collection);
    if (!c) this.queryListeners.set(q.collection, (c = { listeners: new Set(), windows: new Map() }));
    // Join the window other listeners hold when it is the same result, so that commits move all at once.
    let window = c.windows.get(q.shape);
    if (window === undefined || !window.holds(found)) {
      window = new Window(q.shape, found);
      c.windows.set(q.shape, window);
    }
    const docs = window.docs;
    const l: QueryListener = {
      active: true,
      live: new LiveQuery(q, window, this.lastCommitUs),
      deliver: (s) => l.active && onNext(s),
      onError,
    };
    const group = c;
    group.listeners.add(l);
    const first: QuerySnapshotEvent = {
      docs,
      changes: docs.map((doc, i) => ({ type: 'added', doc, oldIndex: -1, newIndex: i })),
    };
    this.enqueue(l.deliver, first);
    return () => {
      l.active = false;
      group.listeners.delete(l);
      if (group.listeners.size === 0 && this.queryListeners.get(q.collection) === group)
        this.queryListeners.delete(q.collection);
    };
  }
}

function denied(what: 'read' | 'list' | 'write', path: string): CloudError {
  return new CloudError('permission-denied', `Missing or insufficient permissions to ${what} ${path}`);
}
