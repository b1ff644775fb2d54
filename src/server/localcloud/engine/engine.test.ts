import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  arrayUnion,
  CloudError,
  deleteField,
  increment,
  serverTimestamp,
  Timestamp,
  type DocumentData,
} from '../../../cloud/ports';
import { querySpec, withFilter, withLimit, withOrder, type QuerySpec } from '../../../cloud/query';
import { consultas, rutas } from '../../../cloud/schema';
import { openEngine, type Engine, type QuerySnapshotEvent, type Write } from './index';

const T0 = 1_767_000_000_000; // ms

let engines: Engine[] = [];
let dirs: string[] = [];
afterEach(() => {
  for (const e of engines) e.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
  engines = [];
  dirs = [];
});

function fixture(start = T0) {
  const clock = { now: start };
  const engine = openEngine({ file: ':memory:', clock: () => clock.now });
  engines.push(engine);
  const set = (path: string, data: DocumentData, merge = false) =>
    engine.commit([{ kind: 'set', path, data, merge }], 'admin');
  const data = (path: string) => engine.getDoc(path, 'admin')?.data;
  const ids = (spec: QuerySpec) => engine.runQuery(spec, 'admin').map((d) => d.id);
  return { engine, clock, set, data, ids };
}

function code(fn: () => unknown): string {
  try {
    fn();
  } catch (e) {
    if (e instanceof CloudError) return e.code;
    throw e;
  }
  return 'ok';
}

