/**
 * A running server on a fresh data folder and phones signed in to it over the document socket,
 * for tests that send what a hostile app would.
 *
 *   const banco = await abrirServidor('velaxo-hostil-');
 *   const pasajero = await banco.telefono(DEMO_PASAJERO_EMAIL, DEMO_PASSWORD_DEFECTO);
 *   expect(await codigo(pasajero.store.doc(…).set(…))).toBe('permission-denied');
 *   await banco.cerrar();
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { createLocalAuth, createMemoryStorage } from '../../cloud/local/auth';
import type { WebSocketCtor } from '../../cloud/local/connection';
import { createLocalStore, type LocalStore } from '../../cloud/local/store';
import { CloudError } from '../../cloud/ports';
import { DEMO_CONDUCTOR_EMAIL, DEMO_PASAJERO_EMAIL, DEMO_PASSWORD_DEFECTO } from '../demo';
import { startServer, type RunningServer } from '../main';
import { readServerSettings } from '../settings';

export interface Telefono {
  uid: string;
  store: LocalStore;
}

export interface ServidorDePrueba {
  server: RunningServer;
  /** Signs in (or, with `nueva`, registers) and connects a phone's store. */
  telefono(email: string, password: string, nueva?: boolean): Promise<Telefono>;
  /** Closes every phone, the server and its data folder. */
  cerrar(): Promise<void>;
}

export async function abrirServidor(prefijo: string): Promise<ServidorDePrueba> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), prefijo));
  const server = await startServer(
    readServerSettings({ PORT: '0', HOST: '127.0.0.1', VELAXO_DATA_DIR: dataDir, VELAXO_SIMULADOR: '0' }),
  );
  const abiertos: { close(): void }[] = [];
  return {
    server,
    async telefono(email, password, nueva = false) {
      const auth = createLocalAuth({ baseUrl: server.url, storage: createMemoryStorage() });
      const user = nueva
        ? await auth.createUserWithEmailAndPassword(email, password)
        : await auth.signInWithEmailAndPassword(email, password);
      const store = createLocalStore({
        url: `${server.url.replace('http', 'ws')}/cloud/ws`,
        getIdToken: (f) => auth.getIdToken(f),
        WebSocket: WebSocket as unknown as WebSocketCtor,
        onAuthChange: (l) => auth.onAuthStateChanged(() => l()),
      });
      abiertos.push(store, { close: () => auth.dispose() });
      return { uid: user.uid, store };
    },
    async cerrar() {
      for (const a of abiertos) a.close();
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A server as abrirServidor opens it, with the demo passenger's and driver's phones signed in. */
export async function abrirConDemos(
  prefijo: string,
): Promise<{ banco: ServidorDePrueba; server: RunningServer; pasajero: Telefono; conductor: Telefono }> {
  const banco = await abrirServidor(prefijo);
  return {
    banco,
    server: banco.server,
    pasajero: await banco.telefono(DEMO_PASAJERO_EMAIL, DEMO_PASSWORD_DEFECTO),
    conductor: await banco.telefono(DEMO_CONDUCTOR_EMAIL, DEMO_PASSWORD_DEFECTO),
  };
}

/** "ok" for a write that went through, else the code of the cloud's refusal. */
export async function codigo(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return 'ok';
  } catch (e) {
    if (e instanceof CloudError) return e.code;
    throw e;
  }
}

/** As fast as the server's per-account write rate lets one phone go. */
export async function alRitmo<T>(fn: () => Promise<T>): Promise<T> {
  for (;;) {
    try {
      return await fn();
    } catch (e) {
      if (!(e instanceof CloudError && /Demasiadas escrituras/.test(e.message))) throw e;
      await new Promise((r) => setTimeout(r, 60));
    }
  }
}
