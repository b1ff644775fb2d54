/**
 * The app built for Firebase with every Firebase host pointing at an offline stand-in (the Auth
 * emulator, the Firestore-protocol server's browser channel) and served by the real server on
 * firebase-admin; the test reads Firestore as the backend does. Each test file builds into its
 * own folder under `E2E_FIREBASE_APP_DIR`, since the emulator hosts are part of the build and the
 * files run side by side.
 */
import path from 'node:path';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { startAuthEmulator, type AuthEmulator } from '../src/cloud/testing/firebaseAuthEmulator';
import {
  startFirestoreProtocolServer,
  type FirestoreProtocolServer,
} from '../src/cloud/testing/firestoreProtocolServer';
import type { AdminCloud } from '../src/server/admin';
import { launchBrowser, phoneContext } from './browser';
import { buildE2EApp, E2E_FIREBASE_APP_DIR } from './globalSetup';
import { startTestServer, type TestServer } from './server';

export interface BancoFirebase {
  auth: AuthEmulator;
  firestore: FirestoreProtocolServer;
  server: TestServer;
  browser: Browser;
  /** Firestore and the accounts with full rights, through firebase-admin as the backend has them. */
  admin: AdminCloud;
  contexts: BrowserContext[];
  /** The settings put in this process's environment, with their values before. */
  envAntes: Map<string, string | undefined>;
}

/** Starts the stand-ins, builds the app for them into a folder named `nombre`, the server and a browser. */
export async function abrirFirebase(nombre: string): Promise<BancoFirebase> {
  const [auth, firestore] = await Promise.all([
    startAuthEmulator(),
    startFirestoreProtocolServer({ browser: true }),
  ]);
  const projectId = auth.projectId;
  const appDir = path.join(E2E_FIREBASE_APP_DIR, nombre);
  // No Storage emulator: firebase-tools' one needs a rules runtime it downloads.
  buildE2EApp(
    appDir,
    {
      VITE_FIREBASE_API_KEY: 'demo-api-key',
      VITE_FIREBASE_PROJECT_ID: projectId,
      VITE_FIREBASE_STORAGE_BUCKET: `${projectId}.appspot.com`,
      VITE_FIREBASE_MESSAGING_SENDER_ID: '1',
      VITE_FIREBASE_APP_ID: '1:1:web:1',
      VITE_FIREBASE_AUTH_EMULATOR_HOST: auth.host,
      VITE_FIREBASE_FIRESTORE_EMULATOR_HOST: `${firestore.host}:${firestore.browserPort}`,
    },
    // Each test file builds into a folder of its own, side by side with the others.
    { ownFolder: true },
  );
  const serverEnv = {
    FIREBASE_PROJECT_ID: projectId,
    FIRESTORE_EMULATOR_HOST: firestore.address,
    FIREBASE_AUTH_EMULATOR_HOST: auth.host,
    // No credentials here: firebase-admin must never go looking for a cloud metadata server.
    METADATA_SERVER_DETECTION: 'none',
  };
  const server = await startTestServer({ ...serverEnv, VELAXO_APP_DIR: appDir });
  const browser = await launchBrowser();
  // The settings leave with the test (cerrarFirebase).
  const envAntes = new Map<string, string | undefined>();
  for (const k of Object.keys(serverEnv)) envAntes.set(k, process.env[k]);
  Object.assign(process.env, serverEnv);
  const { createFirebaseAdmin } = await import('../src/server/firebase/admin');
  const admin = createFirebaseAdmin({ projectId }, { appName: `e2e-${nombre}` });
  return { auth, firestore, server, browser, admin, contexts: [], envAntes };
}

export async function cerrarFirebase(b: BancoFirebase | undefined): Promise<void> {
  if (!b) return;
  for (const c of b.contexts) await c.close().catch(() => {});
  await b.browser?.close();
  await b.server?.stop();
  await Promise.all([b.auth?.stop(), b.firestore?.stop()]);
  for (const [k, v] of b.envAntes) {
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
}

/** A phone on a fresh start; the page may reach the stand-ins' loopback ports. */
export async function telefonoFirebase(
  b: BancoFirebase,
  extra: BrowserContextOptions = {},
): Promise<{ page: Page; ctx: BrowserContext }> {
  const ctx = await phoneContext(b.browser, b.server.url, extra);
  b.contexts.push(ctx);
  // Granting for the origin replaces the context's grants there: every grant is named again.
  const permisos = [...new Set([...(extra.permissions ?? ['geolocation']), 'local-network-access'])];
  await ctx.grantPermissions(permisos, { origin: b.server.url });
  return { page: await ctx.newPage(), ctx };
}

/** An e-mail account with a display name, made in the Auth emulator as a sign-up makes it; its id. */
export async function crearCuentaFirebase(
  b: BancoFirebase,
  email: string,
  password: string,
  nombre: string,
): Promise<string> {
  const r = await fetch(
    `http://${b.auth.host}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=demo-api-key`,
    {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password, displayName: nombre, returnSecureToken: true }),
    },
  );
  const body = (await r.json()) as { localId?: string };
  if (!r.ok || !body.localId) throw new Error(`signUp ${r.status}: ${JSON.stringify(body)}`);
  return body.localId;
}
