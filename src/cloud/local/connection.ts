/**
 * The device's one socket to the local cloud: authentication, requests, live listeners,
 * writes that survive reconnects, and pushes.
 *
 * - Writes get a request id once and keep it: after a reconnect every unacknowledged write is
 *   sent again, in order, under the same id, and the server applies each id once. A write's
 *   promise settles only with the server's answer, never because the socket dropped.
 * - Listeners are sent again after a reconnect or a change of user; the server answers with the
 *   full state, which the listener diffs against what it held.
 * - Each write remembers the sign-in it was made under (an auth epoch); it is never applied
 *   under another user.
 */
import { CloudError, type PushMessage, type Unsubscribe } from '../ports';
import { newDocId } from './storeIds';
import {
  CLOSE_GOING_AWAY,
  MAX_FRAME_BYTES,
  MAX_LISTENERS_PER_SOCKET,
  type ClientFrame,
  type ServerFrame,
  type WireQuery,
  type WireWrite,
} from '../frames';

/** The part of the WebSocket API used here; the browser's WebSocket and the `ws` package both fit. */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}
export type WebSocketCtor = new (url: string) => WebSocketLike;

export interface ConnectionOptions {
  url: string;
  /** The signed-in user's ID token, or null when nobody is signed in. */
  getIdToken: (forceRefresh?: boolean) => Promise<string | null>;
  WebSocket: WebSocketCtor;
  /** Time a get or query may wait for an answer (also while offline) before "unavailable". */
  requestTimeoutMs?: number;
  backoffInitialMs?: number;
  backoffMaxMs?: number;
}

export type ConnectionState = 'connecting' | 'authenticating' | 'open' | 'closed';

/** What a listener receives: its snapshots and its end. */
export interface ListenerSink {
  onSnap(frame: Extract<ServerFrame, { op: 'snap' }>): void;
  onError(e: CloudError): void;
}

interface PendingWrite {
  readonly rid: number;
  readonly epoch: number;
  readonly writes: WireWrite[];
  readonly resolve: () => void;
  readonly reject: (e: CloudError) => void;
}

interface PendingRequest {
  readonly frame: ClientFrame;
  readonly resolve: (f: Extract<ServerFrame, { op: 'result' }>) => void;
  readonly reject: (e: CloudError) => void;
  readonly timer: ReturnType<typeof setTimeout>;
}

interface Listener {
  readonly frame: Extract<ClientFrame, { op: 'listen' }>;
  readonly sink: ListenerSink;
}

const OPEN = 1;
/** Back-off steps skipped after the server said it is going away (250 ms × 2² ≈ 1 s). */
const GOING_AWAY_ATTEMPTS = 2;

export class Connection {
  readonly clientId = newDocId(24);
  private readonly opts: Required<ConnectionOptions>;
  private socket: WebSocketLike | null = null;
  private _state: ConnectionState = 'connecting';
  private nextRid = 1;
  private nextLid = 1;
  private attempts = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  /** Raised by every sign-in change; a write belongs to the epoch it was made in. */
  private epoch = 0;
  /** The user each epoch turned out to be, once the server confirmed it. */
  private readonly epochUid = new Map<number, string | null>();
  private authedEpoch = -1;
  private uid: string | null = null;
  private readonly writes = new Map<number, PendingWrite>();
  private readonly requests = new Map<number, PendingRequest>();
  private readonly listeners = new Map<string, Listener>();
  private readonly stateListeners = new Set<(s: ConnectionState) => void>();
  private readonly pushListeners = new Set<(m: PushMessage) => void>();
  private pushDevice: { token: string; secret: string } | null = null;
  private authWaiters: (() => void)[] = [];
  private authQueue: number[] = [];
  /** Writes, requests and listeners already sent on the current socket (and session). */
  private sent = new Set<number | string>();

  constructor(options: ConnectionOptions) {
    this.opts = {
      requestTimeoutMs: 10_000,
      backoffInitialMs: 250,
      backoffMaxMs: 10_000,
      ...options,
    };
    this.connect();
  }

  get state(): ConnectionState {
    return this._state;
  }

