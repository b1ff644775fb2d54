// public/sw.js in chromium: a push event delivered through DevTools reaches a visible page in the
// Firebase SDK's message form, or is shown by the worker when no page is visible; a tap on the
// notification tells the app which trip it was about.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, phoneContext } from './browser';
import { foto } from './accounts_kit';
import { startTestServer, type TestServer } from './server';
import type { Browser } from 'playwright-core';

let server: TestServer;
let browser: Browser;
let context: BrowserContext;
beforeAll(async () => {
  server = await startTestServer({ VELAXO_DEMO: '0', VELAXO_SIMULADOR: '0' });
  browser = await launchBrowser();
  context = await phoneContext(browser, server.url);
  await context.grantPermissions(['notifications'], { origin: new URL(server.url).origin });
});
afterAll(async () => {
  await context?.close();
  await browser?.close();
  await server?.stop();
});

const PUSH = {
  from: '1234567890',
  fcmMessageId: 'fcm-1',
  notification: { title: 'Mensaje del Pasajero', body: 'Ya salgo, estoy en la puerta' },
  data: { viajeId: 'viaje-1', mensajeId: 'm-1', tipo: 'chat', esConductor: 'false' },
};

async function paginaConWorker(): Promise<Page> {
  const page = await context.newPage();
  await page.goto('/');
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    (window as unknown as { __mensajes: unknown[] }).__mensajes = [];
    navigator.serviceWorker.addEventListener('message', (e) =>
      (window as unknown as { __mensajes: unknown[] }).__mensajes.push(e.data),
    );
  });
  return page;
}

async function registro(session: CDPSession, origin: string): Promise<string> {
  const encontrada = new Promise<string>((resolve) => {
    session.on('ServiceWorker.workerRegistrationUpdated', (e) => {
      const r = e.registrations.find((x) => x.scopeURL === `${origin}/` && !x.isDeleted);
      if (r) resolve(r.registrationId);
    });
  });
  await session.send('ServiceWorker.enable');
  return encontrada;
}

const mensajes = (page: Page) =>
  page.evaluate(() => (window as unknown as { __mensajes: Record<string, unknown>[] }).__mensajes);
const notificaciones = (page: Page) =>
  page.evaluate(async () =>
    (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      icon: n.icon,
      tag: n.tag,
      data: n.data as unknown,
    })),
  );

describe('the service worker and pushes', () => {
  it('visible page: handed on in the SDK form, nothing shown; no page: shown with the app icon; a tap names the trip', async () => {
    const origin = new URL(server.url).origin;
    const page = await paginaConWorker();
    const session = await context.newCDPSession(page);
    const registrationId = await registro(session, origin);
    expect(await page.evaluate(() => document.visibilityState)).toBe('visible');

    await session.send('ServiceWorker.deliverPushMessage', {
      origin,
      registrationId,
      data: JSON.stringify(PUSH),
    });
    await expect.poll(() => mensajes(page)).toHaveLength(1);
    // What the Firebase SDK's window listener checks before calling onMessage.
    expect((await mensajes(page))[0]).toEqual({
      ...PUSH,
      isFirebaseMessaging: true,
      messageType: 'push-received',
    });
    expect(await notificaciones(page)).toEqual([]);

    // No page of the app: the worker shows it. The push goes through a blank tab's session.
    const blanca = await context.newPage();
    const sesionBlanca = await context.newCDPSession(blanca);
    await page.close();
    await sesionBlanca.send('ServiceWorker.enable');
    await sesionBlanca.send('ServiceWorker.deliverPushMessage', {
      origin,
      registrationId,
      data: JSON.stringify(PUSH),
    });
    const [worker] = context.serviceWorkers();
    const enElWorker = () =>
      worker.evaluate(async () =>
        (
          await (
            self as unknown as { registration: ServiceWorkerRegistration }
          ).registration.getNotifications()
        ).map((x) => x.title),
      );
    await expect.poll(enElWorker, { timeout: 15000 }).toEqual(['Mensaje del Pasajero']);
    const otra = await paginaConWorker();
    const [n] = await notificaciones(otra);
    expect(n).toEqual({
      title: 'Mensaje del Pasajero',
      body: 'Ya salgo, estoy en la puerta',
      icon: `${origin}/icons/icon-192.png`,
      tag: 'chat:viaje-1/m-1',
      data: { payload: JSON.stringify({ viajeId: 'viaje-1' }) },
    });

    // The notification as the worker holds it, drawn from its fields (headless chromium has no tray).
    await otra.evaluate((x) => {
      // Styles through the CSS object model: the shell's policy refuses style attributes.
      const el = (tag: string, css: string, text?: string) => {
        const e = document.createElement(tag);
        e.style.cssText = css;
        if (text !== undefined) e.textContent = text;
        return e;
      };
      const fondo = el(
        'div',
        'position:fixed;inset:0;background:#303030;z-index:99;padding:16px;font-family:sans-serif',
      );
      const tarjeta = el(
        'div',
        'background:#fff;color:#000;border-radius:16px;padding:14px;display:flex;gap:12px;align-items:center',
      );
      const icono = el('img', 'width:44px;height:44px;border-radius:10px') as HTMLImageElement;
      icono.src = x.icon;
      const textos = el('div', '');
      textos.append(
        el('div', 'font-size:12px;color:#2196F3', `Velaxo · ${location.host}`),
        el('div', 'font-weight:700', x.title),
        el('div', '', x.body),
      );
      tarjeta.append(icono, textos);
      fondo.append(tarjeta);
      document.body.appendChild(fondo);
    }, n);
    await foto(otra, 'notificacion-sw');

    // A tap: the window is told which trip, and the notification goes away.
    await worker.evaluate(async () => {
      const sw = self as unknown as {
        registration: ServiceWorkerRegistration;
        __velaxoSw: { alTocar(n: Notification): Promise<void> };
      };
      const [nota] = await sw.registration.getNotifications();
      await sw.__velaxoSw.alTocar(nota);
    });
    await expect
      .poll(() => mensajes(otra))
      .toContainEqual({
        type: 'velaxo-notification-tap',
        payload: JSON.stringify({ viajeId: 'viaje-1' }),
      });
    await expect.poll(() => notificaciones(otra)).toEqual([]);
  });
});
