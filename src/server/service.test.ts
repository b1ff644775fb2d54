// The server run as an operator runs it: `npm start` in its own process group (as a terminal
// runs it), stopped by Ctrl+C while phones are connected and writing, started again on the same
// data folder.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLocalAuth, createMemoryStorage, type LocalAuth } from '../cloud/local/auth';
import type { WebSocketCtor } from '../cloud/local/connection';
import { createLocalStore, type LocalStore } from '../cloud/local/store';
import { CLOSE_GOING_AWAY } from '../cloud/frames';
import { consultas, rutas } from '../cloud/schema';
import { storeQuery } from '../cloud/storeQuery';
import { DEMO_CONDUCTOR_EMAIL, DEMO_PASAJERO_EMAIL, DEMO_PASSWORD_DEFECTO } from './demo';
import { Raw } from './localcloud/testing/documentCloud';

const root = path.resolve(import.meta.dirname, '..', '..');
/** A line a newcomer would read as something being wrong. */
const WARNING = /warn|advertencia|deprecat|\(!\)/i;

let tmp: string;
let appDir: string;
let buildOutput = '';

/** The environment of a fresh shell: nothing of the test runner's own. */
function cleanEnv(extra: Record<string, string>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(process.env)) {
    if (/^(VITEST|NODE_ENV$|npm_|VELAXO_|FORCE_COLOR$|TEST$)/.test(k)) continue;
    env[k] = v;
  }
  return { ...env, npm_config_update_notifier: 'false', NO_COLOR: '1', ...extra };
}

async function freePort(): Promise<number> {
  const srv = net.createServer();
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  const port = (srv.address() as net.AddressInfo).port;
  await new Promise((r) => srv.close(r));
  return port;
}

interface Started {
  readonly child: ChildProcess;
  readonly url: string;
  /** Everything printed so far, stdout and stderr together. */
  output(): string;
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/** `npm start` with the given settings, in a process group of its own, as a terminal starts it. */
async function npmStart(env: Record<string, string>): Promise<Started> {
  const child = spawn('npm', ['start'], {
    cwd: root,
    env: cleanEnv(env),
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (d) => (out += String(d)));
  child.stderr!.on('data', (d) => (out += String(d)));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('close', (code, signal) => resolve({ code, signal })),
  );
  const url = await new Promise<string>((resolve, reject) => {
    const look = () => {
      const m = /Velaxo listo en (http:\/\/\S+)/.exec(out);
      if (m) resolve(m[1]);
    };
    child.stdout!.on('data', look);
    void exited.then(() => reject(new Error(`npm start ended before it was ready:\n${out}`)));
  });
  return { child, url, output: () => out, exited };
}

/** Ctrl+C in the terminal: the signal goes to every process of the foreground group. */
const ctrlC = (s: Started) => process.kill(-s.child.pid!, 'SIGINT');

beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velaxo-service-'));
  appDir = path.join(tmp, 'app');
  // The build npm start makes on a fresh clone, into a folder of this test's own.
  const r = spawnSync(
    process.execPath,
    [
      path.join(root, 'node_modules/vite/bin/vite.js'),
      'build',
      '--outDir',
      appDir,
      '--emptyOutDir',
      '--bypass-lock',
    ],
    { cwd: root, env: cleanEnv({}), encoding: 'utf8' },
  );
  buildOutput = `${r.stdout}${r.stderr}`;
  if (r.status !== 0) throw new Error(`vite build failed:\n${buildOutput}`);
}, 180_000);

