import { afterEach, describe, expect, it } from 'vitest';
import type { DocumentData } from '../../../cloud/ports';
import { querySpec, withFilter, withLimit, withOrder, type QuerySpec } from '../../../cloud/query';
import {
  openEngine,
  type DocSnapshotEvent,
  type Engine,
  type EngineDoc,
  type QuerySnapshotEvent,
} from './index';

let engines: Engine[] = [];
afterEach(() => {
  for (const e of engines) e.close();
  engines = [];
});

function ticked(tickMs = 100) {
  const engine = openEngine({ file: ':memory:', tickMs });
  engines.push(engine);
  const set = (path: string, data: DocumentData) => engine.commit([{ kind: 'set', path, data }], 'admin');
  return { engine, set };
}

/** A query listener's snapshots, the list rebuilt from their changes, and a wait for the next one. */
function follow(engine: Engine, spec: QuerySpec, owner?: object) {
  const snaps: QuerySnapshotEvent[] = [];
  // The engine keeps a failing callback from others: what it finds wrong is kept for the test.
  const faults: string[] = [];
  let list: EngineDoc[] = [];
  let wake: (() => void) | null = null;
  const check = (ok: boolean, what: string) => {
    if (!ok) faults.push(what);
  };
  const stop = engine.listenQuery(
    spec,
    'admin',
    (s) => {
      // The changes, applied one by one with their indices, must give the snapshot's list.
      for (const c of s.changes) {
        if (c.type !== 'added') {
          const held = list[c.oldIndex];
          check(held?.path === c.doc.path, `${c.type} ${c.doc.id} at ${c.oldIndex}`);
          // A version is told once: a modified document is a newer one.
          if (c.type === 'modified' && held)
            check(!held.updateTime.isEqual(c.doc.updateTime), `modified ${c.doc.id} again`);
          list.splice(c.oldIndex, 1);
        }
        if (c.type !== 'removed') list.splice(c.newIndex, 0, c.doc);
      }
      check(list.map((d) => d.path).join() === s.docs.map((d) => d.path).join(), 'list differs');
      list = [...s.docs];
      snaps.push(s);
      wake?.();
    },
    undefined,
    owner ? { owner } : {},
  );
  const next = (count: number) =>
    new Promise<QuerySnapshotEvent>((resolve) => {
      const ready = () => {
        if (snaps.length >= count) {
          wake = null;
          resolve(snaps[count - 1]);
        }
      };
      wake = ready;
      ready();
    }).then((snap) => {
      expect(faults).toEqual([]);
      return snap;
    });
  return { snaps, faults, next, stop, list: () => list };
}

const summary = (s: QuerySnapshotEvent) => s.changes.map((c) => `${c.type} ${c.doc.id} ${c.doc.data.v}`);

