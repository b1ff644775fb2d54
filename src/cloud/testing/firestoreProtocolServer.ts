/**
 * A Firestore-protocol server for tests, on loopback: `@firestore-emulator/server` (a Firestore
 * emulator in JavaScript over gRPC, offline) with a compatibility layer. The package stores the
 * documents and evaluates query filters; it serves firebase-admin's unary calls as it ships, but
 * the web SDK (which talks through two long-lived streams) and a few semantics need more. This
 * layer fills exactly these gaps:
 *
 * - the streaming `Write` call (handshake, stream tokens, one commit per request), which the
 *   package leaves unimplemented and the web SDK uses for every write;
 * - `Listen` with many targets on one stream, answering target removal, and sending what changed
 *   per commit (changed, deleted and no-longer-matching documents) instead of a reset per
 *   document: the package serves only the first target and never answers a removal, so the web
 *   SDK's second listener and every getDoc after an unlisten would hang;
 * - transform results in write answers (the web SDK refuses an answer whose count of results
 *   differs from its count of transforms);
 * - write semantics Firestore documents and the package gets wrong: a plain `set` replaces the
 *   whole document; `increment` on a missing or non-numeric field sets the operand; `arrayUnion`
 *   on a missing field sets the elements; every transform of a write runs (the package stops
 *   after the first array or server-time transform); an update mask removes a masked field the
 *   write does not carry;
 * - query order: documents without an ordered field are left out, the order of mixed types and
 *   of document names follows Firestore, and the limit applies after that (the package sorts
 *   missing fields last and cuts before excluding them);
 * - commit times strictly increase, so two commits in one millisecond still carry distinct
 *   versions (the web SDK ignores a document version it already holds).
 *
 * It checks no access rules and no server-side limits (document size, index requirements).
 *
 *   const server = await startFirestoreProtocolServer();   // 127.0.0.1, a free port
 *   connectFirestoreEmulator(db, '127.0.0.1', server.port);
 *   await server.stop();
 */
import {
  Server,
  ServerCredentials,
  status as grpcStatus,
  type sendUnaryData,
  type ServerDuplexStream,
  type ServerUnaryCall,
  type ServerWritableStream,
  type ServiceDefinition,
  type UntypedServiceImplementation,
} from '@grpc/grpc-js';
import { createRequire } from 'node:module';
import type {
  FirestoreState as FirestoreStateType,
  FirestoreStateDocument,
} from '@firestore-emulator/server';
import type * as ServiceModule from '@firestore-emulator/server/dist/server/FirestoreServiceV1Impl';
import type * as FirestoreModule from '@firestore-emulator/proto/dist/google/firestore/v1/firestore';
import type * as QueryModule from '@firestore-emulator/proto/dist/google/firestore/v1/query';
import type * as WriteModule from '@firestore-emulator/proto/dist/google/firestore/v1/write';
import type { Value as V1Value } from '@firestore-emulator/proto/dist/google/firestore/v1/document';
import type {
  CommitRequest,
  CommitResponse as CommitResponseType,
  ListenRequest,
  ListenResponse as ListenResponseType,
  RunQueryRequest,
  RunQueryResponse as RunQueryResponseType,
  WriteRequest,
  WriteResponse as WriteResponseType,
} from '@firestore-emulator/proto/dist/google/firestore/v1/firestore';
import type { StructuredQuery as V1StructuredQuery } from '@firestore-emulator/proto/dist/google/firestore/v1/query';
import type {
  DocumentTransformFieldTransform,
  Write as V1Write,
} from '@firestore-emulator/proto/dist/google/firestore/v1/write';
import { startWebChannelFront } from './firestoreWebChannel';

// The package's ES module build imports files without extensions, which Node refuses: load its
// CommonJS build, one copy for every class.
const require = createRequire(import.meta.url);
const { FirestoreState } = require('@firestore-emulator/server') as {
  FirestoreState: typeof FirestoreStateType;
};
const { FirestoreServiceV1Impl } =
  require('@firestore-emulator/server/dist/server/FirestoreServiceV1Impl') as typeof ServiceModule;
const { CommitResponse, ListenResponse, RunQueryResponse, TargetChangeTargetChangeType, WriteResponse } =
  require('@firestore-emulator/proto/dist/google/firestore/v1/firestore') as typeof FirestoreModule;
const { StructuredQuery, StructuredQueryDirection } =
  require('@firestore-emulator/proto/dist/google/firestore/v1/query') as typeof QueryModule;
