/**
 * The backend's AdminCloud over firebase-admin: full rights on Firestore (no access rules),
 * ID token checks and FCM pushes. Loaded only through a dynamic import when FIREBASE_PROJECT_ID
 * is set (see ./settings).
 */
import { createHash } from 'node:crypto';
import { getApps, initializeApp, type App } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore, type Firestore } from 'firebase-admin/firestore';
import { getMessaging, type Message } from 'firebase-admin/messaging';
import { getStorage } from 'firebase-admin/storage';
import { CloudError, type DocumentData, type PushMessage } from '../../cloud/ports';
import { checkUpdateData, docPathSegments } from '../../cloud/storeChecks';
import type { AdminCloud, AdminTransaction, VerifiedToken } from '../admin';
import { toAdminQuery } from './adminStore';
import { adminErrorCode, mapErrors, toCloudError } from './errors';
import type { FirebaseAdminSettings } from './settings';
import { fromAdminData, toAdminData } from './values';

/**
 * FCM answers that mean the token names no device (unregistered, or not a token FCM issued): the
 * push is dropped, not an error. Anything else, "invalid-argument" included, may be a malformed
 * message or a failing service, so it reaches the caller instead of passing as an absent device.
 */
export const DEAD_TOKEN_CODES: ReadonlySet<string> = new Set([
  'registration-token-not-registered',
  'invalid-registration-token',
]);

/** The FCM message for one device; data values are texts as FCM requires. */
export function toFcmMessage(token: string, message: PushMessage): Message {
  const out: Message = { token, data: { ...message.data } };
  const n = message.notification;
  if (n && (n.title !== undefined || n.body !== undefined)) {
    out.notification = {};
    if (n.title !== undefined) out.notification.title = n.title;
    if (n.body !== undefined) out.notification.body = n.body;
  }
  return out;
}

/** One push through `send`: true when FCM took it, false for a token that leads nowhere. */
export async function sendPushWith(
  send: (m: Message) => Promise<unknown>,
  token: string,
  message: PushMessage,
): Promise<boolean> {
  if (typeof token !== 'string' || token === '') return false;
  try {
    await send(toFcmMessage(token, message));
    return true;
  } catch (e) {
    if (DEAD_TOKEN_CODES.has(adminErrorCode(e))) return false;
    throw toCloudError(e);
  }
}

/**
 * Device token owners, written only by the backend (no client rule matches this collection, so
 * Firestore refuses every client access). Keyed by the token's SHA-256 so the collection never
 * holds the tokens themselves.
 */
export const DISPOSITIVOS = 'dispositivos';
export const dispositivoPath = (token: string) =>
  `${DISPOSITIVOS}/${createHash('sha256').update(token).digest('hex')}`;

export interface FirebaseAdminOptions {
  /** Name of the admin app instance; distinct names let tests hold several at once. */
  readonly appName?: string;
}

export function createFirebaseAdmin(
  settings: FirebaseAdminSettings,
  options: FirebaseAdminOptions = {},
): AdminCloud {
  const name = options.appName ?? '[DEFAULT]';
  // Credentials come from the environment (application default credentials).
  const app: App =
    getApps().find((a) => a.name === name) ??
    initializeApp({ projectId: settings.projectId, storageBucket: settings.storageBucket }, name);
  const db: Firestore = getFirestore(app);
  // The same refusals as every Store adapter: a path like "a//b" is not repaired into "a/b".
  const doc = (path: string) => db.doc(docPathSegments(path).join('/'));

  return {
    async verifyIdToken(idToken: string): Promise<VerifiedToken> {
      if (typeof idToken !== 'string' || idToken === '')
        throw new CloudError('unauthenticated', 'No ID token');
      try {
        const decoded = await getAuth(app).verifyIdToken(idToken);
        return decoded.email === undefined
          ? { uid: decoded.uid }
          : { uid: decoded.uid, email: decoded.email, emailVerified: decoded.email_verified === true };
      } catch (e) {
        // Expired, revoked, forged or for another project: all the same to the caller.
        throw new CloudError('unauthenticated', `Invalid ID token (${adminErrorCode(e)})`);
      }
    },

    getDocument: (path) =>
      mapErrors(async () => {
        const snap = await doc(path).get();
        return snap.exists ? fromAdminData(snap.data() ?? {}) : undefined;
      }),

    setDocument: (path, data, opts) =>
      mapErrors(async () => {
        await doc(path).set(toAdminData(data), { merge: opts?.merge === true });
      }),

    queryDocuments: (spec) =>
      mapErrors(async () => {
        const snap = await toAdminQuery(db, spec).get();
        return snap.docs.map((d) => ({ id: d.id, path: d.ref.path, data: fromAdminData(d.data()) }));
      }),

    readFile: (name) =>
      mapErrors(async () => {
        const file = getStorage(app).bucket().file(name);
        const [exists] = await file.exists();
        if (!exists) return undefined;
        const [[bytes], [meta]] = await Promise.all([file.download(), file.getMetadata()]);
        return { contentType: String(meta.contentType ?? 'application/octet-stream'), bytes };
      }),

    updateDocument: (path, data) =>
      mapErrors(async () => {
        checkUpdateData(data);
        await doc(path).update(toAdminData(data));
      }),

    runTransaction<T>(fn: (tx: AdminTransaction) => Promise<T>): Promise<T> {
      // Firestore wants every read of a transaction before its first write, and re-runs fn on contention.
      return mapErrors(() =>
        db.runTransaction(async (t) => {
          const tx: AdminTransaction = {
            async get(path: string): Promise<DocumentData | undefined> {
              const snap = await t.get(doc(path));
              return snap.exists ? fromAdminData(snap.data() ?? {}) : undefined;
            },
            set(path: string, data: DocumentData, opts?: { merge?: boolean }) {
              t.set(doc(path), toAdminData(data), { merge: opts?.merge === true });
            },
            update(path: string, data: DocumentData) {
              checkUpdateData(data);
              t.update(doc(path), toAdminData(data));
            },
            delete(path: string) {
              t.delete(doc(path));
            },
          };
          return fn(tx);
        }),
      );
    },

    async sendPush(uid, token, message) {
      if (typeof token !== 'string' || token === '') return false;
      const owner = await mapErrors(async () => (await doc(dispositivoPath(token)).get()).get('uid'));
      if (owner !== uid) return false;
      return sendPushWith((m) => getMessaging(app).send(m), token, message);
    },

    registerPushToken: (uid, token) =>
      mapErrors(() =>
        db.runTransaction(async (t) => {
          const ref = doc(dispositivoPath(token));
          const snap = await t.get(ref);
          if (snap.exists) return snap.get('uid') === uid;
          t.create(ref, { uid, fecha_registro: new Date() });
          return true;
        }),
      ),
  };
}
