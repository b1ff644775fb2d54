/**
 * The engine's live listeners: who listens to what, and how each commit reaches them.
 *
 * Per commit (tick 0): every commit moves every listener of what it touched, in commit order.
 * Ticked (tick > 0): the changes of the commits since the last tick wait, the latest version of
 * each document replacing older ones, and each listener gets one snapshot per tick with its net
 * changes. Ticks are at least 0.4 × `tick` apart (a commit after a quiet spell goes out in the
 * next turn) and stretch up to `tick` ms while the process stays busy, so a loaded server sends
 * fewer, larger snapshots. Listeners of a commit's `owner` (its device) are brought up to date before the commit
 * settles, so a device never sees its own acknowledged write go missing until the next tick.
 */
import { performance, type EventLoopUtilization } from 'node:perf_hooks';
// The server's own clock: a test that fakes the app's timers does not stop the engine's ticks.
import { clearTimeout, setTimeout } from 'node:timers';
import type { CloudError, Timestamp, Unsubscribe } from '../../../cloud/ports';
import type { CompiledQuery } from '../../../cloud/match';
import type { RuleContext } from '../rules/evaluate';
import { canGet, canList } from '../rules/evaluate';
import { COL } from '../../../cloud/schema';
import { LiveQuery, Window, type CommittedChange, type StepMemo } from './live';
import { denied, toMicros, type Caller, type DocChange } from './stored';
import type { DocSnapshotEvent, EngineDoc, QuerySnapshotEvent } from './types';

/** The longest wait between ticks of a server's engine unless set otherwise (`VELAXO_TICK_MS`). */
export const DEFAULT_TICK_MS = 100;

/**
 * Ticks are at least this share of `tick` apart, even when idle. A commit after a quiet spell is
 * told at once; a steady stream (drivers' positions) reaches a phone as one snapshot per gap
 * instead of one per commit, which costs the phone fewer frames and, compressed, fewer bytes.
 */
const SHORTEST_GAP = 0.4;
/** Busy share of the event loop from which the wait grows, and at which it is the whole `tick`. */
const BUSY_FROM = 0.5;
const BUSY_FULL = 0.8;
/**
 * The wait grows only with the lesser busy share of two spans: since the last tick, and over at
 * least this long (ms). One busy spell (a sync to disk, a garbage collection) thus does not stretch
 * the next tick, which is what made the tail of deliveries; a loop that stays busy still does, and
 * an idle spell shortens the wait at once.
 */
const BUSY_SPAN_MS = 1000;

/** What the listeners read from the store. */
export interface ListenerStore {
  /** Runs a query against the store as it is now (no rules). */
  queryStore(q: CompiledQuery): EngineDoc[];
  /** The newest commit the store holds, in µs. */
  lastCommitUs(): number;
  ruleContext(requestTime: Timestamp): RuleContext;
  now(): Timestamp;
}

interface DocListener {
  active: boolean;
  readonly path: string;
  readonly uid: Caller;
  readonly owner: object | undefined;
  readonly onNext: (s: DocSnapshotEvent) => void;
  readonly onError?: (e: CloudError) => void;
  /** The latest version not yet told (ticked). */
  pending: { doc: EngineDoc | null; commitTime: Timestamp } | null;
}

interface QueryListener {
  active: boolean;
  readonly live: LiveQuery;
  readonly owner: object | undefined;
  readonly group: CollectionListeners;
  readonly deliver: (s: QuerySnapshotEvent) => void;
  /** Who listens and to what: the listing right is judged again when the caller's record changes. */
  readonly uid: Caller;
  readonly query: CompiledQuery;
  readonly onError: ((e: CloudError) => void) | undefined;
  /**
   * Which windows it may share: its query's `fixedKey`, so passengers of one cell share their
   * window, their steps and their snapshots (the result is still compared before one joins).
   */
  readonly windowKey: string;
}

/** A change waiting for the next tick: the document's latest version and its commit. */
interface PendingChange extends CommittedChange {
  readonly commitUs: number;
  readonly commitTime: Timestamp;
}