const { DocumentTransformFieldTransformServerValue, Write: WriteClass } =
  require('@firestore-emulator/proto/dist/google/firestore/v1/write') as typeof WriteModule;
type FirestoreState = FirestoreStateType;
type CommitResponse = CommitResponseType;
type ListenResponse = ListenResponseType;
type RunQueryResponse = RunQueryResponseType;
type WriteResponse = WriteResponseType;

/** A field value in plain form, so writes can be computed without the package's classes. */
export type Val =
  | { t: 'null' }
  | { t: 'bool'; v: boolean }
  | { t: 'int'; v: number }
  | { t: 'double'; v: number }
  | { t: 'ts'; s: number; n: number }
  | { t: 'str'; v: string }
  | { t: 'bytes'; v: Uint8Array }
  | { t: 'ref'; v: string }
  | { t: 'geo'; lat: number; lng: number }
  | { t: 'arr'; v: Val[] }
  | { t: 'map'; v: Fields };
export type Fields = Record<string, Val>;

export function fromV1(x: V1Value): Val {
  if (x.has_null_value) return { t: 'null' };
  if (x.has_boolean_value) return { t: 'bool', v: x.boolean_value };
  if (x.has_integer_value) return { t: 'int', v: Number(x.integer_value) };
  if (x.has_double_value) return { t: 'double', v: x.double_value };
  if (x.has_timestamp_value)
    return { t: 'ts', s: Number(x.timestamp_value.seconds), n: x.timestamp_value.nanos };
  if (x.has_string_value) return { t: 'str', v: x.string_value };
  if (x.has_bytes_value) return { t: 'bytes', v: x.bytes_value };
  if (x.has_reference_value) return { t: 'ref', v: x.reference_value };
  if (x.has_geo_point_value)
    return { t: 'geo', lat: x.geo_point_value.latitude, lng: x.geo_point_value.longitude };
  if (x.has_array_value) return { t: 'arr', v: x.array_value.values.map(fromV1) };
  if (x.has_map_value) return { t: 'map', v: fieldsFromV1(x.map_value.fields) };
  throw new Error('Unknown value kind');
}

function fieldsFromV1(m: Map<string, V1Value>): Fields {
  const out: Fields = {};
  for (const [k, v] of m) out[k] = fromV1(v);
  return out;
}

type V1ValueObject = Parameters<typeof V1Value.fromObject>[0];

export function toV1Object(v: Val): V1ValueObject {
  switch (v.t) {
    case 'null':
      return { null_value: 0 };
    case 'bool':
      return { boolean_value: v.v };
    case 'int':
      return { integer_value: v.v };
    case 'double':
      return { double_value: v.v };
    case 'ts':
      return { timestamp_value: { seconds: v.s, nanos: v.n } };
    case 'str':
      return { string_value: v.v };
    case 'bytes':
      return { bytes_value: v.v };
    case 'ref':
      return { reference_value: v.v };
    case 'geo':
      return { geo_point_value: { latitude: v.lat, longitude: v.lng } };
    case 'arr':
      return { array_value: { values: v.v.map(toV1Object) } };
    case 'map':
      return { map_value: { fields: mapValues(v.v, toV1Object) } };
  }
}

function mapValues<A, B>(o: Record<string, A>, f: (a: A) => B): Record<string, B> {
  const out: Record<string, B> = {};
  for (const [k, v] of Object.entries(o)) out[k] = f(v);
  return out;
}

/** Firestore's order of value types: null, booleans, numbers, time stamps, texts, bytes, references, points, arrays, maps. */
const TYPE_RANK: Record<Val['t'], number> = {
  null: 0,
  bool: 1,
  int: 2,
  double: 2,
  ts: 3,
  str: 4,
  bytes: 5,
  ref: 6,
  geo: 7,
  arr: 8,
  map: 9,
};

