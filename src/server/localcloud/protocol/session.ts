/**
 * One device's socket on the server: its identity, its live listeners, its writes.
 *
 * Frames are handled strictly in arrival order (an auth frame waits for its token check before
 * the next frame runs), so a write sent after a sign-in is applied as the new user.
 */
import type { WebSocket } from 'ws';
import { CloudError, type PushMessage, type Unsubscribe } from '../../../cloud/ports';
import { rutas } from '../../../cloud/schema';
import {
  AUTH_TIMEOUT_MS,
  CLOSE_FAULT,
  CLOSE_NO_AUTH,
  CLOSE_TOKEN_EXPIRED,
  MAX_LISTENERS_PER_ACCOUNT,
  MAX_LISTENERS_PER_SOCKET,
  MAX_MESSAGE_CHARS,
  type ClientFrame,
  type WireChange,
  type WireDoc,
} from '../../../cloud/frames';
import type { AuthContext, Engine, EngineDoc, QueryChange, QuerySnapshotEvent, Write } from '../engine/types';
import {
  json,
  list,
  listLength,
  object,
  serverFrame,
  storedJson,
  type ChangeJson,
  type DocJson,
  type Json,
} from './frameText';
import { checkDocPath, idsOf, parseFrame, parseQuery, parseWrites } from './validate';
import type { WireValue } from '../../../cloud/wire';

export interface VerifiedIdentity {
  readonly uid: string;
  /** Expiry of the token in seconds since the epoch, when known. */
  readonly exp?: number;
  /** The sign-in session the token was issued for; ending it closes the sockets it opened. */
  readonly sid?: string;
}

/** What a commit is about to ask of the limits of its account. */
export interface CommitAsk {
  readonly uid: string | null;
  readonly address: string;
  readonly bytes: number;
  readonly writes: readonly Write[];
}

export interface SessionHost {
  readonly engine: Engine;
  /** Whether a modified document may go as only its changed fields. */
  readonly patches: boolean;
  verifyIdToken(token: string): Promise<VerifiedIdentity>;
  verifyPushDevice?(token: string, secret: string): boolean;
  bindPush(token: string, session: Session): void;
  /** Runs session.flush() later in this turn of the event loop. */
  scheduleFlush(session: Session): void;
  unbindPush(token: string, session: Session): void;
  /** Bytes queued on a socket beyond which the device is too slow and is dropped. */
  readonly maxBufferedBytes: number;
  /** Live listeners held by every socket of an account (`delta` applied first). */
  countListeners(uid: string, delta: number): number;
  /** The socket now runs under this sign-in session (null: none). */
  trackSid(session: Session, before: string | null, after: string | null): void;
  /**
   * Checks the account's write rate and open-trip bound before a commit; throws
   * "resource-exhausted". The returned function releases what the commit reserved.
   */
  admitCommit(ask: CommitAsk): () => void;
  /**
   * Runs `commit` for a request id unless one runs for it already, in which case the caller
   * shares that one's outcome (a resend from a new socket of the same device).
   */
  commitOnce(requestId: string, commit: () => Promise<void>): Promise<void>;
  log(line: string, err?: unknown): void;
}

// `{"id":..,"data":..}` of a stored version, built once and shared by every frame that carries it.
const pieces = new WeakMap<EngineDoc, DocJson>();
function docPiece(d: EngineDoc): DocJson {
  let p = pieces.get(d);
  if (p === undefined) {
    p = object<WireDoc>({ id: d.id, data: storedJson(d.json) });
    pieces.set(d, p);
  }
  return p;
}

// The wire form of a stored version's fields, parsed once, to tell which fields a change touched.
const parsedFields = new WeakMap<EngineDoc, Record<string, unknown>>();
function fieldsOf(d: EngineDoc): Record<string, unknown> {
  let f = parsedFields.get(d);
  if (f === undefined) parsedFields.set(d, (f = JSON.parse(d.json) as Record<string, unknown>));
  return f;
}

// The changed fields between two versions, worked out once for every listener that held `before`.
type Patch = { readonly patch: Json<{ [key: string]: WireValue }>; readonly drop?: string[] } | null;
const patches = new WeakMap<EngineDoc, { before: EngineDoc; patch: Patch }>();

/**
 * The fields of `after` that differ from `before`, and those it no longer has; null when the
 * whole document is as short, or when the fields' order changed otherwise than by removing
 * fields and appending new ones (the client rebuilds the document by exactly those steps).
 */
