/**
 * One device's socket on the server: its identity, its live listeners, its writes.
 *
 * Frames are handled strictly in arrival order (an auth frame waits for its token check before
 * the next frame runs), so a write sent after a sign-in is applied as the new user.
 */
import type { WebSocket } from 'ws';
import { CloudError, type PushMessage, type Unsubscribe } from '../../../cloud/ports';
import { MAX_LISTENERS_PER_SOCKET, type ClientFrame } from '../../../cloud/local/wsFrames';
import type { AuthContext, Engine, EngineDoc, QueryChange, QuerySnapshotEvent } from '../engine/types';
import { checkDocPath, idsOf, parseFrame, parseQuery, parseWrites } from './validate';

export interface VerifiedIdentity {
  readonly uid: string;
  /** Expiry of the token in seconds since the epoch, when known. */
  readonly exp?: number;
}

export interface SessionHost {
  readonly engine: Engine;
  verifyIdToken(token: string): Promise<VerifiedIdentity>;
  verifyPushDevice?(token: string, secret: string): boolean;
  bindPush(token: string, session: Session): void;
  /** Runs session.flush() later in this turn of the event loop. */
  scheduleFlush(session: Session): void;
  unbindPush(token: string, session: Session): void;
  /** Bytes queued on a socket beyond which the device is too slow and is dropped. */
  readonly maxBufferedBytes: number;
  log(line: string, err?: unknown): void;
}

// `{"id":..,"data":..}` of a stored version, built once and shared by every frame that carries it.
const pieces = new WeakMap<EngineDoc, string>();
function docPiece(d: EngineDoc): string {
  let p = pieces.get(d);
  if (p === undefined) {
    p = `{"id":${JSON.stringify(d.id)},"data":${d.json}}`;
    pieces.set(d, p);
  }
  return p;
}

// `"id":..` of a stored version, for removals.
const idPieces = new WeakMap<EngineDoc, string>();
function idPiece(d: EngineDoc): string {
  let p = idPieces.get(d);
  if (p === undefined) {
    p = `"id":${JSON.stringify(d.id)}`;
    idPieces.set(d, p);
  }
  return p;
}

/** One change of a listener: its indices are its own, the document part is shared with every other listener. */
function changePiece(c: QueryChange): string {
  if (c.type === 'removed')
    return `{"type":"removed","oldIndex":${c.oldIndex},"newIndex":-1,${idPiece(c.doc)}}`;
  return `{"type":"${c.type}","oldIndex":${c.oldIndex},"newIndex":${c.newIndex},${docPiece(c.doc).slice(1)}`;
}

// `"changes":[..]}` of a snapshot: listeners that share a snapshot (same result before and after a
// commit) share its indices too, so only the listener id in front differs between their frames.
const bodies = new WeakMap<QuerySnapshotEvent, string>();
// A snapshot reaches its listeners one after another, so the last one asked for is nearly always the one.
let lastSnap: QuerySnapshotEvent | null = null;
let lastBody = '';
function changesBody(snap: QuerySnapshotEvent): string {
  if (snap === lastSnap) return lastBody;
  let b = bodies.get(snap);
  if (b === undefined) {
    b = `"changes":[${snap.changes.map(changePiece).join(',')}]}`;
    bodies.set(snap, b);
  }
  lastSnap = snap;
  lastBody = b;
  return b;
}

function errorFrame(e: CloudError, ids: { rid?: number; lid?: string }): string {
  return JSON.stringify({ op: 'error', ...ids, code: e.code, message: e.message });
}

function asCloudError(e: unknown): CloudError | null {
  return e instanceof CloudError ? e : null;
}

export class Session {
  private readonly ws: WebSocket;
  private readonly host: SessionHost;
  private clientId: string | null = null;
  private auth: AuthContext = null;
  private uid: string | null = null;
  private readonly listeners = new Map<string, Unsubscribe>();
  private chain: Promise<void> = Promise.resolve();
  private pushToken: string | null = null;
  private expiryTimers: ReturnType<typeof setTimeout>[] = [];
  private closed = false;
  private outbox: string[] = [];

  constructor(ws: WebSocket, host: SessionHost) {
    this.ws = ws;
    this.host = host;
  }

  get currentUid(): string | null {
    return this.uid;
  }

