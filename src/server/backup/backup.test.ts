// A copy of a running server's data folder, taken by `npm run backup` while phones write, is a
// data folder a second server serves from: everything acknowledged before the copy began is
// there, sessions and pictures included.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLocalAuth, createMemoryStorage, type LocalAuth } from '../../cloud/local/auth';
import type { WebSocketCtor } from '../../cloud/local/connection';
import { createLocalFiles } from '../../cloud/local/files';
import { createLocalStore, type LocalStore } from '../../cloud/local/store';
import { rutas } from '../../cloud/schema';
import { DEMO_PASAJERO_EMAIL, DEMO_PASSWORD_DEFECTO } from '../demo';
import { startServer, type RunningServer } from '../main';
import { readServerSettings } from '../settings';
import { backupDataFolder } from '.';

const root = path.resolve(import.meta.dirname, '..', '..', '..');
let tmp: string;
const servers: RunningServer[] = [];
const stores: LocalStore[] = [];
const auths: LocalAuth[] = [];

const serve = async (dataDir: string) => {
  const s = await startServer(
    readServerSettings({ PORT: '0', HOST: '127.0.0.1', VELAXO_DATA_DIR: dataDir, VELAXO_SIMULADOR: '0' }),
  );
  servers.push(s);
  return s;
};

const phone = async (server: RunningServer) => {
  const auth = createLocalAuth({ baseUrl: server.url, storage: createMemoryStorage() });
  auths.push(auth);
  const { uid } = await auth.signInWithEmailAndPassword(DEMO_PASAJERO_EMAIL, DEMO_PASSWORD_DEFECTO);
  const store = createLocalStore({
    url: `${server.url.replace('http', 'ws')}/cloud/ws`,
    getIdToken: (f) => auth.getIdToken(f),
    WebSocket: WebSocket as unknown as WebSocketCtor,
    onAuthChange: (l) => auth.onAuthStateChanged(() => l()),
  });
  stores.push(store);
  return { uid, auth, store };
};

/** `npm run backup -- <target>` for the data folder `dataDir`, as an operator runs it. */
function npmBackup(dataDir: string, target: string): Promise<{ code: number | null; out: string }> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    VELAXO_DATA_DIR: dataDir,
    npm_config_update_notifier: 'false',
  };
  delete env.NODE_ENV;
  const child = spawn('npm', ['run', '--silent', 'backup', '--', target], { cwd: root, env });
  let out = '';
  child.stdout.on('data', (d) => (out += String(d)));
  child.stderr.on('data', (d) => (out += String(d)));
  return new Promise((resolve) => child.once('close', (code) => resolve({ code, out })));
}

beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velaxo-backup-'));
});

afterAll(async () => {
  for (const s of stores) s.close();
  for (const a of auths) a.dispose();
  for (const s of servers) await s.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('npm run backup', () => {
  it('copies a server under write load into a folder a second server serves from', async () => {
    const dataDir = path.join(tmp, 'data');
    const live = await serve(dataDir);
    const p = await phone(live);
    // A picture, as a driver's application stores one.
    const files = createLocalFiles({ baseUrl: live.url, auth: p.auth });
    const picture = `documentos_conductores/${p.uid}/selfies/${p.uid}_selfie_cedula.png`;
    const png = fs.readFileSync(path.join(root, 'assets', 'auto_top.png'));
    await files.upload(picture, new Blob([png], { type: 'image/png' }), 'image/png');
    const downloadUrl = await files.getDownloadURL(picture);

    // A phone writing all the time, a few writes in flight, before, during and after the copy.
    const acked = new Set<number>();
    let writing = true;
    const stream = (async () => {
      for (let n = 0; writing && n < 180; n += 3)
        await Promise.all(
          [n, n + 1, n + 2].map((k) =>
            p.store
              .doc(rutas.usuario(p.uid))
              .set({ [`w${k}`]: k }, { merge: true })
              .then(() => void acked.add(k)),
          ),
        );
    })();
    while (acked.size < 30) await new Promise((r) => setTimeout(r, 10));

    const target = path.join(tmp, 'copia');
    const before = new Set(acked);
    const backup = await npmBackup(dataDir, target);
    writing = false;
    await stream;
    expect(backup.out).toMatch(/store\.sqlite .*integridad: ok/);
    expect(backup.out).toMatch(/accounts\.sqlite .*integridad: ok/);
    expect(backup.out).toMatch(/files\/ .*\(1 archivo\)/);
    expect(backup.out).toMatch(/auth-secret/);
    expect(backup.out).toMatch(/Total: [\d,.]+ (kB|MB)/);
    expect(backup.code).toBe(0);
    expect(acked.size, 'writes went on while the copy ran').toBeGreaterThan(before.size);

    // Whole files only: no write-ahead log left beside a copied database.
    expect(fs.readdirSync(target).sort()).toEqual([
      'accounts.sqlite',
      'auth-secret',
      'files',
      'store.sqlite',
    ]);
    // SQLite's own check of each copied database, opened apart from any server.
    for (const file of ['store.sqlite', 'accounts.sqlite']) {
      const db = new Database(path.join(target, file), { readonly: true });
      expect(db.pragma('integrity_check', { simple: true }), file).toBe('ok');
      db.close();
    }

    const copy = await serve(target);
    const q = await phone(copy);
    expect(q.uid).toBe(p.uid);
    const record = (await q.store.doc(rutas.usuario(q.uid)).get()).data() ?? {};
    expect([...before].filter((k) => record[`w${k}`] !== k)).toEqual([]);
    // The old server's ID token is good on the copy (same signing secret), and so is the picture.
    const token = await p.auth.getIdToken();
    const check = await fetch(`${copy.url}/cloud/files/url?name=${encodeURIComponent(picture)}`, {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(check.status).toBe(200);
    const copied = await fetch(new URL(new URL(downloadUrl).pathname, copy.url));
    expect(copied.status).toBe(200);
    expect(Buffer.from(await copied.arrayBuffer()).equals(png)).toBe(true);
  }, 60_000);

  it('refuses a target it could spoil or confuse, and a folder that holds no data', async () => {
    const dataDir = path.join(tmp, 'data');
    const full = path.join(tmp, 'llena');
    fs.mkdirSync(full);
    fs.writeFileSync(path.join(full, 'algo.txt'), 'x');
    const cases: [string, string, RegExp][] = [
      [dataDir, dataDir, /dentro de la carpeta de datos/],
      [dataDir, path.join(dataDir, 'copias', 'hoy'), /dentro de la carpeta de datos/],
      [dataDir, full, /ya existe y no está vacía/],
      [path.join(tmp, 'vacía'), path.join(tmp, 'otra'), /no es una carpeta de datos/],
    ];
    for (const [from, to, message] of cases)
      await expect(backupDataFolder(from, to), to).rejects.toThrow(message);
    // Nothing half-written is left behind.
    expect(fs.readdirSync(tmp).filter((f) => f.includes('parcial'))).toEqual([]);
    expect(fs.readdirSync(full)).toEqual(['algo.txt']);
  });
});