/**
 * The live queries of one collection, and the newest window made for each query shape and for
 * each window key (a query's `fixedKey`) that listeners hold.
 */
interface CollectionListeners {
  readonly collection: string;
  readonly listeners: Set<QueryListener>;
  readonly windows: Map<string, Window>;
  /** Listeners by window key (keys other than a bare shape), so a key's window goes with its last listener. */
  readonly keyUsers: Map<string, number>;
  /** By path, in the order of each document's latest change (ticked). */
  pending: Map<string, PendingChange>;
}

type Listener = DocListener | QueryListener;

export class Listeners {
  private readonly docListeners = new Map<string, Set<DocListener>>();
  private readonly queryListeners = new Map<string, CollectionListeners>();
  private readonly byOwner = new Map<object, Set<Listener>>();
  private readonly queue: Array<(arg: never) => void> = [];
  private readonly queueArgs: unknown[] = [];
  private draining = false;
  private readonly dirtyDocs = new Set<DocListener>();
  private readonly dirtyCollections = new Set<CollectionListeners>();
  private timer: ReturnType<typeof setTimeout> | ReturnType<typeof setImmediate> | null = null;
  private nextTickAt = 0;
  private lastUse = performance.eventLoopUtilization();
  /** The event loop's use at the ends of the recent ticks, oldest first, back to BUSY_SPAN_MS ago. */
  private readonly uses: { at: number; use: EventLoopUtilization }[] = [];
  /** The window key a window is kept under in its collection's `windows`. */
  private readonly windowKeys = new WeakMap<Window, string>();

  constructor(
    private readonly store: ListenerStore,
    /** Longest wait between ticks, in ms; 0 tells every commit on its own. */
    private readonly tick: number,
  ) {}

  /**
   * Runs `fn` (which notifies) so that callbacks wait until every listener has been moved: a
   * callback that commits would otherwise move the listeners not yet told past this commit.
   */
  telling(fn: () => void): void {
    const nested = this.draining;
    this.draining = true;
    try {
      fn();
    } finally {
      if (!nested) this.drain();
    }
  }

  close(): void {
    if (this.timer !== null) {
      clearTimeout(this.timer as ReturnType<typeof setTimeout>);
      clearImmediate(this.timer as ReturnType<typeof setImmediate>);
    }
    this.timer = null;
    for (const set of this.docListeners.values()) for (const l of set) l.active = false;
    for (const c of this.queryListeners.values()) for (const l of c.listeners) l.active = false;
    this.docListeners.clear();
    this.queryListeners.clear();
    this.byOwner.clear();
    this.dirtyDocs.clear();
    this.dirtyCollections.clear();
  }

  /** Tells the listeners what one commit changed (inside telling()). */
  notify(changes: readonly DocChange[], commitTime: Timestamp, owner?: object): void {
    this.recheckListings(changes, commitTime);
    if (this.tick <= 0) return this.notifyNow(changes, commitTime);
    const commitUs = toMicros(commitTime);
    let touched: Set<string> | null = null;
    for (const ch of changes) {
      const docSet = this.docListeners.get(ch.path);
      if (docSet)
        for (const l of docSet) {
          l.pending = { doc: ch.after, commitTime };
          this.dirtyDocs.add(l);
        }
      const c = this.queryListeners.get(ch.collection);
      if (!c) continue;
      // The latest version wins, placed where its latest change is.
      c.pending.delete(ch.path);
      c.pending.set(ch.path, { path: ch.path, after: ch.after, commitUs, commitTime });
      this.dirtyCollections.add(c);
      (touched ??= new Set()).add(ch.collection);
    }
    const mine = owner === undefined ? undefined : this.byOwner.get(owner);
    if (mine)
      for (const l of mine) {
        if ('path' in l) {
          if (l.pending !== null) this.tellDoc(l);
        } else if (touched?.has(l.group.collection)) this.catchUp(l);
      }
    if (this.dirtyDocs.size > 0 || this.dirtyCollections.size > 0) this.schedule();
  }