  /** Queues one incoming message; never throws. */
  receive(data: unknown, isBinary: boolean): void {
    if (this.closed) return;
    if (isBinary) {
      this.send(errorFrame(new CloudError('invalid-argument', 'Solo se admiten mensajes de texto'), {}));
      return;
    }
    const text = Buffer.isBuffer(data)
      ? data.toString('utf8')
      : Array.isArray(data)
        ? Buffer.concat(data).toString('utf8')
        : String(data);
    this.chain = this.chain
      .then(() => this.handleText(text))
      .catch((e: unknown) => this.host.log('Error del protocolo', e));
  }

  private async handleText(text: string): Promise<void> {
    if (this.closed) return;
    let frame: ClientFrame;
    try {
      frame = parseFrame(text);
    } catch (e) {
      const ce = asCloudError(e) ?? new CloudError('invalid-argument', 'Mensaje inválido');
      this.send(errorFrame(ce, idsOf(text)));
      return;
    }
    const ids = 'rid' in frame ? { rid: frame.rid } : 'lid' in frame ? { lid: frame.lid } : {};
    try {
      await this.handle(frame, text.length);
    } catch (e) {
      const ce = asCloudError(e);
      if (!ce) this.host.log('Error interno al atender un mensaje', e);
      this.send(errorFrame(ce ?? new CloudError('internal', 'Error interno de la nube local'), ids));
    }
  }

  private async handle(f: ClientFrame, bytes: number): Promise<void> {
    if (f.op === 'auth') return this.authenticate(f.clientId, f.token);
    if (this.clientId === null)
      throw new CloudError('failed-precondition', 'El primer mensaje debe ser auth');
    const engine = this.host.engine;
    switch (f.op) {
      case 'get': {
        const doc = engine.getDoc(checkDocPath(f.path), this.auth);
        this.send(`{"op":"result","rid":${f.rid},"doc":${doc ? docPiece(doc) : 'null'}}`);
        return;
      }
      case 'query': {
        const docs = engine.runQuery(parseQuery(f.query), this.auth);
        this.send(`{"op":"result","rid":${f.rid},"docs":[${docs.map(docPiece).join(',')}]}`);
        return;
      }
      case 'listen':
        return this.listen(f);
      case 'unlisten': {
        const un = this.listeners.get(f.lid);
        this.listeners.delete(f.lid);
        un?.();
        return;
      }
      case 'commit': {
        if (f.uid !== this.uid) {
          throw new CloudError('unauthenticated', 'La escritura se hizo con otra sesión; no se aplicó');
        }
        const writes = parseWrites(f.writes, bytes);
        // Grouped with the other devices' commits of this turn: one sync to disk for all of them.
        await engine.commitGrouped(writes, this.auth, { requestId: `${this.clientId}:${f.rid}` });
        this.send(`{"op":"ack","rid":${f.rid}}`);
        return;
      }
      case 'pushToken':
        return this.bindPush(f.token, f.secret);
    }
  }

  private async authenticate(clientId: string, token: string | null): Promise<void> {
    if (this.clientId !== null && this.clientId !== clientId) {
      throw new CloudError('invalid-argument', 'clientId no puede cambiar en una conexión');
    }
    this.clientId = clientId;
    let uid: string | null = null;
    let exp: number | undefined;
    if (token !== null) {
      try {
        const id = await this.host.verifyIdToken(token);
        if (typeof id?.uid !== 'string' || id.uid.length === 0)
          throw new CloudError('unauthenticated', 'Token sin usuario');
        uid = id.uid;
        exp = id.exp;
      } catch (e) {
        const ce = asCloudError(e);
        this.send(
          errorFrame(new CloudError('unauthenticated', ce?.message ?? 'Token de sesión inválido'), {}),
        );
        uid = null;
      }
    }
    if (this.closed) return;
    for (const t of this.expiryTimers) clearTimeout(t);
    this.expiryTimers = [];
    if (uid !== this.uid) {
      // Listeners were allowed for the previous identity; the client sets them up again.
      for (const un of this.listeners.values()) un();
      this.listeners.clear();
    }
    this.uid = uid;
    this.auth = uid === null ? null : { uid };
    if (uid !== null && exp !== undefined) this.watchExpiry(exp);
    this.send(JSON.stringify({ op: 'authed', uid }));
  }

