/**
 * Shape checks of incoming frames. Everything a client sends passes here before it reaches the
 * engine; a bad frame becomes a CloudError "invalid-argument" with a message a developer can act on.
 */
import { CloudError, type DocumentData } from '../../../cloud/ports';
import { RANGE_OPS, type QuerySpec, type WhereOp } from '../../../cloud/query';
import {
  MAX_BATCH_WRITES,
  MAX_DEPTH,
  MAX_DOCUMENT_BYTES,
  MAX_FIELD_PATH_LENGTH,
  MAX_FILTERS,
  MAX_IN_VALUES,
  MAX_QUERY_LIMIT,
} from '../../../cloud/limits';
import { MAX_TOKEN_LENGTH, type ClientFrame } from '../../../cloud/frames';
import { isCollectionPath, isDocPath } from '../../../cloud/paths';
import { decodeValue } from '../../../cloud/wire';
import type { Write } from '../engine/types';

const bad = (message: string) => new CloudError('invalid-argument', message);

const ID_RE = /^[A-Za-z0-9_-]{1,64}$/;
export const MAX_RID = Number.MAX_SAFE_INTEGER;

/**
 * A client's value as shown in an error message. Never throws: a parsed map may carry its own
 * "toString", which String() would call.
 */
function shown(v: unknown, max: number): string {
  if (typeof v === 'string') return v.slice(0, max);
  if (Array.isArray(v)) return 'una lista';
  if (typeof v === 'object' && v !== null) return 'un mapa';
  return String(v);
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function isRid(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v) && v > 0 && v <= MAX_RID;
}

export function isLid(v: unknown): v is string {
  return typeof v === 'string' && ID_RE.test(v);
}

export function isClientId(v: unknown): v is string {
  return typeof v === 'string' && /^[A-Za-z0-9_-]{8,64}$/.test(v);
}

function docPath(v: unknown): string {
  if (!isDocPath(v)) throw bad(`"${shown(v, 200)}" no es la ruta de un documento`);
  return v;
}

function mapOf(v: unknown, what: string): DocumentData {
  if (!isObject(v)) throw bad(`${what}: los datos deben ser un mapa`);
  const decoded = decodeValue(v);
  if (!isObject(decoded)) throw bad(`${what}: los datos deben ser un mapa`);
  return decoded;
}

/**
 * Characters of a parsed value as JSON. A value nested deeper than the stack allows (a frame of
 * a million brackets parses, but cannot be written back) is refused as too deep, not a fault.
 */
function jsonLength(v: unknown): number {
  try {
    return JSON.stringify(v ?? null).length;
  } catch (e) {
    if (e instanceof RangeError) throw bad(`Los valores anidan más de ${MAX_DEPTH} niveles`);
    throw e;
  }
}

/** The writes of a commit frame, decoded for the engine. `frameBytes` spares re-measuring small frames. */
export function parseWrites(v: unknown, frameBytes: number): Write[] {
  if (!Array.isArray(v) || v.length === 0) throw bad('Un commit necesita una lista no vacía de escrituras');
  if (v.length > MAX_BATCH_WRITES) throw bad(`Un lote admite como máximo ${MAX_BATCH_WRITES} escrituras`);
  return v.map((w, i): Write => {
    if (!isObject(w)) throw bad(`Escritura ${i}: debe ser un objeto`);
    const path = docPath(w.path);
    if (w.type !== 'delete' && frameBytes > MAX_DOCUMENT_BYTES && jsonLength(w.data) > MAX_DOCUMENT_BYTES) {
      throw bad(`Escritura ${i}: el documento ${path} supera el tamaño máximo de 1 MiB`);
    }
    switch (w.type) {
      case 'set':
        if (w.merge !== undefined && typeof w.merge !== 'boolean')
          throw bad(`Escritura ${i}: merge debe ser booleano`);
        return { kind: 'set', path, data: mapOf(w.data, `Escritura ${i}`), merge: w.merge === true };
      case 'update': {
        const data = mapOf(w.data, `Escritura ${i}`);
        if (Object.keys(data).length === 0) throw bad(`Escritura ${i}: update necesita al menos un campo`);
        return { kind: 'update', path, data };
      }
      case 'delete':
        return { kind: 'delete', path };
      default:
        throw bad(`Escritura ${i}: tipo desconocido "${shown(w.type, 40)}"`);
    }
  });
}

