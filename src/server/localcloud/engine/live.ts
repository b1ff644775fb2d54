/**
 * The result window of one live query, moved forward by the changes of each commit.
 * Only the changed documents of the query's collection are matched; a limited window that loses
 * a document it cannot refill from what it holds is refilled from the store.
 */
import type { Timestamp } from '../../../cloud/ports';
import type { CompiledQuery } from '../../../cloud/match';
import type { EngineDoc, QueryChange, QuerySnapshotEvent } from './types';

export interface CommittedChange {
  readonly path: string;
  readonly after: EngineDoc | null;
}

/**
 * One result of a live query, never changed once made: every listener whose query returns the
 * same documents in the same order holds the same window, and one commit moves all of them
 * to the same next window at once.
 */
export class Window {
  private index: Map<string, EngineDoc> | undefined;
  constructor(
    /** CompiledQuery.shape of the queries that hold it. */
    readonly shape: string,
    readonly docs: readonly EngineDoc[],
  ) {}

  get byPath(): ReadonlyMap<string, EngineDoc> {
    return (this.index ??= new Map(this.docs.map((d) => [d.path, d])));
  }

  /** True when `docs` lists the same versions, in the same order. */
  holds(docs: readonly EngineDoc[]): boolean {
    const mine = this.docs;
    if (mine.length !== docs.length) return false;
    for (let i = 0; i < mine.length; i++) {
      const a = mine[i];
      const b = docs[i];
      if (a !== b && (a.path !== b.path || !a.updateTime.isEqual(b.updateTime))) return false;
    }
    return true;
  }
}

/**
 * The next window and snapshot of one commit for a window; null when the result did not change.
 * `refilled`: the window was read back from the store, so it is as of the store's last commit
 * (a refill that changed nothing has no snapshot).
 */
export type Step = {
  readonly window: Window;
  readonly snap: QuerySnapshotEvent | null;
  readonly refilled: boolean;
} | null;

/**
 * The steps of one commit's changes, by window and then by what decides the step: for a query
 * without a limit, which of the changed documents it matches; for a limited one, the query itself.
 */
export type StepMemo = Map<Window, Map<string, Step>>;

export class LiveQuery {
  private held: Window;
  /** Commit time (µs) the held window is as of: commits up to it are already in it. */
  private asOf: number;

  constructor(
    readonly query: CompiledQuery,
    initial: Window,
    asOfUs = 0,
  ) {
    this.held = initial;
    this.asOf = asOfUs;
  }

  get window(): Window {
    return this.held;
  }

  get current(): readonly EngineDoc[] {
    return this.held.docs;
  }

  /** Commit time (µs) the listener's result is as of. */
  get asOfUs(): number {
    return this.asOf;
  }

  /**
   * Applies one commit's changes of this collection; returns the snapshot to deliver, or null
   * when the result did not change. `refill` runs the query against the store after the commit.
   * Listeners that hold the same window share one `memo` for the commit, and so its work and its
   * snapshot. `commitUs` is this commit's time and `storeUs` the newest commit the store holds
   * (later than `commitUs` while a group of commits is told one by one).
   */
  apply(
    changes: readonly CommittedChange[],
    commitTime: Timestamp,
    refill: (q: CompiledQuery) => EngineDoc[],
    memo: StepMemo,
    commitUs: number,
    storeUs: number,
  ): QuerySnapshotEvent | null {
    // Already in the window (read back from the store after this commit): its older versions
    // would take documents back.
    if (commitUs <= this.asOf) return null;
    const q = this.query;
    let key: string;
    if (q.limit === undefined) {
      key = '';
      for (const ch of changes) key += ch.after !== null && q.matches(ch.after.data) ? '1' : '0';
    } else {
      key = q.key;
    }
    let byKey = memo.get(this.held);
    if (byKey === undefined) memo.set(this.held, (byKey = new Map()));
    let step = byKey.get(key);
    if (step === undefined) {
      step =
        q.limit === undefined
          ? this.stepUnlimited(changes, key, commitTime)
          : this.stepLimited(changes, commitTime, refill);
      byKey.set(key, step);
    }
    if (step === null) {
      this.asOf = commitUs;
      return null;
    }
    this.held = step.window;
    this.asOf = step.refilled ? storeUs : commitUs;
    return step.snap;
  }

