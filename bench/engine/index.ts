// Local document engine: commit rate against raw SQLite doing the same row write (same table and
// index, one transaction each), the cost of live listeners (many listeners on other collections
// must not slow a commit down), and query time as collections grow (queries.ts).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { increment, serverTimestamp } from '../../src/cloud/ports';
import { consultas, rutas } from '../../src/cloud/schema';
import { openEngine } from '../../src/server/localcloud/engine';
import { QUERY_BENCH_SIZES, queryBench } from './queries';

const dir = mkdtempSync(join(tmpdir(), 'velaxo-bench-engine-'));

function rate(label: string, n: number, fn: (i: number) => void): number {
  const t = process.hrtime.bigint();
  for (let i = 0; i < n; i++) fn(i);
  const s = Number(process.hrtime.bigint() - t) / 1e9;
  const r = n / s;
  console.log(`${label.padEnd(58)} ${r.toFixed(0).padStart(9)} /s`);
  return r;
}

/** The store's form of the server's time now, as the engine writes it into a document. */
function nowTs(): { __ts__: [number, number] } {
  const us = Math.floor((performance.timeOrigin + performance.now()) * 1000);
  return { __ts__: [Math.floor(us / 1e6), (us % 1e6) * 1000] };
}

/** The raw peer: the same row write as one SQLite transaction, on a table like the engine's. */
function rawPeer(sync: 'FULL' | 'NORMAL'): { commit: (i: number) => void; close: () => void } {
  const db = new Database(join(dir, `raw-${sync}.sqlite`));
  db.pragma('journal_mode = WAL');
  db.pragma(`synchronous = ${sync}`);
  db.exec(
    'CREATE TABLE docs (path TEXT PRIMARY KEY, collection TEXT, data TEXT, c INTEGER, u INTEGER) WITHOUT ROWID',
  );
  const ins = db.prepare(
    'INSERT INTO docs VALUES (?, ?, ?, ?, ?) ON CONFLICT (path) DO UPDATE SET data = excluded.data, u = excluded.u',
  );
  const tx = db.transaction((i: number) =>
    ins.run(
      `conductores_activos/d${i % 500}`,
      'conductores_activos',
      // The document the engine stores for the same write, its server time included.
      JSON.stringify({ uid: `d${i % 500}`, lat: 1.2, lng: -77.3, heading: i % 360, lastUpdate: nowTs() }),
      i,
      i,
    ),
  );
  return { commit: (i) => tx.immediate(i), close: () => db.close() };
}

function enginePeer(sync: 'full' | 'normal'): { commit: (i: number) => void; close: () => void } {
  const engine = openEngine({ file: join(dir, `engine-${sync}.sqlite`), synchronous: sync });
  return {
    commit: (i) =>
      engine.commit(
        [
          {
            kind: 'set',
            path: rutas.presencia(`d${i % 500}`),
            data: {
              uid: `d${i % 500}`,
              lat: 1.2,
              lng: -77.3,
              heading: i % 360,
              lastUpdate: serverTimestamp(),
            },
            merge: true,
          },
        ],
        'admin',
      ),
    close: () => engine.close(),
  };
}

/**
 * Commit rates of the engine and of raw SQLite, taken in alternating rounds so that both meet the
 * same disk: on a machine shared with other work the speed of a sync to disk changes from second
 * to second, and two runs one after the other would compare two different disks.
 */
