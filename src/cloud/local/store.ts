/**
 * The Store port over the local cloud's document socket, for the browser and for Node.
 *
 *   const store = createLocalStore({ url: 'ws://127.0.0.1:8080/cloud/ws', getIdToken: () => auth.getIdToken() });
 *   await store.collection('viajes_activos').doc(id).set({ ... });
 *
 * Writes made while offline wait and are applied once the socket is back; live listeners come
 * back by themselves and report only what really changed meanwhile.
 */
import {
  CloudError,
  type CollectionReference,
  type DocumentChange,
  type DocumentData,
  type DocumentReference,
  type DocumentSnapshot,
  type PushMessage,
  type Query,
  type QuerySnapshot,
  type SetOptions,
  type Store,
  type Unsubscribe,
  type WriteBatch,
} from '../ports';
import {
  RANGE_OPS,
  querySpec,
  withFilter,
  withLimit,
  withOrder,
  type QuerySpec,
  type WhereOp,
  type OrderDirection,
} from '../query';
import { Connection, type ConnectionState, type WebSocketCtor } from './connection';
import { PendingWrites } from './pendingWrites';
import { compileQuery, type CompiledQuery } from '../match';
import { newDocId } from './storeIds';
import {
  DocListenerState,
  LocalDocumentSnapshot,
  LocalQuerySnapshot,
  QueryListenerState,
  type ChangeOut,
} from './storeSnapshots';
import { decodeData, encodeData, encodeValue } from '../wire';
import {
  checkBatchSize,
  checkInValues,
  checkUpdateData,
  collectionPathSegments,
  docPathSegments,
} from '../storeChecks';
import { MAX_DOCUMENT_BYTES } from '../limits';
import type { WireDoc, WireQuery, WireWrite } from '../frames';

export interface LocalStoreOptions {
  /** The document socket's address, e.g. "ws://127.0.0.1:8080/cloud/ws". */
  url: string;
  /** The signed-in user's ID token, or null when signed out. */
  getIdToken: (forceRefresh?: boolean) => Promise<string | null>;
  /** WebSocket constructor; defaults to the global one (browsers). In Node pass the `ws` package's. */
  WebSocket?: WebSocketCtor;
  /** Sign-in changes: the store re-authenticates its socket and re-runs its listeners on each. */
  onAuthChange?: (listener: () => void) => Unsubscribe;
  requestTimeoutMs?: number;
  backoffInitialMs?: number;
  backoffMaxMs?: number;
}

export interface LocalStore extends Store {
  readonly connection: Connection;
  /** Re-authenticates after a sign-in change; resolves when the server confirmed it. */
  refreshAuth(): Promise<void>;
  /** Binds this device's push credentials to the socket; pushes to its token arrive through onPush. */
  setPushDevice(device: { token: string; secret: string } | null): void;
  onPush(listener: (message: PushMessage) => void): Unsubscribe;
  onStateChange(listener: (state: ConnectionState) => void): Unsubscribe;
  /** Closes the socket for good. */
  close(): void;
}

const invalid = (message: string) => new CloudError('invalid-argument', message);

function checkDocPath(path: string): void {
  docPathSegments(path);
}

function checkCollectionPath(path: string): void {
  collectionPathSegments(path);
}

function wireQuery(spec: QuerySpec): WireQuery {
  return {
    collection: spec.collection,
    filters: spec.filters.map((f) => ({ field: f.field, op: f.op, value: encodeValue(f.value, false) })),
    ...(spec.orderBy ? { orderBy: spec.orderBy } : {}),
    ...(spec.limit !== undefined ? { limit: spec.limit } : {}),
  };
}

function approxBytes(v: unknown): number {
  return JSON.stringify(v).length;
}

class LocalStoreImpl implements LocalStore {
  readonly connection: Connection;
  /** This device's writes not yet acknowledged, shown to its listeners meanwhile. */
  readonly pending = new PendingWrites();
  private readonly unsubscribeAuth: Unsubscribe | null;

