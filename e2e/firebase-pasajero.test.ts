// The app built for Firebase, on a fresh start in chromium at 360 px: every Firebase host points at
// an offline stand-in (the Auth emulator, the Firestore-protocol server's browser channel) and the
// server runs on firebase-admin. A new passenger signs up by e-mail, gives a phone number, sees
// the home with the map, then requests a trip without network; the request survives a reload
// (the shell from the service worker, the data from the SDK's cache) and reaches Firestore once
// the phone is back online; signing out and in again finds it there.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAuthEmulator, type AuthEmulator } from '../src/cloud/testing/firebaseAuthEmulator';
import {
  startFirestoreProtocolServer,
  type FirestoreProtocolServer,
} from '../src/cloud/testing/firestoreProtocolServer';
import { rutas } from '../src/cloud/schema';
import type { AdminCloud } from '../src/server/admin';
import { launchBrowser, phoneContext } from './browser';
import {
  cerrarSesion,
  foto,
  ingresar,
  homePasajero,
  irAConfirmacion,
  pildora,
  registrarPasajero,
  verLogin,
  visible,
} from './accounts_kit';
import { buildE2EApp, E2E_FIREBASE_APP_DIR } from './globalSetup';
import { startTestServer, type TestServer } from './server';

let auth: AuthEmulator;
let firestore: FirestoreProtocolServer;
let server: TestServer;
let browser: Browser;
let admin: AdminCloud;
const contexts: BrowserContext[] = [];
const envAntes = new Map<string, string | undefined>();

beforeAll(async () => {
  [auth, firestore] = await Promise.all([
    startAuthEmulator(),
    startFirestoreProtocolServer({ browser: true }),
  ]);
  const projectId = auth.projectId;
  // The emulator hosts are part of the build, so it is made once they are known. No Storage
  // emulator: firebase-tools' one needs a rules runtime it downloads.
  buildE2EApp(E2E_FIREBASE_APP_DIR, {
    VITE_FIREBASE_API_KEY: 'demo-api-key',
    VITE_FIREBASE_PROJECT_ID: projectId,
    VITE_FIREBASE_STORAGE_BUCKET: `${projectId}.appspot.com`,
    VITE_FIREBASE_MESSAGING_SENDER_ID: '1',
    VITE_FIREBASE_APP_ID: '1:1:web:1',
    VITE_FIREBASE_AUTH_EMULATOR_HOST: auth.host,
    VITE_FIREBASE_FIRESTORE_EMULATOR_HOST: `${firestore.host}:${firestore.browserPort}`,
  });
  const serverEnv = {
    FIREBASE_PROJECT_ID: projectId,
    FIRESTORE_EMULATOR_HOST: firestore.address,
    FIREBASE_AUTH_EMULATOR_HOST: auth.host,
    // No credentials here: firebase-admin must never go looking for a cloud metadata server.
    METADATA_SERVER_DETECTION: 'none',
  };
  server = await startTestServer({ ...serverEnv, VELAXO_APP_DIR: E2E_FIREBASE_APP_DIR });
  browser = await launchBrowser();
  // The test reads Firestore as the backend does; the settings leave with the test (afterAll).
  for (const k of Object.keys(serverEnv)) envAntes.set(k, process.env[k]);
  Object.assign(process.env, serverEnv);
  const { createFirebaseAdmin } = await import('../src/server/firebase/admin');
  admin = createFirebaseAdmin({ projectId }, { appName: 'e2e-firebase-pasajero' });
}, 120_000);
afterAll(async () => {
  for (const c of contexts) await c.close().catch(() => {});
  await browser?.close();
  await server?.stop();
  await Promise.all([auth?.stop(), firestore?.stop()]);
  for (const [k, v] of envAntes) {
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
});

/** A phone on a fresh start; the page may reach the stand-ins' loopback ports. */
async function telefono(): Promise<Page> {
  const context = await phoneContext(browser, server.url);
  contexts.push(context);
  // Granting for the origin replaces the context's grants there: geolocation is named again.
  await context.grantPermissions(['geolocation', 'local-network-access'], { origin: server.url });
  return context.newPage();
}

/** Writes the Firestore SDK holds in the page's IndexedDB, not yet acknowledged by the server. */
function escriturasPendientes(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const nombre = (await indexedDB.databases())
      .map((d) => d.name ?? '')
      .find((n) => n.startsWith('firestore/'));
    if (!nombre) return 0;
    const db = await new Promise<IDBDatabase>((ok, mal) => {
      const r = indexedDB.open(nombre);
      r.onsuccess = () => ok(r.result);
      r.onerror = () => mal(r.error);
    });
    try {
      if (!db.objectStoreNames.contains('mutations')) return 0;
      const r = db.transaction('mutations').objectStore('mutations').count();
      return await new Promise<number>((ok, mal) => {
        r.onsuccess = () => ok(r.result);
        r.onerror = () => mal(r.error);
      });
    } finally {
      db.close();
    }
  });
}

