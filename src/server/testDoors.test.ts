import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildServer } from './main';
import { readServerSettings } from './settings';
import { describeTestDoors, isLoopbackHost, readTestDoors } from './testDoors';

describe('isLoopbackHost', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['localhost', true],
    ['::1', true],
    ['[::1]', true],
    ['::ffff:127.0.0.1', true],
    ['0.0.0.0', false],
    ['::', false],
    ['192.168.1.20', false],
    ['velaxo.co', false],
    ['127.0.0.1.nip.io', false],
  ])('%s → %s', (host, expected) => {
    expect(isLoopbackHost(host)).toBe(expected);
  });
});

describe('readTestDoors', () => {
  const both = (on: boolean) => ({ googleChooser: on, wompiSandbox: on });
  it.each([
    ['the default host (loopback)', {}, both(true)],
    ['a loopback HOST', { HOST: '::1' }, both(true)],
    ['every interface', { HOST: '0.0.0.0' }, both(false)],
    [
      'every interface, chooser asked for',
      { HOST: '0.0.0.0', VELAXO_GOOGLE_CHOOSER: '1' },
      { googleChooser: true, wompiSandbox: false },
    ],
    [
      'every interface, sandbox asked for',
      { HOST: '0.0.0.0', VELAXO_WOMPI_SANDBOX: '1' },
      { googleChooser: false, wompiSandbox: true },
    ],
    ['loopback, both turned off', { VELAXO_GOOGLE_CHOOSER: '0', VELAXO_WOMPI_SANDBOX: '0' }, both(false)],
    [
      'production, even when asked for',
      { VELAXO_PRODUCTION: '1', VELAXO_GOOGLE_CHOOSER: '1', VELAXO_WOMPI_SANDBOX: '1' },
      both(false),
    ],
    ['Firebase settings', { FIREBASE_PROJECT_ID: 'velaxo' }, both(false)],
  ])('%s', (_label, env, expected) => {
    expect(readTestDoors(env as Record<string, string>)).toEqual(expected);
  });

  it('names the open doors for the banner', () => {
    expect(describeTestDoors(both(false))).toBe('puertas de prueba: ninguna');
    expect(describeTestDoors(both(true))).toContain('selector de cuentas Google local');
    expect(describeTestDoors({ googleChooser: false, wompiSandbox: true })).toBe(
      'puertas de prueba: pago de prueba ("Aprobar pago") (activas)',
    );
  });
});

describe('the server with its doors', () => {
  const dirs: string[] = [];
  afterAll(() => {
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  });
  async function server(env: Record<string, string>) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velaxo-doors-'));
    dirs.push(dir);
    return buildServer(readServerSettings({ PORT: '0', VELAXO_DATA_DIR: dir, VELAXO_DEMO: '0', ...env }));
  }
  const doors = async (env: Record<string, string>) => {
    const { app } = await server(env);
    try {
      const chooser = await app.inject('/cloud/google/accounts');
      const sandbox = await app.inject('/sandbox/wompi/p/');
      return { chooser: chooser.statusCode, sandbox: sandbox.statusCode };
    } finally {
      await app.close();
    }
  };

  it('keeps the chooser and the sandbox shut on a non-loopback address', async () => {
    const shut = await doors({ HOST: '0.0.0.0' });
    expect(shut.chooser).toBe(404);
    expect(shut.sandbox).toBe(404);
  });

  it('opens them on loopback, and on another address when the settings ask', async () => {
    const envs: Record<string, string>[] = [
      { HOST: '127.0.0.1' },
      { HOST: '0.0.0.0', VELAXO_GOOGLE_CHOOSER: '1', VELAXO_WOMPI_SANDBOX: '1' },
    ];
    for (const env of envs) {
      const open = await doors(env);
      expect(open.chooser).toBe(200);
      // Opened without its parameters: the page answers with its own refusal.
      expect(open.sandbox).toBe(400);
    }
  });
});