  constructor(opts: LocalStoreOptions) {
    const Ctor = opts.WebSocket ?? (globalThis as { WebSocket?: WebSocketCtor }).WebSocket;
    if (!Ctor) throw new Error('No WebSocket available: pass the `ws` package as the WebSocket option');
    this.connection = new Connection({
      url: opts.url,
      getIdToken: opts.getIdToken,
      WebSocket: Ctor,
      ...(opts.requestTimeoutMs !== undefined ? { requestTimeoutMs: opts.requestTimeoutMs } : {}),
      ...(opts.backoffInitialMs !== undefined ? { backoffInitialMs: opts.backoffInitialMs } : {}),
      ...(opts.backoffMaxMs !== undefined ? { backoffMaxMs: opts.backoffMaxMs } : {}),
    });
    this.unsubscribeAuth = opts.onAuthChange ? opts.onAuthChange(() => void this.refreshAuth()) : null;
  }

  doc(path: string): DocumentReference {
    checkDocPath(path);
    return new LocalDocumentReference(this, path);
  }

  collection(path: string): CollectionReference {
    checkCollectionPath(path);
    return new LocalCollectionReference(this, path);
  }

  batch(): WriteBatch {
    return new LocalWriteBatch(this);
  }

  refreshAuth(): Promise<void> {
    return this.connection.refreshAuth();
  }

  setPushDevice(device: { token: string; secret: string } | null): void {
    this.connection.setPushDevice(device);
  }

  onPush(listener: (message: PushMessage) => void): Unsubscribe {
    return this.connection.onPush(listener);
  }

  onStateChange(listener: (state: ConnectionState) => void): Unsubscribe {
    return this.connection.onStateChange(listener);
  }

  close(): void {
    this.unsubscribeAuth?.();
    this.connection.close();
  }

  /** Commits writes after checking them locally, so a bad write never reaches the queue. */
  commit(writes: WireWrite[]): Promise<void> {
    if (writes.length === 0) return Promise.resolve();
    try {
      checkBatchSize(writes.length);
    } catch (e) {
      return Promise.reject(e);
    }
    for (const w of writes) {
      if (w.type !== 'delete' && approxBytes(w.data) > MAX_DOCUMENT_BYTES) {
        return Promise.reject(invalid(`El documento ${w.path} supera el tamaño máximo de 1 MiB`));
      }
    }
    const done = this.connection.commit(writes);
    this.pending.track(writes, done);
    return done;
  }

  ref(path: string): LocalDocumentReference {
    return new LocalDocumentReference(this, path);
  }
}

function toWrite(kind: 'set' | 'update', path: string, data: DocumentData, options?: SetOptions): WireWrite {
  if (kind === 'update') {
    checkUpdateData(data);
    return { type: 'update', path, data: encodeData(data) };
  }
  return options?.merge
    ? { type: 'set', path, data: encodeData(data), merge: true }
    : { type: 'set', path, data: encodeData(data) };
}

/** Runs `fn` and turns a synchronous throw into a rejected promise. */
function rejecting<T>(fn: () => Promise<T>): Promise<T> {
  try {
    return fn();
  } catch (e) {
    return Promise.reject(e);
  }
}

class LocalDocumentReference implements DocumentReference {
  readonly id: string;
  readonly path: string;
  private readonly store: LocalStoreImpl;

  constructor(store: LocalStoreImpl, path: string) {
    this.store = store;
    this.path = path;
    this.id = path.slice(path.lastIndexOf('/') + 1);
  }

  get parent(): CollectionReference {
    return new LocalCollectionReference(this.store, this.path.slice(0, this.path.lastIndexOf('/')));
  }

  collection(path: string): CollectionReference {
    const full = `${this.path}/${path}`;
    checkCollectionPath(full);
    return new LocalCollectionReference(this.store, full);
  }

  async get(): Promise<DocumentSnapshot> {
    const f = await this.store.connection.request({ op: 'get', path: this.path });
    return new LocalDocumentSnapshot(this, f.doc ? f.doc.data : undefined);
  }

  set(data: DocumentData, options?: SetOptions): Promise<void> {
    return rejecting(() => this.store.commit([toWrite('set', this.path, data, options)]));
  }

  update(data: DocumentData): Promise<void> {
    return rejecting(() => this.store.commit([toWrite('update', this.path, data)]));
  }

  delete(): Promise<void> {
    return this.store.commit([{ type: 'delete', path: this.path }]);
  }

