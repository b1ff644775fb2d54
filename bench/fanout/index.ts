/**
 * Fan-out of live queries over real WebSockets on loopback.
 *
 * D drivers merge their presence document (`conductores_activos/{uid}`) once per second while
 * P passengers listen to the nearby-drivers query and the drivers listen to the open trips.
 * Drivers and passengers stand uniformly over Pasto's urban area (0.08° × 0.06° around
 * 1.214,-77.281, the same places in every run); each passenger listens to the grid cells around
 * it, or with FANOUT_CUT=0 to every driver of the city (the query before the cut), so the two
 * runs show what the cut buys.
 * Prints write-ack and delivery latency (p50/p99), deliveries per second, lost deliveries
 * (acknowledged writes that some passenger never received), the server process's CPU and memory,
 * and the busiest client process's CPU (near 100% would mean the clients, not the server, limit it).
 *
 *   npm run bench fanout
 *   node --import tsx bench/fanout/index.ts --drivers 200 --passengers 1000 --seconds 30
 *   FANOUT_P=2000 FANOUT_D=200 node --import tsx bench/fanout/index.ts
 *   --sync normal (FANOUT_SYNC): commits not synced to disk one by one (survive a process crash, not a power cut)
 *   FANOUT_PROFILE=<folder>: writes a CPU profile of the server process there
 *   FANOUT_TICK=<ms>: the engine's longest wait between listener ticks (default the server's, 100; 0: every commit)
 *   FANOUT_CUT=0: passengers listen to the whole city instead of the cells around them
 * Goals: delivery p99 below 200 ms up to 2,000 passengers and below 500 ms beyond (5,000), every
 * write acknowledged, nothing lost. Listeners are told in ticks, so a driver's position that a
 * newer one replaces inside a tick is not sent: "lost" counts passengers left without the newest
 * acknowledged position of a driver whose newest position lies in their cells.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { bloqueDeCeldas } from '../../src/geo';
import { Histogram } from './histogram';
import type { Acked, Placed } from './worker';

const here = dirname(fileURLToPath(import.meta.url));

function arg(name: string, env: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  const raw = i >= 0 ? process.argv[i + 1] : process.env[env];
  const n = raw === undefined ? fallback : Number(raw);
  if (!Number.isInteger(n) || n < 0) throw new Error(`--${name} must be a whole number, got ${raw}`);
  return n;
}

const D = arg('drivers', 'FANOUT_D', 200);
const P = arg('passengers', 'FANOUT_P', 500);
const SECONDS = arg('seconds', 'FANOUT_SECONDS', 30);
const syncIndex = process.argv.indexOf('--sync');
const SYNC =
  (syncIndex >= 0 ? process.argv[syncIndex + 1] : process.env.FANOUT_SYNC) === 'normal' ? 'normal' : 'full';
const WORKERS = arg('workers', 'FANOUT_WORKERS', Math.max(1, Math.min(8, availableParallelism() - 2)));
const CUT = process.env.FANOUT_CUT !== '0';

/** Pasto's urban area, where the devices stand. */
const CIUDAD = { lat: 1.214, lng: -77.281, dLat: 0.08, dLng: 0.06 };

/** A small seeded generator, so every run places the devices alike. */
function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function place(prefix: string, n: number, seed: number): Placed[] {
  const rnd = mulberry32(seed);
  return Array.from({ length: n }, (_, i) => ({
    uid: `${prefix}${i}`,
    lat: CIUDAD.lat + (rnd() - 0.5) * CIUDAD.dLat,
    lng: CIUDAD.lng + (rnd() - 0.5) * CIUDAD.dLng,
  }));
}

type Msg = Record<string, unknown> & { type: string };

function child(file: string, env: Record<string, string> = {}): ChildProcess {
  const prof =
    process.env.FANOUT_PROFILE && file === 'server.ts'
      ? ['--cpu-prof', `--cpu-prof-dir=${process.env.FANOUT_PROFILE}`]
      : [];
  return fork(join(here, file), [], {
    execArgv: ['--import', 'tsx', ...prof],
    env: { ...process.env, ...env },
    stdio: 'inherit',
  });
}