const mapa = (page: Page) => homePasajero(page).locator('.maplibregl-canvas').waitFor({ timeout: 20_000 });

describe('a new passenger on Firebase', () => {
  it('signs up, gives a phone number, and a trip requested offline reaches Firestore once', async () => {
    const page = await telefono();
    const errores: string[] = [];
    page.on('pageerror', (e) => errores.push(String(e)));
    // Whatever the built app loads, online or not, its shell's policy allows.
    page.on('console', (m) => {
      if (m.text().includes('Content Security Policy')) errores.push(m.text());
    });
    await page.goto('/');
    await verLogin(page);
    await foto(page, 'firebase-login');

    await registrarPasajero(page, 'ana.firebase@velaxo.co', 'secreto1');
    await mapa(page);
    const [cuenta] = await admin.queryDocuments({
      collection: 'usuarios',
      filters: [{ field: 'email', op: '==', value: 'ana.firebase@velaxo.co' }],
    });
    expect(cuenta?.data).toMatchObject({ nombre: 'Ana Ruiz', rol: 'pasajero' });

    // The e-mail form asks no phone number: the next start asks for it.
    await page.reload();
    await visible(page, 'Completa tu perfil').waitFor({ timeout: 20_000 });
    await page.getByLabel('Número de Celular').fill('3001234567');
    await visible(page, 'GUARDAR Y ENTRAR').click();
    await mapa(page);
    expect((await admin.getDocument(rutas.usuario(cuenta.id)))?.telefono).toBe('3001234567');
    await foto(page, 'firebase-home');

    // Offline from the confirmation screen on.
    await page.evaluate(() => navigator.serviceWorker.ready);
    await irAConfirmacion(page);
    await page.context().setOffline(true);
    // The screen closes once the store has applied the write; offline the SDK keeps it queued in
    // its cache, so the request goes on showing its spinner until the reload.
    await visible(page, 'SOLICITAR CONDUCTOR').click();
    await expect.poll(() => escriturasPendientes(page), { timeout: 10_000 }).toBe(1);
    await page.reload();
    await homePasajero(page).waitFor({ timeout: 20_000 });
    await expect.poll(() => pildora(page).textContent(), { timeout: 20_000 }).toBe('Buscando conductor...');
    expect(await admin.queryDocuments({ collection: 'viajes_activos', filters: [] })).toEqual([]);

    await page.context().setOffline(false);
    await expect
      .poll(async () => (await admin.queryDocuments({ collection: 'viajes_activos', filters: [] })).length, {
        timeout: 20_000,
      })
      .toBe(1);
    const [viaje] = await admin.queryDocuments({ collection: 'viajes_activos', filters: [] });
    expect(viaje.data).toMatchObject({
      pasajeroId: cuenta.id,
      estado: 'buscando_conductor',
      conductorId: null,
    });
    // Sent once: not again after a while.
    await page.waitForTimeout(1500);
    expect(firestore.writesOf(rutas.viaje(viaje.id))).toBe(1);
    expect(await pildora(page).textContent()).toBe('Buscando conductor...');
    await foto(page, 'firebase-buscando');

    // Signing out and in again by e-mail finds the trip on the server.
    await cerrarSesion(page);
    await ingresar(page, 'pasajero', 'ana.firebase@velaxo.co', 'secreto1');
    await mapa(page);
    await expect.poll(() => pildora(page).textContent(), { timeout: 20_000 }).toBe('Buscando conductor...');
    expect(firestore.writesOf(rutas.viaje(viaje.id))).toBe(1);
    expect(errores).toEqual([]);
  });
});
