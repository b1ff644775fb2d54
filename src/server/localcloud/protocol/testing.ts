/**
 * A real local cloud on loopback for tests: an in-memory engine behind a Fastify server on a
 * random port, with the document socket attached. ID tokens are "test:<uid>" (anything else
 * is refused), so a test signs a store in by naming the uid.
 *
 *   const cloud = await startTestCloud();
 *   const { store, signIn } = cloud.client('u1');
 *   ...
 *   await cloud.close();
 */
import Fastify, { type FastifyInstance } from 'fastify';
import WebSocket from 'ws';
import { CloudError } from '../../../cloud/ports';
import { createLocalStore, type LocalStore } from '../../../cloud/local/store';
import type { WebSocketCtor } from '../../../cloud/local/connection';
import { openEngine } from '../engine/engine';
import type { Engine } from '../engine/types';
import { attachProtocol, type Protocol, type ProtocolOptions } from './index';

export interface TestClient {
  readonly store: LocalStore;
  /** Changes the signed-in user (null: signs out) and waits until the socket runs as them. */
  signIn(uid: string | null): Promise<void>;
}

export interface TestCloud {
  readonly url: string;
  readonly engine: Engine;
  readonly protocol: Protocol;
  readonly app: FastifyInstance;
  /** A store signed in as `uid` (null: signed out), closed with the cloud. */
  client(uid: string | null): TestClient;
  close(): Promise<void>;
}

export const testToken = (uid: string) => `test:${uid}`;

export async function verifyTestToken(token: string): Promise<{ uid: string }> {
  if (!token.startsWith('test:') || token.length <= 5)
    throw new CloudError('unauthenticated', 'Token de prueba inválido');
  return { uid: token.slice(5) };
}

export async function startTestCloud(
  options: Partial<Omit<ProtocolOptions, 'server' | 'engine'>> & {
    /** Database file of the engine (default in memory), for tests that read the store directly. */
    file?: string;
  } = {},
): Promise<TestCloud> {
  const { file = ':memory:', ...protocolOptions } = options;
  const engine = openEngine({ file });
  const app = Fastify({ logger: false });
  const protocol = attachProtocol({
    server: app,
    engine,
    verifyIdToken: verifyTestToken,
    log: () => {},
    ...protocolOptions,
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  const url = `ws://127.0.0.1:${port}/cloud/ws`;
  const stores: LocalStore[] = [];
  return {
    url,
    engine,
    protocol,
    app,
    client(uid) {
      let current = uid;
      const store = createLocalStore({
        url,
        getIdToken: async () => (current === null ? null : testToken(current)),
        WebSocket: WebSocket as unknown as WebSocketCtor,
        backoffInitialMs: 20,
        backoffMaxMs: 200,
        requestTimeoutMs: 5000,
      });
      stores.push(store);
      return {
        store,
        signIn(next) {
          current = next;
          return store.refreshAuth();
        },
      };
    },
    async close() {
      for (const s of stores) s.close();
      await protocol.close();
      await app.close();
      engine.close();
    },
  };
}
