import { describe, expect, it } from 'vitest';
import { build } from 'esbuild';
import type { Browser } from 'playwright-core';
import { phoneContext } from './browser';
import { serverAndBrowser, type TestServer } from './server';

describe('the running app', () => {
  let server: TestServer;
  let browser: Browser;
  serverAndBrowser((s, b) => {
    server = s;
    browser = b;
  });

  it('answers /healthz and serves the app shell', async () => {
    const health = await fetch(`${server.url}/healthz`);
    expect(health.status).toBe(200);
    expect(await health.json()).toEqual({ ok: true });
    const home = await fetch(`${server.url}/`);
    expect(home.status).toBe(200);
    expect(home.headers.get('content-type')).toContain('text/html');
    for (const res of [
      home,
      await fetch(`${server.url}/index.html`),
      await fetch(`${server.url}/pasajero`),
    ]) {
      expect(res.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
      expect(res.headers.get('content-security-policy')).not.toContain("'unsafe-inline'");
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      expect(res.headers.get('referrer-policy')).toBeTruthy();
    }
  });

  it('serves the car picture as a PNG', async () => {
    const res = await fetch(`${server.url}/assets/auto_top.png`);
    expect(res.status).toBe(200);
    const bytes = new Uint8Array(await res.arrayBuffer());
    expect([...bytes.slice(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
  });

  it('shows "Velaxo" on a phone in chromium, with nothing refused by the shell\'s policy', async () => {
    const context = await phoneContext(browser, server.url);
    const page = await context.newPage();
    const refused: string[] = [];
    page.on('console', (m) => {
      if (/Content Security Policy/i.test(m.text())) refused.push(m.text());
    });
    await page.goto('/');
    await expect.poll(() => page.title()).toBe('Velaxo');
    await page.getByText('Velaxo').first().waitFor();
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(0, 0, 0)');
    expect(refused).toEqual([]);
    await context.close();
  });

  it('scales the car picture to the asked width as PNG, height in proportion', async () => {
    // The browser-side helper, bundled on its own and run on the app's origin.
    const bundle = await build({
      entryPoints: ['src/app/platform/carIcon.ts'],
      bundle: true,
      format: 'iife',
      globalName: 'carIcon',
      write: false,
    });
    // The test injects its own inline script, which the shell's policy rightly refuses.
    const context = await phoneContext(browser, server.url, { bypassCSP: true });
    const page = await context.newPage();
    await page.goto('/');
    await page.addScriptTag({ content: bundle.outputFiles[0].text });
    const sizes = await page.evaluate(async () => {
      const api = (window as unknown as { carIcon: typeof import('../src/app/platform/carIcon') }).carIcon;
      const out: Array<{ w: number; h: number; png: boolean }> = [];
      for (const width of [70, 100]) {
        const bytes = await api.getBytesFromAsset(width);
        const bmp = await createImageBitmap(new Blob([bytes as BlobPart], { type: 'image/png' }));
        out.push({ w: bmp.width, h: bmp.height, png: bytes[0] === 0x89 && bytes[1] === 0x50 });
      }
      const missing = await api.getBytesFromAsset(70, '/assets/no_existe.png').then(
        () => 'resolved',
        () => 'rejected',
      );
      return { out, missing };
    });
    expect(sizes.out).toEqual([
      { w: 70, h: 140, png: true },
      { w: 100, h: 200, png: true },
    ]);
    expect(sizes.missing).toBe('rejected');
    await context.close();
  });
});
