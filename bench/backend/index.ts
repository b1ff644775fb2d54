/**
 * /api/directions through the backend (Google provider against a stub upstream) versus the stub
 * called directly, 200 concurrent keep-alive clients, in one run. The stub, the backend and the
 * load run in three processes so that none steals the others' event loop.
 *
 * Goal: the backend adds at most 20% to p99 when the upstream takes the time a real web
 * service takes (the stub waits BENCH_UPSTREAM_MS, default 100 ms, before answering; Google's
 * web services take about 100-300 ms from Pasto). The run also prints the figures for a 30 ms
 * upstream and for one that answers at once, where the extra hop is all there is to measure:
 * there one backend process saturating is what shows.
 *
 *   npm run bench backend        (BENCH_SECONDS=5 by default per measurement)
 *   BENCH_UPSTREAM_MS=0,30       only these upstream delays (default 100,30,0; the goal is judged on the first)
 *   BENCH_FLOOR=1                also a bare node:http proxy (no framework, no checks) under the same
 *                                load: what one process can do at best with the extra hop
 */
import { fork, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';

const CLIENTS = 200;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const DELAYS = (process.env.BENCH_UPSTREAM_MS ?? '100,30,0').split(',').map(Number);
const FLOOR = process.env.BENCH_FLOOR === '1';
const QUERY = 'origin=1.2021%2C-77.269&destination=1.231%2C-77.2935';

async function runStub(delayMs: number): Promise<void> {
  const { OfflineMapsProvider } = await import('../../src/server/backend/offline/provider');
  // A real route answer, about the size of Google's.
  const body = JSON.stringify(
    await new OfflineMapsProvider().directions({ lat: 1.2021, lng: -77.269 }, { lat: 1.231, lng: -77.2935 }),
  );
  const server = http.createServer((req, res) => {
    req.resume();
    const send = () => {
      res.writeHead(200, {
        'content-type': 'application/json; charset=utf-8',
        'content-length': Buffer.byteLength(body),
      });
      res.end(body);
    };
    if (delayMs > 0) setTimeout(send, delayMs);
    else send();
  });
  server.keepAliveTimeout = 60000;
  server.listen(0, '127.0.0.1', () => process.send!({ port: (server.address() as AddressInfo).port }));
}

async function runBackend(stubUrl: string): Promise<void> {
  const { default: Fastify } = await import('fastify');
  const { registerBackend } = await import('../../src/server/backend/index');
  const { readBackendSettings } = await import('../../src/server/backend/settings');
  const { MemoryAdminCloud } = await import('../../src/server/backend/testing/memoryAdmin');
  const app = Fastify({ logger: false });
  await app.register(registerBackend, {
    admin: new MemoryAdminCloud(),
    settings: readBackendSettings({ GOOGLE_MAPS_API_KEY: 'bench-key', GOOGLE_MAPS_API_URL: stubUrl }),
    rateLimits: { proxy: false },
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  process.send!({ port: (app.server.address() as AddressInfo).port });
}

/** The least a proxy can do: one pooled GET upstream per request, the bytes passed back. */
function runFloor(stubUrl: string): void {
  const target = new URL(stubUrl);
  const agent = new http.Agent({ keepAlive: true, maxSockets: 256, maxFreeSockets: 256 });
  const server = http.createServer((req, res) => {
    const up = http.get(
      {
        hostname: target.hostname,
        port: target.port,
        path: `/maps/api/directions/json?${QUERY}&key=bench-key`,
        agent,
      },
      (u) => {
        const chunks: Buffer[] = [];
        u.on('data', (c: Buffer) => chunks.push(c));
        u.on('end', () => {
          const body = Buffer.concat(chunks);
          res.writeHead(u.statusCode ?? 502, {
            'content-type': 'application/json; charset=utf-8',
            'content-length': body.length,
          });
          res.end(body);
        });
      },
    );
    up.on('error', () => {
      res.writeHead(502);
      res.end();
    });
  });
  server.keepAliveTimeout = 60000;
  server.listen(0, '127.0.0.1', () => process.send!({ port: (server.address() as AddressInfo).port }));
}

function child(args: string[]): Promise<{ proc: ChildProcess; port: number }> {
  const prof =
    process.env.BENCH_PROF && (args[0] === 'backend' || args[0] === 'floor')
      ? ['--cpu-prof', '--cpu-prof-dir=' + process.env.BENCH_PROF]
      : [];
  const proc = fork(fileURLToPath(import.meta.url), args, {
    execArgv: ['--import', 'tsx', ...prof],
    stdio: 'inherit',
  });
  return new Promise((resolve, reject) => {
    proc.once('message', (m) => resolve({ proc, port: (m as { port: number }).port }));
    proc.once('exit', (code) => reject(new Error(`child ${args[0]} exited with ${code}`)));
  });
}

interface Figures {
  requests: number;
  errors: number;
  perSecond: number;
  p50: number;
  p99: number;
}

function percentile(sorted: Float64Array, p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** CLIENTS loops of sequential requests for `seconds`; latencies in ms. */
async function load(url: string, seconds: number): Promise<Figures> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: CLIENTS });
  const latencies: number[] = [];
  let errors = 0;
  const end = performance.now() + seconds * 1000;
  const once = () =>
    new Promise<void>((resolve) => {
      const t0 = performance.now();
      const req = http.get(url, { agent }, (res) => {
        res.resume();
        res.on('end', () => {
          if (res.statusCode === 200) latencies.push(performance.now() - t0);
          else errors++;
          resolve();
        });
      });
      req.on('error', () => {
        errors++;
        resolve();
      });
    });
  const start = performance.now();
  await Promise.all(
    Array.from({ length: CLIENTS }, async () => {
      while (performance.now() < end) await once();
    }),
  );
  const elapsed = (performance.now() - start) / 1000;
  agent.destroy();
  const sorted = Float64Array.from(latencies).sort();
  return {
    requests: latencies.length,
    errors,
    perSecond: latencies.length / elapsed,
    p50: percentile(sorted, 50),
    p99: percentile(sorted, 99),
  };
}

const fmt = (f: Figures) =>
  `${f.perSecond.toFixed(0).padStart(7)} req/s   p50 ${f.p50.toFixed(2).padStart(7)} ms   p99 ${f.p99
    .toFixed(2)
    .padStart(7)} ms   (${f.requests} ok, ${f.errors} errors)`;

async function scenario(delayMs: number): Promise<number> {
  const stub = await child(['stub', String(delayMs)]);
  const backend = await child(['backend', `http://127.0.0.1:${stub.port}`]);
  const floor = FLOOR ? await child(['floor', `http://127.0.0.1:${stub.port}`]) : undefined;
  try {
    const direct = `http://127.0.0.1:${stub.port}/maps/api/directions/json?${QUERY}&key=bench-key`;
    const proxied = `http://127.0.0.1:${backend.port}/api/directions?${QUERY}`;
    await load(direct, 1);
    await load(proxied, 1);
    const d = await load(direct, SECONDS);
    const b = await load(proxied, SECONDS);
    const ratio = b.p99 / d.p99;
    console.log(`upstream answering after ${delayMs} ms, ${CLIENTS} concurrent clients, ${SECONDS} s each:`);
    console.log(`  stub directly     ${fmt(d)}`);
    console.log(`  through backend   ${fmt(b)}`);
    console.log(
      `  ratio backend/direct: p50 ${(b.p50 / d.p50).toFixed(2)}, p99 ${ratio.toFixed(2)}, throughput ${(b.perSecond / d.perSecond).toFixed(2)}`,
    );
    if (floor) {
      const bare = `http://127.0.0.1:${floor.port}/api/directions?${QUERY}`;
      await load(bare, 1);
      const f = await load(bare, SECONDS);
      console.log(`  bare node proxy   ${fmt(f)}`);
      console.log(
        `  ratio bare/direct: p50 ${(f.p50 / d.p50).toFixed(2)}, p99 ${(f.p99 / d.p99).toFixed(2)}, throughput ${(f.perSecond / d.perSecond).toFixed(2)}`,
      );
    }
    return ratio;
  } finally {
    floor?.proc.send('exit');
    backend.proc.send('exit');
    stub.proc.send('exit');
  }
}

async function main(): Promise<void> {
  const [role, arg] = process.argv.slice(2);
  // A child leaves by a normal exit, so that --cpu-prof (BENCH_PROF=dir) can write its profile.
  if (role) process.on('message', (m) => m === 'exit' && process.exit(0));
  if (role === 'stub') return runStub(Number(arg));
  if (role === 'backend') return runBackend(arg);
  if (role === 'floor') return runFloor(arg);
  for (const [i, ms] of DELAYS.entries()) {
    if (i > 0) console.log('');
    const ratio = await scenario(ms);
    if (i === 0) {
      console.log(
        `  goal: p99 through the backend at most 1.20 × direct → ${ratio <= 1.2 ? 'met' : 'NOT met'}`,
      );
    } else {
      console.log("  (for reference: a faster upstream leaves the extra hop and one process's capacity)");
    }
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
