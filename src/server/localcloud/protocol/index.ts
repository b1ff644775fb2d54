/**
 * The local cloud's document socket: one WebSocket per device for documents, live queries,
 * writes and pushes (frames in src/cloud/frames.ts).
 *
 *   const protocol = attachProtocol({ server: app, engine, verifyIdToken: (t) => accounts.verifyIdToken(t) });
 *   push.setTransport(protocol);   // protocol.deliver(token, message)
 */
// Sending runs on the server's own clock: a test that fakes the app's timers in this process
// must not hold back the frames of a busy flush.
import { setTimeout as serverTimeout } from 'node:timers';
import { readFileSync } from 'node:fs';
import type { IncomingMessage, Server as HttpServer } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { WebSocketServer, type WebSocket } from 'ws';
import type { PushMessage } from '../../../cloud/ports';
import {
  CLOSE_GOING_AWAY,
  CLOSE_SESSION_ENDED,
  MAX_FRAME_BYTES,
  MAX_QUEUED_BYTES_PER_SOCKET,
  MAX_SOCKETS,
  MAX_SOCKETS_PER_ADDRESS,
} from '../../../cloud/frames';
import type { Engine } from '../engine/types';
import { clientAddressOf } from '../../clientAddress';
import { adjustCount, commitLimits } from './limits';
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
  /** Bytes queued for one socket beyond which it is dropped as too slow (default MAX_QUEUED_BYTES_PER_SOCKET). */
  maxBufferedBytes?: number;
  /** Open sockets of the server (default MAX_SOCKETS, lowered to what the process's file limit allows). */
  maxSockets?: number;
  /** Open sockets per client address (default MAX_SOCKETS_PER_ADDRESS; load tests from one address raise it). */
  maxSocketsPerAddress?: number;
  /** Behind one proxy hop: the client address is the right-most X-Forwarded-For entry (../../clientAddress). */
  trustProxy?: boolean;
  /**
   * Compresses what a client that offers it receives (permessage-deflate; phones' browsers do),
   * with a small window per socket (default true).
   */
  compress?: boolean;
  /** Sends a modified document as only its changed fields (default true). */
  patches?: boolean;
  /** Seconds between keep-alive pings; a socket that missed one pong is closed (default 30). */
  heartbeatSeconds?: number;
  log?: (line: string, err?: unknown) => void;
}

export interface Protocol {
  /** Hands a push to the device bound to `token`; true when it is connected. */
  deliver(token: string, message: PushMessage): boolean;
  /** Open sockets. */
  readonly connections: number;
  /** Closes at once every socket authenticated under this sign-in session (it was signed out). */
  endSession(sid: string): void;
  /** Cuts every socket without a close handshake (tests of reconnects). */
  terminateAll(): void;
  /**
   * Stops the socket service: no new sockets; each open one finishes the frames it had taken
   * (commits stored and acknowledged), then is closed with CLOSE_GOING_AWAY. Whatever is still
   * open after `graceMs` (default 1000) is cut. Safe to call more than once.
   */
  close(options?: { graceMs?: number }): Promise<void>;
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, Math.max(0, ms)).unref());

/** The process's soft limit of open files, when the system tells (Linux). */
function openFileLimit(): number | null {
  try {
    const m = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    return m ? Number(m[1]) : null;
  } catch {
    return null;
  }
}

// Files kept free for the databases, uploads and logs, and connections kept free for plain HTTP
// (`/healthz`, accounts, files) however many sockets are open.
const RESERVED_FILES = 128;
const RESERVED_HTTP_CONNECTIONS = 256;

/**
 * Bounds the HTTP server's connections below the process's file limit, so a flood of connections
 * is refused early instead of failing every open() of the process. Returns the socket cap that
 * leaves room for plain HTTP.
 */
function boundConnections(http: HttpServer, wanted: number): number {
  const files = openFileLimit();
  if (files === null) return wanted;
  const connections = Math.max(64, files - RESERVED_FILES);
  if (!(http.maxConnections > 0 && http.maxConnections < connections)) http.maxConnections = connections;
  return Math.max(16, Math.min(wanted, http.maxConnections - RESERVED_HTTP_CONNECTIONS));
}

