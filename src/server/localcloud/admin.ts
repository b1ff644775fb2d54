/**
 * The backend's admin port over the local engine: full rights, no access rules.
 * Transactions are optimistic: reads remember each document's version, and the commit fails
 * ("aborted") when one changed meanwhile, so the function runs again on fresh reads. That makes
 * a read-check-write (such as crediting a payment once) exactly-once under concurrency.
 */
import { CloudError, type DocumentData, type PushMessage } from '../../cloud/ports';
import type { AdminCloud, AdminFile, AdminTransaction, VerifiedToken } from '../admin';
import type { Engine, Precondition, Write } from './engine';
import { deepCopy } from './engine';

export interface LocalAdminDeps {
  /** From the accounts module: checks a signed ID token, throws CloudError "unauthenticated". */
  readonly verifyIdToken: (idToken: string) => Promise<VerifiedToken>;
  /** From the push module: resolves false when the token is not bound to `uid` or not connected. */
  readonly sendPush: (uid: string, token: string, message: PushMessage) => Promise<boolean>;
  /** From the push module: true when the token is bound to `uid`. */
  readonly registerPushToken: (uid: string, token: string) => Promise<boolean>;
  /** From the file store: an object's bytes by name. */
  readonly readFile?: (objectName: string) => Promise<AdminFile | undefined>;
}

/** Attempts before a transaction gives up with "aborted". */
export const MAX_TRANSACTION_ATTEMPTS = 25;

export function createLocalAdmin(engine: Engine, deps: LocalAdminDeps): AdminCloud {
  const read = (path: string): DocumentData | undefined => {
    const doc = engine.getDoc(path, 'admin');
    return doc ? deepCopy(doc.data) : undefined;
  };
  return {
    verifyIdToken: (idToken) => deps.verifyIdToken(idToken),
    sendPush: (uid, token, message) => deps.sendPush(uid, token, message),
    registerPushToken: (uid, token) => deps.registerPushToken(uid, token),
    getDocument: async (path) => read(path),
    queryDocuments: async (spec) =>
      engine.runQuery(spec, 'admin').map((d) => ({ id: d.id, path: d.path, data: deepCopy(d.data) })),
    readFile: async (name) => (deps.readFile ? deps.readFile(name) : undefined),
    setDocument: async (path, data, options) => {
      engine.commit([{ kind: 'set', path, data, merge: options?.merge === true }], 'admin');
    },
    updateDocument: async (path, data) => {
      engine.commit([{ kind: 'update', path, data }], 'admin');
    },
    async runTransaction<T>(fn: (tx: AdminTransaction) => Promise<T>): Promise<T> {
      for (let attempt = 1; ; attempt++) {
        const reads = new Map<string, Precondition>();
        const writes: Write[] = [];
        let finished = false;
        const tx: AdminTransaction = {
          get: async (path) => {
            if (finished) throw new CloudError('failed-precondition', 'The transaction has ended');
            if (writes.length > 0)
              throw new CloudError(
                'invalid-argument',
                'A transaction must do all its reads before its writes',
              );
            const doc = engine.getDoc(path, 'admin');
            if (!reads.has(path)) reads.set(path, { path, updateTime: doc ? doc.updateTime : null });
            return doc ? deepCopy(doc.data) : undefined;
          },
          set: (path, data, options) => {
            writes.push({ kind: 'set', path, data: deepCopy(data), merge: options?.merge === true });
          },
          update: (path, data) => {
            writes.push({ kind: 'update', path, data: deepCopy(data) });
          },
          delete: (path) => {
            writes.push({ kind: 'delete', path });
          },
        };
        const result = await fn(tx);
        finished = true;
        try {
          engine.commit(writes, 'admin', { preconditions: [...reads.values()] });
          return result;
        } catch (e) {
          if (!(e instanceof CloudError && e.code === 'aborted') || attempt >= MAX_TRANSACTION_ATTEMPTS)
            throw e;
        }
      }
    },
  };
}