  /** Runs the pending tick now (tests, and before closing). */
  flush(): void {
    if (this.timer !== null) {
      clearTimeout(this.timer as ReturnType<typeof setTimeout>);
      clearImmediate(this.timer as ReturnType<typeof setImmediate>);
      this.timer = null;
    }
    this.runTick();
  }

  listenDoc(
    path: string,
    uid: Caller,
    doc: EngineDoc | null,
    onNext: (s: DocSnapshotEvent) => void,
    onError: ((e: CloudError) => void) | undefined,
    owner: object | undefined,
  ): Unsubscribe {
    const l: DocListener = { active: true, path, uid, owner, onNext, onError, pending: null };
    let set = this.docListeners.get(path);
    if (!set) this.docListeners.set(path, (set = new Set()));
    set.add(l);
    this.own(l);
    this.enqueue(() => l.active && l.onNext({ path, doc }));
    return () => this.removeDocListener(l);
  }

  listenQuery(
    q: CompiledQuery,
    uid: Caller,
    found: EngineDoc[],
    onNext: (s: QuerySnapshotEvent) => void,
    onError: ((e: CloudError) => void) | undefined,
    owner: object | undefined,
  ): Unsubscribe {
    let c = this.queryListeners.get(q.collection);
    if (!c)
      this.queryListeners.set(
        q.collection,
        (c = {
          collection: q.collection,
          listeners: new Set(),
          windows: new Map(),
          keyUsers: new Map(),
          pending: new Map(),
        }),
      );
    // Join the window other listeners hold when it is the same result, so that commits move all at
    // once: the newest of the same filters (a passenger's cells), else the newest of the shape.
    const key = q.fixedKey;
    let window = [c.windows.get(key), c.windows.get(q.shape)].find((w) => w !== undefined && w.holds(found));
    if (window === undefined) {
      window = new Window(q.shape, found);
      c.windows.set(q.shape, window);
    }
    if (key !== q.shape) {
      c.windows.set(key, window);
      this.windowKeys.set(window, key);
      c.keyUsers.set(key, (c.keyUsers.get(key) ?? 0) + 1);
    }
    const docs = window.docs;
    const group = c;
    const l: QueryListener = {
      active: true,
      live: new LiveQuery(q, window, this.store.lastCommitUs()),
      owner,
      group,
      deliver: (s) => l.active && onNext(s),
      uid,
      query: q,
      onError,
      windowKey: key,
    };
    group.listeners.add(l);
    this.own(l);
    const first: QuerySnapshotEvent = {
      docs,
      changes: docs.map((doc, i) => ({ type: 'added', doc, oldIndex: -1, newIndex: i })),
    };
    this.enqueue(l.deliver, first);
    return () => {
      l.active = false;
      if (group.listeners.delete(l)) this.releaseKey(l);
      this.disown(l);
      if (group.listeners.size === 0 && this.queryListeners.get(q.collection) === group) {
        this.queryListeners.delete(q.collection);
        this.dirtyCollections.delete(group);
      }
    };
  }

  /**
   * A user record changed (driver rights granted or revoked): that account's live queries are
   * judged again, and those it may no longer run end with "permission-denied" before this
   * commit reaches them.
   */
  private recheckListings(changes: readonly DocChange[], commitTime: Timestamp): void {
    let uids: Set<string> | null = null;
    for (const ch of changes)
      if (ch.collection === COL.usuarios) (uids ??= new Set()).add(ch.path.slice(COL.usuarios.length + 1));
    if (uids === null) return;
    const ctx = this.store.ruleContext(commitTime);
    for (const [collection, c] of this.queryListeners) {
      for (const l of c.listeners) {
        if (l.uid === null || l.uid === 'admin' || !uids.has(l.uid) || canList(l.query, l.uid, ctx)) continue;
        l.active = false;
        c.listeners.delete(l);
        this.disown(l);
        this.releaseKey(l);
        this.enqueue(() => l.onError?.(denied('list', collection)));
      }
      if (c.listeners.size === 0) {
        this.queryListeners.delete(collection);
        this.dirtyCollections.delete(c);
      }
    }
  }