  onSnapshot(next: (snap: DocumentSnapshot) => void, error?: (e: CloudError) => void): Unsubscribe {
    const state = new DocListenerState();
    const pending = this.store.pending;
    let live = true;
    // The server's state of the document: undefined until its first snapshot, null when missing.
    let server: WireDoc['data'] | null | undefined = undefined;
    const show = () => {
      if (!live) return;
      let raw = server;
      if (pending.hasPath(this.path)) {
        const base = server === undefined || server === null ? server : decodeData(server);
        const r = pending.docOver(this.path, base);
        if (r.touched) raw = r.data ? encodeData(r.data, false) : null;
      }
      if (raw === undefined) return;
      const out = state.next(raw === null ? null : { id: this.id, data: raw });
      if (out) next(new LocalDocumentSnapshot(this, out.raw));
    };
    const unwatch = pending.watch({ touches: (p) => p === this.path, refresh: show });
    const unsubscribe = this.store.connection.listen(
      { path: this.path },
      {
        onSnap: (f) => {
          if (!live) return;
          server = f.doc ? f.doc.data : null;
          show();
        },
        onError: (e) => {
          if (!live) return;
          live = false;
          unwatch();
          if (error) error(e);
          else console.error('Error de escucha de documento:', e.code, e.message);
        },
      },
    );
    // A write made before the listener (a trip requested offline) shows without the server.
    if (pending.hasPath(this.path)) queueMicrotask(show);
    return () => {
      live = false;
      unwatch();
      unsubscribe();
    };
  }
}

class LocalQuery implements Query {
  readonly spec: QuerySpec;
  protected readonly store: LocalStoreImpl;

  constructor(store: LocalStoreImpl, spec: QuerySpec) {
    this.store = store;
    this.spec = spec;
  }

  where(field: string, op: WhereOp, value: unknown): Query {
    if (typeof field !== 'string' || field.length === 0)
      throw invalid('El campo de un filtro no puede estar vacío');
    if (op !== '==' && op !== 'in' && !RANGE_OPS.has(op))
      throw invalid(`Operador de filtro desconocido: ${String(op)}`);
    if (op === 'in') checkInValues(value);
    encodeValue(value, false); // fails early on a value the store cannot compare
    return new LocalQuery(this.store, withFilter(this.spec, field, op, value));
  }

  orderBy(field: string, direction: OrderDirection = 'asc'): Query {
    if (typeof field !== 'string' || field.length === 0)
      throw invalid('El campo de orden no puede estar vacío');
    if (direction !== 'asc' && direction !== 'desc')
      throw invalid(`Dirección de orden desconocida: ${String(direction)}`);
    return new LocalQuery(this.store, withOrder(this.spec, field, direction));
  }

  limit(n: number): Query {
    if (!Number.isInteger(n) || n <= 0) throw invalid('El límite debe ser un entero positivo');
    return new LocalQuery(this.store, withLimit(this.spec, n));
  }

  async get(): Promise<QuerySnapshot> {
    const f = await this.store.connection.request({ op: 'query', query: wireQuery(this.spec) });
    const docs = (f.docs ?? []).map((d) => this.snapshotOf(d.id, d.data));
    return new LocalQuerySnapshot(
      docs,
      docs.map((d, i) => ({ type: 'added', doc: d, oldIndex: -1, newIndex: i })),
    );
  }

  private snapshotOf(id: string, raw: WireDoc['data']): LocalDocumentSnapshot {
    return new LocalDocumentSnapshot(this.store.ref(`${this.spec.collection}/${id}`), raw);
  }

