/**
 * The server side of the fan-out benchmark, in its own process so its CPU and memory are its own:
 * a file-backed engine, a plain HTTP server on a random loopback port and the document socket.
 * Tokens are "bench:<uid>"; driver accounts are seeded with `esConductor` true.
 */
import { createServer } from 'node:http';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CloudError } from '../../src/cloud/ports';
import { rutas, SALDO } from '../../src/cloud/schema';
import { openEngine } from '../../src/server/localcloud/engine/engine';
import { DEFAULT_TICK_MS } from '../../src/server/localcloud/engine/listeners';
import { attachProtocol } from '../../src/server/localcloud/protocol/index';

const drivers = Number(process.env.FANOUT_SEED_DRIVERS ?? 0);
const dir = mkdtempSync(join(tmpdir(), 'velaxo-fanout-'));
// "full" (the engine's default) syncs every commit to disk before its ack; "normal" survives a
// crash of the process but not of the machine.
const synchronous = process.env.FANOUT_SYNC === 'normal' ? 'normal' : 'full';
const tickMs = process.env.FANOUT_TICK === undefined ? DEFAULT_TICK_MS : Number(process.env.FANOUT_TICK);
const engine = openEngine({ dataDir: dir, synchronous, tickMs });
// Two writes a driver (its record, and the prepaid balance going online needs): 250 per commit.
for (let i = 0; i < drivers; i += 250) {
  const writes = [];
  for (let j = i; j < Math.min(drivers, i + 250); j++) {
    const uid = `driver${j}`;
    writes.push(
      {
        kind: 'set' as const,
        path: rutas.usuario(uid),
        data: { uid, nombre: `Conductor ${j}`, esConductor: true },
      },
      { kind: 'set' as const, path: rutas.saldo(uid), data: { [SALDO.saldoDisponible]: 50_000 } },
    );
  }
  engine.commit(writes, 'admin');
}

const http = createServer((_req, res) => res.writeHead(404).end());
const protocol = attachProtocol({
  server: http,
  engine,
  verifyIdToken: async (token) => {
    if (!token.startsWith('bench:')) throw new CloudError('unauthenticated', 'bad bench token');
    return { uid: token.slice(6) };
  },
  log: (line, err) => console.error(line, err),
  // Every simulated device connects from loopback.
  maxSocketsPerAddress: 100_000,
});

// How long a ready callback waits for the event loop: the server's own queueing.
const loopDelay = monitorEventLoopDelay({ resolution: 10 });
loopDelay.enable();
let mark = { cpu: process.cpuUsage(), at: performance.now() };
let peakRss = 0;
setInterval(() => {
  peakRss = Math.max(peakRss, process.memoryUsage().rss);
}, 200).unref();

process.on('message', (m: { type: string }) => {
  if (m.type === 'mark') {
    mark = { cpu: process.cpuUsage(), at: performance.now() };
    peakRss = process.memoryUsage().rss;
    loopDelay.reset();
    process.send!({ type: 'marked' });
  } else if (m.type === 'stats') {
    const cpu = process.cpuUsage(mark.cpu);
    const wall = performance.now() - mark.at;
    process.send!({
      type: 'stats',
      cpuPercent: ((cpu.user + cpu.system) / 1000 / wall) * 100,
      rssMb: process.memoryUsage().rss / 1048576,
      peakRssMb: Math.max(peakRss, process.memoryUsage().rss) / 1048576,
      connections: protocol.connections,
      loopP50Ms: loopDelay.percentile(50) / 1e6,
      loopP99Ms: loopDelay.percentile(99) / 1e6,
    });
  } else if (m.type === 'exit') {
    void protocol.close().then(() => {
      http.close();
      engine.close();
      rmSync(dir, { recursive: true, force: true });
      process.exit(0);
    });
  }
});

http.listen(0, '127.0.0.1', () => {
  const addr = http.address();
  process.send!({ type: 'ready', port: typeof addr === 'object' && addr ? addr.port : 0 });
});
