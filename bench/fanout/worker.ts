/**
 * A share of the benchmark's devices, as raw sockets speaking the document protocol (cheaper
 * than full store clients, so the clients' CPU does not hide the server's).
 */
import WebSocket from 'ws';
import { consultas, posicionPresencia, PRESENCIA, rutas } from '../../src/cloud/schema';
import { bloqueDeCeldas } from '../../src/geo';
import { encodeValue } from '../../src/cloud/wire';
import type { QuerySpec } from '../../src/cloud/query';
import { Histogram } from './histogram';

/** A device and where it stands. */
export interface Placed {
  uid: string;
  lat: number;
  lng: number;
}

interface Job {
  url: string;
  drivers: Placed[];
  passengers: Placed[];
  seconds: number;
  /** Passengers listen to the cells around them (false: every driver of the city). */
  cut: boolean;
}

/** A driver's newest acknowledged position: its bench_seq and its cell. */
export type Acked = Record<string, { seq: number; celda: string }>;

const now = () => performance.timeOrigin + performance.now();

function wireQuery(spec: QuerySpec) {
  return { ...spec, filters: spec.filters.map((f) => ({ ...f, value: encodeValue(f.value, false) })) };
}

let clientSeq = 0;
function connect(
  url: string,
  uid: string,
  onFrame: (f: Record<string, unknown>) => void,
): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { perMessageDeflate: false });
    ws.on('error', reject);
    ws.on('open', () => {
      ws.send(
        JSON.stringify({ op: 'auth', clientId: `bench${process.pid}x${clientSeq++}`, token: `bench:${uid}` }),
      );
    });
    ws.on('message', (data) => {
      const parsed = JSON.parse(String(data)) as Record<string, unknown> | Record<string, unknown>[];
      // The server sends the frames of one turn together as an array.
      for (const f of Array.isArray(parsed) ? parsed : [parsed]) {
        if (f.op === 'authed') resolve(ws);
        else onFrame(f);
      }
    });
  });
}

const ack = new Histogram();
const delivery = new Histogram();
let deliveries = 0;
let acked = 0;
let sent = 0;
let errors = 0;
let received = 0; // unique (passenger, driver, seq)
const sockets: WebSocket[] = [];
/** Per passenger: the newest bench_seq received of each driver, its cells (null: the city) and the drivers it holds. */
const seen: { last: Map<string, number>; cells: ReadonlySet<string> | null; held: Set<string> }[] = [];
/** Per driver of this process: the newest bench_seq acknowledged, with its cell. */
const lastAcked: Acked = {};
/** Acknowledged writes by cell (what the passengers of that cell's neighbourhood must be told). */
const ackedByCell: Record<string, number> = {};
const timers: ReturnType<typeof setInterval>[] = [];

async function setup(job: Job) {
  const ready: Promise<void>[] = [];
  for (const { uid, lat, lng } of job.passengers) {
    const last = new Map<string, number>();
    const held = new Set<string>();
    let resolveReady!: () => void;
    ready.push(new Promise((r) => (resolveReady = r)));
    seen.push({ last, cells: job.cut ? new Set(bloqueDeCeldas(lat, lng)) : null, held });
    const ws = await connect(job.url, uid, (f) => {
      if (f.op === 'snap') {
        if (f.reset) {
          for (const d of (f.docs as { id: string }[] | undefined) ?? []) held.add(d.id);
          return resolveReady();
        }
        const t = now();
        type Fields = { bench_seq?: number; bench_t?: number };
        for (const c of f.changes as { type: string; id: string; data?: Fields; patch?: Fields }[]) {
          // A driver that left the passenger's cells is removed from its result.
          if (c.type === 'removed') held.delete(c.id);
          else held.add(c.id);
          // A modified document may come as only its changed fields.
          const fields = c.data ?? c.patch;
          if (!fields || fields.bench_seq === undefined) continue;
          deliveries++;
          delivery.add(t - fields.bench_t!);
          if (fields.bench_seq > (last.get(c.id) ?? -1)) {
            last.set(c.id, fields.bench_seq);
            received++;
          }
        }
      } else if (f.op === 'error') errors++;
    });
    sockets.push(ws);
    ws.send(
      JSON.stringify({
        op: 'listen',
        lid: 'cerca',
        query: wireQuery(
          consultas.conductoresCercanos(new Date(Date.now() - 600_000), job.cut ? { lat, lng } : undefined),
        ),
      }),
    );
  }
  for (const { uid } of job.drivers) {
    let resolveReady!: () => void;
    ready.push(new Promise((r) => (resolveReady = r)));
    const pending = new Map<number, { t: number; celda: string }>();
    const ws = await connect(job.url, uid, (f) => {
      if (f.op === 'snap' && f.reset) resolveReady();
      else if (f.op === 'ack') {
        const w = pending.get(f.rid as number);
        pending.delete(f.rid as number);
        acked++;
        if (w === undefined) return;
        ack.add(now() - w.t);
        ackedByCell[w.celda] = (ackedByCell[w.celda] ?? 0) + 1;
        // Writes carry bench_seq = rid - 1 and are acknowledged in order.
        const seq = (f.rid as number) - 1;
        if (seq > (lastAcked[uid]?.seq ?? -1)) lastAcked[uid] = { seq, celda: w.celda };
      } else if (f.op === 'error') errors++;
    });
    sockets.push(ws);
    ws.send(JSON.stringify({ op: 'listen', lid: 'abiertos', query: wireQuery(consultas.viajesAbiertos()) }));
    (
      ws as WebSocket & { bench?: { uid: string; pending: Map<number, { t: number; celda: string }> } }
    ).bench = { uid, pending };
  }
  await Promise.all(ready);
}