export function compareVals(a: Val, b: Val): number {
  const ra = TYPE_RANK[a.t];
  const rb = TYPE_RANK[b.t];
  if (ra !== rb) return ra - rb;
  switch (a.t) {
    case 'null':
      return 0;
    case 'bool':
      return Number(a.v) - Number((b as typeof a).v);
    case 'int':
    case 'double':
      return a.v - (b as { v: number }).v;
    case 'ts': {
      const o = b as typeof a;
      return a.s - o.s || a.n - o.n;
    }
    case 'str':
    case 'ref': {
      const o = (b as typeof a).v;
      return a.v < o ? -1 : a.v > o ? 1 : 0;
    }
    case 'bytes':
      return Buffer.compare(Buffer.from(a.v), Buffer.from((b as typeof a).v));
    case 'geo': {
      const o = b as typeof a;
      return a.lat - o.lat || a.lng - o.lng;
    }
    case 'arr': {
      const o = (b as typeof a).v;
      for (let i = 0; i < Math.min(a.v.length, o.length); i++) {
        const c = compareVals(a.v[i], o[i]);
        if (c !== 0) return c;
      }
      return a.v.length - o.length;
    }
    case 'map': {
      const o = (b as typeof a).v;
      const ka = Object.keys(a.v).sort();
      const kb = Object.keys(o).sort();
      for (let i = 0; i < Math.min(ka.length, kb.length); i++) {
        if (ka[i] !== kb[i]) return ka[i] < kb[i] ? -1 : 1;
        const c = compareVals(a.v[ka[i]], o[kb[i]]);
        if (c !== 0) return c;
      }
      return ka.length - kb.length;
    }
  }
}

/** "a.b", "`x.y`.z" → ["a", "b"], ["x.y", "z"]. */
export function parseFieldPath(path: string): string[] {
  const out: string[] = [];
  let cur = '';
  let quoted = false;
  for (let i = 0; i < path.length; i++) {
    const c = path[i];
    if (quoted) {
      if (c === '\\' && i + 1 < path.length) cur += path[++i];
      else if (c === '`') quoted = false;
      else cur += c;
    } else if (c === '`') quoted = true;
    else if (c === '.') {
      out.push(cur);
      cur = '';
    } else cur += c;
  }
  out.push(cur);
  return out;
}

function getAt(fields: Fields, path: string[]): Val | undefined {
  let cur: Val | undefined = { t: 'map', v: fields };
  for (const seg of path) {
    if (cur?.t !== 'map') return undefined;
    cur = cur.v[seg];
  }
  return cur;
}

/** A copy of `fields` with `value` at `path` (undefined: removed), creating maps on the way. */
function setAt(fields: Fields, path: string[], value: Val | undefined): Fields {
  const [head, ...rest] = path;
  const out = { ...fields };
  if (rest.length === 0) {
    if (value === undefined) delete out[head];
    else out[head] = value;
    return out;
  }
  const child = out[head];
  const inner = setAt(child?.t === 'map' ? child.v : {}, rest, value);
  out[head] = { t: 'map', v: inner };
  return out;
}

const isNumber = (v: Val | undefined): v is { t: 'int' | 'double'; v: number } =>
  v?.t === 'int' || v?.t === 'double';

const sameVal = (a: Val, b: Val) => compareVals(a, b) === 0 && TYPE_RANK[a.t] === TYPE_RANK[b.t];

/** Applies one field transform; returns the new fields and the transform's result value. */
export function applyTransform(
  fields: Fields,
  t: DocumentTransformFieldTransform,
  commitTime: { s: number; n: number },
): { fields: Fields; result: Val } {
  const path = parseFieldPath(t.field_path);
  const current = getAt(fields, path);
  if (t.has_increment) {
    const operand = fromV1(t.increment);
    if (!isNumber(operand)) throw new ProtocolError(grpcStatus.INVALID_ARGUMENT, 'increment needs a number');
    // A missing or non-numeric field becomes the operand.
    const next: Val = !isNumber(current)
      ? operand
      : current.t === 'int' && operand.t === 'int'
        ? { t: 'int', v: current.v + operand.v }
        : { t: 'double', v: current.v + operand.v };
    return { fields: setAt(fields, path, next), result: next };
  }
  if (t.has_append_missing_elements) {
    const base = current?.t === 'arr' ? current.v : [];
    const out = [...base];
    for (const e of t.append_missing_elements.values.map(fromV1))
      if (!out.some((x) => sameVal(x, e))) out.push(e);
    return { fields: setAt(fields, path, { t: 'arr', v: out }), result: { t: 'null' } };
  }
  if (t.has_remove_all_from_array) {
    const remove = t.remove_all_from_array.values.map(fromV1);
    const base = current?.t === 'arr' ? current.v : [];
    const out = base.filter((x) => !remove.some((r) => sameVal(x, r)));
    return { fields: setAt(fields, path, { t: 'arr', v: out }), result: { t: 'null' } };
  }
  if (
    t.has_set_to_server_value &&
    t.set_to_server_value === DocumentTransformFieldTransformServerValue.REQUEST_TIME
  ) {
    const next: Val = { t: 'ts', s: commitTime.s, n: commitTime.n };
    return { fields: setAt(fields, path, next), result: next };
  }
  throw new ProtocolError(grpcStatus.UNIMPLEMENTED, `Transform not supported on ${t.field_path}`);
}

