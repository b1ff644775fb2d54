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
import { DEFAULT_TICK_MS } from '../engine/listeners';
import type { Engine } from '../engine/types';
import { attachProtocol, type Protocol, type ProtocolOptions } from '../protocol/index';

export interface TestClient {
  readonly store: LocalStore;
  /** Changes the signed-in user (null: signs out) and waits until the socket runs as them. */
  signIn(uid: string | null): Promise<void>;
}

export interface TestCloud {
  readonly url: string;
  /** http://127.0.0.1:<port> */
  readonly httpUrl: string;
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
  const engine = openEngine({ file, tickMs: DEFAULT_TICK_MS });
  const app = Fastify({ logger: false });
  app.get('/healthz', async () => ({ ok: true }));
  const protocol = attachProtocol({
    server: app,
    engine,
    verifyIdToken: verifyTestToken,
    log: () => {},
    // Inflating takes the thread pool's time, which tests on a fake clock do not wait for.
    compress: false,
    ...protocolOptions,
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  const url = `ws://127.0.0.1:${port}/cloud/ws`;
  const stores: LocalStore[] = [];
  return {
    url,
    httpUrl: `http://127.0.0.1:${port}`,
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

/** A raw socket speaking the protocol, to send what no well-behaved client would. */
export class Raw {
  readonly ws: WebSocket;
  readonly frames: Record<string, unknown>[] = [];
  /** Length of every message received, in characters. */
  readonly messageSizes: number[] = [];
  closedWith: number | null = null;
  private waiters: (() => void)[] = [];
  constructor(url: string) {
    this.ws = new WebSocket(url);
    this.ws.on('message', (d) => {
      const text = String(d);
      this.messageSizes.push(text.length);
      const f = JSON.parse(text);
      for (const x of Array.isArray(f) ? f : [f]) this.frames.push(x);
      this.wake();
    });
    this.ws.on('close', (code) => {
      this.closedWith = code;
      this.wake();
    });
    this.ws.on('error', () => {});
  }
  private wake() {
    const w = this.waiters;
    this.waiters = [];
    for (const f of w) f();
  }
  /** Waits for the socket to open. */
  async opened(): Promise<this> {
    if (this.ws.readyState === WebSocket.OPEN) return this;
    await new Promise<void>((resolve, reject) => {
      this.ws.once('open', () => resolve());
      this.ws.once('close', () => reject(new Error('the socket closed before it opened')));
    });
    return this;
  }
  /** Opens and signs in as `uid` (a test token), or with `token` as given; `clientId` is random unless given. */
  async open(uid: string | null = null, opts: { token?: string; clientId?: string } = {}): Promise<this> {
    await this.opened();
    this.send({
      op: 'auth',
      clientId: opts.clientId ?? `raw${Math.random().toString(36).slice(2, 12)}`,
      token: opts.token ?? (uid ? testToken(uid) : null),
    });
    await this.next((f) => f.op === 'authed');
    return this;
  }
  /** Resolves with the close code once the socket is closed. */
  async closed(ms = 5000): Promise<number> {
    const end = Date.now() + ms;
    while (this.closedWith === null) {
      if (Date.now() > end) throw new Error('the socket is still open');
      await new Promise<void>((r) => {
        this.waiters.push(r);
        setTimeout(r, 50);
      });
    }
    return this.closedWith;
  }
  send(f: unknown) {
    this.ws.send(typeof f === 'string' ? f : JSON.stringify(f));
  }
  async next(pred: (f: Record<string, unknown>) => boolean, ms = 3000): Promise<Record<string, unknown>> {
    const end = Date.now() + ms;
    for (;;) {
      const i = this.frames.findIndex(pred);
      if (i >= 0) return this.frames.splice(i, 1)[0];
      if (Date.now() > end || this.closedWith !== null)
        throw new Error(`no such frame; got ${JSON.stringify(this.frames)}`);
      await new Promise<void>((r) => {
        this.waiters.push(r);
        setTimeout(r, 50);
      });
    }
  }
  /** Sends a frame with a request id and returns the answer to it. */
  async ask(f: Record<string, unknown>): Promise<Record<string, unknown>> {
    this.send(f);
    return this.next((x) => x.rid === f.rid);
  }
  close() {
    this.ws.terminate();
  }
}
