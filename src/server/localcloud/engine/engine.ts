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
 * Its parts: commits and their grouping (commit.ts), the versions the last commits stored, which
 * the next ones build on (recent.ts), the live listeners and how commits reach them
 * (listeners.ts), what the access rules may read (ruleContext.ts).
 *
 * One process owns a database: commits of another process on the same file are applied safely
 * (SQLite locks), but only this process's own commits reach its listeners.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { CloudError, type Timestamp, type Unsubscribe } from '../../../cloud/ports';
import type { QuerySpec } from '../../../cloud/query';
import { compileQuery, evaluate, type CompiledQuery } from '../../../cloud/match';
import { migrate } from '../migrations';
import { canGet, canList, type RuleContext } from '../rules/evaluate';
import { Commits } from './commit';
import { Listeners } from './listeners';
import { newId, parseDocPath } from './paths';
import { planQuery } from './plan';
import { ruleContext, type RuleReads } from './ruleContext';
import { STORE_DB_FILE, STORE_MIGRATIONS } from './schema';
import { checkAuth, denied, docOfRow, micros, uidOf, type Row, type StoredDoc } from './stored';
import type {
  AuthContext,
  CommitOptions,
  CommitResult,
  DocSnapshotEvent,
  Engine,
  EngineDoc,
  EngineOptions,
  ListenOptions,
  QuerySnapshotEvent,
  Write,
} from './types';

export type { DocChange } from './stored';

const REQUEST_ID_DAYS = 7;
/** How often request ids older than the exactly-once window are dropped while the store runs. */
export const REQUEST_SWEEP_MS = 60 * 60 * 1000;
/** Prepared query statements kept; field names are part of the SQL text, so their number is bounded. */
const MAX_QUERY_STATEMENTS = 256;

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
  private readonly commits: Commits;
  private readonly listeners: Listeners;
  private closed = false;
  private readonly scanCollections: boolean;
  private readonly queryStatements = new Map<string, Database.Statement<unknown[], Row>>();

  constructor(
    readonly db: Database.Database,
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
    };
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
    this.listeners = new Listeners(
      {
        queryStore: (q) => this.queryStore(q),
        lastCommitUs: () => this.lastCommitUs,
        ruleContext: (t) => this.readContext(t),
        now: () => this.now(),
      },
      Math.max(0, options.tickMs ?? 0),
    );
    const listeners = this.listeners;
    this.commits = new Commits({
      db,
      clock: () => this.clock(),
      lastCommitUs: () => this.lastCommitUs,
      setLastCommitUs: (us) => {
        this.lastCommitUs = us;
      },
      open: () => this.open(),
      ...this.reads,
      notify: (changes, commitTime, owner) => listeners.notify(changes, commitTime, owner),
      telling: (fn) => listeners.telling(fn),
    });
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
    this.commits.close();
    // What waits for a tick is told before the store goes.
    this.listeners.flush();
    this.closed = true;
    this.listeners.close();
    this.db.close();
  }

  private open(): void {
    if (this.closed) throw new CloudError('unavailable', 'The store is closed');
  }

  private readonly reads: RuleReads = {
    load: (path) => {
      const row = this.stmt.get.get(path);
      return row ? docOfRow(row) : null;
    },
    childPaths: (collection, limit) => this.stmt.children.all(collection, limit).map((r) => r.path),
  };

  private load(path: string): StoredDoc | null {
    return this.reads.load(path);
  }

  private readContext(requestTime: Timestamp): RuleContext {
    return ruleContext(this.reads, requestTime);
  }

  /** Every document of a collection that the compiled query matches, in order (no rules). */
  queryStore(q: CompiledQuery): EngineDoc[] {
    if (this.scanCollections) return evaluate(q, this.stmt.list.all(q.collection).map(docOfRow));
    const candidates: StoredDoc[] = [];
    for (const part of planQuery(q).parts) {
      const stmt = this.queryStatement(part.sql);
      if (part.limit === undefined) {
        for (const r of stmt.all(...part.params)) candidates.push(docOfRow(r));
        continue;
      }
      // SQL may return documents the matcher refuses: read further until `limit` are accepted.
      for (let rows = part.limit; ; rows *= 4) {
        const found = stmt.all(...part.params, rows).map(docOfRow);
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

  getDoc(path: string, auth: AuthContext): EngineDoc | null {
    this.open();
    checkAuth(auth);
    const dp = parseDocPath(path);
    const doc = this.load(dp.path);
    const uid = uidOf(auth);
    if (uid !== 'admin' && !canGet(dp.path, doc?.data, uid, this.readContext(this.now())))
      throw denied('read', dp.path);
    return doc;
  }

  runQuery(spec: QuerySpec, auth: AuthContext): EngineDoc[] {
    this.open();
    checkAuth(auth);
    const q = compileQuery(spec);
    const uid = uidOf(auth);
    if (uid !== 'admin' && !canList(q, uid, this.readContext(this.now()))) throw denied('list', q.collection);
    return this.queryStore(q);
  }

  commit(writes: readonly Write[], auth: AuthContext, options: CommitOptions = {}): CommitResult {
    return this.commits.commit(writes, auth, options);
  }

  commitGrouped(
    writes: readonly Write[],
    auth: AuthContext,
    options: CommitOptions = {},
  ): Promise<CommitResult> {
    return this.commits.commitGrouped(writes, auth, options);
  }

  isApplied(requestId: string): boolean {
    this.open();
    return this.commits.isApplied(requestId);
  }

  listenDoc(
    path: string,
    auth: AuthContext,
    onNext: (snap: DocSnapshotEvent) => void,
    onError?: (e: CloudError) => void,
    options: ListenOptions = {},
  ): Unsubscribe {
    this.open();
    checkAuth(auth);
    const dp = parseDocPath(path);
    const doc = this.load(dp.path);
    const uid = uidOf(auth);
    if (uid !== 'admin' && !canGet(dp.path, doc?.data, uid, this.readContext(this.now())))
      throw denied('read', dp.path);
    return this.listeners.listenDoc(dp.path, uid, doc, onNext, onError, options.owner);
  }

  listenQuery(
    spec: QuerySpec,
    auth: AuthContext,
    onNext: (snap: QuerySnapshotEvent) => void,
    onError?: (e: CloudError) => void,
    options: ListenOptions = {},
  ): Unsubscribe {
    this.open();
    checkAuth(auth);
    const q = compileQuery(spec);
    const uid = uidOf(auth);
    if (uid !== 'admin' && !canList(q, uid, this.readContext(this.now()))) throw denied('list', q.collection);
    return this.listeners.listenQuery(q, uid, this.queryStore(q), onNext, onError, options.owner);
  }
}