  private stepLimited(
    changes: readonly CommittedChange[],
    commitTime: Timestamp,
    refill: (q: CompiledQuery) => EngineDoc[],
  ): Step {
    const q = this.query as CompiledQuery & { limit: number };
    let touched = false;
    const candidate = new Map(this.held.byPath);
    for (const ch of changes) {
      const matchesNow = ch.after !== null && q.matches(ch.after.data);
      if (matchesNow) candidate.set(ch.path, ch.after as EngineDoc);
      else if (candidate.has(ch.path)) candidate.delete(ch.path);
      else continue;
      touched = true;
    }
    if (!touched) return null;

    let next = [...candidate.values()].sort(q.compare);
    const old = this.held.docs;
    let refilled = false;
    if (old.length >= q.limit) {
      // Documents outside a full window all sort after its old last one; what is known to sort
      // before that point is exact, anything past it may have unseen documents in between.
      const last = old[old.length - 1];
      let known = 0;
      while (known < next.length && q.compare(next[known], last) <= 0) known++;
      if (known >= q.limit) next = next.slice(0, q.limit);
      else {
        next = refill(q);
        refilled = true;
      }
    } else if (next.length > q.limit) {
      next = next.slice(0, q.limit);
    }

    const changesOut = diff(old, next, q.compare);
    if (changesOut.length === 0) return refilled ? { window: this.held, snap: null, refilled } : null;
    return {
      window: new Window(q.shape, next),
      snap: { docs: next, changes: changesOut, commitTime },
      refilled,
    };
  }

  // Without a limit the window is every match: each change moves one document, in commit order.
  // `matched` holds, per change, whether the query matches the document now ("1") or not.
  private stepUnlimited(changes: readonly CommittedChange[], matched: string, commitTime: Timestamp): Step {
    const q = this.query;
    const byPath = this.held.byPath;
    let docs: EngineDoc[] | null = null;
    let moved: Map<string, EngineDoc | null> | null = null;
    const out: QueryChange[] = [];
    for (let i = 0; i < changes.length; i++) {
      const ch = changes[i];
      const now = moved?.get(ch.path);
      const held = now === undefined ? byPath.get(ch.path) : (now ?? undefined);
      const matchesNow = matched.charCodeAt(i) === 49;
      if (held === undefined && !matchesNow) continue;
      docs ??= this.held.docs.slice();
      moved ??= new Map();
      let oldIndex = -1;
      if (held !== undefined) {
        oldIndex = indexOf(docs, held, q.compare);
        docs.splice(oldIndex, 1);
      }
      if (!matchesNow) {
        moved.set(ch.path, null);
        out.push({ type: 'removed', doc: held as EngineDoc, oldIndex, newIndex: -1 });
        continue;
      }
      const doc = ch.after as EngineDoc;
      const newIndex = insertAt(docs, doc, q.compare);
      moved.set(ch.path, doc);
      out.push(
        held === undefined
          ? { type: 'added', doc, oldIndex: -1, newIndex }
          : { type: 'modified', doc, before: held, oldIndex, newIndex },
      );
    }
    if (docs === null) return null;
    return { window: new Window(q.shape, docs), snap: { docs, changes: out, commitTime }, refilled: false };
  }
}

/**
 * Changes that turn `old` into `next`, in the order removed, added, modified; each index is
 * taken in the list as it stands after the changes before it (both lists sorted by `compare`).
 */
export function diff(
  old: readonly EngineDoc[],
  next: readonly EngineDoc[],
  compare: (a: EngineDoc, b: EngineDoc) => number,
): QueryChange[] {
  const oldByPath = new Map(old.map((d) => [d.path, d]));
  const nextByPath = new Map(next.map((d) => [d.path, d]));
  const out: QueryChange[] = [];
  const working = [...old];
  for (const d of old) {
    if (nextByPath.has(d.path)) continue;
    const i = working.indexOf(d);
    working.splice(i, 1);
    out.push({ type: 'removed', doc: d, oldIndex: i, newIndex: -1 });
  }
  for (const d of next) {
    if (oldByPath.has(d.path)) continue;
    const i = insertAt(working, d, compare);
    out.push({ type: 'added', doc: d, oldIndex: -1, newIndex: i });
  }
  for (const d of next) {
    const before = oldByPath.get(d.path);
    if (before === undefined || before === d || before.updateTime.isEqual(d.updateTime)) continue;
    const i = working.indexOf(before);
    working.splice(i, 1);
    const j = insertAt(working, d, compare);
    out.push({ type: 'modified', doc: d, before, oldIndex: i, newIndex: j });
  }
  return out;
}

/** First position in a list sorted by `compare` whose document does not sort before `d`. */
function lowerBound(
  list: readonly EngineDoc[],
  d: EngineDoc,
  compare: (a: EngineDoc, b: EngineDoc) => number,
): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (compare(list[mid], d) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

function insertAt(list: EngineDoc[], d: EngineDoc, compare: (a: EngineDoc, b: EngineDoc) => number): number {
  const at = lowerBound(list, d, compare);
  list.splice(at, 0, d);
  return at;
}

/** Position of a held document in a list sorted by `compare` (the order is total). */
function indexOf(
  list: readonly EngineDoc[],
  d: EngineDoc,
  compare: (a: EngineDoc, b: EngineDoc) => number,
): number {
  const at = lowerBound(list, d, compare);
  return list[at]?.path === d.path ? at : list.findIndex((x) => x.path === d.path);
}