  /** A listener left: its window key's entry goes with the key's last listener. */
  private releaseKey(l: QueryListener): void {
    const k = l.windowKey;
    const c = l.group;
    if (k === l.query.shape) return;
    const n = (c.keyUsers.get(k) ?? 1) - 1;
    if (n > 0) return void c.keyUsers.set(k, n);
    c.keyUsers.delete(k);
    c.windows.delete(k);
  }

  /** After a step: the newest windows of the shape and of the key the old window was kept under. */
  private keepWindows(c: CollectionListeners, memo: StepMemo): void {
    for (const [old, byKey] of memo)
      for (const step of byKey.values()) {
        if (!step) continue;
        c.windows.set(step.window.shape, step.window);
        const k = this.windowKeys.get(old);
        if (k === undefined || c.windows.get(k) !== old) continue;
        c.windows.set(k, step.window);
        this.windowKeys.set(step.window, k);
      }
  }

  private own(l: Listener): void {
    if (l.owner === undefined) return;
    let set = this.byOwner.get(l.owner);
    if (!set) this.byOwner.set(l.owner, (set = new Set()));
    set.add(l);
  }

  private disown(l: Listener): void {
    if (l.owner === undefined) return;
    const set = this.byOwner.get(l.owner);
    set?.delete(l);
    if (set?.size === 0) this.byOwner.delete(l.owner);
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

  private notifyNow(changes: readonly DocChange[], commitTime: Timestamp): void {
    let byCollection: Map<string, DocChange[]> | null = null;
    for (const ch of changes) {
      const docSet = this.docListeners.get(ch.path);
      if (docSet) for (const l of docSet) this.deliverDoc(l, ch.after, commitTime);
      if (!this.queryListeners.has(ch.collection)) continue;
      const list = (byCollection ??= new Map()).get(ch.collection);
      if (list) list.push(ch);
      else byCollection.set(ch.collection, [ch]);
    }
    if (byCollection === null) return;
    const commitUs = toMicros(commitTime);
    for (const [collection, list] of byCollection) {
      const c = this.queryListeners.get(collection);
      if (c) this.moveAll(c, list, commitTime, commitUs);
    }
  }

  /**
   * Moves every listener of a collection by `list`. Listeners that hold the same window get the
   * same step, worked out once, and so the same snapshot.
   */
  private moveAll(
    c: CollectionListeners,
    list: readonly CommittedChange[],
    commitTime: Timestamp,
    commitUs: number,
  ): void {
    const refill = (q: CompiledQuery) => this.store.queryStore(q);
    // In a group the store already holds the later commits: a refilled window is as of the last.
    const storeUs = this.store.lastCommitUs();
    const memo: StepMemo = new Map();
    for (const l of c.listeners) {
      const snap = l.live.apply(list, commitTime, refill, memo, commitUs, storeUs);
      if (snap) this.enqueue(l.deliver, snap);
    }
    this.keepWindows(c, memo);
  }

  private deliverDoc(l: DocListener, doc: EngineDoc | null, commitTime: Timestamp | undefined): void {
    if (
      l.uid !== 'admin' &&
      !canGet(l.path, doc?.data, l.uid, this.store.ruleContext(commitTime ?? this.store.now()))
    ) {
      this.removeDocListener(l);
      this.enqueue(() => l.onError?.(denied('read', l.path)));
      return;
    }
    const snap: DocSnapshotEvent = { path: l.path, doc, commitTime };
    this.enqueue(() => l.active && l.onNext(snap));
  }

  private removeDocListener(l: DocListener): void {
    l.active = false;
    this.dirtyDocs.delete(l);
    this.disown(l);
    const set = this.docListeners.get(l.path);
    set?.delete(l);
    if (set?.size === 0) this.docListeners.delete(l.path);
  }

  private tellDoc(l: DocListener): void {
    const p = l.pending;
    l.pending = null;
    this.dirtyDocs.delete(l);
    if (p !== null && l.active) this.deliverDoc(l, p.doc, p.commitTime);
  }

  /** Brings one listener up to date with what waits for the next tick. */
  private catchUp(l: QueryListener): void {
    const list = [...l.group.pending.values()].filter((ch) => ch.commitUs > l.live.asOfUs);
    if (list.length === 0) return;
    const last = list[list.length - 1];
    const snap = l.live.apply(
      list,
      last.commitTime,
      (q) => this.store.queryStore(q),
      new Map(),
      maxCommitUs(list),
      this.store.lastCommitUs(),
    );
    if (snap) this.enqueue(l.deliver, snap);
  }

  private schedule(): void {
    if (this.timer !== null) return;
    const wait = this.nextTickAt - performance.now();
    const run = () => {
      this.timer = null;
      this.runTick();
    };
    this.timer = wait >= 1 ? setTimeout(run, wait) : setImmediate(run);
  }

  private runTick(): void {
    const started = performance.now();
    const docs = [...this.dirtyDocs];
    const collections = [...this.dirtyCollections];
    this.dirtyDocs.clear();
    this.dirtyCollections.clear();
    this.telling(() => {
      for (const l of docs) this.tellDoc(l);
      for (const c of collections) {
        const list = [...c.pending.values()];
        c.pending = new Map();
        if (list.length === 0 || c.listeners.size === 0) continue;
        this.moveTicked(c, list);
      }
    });
    // How busy the process was sets the wait before the next tick: the shortest gap while mostly
    // idle, the whole `tick` from 80 % busy on, since the last tick and over the last second alike.
    // Sending a snapshot costs about the same whatever it carries, so a loaded server sends fewer,
    // larger ones and keeps time for commits.
    const ended = performance.now();
    const use = performance.eventLoopUtilization();
    const sinceTick = performance.eventLoopUtilization(use, this.lastUse).utilization;
    this.lastUse = use;
    const uses = this.uses;
    uses.push({ at: ended, use });
    while (uses.length > 1 && ended - uses[1].at >= BUSY_SPAN_MS) uses.shift();
    const overSpan = performance.eventLoopUtilization(use, uses[0].use).utilization;
    const share = Math.max(
      0,
      Math.min(1, (Math.min(sinceTick, overSpan) - BUSY_FROM) / (BUSY_FULL - BUSY_FROM)),
    );
    this.nextTickAt = ended + Math.max(ended - started, this.tick * Math.max(share, SHORTEST_GAP));
  }

  private moveTicked(c: CollectionListeners, list: readonly PendingChange[]): void {
    const last = list[list.length - 1];
    const newest = maxCommitUs(list);
    let oldest = Infinity;
    for (const ch of list) oldest = Math.min(oldest, ch.commitUs);
    // Listeners from before the tick's first commit all take the whole list, and share its steps.
    const shared: QueryListener[] = [];
    const later: QueryListener[] = [];
    for (const l of c.listeners) (l.live.asOfUs < oldest ? shared : later).push(l);
    const refill = (q: CompiledQuery) => this.store.queryStore(q);
    const storeUs = this.store.lastCommitUs();
    const memo: StepMemo = new Map();
    for (const l of shared) {
      const snap = l.live.apply(list, last.commitTime, refill, memo, newest, storeUs);
      if (snap) this.enqueue(l.deliver, snap);
    }
    this.keepWindows(c, memo);
    // Listeners that joined, or caught up, during the tick already hold part of it.
    for (const l of later) {
      const mine = list.filter((ch) => ch.commitUs > l.live.asOfUs);
      if (mine.length === 0) continue;
      const snap = l.live.apply(
        mine,
        mine[mine.length - 1].commitTime,
        refill,
        new Map(),
        maxCommitUs(mine),
        storeUs,
      );
      if (snap) this.enqueue(l.deliver, snap);
    }
  }
}

function maxCommitUs(list: readonly PendingChange[]): number {
  let m = 0;
  for (const ch of list) if (ch.commitUs > m) m = ch.commitUs;
  return m;
}