function refuse(socket: Duplex, status: string): void {
  try {
    socket.write(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  } finally {
    socket.destroy();
  }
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
    // A phone on prepaid data gets the same positions in a fraction of the bytes. The window and
    // the memory level are kept small, as the server holds one compressor per socket; a client's
    // compressed frame is bounded by maxPayload once inflated.
    perMessageDeflate:
      options.compress === false
        ? false
        : {
            serverMaxWindowBits: 14,
            clientNoContextTakeover: true,
            zlibDeflateOptions: { level: 6, memLevel: 5 },
            threshold: 256,
          },
  });
  const sessions = new Map<WebSocket, Session>();
  const pushBindings = new Map<string, Session>();
  const listenersOf = new Map<string, number>();
  const bySid = new Map<string, Set<Session>>();
  const limits = commitLimits(options.engine);
  const commitsInFlight = new Map<string, Promise<void>>();
  const maxSockets = boundConnections(http, options.maxSockets ?? MAX_SOCKETS);
  const maxPerAddress = options.maxSocketsPerAddress ?? MAX_SOCKETS_PER_ADDRESS;
  const trustProxy = options.trustProxy ?? false;
  // Sockets being upgraded or open: all of them hold a file.
  let open = 0;
  const perAddress = new Map<string, number>();

  let dirty: Session[] = [];
  let nextFlushAt = 0;
  const flushAll = () => {
    const started = performance.now();
    const batch = dirty;
    dirty = [];
    for (const s of batch) {
      try {
        s.flush();
      } catch (e) {
        s.fault(e);
      }
    }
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
      if (wait >= 1) serverTimeout(flushAll, wait);
      else setImmediate(flushAll);
    },
    engine: options.engine,
    patches: options.patches !== false,
    verifyIdToken: options.verifyIdToken,
    ...(options.verifyPushDevice ? { verifyPushDevice: options.verifyPushDevice } : {}),
    bindPush: (token, session) => {
      pushBindings.set(token, session);
    },
    unbindPush: (token, session) => {
      if (pushBindings.get(token) === session) pushBindings.delete(token);
    },
    maxBufferedBytes: options.maxBufferedBytes ?? MAX_QUEUED_BYTES_PER_SOCKET,
    countListeners: (uid, delta) => adjustCount(listenersOf, uid, delta),
    trackSid: (session, before, after) => {
      if (before === after) return;
      if (before !== null) {
        const set = bySid.get(before);
        set?.delete(session);
        if (set?.size === 0) bySid.delete(before);
      }
      if (after !== null) {
        let set = bySid.get(after);
        if (!set) bySid.set(after, (set = new Set()));
        set.add(session);
      }
    },
    admitCommit: (ask) => limits.admit(ask),
    commitOnce: (requestId, commit) => {
      const running = commitsInFlight.get(requestId);
      if (running) return running;
      const p = commit().finally(() => commitsInFlight.delete(requestId));
      commitsInFlight.set(requestId, p);
      return p;
    },
    log,
  };

  let closing: Promise<void> | undefined;
  const alive = new WeakSet<WebSocket>();
  wss.on('connection', (ws: WebSocket, req: IncomingMessage) => {
    if (closing) return ws.close(CLOSE_GOING_AWAY, 'server stopping');
    const session = new Session(ws, host, clientAddressOf(req, trustProxy));
    sessions.set(ws, session);
    alive.add(ws);
    ws.on('pong', () => alive.add(ws));
    ws.on('message', (data, isBinary) => {
      try {
        session.receive(data, isBinary);
      } catch (e) {
        session.fault(e);
      }
    });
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
    // Refused before any work, so a flood of sockets costs neither files nor memory.
    const address = clientAddressOf(req, trustProxy);
    const mine = perAddress.get(address) ?? 0;
    if (open >= maxSockets) return refuse(socket, '503 Service Unavailable');
    if (mine >= maxPerAddress) return refuse(socket, '429 Too Many Requests');
    open++;
    adjustCount(perAddress, address, 1);
    socket.once('close', () => {
      open--;
      adjustCount(perAddress, address, -1);
    });
    try {
      wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
    } catch (e) {
      log('Error al abrir una conexión', e);
      socket.destroy();
    }
  };
  http.on('upgrade', onUpgrade);

  const deliver = (token: string, message: PushMessage): boolean => {
    const s = pushBindings.get(token);
    return s ? s.deliverPush(message) : false;
  };

  return {
    deliver,
    get connections() {
      return sessions.size;
    },
    endSession(sid) {
      const set = bySid.get(sid);
      if (!set) return;
      bySid.delete(sid);
      for (const s of [...set]) s.end(CLOSE_SESSION_ENDED, 'signed out');
    },
    terminateAll() {
      for (const ws of sessions.keys()) ws.terminate();
    },
    close({ graceMs = 1000 } = {}) {
      closing ??= (async () => {
        clearInterval(heartbeat);
        http.off('upgrade', onUpgrade);
        const deadline = performance.now() + graceMs;
        const open = [...sessions];
        const closed = open.map(
          ([ws]) =>
            new Promise<void>((resolve) => {
              if (ws.readyState === ws.CLOSED) resolve();
              else ws.once('close', () => resolve());
            }),
        );
        for (const [, s] of open)
          s.goAway(CLOSE_GOING_AWAY, 'server stopping').catch((e: unknown) => s.fault(e));
        // The close handshakes end once each socket has answered what it had sent.
        await Promise.race([Promise.all(closed), delay(deadline - performance.now())]);
        for (const [ws, s] of sessions) {
          s.dispose();
          ws.terminate();
        }
        sessions.clear();
        limits.close();
        await new Promise<void>((resolve) => wss.close(() => resolve()));
      })();
      return closing;
    },
  };
}

export type { VerifiedIdentity } from './session';