  /** Asks for a fresh token shortly before expiry; a session still on an expired token is closed. */
  private watchExpiry(exp: number): void {
    const ms = exp * 1000 - Date.now();
    this.expiryTimers.push(
      setTimeout(() => this.send('{"op":"reauth"}'), Math.max(0, ms - 60_000)),
      setTimeout(() => this.ws.close(4001, 'token expired'), Math.max(0, ms + 30_000)),
    );
  }

  private listen(f: Extract<ClientFrame, { op: 'listen' }>): void {
    const lid = f.lid;
    const old = this.listeners.get(lid);
    if (old) {
      this.listeners.delete(lid);
      old();
    }
    if (this.listeners.size >= MAX_LISTENERS_PER_SOCKET) {
      throw new CloudError(
        'resource-exhausted',
        `Como máximo ${MAX_LISTENERS_PER_SOCKET} escuchas por conexión`,
      );
    }
    const head = `{"op":"snap","lid":${JSON.stringify(lid)}`;
    const onError = (e: CloudError) => {
      if (!this.listeners.has(lid)) return;
      this.listeners.delete(lid);
      this.send(errorFrame(e, { lid }));
    };
    let first = true;
    let un: Unsubscribe;
    if ('path' in f) {
      const path = checkDocPath(f.path);
      un = this.host.engine.listenDoc(
        path,
        this.auth,
        (snap) => {
          const doc = snap.doc ? docPiece(snap.doc) : 'null';
          this.send(first ? `${head},"reset":true,"doc":${doc}}` : `${head},"doc":${doc}}`);
          first = false;
        },
        onError,
      );
    } else {
      const spec = parseQuery(f.query);
      un = this.host.engine.listenQuery(
        spec,
        this.auth,
        (snap) => {
          if (first) {
            first = false;
            this.send(`${head},"reset":true,"docs":[${snap.docs.map(docPiece).join(',')}]}`);
            return;
          }
          if (snap.changes.length === 0) return;
          this.send(`${head},${changesBody(snap)}`);
        },
        onError,
      );
    }
    this.listeners.set(lid, un);
  }

  private bindPush(token: string | null, secret: string | null): void {
    if (this.pushToken !== null) this.host.unbindPush(this.pushToken, this);
    this.pushToken = null;
    if (token === null || secret === null) {
      this.send('{"op":"pushBound","token":null}');
      return;
    }
    if (!this.host.verifyPushDevice || !this.host.verifyPushDevice(token, secret)) {
      this.send('{"op":"pushBound","token":null}');
      throw new CloudError('permission-denied', 'Credenciales de notificaciones inválidas');
    }
    this.pushToken = token;
    this.host.bindPush(token, this);
    this.send(JSON.stringify({ op: 'pushBound', token }));
  }

  /** Sends a push to this device; false when the socket is gone. */
  deliverPush(message: PushMessage): boolean {
    if (this.closed || this.ws.readyState !== this.ws.OPEN) return false;
    this.send(JSON.stringify({ op: 'push', message }));
    return true;
  }

  /**
   * Queues a frame. Frames queued in one turn of the event loop leave together as one message (a
   * JSON array): under load one commit after another fans out to the same sockets, and one write
   * per socket per turn instead of one per frame is what keeps the server's CPU for the work.
   */
  send(text: string): void {
    if (this.closed) return;
    if (this.outbox.push(text) === 1) this.host.scheduleFlush(this);
  }

  /** Sends what send() queued; called by the host once per turn. */
  flush(): void {
    const out = this.outbox;
    if (out.length === 0) return;
    this.outbox = [];
    if (this.closed || this.ws.readyState !== this.ws.OPEN) return;
    if (this.ws.bufferedAmount > this.host.maxBufferedBytes) {
      // A device that cannot keep up is dropped; it reconnects and catches up through full snapshots.
      this.host.log(`Conexión demasiado lenta (${this.ws.bufferedAmount} bytes en cola); se cierra`);
      this.ws.terminate();
      return;
    }
    this.ws.send(out.length === 1 ? out[0] : `[${out.join(',')}]`);
  }

  /** Releases the listeners and the push binding; called when the socket closes. */
  dispose(): void {
    if (this.closed) return;
    this.closed = true;
    for (const t of this.expiryTimers) clearTimeout(t);
    for (const un of this.listeners.values()) {
      try {
        un();
      } catch (e) {
        this.host.log('Error al cerrar una escucha', e);
      }
    }
    this.listeners.clear();
    if (this.pushToken !== null) this.host.unbindPush(this.pushToken, this);
  }
}