describe('listeners told in ticks', () => {
  it('sends a burst of 100 writes to one document as its latest state, in order with the others', async () => {
    const { engine, set } = ticked();
    set('c/a', { v: 0 });
    const l = follow(engine, querySpec('c'));
    await l.next(1);
    // One turn: every commit below waits for the same tick.
    set('c/b', { v: 1 });
    for (let i = 1; i <= 50; i++) set('c/a', { v: i });
    set('c/c', { v: 1 });
    for (let i = 51; i <= 100; i++) set('c/a', { v: i });
    const snap = await l.next(2);
    // Each document once, where its latest change stands: b, then c, then a's last version.
    expect(summary(snap)).toEqual(['added b 1', 'added c 1', 'modified a 100']);
    expect(snap.changes[2].before?.data.v).toBe(0);
    // The next snapshot holds the next commit only: nothing of the burst came in between.
    set('c/d', { v: 1 });
    expect(summary(await l.next(3))).toEqual(['added d 1']);
  });

  it('gives a listener that joins inside a tick no change its first snapshot holds', async () => {
    const { engine, set } = ticked();
    const earlier = follow(engine, querySpec('c'));
    await earlier.next(1);
    set('c/a', { v: 1 });
    const l = follow(engine, querySpec('c'));
    set('c/b', { v: 1 });
    expect(summary(await l.next(1))).toEqual(['added a 1']);
    expect(summary(await l.next(2))).toEqual(['added b 1']);
  });

  it.each([
    ['unordered', querySpec('c')],
    ['ordered', withOrder(querySpec('c'), 'v', 'desc')],
    ['filtered', withFilter(querySpec('c'), 'k', '==', 1)],
    ['limited', withLimit(withOrder(querySpec('c'), 'v', 'desc'), 3)],
  ])('leaves a %s listener equal to the store after ticks of adds, moves and deletes', async (_, spec) => {
    const { engine } = ticked(5);
    let seed = 7;
    const rnd = (n: number) => (seed = (seed * 1103515245 + 12345) % 2147483648) % n;
    const a = follow(engine, spec);
    let b: ReturnType<typeof follow> | null = null;
    for (let turn = 0; turn < 40; turn++) {
      for (let i = 0; i < 1 + rnd(6); i++) {
        const path = `c/d${rnd(8)}`;
        if (rnd(4) === 0) engine.commit([{ kind: 'delete', path }], 'admin');
        else engine.commit([{ kind: 'set', path, data: { k: rnd(2), v: rnd(10) } }], 'admin');
        // A listener that joins inside a tick gets no change its first snapshot already holds.
        if (turn === 10 && i === 0) b = follow(engine, spec);
      }
      await new Promise((r) => setTimeout(r, rnd(3) * 4));
    }
    engine.commit([{ kind: 'set', path: 'c/last', data: { k: 1, v: 99 } }], 'admin');
    const expected = engine.runQuery(spec, 'admin').map((d) => `${d.path}@${d.updateTime.toMillis()}`);
    for (const l of [a, b!]) {
      await new Promise<void>((resolve) => {
        const check = () =>
          l
            .list()
            .map((d) => `${d.path}@${d.updateTime.toMillis()}`)
            .join() === expected.join()
            ? resolve()
            : setTimeout(check, 5);
        check();
      });
      expect(l.faults).toEqual([]);
      // Within one snapshot a document changes once.
      for (const s of l.snaps) {
        const ids = s.changes.map((c) => c.doc.id);
        expect(new Set(ids).size).toBe(ids.length);
      }
    }
  });

  it("tells a commit's own device before the commit settles, the others at the tick", async () => {
    const { engine } = ticked();
    const device = {};
    const mine = follow(engine, querySpec('c'), device);
    const other = follow(engine, querySpec('c'));
    let myDoc: DocSnapshotEvent | null = null;
    engine.listenDoc('c/a', 'admin', (s) => (myDoc = s), undefined, { owner: device });
    await Promise.all([mine.next(1), other.next(1)]);
    await engine.commitGrouped([{ kind: 'set', path: 'c/a', data: { v: 1 } }], 'admin', { owner: device });
    expect(summary(mine.snaps[1])).toEqual(['added a 1']);
    expect((myDoc as DocSnapshotEvent | null)?.doc?.data).toEqual({ v: 1 });
    expect(other.snaps).toHaveLength(1);
    expect(summary(await other.next(2))).toEqual(['added a 1']);
    // The tick brings the device nothing twice.
    engine.commit([{ kind: 'set', path: 'c/b', data: { v: 2 } }], 'admin');
    expect(summary(await mine.next(3))).toEqual(['added b 2']);
  });

  it('gives a document listener the latest version of a tick', async () => {
    const { engine, set } = ticked();
    const seen: (DocumentData | null)[] = [];
    let wake = () => {};
    engine.listenDoc('c/a', 'admin', (s) => {
      seen.push(s.doc?.data ?? null);
      wake();
    });
    const waitFor = (n: number) =>
      new Promise<void>((r) => {
        wake = () => seen.length >= n && r();
        wake();
      });
    await waitFor(1);
    for (let i = 1; i <= 20; i++) set('c/a', { v: i });
    engine.commit([{ kind: 'delete', path: 'c/a' }], 'admin');
    set('c/a', { v: 21 });
    await waitFor(2);
    expect(seen).toEqual([null, { v: 21 }]);
  });
});
