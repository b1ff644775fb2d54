/**
 * The emulated mid-range phone the browser benches share: Chromium at 360×780, the CPU slowed 4×
 * and a slow 4G network (1.6 Mbit/s down, 750 kbit/s up, 150 ms round trip).
 */
import type { CDPSession } from 'playwright-core';

export const CPU_SLOWDOWN = 4;
export const PERFIL_TELEFONO = `360×780, CPU ${CPU_SLOWDOWN}× slower, 1.6 Mbit/s / 750 kbit/s / 150 ms`;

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
