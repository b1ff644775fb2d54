/**
 * Test double of the backend's admin port: documents in a Map, ID tokens from a table, pushes
 * recorded. Transactions run one at a time with their writes applied together at the end,
 * which is the atomicity the real store gives.
 */
import {
  CloudError,
  isFieldValue,
  Timestamp,
  type DocumentData,
  type PushMessage,
} from '../../../cloud/ports';
import type { AdminCloud, AdminDoc, AdminFile, AdminTransaction, VerifiedToken } from '../../admin';
import type { QuerySpec } from '../../../cloud/query';
import { compareValues, typeRank, valuesEqual } from '../../../cloud/values';

type Write =
  | { kind: 'set'; path: string; data: DocumentData; merge: boolean }
  | { kind: 'update'; path: string; data: DocumentData }
  | { kind: 'delete'; path: string };

export class MemoryAdminCloud implements AdminCloud {
  readonly docs = new Map<string, DocumentData>();
  /** ID token → account. */
  readonly tokens = new Map<string, VerifiedToken>();
  /** Push tokens that reach a device. */
  readonly devices = new Set<string>();
  /** Push token → the account it is bound to. */
  readonly deviceOwners = new Map<string, string>();
  readonly pushes: { token: string; message: PushMessage }[] = [];
  /** Stored files by object name. */
  readonly files = new Map<string, AdminFile>();
  /** Makes sendPush throw, as a failing push service would. */
  pushFails = false;
  private queue: Promise<unknown> = Promise.resolve();

  /** Adds a signed-in account and returns its ID token. */
  signIn(uid: string, token = `token-${uid}`): string {
    this.tokens.set(token, { uid });
    return token;
  }

  async verifyIdToken(idToken: string): Promise<VerifiedToken> {
    const t = this.tokens.get(idToken);
    if (!t) throw new CloudError('unauthenticated', 'invalid ID token');
    return t;
  }

  async getDocument(path: string): Promise<DocumentData | undefined> {
    const d = this.docs.get(path);
    return d ? copia(d) : undefined;
  }

  async setDocument(path: string, data: DocumentData, options?: { merge?: boolean }): Promise<void> {
    this.apply([{ kind: 'set', path, data, merge: options?.merge === true }]);
  }

  async updateDocument(path: string, data: DocumentData): Promise<void> {
    this.apply([{ kind: 'update', path, data }]);
  }

  runTransaction<T>(fn: (tx: AdminTransaction) => Promise<T>): Promise<T> {
    const run = async () => {
      const writes: Write[] = [];
      const tx: AdminTransaction = {
        get: async (path) => {
          if (writes.length > 0) throw new CloudError('invalid-argument', 'reads must come before writes');
          return this.getDocument(path);
        },
        set: (path, data, options) =>
          void writes.push({ kind: 'set', path, data, merge: options?.merge === true }),
        update: (path, data) => void writes.push({ kind: 'update', path, data }),
        delete: (path) => void writes.push({ kind: 'delete', path }),
      };
      const result = await fn(tx);
      this.apply(writes);
      return result;
    };
    const p = this.queue.then(run, run);
    this.queue = p.catch(() => undefined);
    return p;
  }

  /** Filters (ranges within a type, as the store compares), one order and a limit. */
  async queryDocuments(spec: QuerySpec): Promise<AdminDoc[]> {
    const depth = spec.collection.split('/').length + 1;
    const passes = (v: unknown, op: string, want: unknown): boolean => {
      const w = want instanceof Date ? Timestamp.fromDate(want) : want;
      if (op === '==') return valuesEqual(v, w);
      if (op === 'in') return Array.isArray(w) && w.some((x) => valuesEqual(v, x));
      if (v === undefined || typeRank(v) !== typeRank(w)) return false;
      const c = compareValues(v, w);
      return op === '<' ? c < 0 : op === '<=' ? c <= 0 : op === '>' ? c > 0 : c >= 0;
    };
    let found = [...this.docs]
      .filter(([p]) => p.startsWith(`${spec.collection}/`) && p.split('/').length === depth)
      .filter(([, data]) => spec.filters.every((f) => passes(data[f.field], f.op, f.value)));
    const order = spec.orderBy;
    if (order) {
      found = found.filter(([, data]) => data[order.field] !== undefined);
      found.sort(([pa, a], [pb, b]) => {
        const c = compareValues(a[order.field], b[order.field]) || (pa < pb ? -1 : pa > pb ? 1 : 0);
        return order.direction === 'desc' ? -c : c;
      });
    }
    if (spec.limit !== undefined) found = found.slice(0, spec.limit);
    return found.map(([path, data]) => ({ id: path.split('/').pop()!, path, data: copia(data) }));
  }

  async readFile(objectName: string): Promise<AdminFile | undefined> {
    return this.files.get(objectName);
  }

  async registerPushToken(uid: string, token: string): Promise<boolean> {
    const owner = this.deviceOwners.get(token);
    if (owner === undefined) this.deviceOwners.set(token, uid);
    return (owner ?? uid) === uid;
  }

  async sendPush(uid: string, token: string, message: PushMessage): Promise<boolean> {
    if (this.pushFails) throw new CloudError('unavailable', 'push service down');
    if (!this.devices.has(token) || this.deviceOwners.get(token) !== uid) return false;
    this.pushes.push({ token, message });
    return true;
  }

  /** All or nothing, like a commit. */
  private apply(writes: Write[]): void {
    const next = new Map<string, DocumentData>();
    const gone = new Set<string>();
    for (const w of writes) {
      if (w.kind === 'delete') {
        next.delete(w.path);
        gone.add(w.path);
        continue;
      }
      const current = next.get(w.path) ?? (gone.has(w.path) ? undefined : this.docs.get(w.path));
      gone.delete(w.path);
      if (w.kind === 'update' && !current) throw new CloudError('not-found', `no document at ${w.path}`);
      const base = w.kind === 'set' && !w.merge ? {} : copia(current ?? {});
      next.set(w.path, resolve(base, w.data));
    }
    for (const path of gone) this.docs.delete(path);
    for (const [path, data] of next) this.docs.set(path, data);
  }
}

function resolve(base: DocumentData, data: DocumentData): DocumentData {
  const out: DocumentData = { ...base };
  for (const [key, value] of Object.entries(data)) {
    if (!isFieldValue(value)) {
      out[key] = copia({ v: value }).v;
      continue;
    }
    switch (value.__fieldValue) {
      case 'serverTimestamp':
        out[key] = Timestamp.now();
        break;
      case 'increment': {
        const old = out[key];
        out[key] = (typeof old === 'number' ? old : 0) + value.operand;
        break;
      }
      case 'arrayUnion': {
        const old = Array.isArray(out[key]) ? (out[key] as unknown[]) : [];
        out[key] = [...old, ...value.elements.filter((e) => !old.includes(e))];
        break;
      }
      case 'delete':
        delete out[key];
        break;
    }
  }
  return out;
}

/** A deep copy that keeps time stamps as Timestamps (structuredClone drops the class). */
function copia(data: DocumentData): DocumentData {
  const uno = (v: unknown): unknown =>
    v instanceof Timestamp
      ? v
      : Array.isArray(v)
        ? v.map(uno)
        : v && typeof v === 'object'
          ? copia(v as DocumentData)
          : v;
  return Object.fromEntries(Object.entries(data).map(([k, v]) => [k, uno(v)]));
}