function once(c: ChildProcess, type: string): Promise<Msg> {
  return new Promise((resolve, reject) => {
    const onMsg = (m: Msg) => {
      if (m.type !== type) return;
      c.off('message', onMsg);
      resolve(m);
    };
    c.on('message', onMsg);
    c.once('exit', (code) => reject(new Error(`child exited (${code}) before "${type}"`)));
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const f1 = (n: number) => n.toFixed(1);

async function main() {
  console.log(
    `fan-out: ${D} drivers, ${P} passengers, ${SECONDS} s, ${WORKERS} client processes, SQLite synchronous=${SYNC}, listener tick ${process.env.FANOUT_TICK ?? '100 (default)'} ms, ${CUT ? 'passengers listen to the 5×5 cells around them' : 'passengers listen to the whole city (FANOUT_CUT=0)'}`,
  );
  const allDrivers = place('driver', D, 1);
  const allPassengers = place('passenger', P, 2);
  const server = child('server.ts', { FANOUT_SEED_DRIVERS: String(D), FANOUT_SYNC: SYNC });
  const { port } = await once(server, 'ready');
  const url = `ws://127.0.0.1:${port}/cloud/ws`;

  const workers: ChildProcess[] = [];
  for (let w = 0; w < WORKERS; w++) {
    const drivers = allDrivers.filter((_, i) => i % WORKERS === w);
    const passengers = allPassengers.filter((_, i) => i % WORKERS === w);
    const c = child('worker.ts');
    workers.push(c);
    c.send({ type: 'setup', job: { url, drivers, passengers, seconds: SECONDS, cut: CUT } });
  }
  await Promise.all(workers.map((c) => once(c, 'ready')));
  server.send({ type: 'mark' });
  await once(server, 'marked');
  const startAt = Date.now() + 300;
  for (const c of workers) c.send({ type: 'start', startAt });
  await sleep(300 + SECONDS * 1000 + 1000);
  server.send({ type: 'stats' });
  const stats = await once(server, 'stats');
  const acks: Acked = {};
  const ackedByCell: Record<string, number> = {};
  for (const c of workers) {
    const p = once(c, 'acks');
    c.send({ type: 'acks' });
    const m = await p;
    Object.assign(acks, m.acks);
    for (const [cell, n] of Object.entries(m.ackedByCell as Record<string, number>))
      ackedByCell[cell] = (ackedByCell[cell] ?? 0) + n;
  }
  await sleep(2000); // let the last deliveries drain
  const reports = await Promise.all(
    workers.map((c) => {
      const p = once(c, 'report');
      c.send({ type: 'report', acks });
      return p;
    }),
  );
  const ack = new Histogram();
  const delivery = new Histogram();
  let deliveries = 0;
  let received = 0;
  let sent = 0;
  let acked = 0;
  let errors = 0;
  let clientCpu = 0;
  let lost = 0;
  let held = 0;
  for (const r of reports) {
    held += r.held as number;
    clientCpu = Math.max(clientCpu, r.cpuPercent as number);
    ack.merge(Histogram.fromSparse(r.ack as [number, number][]));
    delivery.merge(Histogram.fromSparse(r.delivery as [number, number][]));
    deliveries += r.deliveries as number;
    received += r.received as number;
    sent += r.sent as number;
    acked += r.acked as number;
    errors += r.errors as number;
    lost += r.stale as number;
  }
  // Each acknowledged position must reach the passengers whose cells hold it (all, without the cut).
  const passengersOfCell = new Map<string, number>();
  for (const p of allPassengers)
    for (const cell of bloqueDeCeldas(p.lat, p.lng))
      passengersOfCell.set(cell, (passengersOfCell.get(cell) ?? 0) + 1);
  let expected = 0;
  for (const [cell, n] of Object.entries(ackedByCell))
    expected += n * (CUT ? (passengersOfCell.get(cell) ?? 0) : P);
  const window = SECONDS + 1;
  console.log(`writes: ${sent} sent, ${acked} acknowledged, ${errors} error frames`);
  console.log(`write ack latency   p50 ${f1(ack.quantile(0.5))} ms   p99 ${f1(ack.quantile(0.99))} ms`);
  console.log(
    `delivery latency    p50 ${f1(delivery.quantile(0.5))} ms   p99 ${f1(delivery.quantile(0.99))} ms   max ${f1(delivery.quantile(1))} ms`,
  );
  // A position superseded by a newer one of the same driver inside one tick is not sent: what
  // must arrive is every driver's newest acknowledged position, at every passenger.
  console.log(
    `deliveries: ${deliveries} (${Math.round(deliveries / window)}/s) of ${expected} acknowledged positions × passengers (${expected - received} superseded inside a tick); lost ${lost} (passenger and driver pairs without the newest acknowledged position)`,
  );
  console.log(
    `drivers per passenger: ${f1(held / Math.max(1, P))} on average of ${D} online (${CUT ? 'the 5×5 cells around each' : 'the whole city'})`,
  );
  console.log(
    `server: CPU ${f1(stats.cpuPercent as number)}% of one core, RSS ${f1(stats.rssMb as number)} MB (peak ${f1(stats.peakRssMb as number)} MB), ${stats.connections} sockets, event-loop delay p50 ${f1(stats.loopP50Ms as number)} ms p99 ${f1(stats.loopP99Ms as number)} ms`,
  );
  // A client process near 100% would make the clients, not the server, the bottleneck.
  console.log(`clients: busiest process at ${f1(clientCpu)}% of one core (${WORKERS} processes)`);
  const p99 = delivery.quantile(0.99);
  const goalMs = P > 2000 ? 500 : 200;
  const ok = p99 < goalMs && lost === 0 && errors === 0 && acked === sent;
  console.log(
    `goal at ${P} passengers (delivery p99 < ${goalMs} ms, every write acknowledged, nothing lost): ${ok ? 'met' : 'NOT met'}`,
  );
  for (const c of workers) c.send({ type: 'exit' });
  server.send({ type: 'exit' });
  await Promise.all(
    [server, ...workers].map((c) => new Promise((r) => (c.exitCode !== null ? r(null) : c.once('exit', r)))),
  );
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
