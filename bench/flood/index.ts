/**
 * `/healthz` while 10,000 idle sockets that never authenticate hit the document socket.
 *
 * The whole server (`startServer`, embedded local cloud, temporary data folder) runs here; the
 * flood runs in a child process so its files are its own. Prints the `/healthz` latency before
 * and during the flood, how many sockets were let in, refused and later closed.
 *
 *   npm run bench flood
 *   FLOOD_SOCKETS=20000 node --import tsx bench/flood/index.ts
 * Goal: `/healthz` answers every time, under 100 ms at p99.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startFlood } from '../../src/server/localcloud/protocol/flood';
import { startServer } from '../../src/server/main';
import { readServerSettings } from '../../src/server/settings';

const SOCKETS = Number(process.env.FLOOD_SOCKETS ?? 10_000);

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length === 0 ? NaN : s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'velaxo-flood-'));
  const server = await startServer(
    readServerSettings({ PORT: '0', HOST: '127.0.0.1', VELAXO_DATA_DIR: dir, VELAXO_DEMO: '0' }),
  );
  const health = `${server.url}/healthz`;
  const probe = async (): Promise<number> => {
    const t = performance.now();
    const res = await fetch(health);
    await res.arrayBuffer();
    if (res.status !== 200) throw new Error(`/healthz answered ${res.status}`);
    return performance.now() - t;
  };

  const idle: number[] = [];
  for (let i = 0; i < 50; i++) idle.push(await probe());

  const flood = startFlood(`${server.url.replace('http', 'ws')}/cloud/ws`, SOCKETS);
  const reports = flood.reports;

  const during: number[] = [];
  let failures = 0;
  const started = performance.now();
  while (!reports.done && performance.now() - started < 60_000) {
    try {
      during.push(await probe());
    } catch {
      failures++;
    }
    await sleep(20);
  }
  flood.kill();

  const f1 = (n: number) => n.toFixed(1);
  console.log(`flood: ${SOCKETS} idle sockets that never send a frame, one client address`);
  console.log(`/healthz idle:   p50 ${f1(pct(idle, 50))} ms   p99 ${f1(pct(idle, 99))} ms`);
  console.log(
    `/healthz flood:  p50 ${f1(pct(during, 50))} ms   p99 ${f1(pct(during, 99))} ms   max ${f1(Math.max(...during))} ms   (${during.length} probes, ${failures} failed)`,
  );
  console.log(`sockets when all were tried: ${JSON.stringify(reports.attempted ?? null)}`);
  console.log(`sockets at the end:          ${JSON.stringify(reports.done ?? 'not all closed within 60 s')}`);
  const met = failures === 0 && pct(during, 99) < 100 && reports.done !== undefined;
  console.log(
    `goal (/healthz always answers, p99 < 100 ms, every socket closed): ${met ? 'met' : 'NOT met'}`,
  );

  await server.close();
  rmSync(dir, { recursive: true, force: true });
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
