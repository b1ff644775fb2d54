/**
 * How long the server takes to stop after SIGINT, as `npm start` runs it (scripts/start.mjs, the
 * server in that process), with signed-in app sockets open, each holding a live listener and
 * writing. Peer: the same stop with no socket open. Goal: < 3 s whatever is connected, also with a
 * socket that stopped reading (it is cut at the end of the grace).
 *
 *   npm run bench shutdown
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';

const root = path.resolve(import.meta.dirname, '..', '..');
const GOAL_MS = 3000;
const RUNS = Number(process.env.BENCH_RUNS ?? 3);

interface Case {
  readonly name: string;
  readonly sockets: number;
  readonly deaf: boolean;
}

async function signIn(base: string): Promise<{ uid: string; idToken: string }> {
  const res = await fetch(`${base}/cloud/auth/signin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'pasajero.demo@velaxo.co', password: 'velaxo-demo' }),
  });
  const body = (await res.json()) as { idToken: string; user: { uid: string } };
  return { uid: body.user.uid, idToken: body.idToken };
}

function openSocket(url: string, uid: string, token: string, i: number): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    ws.on('error', () => {});
    ws.once('open', () => {
      ws.send(
        JSON.stringify({ op: 'auth', clientId: `bench${i}${Math.random().toString(36).slice(2)}`, token }),
      );
      ws.send(JSON.stringify({ op: 'listen', lid: 'l1', path: `usuarios/${uid}` }));
      ws.send(
        JSON.stringify({
          op: 'commit',
          rid: 1,
          uid,
          writes: [{ type: 'set', path: `usuarios/${uid}`, data: { [`s${i}`]: i }, merge: true }],
        }),
      );
      resolve(ws);
    });
    ws.once('close', () => reject(new Error('closed before open')));
  });
}

async function stopOnce(c: Case): Promise<number> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velaxo-bench-stop-'));
  const child = spawn(process.execPath, [path.join(root, 'scripts', 'start.mjs')], {
    cwd: root,
    env: {
      ...process.env,
      VELAXO_DATA_DIR: dataDir,
      VELAXO_APP_DIR: path.join(dataDir, 'sin-app'),
      PORT: '0',
      HOST: '127.0.0.1',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (d) => {
      out += String(d);
      const m = /Velaxo listo en (http:\/\/\S+)/.exec(out);
      if (m) resolve(m[1]);
    });
    child.once('exit', () => reject(new Error(out)));
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const { uid, idToken } = await signIn(url);
  const wsUrl = `${url.replace('http', 'ws')}/cloud/ws`;
  const sockets = await Promise.all(
    Array.from({ length: c.sockets }, (_, i) => openSocket(wsUrl, uid, idToken, i)),
  );
  if (c.deaf && sockets[0]) (sockets[0] as unknown as { _socket: { pause(): void } })._socket.pause();
  // Every socket signed in and its listener answered.
  await new Promise((r) => setTimeout(r, 300));
  const t0 = performance.now();
  child.kill('SIGINT');
  await exited;
  const ms = performance.now() - t0;
  for (const s of sockets) s.terminate();
  fs.rmSync(dataDir, { recursive: true, force: true });
  return ms;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const cases: Case[] = [
  { name: 'no socket (peer)', sockets: 0, deaf: false },
  { name: '1 app socket', sockets: 1, deaf: false },
  { name: '200 app sockets', sockets: 200, deaf: false },
  { name: '200 app sockets, 1 deaf', sockets: 200, deaf: true },
];
const results: { c: Case; ms: number }[] = [];
for (const c of cases) {
  const runs: number[] = [];
  for (let i = 0; i < RUNS; i++) runs.push(await stopOnce(c));
  results.push({ c, ms: median(runs) });
}
const peer = results[0].ms;
console.log(`Stop after SIGINT, median of ${RUNS} (goal < ${GOAL_MS} ms):`);
for (const { c, ms } of results)
  console.log(
    `  ${c.name.padEnd(26)} ${ms.toFixed(0).padStart(6)} ms   ×${(ms / peer).toFixed(2)} of the peer   ${ms < GOAL_MS ? 'ok' : 'OVER GOAL'}`,
  );
process.exit(results.every((r) => r.ms < GOAL_MS) ? 0 : 1);