/** A failure answered with a gRPC status, as Firestore answers it. */
export class ProtocolError extends Error {
  constructor(
    readonly code: grpcStatus,
    message: string,
  ) {
    super(message);
  }
}

function readFields(doc: FirestoreStateDocument): Fields {
  return fieldsFromV1(doc.toV1Document().fields);
}

/** The package's own answer text for a missing document on update, as Firestore words it. */
const notFound = (name: string) => new ProtocolError(grpcStatus.NOT_FOUND, `no entity to update: ${name}`);
const exists = (name: string) =>
  new ProtocolError(grpcStatus.ALREADY_EXISTS, `entity already exists: ${name}`);

interface PlannedWrite {
  doc: FirestoreStateDocument;
  /** New fields, or null for a delete. */
  fields: Fields | null;
  results: Val[];
}

/** Computes one write against the current state, without changing it. */
function planWrite(state: FirestoreState, w: V1Write, commitTime: { s: number; n: number }): PlannedWrite {
  const name = w.has_delete ? w.delete : w.update.name;
  const doc = state.getDocument(name);
  const present = doc.metadata.hasExist;
  if (w.has_current_document) {
    const pre = w.current_document;
    if (pre.has_exists && pre.exists && !present) throw notFound(name);
    if (pre.has_exists && !pre.exists && present) throw exists(name);
  }
  if (w.has_delete) return { doc, fields: null, results: [] };
  if (!w.has_update) throw new ProtocolError(grpcStatus.INVALID_ARGUMENT, 'Write without an operation');
  const given = fieldsFromV1(w.update.fields);
  let fields: Fields;
  if (w.has_update_mask) {
    // Each masked path takes the written value, or is removed when the write does not carry it.
    fields = present ? readFields(doc) : {};
    for (const p of w.update_mask.field_paths) {
      const path = parseFieldPath(p);
      fields = setAt(fields, path, getAt(given, path));
    }
  } else {
    fields = given; // a plain set replaces the document
  }
  const results: Val[] = [];
  for (const t of w.update_transforms) {
    const r = applyTransform(fields, t, commitTime);
    fields = r.fields;
    results.push(r.result);
  }
  return { doc, fields, results };
}

/**
 * Stores a planned write through the package's own write call (its value classes exist once per
 * bundle, so only its own conversion makes values its queries can compare). The package has no
 * replace: a rewrite is a delete and a create, keeping the creation time.
 */
function storeFields(
  state: FirestoreState,
  doc: FirestoreStateDocument,
  fields: Fields | null,
  date: Date,
): void {
  const name = doc.getPath();
  const created = doc.metadata.hasExist ? doc.metadata.createdAt : date;
  if (doc.metadata.hasExist) state.writeV1Document(date, WriteClass.fromObject({ delete: name }));
  if (fields === null) return;
  state.writeV1Document(
    date,
    WriteClass.fromObject({ update: { name, fields: mapValues(fields, toV1Object) } }),
  );
  doc.metadata = { hasExist: true, createdAt: created, updatedAt: date };
}

type TimestampObject = { seconds: number; nanos: number };
const tsObject = (d: Date): TimestampObject => ({
  seconds: Math.floor(d.getTime() / 1000),
  nanos: (d.getTime() % 1000) * 1e6,
});

