/**
 * A driver for the browser tests: a Node client of `npm start`'s local cloud (accounts API and
 * document socket) signed in with a real ID token, driving `ConductorDePrueba`. The account must
 * be an approved driver (the demo driver is, as an operator's approval leaves it).
 */
import WebSocket from 'ws';
import { createLocalAuth, createMemoryStorage } from '../src/cloud/local/auth';
import type { WebSocketCtor } from '../src/cloud/local/connection';
import { createLocalStore } from '../src/cloud/local/store';
import { ConductorDePrueba } from '../src/app/testing/conductor_de_prueba';

export interface ConductorConectado {
  readonly conductor: ConductorDePrueba;
  cerrar(): void;
}

export async function conectarConductor(
  baseUrl: string,
  email: string,
  password: string,
): Promise<ConductorConectado> {
  const auth = createLocalAuth({ baseUrl, storage: createMemoryStorage() });
  const user = await auth.signInWithEmailAndPassword(email, password);
  const store = createLocalStore({
    url: `${baseUrl.replace(/^http/, 'ws')}/cloud/ws`,
    WebSocket: WebSocket as unknown as WebSocketCtor,
    getIdToken: (force) => auth.getIdToken(force),
  });
  await store.refreshAuth();
  return {
    conductor: new ConductorDePrueba(store, user.uid),
    cerrar: () => {
      store.close();
      auth.dispose();
    },
  };
}