afterAll(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('a quiet start', () => {
  it('builds the app with no warning', () => {
    expect(buildOutput).toMatch(/built in/);
    expect(buildOutput.split('\n').filter((l) => WARNING.test(l))).toEqual([]);
  });
});

describe('npm start, Ctrl+C with phones connected, npm start again', () => {
  let dataDir: string;
  let port: number;
  let first: Started;
  const stores: LocalStore[] = [];
  const auths: LocalAuth[] = [];

  beforeAll(async () => {
    dataDir = path.join(tmp, 'data');
    port = await freePort();
    first = await npmStart({
      VELAXO_DATA_DIR: dataDir,
      VELAXO_APP_DIR: appDir,
      PORT: String(port),
      HOST: '127.0.0.1',
    });
  }, 60_000);

  afterAll(() => {
    for (const s of stores) s.close();
    for (const a of auths) a.dispose();
  });

  it('prints no warning on a fresh data folder', () => {
    expect(first.output()).toContain('Datos de demostración creados');
    expect(
      first
        .output()
        .split('\n')
        .filter((l) => WARNING.test(l)),
    ).toEqual([]);
  });

  it('stops within moments of Ctrl+C, and every acknowledged write is there after a restart', async () => {
    const wsUrl = `${first.url.replace('http', 'ws')}/cloud/ws`;
    const phone = async (email: string) => {
      const auth = createLocalAuth({ baseUrl: first.url, storage: createMemoryStorage() });
      auths.push(auth);
      const user = await auth.signInWithEmailAndPassword(email, DEMO_PASSWORD_DEFECTO);
      const store = createLocalStore({
        url: wsUrl,
        getIdToken: (f) => auth.getIdToken(f),
        WebSocket: WebSocket as unknown as WebSocketCtor,
        onAuthChange: (l) => auth.onAuthStateChanged(() => l()),
      });
      stores.push(store);
      return { uid: user.uid, store, auth };
    };
    const pasajero = await phone(DEMO_PASAJERO_EMAIL);
    const otroTelefono = await phone(DEMO_PASAJERO_EMAIL);
    const conductor = await phone(DEMO_CONDUCTOR_EMAIL);
    // Listeners as the homes hold them.
    let snapshots = 0;
    const count = () => void snapshots++;
    pasajero.store.doc(rutas.usuario(pasajero.uid)).onSnapshot(count);
    storeQuery(otroTelefono.store, consultas.viajesDelPasajero(pasajero.uid)).onSnapshot(count);
    storeQuery(conductor.store, consultas.viajesAbiertos()).onSnapshot(count);
    conductor.store.doc(rutas.usuario(conductor.uid)).onSnapshot(count);
    // A socket that shows how the server says goodbye.
    const raw = await new Raw(wsUrl).open(null, { token: (await pasajero.auth.getIdToken())! });

    // Two streams of writes, each to the writer's own record, a few in flight at a time.
    const acked = new Set<string>();
    const issued: { key: string; uid: string; done: Promise<void> }[] = [];
    let stop = false;
    const write = (p: { uid: string; store: LocalStore }, n: number) => {
      const key = `w${n}`;
      const done = p.store
        .doc(rutas.usuario(p.uid))
        .set({ [key]: n }, { merge: true })
        .then(() => void acked.add(`${p.uid}/${key}`));
      issued.push({ key, uid: p.uid, done });
      return done;
    };
    const stream = async (p: { uid: string; store: LocalStore }) => {
      for (let n = 0; !stop && n < 80; n += 2) await Promise.all([write(p, n), write(p, n + 1)]);
    };
    const streams = [stream(pasajero), stream(conductor)];
    while (acked.size < 60) await new Promise((r) => setTimeout(r, 10));
    expect(snapshots).toBeGreaterThanOrEqual(4);

    const signalled = performance.now();
    ctrlC(first);
    // The phones go on writing while the server stops: those writes wait on the phones.
    for (let n = 1000; n < 1010; n++) void write(pasajero, n);
    // Generous next to the 3 s it is built for; a server held open by its sockets never ends.
    const ended = await Promise.race([
      first.exited,
      new Promise<null>((resolve) => setTimeout(() => resolve(null), 10_000)),
    ]);
    const stoppedMs = performance.now() - signalled;
    if (ended === null) process.kill(-first.child.pid!, 'SIGKILL');
    expect(ended, `still running 10 s after Ctrl+C:\n${first.output()}`).not.toBeNull();
    stop = true;
    const ackedBeforeStop = new Set(acked);
    console.log(`npm start stopped ${Math.round(stoppedMs)} ms after Ctrl+C with 4 app sockets open`);

    expect(first.output()).toContain('Velaxo detenido.');
    expect(first.output()).not.toContain('no terminó de detenerse');
    // npm hands the interrupt on as its own way of ending.
    expect(ended!.signal ?? ended!.code).toBe('SIGINT');
    expect(await raw.closed()).toBe(CLOSE_GOING_AWAY);
    expect(issued.length).toBeGreaterThan(acked.size);

    const second = await npmStart({
      VELAXO_DATA_DIR: dataDir,
      VELAXO_APP_DIR: appDir,
      PORT: String(port),
      HOST: '127.0.0.1',
    });
    try {
      // The phones reconnect on their own and send what was never acknowledged.
      await Promise.all(streams);
      await Promise.all(issued.map((w) => w.done));
      const stored = new Map<string, Record<string, unknown>>();
      for (const p of [pasajero, conductor])
        stored.set(p.uid, (await p.store.doc(rutas.usuario(p.uid)).get()).data() ?? {});
      const missing = [...ackedBeforeStop].filter((k) => {
        const [uid, key] = k.split('/');
        return stored.get(uid)?.[key] !== Number(key.slice(1));
      });
      expect(missing).toEqual([]);
      expect(issued.filter((w) => stored.get(w.uid)?.[w.key] === undefined)).toEqual([]);
      expect(
        second
          .output()
          .split('\n')
          .filter((l) => WARNING.test(l)),
      ).toEqual([]);
    } finally {
      process.kill(-second.child.pid!, 'SIGTERM');
      await second.exited;
    }
    expect(second.output()).toContain('Velaxo detenido.');
  }, 120_000);
});