/** Evaluates a query: the package's filters, then Firestore's order, exclusion and limit. */
export function runQuery(
  state: FirestoreState,
  parent: string,
  q: V1StructuredQuery,
): FirestoreStateDocument[] {
  const filterOnly = StructuredQuery.fromObject({
    from: q.from.map((f) => ({ collection_id: f.collection_id, all_descendants: f.all_descendants })),
  });
  if (q.has_where) filterOnly.where = q.where;
  let docs = state.v1Query(parent, filterOnly);
  const orders = q.order_by.map((o) => ({
    path: o.field.field_path,
    desc: o.direction === StructuredQueryDirection.DESCENDING,
  }));
  const keyOf = (d: FirestoreStateDocument, path: string): Val | undefined =>
    path === '__name__' ? { t: 'ref', v: d.getPath() } : getAt(readFields(d), parseFieldPath(path));
  docs = docs.filter((d) => orders.every((o) => keyOf(d, o.path) !== undefined));
  const keyed = docs.map((d) => ({ d, keys: orders.map((o) => keyOf(d, o.path)!), name: d.getPath() }));
  // Ties go by document name, in the direction of the last order (Firestore's implicit order).
  const nameDesc = orders.length > 0 && orders[orders.length - 1].desc;
  keyed.sort((a, b) => {
    for (let i = 0; i < orders.length; i++) {
      const c = compareVals(a.keys[i], b.keys[i]);
      if (c !== 0) return orders[i].desc ? -c : c;
    }
    const c = a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
    return nameDesc ? -c : c;
  });
  docs = keyed.map((k) => k.d);
  if (q.has_limit) docs = docs.slice(0, q.limit.value);
  return docs;
}

type Target =
  | { id: number; kind: 'query'; parent: string; query: V1StructuredQuery; held: Map<string, number> }
  | { id: number; kind: 'docs'; names: string[]; held: Map<string, number> };

const versionOf = (d: FirestoreStateDocument) => (d.metadata.hasExist ? d.metadata.updatedAt.getTime() : -1);

type ListenResponseObject = Parameters<typeof ListenResponse.fromObject>[0];
type WriteResponseObject = Parameters<typeof WriteResponse.fromObject>[0];

/**
 * The client side of a two-way stream as the stream handlers see it, whichever transport carries
 * it: gRPC for Node clients, the browser channel for the web SDK in a page. Answers are the plain
 * objects the package's `fromObject` takes.
 */
export interface StreamPeer<Req, Res> {
  onRequest(handler: (req: Req) => void): void;
  /** The client ended the stream or went away. */
  onClose(handler: () => void): void;
  send(res: Res): void;
  /** Ends the stream with a failure status. */
  fail(status: { code: grpcStatus; details: string }): void;
}

function grpcPeer<Req, Res, Wire>(
  call: ServerDuplexStream<Req, Wire>,
  encode: (o: Res) => Wire,
): StreamPeer<Req, Res> {
  // The client's end of the stream is answered with ours, whatever the handler holds.
  call.on('end', () => call.end());
  return {
    onRequest: (handler) => call.on('data', handler),
    onClose: (handler) => {
      for (const e of ['end', 'cancelled', 'close', 'error']) call.on(e, handler);
    },
    send: (o) => call.write(encode(o)),
    fail: (status) => call.emit('error', { ...status, message: status.details }),
  };
}

/** The calls this layer serves itself; the package serves the rest. */
export class CompatService {
  private lastCommitMs = 0;
  private readonly listeners = new Set<() => void>();
  /** Committed writes per document name, so a test can tell a write arrived once. */
  readonly writesPerDocument = new Map<string, number>();

  constructor(private readonly st: FirestoreState) {}

  /** Applies writes all or none; every listening stream then sends what changed. */
  private commit(writes: V1Write[]): { date: Date; results: Val[][] } {
    const ms = Math.max(Date.now(), this.lastCommitMs + 1);
    this.lastCommitMs = ms;
    const date = new Date(ms);
    const when = tsObject(date);
    const planned: PlannedWrite[] = [];
    // Writes of one commit see the ones before them, so plan on the state as it goes.
    const undo: (() => void)[] = [];
    try {
      for (const w of writes) {
        const p = planWrite(this.st, w, { s: when.seconds, n: when.nanos });
        const before = p.doc.metadata.hasExist ? readFields(p.doc) : null;
        const meta = p.doc.metadata;
        storeFields(this.st, p.doc, p.fields, date);
        undo.push(() => {
          storeFields(this.st, p.doc, before, date);
          p.doc.metadata = meta;
        });
        planned.push(p);
      }
    } catch (e) {
      for (const u of undo.reverse()) u();
      throw e;
    }
    for (const p of planned) {
      const name = p.doc.getPath();
      this.writesPerDocument.set(name, (this.writesPerDocument.get(name) ?? 0) + 1);
    }
    for (const l of this.listeners) l();
    return { date, results: planned.map((p) => p.results) };
  }