  onSnapshot(next: (snap: QuerySnapshot) => void, error?: (e: CloudError) => void): Unsubscribe {
    // The server's result; while own writes are pending, `view` holds what the app was shown.
    const state = new QueryListenerState();
    const view = new QueryListenerState();
    const pending = this.store.pending;
    const collection = this.spec.collection;
    let overlaid = false;
    let serverSeen = false;
    let live = true;
    let matcher: CompiledQuery | null | undefined;
    const compiled = (): CompiledQuery | null => {
      if (matcher === undefined) {
        try {
          matcher = compileQuery(this.spec);
        } catch {
          matcher = null; // the server refuses this query; nothing to place
        }
      }
      return matcher;
    };
    const deliver = (changes: ChangeOut[], from: QueryListenerState) => {
      const docs = from.current.map((h) => this.snapshotOf(h.id, h.raw as WireDoc['data']));
      const out: DocumentChange[] = changes.map((c) => ({
        type: c.type,
        doc: this.snapshotOf(c.item.id, c.item.raw as WireDoc['data']),
        oldIndex: c.oldIndex,
        newIndex: c.newIndex,
      }));
      next(new LocalQuerySnapshot(docs, out));
    };
    // Shows the server's result with the pending writes placed, as changes against what was shown.
    const showOverlaid = () => {
      const q = compiled();
      const docs = q && pending.hasCollection(collection) ? pending.queryOver(q, serverDocs()) : serverDocs();
      overlaid = pending.hasCollection(collection);
      const changes = view.reset(docs);
      if (changes) deliver(changes, view);
    };
    const serverDocs = (): WireDoc[] =>
      state.current.map((h) => ({ id: h.id, data: h.raw as WireDoc['data'] }));
    const refresh = () => {
      if (!live || !serverSeen) return;
      if (!overlaid) view.load(state.current);
      showOverlaid();
    };
    const unwatch = pending.watch({
      touches: (p) => p.slice(0, p.lastIndexOf('/')) === collection,
      refresh,
    });
    let unsubscribe: Unsubscribe = () => {};
    try {
      unsubscribe = this.store.connection.listen(
        { query: wireQuery(this.spec) },
        {
          onSnap: (f) => {
            if (!live) return;
            if (overlaid || pending.hasCollection(collection)) {
              // What the app holds is the view (or, before this, the server's result).
              if (!overlaid && serverSeen) view.load(state.current);
              serverSeen = true;
              if (f.reset) state.reset(f.docs ?? []);
              else state.apply(f.changes ?? []);
              showOverlaid();
              return;
            }
            serverSeen = true;
            const changes = f.reset ? state.reset(f.docs ?? []) : state.apply(f.changes ?? []);
            if (changes && (f.reset || changes.length > 0)) deliver(changes, state);
          },
          onError: (e) => {
            if (!live) return;
            live = false;
            unwatch();
            if (error) error(e);
            else console.error('Error de escucha de consulta:', e.code, e.message);
          },
        },
      );
    } catch (e) {
      const ce = e instanceof CloudError ? e : invalid(String(e));
      queueMicrotask(() => (error ? error(ce) : console.error(ce)));
    }
    return () => {
      live = false;
      unwatch();
      unsubscribe();
    };
  }
}

class LocalCollectionReference extends LocalQuery implements CollectionReference {
  readonly id: string;
  readonly path: string;

  constructor(store: LocalStoreImpl, path: string) {
    super(store, querySpec(path));
    this.path = path;
    this.id = path.slice(path.lastIndexOf('/') + 1);
  }

  doc(id?: string): DocumentReference {
    const docId = id ?? newDocId();
    const full = `${this.path}/${docId}`;
    checkDocPath(full);
    return new LocalDocumentReference(this.store, full);
  }

  async add(data: DocumentData): Promise<DocumentReference> {
    const ref = this.doc();
    await ref.set(data);
    return ref;
  }
}

class LocalWriteBatch implements WriteBatch {
  private readonly store: LocalStoreImpl;
  private readonly writes: WireWrite[] = [];
  // A write the store cannot hold is kept and reported by commit, as every adapter does.
  private failure: CloudError | undefined;
  private committed = false;

  constructor(store: LocalStoreImpl) {
    this.store = store;
  }

  private push(w: () => WireWrite): WriteBatch {
    if (this.committed) throw new CloudError('failed-precondition', 'El lote ya se confirmó');
    if (this.failure) return this;
    try {
      this.writes.push(w());
    } catch (e) {
      this.failure = e instanceof CloudError ? e : invalid(String(e));
    }
    return this;
  }

  set(ref: DocumentReference, data: DocumentData, options?: SetOptions): WriteBatch {
    return this.push(() => toWrite('set', ref.path, data, options));
  }

  update(ref: DocumentReference, data: DocumentData): WriteBatch {
    return this.push(() => toWrite('update', ref.path, data));
  }

  delete(ref: DocumentReference): WriteBatch {
    return this.push(() => ({ type: 'delete', path: ref.path }));
  }

  commit(): Promise<void> {
    if (this.committed)
      return Promise.reject(new CloudError('failed-precondition', 'El lote ya se confirmó'));
    this.committed = true;
    if (this.failure) return Promise.reject(this.failure);
    return this.store.commit(this.writes.slice());
  }
}

/** The Store port over the local cloud. */
export function createLocalStore(options: LocalStoreOptions): LocalStore {
  return new LocalStoreImpl(options);
}