function patchOf(before: EngineDoc, after: EngineDoc): Patch {
  let known = patches.get(after);
  if (known !== undefined && known.before === before) return known.patch;
  const a = fieldsOf(before);
  const b = fieldsOf(after);
  const aKeys = Object.keys(a);
  const bKeys = Object.keys(b);
  const drop = aKeys.filter((k) => !(k in b));
  let kept = 0;
  let patch: Patch = null;
  let inOrder = true;
  for (const k of aKeys) if (k in b && bKeys[kept++] !== k) inOrder = false;
  if (inOrder) {
    let text = '';
    for (let j = 0; j < bKeys.length; j++) {
      const k = bKeys[j];
      const v = JSON.stringify(b[k]);
      if (j < kept && JSON.stringify(a[k]) === v) continue;
      text += `${text.length === 0 ? '' : ','}${JSON.stringify(k)}:${v}`;
    }
    const dropText = drop.length > 0 ? JSON.stringify(drop).length + 8 : 0;
    if (text.length + 2 + dropText < after.json.length)
      patch = { patch: storedJson(`{${text}}`), ...(drop.length > 0 ? { drop } : {}) };
  }
  known = { before, patch };
  patches.set(after, known);
  return patch;
}

/** One change of a listener: its indices are its own, the document part is shared with every other listener. */
function changePiece(c: QueryChange, patches: boolean): ChangeJson {
  if (c.type === 'removed')
    return object<WireChange>({ type: 'removed', oldIndex: c.oldIndex, newIndex: -1, id: c.doc.id });
  const p = patches && c.type === 'modified' && c.before !== undefined ? patchOf(c.before, c.doc) : null;
  if (p !== null)
    return object<WireChange>({
      type: 'modified',
      oldIndex: c.oldIndex,
      newIndex: c.newIndex,
      id: c.doc.id,
      patch: p.patch,
      drop: p.drop,
    });
  return object<WireChange>({
    type: c.type,
    oldIndex: c.oldIndex,
    newIndex: c.newIndex,
    id: c.doc.id,
    data: storedJson(c.doc.json),
  });
}

// The changes of a snapshot as UTF-8, made once: listeners that share a snapshot (same result
// before and after a tick) share its indices too, so only the listener id differs between their
// frames. Devices number their listeners alike, so whole frames are kept per listener id too and
// most sockets are handed the very same buffer, copied nowhere.
interface SnapFrames {
  readonly body: Buffer;
  readonly byLid: Map<string, Buffer>;
}
const bodies = new WeakMap<QuerySnapshotEvent, SnapFrames | null>();
// A snapshot reaches its listeners one after another, so the last one asked for is nearly always the one.
let lastSnap: QuerySnapshotEvent | null = null;
let lastFrames: SnapFrames | null = null;
/** Frames kept per snapshot: beyond that many listener ids the frame is built for each socket. */
const MAX_SHARED_FRAMES = 64;
function changesFrame(
  snap: QuerySnapshotEvent,
  lidText: string,
  maxChars: number,
  patches: boolean,
): Buffer | null {
  let frames: SnapFrames | null | undefined;
  if (snap === lastSnap) frames = lastFrames;
  else {
    frames = bodies.get(snap);
    if (frames === undefined) {
      const pieces = snap.changes.map((c) => changePiece(c, patches));
      // Too large for any socket: the listeners it concerns are closed and catch up by re-listening.
      frames =
        listLength(pieces) > maxChars ? null : { body: Buffer.from(list(pieces).text), byLid: new Map() };
      bodies.set(snap, frames);
    }
    lastSnap = snap;
    lastFrames = frames;
  }
  if (frames === null) return null;
  const kept = frames.byLid.get(lidText);
  if (kept !== undefined) return kept;
  // `{"op":"snap","lid":…,"changes":[…]}`, from the shared body.
  const frame = Buffer.concat([
    Buffer.from(`{"op":"snap","lid":${lidText},"changes":`),
    frames.body,
    FRAME_END,
  ]);
  if (frames.byLid.size < MAX_SHARED_FRAMES) frames.byLid.set(lidText, frame);
  return frame;
}

const FRAME_END = Buffer.from('}');
const OPEN_LIST = Buffer.from('[');
const COMMA = Buffer.from(',');
const CLOSE_LIST = Buffer.from(']');
// Frames are JSON text, also when handed over as UTF-8 bytes.
const TEXT = { binary: false } as const;

const tooLarge = () =>
  new CloudError(
    'resource-exhausted',
    'La respuesta es demasiado grande para esta conexión; pide menos documentos (límite)',
  );

