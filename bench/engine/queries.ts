// Query cost as collections grow: a driver's history for one month, the open-trip offers and one
// trip's chat, with 1,000 / 100,000 / 1,000,000 documents in their collections that do not
// match. The peer is the same engine reading whole collections (`scanCollections`, the path every
// query took before SQL filters), on the same file in the same run.
//
//   npm run bench engine      (VELAXO_BENCH_QUERY_SIZES=1000,20000 for other sizes, "none" for none)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { QuerySpec } from '../../src/cloud/query';
import { consultas, ESTADO_VIAJE, rutas } from '../../src/cloud/schema';
import { openEngine, type AuthContext, type Engine } from '../../src/server/localcloud/engine';
import { median } from '../phone';

const DRIVER = 'conductor0';
const TRIP = 'viajeDelChat';
const MONTH_START = Date.UTC(2025, 11, 1) / 1000; // seconds
const DAY = 86_400;
const OWN_HISTORY = 60; // three months of the driver's own trips, 20 in the month asked
const OPEN_TRIPS = 10;
const OWN_MESSAGES = 30;

const ts = (s: number, ns = 0) => ({ __ts__: [s, ns] });
const place = (i: number) => ({ lat: 1.2 + (i % 100) / 1e4, lng: -77.28 - (i % 97) / 1e4 });

/** The route and price fields trips and history records share. */
const route = (i: number) => ({
  origen: 'Calle 18 # 25-30, Pasto',
  destino: 'Avenida Panamericana, Pasto',
  origenLat: place(i).lat,
  origenLng: place(i).lng,
  destinoLat: place(i + 1).lat,
  destinoLng: place(i + 1).lng,
  distancia: '3.2 km',
  tiempo: '12 min',
  precioOfrecido: 8500,
});

function history(i: number, driver: string, end: number): string {
  return JSON.stringify({
    viajeId: `h${i}`,
    conductorId: driver,
    pasajeroId: `pasajero${i % 20_000}`,
    estado: ESTADO_VIAJE.completado,
    ...route(i),
    comision_descontada: 680,
    metodoPago: 'efectivo',
    fechaFin: ts(end, (i * 7919) % 1e9),
  });
}

function trip(i: number, estado: string): string {
  return JSON.stringify({
    viajeId: `v${i}`,
    pasajeroId: `pasajero${i % 20_000}`,
    conductorId: estado === ESTADO_VIAJE.buscandoConductor ? null : `conductor${(i % 4999) + 1}`,
    estado,
    ...route(i),
    metodoPago: 'efectivo',
    aceptado: estado !== ESTADO_VIAJE.buscandoConductor,
    timestamp: ts(MONTH_START + (i % 1000) * 60),
  });
}

// Ids in insertion order, so that rows go in at the end of the primary key.
const pad = (i: number) => String(i).padStart(7, '0');

const message = (i: number, fromDriver: boolean) =>
  JSON.stringify({
    msg: `Mensaje ${i}: ya voy en camino`,
    esConductor: fromDriver,
    conductorId: DRIVER,
    timestamp: ts(MONTH_START + i, 1000 * (i % 1000)),
  });

/** A store with `foreign` non-matching documents in each query's collections, written in one transaction. */
function seed(file: string, foreign: number): void {
  openEngine({ file }).close(); // tables and indexes
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = OFF');
  db.pragma('cache_size = -1000000');
  // Rows first, indexes after: building an index from sorted rows is much faster than keeping it.
  const indexes = db
    .prepare<[], { name: string; sql: string }>(
      "SELECT name, sql FROM sqlite_master WHERE type = 'index' AND tbl_name = 'docs' AND sql IS NOT NULL",
    )
    .all();
  for (const i of indexes) db.exec(`DROP INDEX ${i.name}`);
  const insert = db.prepare(
    'INSERT INTO docs (path, collection, data, create_us, update_us) VALUES (?, ?, ?, ?, ?)',
  );
  const put = (path: string, data: string) => {
    const cut = path.lastIndexOf('/');
    insert.run(path, path.slice(0, cut), data, 1_764_000_000_000_000, 1_764_000_000_000_000);
  };
  const notOpen = [ESTADO_VIAJE.conductorAsignado, ESTADO_VIAJE.enViaje, ESTADO_VIAJE.cancelado];
  db.transaction(() => {
    put(rutas.usuario(DRIVER), JSON.stringify({ nombre: 'Ana', esConductor: true, roles: ['conductor'] }));
    for (let i = 0; i < OWN_HISTORY; i++)
      put(
        rutas.historial(`propio${i}`),
        history(i, DRIVER, MONTH_START + ((i % 3) - 1) * 31 * DAY + (i % 28) * DAY),
      );
    for (let i = 0; i < foreign; i++)
      put(
        rutas.historial(`h${pad(i)}`),
        history(i, `conductor${(i % 4999) + 1}`, MONTH_START + (i % 90) * DAY),
      );
    for (let i = 0; i < OPEN_TRIPS; i++)
      put(rutas.viaje(`abierto${i}`), trip(i, ESTADO_VIAJE.buscandoConductor));
    for (let i = 0; i < foreign; i++) put(rutas.viaje(`v${pad(i)}`), trip(i, notOpen[i % notOpen.length]));
    put(
      rutas.viaje(TRIP),
      JSON.stringify({ pasajeroId: 'pasajero0', conductorId: DRIVER, estado: ESTADO_VIAJE.enViaje }),
    );
    for (let i = 0; i < OWN_MESSAGES; i++) put(rutas.mensaje(TRIP, `m${i}`), message(i, i % 2 === 0));
    // Other trips' chats: ten messages each.
    for (let i = 0; i < foreign; i++)
      put(rutas.mensaje(`v${pad(Math.floor(i / 10))}`, `m${i % 10}`), message(i, false));
  })();
  for (const i of indexes) db.exec(i.sql);
  db.close();
}

