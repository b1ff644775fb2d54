import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createMemoryStorage } from '../cloud/local/auth';
import type { WebSocketCtor } from '../cloud/local/connection';
import { readServerSettings } from '../server/settings';
import { startServer, type RunningServer } from '../server/main';
import { CloudStartError, getCloud, initCloud, setCloud, withDeviceRegistration } from './cloud';
import type { Messaging } from '../cloud/ports';

describe('starting the cloud', () => {
  let server: RunningServer;
  let dataDir: string;
  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velaxo-cloud-'));
    server = await startServer(
      readServerSettings({ PORT: '0', HOST: '127.0.0.1', VELAXO_DATA_DIR: dataDir, VELAXO_DEMO: '0' }),
    );
  });
  afterAll(async () => {
    setCloud(null);
    await server?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  const ws = WebSocket as unknown as WebSocketCtor;
  /** The app's start against the test server, with fresh session storage. */
  const iniciarLocal = () =>
    initCloud({
      env: {},
      origin: server.url,
      WebSocket: ws,
      storage: createMemoryStorage(),
      timeoutMs: 5000,
    });

  it('without Firebase settings starts the local cloud and resolves once it answers', async () => {
    const cloud = await iniciarLocal();
    expect(cloud.kind).toBe('local');
    expect(getCloud()).toBe(cloud);
    expect(cloud.auth.currentUser).toBeNull();
    // The version document is readable anonymously: the store really answers.
    const snap = await cloud.store.doc('config/version').get();
    expect(typeof snap.exists).toBe('boolean');
  });

  it('rejects with CloudStartError when nothing answers, and a later call can succeed', async () => {
    const dead = `http://127.0.0.1:${await freePort()}`;
    const t0 = Date.now();
    await expect(
      initCloud({ env: {}, origin: dead, WebSocket: ws, storage: createMemoryStorage(), timeoutMs: 800 }),
    ).rejects.toBeInstanceOf(CloudStartError);
    expect(Date.now() - t0).toBeLessThan(5000);
    expect(() => getCloud()).toThrow();
    const cloud = await iniciarLocal();
    expect(cloud.kind).toBe('local');
  });

  it('a server that refuses the first socket fails the start at once, not after the whole wait', async () => {
    const dead = `http://127.0.0.1:${await freePort()}`;
    // The wait outlasts the test: only the refused socket can end the start.
    const inicio = initCloud({
      env: {},
      origin: dead,
      WebSocket: ws,
      storage: createMemoryStorage(),
      timeoutMs: 600_000,
    });
    await expect(inicio).rejects.toThrow('Sin conexión con el servidor');
    await expect(inicio).rejects.toBeInstanceOf(CloudStartError);
  });

  it('a partial Firebase configuration is an error, not a silent fall-back to the local cloud', async () => {
    await expect(
      initCloud({ env: { VITE_FIREBASE_API_KEY: 'x'.repeat(39) }, origin: server.url, WebSocket: ws }),
    ).rejects.toThrow('Configuración de Firebase incompleta');
  });
});

async function freePort(): Promise<number> {
  const net = await import('node:net');
  return new Promise((resolve) => {
    const srv = net.createServer().listen(0, '127.0.0.1', () => {
      const port = (srv.address() as { port: number }).port;
      srv.close(() => resolve(port));
    });
  });
}

describe('device registration before the token is handed out', () => {
  function fakeMessaging(token: string | null) {
    const refresh = new Set<(t: string) => void>();
    const m: Messaging = {
      requestPermission: async () => 'granted',
      getToken: async () => token,
      onTokenRefresh: (l) => (refresh.add(l), () => void refresh.delete(l)),
      onMessage: () => () => undefined,
    };
    return { m, refresh };
  }

  it.each([
    [200, 'fcm-1', null],
    [409, null, 'permission-denied'],
    [503, null, 'unavailable'],
  ])('answer %s: token %s, error %s', async (status, token, code) => {
    const asked: string[] = [];
    const { m } = fakeMessaging('fcm-1');
    const wrapped = withDeviceRegistration(m, async (t) => (asked.push(t), status));
    if (code) await expect(wrapped.getToken()).rejects.toMatchObject({ code });
    else expect(await wrapped.getToken()).toBe(token);
    expect(asked).toEqual(['fcm-1']);
  });

  it('registers a refreshed token before listeners see it, and drops one refused', async () => {
    const { m, refresh } = fakeMessaging(null);
    const wrapped = withDeviceRegistration(m, async (t) => (t === 'ajeno' ? 409 : 200));
    expect(await wrapped.getToken()).toBeNull();
    const seen: string[] = [];
    wrapped.onTokenRefresh((t) => seen.push(t));
    for (const l of refresh) {
      l('ajeno');
      l('fcm-2');
    }
    await new Promise((r) => setTimeout(r, 0));
    expect(seen).toEqual(['fcm-2']);
  });
});