/** A query frame's query, decoded for the engine. */
export function parseQuery(v: unknown): QuerySpec {
  if (!isObject(v)) throw bad('La consulta debe ser un objeto');
  if (!isCollectionPath(v.collection))
    throw bad(`"${shown(v.collection, 200)}" no es la ruta de una colección`);
  if (!Array.isArray(v.filters)) throw bad('La consulta necesita una lista de filtros');
  if (v.filters.length > MAX_FILTERS) throw bad(`Una consulta admite como máximo ${MAX_FILTERS} filtros`);
  const filters = v.filters.map((f, i) => {
    if (!isObject(f)) throw bad(`Filtro ${i}: debe ser un objeto`);
    if (typeof f.field !== 'string' || f.field.length === 0 || f.field.length > MAX_FIELD_PATH_LENGTH)
      throw bad(`Filtro ${i}: campo inválido`);
    const op = f.op as WhereOp;
    if (op !== '==' && op !== 'in' && !RANGE_OPS.has(op))
      throw bad(`Filtro ${i}: operador desconocido "${shown(f.op, 20)}"`);
    const value = decodeValue(f.value);
    if (value === undefined) throw bad(`Filtro ${i}: falta el valor`);
    if (op === 'in' && (!Array.isArray(value) || value.length === 0 || value.length > MAX_IN_VALUES)) {
      throw bad(`Filtro ${i}: "in" necesita una lista de 1 a ${MAX_IN_VALUES} valores`);
    }
    return { field: f.field, op, value };
  });
  let spec: QuerySpec = { collection: v.collection, filters };
  if (v.orderBy !== undefined) {
    const o = v.orderBy;
    if (
      !isObject(o) ||
      typeof o.field !== 'string' ||
      o.field.length === 0 ||
      (o.direction !== 'asc' && o.direction !== 'desc')
    ) {
      throw bad('Orden inválido');
    }
    spec = { ...spec, orderBy: { field: o.field, direction: o.direction } };
  }
  if (v.limit !== undefined) {
    if (
      typeof v.limit !== 'number' ||
      !Number.isInteger(v.limit) ||
      v.limit <= 0 ||
      v.limit > MAX_QUERY_LIMIT
    ) {
      throw bad(`El límite debe ser un entero entre 1 y ${MAX_QUERY_LIMIT}`);
    }
    spec = { ...spec, limit: v.limit };
  }
  return spec;
}

/** A frame parsed from text, with its shape checked; throws "invalid-argument". */
export function parseFrame(text: string): ClientFrame {
  let f: unknown;
  try {
    f = JSON.parse(text);
  } catch {
    throw bad('El mensaje no es JSON válido');
  }
  if (!isObject(f)) throw bad('El mensaje debe ser un objeto');
  switch (f.op) {
    case 'auth':
      if (!isClientId(f.clientId)) throw bad('auth: clientId inválido');
      if (f.token !== null && (typeof f.token !== 'string' || f.token.length > MAX_TOKEN_LENGTH))
        throw bad('auth: token inválido');
      return { op: 'auth', clientId: f.clientId, token: f.token };
    case 'get':
      if (!isRid(f.rid)) throw bad('get: rid inválido');
      return { op: 'get', rid: f.rid, path: f.path as string };
    case 'query':
      if (!isRid(f.rid)) throw bad('query: rid inválido');
      return { op: 'query', rid: f.rid, query: f.query as never };
    case 'listen':
      if (!isLid(f.lid)) throw bad('listen: lid inválido');
      if ('path' in f) return { op: 'listen', lid: f.lid, path: f.path as string };
      return { op: 'listen', lid: f.lid, query: f.query as never };
    case 'unlisten':
      if (!isLid(f.lid)) throw bad('unlisten: lid inválido');
      return { op: 'unlisten', lid: f.lid };
    case 'commit':
      if (!isRid(f.rid)) throw bad('commit: rid inválido');
      if (f.uid !== null && typeof f.uid !== 'string') throw bad('commit: uid inválido');
      return { op: 'commit', rid: f.rid, uid: f.uid, writes: f.writes as never };
    case 'pushToken':
      if (f.token === null) return { op: 'pushToken', token: null, secret: null };
      if (typeof f.token !== 'string' || !/^[A-Za-z0-9_-]{1,128}$/.test(f.token))
        throw bad('pushToken: token inválido');
      if (typeof f.secret !== 'string' || !/^[A-Za-z0-9_-]{1,128}$/.test(f.secret))
        throw bad('pushToken: secret inválido');
      return { op: 'pushToken', token: f.token, secret: f.secret };
    default:
      throw bad(`Operación desconocida "${shown(f.op, 40)}"`);
  }
}

/** The request or listener id of a frame that failed to parse, so its sender can be answered. */
export function idsOf(text: string): { rid?: number; lid?: string } {
  try {
    const f = JSON.parse(text) as unknown;
    if (!isObject(f)) return {};
    if (isRid(f.rid)) return { rid: f.rid };
    if (isLid(f.lid) && f.op === 'listen') return { lid: f.lid };
  } catch {
    // not JSON: nobody to answer but the socket
  }
  return {};
}

export { docPath as checkDocPath };
