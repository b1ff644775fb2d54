/**
 * A share of the benchmark's devices, as raw sockets speaking the document protocol (cheaper
 * than full store clients, so the clients' CPU does not hide the server's).
 */
import WebSocket from 'ws';
import { consultas, rutas } from '../../src/cloud/schema';
import { encodeValue } from '../../src/cloud/wire';
import type { QuerySpec } from '../../src/cloud/query';
import { Histogram } from './histogram';

interface Job {
  url: string;
  drivers: string[];
  passengers: string[];
  seconds: number;
}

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
/** Per passenger: the newest bench_seq received of each driver. */
const seen: Map<string, number>[] = [];
/** Per driver of this process: the newest bench_seq acknowledged. */
const lastAcked: Record<string, number> = {};
const timers: ReturnType<typeof setInterval>[] = [];

async function setup(job: Job) {
  const ready: Promise<void>[] = [];
  for (const uid of job.passengers) {
    const last = new Map<string, number>();
    let resolveReady!: () => void;
    ready.push(new Promise((r) => (resolveReady = r)));
    seen.push(last);
    const ws = await connect(job.url, uid, (f) => {
      if (f.op === 'snap') {
        if (f.reset) return resolveReady();
        const t = now();
        type Fields = { bench_seq?: number; bench_t?: number };
        for (const c of f.changes as { id: string; data?: Fields; patch?: Fields }[]) {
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
        query: wireQuery(consultas.conductoresCercanos(new Date(Date.now() - 600_000))),
      }),
    );
  }
  for (const uid of job.drivers) {
    let resolveReady!: () => void;
    ready.push(new Promise((r) => (resolveReady = r)));
    const pending = new Map<number, number>();
    const ws = await connect(job.url, uid, (f) => {
      if (f.op === 'snap' && f.reset) resolveReady();
      else if (f.op === 'ack') {
        const t0 = pending.get(f.rid as number);
        pending.delete(f.rid as number);
        if (t0 !== undefined) ack.add(now() - t0);
        acked++;
        // Writes carry bench_seq = rid - 1 and are acknowledged in order.
        lastAcked[uid] = Math.max(lastAcked[uid] ?? -1, (f.rid as number) - 1);
      } else if (f.op === 'error') errors++;
    });
    sockets.push(ws);
    ws.send(JSON.stringify({ op: 'listen', lid: 'abiertos', query: wireQuery(consultas.viajesAbiertos()) }));
    (ws as WebSocket & { bench?: { uid: string; pending: Map<number, number> } }).bench = { uid, pending };
  }
  await Promise.all(ready);
}

let cpuMark = { cpu: process.cpuUsage(), at: performance.now() };

function start(job: Job, startAt: number) {
  cpuMark = { cpu: process.cpuUsage(), at: performance.now() };
  const drivers = sockets.filter((s) => (s as { bench?: unknown }).bench) as (WebSocket & {
    bench: { uid: string; pending: Map<number, number> };
  })[];
  for (const ws of drivers) {
    const { uid, pending } = ws.bench;
    let seq = 0;
    const lat0 = 1.2 + Math.random() * 0.03;
    const lng0 = -77.29 + Math.random() * 0.03;
    const write = () => {
      if (seq >= job.seconds) return;
      const rid = seq + 1;
      const t = now();
      pending.set(rid, t);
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
                lat: lat0 + seq * 1e-5,
                lng: lng0 + seq * 1e-5,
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

/** Passenger and driver pairs whose newest acknowledged position never arrived. */
function stale(acks: Record<string, number>): number {
  let n = 0;
  for (const last of seen)
    for (const [uid, seq] of Object.entries(acks)) if ((last.get(uid) ?? -1) < seq) n++;
  return n;
}

process.on(
  'message',
  async (m: { type: string; job?: Job; startAt?: number; acks?: Record<string, number> }) => {
    if (m.type === 'setup') {
      await setup(m.job!);
      process.send!({ type: 'ready' });
    } else if (m.type === 'start') {
      start(currentJob!, m.startAt!);
    } else if (m.type === 'acks') {
      for (const t of timers) clearInterval(t);
      process.send!({ type: 'acks', acks: lastAcked });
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
      });
    } else if (m.type === 'exit') {
      for (const s of sockets) s.terminate();
      process.exit(0);
    }
  },
);

let currentJob: Job | null = null;
process.on('message', (m: { type: string; job?: Job }) => {
  if (m.type === 'setup') currentJob = m.job!;
});
