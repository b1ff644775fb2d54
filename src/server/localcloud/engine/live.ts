/**
 * The result window of one live query, moved forward by the changes of each commit.
 * Only the changed documents of the query's collection are matched; a limited window that loses
 * a document it cannot refill from what it holds is refilled from the store.
 */
import type { Timestamp } from '../../../cloud/ports';
import type { CompiledQuery } from './match';
import type { EngineDoc, QueryChange, QuerySnapshotEvent } from './types';

export interface CommittedChange {
  readonly path: string;
  readonly after: EngineDoc | null;
}

export class LiveQuery {
  private docs: EngineDoc[];
  private byPath: Map<string, EngineDoc>;

  constructor(
    readonly query: CompiledQuery,
    initial: EngineDoc[],
  ) {
    this.docs = initial;
    this.byPath = new Map(initial.map((d) => [d.path, d]));
  }

  get current(): readonly EngineDoc[] {
    return this.docs;
  }

  /**
   * Applies one commit's changes of this collection; returns the snapshot to deliver, or null
   * when the result did not change. `refill` runs the query against the store after the commit.
   */
  apply(
    changes: readonly CommittedChange[],
    commitTime: Timestamp,
    refill: (q: CompiledQuery) => EngineDoc[],
  ): QuerySnapshotEvent | null {
    const q = this.query;
    if (q.limit === undefined) return this.applyUnlimited(changes, commitTime);
    let touched = false;
    const candidate = new Map(this.byPath);
    for (const ch of changes) {
      const matchesNow = ch.after !== null && q.matches(ch.after.data);
      if (matchesNow) candidate.set(ch.path, ch.after as EngineDoc);
      else if (candidate.has(ch.path)) candidate.delete(ch.path);
      else continue;
      touched = true;
    }
    if (!touched) return null;

    let next = [...candidate.values()].sort(q.compare);
    if (q.limit !== undefined) {
      const old = this.docs;
      if (old.length >= q.limit) {
        // Documents outside a full window all sort after its old last one; what is known to sort
        // before that point is exact, anything past it may have unseen documents in between.
        const last = old[old.length - 1];
        let known = 0;
        while (known < next.length && q.compare(next[known], last) <= 0) known++;
        next = known >= q.limit ? next.slice(0, q.limit) : refill(q);
      } else if (next.length > q.limit) {
        next = next.slice(0, q.limit);
      }
    }

    const changesOut = diff(this.docs, next, q.compare);
    this.docs = next;
    this.byPath = new Map(next.map((d) => [d.path, d]));
    if (changesOut.length === 0) return null;
    return { docs: next, changes: changesOut, commitTime };
  }

  // Without a limit the window is every match: each change moves one document, in commit order.
  private applyUnlimited(
    changes: readonly CommittedChange[],
    commitTime: Timestamp,
  ): QuerySnapshotEvent | null {
    const q = this.query;
    let docs: EngineDoc[] | null = null;
    const out: QueryChange[] = [];
    for (const ch of changes) {
      const held = this.byPath.get(ch.path);
      const matchesNow = ch.after !== null && q.matches(ch.after.data);
      if (held === undefined && !matchesNow) continue;
      docs ??= this.docs.slice();
      let oldIndex = -1;
      if (held !== undefined) {
        oldIndex = indexOf(docs, held, q.compare);
        docs.splice(oldIndex, 1);
        this.byPath.delete(ch.path);
      }
      if (!matchesNow) {
        out.push({ type: 'removed', doc: held as EngineDoc, oldIndex, newIndex: -1 });
        continue;
      }
      const doc = ch.after as EngineDoc;
      const newIndex = insertAt(docs, doc, q.compare);
      this.byPath.set(ch.path, doc);
      out.push(
        held === undefined
          ? { type: 'added', doc, oldIndex: -1, newIndex }
          : { type: 'modified', doc, oldIndex, newIndex },
      );
    }
    if (docs === null) return null;
    this.docs = docs;
    return { docs, changes: out, commitTime };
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
    out.push({ type: 'modified', doc: d, oldIndex: i, newIndex: j });
  }
  return out;
}

function insertAt(list: EngineDoc[], d: EngineDoc, compare: (a: EngineDoc, b: EngineDoc) => number): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (compare(list[mid], d) < 0) lo = mid + 1;
    else hi = mid;
  }
  list.splice(lo, 0, d);
  return lo;
}

/** Position of a held document in a list sorted by `compare` (the order is total). */
function indexOf(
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
  return list[lo]?.path === d.path ? lo : list.findIndex((x) => x.path === d.path);
}