  /** The user the server has confirmed for this socket (null: signed out). */
  get currentUid(): string | null {
    return this.uid;
  }

  onStateChange(listener: (s: ConnectionState) => void): Unsubscribe {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  /** Number of writes not yet acknowledged. */
  get pendingWrites(): number {
    return this.writes.size;
  }

  // ---- socket lifecycle

  private setState(s: ConnectionState): void {
    if (this._state === s) return;
    this._state = s;
    for (const l of this.stateListeners) l(s);
  }

  private connect(): void {
    if (this._state === 'closed') return;
    this.setState('connecting');
    let ws: WebSocketLike;
    try {
      ws = new this.opts.WebSocket(this.opts.url);
    } catch {
      this.scheduleReconnect();
      return;
    }
    this.socket = ws;
    ws.onopen = () => {
      if (this.socket !== ws) return;
      void this.authenticate(false);
    };
    ws.onmessage = (ev) => {
      if (this.socket !== ws) return;
      this.receive(ev.data);
    };
    ws.onerror = () => {
      // onclose follows and does the work.
    };
    ws.onclose = (ev) => {
      if (this.socket !== ws) return;
      this.socket = null;
      this.authedEpoch = -1;
      this.authQueue = [];
      this.sent.clear();
      if (this._state === 'closed') return;
      // A stopping server comes back in a few seconds: the first try waits about a second
      // instead of knocking at once. Unacknowledged writes stay queued and are resent.
      if ((ev as { code?: unknown } | null)?.code === CLOSE_GOING_AWAY)
        this.attempts = Math.max(this.attempts, GOING_AWAY_ATTEMPTS);
      this.scheduleReconnect();
    };
  }

  private scheduleReconnect(): void {
    if (this._state === 'closed') return;
    this.setState('connecting');
    const base = Math.min(this.opts.backoffMaxMs, this.opts.backoffInitialMs * 2 ** this.attempts);
    this.attempts = Math.min(this.attempts + 1, 16);
    const delay = base / 2 + Math.random() * (base / 2);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this.connect();
    }, delay);
  }

  /** Drops the socket (as a network fault would); the connection comes back by itself. */
  dropSocket(): void {
    const ws = this.socket;
    if (!ws) return;
    ws.close(4000, 'drop');
  }

  /** Ends the connection for good: pending requests and writes fail with "cancelled". */
  close(): void {
    if (this._state === 'closed') return;
    this.setState('closed');
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    const ws = this.socket;
    this.socket = null;
    ws?.close(1000, 'closed');
    const e = new CloudError('cancelled', 'La conexión con la nube se cerró');
    for (const w of this.writes.values()) w.reject(e);
    this.writes.clear();
    for (const r of this.requests.values()) {
      clearTimeout(r.timer);
      r.reject(e);
    }
    this.requests.clear();
    this.listeners.clear();
    for (const w of this.authWaiters) w();
    this.authWaiters = [];
  }

  // ---- authentication

  /**
   * Re-authenticates after a sign-in change or a token refresh: resolves once the server has
   * confirmed the new identity (or at once while offline; the next connect uses the new token).
   */
  refreshAuth(): Promise<void> {
    this.epoch++;
    if (this._state === 'closed') return Promise.resolve();
    const done = new Promise<void>((resolve) => this.authWaiters.push(resolve));
    if (this.socket && this.socket.readyState === OPEN && this._state !== 'connecting')
      void this.authenticate(false);
    return done;
  }

  private async authenticate(forceRefresh: boolean): Promise<void> {
    const ws = this.socket;
    if (!ws) return;
    this.setState('authenticating');
    const epoch = this.epoch;
    let token: string | null;
    try {
      token = await this.opts.getIdToken(forceRefresh);
    } catch {
      token = null;
    }
    if (this.socket !== ws || ws.readyState !== OPEN) return;
    if (epoch !== this.epoch) return void this.authenticate(forceRefresh); // a newer sign-in came meanwhile
    this.authQueue.push(epoch);
    this.sendRaw(ws, { op: 'auth', clientId: this.clientId, token });
  }

  private onAuthed(uid: string | null): void {
    const ws = this.socket;
    if (!ws) return;
    // Answers come in the order the auth frames went out.
    const epoch = this.authQueue.shift() ?? this.epoch;
    const changedUser = this.authedEpoch === -1 || uid !== this.uid;
    this.uid = uid;
    this.authedEpoch = epoch;
    if (!this.epochUid.has(epoch)) this.epochUid.set(epoch, uid);
    else if (this.epochUid.get(epoch) !== uid) {
      // The same sign-in now names another user: later writes belong to a new epoch.
      this.epoch++;
      this.epochUid.set(this.epoch, uid);
      this.authedEpoch = this.epoch;
    }
    this.attempts = 0;
    this.setState('open');
    if (changedUser) {
      // A new socket or another user: the server holds no listener of ours; set them up again.
      for (const lid of this.listeners.keys()) this.sent.delete(lid);
      if (this.pushDevice) this.sendRaw(ws, { op: 'pushToken', ...this.pushDevice });
    }
    for (const [lid, l] of this.listeners) this.sendOnce(ws, lid, l.frame);
    this.flushWrites();
    for (const [rid, r] of this.requests) this.sendOnce(ws, rid, r.frame);
    const waiters = this.authWaiters;
    this.authWaiters = [];
    for (const w of waiters) w();
  }

  private isReady(): boolean {
    return this._state === 'open' && this.socket !== null && this.authedEpoch === this.epoch;
  }

  // ---- sending

  private sendRaw(ws: WebSocketLike, frame: ClientFrame): void {
    try {
      ws.send(JSON.stringify(frame));
    } catch {
      // The socket is going away; onclose will reconnect and everything pending is resent.
    }
  }

  private sendOnce(ws: WebSocketLike, key: number | string, frame: ClientFrame): void {
    if (this.sent.has(key)) return;
    this.sent.add(key);
    this.sendRaw(ws, frame);
  }

  private flushWrites(): void {
    const ws = this.socket;
    if (!ws || !this.isReady()) return;
    for (const w of this.writes.values()) {
      if (!this.epochUid.has(w.epoch)) {
        // Made under a sign-in that was replaced before the server ever confirmed it.
        this.writes.delete(w.rid);
        w.reject(new CloudError('unauthenticated', 'La sesión cambió antes de aplicar la escritura'));
        continue;
      }
      this.sendOnce(ws, w.rid, {
        op: 'commit',
        rid: w.rid,
        uid: this.epochUid.get(w.epoch) ?? null,
        writes: w.writes,
      });
    }
  }

  /** Applies a batch once; resolves when the server has applied it, across reconnects. */
  commit(writes: WireWrite[]): Promise<void> {
    if (this._state === 'closed')
      return Promise.reject(new CloudError('cancelled', 'La conexión con la nube se cerró'));
    const rid = this.nextRid++;
    const frame: ClientFrame = { op: 'commit', rid, uid: null, writes };
    if (JSON.stringify(frame).length > MAX_FRAME_BYTES - 1024) {
      return Promise.reject(new CloudError('invalid-argument', 'El lote de escrituras es demasiado grande'));
    }
    return new Promise<void>((resolve, reject) => {
      const w: PendingWrite = { rid, epoch: this.epoch, writes, resolve, reject };
      this.writes.set(rid, w);
      const ws = this.socket;
      if (ws && this.isReady()) {
        this.sendOnce(ws, rid, { op: 'commit', rid, uid: this.epochUid.get(w.epoch) ?? null, writes });
      }
    });
  }

  /** A one-time get or query; resent after a reconnect, "unavailable" after the time-out. */
  request(
    frame: { op: 'get'; path: string } | { op: 'query'; query: WireQuery },
  ): Promise<Extract<ServerFrame, { op: 'result' }>> {
    if (this._state === 'closed')
      return Promise.reject(new CloudError('cancelled', 'La conexión con la nube se cerró'));
    const rid = this.nextRid++;
    const full = { ...frame, rid } as ClientFrame;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.requests.delete(rid);
        reject(new CloudError('unavailable', 'Sin conexión con la nube'));
      }, this.opts.requestTimeoutMs);
      this.requests.set(rid, { frame: full, resolve, reject, timer });
      const ws = this.socket;
      if (ws && this.isReady()) this.sendOnce(ws, rid, full);
    });
  }

  /** Starts a live listener; the sink receives the server's snapshots until unsubscribed or failed. */
  listen(target: { path: string } | { query: WireQuery }, sink: ListenerSink): Unsubscribe {
    if (this._state === 'closed') {
      sink.onError(new CloudError('cancelled', 'La conexión con la nube se cerró'));
      return () => {};
    }
    if (this.listeners.size >= MAX_LISTENERS_PER_SOCKET) {
      sink.onError(
        new CloudError('resource-exhausted', `Como máximo ${MAX_LISTENERS_PER_SOCKET} escuchas por conexión`),
      );
      return () => {};
    }
    const lid = `l${this.nextLid++}`;
    const frame = { op: 'listen', lid, ...target } as Extract<ClientFrame, { op: 'listen' }>;
    this.listeners.set(lid, { frame, sink });
    const ws = this.socket;
    if (ws && this.isReady()) this.sendOnce(ws, lid, frame);
    return () => {
      if (!this.listeners.delete(lid)) return;
      const s = this.socket;
      if (s && this.sent.delete(lid)) this.sendRaw(s, { op: 'unlisten', lid });
    };
  }

  /** Binds this device's push token to the socket (again after every reconnect); null unbinds. */
  setPushDevice(device: { token: string; secret: string } | null): void {
    this.pushDevice = device;
    const ws = this.socket;
    if (ws && this.isReady())
      this.sendRaw(ws, { op: 'pushToken', token: device?.token ?? null, secret: device?.secret ?? null });
  }

  onPush(listener: (m: PushMessage) => void): Unsubscribe {
    this.pushListeners.add(listener);
    return () => this.pushListeners.delete(listener);
  }

  // ---- receiving

  private receive(data: unknown): void {
    let parsed: unknown;
    try {
      parsed = JSON.parse(typeof data === 'string' ? data : String(data));
    } catch {
      return;
    }
    if (Array.isArray(parsed)) for (const f of parsed) this.handle(f as ServerFrame);
    else this.handle(parsed as ServerFrame);
  }

  private handle(f: ServerFrame): void {
    if (!f || typeof f !== 'object') return;
    switch (f.op) {
      case 'authed':
        this.onAuthed(f.uid ?? null);
        return;
      case 'reauth':
        void this.authenticate(true);
        return;
      case 'snap': {
        this.listeners.get(f.lid)?.sink.onSnap(f);
        return;
      }
      case 'result': {
        const r = this.requests.get(f.rid);
        if (!r) return;
        this.requests.delete(f.rid);
        clearTimeout(r.timer);
        r.resolve(f);
        return;
      }
      case 'ack': {
        const w = this.writes.get(f.rid);
        if (!w) return;
        this.writes.delete(f.rid);
        w.resolve();
        return;
      }
      case 'error':
        this.onErrorFrame(f);
        return;
      case 'push':
        for (const l of this.pushListeners) l(f.message as PushMessage);
        return;
    }
  }

  private onErrorFrame(f: Extract<ServerFrame, { op: 'error' }>): void {
    const e = new CloudError(typeof f.code === 'string' ? f.code : 'unknown', f.message);
    if (typeof f.lid === 'string') {
      const l = this.listeners.get(f.lid);
      if (!l) return;
      this.listeners.delete(f.lid);
      l.sink.onError(e);
      return;
    }
    if (typeof f.rid === 'number') {
      const w = this.writes.get(f.rid);
      if (w) {
        this.writes.delete(f.rid);
        w.reject(e);
        return;
      }
      const r = this.requests.get(f.rid);
      if (r) {
        this.requests.delete(f.rid);
        clearTimeout(r.timer);
        r.reject(e);
      }
      return;
    }
    if (f.code === 'unauthenticated') {
      // The token was refused: go on signed out rather than stall; the app's sign-in decides.
      return;
    }
  }
}