  private writeResults(date: Date, results: Val[][]) {
    return results.map((r) => ({
      update_time: tsObject(date),
      transform_results: r.map(toV1Object),
    }));
  }

  Commit(
    call: ServerUnaryCall<CommitRequest, CommitResponse>,
    callback: sendUnaryData<CommitResponse>,
  ): void {
    try {
      const { date, results } = this.commit(call.request.writes);
      callback(
        null,
        CommitResponse.fromObject({
          commit_time: tsObject(date),
          write_results: this.writeResults(date, results),
        }),
      );
    } catch (e) {
      callback(statusOf(e), null);
    }
  }

  RunQuery(call: ServerWritableStream<RunQueryRequest, RunQueryResponse>): void {
    const readTime = tsObject(new Date());
    const docs = runQuery(this.st, call.request.parent, call.request.structured_query);
    for (const d of docs)
      call.write(RunQueryResponse.fromObject({ document: d.toV1DocumentObject(), read_time: readTime }));
    call.write(RunQueryResponse.fromObject({ done: true, read_time: readTime }));
    call.end();
  }

  Write(call: ServerDuplexStream<WriteRequest, WriteResponse>): void {
    this.write(grpcPeer(call, (o: WriteResponseObject) => WriteResponse.fromObject(o)));
  }

  Listen(call: ServerDuplexStream<ListenRequest, ListenResponse>): void {
    this.listen(grpcPeer(call, (o: ListenResponseObject) => ListenResponse.fromObject(o)));
  }

  /** The write stream: a handshake, then one commit per request, each answered with a new token. */
  write(peer: StreamPeer<WriteRequest, WriteResponseObject>): void {
    const streamId = `s${Math.random().toString(36).slice(2)}`;
    let n = 0;
    const token = () => new TextEncoder().encode(`${streamId}:${n++}`);
    peer.onRequest((req) => {
      if (req.writes.length === 0) {
        // The handshake (or an empty request): a token, no results.
        peer.send({ stream_id: streamId, stream_token: token(), commit_time: tsObject(new Date()) });
        return;
      }
      try {
        const { date, results } = this.commit(req.writes);
        peer.send({
          stream_id: streamId,
          stream_token: token(),
          commit_time: tsObject(date),
          write_results: this.writeResults(date, results),
        });
      } catch (e) {
        // A refused write ends the stream with its status; the client then drops that batch.
        peer.fail(statusOf(e));
      }
    });
  }

  /** The watch stream: many targets, each answered with its documents and then what changes. */
  listen(peer: StreamPeer<ListenRequest, ListenResponseObject>): void {
    const targets = new Map<number, Target>();
    let open = true;
    const send = (o: ListenResponseObject) => {
      if (open) peer.send(o);
    };
    const global = () =>
      send({
        target_change: {
          target_change_type: TargetChangeTargetChangeType.NO_CHANGE,
          target_ids: [],
          read_time: tsObject(new Date(Math.max(Date.now(), this.lastCommitMs))),
        },
      });

    const matches = (t: Target): FirestoreStateDocument[] =>
      t.kind === 'query'
        ? runQuery(this.st, t.parent, t.query)
        : t.names.map((n) => this.st.getDocument(n)).filter((d) => d.metadata.hasExist);

    /** Sends the target's changes since what the client holds; true when anything was sent. */
    const sync = (t: Target): boolean => {
      const now = new Map(matches(t).map((d) => [d.getPath(), d] as const));
      let sent = false;
      for (const [name, d] of now) {
        if (t.held.get(name) === versionOf(d)) continue;
        send({ document_change: { document: d.toV1DocumentObject(), target_ids: [t.id] } });
        t.held.set(name, versionOf(d));
        sent = true;
      }
      for (const name of [...t.held.keys()]) {
        if (now.has(name)) continue;
        t.held.delete(name);
        const gone = !this.st.getDocument(name).metadata.hasExist;
        send(
          gone
            ? { document_delete: { document: name, removed_target_ids: [t.id] } }
            : { document_remove: { document: name, removed_target_ids: [t.id] } },
        );
        sent = true;
      }
      return sent;
    };

    const onCommit = () => {
      let any = false;
      for (const t of targets.values()) any = sync(t) || any;
      if (any) global();
    };
    this.listeners.add(onCommit);
    peer.onClose(() => {
      open = false;
      this.listeners.delete(onCommit);
    });

    peer.onRequest((req) => {
      if (req.has_remove_target) {
        targets.delete(req.remove_target);
        send({
          target_change: {
            target_change_type: TargetChangeTargetChangeType.REMOVE,
            target_ids: [req.remove_target],
          },
        });
        return;
      }
      if (!req.has_add_target) return;
      const a = req.add_target;
      const t: Target = a.has_query
        ? {
            id: a.target_id,
            kind: 'query',
            parent: a.query.parent,
            query: a.query.structured_query,
            held: new Map(),
          }
        : { id: a.target_id, kind: 'docs', names: a.documents.documents, held: new Map() };
      targets.set(t.id, t);
      send({ target_change: { target_change_type: TargetChangeTargetChangeType.ADD, target_ids: [t.id] } });
      try {
        sync(t);
      } catch (e) {
        targets.delete(t.id);
        const s = statusOf(e);
        send({
          target_change: {
            target_change_type: TargetChangeTargetChangeType.REMOVE,
            target_ids: [t.id],
            cause: { code: s.code, message: s.details },
          },
        });
        return;
      }
      send({
        target_change: {
          target_change_type: TargetChangeTargetChangeType.CURRENT,
          target_ids: [t.id],
          resume_token: new TextEncoder().encode(`r${this.lastCommitMs}`),
        },
      });
      global();
    });
  }
}