function commitRates(sync: 'full' | 'normal', n: number): { raw: number; engine: number } {
  const raw = rawPeer(sync === 'full' ? 'FULL' : 'NORMAL');
  const eng = enginePeer(sync);
  const rounds = 10;
  const per = n / rounds;
  let rawS = 0;
  let engS = 0;
  const time = (fn: (i: number) => void, from: number) => {
    const t = process.hrtime.bigint();
    for (let i = from; i < from + per; i++) fn(i);
    return Number(process.hrtime.bigint() - t) / 1e9;
  };
  for (let r = 0; r < rounds; r++) {
    // Each side goes first in every other round.
    if (r % 2 === 0) {
      rawS += time(raw.commit, r * per);
      engS += time(eng.commit, r * per);
    } else {
      engS += time(eng.commit, r * per);
      rawS += time(raw.commit, r * per);
    }
  }
  raw.close();
  eng.close();
  const out = { raw: n / rawS, engine: n / engS };
  const SYNC = sync.toUpperCase();
  console.log(`${`raw SQLite upsert, synchronous=${SYNC}`.padEnd(58)} ${out.raw.toFixed(0).padStart(9)} /s`);
  console.log(
    `${`engine presence merge, synchronous=${SYNC}`.padEnd(58)} ${out.engine.toFixed(0).padStart(9)} /s`,
  );
  return out;
}

const N_FULL = 4000;
const N_NORMAL = 20000;
const full = commitRates('full', N_FULL);
const normal = commitRates('normal', N_NORMAL);
const ratioFull = full.engine / full.raw;
console.log(
  `ratio engine/raw: FULL ${ratioFull.toFixed(2)} (goal ≥ 0.90: ${ratioFull >= 0.9 ? 'met' : 'NOT met'}), NORMAL ${(normal.engine / normal.raw).toFixed(2)}`,
);

// Listeners: 2000 chat listeners on 1000 other trips must not slow a commit to one trip's chat.
{
  const engine = openEngine({ file: join(dir, 'listeners.sqlite'), synchronous: 'normal' });
  const write = (i: number) =>
    engine.commit(
      [
        {
          kind: 'set',
          path: rutas.mensaje('v0', `m${i}`),
          data: { msg: 'hola', esConductor: false, timestamp: serverTimestamp() },
        },
      ],
      'admin',
    );
  const quiet = rate('chat message, no listeners', 10000, write);
  let frames = 0;
  for (let t = 1; t <= 1000; t++) {
    engine.listenQuery(consultas.chatCompleto(`v${t}`), 'admin', () => frames++);
    engine.listenQuery(consultas.ultimoMensaje(`v${t}`), 'admin', () => frames++);
  }
  const busy = rate('chat message, 2000 listeners on other trips', 10000, (i) => write(10000 + i));
  console.log(`ratio with/without other listeners: ${(busy / quiet).toFixed(2)}`);

  // Fan-out: one presence write seen by many passengers' nearby-driver queries.
  engine.commit(
    [{ kind: 'set', path: rutas.presencia('d1'), data: { lastUpdate: serverTimestamp() } }],
    'admin',
  );
  frames = 0;
  for (let p = 0; p < 1000; p++)
    engine.listenQuery(
      consultas.conductoresCercanos(new Date(Date.now() - 600_000)),
      'admin',
      () => frames++,
    );
  frames = 0;
  const t = process.hrtime.bigint();
  const N = 2000;
  for (let i = 0; i < N; i++)
    engine.commit(
      [
        {
          kind: 'set',
          path: rutas.presencia(`d${i % 50}`),
          data: { lat: i, lastUpdate: serverTimestamp() },
          merge: true,
        },
      ],
      'admin',
    );
  const s = Number(process.hrtime.bigint() - t) / 1e9;
  console.log(
    `${'presence write to 1000 live nearby-driver queries'.padEnd(58)} ${(N / s).toFixed(0).padStart(9)} /s`,
  );
  console.log(`${'  snapshots delivered'.padEnd(58)} ${(frames / s).toFixed(0).padStart(9)} /s`);
  engine.close();
}

// Balance increments, the completion's atomic change.
{
  const engine = openEngine({ file: join(dir, 'saldo.sqlite'), synchronous: 'normal' });
  rate('balance increment (merge)', 20000, () =>
    engine.commit(
      [{ kind: 'set', path: rutas.saldo('d1'), data: { saldo_disponible: increment(-680) }, merge: true }],
      'admin',
    ),
  );
  engine.close();
}

rmSync(dir, { recursive: true, force: true });

queryBench(QUERY_BENCH_SIZES);
