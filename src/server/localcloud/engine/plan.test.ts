import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { Timestamp, deleteField, type DocumentData } from '../../../cloud/ports';
import type { QuerySpec, WhereOp } from '../../../cloud/query';
import { consultas } from '../../../cloud/schema';
import { openEngine, type Engine, type Write } from './index';
import { compileQuery } from '../../../cloud/match';
import { planQuery } from './plan';

// Values of every stored type, and the ones where SQL and Firestore could read differently:
// booleans against 1 and 0, null against missing, texts that look like JSON or numbers, lone
// surrogates, NUL, numbers past 2^53, Timestamps that share their seconds.
const VALUES: readonly unknown[] = [
  null,
  true,
  false,
  0,
  1,
  -1,
  1.5,
  0.1,
  2 ** 60,
  1e21,
  '',
  'a',
  'ab',
  'b',
  '1',
  'true',
  '[1]',
  '{"a":1}',
  '\ud800',
  '\ue000',
  '😀',
  'a\u0000b',
  new Timestamp(100, 0),
  new Timestamp(100, 5),
  new Timestamp(101, 0),
  new Timestamp(-5, 3),
  [1],
  ['a'],
  { a: 1 },
];
// A plain collection, one with partial indexes, a chat, and the drivers' presence (its cells are
// read through a table of their own), each with the field its index orders by.
const COLLECTIONS: Record<string, string> = {
  c: 'o',
  historial_viajes: 'fechaFin',
  'viajes_activos/v1/chat': 'timestamp',
  conductores_activos: 'celda',
};
const OPS: readonly WhereOp[] = ['==', 'in', '<', '<=', '>', '>='];

const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

function seeded(scanCollections: boolean): Engine {
  const dir = mkdtempSync(join(tmpdir(), 'velaxo-plan-'));
  dirs.push(dir);
  const engine = openEngine({ file: join(dir, 'store.sqlite'), scanCollections, synchronous: 'normal' });
  for (const collection of Object.keys(COLLECTIONS)) {
    const writes = VALUES.flatMap((v, i) => {
      const o = VALUES[(i * 7) % VALUES.length];
      const data: DocumentData = {
        f: v,
        o,
        conductorId: 'd1',
        estado: 'completado',
        fechaFin: o,
        timestamp: o,
        celda: o,
      };
      const bare: DocumentData = { f: v };
      return [
        { kind: 'set' as const, path: `${collection}/x${i}`, data },
        { kind: 'set' as const, path: `${collection}/y${i}`, data: bare },
      ];
    });
    // Many Timestamps of one second: SQL compares seconds only, the matcher the nanoseconds too.
    for (let k = 0; k < 40; k++)
      writes.push({
        kind: 'set',
        path: `${collection}/t${String(k).padStart(2, '0')}`,
        data: {
          f: k % 3,
          o: new Timestamp(100, k),
          fechaFin: new Timestamp(100, k),
          timestamp: new Timestamp(100, k),
          m: { a: k % 2 },
        },
      });
    engine.commit(writes, 'admin');
  }
  return engine;
}

function specs(): QuerySpec[] {
  const out: QuerySpec[] = [];
  for (const [collection, ordered] of Object.entries(COLLECTIONS))
    for (const op of OPS)
      for (const v of VALUES) {
        if (op === 'in' && Array.isArray(v)) continue;
        if (op !== '==' && op !== 'in' && v === null) continue;
        const value = op === 'in' ? [v, 'b'] : v;
        for (const field of ['f', ordered])
          for (const order of [undefined, ordered, 'm.a'])
            for (const limit of [undefined, 1, 3]) {
              // A range on one field orders by it: another order field is not a valid query.
              if (op !== '==' && op !== 'in' && order !== undefined && order !== field) continue;
              out.push({
                collection,
                filters: [{ field, op, value }],
                orderBy: order ? { field: order, direction: limit === 3 ? 'desc' : 'asc' } : undefined,
                limit,
              });
            }
      }
  // Filters SQL leaves to the matcher (maps, nested fields) under a limit.
  out.push({
    collection: 'c',
    filters: [{ field: 'm', op: '==', value: { a: 1 } }],
    orderBy: { field: 'o', direction: 'asc' },
    limit: 2,
  });
  out.push({ collection: 'c', filters: [{ field: 'm.a', op: '==', value: 1 }], limit: 2 });
  out.push({ collection: 'c', filters: [{ field: 'o', op: '>', value: new Timestamp(100, 37) }], limit: 1 });
  return out;
}