describe('writes', () => {
  it('replaces, merges deep into maps and updates field paths', () => {
    const { set, data, engine } = fixture();
    set('c/a', { x: 1, m: { p: 1, q: { r: 1 } }, gone: true });
    set('c/a', { m: { q: { s: 2 } }, y: 2 }, true);
    expect(data('c/a')).toEqual({ x: 1, m: { p: 1, q: { r: 1, s: 2 } }, gone: true, y: 2 });
    engine.commit(
      [{ kind: 'update', path: 'c/a', data: { 'm.q.r': 9, 'n.deep': 1, gone: deleteField() } }],
      'admin',
    );
    expect(data('c/a')).toEqual({ x: 1, m: { p: 1, q: { r: 9, s: 2 } }, n: { deep: 1 }, y: 2 });
    // An update replaces the value at the path; a map in it is not merged.
    engine.commit([{ kind: 'update', path: 'c/a', data: { m: { only: true } } }], 'admin');
    expect(data('c/a')?.m).toEqual({ only: true });
    set('c/a', { z: 1 });
    expect(data('c/a')).toEqual({ z: 1 });
    // An empty map in a merge is a value of its own.
    set('c/a', { z: {} }, true);
    expect(data('c/a')).toEqual({ z: {} });
  });

  it('fails an update of a missing document with not-found and lets a delete of one pass', () => {
    const { engine, data } = fixture();
    expect(code(() => engine.commit([{ kind: 'update', path: 'c/none', data: { a: 1 } }], 'admin'))).toBe(
      'not-found',
    );
    expect(data('c/none')).toBeUndefined();
    expect(code(() => engine.commit([{ kind: 'delete', path: 'c/none' }], 'admin'))).toBe('ok');
  });

  it('resolves server time, increments and array unions at commit', () => {
    const { set, data, clock, engine } = fixture();
    set('c/a', {
      t: serverTimestamp(),
      n: 5,
      s: 'text',
      list: ['a', 1],
      notList: 3,
      when: new Date(T0 - 1000),
    });
    expect(data('c/a')?.t).toEqual(Timestamp.fromMillis(T0));
    expect(data('c/a')?.when).toEqual(Timestamp.fromMillis(T0 - 1000));
    clock.now += 2500;
    set(
      'c/a',
      {
        t: serverTimestamp(),
        n: increment(2.5),
        s: increment(-3),
        fresh: increment(7),
        list: arrayUnion('a', 'b', 'b', 1, 2),
        notList: arrayUnion('x'),
        newList: arrayUnion({ k: 1 }, { k: 1 }),
      },
      true,
    );
    expect(data('c/a')).toMatchObject({
      t: Timestamp.fromMillis(T0 + 2500),
      n: 7.5,
      s: -3, // a text is not a number: the increment becomes the operand
      fresh: 7,
      list: ['a', 1, 'b', 2],
      notList: ['x'],
      newList: [{ k: 1 }],
    });
    engine.commit([{ kind: 'update', path: 'c/a', data: { 'm.count': increment(1) } }], 'admin');
    expect(data('c/a')?.m).toEqual({ count: 1 });
    // Plain replace: increments and unions have nothing to build on.
    set('c/b', { n: increment(4), l: arrayUnion(1, 1) });
    expect(data('c/b')).toEqual({ n: 4, l: [1] });
  });

  it('gives commit times that never go backwards, also with a clock that does', () => {
    const { set, clock, engine } = fixture();
    const a = set('c/a', {}).commitTime;
    clock.now -= 60_000;
    const b = set('c/b', {}).commitTime;
    expect(b.toMillis()).toBeGreaterThan(a.toMillis());
    expect(engine.getDoc('c/b', 'admin')?.updateTime).toEqual(b);
    expect(engine.getDoc('c/b', 'admin')?.createTime).toEqual(b);
  });

  it('keeps the create time and moves the update time', () => {
    const { set, clock, engine } = fixture();
    set('c/a', { v: 1 });
    clock.now += 1000;
    set('c/a', { v: 2 });
    const doc = engine.getDoc('c/a', 'admin');
    expect(doc?.createTime).toEqual(Timestamp.fromMillis(T0));
    expect(doc?.updateTime).toEqual(Timestamp.fromMillis(T0 + 1000));
  });

  it('applies a batch all or nothing', () => {
    const { engine, data, set } = fixture();
    set('c/keep', { v: 1 });
    const batch: Write[] = [
      { kind: 'set', path: 'c/new', data: { v: 1 } },
      { kind: 'update', path: 'c/keep', data: { v: 2 } },
      { kind: 'delete', path: 'c/keep2' },
      { kind: 'update', path: 'c/missing', data: { v: 3 } },
    ];
    expect(code(() => engine.commit(batch, 'admin'))).toBe('not-found');
    expect(data('c/new')).toBeUndefined();
    expect(data('c/keep')).toEqual({ v: 1 });
    // Later writes of one batch see the earlier ones.
    engine.commit(
      [
        { kind: 'set', path: 'c/x', data: { n: 1 } },
        { kind: 'update', path: 'c/x', data: { n: increment(1) } },
        { kind: 'set', path: 'c/x', data: { m: 1 }, merge: true },
      ],
      'admin',
    );
    expect(data('c/x')).toEqual({ n: 2, m: 1 });
  });

  it('takes at most 500 writes in a commit', () => {
    const { engine, ids } = fixture();
    const writes = (n: number): Write[] =>
      Array.from({ length: n }, (_, i) => ({ kind: 'set', path: `c/d${i}`, data: { i } }));
    expect(code(() => engine.commit(writes(501), 'admin'))).toBe('invalid-argument');
    expect(ids(querySpec('c'))).toEqual([]);
    engine.commit(writes(500), 'admin');
    expect(ids(querySpec('c'))).toHaveLength(500);
  });

  it('applies a request id once', () => {
    const { engine, data } = fixture();
    const w: Write[] = [{ kind: 'set', path: 'c/a', data: { n: increment(1) }, merge: true }];
    const first = engine.commit(w, 'admin', { requestId: 'dev1:1' });
    const again = engine.commit(w, 'admin', { requestId: 'dev1:1' });
    expect(again).toEqual({ commitTime: first.commitTime, duplicate: true });
    expect(data('c/a')).toEqual({ n: 1 });
    engine.commit(w, 'admin', { requestId: 'dev1:2' });
    expect(data('c/a')).toEqual({ n: 2 });
  });

  it('groups the commits of one turn, each all or nothing, told in order and settled after storing', async () => {
    const { engine, data, set } = fixture();
    set('c/keep', { v: 1 });
    const seen: string[] = [];
    engine.listenQuery(querySpec('c'), 'admin', (s) =>
      seen.push(s.changes.map((c) => `${c.type} ${c.doc.id}`).join(', ')),
    );
    const inc: Write[] = [{ kind: 'set', path: 'c/n', data: { n: increment(1) }, merge: true }];
    const settled = [
      engine.commitGrouped([{ kind: 'set', path: 'c/a', data: { v: 1 } }], 'admin'),
      engine.commitGrouped(
        [
          { kind: 'set', path: 'c/b', data: { v: 1 } },
          { kind: 'update', path: 'c/missing', data: { v: 1 } },
        ],
        'admin',
      ),
      engine.commitGrouped(inc, 'admin', { requestId: 'dev:1' }),
      engine.commitGrouped(inc, 'admin', { requestId: 'dev:1' }),
      engine.commitGrouped([{ kind: 'set', path: 'usuarios/u1', data: { uid: 'u1' } }], { uid: 'u2' }),
      engine.commitGrouped([{ kind: 'delete', path: 'c/keep' }], 'admin'),
    ].map((p) =>
      p.then(
        (r) => r,
        (e: unknown) => (e instanceof CloudError ? e.code : e),
      ),
    );
    expect(seen).toHaveLength(1); // nothing told before the group is stored
    const [a, b, first, again, denied, del] = await Promise.all(settled);
    expect([b, denied]).toEqual(['not-found', 'permission-denied']);
    expect(again).toEqual({ ...(first as object), duplicate: true });
    const times = [a, first, del].map((r) => (r as { commitTime: Timestamp }).commitTime);
    expect(times[0] < times[1] && times[1] < times[2]).toBe(true);
    expect(seen.slice(1)).toEqual(['added a', 'added n', 'removed keep']);
    expect([data('c/a'), data('c/b'), data('c/n'), data('c/keep')]).toEqual([
      { v: 1 },
      undefined,
      { n: 1 },
      undefined,
    ]);
    // A plain commit after queued ones keeps the order of arrival.
    const queued = engine.commitGrouped([{ kind: 'set', path: 'c/q', data: { v: 1 } }], 'admin');
    set('c/q', { v: 2 });
    await queued;
    expect(data('c/q')).toEqual({ v: 2 });
  });

  it('keeps live queries equal to the store when a listener commits while a group is told', async () => {
    const { engine, set, data } = fixture();
    let last: string[] = [];
    engine.listenQuery(querySpec('c'), 'admin', (s) => {
      last = s.docs.map((d) => `${d.id}=${String(d.data.v)}`);
      if (s.docs.some((d) => d.id === 'a') && data('c/b')?.v !== 'reacted') set('c/b', { v: 'reacted' });
    });
    await Promise.all([
      engine.commitGrouped([{ kind: 'set', path: 'c/a', data: { v: 1 } }], 'admin'),
      engine.commitGrouped([{ kind: 'set', path: 'c/b', data: { v: 'grouped' } }], 'admin'),
    ]);
    expect(data('c/b')).toEqual({ v: 'reacted' });
    expect(last).toEqual(['a=1', 'b=reacted']);
  });

  it('aborts a commit whose precondition no longer holds', () => {
    const { engine, set, data } = fixture();
    const v1 = set('c/a', { n: 1 }).commitTime;
    set('c/a', { n: 2 });
    const w: Write[] = [{ kind: 'set', path: 'c/a', data: { n: 10 } }];
    expect(code(() => engine.commit(w, 'admin', { preconditions: [{ path: 'c/a', updateTime: v1 }] }))).toBe(
      'aborted',
    );
    expect(
      code(() => engine.commit(w, 'admin', { preconditions: [{ path: 'c/a', updateTime: null }] })),
    ).toBe('aborted');
    expect(data('c/a')).toEqual({ n: 2 });
  });

  it('draws 20-character ids', () => {
    const { engine } = fixture();
    const ids = new Set(Array.from({ length: 1000 }, () => engine.newId()));
    expect(ids.size).toBe(1000);
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
  });

  it('keeps what it stored across a reopen of the data folder', () => {
    const dir = mkdtempSync(join(tmpdir(), 'velaxo-engine-'));
    dirs.push(dir);
    const a = openEngine({ dataDir: dir });
    a.commit(
      [{ kind: 'set', path: 'c/a', data: { t: new Timestamp(5, 123456789), m: { l: [1, 'x', null] } } }],
      'admin',
    );
    const last = a.commit([{ kind: 'set', path: 'c/b', data: {} }], 'admin').commitTime;
    a.close();
    const b = openEngine({ dataDir: dir, clock: () => 0 });
    engines.push(b);
    expect(b.getDoc('c/a', 'admin')?.data).toEqual({
      t: new Timestamp(5, 123456789),
      m: { l: [1, 'x', null] },
    });
    // A clock behind the stored commits does not make time run backwards.
    const next = b.commit([{ kind: 'set', path: 'c/c', data: {} }], 'admin').commitTime;
    expect(next.toMillis()).toBeGreaterThan(last.toMillis());
  });
});