/**
 * Median milliseconds of one query on each engine, taking turns so that a drift of the machine
 * touches both; `scanRuns` runs of the scanning peer (one run at a million documents is seconds).
 */
function timePair(
  engines: { readonly after: Engine; readonly before: Engine },
  spec: QuerySpec,
  auth: AuthContext,
  expected: number,
  scanRuns: number,
): { after: number; before: number } {
  const run = (engine: Engine): number => {
    const t = performance.now();
    const found = engine.runQuery(spec, auth).length;
    const ms = performance.now() - t;
    if (found !== expected)
      throw new Error(`${JSON.stringify(spec)}: ${found} documents, expected ${expected}`);
    return ms;
  };
  // Warm up compiled code, statements and the page cache.
  for (let i = 0; i < 20; i++) run(engines.after);
  if (scanRuns > 1) run(engines.before);
  const after: number[] = [];
  const before: number[] = [];
  for (let i = 0; i < 100; i++) {
    if (i < scanRuns) before.push(run(engines.before));
    after.push(run(engines.after));
  }
  return { after: median(after), before: median(before) };
}

const QUERIES: { label: string; spec: QuerySpec; expected: number }[] = [
  {
    label: "driver's history by month",
    spec: consultas.historialDelMes(
      DRIVER,
      new Date(MONTH_START * 1000),
      new Date((MONTH_START + 31 * DAY) * 1000),
    ),
    expected: OWN_HISTORY / 3,
  },
  { label: 'offers (estado == buscando_conductor)', spec: consultas.viajesAbiertos(), expected: OPEN_TRIPS },
  { label: "trip's chat", spec: consultas.chatCompleto(TRIP), expected: OWN_MESSAGES },
];

const SIZES_SETTING = process.env.VELAXO_BENCH_QUERY_SIZES;
/** Foreign documents per collection; 20,000 is the size a flood of made-up history records reached. */
export const QUERY_BENCH_SIZES: readonly number[] =
  SIZES_SETTING === undefined
    ? [1_000, 20_000, 100_000, 1_000_000]
    : SIZES_SETTING === 'none'
      ? []
      : SIZES_SETTING.split(',').map(Number);

export function queryBench(sizes: readonly number[]): void {
  if (sizes.length === 0) return;
  const dir = mkdtempSync(join(tmpdir(), 'velaxo-bench-queries-'));
  const auth = { uid: DRIVER };
  const results = new Map<string, { before: number; after: number }[]>();
  console.log(`\nqueries as a ${DRIVER} (median ms per query; before: whole collection read, after: SQL)`);
  console.log(
    `${'query'.padEnd(40)} ${'foreign docs'.padStart(12)} ${'before'.padStart(10)} ${'after'.padStart(9)} ${'ratio'.padStart(8)}`,
  );
  for (const n of sizes) {
    const file = join(dir, `store-${n}.sqlite`);
    const t = performance.now();
    seed(file, n);
    console.log(
      `  (seeded ${n.toLocaleString('en')} foreign documents per collection in ${((performance.now() - t) / 1000).toFixed(1)} s)`,
    );
    const after = openEngine({ file });
    const before = openEngine({ file, scanCollections: true });
    for (const q of QUERIES) {
      const scanRuns = n >= 1_000_000 ? 1 : n >= 100_000 ? 3 : 15;
      const { after: a, before: b } = timePair({ after, before }, q.spec, auth, q.expected, scanRuns);
      const list = results.get(q.label) ?? [];
      list.push({ before: b, after: a });
      results.set(q.label, list);
      console.log(
        `${q.label.padEnd(40)} ${n.toLocaleString('en').padStart(12)} ${b.toFixed(3).padStart(10)} ${a.toFixed(3).padStart(9)} ${(b / a).toFixed(1).padStart(7)}×`,
      );
    }
    after.close();
    before.close();
    rmSync(file, { force: true });
    rmSync(`${file}-wal`, { force: true });
    rmSync(`${file}-shm`, { force: true });
  }
  if (sizes.length > 1) {
    const first = sizes[0].toLocaleString('en');
    const last = sizes[sizes.length - 1].toLocaleString('en');
    console.log(`growth from ${first} to ${last} foreign documents (goal for after: within 2×)`);
    for (const [label, list] of results) {
      const g = (k: 'before' | 'after') => (list[list.length - 1][k] / list[0][k]).toFixed(2);
      console.log(
        `${label.padEnd(40)} before ${g('before').padStart(8)}×   after ${g('after').padStart(6)}×`,
      );
    }
  }
  rmSync(dir, { recursive: true, force: true });
}