function statusOf(e: unknown): { code: grpcStatus; details: string; message: string } {
  const code = e instanceof ProtocolError ? e.code : grpcStatus.INTERNAL;
  const details = e instanceof Error ? e.message : String(e);
  return { code, details, message: details };
}

export interface FirestoreProtocolServer {
  readonly host: string;
  /** The gRPC port (Node clients: firebase-admin, the web SDK's Node build). */
  readonly port: number;
  /** The browser channel's port (the web SDK in a page), when asked for. */
  readonly browserPort: number | null;
  /** "127.0.0.1:port", as FIRESTORE_EMULATOR_HOST takes it. */
  readonly address: string;
  /** How many committed writes named this document (a path such as "viajes_activos/v1"). */
  writesOf(path: string): number;
  stop(): Promise<void>;
}

export interface FirestoreProtocolServerOptions {
  /** The gRPC port; 0 (the default) takes a free one. */
  readonly port?: number;
  /** Also serve pages' web SDK over its browser channel. */
  readonly browser?: boolean;
}

/** Starts the server on 127.0.0.1 at free ports (or the given one). */
export async function startFirestoreProtocolServer(
  options: FirestoreProtocolServerOptions = {},
): Promise<FirestoreProtocolServer> {
  const port = options.port ?? 0;
  const server = new Server();
  const state = new FirestoreState();
  // The package's handlers are typed against its own copy of grpc-js: bind them by name.
  const base = new FirestoreServiceV1Impl(state) as unknown as Record<string, (...a: unknown[]) => unknown>;
  const compat = new CompatService(state);
  const impl: UntypedServiceImplementation = {};
  for (const name of Object.keys(FirestoreServiceV1Impl.definition)) impl[name] = base[name].bind(base);
  impl.Commit = compat.Commit.bind(compat) as UntypedServiceImplementation[string];
  impl.RunQuery = compat.RunQuery.bind(compat) as UntypedServiceImplementation[string];
  impl.Write = compat.Write.bind(compat) as UntypedServiceImplementation[string];
  impl.Listen = compat.Listen.bind(compat) as UntypedServiceImplementation[string];
  server.addService(FirestoreServiceV1Impl.definition as unknown as ServiceDefinition, impl);
  const host = '127.0.0.1';
  const bound = await new Promise<number>((resolve, reject) =>
    server.bindAsync(`${host}:${port}`, ServerCredentials.createInsecure(), (err, p) =>
      err ? reject(err) : resolve(p),
    ),
  );
  const front = options.browser ? await startWebChannelFront(compat, host) : null;
  return {
    host,
    port: bound,
    browserPort: front?.port ?? null,
    address: `${host}:${bound}`,
    writesOf: (path) => {
      let n = 0;
      for (const [name, count] of compat.writesPerDocument)
        if (name.endsWith(`/documents/${path}`)) n += count;
      return n;
    },
    stop: async () => {
      await front?.stop();
      await new Promise<void>((resolve) => {
        server.tryShutdown(() => resolve());
        // Long-lived streams of clients that were not closed would hold the shutdown.
        setTimeout(() => server.forceShutdown(), 500).unref();
      });
    },
  };
}
