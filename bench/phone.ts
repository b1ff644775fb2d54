/**
 * The emulated mid-range phone the browser benches share: the app built for the browser tests,
 * Chromium at 360×780, the CPU slowed 4× and a slow 4G network (1.6 Mbit/s down, 750 kbit/s up,
 * 150 ms round trip).
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import type { CDPSession } from 'playwright-core';
import { E2E_APP_DIR } from '../e2e/globalSetup';

const root = path.resolve(import.meta.dirname, '..');

export const CPU_SLOWDOWN = 4;
export const PERFIL_TELEFONO = `360×780, CPU ${CPU_SLOWDOWN}× slower, 1.6 Mbit/s / 750 kbit/s / 150 ms`;

/** Builds the app into the browser tests' folder, which `startTestServer` serves. */
export function buildApp(): void {
  const r = spawnSync(
    process.execPath,
    [
      path.join(root, 'node_modules/vite/bin/vite.js'),
      'build',
      '--logLevel',
      'warn',
      '--outDir',
      E2E_APP_DIR,
      '--emptyOutDir',
    ],
    { cwd: root, stdio: 'inherit' },
  );
  if (r.status !== 0) throw new Error('vite build falló');
}

/** Slows the page's CPU and network to the phone's; `cacheDisabled` also turns the HTTP cache off. */
export async function throttlePhone(cdp: CDPSession, cacheDisabled: boolean): Promise<void> {
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: (1.6e6 / 8) | 0,
    uploadThroughput: (750e3 / 8) | 0,
  });
}

export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
export const fmt = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
