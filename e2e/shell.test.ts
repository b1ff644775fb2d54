import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { phoneContext } from './browser';
import { serverAndBrowser, type TestServer } from './server';

const shots = path.resolve(import.meta.dirname, '..', 'test-results');

async function shot(page: Page, name: string) {
  fs.mkdirSync(shots, { recursive: true });
  await page.screenshot({ path: path.join(shots, `shell-${name}.png`) });
}

/** Name of the route shown (the visible layer of the navigator). */
const shownRoute = (page: Page) => page.locator('.vx-route:not([hidden])').getAttribute('data-route');
const stackNames = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { __velaxoNavigator: { stack: { name?: string }[] } }).__velaxoNavigator.stack.map(
      (e) => e.name ?? '',
    ),
  );

describe('app shell on a 360×780 phone', () => {
  let server: TestServer;
  let browser: Browser;
  serverAndBrowser((s, b) => {
    server = s;
    browser = b;
  });

  it('is an installable dark PWA: manifest, icons, service worker, black theme', async () => {
    const manifest = await (await fetch(`${server.url}/manifest.webmanifest`)).json();
    expect(manifest).toMatchObject({
      name: 'Velaxo',
      theme_color: '#000000',
      background_color: '#000000',
      display: 'standalone',
      start_url: '/',
    });
    const sizes = manifest.icons.map((i: { sizes: string }) => i.sizes);
    expect(sizes).toEqual(expect.arrayContaining(['192x192', '512x512']));
    for (const icon of manifest.icons) {
      const res = await fetch(`${server.url}${icon.src}`);
      expect(res.status, icon.src).toBe(200);
    }

    const context = await phoneContext(browser, server.url);
    const page = await context.newPage();
    await page.goto('/');
    await page.locator('.vx-route').first().waitFor();
    expect(await page.title()).toBe('Velaxo');
    const bg = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    expect(bg).toBe('rgb(0, 0, 0)');
    const registered = await page.evaluate(async () => {
      const reg = await navigator.serviceWorker.ready;
      return Boolean(reg.active);
    });
    expect(registered).toBe(true);
    // It keeps the chunks the login fetches while idle (the homes, the map's code) and the streets.
    const kept = async () =>
      page.evaluate(async () => {
        const urls: string[] = [];
        for (const name of await caches.keys())
          for (const r of await (await caches.open(name)).keys()) urls.push(new URL(r.url).pathname);
        return urls;
      });
    await expect
      .poll(async () => {
        const urls = await kept();
        return [
          '/static/maplibre-',
          '/static/home_pasajero-',
          '/static/home_conductor-',
          '/api/mapa/pasto',
        ].filter((u) => !urls.some((x) => x.startsWith(u)));
      })
      .toEqual([]);
    await shot(page, 'first-screen');
    // Nothing wider than the phone.
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    expect(overflow).toBeLessThanOrEqual(0);

    // Offline start: the shell comes from the service worker; the cloud cannot start there.
    await page.reload();
    await page.evaluate(() => navigator.serviceWorker.ready);
    await context.setOffline(true);
    await page.reload();
    await page.getByText('No se pudo conectar con el servidor').waitFor({ timeout: 20000 });
    await context.close();
  });

  it('shows the Spanish error screen, never the first screen, when the cloud cannot start; Reintentar recovers', async () => {
    const context = await phoneContext(browser, server.url);
    const page = await context.newPage();
    let refuse = true;
    await page.routeWebSocket('**/cloud/ws', (ws) => {
      if (refuse) return ws.close();
      ws.connectToServer();
    });
    await page.goto('/');
    await page.getByText('No se pudo conectar con el servidor').waitFor({ timeout: 20000 });
    expect(await page.locator('.vx-route').count()).toBe(0);
    await shot(page, 'cloud-error');
    refuse = false;
    await page.getByRole('button', { name: 'Reintentar' }).click();
    await page.locator('.vx-route').first().waitFor({ timeout: 20000 });
    await expect.poll(() => page.getByText('No se pudo conectar con el servidor').count()).toBe(0);
    await context.close();
  });

  it('the back key pops the top screen and never returns to screens a named route removed', async () => {
    const context = await phoneContext(browser, server.url);
    const page = await context.newPage();
    await page.goto('about:blank');
    await page.goto('/');
    await page.locator('.vx-route').first().waitFor();
    const push = (name: string) =>
      page.evaluate((n) => {
        const nav = (window as unknown as { __velaxoNavigator: { push(r: unknown): Promise<unknown> } })
          .__velaxoNavigator;
        void nav.push({ name: n, build: () => null });
      }, name);
    await push('uno');
    await push('dos');
    expect(await shownRoute(page)).toBe('dos');
    await page.goBack();
    await expect.poll(() => shownRoute(page)).toBe('uno');
    expect(await stackNames(page)).toHaveLength(2);

    // A login-like screen and a form, then a home that removes every earlier screen.
    await push('formulario');
    await page.evaluate(() => {
      const nav = (
        window as unknown as { __velaxoNavigator: { pushAndRemoveUntil(r: unknown): Promise<unknown> } }
      ).__velaxoNavigator;
      void nav.pushAndRemoveUntil({ name: 'home', build: () => null });
    });
    await expect.poll(() => shownRoute(page)).toBe('home');
    await page.waitForTimeout(300);
    await page.goBack().catch(() => null);
    // Either the app was left, or it still shows the home alone.
    if (page.url().startsWith(server.url)) {
      expect(await shownRoute(page)).toBe('home');
      expect(await stackNames(page)).toEqual(['home']);
    } else {
      expect(page.url()).toBe('about:blank');
    }
    await context.close();
  });

  it('the back key closes an open bottom sheet before it leaves the screen', async () => {
    const context = await phoneContext(browser, server.url);
    const page = await context.newPage();
    await page.goto('about:blank');
    await page.goto('/');
    await page.getByText('SOY PASAJERO').click();
    await page.locator('.vx-sheet').waitFor();
    await shot(page, 'sheet');
    // Nothing of the sheet cut off at 360 px.
    const box = await page.locator('.vx-sheet').boundingBox();
    expect(box!.x).toBeGreaterThanOrEqual(0);
    expect(box!.x + box!.width).toBeLessThanOrEqual(360);
    await page.goBack();
    await expect.poll(() => page.locator('.vx-sheet').count()).toBe(0);
    expect(page.url().startsWith(server.url)).toBe(true);
    await page.getByText('SOY PASAJERO').waitFor();
    await context.close();
  });
});
