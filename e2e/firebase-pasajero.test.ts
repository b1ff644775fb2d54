// The app built for Firebase, on a fresh start in chromium at 360 px: every Firebase host points at
// an offline stand-in (the Auth emulator, the Firestore-protocol server's browser channel) and the
// server runs on firebase-admin. A new passenger signs up by e-mail, gives a phone number, sees
// the home with the map, then requests a trip without network; the request survives a reload
// (the shell from the service worker, the data from the SDK's cache) and reaches Firestore once
// the phone is back online; signing out and in again finds it there.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rutas } from '../src/cloud/schema';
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
import { abrirFirebase, cerrarFirebase, telefonoFirebase, type BancoFirebase } from './firebase_kit';

let banco: BancoFirebase;

beforeAll(async () => {
  banco = await abrirFirebase('pasajero');
}, 120_000);
afterAll(() => cerrarFirebase(banco));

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
    const { admin, firestore } = banco;
    const { page } = await telefonoFirebase(banco);
    const errores: string[] = [];
    page.on('pageerror', (e) => errores.push(String(e)));
    // Whatever the built app loads, online or not, its shell's policy allows.
    page.on('console', (m) => {
      if (m.text().includes('Content Security Policy')) errores.push(m.text());
    });
    await page.goto('/');
    await verLogin(page);
    await foto(page, 'firebase-login');

    // The e-mail form asks no phone number: the phone screen comes before the home.
    await registrarPasajero(page, 'ana.firebase@velaxo.co', 'secreto1', 'Ana ', ' Ruiz', null);
    const [cuenta] = await admin.queryDocuments({
      collection: 'usuarios',
      filters: [{ field: 'email', op: '==', value: 'ana.firebase@velaxo.co' }],
    });
    expect(cuenta?.data).toMatchObject({ nombre: 'Ana Ruiz', rol: 'pasajero' });

    // A reload on the phone screen asks for it again.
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
