import { beforeAll, describe, expect, it } from 'vitest';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { clickClosingPopup, phoneContext } from './browser';
import { serverAndBrowser, type TestServer } from './server';

type LocalAuthModule = typeof import('../src/cloud/local/auth');
type Win = {
  localAuth: LocalAuthModule;
  auth: import('../src/cloud/local/auth').LocalAuth;
  result?: unknown;
};

describe('Google sign-in through the local account chooser', () => {
  let server: TestServer;
  let browser: Browser;
  let bundle: string;
  serverAndBrowser((s, b) => {
    server = s;
    browser = b;
  });
  beforeAll(async () => {
    const out = await build({
      entryPoints: ['src/cloud/local/auth.ts'],
      bundle: true,
      format: 'iife',
      globalName: 'localAuth',
      write: false,
    });
    bundle = out.outputFiles[0].text;
  });

  /** The adapter on the app's origin, with a real button so the popup opens from a user gesture. */
  async function withAdapter(page: Page): Promise<void> {
    await page.addScriptTag({ content: bundle });
    await page.evaluate(() => {
      const w = window as unknown as Win;
      w.auth = w.localAuth.createLocalAuth({ baseUrl: '' });
      const b = document.createElement('button');
      b.id = 'probar-google';
      b.textContent = 'Probar Google';
      b.style.cssText = 'position:fixed;top:0;left:0;z-index:99999';
      b.onclick = () => {
        w.result = undefined;
        w.auth.signInWithGoogle().then(
          (u) => (w.result = u),
          (e: { code?: string }) => (w.result = { error: e.code }),
        );
      };
      document.body.append(b);
    });
  }
  const result = (page: Page) => page.evaluate(() => (window as unknown as Win).result);

  it('creates a test account, signs in, survives a reload; cancelling gives none', async () => {
    // The adapter is injected as an inline script, which the shell's policy rightly refuses.
    const context = await phoneContext(browser, server.url, { bypassCSP: true });
    const page = await context.newPage();
    await page.goto('/');
    await withAdapter(page);

    const popupOpened = page.waitForEvent('popup');
    await page.click('#probar-google');
    const popup = await popupOpened;
    await popup.setViewportSize({ width: 360, height: 720 });
    await popup.getByText('Cuenta de prueba (sin conexión a Google)').waitFor();
    expect(await popup.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
    await popup.getByText('Todavía no hay cuentas de prueba.').waitFor();

    await popup.getByRole('button', { name: 'Usar otra cuenta' }).click();
    await popup.getByLabel('Nombre').fill('Gabriela Prueba');
    await popup.getByLabel('Correo electrónico').fill('gabi@gmail.com');
    await clickClosingPopup(popup.getByRole('button', { name: 'Crear y continuar' }));
    await expect
      .poll(() => result(page))
      .toMatchObject({ email: 'gabi@gmail.com', displayName: 'Gabriela Prueba' });
    const uid = ((await result(page)) as { uid: string }).uid;
    expect(uid).toMatch(/^[A-Za-z0-9]{28}$/);

    // The session is in localStorage: a reload finds the user at once.
    await page.reload();
    await withAdapter(page);
    expect(await page.evaluate(() => (window as unknown as Win).auth.currentUser?.uid)).toBe(uid);

    // The account is offered the next time; cancelling answers none.
    const second = page.waitForEvent('popup');
    await page.click('#probar-google');
    const again = await second;
    await again.getByText('gabi@gmail.com').waitFor();
    await clickClosingPopup(again.getByRole('button', { name: 'Cancelar' }));
    await expect.poll(() => result(page)).toBeNull();

    // Closing the window without choosing also answers none.
    const third = page.waitForEvent('popup');
    await page.click('#probar-google');
    const closed = await third;
    await closed.getByText('gabi@gmail.com').waitFor();
    await page.evaluate(() => ((window as unknown as Win & { result: unknown }).result = 'pendiente'));
    await closed.close();
    await expect.poll(() => result(page)).toBeNull();
    await context.close();
  });
});