let cpuMark = { cpu: process.cpuUsage(), at: performance.now() };

function start(job: Job, startAt: number) {
  cpuMark = { cpu: process.cpuUsage(), at: performance.now() };
  const drivers = sockets.filter((s) => (s as { bench?: unknown }).bench) as (WebSocket & {
    bench: { uid: string; pending: Map<number, { t: number; celda: string }> };
  })[];
  const placed = new Map(job.drivers.map((d) => [d.uid, d]));
  for (const ws of drivers) {
    const { uid, pending } = ws.bench;
    let seq = 0;
    const { lat: lat0, lng: lng0 } = placed.get(uid)!;
    const write = () => {
      if (seq >= job.seconds) return;
      const rid = seq + 1;
      const t = now();
      // About 1.6 m a second to the north-east.
      const posicion = posicionPresencia(lat0 + seq * 1e-5, lng0 + seq * 1e-5);
      pending.set(rid, { t, celda: posicion[PRESENCIA.celda] as string });
      ws.send(
        JSON.stringify({
          op: 'commit',
          rid,
          uid,
          writes: [
            {
              type: 'set',
              path: rutas.presencia(uid),
              merge: true,
              data: {
                uid,
                ...posicion,
                heading: (seq * 7) % 360,
                estado: 'libre',
                lastUpdate: { __fv__: 'serverTimestamp' },
                bench_seq: seq,
                bench_t: t,
              },
            },
          ],
        }),
      );
      seq++;
      sent++;
    };
    const phase = Math.random() * 1000;
    setTimeout(
      () => {
        write();
        timers.push(setInterval(write, 1000));
      },
      Math.max(0, startAt - Date.now()) + phase,
    );
  }
}

/**
 * Passenger and driver pairs whose newest acknowledged position never arrived, counting only the
 * drivers whose newest position lies in the passenger's cells (one that moved out is removed).
 */
function stale(acks: Acked): number {
  let n = 0;
  for (const { last, cells } of seen)
    for (const [uid, { seq, celda }] of Object.entries(acks))
      if ((cells === null || cells.has(celda)) && (last.get(uid) ?? -1) < seq) n++;
  return n;
}

/** The drivers each passenger holds now, summed (the average is this over the passengers). */
function heldTotal(): number {
  let n = 0;
  for (const { held } of seen) n += held.size;
  return n;
}

process.on('message', async (m: { type: string; job?: Job; startAt?: number; acks?: Acked }) => {
  if (m.type === 'setup') {
    await setup(m.job!);
    process.send!({ type: 'ready' });
  } else if (m.type === 'start') {
    start(currentJob!, m.startAt!);
  } else if (m.type === 'acks') {
    for (const t of timers) clearInterval(t);
    process.send!({ type: 'acks', acks: lastAcked, ackedByCell });
  } else if (m.type === 'report') {
    const cpu = process.cpuUsage(cpuMark.cpu);
    process.send!({
      cpuPercent: ((cpu.user + cpu.system) / 1000 / (performance.now() - cpuMark.at)) * 100,
      type: 'report',
      ack: ack.toSparse(),
      delivery: delivery.toSparse(),
      deliveries,
      received,
      sent,
      acked,
      errors,
      stale: stale(m.acks!),
      held: heldTotal(),
    });
  } else if (m.type === 'exit') {
    for (const s of sockets) s.terminate();
    process.exit(0);
  }
});

let currentJob: Job | null = null;
process.on('message', (m: { type: string; job?: Job }) => {
  if (m.type === 'setup') currentJob = m.job!;
});