describe('queries in SQL', () => {
  // Some thousand generated queries, each also run by a full scan: seconds on an idle machine and
  // several times that under load, so each collection is its own case with a bound that fits.
  it.each(Object.keys(COLLECTIONS))(
    'return what reading the whole collection returns, for values of every type (%s)',
    (collection) => {
      const sql = seeded(false);
      const scan = seeded(true);
      const all = specs().filter((s) => s.collection === collection);
      let nonEmpty = 0;
      for (const spec of all) {
        const expected = scan.runQuery(spec, 'admin').map((d) => d.path);
        const got = sql.runQuery(spec, 'admin').map((d) => d.path);
        if (expected.length > 0) nonEmpty++;
        if (got.join() !== expected.join()) expect({ spec, got }).toEqual({ spec, got: expected });
      }
      // The table is only a test if most queries find something.
      expect(nonEmpty).toBeGreaterThan(all.length / 2);
      sql.close();
      scan.close();
    },
    90_000,
  );

  it('use a query index for every query of the app', () => {
    const dir = mkdtempSync(join(tmpdir(), 'velaxo-plan-'));
    dirs.push(dir);
    openEngine({ file: join(dir, 'store.sqlite') }).close();
    const db = new Database(join(dir, 'store.sqlite'));
    const at = new Date(1_767_000_000_000);
    const app: Record<string, QuerySpec> = {
      viajesAbiertos: consultas.viajesAbiertos(),
      viajesDelPasajero: consultas.viajesDelPasajero('p1'),
      viajeActivoDelConductor: consultas.viajeActivoDelConductor('d1'),
      chatCompleto: consultas.chatCompleto('v1'),
      ultimoMensaje: consultas.ultimoMensaje('v1'),
      todosLosMensajes: consultas.todosLosMensajes('v1'),
      conductoresCercanos: consultas.conductoresCercanos(at, { lat: 1.2136, lng: -77.2811 }),
      historialDelMes: consultas.historialDelMes('d1', at, at),
      ultimasComisiones: consultas.ultimasComisiones('d1'),
      ultimasRecargas: consultas.ultimasRecargas('d1'),
      solicitudDelConductor: consultas.solicitudDelConductor('u1'),
      historialDelPasajero: consultas.historialDelPasajero('p1'),
      propuestasDelViaje: consultas.propuestasDelViaje('v1'),
      enlacesDelViaje: consultas.enlacesDelViaje('p1', 'v1'),
    };
    expect(Object.keys(app).sort()).toEqual(Object.keys(consultas).sort());
    for (const [name, spec] of Object.entries(app))
      for (const part of planQuery(compileQuery(spec)).parts) {
        const params = part.limit === undefined ? part.params : [...part.params, part.limit];
        const plan = db
          .prepare<unknown[], { detail: string }>(`EXPLAIN QUERY PLAN ${part.sql}`)
          .all(...params)
          .map((r) => r.detail)
          .join('; ');
        // A chat and a driver's top-ups are collections of their own: the collection index
        // serves them. An ordered, limited read walks its index instead of sorting.
        const own =
          spec.collection.endsWith('/chat') ||
          spec.collection.endsWith('/recargas') ||
          spec.collection.endsWith('/propuestas');
        // The drivers of some cells: their paths from the cells' table, each found by its key.
        const expected = own
          ? /^SEARCH docs USING INDEX docs_by_collection /
          : name === 'conductoresCercanos'
            ? /^SEARCH docs USING INDEX docs_by_collection \(collection=\? AND path=\?\); LIST SUBQUERY \d+; SEARCH presence_cells USING COVERING INDEX presence_cells_by_celda \(celda=\?\)$/
            : part.limit === undefined
              ? /^SEARCH docs USING INDEX docs_q_/
              : /^SEARCH docs USING INDEX docs_q_[^;]*$/;
        expect({ name, plan }).toEqual({ name, plan: expect.stringMatching(expected) });
      }
    db.close();
  });
});

