// /healthz: healthy only while both local databases answer; a degraded answer names the failing
// part and nothing else.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildServer, type BuiltServer } from './main';
import { readServerSettings } from './settings';

const dirs: string[] = [];
const built: BuiltServer[] = [];

async function server(): Promise<BuiltServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velaxo-health-'));
  dirs.push(dir);
  const s = await buildServer(readServerSettings({ PORT: '0', VELAXO_DATA_DIR: dir, VELAXO_DEMO: '0' }));
  built.push(s);
  return s;
}

afterAll(async () => {
  for (const s of built) await s.app.close().catch(() => {});
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

describe('/healthz', () => {
  const cases: [string, (s: BuiltServer) => void, number, unknown][] = [
    ['both databases answer', () => {}, 200, { ok: true }],
    [
      'the store is closed',
      (s) => s.localCloud!.engine.close(),
      503,
      { ok: false, fallan: { store: 'unavailable' } },
    ],
    [
      'the accounts database is closed',
      (s) => s.localCloud!.accounts.database.close(),
      503,
      { ok: false, fallan: { accounts: 'no responde' } },
    ],
    [
      'neither answers',
      (s) => {
        s.localCloud!.engine.close();
        s.localCloud!.accounts.database.close();
      },
      503,
      { ok: false, fallan: { store: 'unavailable', accounts: 'no responde' } },
    ],
  ];
  it.each(cases)('%s', async (_what, breakIt, status, body) => {
    const s = await server();
    breakIt(s);
    const res = await s.app.inject({ method: 'GET', url: '/healthz' });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual(body);
  });

  it('names no file, folder or secret in a degraded answer', async () => {
    const s = await server();
    const dir = dirs[dirs.length - 1];
    s.localCloud!.engine.close();
    s.localCloud!.accounts.database.close();
    const text = (await s.app.inject({ method: 'GET', url: '/healthz' })).body;
    expect(text).not.toContain(dir);
    expect(text).not.toContain(fs.readFileSync(path.join(dir, 'auth-secret'), 'utf8'));
    expect(text).not.toMatch(/sqlite|\//i);
  });
});
