// Local document engine: commit rate against raw SQLite doing the same row write (on a table of
// the same columns and key, one transaction each), the cost of live listeners (many listeners on other collections
// must not slow a commit down), and query time as collections grow (queries.ts).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { applyWrite } from '../../src/cloud/apply';
import { increment, serverTimestamp, Timestamp, type DocumentData } from '../../src/cloud/ports';
import { decodeData, encodeData, freezeData } from '../../src/cloud/values';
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

/**
 * The raw peer: the same row write as one SQLite transaction, on a table like the engine's.
 * `merge`: also the work a merge cannot skip, done as the engine does it (merge the write into
 * the last version, kept decoded in memory after the first read, and encode the result), so
 * what is left between it and the engine is the engine's own machinery.
 */
function rawPeer(sync: 'FULL' | 'NORMAL', merge = false): { commit: (i: number) => void; close: () => void } {
  const db = new Database(join(dir, `raw-${sync}${merge ? '-merge' : ''}.sqlite`));
  db.pragma('journal_mode = WAL');
  db.pragma(`synchronous = ${sync}`);
  db.exec(
    'CREATE TABLE docs (path TEXT PRIMARY KEY, collection TEXT, data TEXT, c INTEGER, u INTEGER) WITHOUT ROWID',
  );
  const ins = db.prepare(
    'INSERT INTO docs VALUES (?, ?, ?, ?, ?) ON CONFLICT (path) DO UPDATE SET data = excluded.data, u = excluded.u',
  );
  const get = db.prepare<[string], { data: string }>('SELECT data FROM docs WHERE path = ?');
  const last = new Map<string, DocumentData>();
  const tx = db.transaction((i: number) => {
    const path = `conductores_activos/d${i % 500}`;
    const data = { uid: `d${i % 500}`, lat: 1.2, lng: -77.3, heading: i % 360 };
    let json: string;
    if (merge) {
      let before = last.get(path);
      if (before === undefined) {
        const stored = get.get(path);
        if (stored) before = decodeData(stored.data);
      }
      const now = new Timestamp(...nowTs().__ts__);
      const write = {
        kind: 'set',
        path,
        data: { ...data, lastUpdate: serverTimestamp() },
        merge: true,
      } as const;
      const after = applyWrite(write, before ?? null, now)!;
      json = encodeData(after);
      last.set(path, freezeData(after));
    } else {
      // The document the engine stores for the same write, its server time included.
      json = JSON.stringify({ ...data, lastUpdate: nowTs() });
    }
    ins.run(path, 'conductores_activos', json, i, i);
  });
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
 * Commit rates of the engine and of raw SQLite, taken in alternating rounds so that all meet the
 * same disk: on a machine shared with other work the speed of a sync to disk changes from second
 * to second, and runs one after the other would compare different disks.
 */
function commitRates(sync: 'full' | 'normal', n: number): { raw: number; rawMerge: number; engine: number } {
  const SYNC = sync === 'full' ? 'FULL' : 'NORMAL';
  const peers = [rawPeer(SYNC), rawPeer(SYNC, true), enginePeer(sync)];
  const rounds = 10;
  const per = n / rounds;
  const seconds = peers.map(() => 0);
  for (let r = 0; r < rounds; r++) {
    // Each peer goes first in turn.
    for (let k = 0; k < peers.length; k++) {
      const p = (r + k) % peers.length;
      const t = process.hrtime.bigint();
      for (let i = r * per; i < (r + 1) * per; i++) peers[p].commit(i);
      seconds[p] += Number(process.hrtime.bigint() - t) / 1e9;
    }
  }
  for (const p of peers) p.close();
  const [raw, rawMerge, engine] = seconds.map((s) => n / s);
  const line = (label: string, r: number) =>
    console.log(`${label.padEnd(58)} ${r.toFixed(0).padStart(9)} /s`);
  line(`raw SQLite upsert, synchronous=${SYNC}`, raw);
  line(`  the same with the merge's own merge and encode`, rawMerge);
  line(`engine presence merge, synchronous=${SYNC}`, engine);
  return { raw, rawMerge, engine };
}

const N_FULL = 4000;
const N_NORMAL = 20000;
const full = commitRates('full', N_FULL);
const normal = commitRates('normal', N_NORMAL);
const ratioFull = full.engine / full.raw;
console.log(
  `ratio engine/raw: FULL ${ratioFull.toFixed(2)} (goal ≥ 0.90: ${ratioFull >= 0.9 ? 'met' : 'NOT met'}), NORMAL ${(normal.engine / normal.raw).toFixed(2)}`,
);
console.log(
  `ratio engine/raw with the merge's own work: FULL ${(full.engine / full.rawMerge).toFixed(2)}, NORMAL ${(normal.engine / normal.rawMerge).toFixed(2)}`,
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