function errorFrame(e: CloudError, ids: { rid?: number; lid?: string }): string {
  return serverFrame({ op: 'error', ...ids, code: e.code, message: e.message });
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
  private sid: string | null = null;
  private readonly listeners = new Map<string, Unsubscribe>();
  private chain: Promise<void> = Promise.resolve();
  private pushToken: string | null = null;
  private expiryTimers: ReturnType<typeof setTimeout>[] = [];
  private closed = false;
  /** Going away: frames that arrive now are left for the client to resend after it reconnects. */
  private stopping = false;
  private outbox: (string | Buffer)[] = [];
  /** Characters in the outbox. */
  private queued = 0;
  /** Characters received and not yet handled; beyond the bound the socket stops reading. */
  private inbound = 0;
  private authTimer: ReturnType<typeof setTimeout> | null;
  /** The client address the socket came from (after a trusted proxy). */
  readonly address: string;

  constructor(ws: WebSocket, host: SessionHost, address = '') {
    this.ws = ws;
    this.host = host;
    this.address = address;
    this.authTimer = setTimeout(() => {
      this.authTimer = null;
      if (this.clientId === null) this.end(CLOSE_NO_AUTH, 'no auth');
    }, AUTH_TIMEOUT_MS);
  }

  get currentUid(): string | null {
    return this.uid;
  }

  /** Queues one incoming message; never throws. */
  receive(data: unknown, isBinary: boolean): void {
    if (this.closed || this.stopping) return;
    if (isBinary) {
      this.send(errorFrame(new CloudError('invalid-argument', 'Solo se admiten mensajes de texto'), {}));
      return;
    }
    let text: string;
    try {
      text = Buffer.isBuffer(data)
        ? data.toString('utf8')
        : Array.isArray(data)
          ? Buffer.concat(data).toString('utf8')
          : String(data);
    } catch (e) {
      this.fault(e);
      return;
    }
    // Frames wait their turn; a client that sends faster than they are handled is read no further
    // (the network holds the rest) until the backlog is half gone.
    const size = text.length;
    this.inbound += size;
    if (this.inbound > this.host.maxBufferedBytes && !this.ws.isPaused) this.ws.pause();
    this.chain = this.chain
      .then(() => this.handleText(text))
      .catch((e: unknown) => this.fault(e))
      .finally(() => {
        this.inbound -= size;
        if (this.ws.isPaused && this.inbound <= this.host.maxBufferedBytes / 2 && !this.closed)
          this.ws.resume();
      });
  }

  /** An unexpected failure while serving this socket ends this socket only. */
  fault(e: unknown): void {
    this.host.log('Error del protocolo; se cierra la conexión', e);
    this.end(CLOSE_FAULT, 'internal error');
  }

  /** Closes the socket now: nothing more is sent or handled. */
  end(code: number, reason: string): void {
    if (this.closed) return;
    this.dispose();
    try {
      this.ws.close(code, reason);
    } catch {
      this.ws.terminate();
    }
    // A peer that does not answer the close handshake is cut after a moment.
    setTimeout(() => this.ws.terminate(), 2000).unref();
  }

  /**
   * The server is stopping: takes no more frames, lets the ones already taken finish (so each
   * commit in flight is stored and answered), sends what is queued, then closes with `code`.
   * What the client sent after that is not acknowledged, so it stays queued on the device.
   */
  async goAway(code: number, reason: string): Promise<void> {
    if (this.closed || this.stopping) return;
    this.stopping = true;
    // No more snapshots: the client asks for full states again when it reconnects.
    this.dropAllListeners();
    await this.chain;
    this.flush();
    this.end(code, reason);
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
        this.send(serverFrame({ op: 'result', rid: f.rid, doc: doc ? docPiece(doc) : null }));
        return;
      }
      case 'query': {
        const docs = engine.runQuery(parseQuery(f.query), this.auth).map(docPiece);
        if (listLength(docs) > this.host.maxBufferedBytes) throw tooLarge();
        this.send(serverFrame({ op: 'result', rid: f.rid, docs: list(docs) }));
        return;
      }
      case 'listen':
        return this.listen(f);
      case 'unlisten':
        this.dropListener(f.lid);
        return;
      case 'commit': {
        if (f.uid !== this.uid) {
          throw new CloudError('unauthenticated', 'La escritura se hizo con otra sesión; no se aplicó');
        }
        const writes = parseWrites(f.writes, bytes);
        // The account is part of the key: another account's same client and request id is another write.
        const requestId = `${this.clientId}:${f.rid}:${this.uid ?? ''}`;
        // A resend after a reconnect joins the commit in flight or is answered from the applied
        // ids; only a request the server has never seen costs the account's budget.
        await this.host.commitOnce(requestId, async () => {
          if (engine.isApplied(requestId)) return;
          const release = this.host.admitCommit({ uid: this.uid, address: this.address, bytes, writes });
          try {
            // Grouped with the other devices' commits of this turn: one sync to disk for all of them.
            await engine.commitGrouped(writes, this.auth, { requestId, owner: this });
          } finally {
            release();
          }
        });
        this.send(serverFrame({ op: 'ack', rid: f.rid }));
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
    if (this.authTimer !== null) clearTimeout(this.authTimer);
    this.authTimer = null;
    let uid: string | null = null;
    let exp: number | undefined;
    let sid: string | null = null;
    if (token !== null) {
      try {
        const id = await this.host.verifyIdToken(token);
        if (typeof id?.uid !== 'string' || id.uid.length === 0)
          throw new CloudError('unauthenticated', 'Token sin usuario');
        uid = id.uid;
        exp = id.exp;
        sid = typeof id.sid === 'string' ? id.sid : null;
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
      this.dropAllListeners();
    }
    this.host.trackSid(this, this.sid, sid);
    this.sid = sid;
    this.uid = uid;
    this.auth = uid === null ? null : { uid };
    if (uid !== null && exp !== undefined) this.watchExpiry(exp);
    this.send(serverFrame({ op: 'authed', uid }));
  }

  /** Asks for a fresh token shortly before expiry; a session still on an expired token is closed. */
  private watchExpiry(exp: number): void {
    const ms = exp * 1000 - Date.now();
    this.expiryTimers.push(
      setTimeout(() => this.send(serverFrame({ op: 'reauth' })), Math.max(0, ms - 60_000)),
      setTimeout(() => this.end(CLOSE_TOKEN_EXPIRED, 'token expired'), Math.max(0, ms + 30_000)),
    );
  }

  private listen(f: Extract<ClientFrame, { op: 'listen' }>): void {
    const lid = f.lid;
    this.dropListener(lid);
    if (this.listeners.size >= MAX_LISTENERS_PER_SOCKET) {
      throw new CloudError(
        'resource-exhausted',
        `Como máximo ${MAX_LISTENERS_PER_SOCKET} escuchas por conexión`,
      );
    }
    const uid = this.uid;
    // Signed out, a device has only the version gate to follow.
    if (uid === null && !('path' in f && f.path === rutas.version()))
      throw new CloudError('permission-denied', 'Inicia sesión para escuchar documentos');
    if (uid !== null && this.host.countListeners(uid, 0) >= MAX_LISTENERS_PER_ACCOUNT) {
      throw new CloudError(
        'resource-exhausted',
        `Como máximo ${MAX_LISTENERS_PER_ACCOUNT} escuchas por cuenta`,
      );
    }
    const lidJson = json(lid);
    const onError = (e: CloudError) => {
      if (!this.listeners.has(lid)) return;
      this.forgetListener(lid);
      this.send(errorFrame(e, { lid }));
    };
    // A snapshot this socket cannot take ends the listener (first) or the socket (later changes:
    // the client catches up with a full state after it reconnects).
    const guarded =
      <T>(fn: (snap: T) => void) =>
      (snap: T) => {
        try {
          fn(snap);
        } catch (e) {
          this.fault(e);
        }
      };
    let first = true;
    let refusedFirst = false;
    // The first snapshot may come before listen returns, or later in this turn.
    const refuse = () => {
      if (!this.listeners.has(lid)) {
        refusedFirst = true;
        return;
      }
      this.dropListener(lid);
      this.send(errorFrame(tooLarge(), { lid }));
    };
    let un: Unsubscribe;
    if ('path' in f) {
      const path = checkDocPath(f.path);
      un = this.host.engine.listenDoc(
        path,
        this.auth,
        guarded((snap) => {
          const doc = snap.doc ? docPiece(snap.doc) : null;
          this.send(
            serverFrame(
              first ? { op: 'snap', lid: lidJson, reset: true, doc } : { op: 'snap', lid: lidJson, doc },
            ),
          );
          first = false;
        }),
        onError,
        { owner: this },
      );
    } else {
      const spec = parseQuery(f.query);
      un = this.host.engine.listenQuery(
        spec,
        this.auth,
        guarded((snap) => {
          if (first) {
            first = false;
            const docs = snap.docs.map(docPiece);
            if (listLength(docs) > this.host.maxBufferedBytes) return refuse();
            this.send(serverFrame({ op: 'snap', lid: lidJson, reset: true, docs: list(docs) }));
            return;
          }
          if (snap.changes.length === 0) return;
          const frame = changesFrame(snap, lidJson.text, this.host.maxBufferedBytes, this.host.patches);
          if (frame === null) return this.tooSlow();
          this.send(frame);
        }),
        onError,
        { owner: this },
      );
    }
    if (this.closed) {
      un();
      return;
    }
    if (refusedFirst) {
      un();
      throw tooLarge();
    }
    this.listeners.set(lid, un);
    if (uid !== null) this.host.countListeners(uid, 1);
  }

  /** Forgets a listener the engine already ended. */
  private forgetListener(lid: string): void {
    if (!this.listeners.delete(lid)) return;
    if (this.uid !== null) this.host.countListeners(this.uid, -1);
  }

  private dropListener(lid: string): void {
    const un = this.listeners.get(lid);
    if (!un) return;
    this.forgetListener(lid);
    un();
  }

  private dropAllListeners(): void {
    for (const lid of [...this.listeners.keys()]) {
      try {
        this.dropListener(lid);
      } catch (e) {
        this.host.log('Error al cerrar una escucha', e);
      }
    }
  }

  private bindPush(token: string | null, secret: string | null): void {
    if (this.pushToken !== null) this.host.unbindPush(this.pushToken, this);
    this.pushToken = null;
    if (token === null || secret === null) {
      this.send(serverFrame({ op: 'pushBound', token: null }));
      return;
    }
    if (!this.host.verifyPushDevice || !this.host.verifyPushDevice(token, secret)) {
      this.send(serverFrame({ op: 'pushBound', token: null }));
      throw new CloudError('permission-denied', 'Credenciales de notificaciones inválidas');
    }
    this.pushToken = token;
    this.host.bindPush(token, this);
    this.send(serverFrame({ op: 'pushBound', token }));
  }

  /** Sends a push to this device; false when the socket is gone. */
  deliverPush(message: PushMessage): boolean {
    if (this.closed || this.ws.readyState !== this.ws.OPEN) return false;
    this.send(serverFrame({ op: 'push', message }));
    return true;
  }

  /**
   * Queues a frame. Frames queued in one turn of the event loop leave together as one message (a
   * JSON array): under load one commit after another fans out to the same sockets, and one write
   * per socket per turn instead of one per frame is what keeps the server's CPU for the work.
   */
  send(text: string | Buffer): void {
    if (this.closed) return;
    this.queued += text.length;
    if (this.queued + this.ws.bufferedAmount > this.host.maxBufferedBytes) return this.tooSlow();
    if (this.outbox.push(text) === 1) this.host.scheduleFlush(this);
  }

  /** A device that cannot take what it asked for is dropped; it reconnects and catches up through full snapshots. */
  private tooSlow(): void {
    if (this.closed) return;
    this.host.log(
      `Conexión demasiado lenta (${this.queued + this.ws.bufferedAmount} bytes en cola); se cierra`,
    );
    this.outbox = [];
    this.queued = 0;
    this.dispose();
    this.ws.terminate();
  }

  /** Sends what send() queued; called by the host once per turn. */
  flush(): void {
    const out = this.outbox;
    if (out.length === 0) return;
    this.outbox = [];
    this.queued = 0;
    if (this.closed || this.ws.readyState !== this.ws.OPEN) return;
    if (out.length === 1) return this.ws.send(out[0], TEXT);
    // Several frames leave as JSON arrays of bounded size, never as one text of unbounded length.
    let start = 0;
    let size = 1;
    for (let i = 0; i < out.length; i++) {
      const n = out[i].length + 1;
      if (i > start && size + n > MAX_MESSAGE_CHARS) {
        this.sendGroup(out, start, i);
        start = i;
        size = 1;
      }
      size += n;
    }
    this.sendGroup(out, start, out.length);
  }

  private sendGroup(out: (string | Buffer)[], from: number, to: number): void {
    if (to - from === 1) return this.ws.send(out[from], TEXT);
    const parts: Buffer[] = [];
    for (let i = from; i < to; i++) {
      parts.push(i === from ? OPEN_LIST : COMMA);
      const f = out[i];
      parts.push(typeof f === 'string' ? Buffer.from(f) : f);
    }
    parts.push(CLOSE_LIST);
    this.ws.send(Buffer.concat(parts), TEXT);
  }

  /** Releases the listeners and the push binding; called when the socket closes. */
  dispose(): void {
    if (this.closed) return;
    this.closed = true;
    for (const t of this.expiryTimers) clearTimeout(t);
    if (this.authTimer !== null) clearTimeout(this.authTimer);
    this.authTimer = null;
    this.dropAllListeners();
    this.host.trackSid(this, this.sid, null);
    this.sid = null;
    this.outbox = [];
    this.queued = 0;
    if (this.pushToken !== null) this.host.unbindPush(this.pushToken, this);
  }
}
