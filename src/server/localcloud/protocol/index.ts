/**
 * The local cloud's document socket: one WebSocket per device for documents, live queries,
 * writes and pushes (frames in src/cloud/local/wsFrames.ts).
 *
 *   const protocol = attachProtocol({ server: app, engine, verifyIdToken: (t) => accounts.verifyIdToken(t) });
 *   push.setTransport(protocol);   // protocol.deliver(token, message)
 */
import type { IncomingMessage, Server as HttpServer } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { WebSocketServer, type WebSocket } from 'ws';
import type { PushMessage } from '../../../cloud/ports';
import { MAX_FRAME_BYTES } from '../../../cloud/local/wsFrames';
import type { Engine } from '../engine/types';
import { Session, type SessionHost, type VerifiedIdentity } from './session';

export const PROTOCOL_PATH = '/cloud/ws';
const MAX_FLUSH_GAP_MS = 50;

export interface ProtocolOptions {
  /** The HTTP server to upgrade, or a Fastify instance (its server is used). */
  server: HttpServer | FastifyInstance;
  engine: Engine;
  /** Checks an ID token; throws when it is not valid. `exp` (seconds) makes the session ask for a fresh one. */
  verifyIdToken: (token: string) => Promise<VerifiedIdentity>;
  /** Checks a device's push credentials before its socket may receive the token's pushes. */
  verifyPushDevice?: (token: string, secret: string) => boolean;
  path?: string;
  /** Bytes queued for one socket beyond which it is dropped as too slow (default 32 MiB). */
  maxBufferedBytes?: number;
  /** Seconds between keep-alive pings; a socket that missed one pong is closed (default 30). */
  heartbeatSeconds?: number;
  log?: (line: string, err?: unknown) => void;
}

export interface Protocol {
  /** Hands a push to the device bound to `token`; true when it is connected. */
  deliver(token: string, message: PushMessage): boolean;
  /** Same as deliver. */
  deliverPush(token: string, message: PushMessage): boolean;
  /** Open sockets. */
  readonly connections: number;
  /** Cuts every socket without a close handshake (tests of reconnects). */
  terminateAll(): void;
  close(): Promise<void>;
}

function httpServerOf(s: HttpServer | FastifyInstance): HttpServer {
  return 'server' in s && typeof (s as FastifyInstance).server === 'object'
    ? (s as FastifyInstance).server
    : (s as HttpServer);
}

export function attachProtocol(options: ProtocolOptions): Protocol {
  const path = options.path ?? PROTOCOL_PATH;
  const log =
    options.log ??
    ((line: string, err?: unknown) => console.error(line, err instanceof Error ? err.message : (err ?? '')));
  const http = httpServerOf(options.server);
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_FRAME_BYTES + 64 * 1024,
    perMessageDeflate: false,
  });
  const sessions = new Map<WebSocket, Session>();
  const pushBindings = new Map<string, Session>();

  let dirty: Session[] = [];
  let nextFlushAt = 0;
  const flushAll = () => {
    const started = performance.now();
    const batch = dirty;
    dirty = [];
    for (const s of batch) s.flush();
    // A write to a socket costs about the same whatever it carries. Under load, the work between
    // two flushes gets as long as the last flush took, so frames leave in fewer, larger writes
    // and sending cannot starve the commits; when idle, the next flush still runs in the next turn.
    const ended = performance.now();
    nextFlushAt = ended + Math.min(MAX_FLUSH_GAP_MS, ended - started);
  };

  const host: SessionHost = {
    scheduleFlush: (session) => {
      if (dirty.push(session) !== 1) return;
      const wait = nextFlushAt - performance.now();
      if (wait >= 1) setTimeout(flushAll, wait);
      else setImmediate(flushAll);
    },
    engine: options.engine,
    verifyIdToken: options.verifyIdToken,
    ...(options.verifyPushDevice ? { verifyPushDevice: options.verifyPushDevice } : {}),
    bindPush: (token, session) => {
      pushBindings.set(token, session);
    },
    unbindPush: (token, session) => {
      if (pushBindings.get(token) === session) pushBindings.delete(token);
    },
    maxBufferedBytes: options.maxBufferedBytes ?? 32 * 1024 * 1024,
    log,
  };

  const alive = new WeakSet<WebSocket>();
  wss.on('connection', (ws: WebSocket) => {
    const session = new Session(ws, host);
    sessions.set(ws, session);
    alive.add(ws);
    ws.on('pong', () => alive.add(ws));
    ws.on('message', (data, isBinary) => session.receive(data, isBinary));
    ws.on('error', () => {
      // A broken frame (too large, bad UTF-8…) ends this socket only; close follows.
    });
    ws.on('close', () => {
      sessions.delete(ws);
      session.dispose();
    });
  });

  const heartbeat = setInterval(
    () => {
      for (const ws of sessions.keys()) {
        if (!alive.has(ws)) {
          ws.terminate();
          continue;
        }
        alive.delete(ws);
        ws.ping();
      }
    },
    (options.heartbeatSeconds ?? 30) * 1000,
  );
  heartbeat.unref();

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = req.url ?? '';
    const q = url.indexOf('?');
    if ((q < 0 ? url : url.slice(0, q)) !== path) {
      // Another handler may own this path; with none, refuse rather than leave the socket hanging.
      if (http.listenerCount('upgrade') === 1) socket.destroy();
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
  };
  http.on('upgrade', onUpgrade);

  const deliver = (token: string, message: PushMessage): boolean => {
    const s = pushBindings.get(token);
    return s ? s.deliverPush(message) : false;
  };

  return {
    deliver,
    deliverPush: deliver,
    get connections() {
      return sessions.size;
    },
    terminateAll() {
      for (const ws of sessions.keys()) ws.terminate();
    },
    close() {
      clearInterval(heartbeat);
      http.off('upgrade', onUpgrade);
      for (const [ws, s] of sessions) {
        s.dispose();
        ws.terminate();
      }
      sessions.clear();
      return new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}

export type { VerifiedIdentity } from './session';
