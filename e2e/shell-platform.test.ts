import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { build, type Rollup } from 'vite';
import { launchBrowser } from './browser';

const root = path.resolve(import.meta.dirname, '..');

/** The photo picker module bundled as a script that defines `window.picker`. */
async function pickerScript(): Promise<string> {
  const out = (await build({
    configFile: false,
    logLevel: 'silent',
    root,
    build: {
      write: false,
      minify: false,
      lib: { entry: path.join(root, 'src/app/platform/photoPicker.ts'), formats: ['iife'], name: 'picker' },
    },
  })) as Rollup.RollupOutput[];
  return out[0].output[0].type === 'chunk' ? out[0].output[0].code : '';
}

/** A picture of `w`×`h` pixels drawn by the browser, as PNG bytes. */
async function fixturePng(page: Page, w: number, h: number): Promise<Buffer> {
  const data = await page.evaluate(
    async ([w, h]) => {
      const c = document.createElement('canvas');
      c.width = w;
      c.height = h;
      const ctx = c.getContext('2d')!;
      const g = ctx.createLinearGradient(0, 0, w, h);
      g.addColorStop(0, '#448AFF');
      g.addColorStop(1, '#FF5252');
      ctx.fillStyle = g;
      ctx.fillRect(0, 0, w, h);
      const blob = await new Promise<Blob>((r) => c.toBlob((b) => r(b!), 'image/png'));
      return [...new Uint8Array(await blob.arrayBuffer())];
    },
    [w, h],
  );
  return Buffer.from(data);
}

describe('photo picker in chromium', () => {
  let browser: Browser;
  let script: string;
  beforeAll(async () => {
    [browser, script] = await Promise.all([launchBrowser(), pickerScript()]);
  });
  afterAll(async () => {
    await browser?.close();
  });

  it.each([
    ['gallery', 2400, 1800, null, 800, 600],
    ['camera', 1200, 1600, 'environment', 800, 1067],
    ['gallery', 640, 480, null, 640, 480], // smaller pictures are not enlarged
  ] as const)('%s, %i×%i → capture %s, a JPEG of %i×%i', async (source, w, h, capture, ew, eh) => {
    const page = await browser.newPage();
    await page.setContent('<button id="b">foto</button>');
    await page.addScriptTag({ content: script });
    await page.evaluate((source) => {
      const w = window as unknown as {
        picker: { createBrowserPhotoPicker(): { pickPhoto(o: unknown): Promise<Blob | null> } };
        result: unknown;
      };
      document.getElementById('b')!.onclick = () => {
        const input = () => document.querySelector('input[type=file]');
        w.result = w.picker
          .createBrowserPhotoPicker()
          .pickPhoto({ source, maxWidth: 800, quality: 0.4 })
          .then(async (blob) => {
            if (!blob) return null;
            const bmp = await createImageBitmap(blob);
            return { type: blob.type, size: blob.size, width: bmp.width, height: bmp.height };
          });
        (w as unknown as { capture: unknown }).capture = input()?.getAttribute('capture') ?? null;
      };
    }, source);
    const png = await fixturePng(page, w, h);
    const chooser = page.waitForEvent('filechooser');
    await page.click('#b');
    expect(await page.evaluate(() => (window as unknown as { capture: unknown }).capture)).toBe(capture);
    await (await chooser).setFiles({ name: 'foto.png', mimeType: 'image/png', buffer: png });
    const result = await page.evaluate(() => (window as unknown as { result: Promise<unknown> }).result);
    expect(result).toMatchObject({ type: 'image/jpeg', width: ew, height: eh });
    await page.close();
  });
});