// A commit builds on the version the last commit of the same document stored, kept in memory.
describe('what a commit builds on', () => {
  const inc = (path: string, by = 1): Write => ({
    kind: 'set',
    path,
    data: { n: increment(by) },
    merge: true,
  });

  it.each([
    [
      'another engine on the same file merges',
      (other: Engine) => other.commit([inc('c/n', 10)], 'admin'),
      12,
    ],
    [
      'another connection rewrites the row under the engine',
      (_: Engine, file: string) => {
        const db = new Database(file);
        db.prepare(`UPDATE docs SET data = '{"n":100}' WHERE path = 'c/n'`).run();
        db.close();
      },
      101,
    ],
    [
      'another engine deletes it',
      (other: Engine) => other.commit([{ kind: 'delete', path: 'c/n' }], 'admin'),
      1,
    ],
  ] as const)('sees what %s meanwhile', (_, meanwhile, expected) => {
    const dir = mkdtempSync(join(tmpdir(), 'velaxo-engine-'));
    dirs.push(dir);
    const a = openEngine({ dataDir: dir });
    const b = openEngine({ dataDir: dir });
    engines.push(a, b);
    a.commit([inc('c/n')], 'admin');
    meanwhile(b, join(dir, 'store.sqlite'));
    a.commit([inc('c/n')], 'admin');
    expect(a.getDoc('c/n', 'admin')?.data).toEqual({ n: expected });
  });

  it('builds each commit of a group on the one before, and never on a refused one', async () => {
    const { engine, data, set } = fixture();
    set('c/n', { n: 1 });
    const refused: Write[] = [inc('c/n', 100), { kind: 'update', path: 'c/missing', data: { v: 1 } }];
    const results = await Promise.allSettled([
      engine.commitGrouped([inc('c/n')], 'admin'),
      engine.commitGrouped(refused, 'admin'),
      engine.commitGrouped([inc('c/n')], 'admin'),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(data('c/n')).toEqual({ n: 3 });
    expect(code(() => engine.commit(refused, 'admin'))).toBe('not-found');
    engine.commit([inc('c/n')], 'admin');
    expect(data('c/n')).toEqual({ n: 4 });
  });

  it('hands listeners and the next commit data frozen all the way down, equal to a fresh read', () => {
    const { engine, set } = fixture();
    set('c/d', { m: { a: 1 }, l: [1] });
    const seen: DocumentData[] = [];
    engine.listenDoc('c/d', 'admin', (s) => {
      if (s.doc) seen.push(s.doc.data);
    });
    engine.commit(
      [{ kind: 'update', path: 'c/d', data: { 'm.b.c': 2, l: arrayUnion(2), t: serverTimestamp() } }],
      'admin',
    );
    const told = seen[seen.length - 1] as { m: { b: object }; l: unknown[] };
    for (const part of [told, told.m, told.m.b, told.l]) expect(Object.isFrozen(part)).toBe(true);
    expect(() => {
      (told.m as Record<string, unknown>).a = 5;
    }).toThrow(TypeError);
    engine.commit([{ kind: 'set', path: 'c/d', data: { x: 1 }, merge: true }], 'admin');
    const stored = JSON.parse(
      (engine as unknown as { db: Database.Database }).db
        .prepare<[], { data: string }>("SELECT data FROM docs WHERE path = 'c/d'")
        .get()!.data,
    );
    expect(stored).toMatchObject({ m: { a: 1, b: { c: 2 } }, l: [1, 2], x: 1 });
  });
});

describe('bad input leaves the store unchanged', () => {
  const big = 'x'.repeat(1024 * 1024);
  const cases: Array<[string, Write[]]> = [
    ['a collection path as document', [{ kind: 'set', path: 'c', data: {} }]],
    ['an empty segment', [{ kind: 'set', path: 'c//a', data: {} }]],
    ['a trailing slash', [{ kind: 'set', path: 'c/a/', data: {} }]],
    ['a reserved id', [{ kind: 'set', path: 'c/__x__', data: {} }]],
    ['a dot-dot id', [{ kind: 'set', path: 'c/..', data: {} }]],
    ['a non-text path', [{ kind: 'set', path: 7 as unknown as string, data: {} }]],
    ['an empty field name', [{ kind: 'set', path: 'c/a', data: { '': 1 } }]],
    ['a reserved field name', [{ kind: 'set', path: 'c/a', data: { m: { __ts__: [1, 2] } } }]],
    ['an empty update path part', [{ kind: 'update', path: 'c/keep', data: { 'a..b': 1 } }]],
    ['an update path with a star', [{ kind: 'update', path: 'c/keep', data: { 'a*': 1 } }]],
    ['a field and a field inside it', [{ kind: 'update', path: 'c/keep', data: { a: 1, 'a.b': 2 } }]],
    ['undefined', [{ kind: 'set', path: 'c/a', data: { a: undefined } }]],
    ['NaN', [{ kind: 'set', path: 'c/a', data: { a: NaN } }]],
    ['a nested array', [{ kind: 'set', path: 'c/a', data: { a: [[1]] } }]],
    ['a class instance', [{ kind: 'set', path: 'c/a', data: { a: new Map() } }]],
    ['a function', [{ kind: 'set', path: 'c/a', data: { a: () => 1 } }]],
    ['a non-map document', [{ kind: 'set', path: 'c/a', data: [1] as unknown as DocumentData }]],
    ['deleteField in a replace', [{ kind: 'set', path: 'c/a', data: { a: deleteField() } }]],
    ['a sentinel in an array', [{ kind: 'set', path: 'c/a', data: { a: [serverTimestamp()] } }]],
    ['a document over 1 MiB', [{ kind: 'set', path: 'c/a', data: { a: big } }]],
    ['an unknown kind', [{ kind: 'upsert', path: 'c/a', data: {} } as unknown as Write]],
    [
      'a bad write after good ones',
      [
        { kind: 'set', path: 'c/a', data: { ok: true } },
        { kind: 'update', path: 'c/keep', data: { v: 2 } },
        { kind: 'set', path: 'c/b', data: { a: big } },
      ],
    ],
  ];
  it.each(cases)('%s', (_name, writes) => {
    const { engine, ids, data, set } = fixture();
    set('c/keep', { v: 1 });
    expect(code(() => engine.commit(writes, 'admin'))).toBe('invalid-argument');
    expect(ids(querySpec('c'))).toEqual(['keep']);
    expect(data('c/keep')).toEqual({ v: 1 });
  });

  it('refuses malformed queries and reads', () => {
    const { engine } = fixture();
    const bad: QuerySpec[] = [
      querySpec('c/a'),
      withFilter(querySpec('c'), 'a', 'like' as '==', 1),
      withFilter(withFilter(querySpec('c'), 'a', '>', 1), 'b', '<', 2),
      withFilter(querySpec('c'), 'a', 'in', []),
      withFilter(querySpec('c'), 'a', 'in', 'x'),
      withFilter(querySpec('c'), 'a', '>', null),
      withFilter(querySpec('c'), '', '==', 1),
      withLimit(querySpec('c'), 0),
      withLimit(querySpec('c'), 1.5),
    ];
    for (const spec of bad) expect(code(() => engine.runQuery(spec, 'admin'))).toBe('invalid-argument');
    expect(code(() => engine.getDoc('c', 'admin'))).toBe('invalid-argument');
    expect(code(() => engine.listenDoc('c/a/b', 'admin', () => {}))).toBe('invalid-argument');
  });
});

describe('queries', () => {
  it('orders across types in the store order and compares numbers alike', () => {
    const { set, ids } = fixture();
    const values: Array<[string, unknown]> = [
      ['map', { a: 1 }],
      ['arr', [1, 2]],
      ['str', 'abc'],
      ['ts', new Timestamp(10, 0)],
      ['num2', 2.5],
      ['num1', 1],
      ['bool', true],
      ['nul', null],
    ];
    for (const [id, v] of values) set(`c/${id}`, { v });
    set('c/none', { other: 1 });
    expect(ids(withOrder(querySpec('c'), 'v'))).toEqual([
      'nul',
      'bool',
      'num1',
      'num2',
      'ts',
      'str',
      'arr',
      'map',
    ]);
    expect(ids(withFilter(querySpec('c'), 'v', '==', 1.0))).toEqual(['num1']);
    // A range filter only meets values of its bound's type.
    expect(ids(withFilter(querySpec('c'), 'v', '>', 0))).toEqual(['num1', 'num2']);
    expect(ids(withFilter(querySpec('c'), 'v', '>=', ''))).toEqual(['str']);
    expect(ids(withFilter(querySpec('c'), 'v', '==', null))).toEqual(['nul']);
    expect(ids(withFilter(querySpec('c'), 'v', 'in', [true, 'abc', 7]))).toEqual(['bool', 'str']);
    // A list of texts alone (looked up as a set) still meets texts only: 1 is not "1".
    expect(ids(withFilter(querySpec('c'), 'v', 'in', ['1', 'abc', 'true', 'ab']))).toEqual(['str']);
  });

  it('runs the app queries', () => {
    const { set, ids, clock } = fixture();
    const viaje = (id: string, d: DocumentData) => set(rutas.viaje(id), { viajeId: id, ...d });
    viaje('v1', { pasajeroId: 'p1', estado: 'buscando_conductor', conductorId: null });
    viaje('v2', { pasajeroId: 'p2', estado: 'conductor_asignado', conductorId: 'c1' });
    viaje('v3', { pasajeroId: 'p1', estado: 'cancelado', conductorId: 'c1' });
    viaje('v4', { pasajeroId: 'p3', estado: 'en_viaje', conductorId: 'c2' });
    expect(ids(consultas.viajesAbiertos())).toEqual(['v1']);
    expect(ids(consultas.viajesDelPasajero('p1'))).toEqual(['v1', 'v3']);
    expect(ids(consultas.viajeActivoDelConductor('c1'))).toEqual(['v2']);
    expect(ids(consultas.viajeActivoDelConductor('c2'))).toEqual(['v4']);
    expect(ids(consultas.viajeActivoDelConductor('c3'))).toEqual([]);

    for (const [id, dt] of [
      ['m1', 0],
      ['m3', 1000],
      ['m2', 2000],
    ] as const) {
      clock.now = T0 + dt;
      set(rutas.mensaje('v2', id), { msg: id, esConductor: false, timestamp: serverTimestamp() });
    }
    set(rutas.mensaje('v2', 'sinHora'), { msg: 'x' });
    set(rutas.mensaje('v4', 'otro'), { msg: 'x', timestamp: serverTimestamp() });
    expect(ids(consultas.chatCompleto('v2'))).toEqual(['m2', 'm3', 'm1']);
    expect(ids(consultas.ultimoMensaje('v2'))).toEqual(['m2']);
    expect(ids(consultas.todosLosMensajes('v2'))).toEqual(['m1', 'm2', 'm3', 'sinHora']);

    const mes = (d: number) => Timestamp.fromDate(new Date(Date.UTC(2026, 2, d, 12)));
    const h = (id: string, d: DocumentData) => set(rutas.historial(id), { estado: 'completado', ...d });
    h('h1', { conductorId: 'c1', fechaFin: mes(1) });
    h('h2', { conductorId: 'c1', fechaFin: mes(31) });
    h('h3', { conductorId: 'c1', fechaFin: Timestamp.fromDate(new Date(Date.UTC(2026, 3, 1, 0))) });
    h('h4', { conductorId: 'c2', fechaFin: mes(10) });
    h('h5', { conductorId: 'c1', fechaFin: mes(15), estado: 'cancelado' });
    h('h6', { conductorId: 'c1' });
    const inicio = new Date(Date.UTC(2026, 2, 1));
    const fin = new Date(Date.UTC(2026, 3, 1));
    expect(ids(consultas.historialDelMes('c1', inicio, fin))).toEqual(['h2', 'h1']);
    expect(ids(consultas.ultimasComisiones('c1'))).toEqual(['h3', 'h2', 'h1']);

    set(rutas.solicitud('c1'), { uid: 'c1', estado: 'pendiente', placa: 'ABC123' });
    set(rutas.solicitud('x9'), { uid: 'x9', estado: 'pendiente' });
    expect(ids(consultas.solicitudDelConductor('c1'))).toEqual(['c1']);
  });

  it('limits the latest commissions to 20, newest first', () => {
    const { set, ids } = fixture();
    for (let i = 0; i < 25; i++)
      set(rutas.historial(`h${String(i).padStart(2, '0')}`), {
        conductorId: 'c1',
        estado: 'completado',
        fechaFin: new Timestamp(1000 + i, 0),
      });
    const got = ids(consultas.ultimasComisiones('c1'));
    expect(got).toHaveLength(20);
    expect(got[0]).toBe('h24');
    expect(got[19]).toBe('h05');
  });

  it('delivers presence strictly later than 600 s before the query is built', () => {
    const { set, ids } = fixture();
    set(rutas.presencia('d1'), { uid: 'd1', lastUpdate: serverTimestamp() });
    const built = (secondsLater: number) =>
      ids(consultas.conductoresCercanos(new Date(T0 + secondsLater * 1000 - 600_000)));
    expect(built(599)).toEqual(['d1']);
    expect(built(600)).toEqual([]);
    expect(built(601)).toEqual([]);
    // Ordered by lastUpdate (the range field) when no order is given.
    set(rutas.presencia('d2'), { uid: 'd2', lastUpdate: Timestamp.fromMillis(T0 - 5000) });
    set(rutas.presencia('d0'), { uid: 'd0', lastUpdate: Timestamp.fromMillis(T0 + 1000) });
    set(rutas.presencia('sinHora'), { uid: 'x' });
    expect(built(1)).toEqual(['d2', 'd1', 'd0']);
  });
});

describe('live queries', () => {
  function recorder() {
    const snaps: QuerySnapshotEvent[] = [];
    const changes = () =>
      snaps.map((s) => s.changes.map((c) => `${c.type} ${c.doc.id} ${c.oldIndex}>${c.newIndex}`).join(', '));
    return { snaps, changes, onNext: (s: QuerySnapshotEvent) => snaps.push(s) };
  }

  it('lists every match as added, then the changes of each commit', () => {
    const { engine, set } = fixture();
    set('viajes_activos/a', { estado: 'buscando_conductor', n: 1 });
    set('viajes_activos/b', { estado: 'en_viaje' });
    const r = recorder();
    engine.listenQuery(consultas.viajesAbiertos(), 'admin', r.onNext);
    set('viajes_activos/c', { estado: 'buscando_conductor' });
    set('viajes_activos/a', { estado: 'buscando_conductor', n: 2 });
    set('viajes_activos/b', { estado: 'buscando_conductor' });
    engine.commit(
      [{ kind: 'update', path: 'viajes_activos/a', data: { estado: 'conductor_asignado' } }],
      'admin',
    );
    engine.commit([{ kind: 'delete', path: 'viajes_activos/c' }], 'admin');
    set('viajes_activos/zz', { estado: 'en_viaje' }); // not a match: no snapshot
    expect(r.changes()).toEqual([
      'added a -1>0',
      'added c -1>1',
      'modified a 0>0',
      'added b -1>1',
      'removed a 0>-1',
      'removed c 1>-1',
    ]);
    expect(r.snaps.at(-1)?.docs.map((d) => d.id)).toEqual(['b']);
    expect(r.snaps[3].docs.map((d) => d.id)).toEqual(['a', 'b', 'c']);
  });

  // Messages m1, m2, m3 of trip "v" with time stamps 1, 2, 3 s.
  const seedThreeMessages = (set: (path: string, data: Record<string, unknown>) => void) => {
    for (const [id, t] of [
      ['m1', 1],
      ['m2', 2],
      ['m3', 3],
    ] as const)
      set(rutas.mensaje('v', id), { timestamp: new Timestamp(t, 0) });
  };

  it('reports a move within an ordered query with both indices', () => {
    const { engine, set } = fixture();
    seedThreeMessages(set);
    const r = recorder();
    engine.listenQuery(consultas.chatCompleto('v'), 'admin', r.onNext);
    set(rutas.mensaje('v', 'm1'), { timestamp: new Timestamp(9, 0) });
    // One batch with several changes: indices apply in order.
    engine.commit(
      [
        { kind: 'delete', path: rutas.mensaje('v', 'm2') },
        { kind: 'set', path: rutas.mensaje('v', 'm0'), data: { timestamp: new Timestamp(5, 0) } },
        { kind: 'update', path: rutas.mensaje('v', 'm3'), data: { msg: 'editado' } },
      ],
      'admin',
    );
    expect(r.changes()).toEqual([
      'added m3 -1>0, added m2 -1>1, added m1 -1>2',
      'modified m1 2>0',
      'removed m2 2>-1, added m0 -1>1, modified m3 2>2',
    ]);
    expect(r.snaps.at(-1)?.docs.map((d) => d.id)).toEqual(['m1', 'm0', 'm3']);
  });

  it('refills a limited window from the store when a document leaves it', () => {
    const { engine, set } = fixture();
    seedThreeMessages(set);
    const r = recorder();
    engine.listenQuery(consultas.ultimoMensaje('v'), 'admin', r.onNext);
    set(rutas.mensaje('v', 'm4'), { timestamp: new Timestamp(4, 0) });
    set(rutas.mensaje('v', 'old'), { timestamp: new Timestamp(0, 0) }); // outside the window
    engine.commit([{ kind: 'delete', path: rutas.mensaje('v', 'm4') }], 'admin');
    set(rutas.mensaje('v', 'm3'), { timestamp: new Timestamp(0, 5) }); // moves out of the window
    expect(r.changes()).toEqual([
      'added m3 -1>0',
      'removed m3 0>-1, added m4 -1>0',
      'removed m4 0>-1, added m3 -1>0',
      'removed m3 0>-1, added m2 -1>0',
    ]);
    const fresh = engine.runQuery(consultas.ultimoMensaje('v'), 'admin').map((d) => d.id);
    expect(r.snaps.at(-1)?.docs.map((d) => d.id)).toEqual(fresh);
  });

  it('never takes a document back to an older version when a grouped commit refills a window', async () => {
    const { engine, set } = fixture();
    set(rutas.mensaje('v', 'm2'), { timestamp: new Timestamp(2, 0), msg: '' });
    set(rutas.mensaje('v', 'm3'), { timestamp: new Timestamp(3, 0), msg: '' });
    const seen: string[] = [];
    const held = new Map<string, Timestamp>();
    engine.listenQuery(consultas.ultimoMensaje('v'), 'admin', (s) => {
      for (const d of s.docs) {
        seen.push(`${d.id}=${String(d.data.msg)}`);
        const before = held.get(d.path);
        if (before) expect(d.updateTime.toMillis()).toBeGreaterThanOrEqual(before.toMillis());
        held.set(d.path, d.updateTime);
      }
    });
    // The first commit empties the window and refills it from the store, which holds the group.
    const m2 = rutas.mensaje('v', 'm2');
    await Promise.all([
      engine.commitGrouped([{ kind: 'delete', path: rutas.mensaje('v', 'm3') }], 'admin'),
      engine.commitGrouped([{ kind: 'update', path: m2, data: { msg: 'a' } }], 'admin'),
      engine.commitGrouped([{ kind: 'update', path: m2, data: { msg: 'b' } }], 'admin'),
    ]);
    expect(seen.at(-1)).toBe('m2=b');
    expect(seen).not.toContain('m2=a');
  });

  it.each([
    ['limited', withLimit(withOrder(withFilter(querySpec('c'), 'k', '==', 1), 'v', 'desc'), 3)],
    ['unlimited', withOrder(withFilter(querySpec('c'), 'k', '==', 1), 'v', 'desc')],
  ])('stays equal to a fresh query through random commits (%s)', (_name, spec) => {
    const { engine, set } = fixture();
    let held: string[] = [];
    engine.listenQuery(spec, 'admin', (s) => {
      const list = [...held];
      for (const c of s.changes) {
        if (c.oldIndex >= 0) list.splice(c.oldIndex, 1);
        if (c.newIndex >= 0) list.splice(c.newIndex, 0, c.doc.id);
      }
      expect(list).toEqual(s.docs.map((d) => d.id));
      held = list;
    });
    let seed = 7;
    const rnd = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) % n) >>> 0;
    for (let i = 0; i < 400; i++) {
      const path = `c/d${rnd(8)}`;
      const other = `c/d${rnd(8)}`;
      if (rnd(4) === 0) engine.commit([{ kind: 'delete', path }], 'admin');
      else if (rnd(3) === 0)
        engine.commit(
          [
            { kind: 'set', path, data: { k: 1, v: rnd(6) } },
            { kind: 'delete', path: other === path ? 'c/none' : other },
          ],
          'admin',
        );
      else set(path, { k: rnd(3) === 0 ? 0 : 1, v: rnd(6) });
      expect(held).toEqual(engine.runQuery(spec, 'admin').map((d) => d.id));
    }
  });

  it('moves listeners that hold the same result together and apart as their filters decide', () => {
    const { engine, set } = fixture();
    set('c/seed', { v: 9 });
    // Same order, different bounds: they start on one shared result and split when a value falls between.
    const specs = [0, 2, 4, 4, 6].map((min) => withFilter(querySpec('c'), 'v', '>', min));
    const held: string[][] = [];
    const last: QuerySnapshotEvent[] = [];
    const listen = (spec: QuerySpec, i: number) =>
      engine.listenQuery(spec, 'admin', (s) => {
        const list = [...(held[i] ?? [])];
        for (const c of s.changes) {
          if (c.oldIndex >= 0) list.splice(c.oldIndex, 1);
          if (c.newIndex >= 0) list.splice(c.newIndex, 0, c.doc.id);
        }
        expect(list).toEqual(s.docs.map((d) => d.id));
        held[i] = list;
        last[i] = s;
      });
    specs.forEach(listen);
    let seed = 11;
    const rnd = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) % n) >>> 0;
    for (let i = 0; i < 300; i++) {
      const path = `c/d${rnd(6)}`;
      if (rnd(5) === 0) engine.commit([{ kind: 'delete', path }], 'admin');
      else set(path, { v: rnd(9) });
      if (i === 150) listen(specs[1], specs.length); // joins late: its first snapshot is the full result
      const all = i >= 150 ? [...specs, specs[1]] : specs;
      all.forEach((spec, k) => expect(held[k]).toEqual(engine.runQuery(spec, 'admin').map((d) => d.id)));
    }
    // Equal queries get the very same snapshot, built once.
    expect(last[3]).toBe(last[2]);
  });

  it('tells listeners of the written collection only, in commit order, also when a listener commits', () => {
    const { engine, set } = fixture();
    const seen: string[] = [];
    engine.listenQuery(consultas.todosLosMensajes('a'), 'admin', (s) => {
      seen.push(`a:${s.docs.length}`);
      // Reacting with a commit of its own: the others still see the first commit first.
      if (s.docs.length === 1) set(rutas.mensaje('b', 'reply'), {});
    });
    engine.listenQuery(consultas.todosLosMensajes('b'), 'admin', (s) => seen.push(`b:${s.docs.length}`));
    engine.listenDoc(rutas.mensaje('a', 'x'), 'admin', (s) => seen.push(`doc:${s.doc ? 'yes' : 'no'}`));
    set(rutas.mensaje('a', 'x'), {});
    expect(seen).toEqual(['a:0', 'b:0', 'doc:no', 'doc:yes', 'a:1', 'b:1']);
  });

  it('leaves every listener on the stored version when a listener commits to the same collection', () => {
    const { engine, set } = fixture();
    const last: string[][] = [[], [], []];
    const listen = (i: number, spec: QuerySpec, react: boolean) =>
      engine.listenQuery(spec, 'admin', (s) => {
        last[i] = s.docs.map((d) => `${d.id}=${String(d.data.v)}`);
        if (react && s.docs.some((d) => d.id === 'x' && d.data.v === 1)) set('c/x', { v: 2 });
      });
    listen(0, querySpec('c'), true);
    listen(1, querySpec('c'), false);
    listen(2, withLimit(withOrder(querySpec('c'), 'v', 'desc'), 1), false);
    const docs: unknown[] = [];
    engine.listenDoc('c/x', 'admin', (s) => docs.push(s.doc?.data.v));
    set('c/x', { v: 1 });
    expect(last).toEqual([['x=2'], ['x=2'], ['x=2']]);
    expect(docs).toEqual([undefined, 1, 2]);
  });

  it('shares one serialised form of a changed document among its listeners', () => {
    const { engine, set } = fixture();
    const got: unknown[] = [];
    engine.listenQuery(querySpec('c'), 'admin', (s) => s.changes.forEach((c) => got.push(c.doc)));
    engine.listenQuery(withFilter(querySpec('c'), 'n', '==', 1), 'admin', (s) =>
      s.changes.forEach((c) => got.push(c.doc)),
    );
    engine.listenDoc('c/a', 'admin', (s) => s.doc && got.push(s.doc));
    set('c/a', { n: 1, t: new Timestamp(1, 2) });
    expect(got).toHaveLength(3);
    expect(got[1]).toBe(got[0]);
    expect(got[2]).toBe(got[0]);
    expect((got[0] as { json: string }).json).toBe('{"n":1,"t":{"__ts__":[1,2]}}');
    expect(Object.isFrozen((got[0] as { data: object }).data)).toBe(true);
  });

  it('stops delivering after unsubscribe and delivers doc snapshots for create, change and delete', () => {
    const { engine, set } = fixture();
    const doc: string[] = [];
    const stop = engine.listenDoc('c/a', 'admin', (s) =>
      doc.push(s.doc ? JSON.stringify(s.doc.data) : 'missing'),
    );
    set('c/a', { v: 1 });
    engine.commit([{ kind: 'delete', path: 'c/a' }], 'admin');
    stop();
    set('c/a', { v: 2 });
    expect(doc).toEqual(['missing', '{"v":1}', 'missing']);
  });
});