describe("the drivers' cells", () => {
  // Each step's writes, then every cell query must find what reading all the drivers finds.
  const P = (id: string) => `conductores_activos/${id}`;
  const steps: readonly (readonly Write[])[] = [
    [
      { kind: 'set', path: P('a'), data: { celda: '121:-773', lat: 1 } },
      { kind: 'set', path: P('b'), data: { celda: '121:-773' } },
      { kind: 'set', path: P('c'), data: { lat: 1 } },
      { kind: 'set', path: P('n'), data: { celda: 121 } },
      { kind: 'set', path: P('z'), data: { celda: '122:-773' } },
    ],
    // A position within the cell, a move to the next cell, a cell given to a driver without one.
    [
      { kind: 'set', path: P('a'), data: { lat: 2 }, merge: true },
      { kind: 'set', path: P('b'), data: { celda: '122:-773' }, merge: true },
      { kind: 'update', path: P('c'), data: { celda: '122:-773' } },
    ],
    // A cell taken away, a driver gone, a document replaced without its cell.
    [
      { kind: 'update', path: P('a'), data: { celda: deleteField() } },
      { kind: 'delete', path: P('b') },
      { kind: 'delete', path: P('z') },
      { kind: 'set', path: P('c'), data: { lat: 3 } },
    ],
    // Back again, in one commit with a delete of the same driver before it.
    [
      { kind: 'delete', path: P('b') },
      { kind: 'set', path: P('b'), data: { celda: '121:-773' } },
      { kind: 'set', path: P('a'), data: { celda: '122:-773' }, merge: true },
    ],
  ];
  const queries: QuerySpec[] = [
    { collection: 'conductores_activos', filters: [{ field: 'celda', op: '==', value: '121:-773' }] },
    {
      collection: 'conductores_activos',
      filters: [{ field: 'celda', op: 'in', value: ['121:-773', '122:-773', '9:9'] }],
    },
    { collection: 'conductores_activos', filters: [{ field: 'celda', op: '==', value: 121 }] },
  ];

  it('follow every write: a move, a cell taken away, a driver gone and back', () => {
    const file = join(mkdtempSync(join(tmpdir(), 'velaxo-plan-')), 'store.sqlite');
    dirs.push(join(file, '..'));
    const sql = openEngine({ file, synchronous: 'normal' });
    const scan = seededEmpty(true);
    const found: string[][] = [];
    for (const writes of steps) {
      sql.commit(writes, 'admin');
      scan.commit(writes, 'admin');
      for (const spec of queries) {
        const got = sql.runQuery(spec, 'admin').map((d) => d.path);
        expect({ spec, got }).toEqual({ spec, got: scan.runQuery(spec, 'admin').map((d) => d.path) });
        found.push(got);
      }
    }
    // The steps are a test only if the cells' answers change along them.
    expect(new Set(found.map((f) => f.join())).size).toBeGreaterThan(3);
    sql.close();
    scan.close();
    // Nothing is left behind of drivers gone or cells taken away.
    const db = new Database(file, { readonly: true });
    expect(db.prepare('SELECT path, celda FROM presence_cells ORDER BY path').all()).toEqual([
      { path: P('a'), celda: '122:-773' },
      { path: P('b'), celda: '121:-773' },
      { path: P('n'), celda: 121 },
    ]);
    db.close();
  });
});

function seededEmpty(scanCollections: boolean): Engine {
  const dir = mkdtempSync(join(tmpdir(), 'velaxo-plan-'));
  dirs.push(dir);
  return openEngine({ file: join(dir, 'store.sqlite'), scanCollections, synchronous: 'normal' });
}
