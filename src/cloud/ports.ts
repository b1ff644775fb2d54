/**
 * The cloud ports: the only way the app and the backend reach documents, accounts, files and pushes.
 * Shapes follow the document model (documents, collections, queries, live snapshots, batches).
 * Two implementations stand behind them: the local cloud (src/cloud/local) and Firebase (src/cloud/firebase).
 *
 * Every Store adapter keeps the same promises (checked in ./storeChecks, proven by the store contract):
 * - paths: a document path has an even number of segments, a collection path an odd one; an empty
 *   segment ("a//b", a leading or trailing "/"), ".", ".." or "__x__" is refused with
 *   "invalid-argument" when the reference is made, never repaired;
 * - numbers are finite: NaN and the infinities are refused with "invalid-argument", also as an
 *   increment (Firestore could store them, the local store cannot);
 * - update({}) and a batch of more than 500 writes are refused with "invalid-argument" before
 *   anything reaches the server;
 * - data() hands out a fresh copy on every call: changing it changes no later read.
 *
 * Own writes (what the screens rely on): a device's adapters (local and web SDK) show the device's
 * own writes to its listeners at once, before the server has them, as Firestore's latency
 * compensation does:
 * - a document listener sees the document as the write leaves it; a query listener sees it where
 *   the query places it (a chat message on top of its own chat, a requested trip in the
 *   passenger's trips), also while offline;
 * - a pending serverTimestamp() reads as the device's clock at the write, never null, until the
 *   server's time replaces it (one "modified" change);
 * - once the server applies it, the listener does not see it added twice; a write the server
 *   refuses is rolled back in the listeners (and its promise rejects);
 * - the write's promise settles only with the server's answer: a screen that waits for it waits
 *   for the network (a trip request during a blip resolves once it is stored, exactly once).
 * The local adapter shows a write it cannot judge alone (a merge or an update of a document the
 * listener has not seen) only once the server answers. The backend's store (firebase-admin) is no
 * device: its listeners see its writes when the server has them.
 */
import type { QuerySpec, WhereOp, OrderDirection } from './query';

export type DocumentData = { [key: string]: unknown };
export type Unsubscribe = () => void;

/** Error of a cloud call; `code` is the bare code ("not-found", "permission-denied", "wrong-password", …). */
export class CloudError extends Error {
  readonly code: string;
  constructor(code: string, message?: string) {
    super(message ?? code);
    this.name = 'CloudError';
    this.code = code;
  }
}

/** A point in time with nanosecond precision, as the store hands it back. */
export class Timestamp {
  readonly seconds: number;
  readonly nanoseconds: number;
  constructor(seconds: number, nanoseconds: number) {
    this.seconds = seconds;
    this.nanoseconds = nanoseconds;
  }
  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }
  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }
  static fromMillis(ms: number): Timestamp {
    let seconds = Math.floor(ms / 1000);
    let nanoseconds = Math.round((ms - seconds * 1000) * 1e6);
    // Rounding can reach a whole second; carry it so nanoseconds stay below 1e9.
    if (nanoseconds >= 1e9) {
      seconds += 1;
      nanoseconds -= 1e9;
    }
    return new Timestamp(seconds, nanoseconds);
  }
  toMillis(): number {
    return this.seconds * 1000 + this.nanoseconds / 1e6;
  }
  toDate(): Date {
    return new Date(this.toMillis());
  }
  isEqual(other: Timestamp): boolean {
    return other.seconds === this.seconds && other.nanoseconds === this.nanoseconds;
  }
  valueOf(): string {
    // Sortable text so that < and > compare time stamps correctly.
    return `${String(this.seconds + 1e12).padStart(14, '0')}.${String(this.nanoseconds).padStart(9, '0')}`;
  }
}

/** Write sentinels, resolved by the store when it applies the write. */
export type FieldValue =
  | { readonly __fieldValue: 'serverTimestamp' }
  | { readonly __fieldValue: 'increment'; readonly operand: number }
  | { readonly __fieldValue: 'arrayUnion'; readonly elements: readonly unknown[] }
  | { readonly __fieldValue: 'delete' };

export const serverTimestamp = (): FieldValue => ({ __fieldValue: 'serverTimestamp' });
export const increment = (n: number): FieldValue => ({ __fieldValue: 'increment', operand: n });
export const arrayUnion = (...elements: unknown[]): FieldValue => ({ __fieldValue: 'arrayUnion', elements });
export const deleteField = (): FieldValue => ({ __fieldValue: 'delete' });

export function isFieldValue(v: unknown): v is FieldValue {
  return typeof v === 'object' && v !== null && '__fieldValue' in v;
}

export interface SetOptions {
  merge?: boolean;
}

export interface DocumentSnapshot {
  readonly id: string;
  readonly ref: DocumentReference;
  readonly exists: boolean;
  /** The fields, or undefined when the document does not exist; a fresh copy on every call. */
  data(): DocumentData | undefined;
  get(field: string): unknown;
}

export interface QueryDocumentSnapshot extends DocumentSnapshot {
  data(): DocumentData;
}

export interface DocumentChange {
  readonly type: 'added' | 'modified' | 'removed';
  readonly doc: QueryDocumentSnapshot;
  readonly oldIndex: number;
  readonly newIndex: number;
}

export interface QuerySnapshot {
  readonly docs: QueryDocumentSnapshot[];
  readonly size: number;
  readonly empty: boolean;
  /** The changes since the previous snapshot of the same listener; the first lists every match as added. */
  docChanges(): DocumentChange[];
}

export interface DocumentReference {
  readonly id: string;
  readonly path: string;
  readonly parent: CollectionReference;
  collection(path: string): CollectionReference;
  get(): Promise<DocumentSnapshot>;
  set(data: DocumentData, options?: SetOptions): Promise<void>;
  /** Fails with "not-found" when the document does not exist; refuses an empty `data` with "invalid-argument". */
  update(data: DocumentData): Promise<void>;
  /** Succeeds also when the document does not exist. */
  delete(): Promise<void>;
  onSnapshot(next: (snap: DocumentSnapshot) => void, error?: (e: CloudError) => void): Unsubscribe;
}

export interface Query {
  /** The query as data: collection, filters, order and limit. */
  readonly spec: QuerySpec;
  where(field: string, op: WhereOp, value: unknown): Query;
  orderBy(field: string, direction?: OrderDirection): Query;
  limit(n: number): Query;
  get(): Promise<QuerySnapshot>;
  onSnapshot(next: (snap: QuerySnapshot) => void, error?: (e: CloudError) => void): Unsubscribe;
}

export interface CollectionReference extends Query {
  readonly id: string;
  readonly path: string;
  /** A reference to the named document, or to a new one with a fresh 20-character id. */
  doc(id?: string): DocumentReference;
  add(data: DocumentData): Promise<DocumentReference>;
}

/**
 * Several writes applied together, all or none. More than 500 writes, or a write the store cannot
 * hold, make commit() reject with "invalid-argument" before anything is sent (set, update and
 * delete never throw for the data); a second commit() rejects with "failed-precondition".
 */
export interface WriteBatch {
  set(ref: DocumentReference, data: DocumentData, options?: SetOptions): WriteBatch;
  update(ref: DocumentReference, data: DocumentData): WriteBatch;
  delete(ref: DocumentReference): WriteBatch;
  commit(): Promise<void>;
}

export interface Store {
  doc(path: string): DocumentReference;
  collection(path: string): CollectionReference;
  batch(): WriteBatch;
}

export interface AuthUser {
  readonly uid: string;
  readonly displayName: string | null;
  readonly email: string | null;
  readonly photoURL: string | null;
}

export interface Auth {
  readonly currentUser: AuthUser | null;
  /** Delivers the current user (or null) at once, then every change. */
  onAuthStateChanged(listener: (user: AuthUser | null) => void): Unsubscribe;
  signInWithEmailAndPassword(email: string, password: string): Promise<AuthUser>;
  createUserWithEmailAndPassword(email: string, password: string): Promise<AuthUser>;
  /** The Google account picker and sign-in; null when the user cancels. */
  signInWithGoogle(): Promise<AuthUser | null>;
  /** Signs out of the Google sign-in client only (the cloud session stays). */
  signOutGoogle(): Promise<void>;
  updateDisplayName(displayName: string): Promise<void>;
  signOut(): Promise<void>;
  /** The signed-in user's ID token for the backend, or null when nobody is signed in. */
  getIdToken(forceRefresh?: boolean): Promise<string | null>;
}

export interface Files {
  /** Uploads a picture under an object name, e.g. "documentos_conductores/{uid}/licencia_frente.jpg". */
  upload(objectName: string, data: Blob, contentType: string): Promise<void>;
  /** An address that serves the object without a session and cannot be guessed. */
  getDownloadURL(objectName: string): Promise<string>;
}

export interface PushMessage {
  readonly notification?: { readonly title?: string; readonly body?: string };
  readonly data: Readonly<Record<string, string>>;
}

export type NotificationPermission = 'granted' | 'denied' | 'default';

export interface Messaging {
  requestPermission(): Promise<NotificationPermission>;
  /** This device's push token, or null when pushes are unavailable. */
  getToken(): Promise<string | null>;
  onTokenRefresh(listener: (token: string) => void): Unsubscribe;
  /** Pushes that arrive while the app is in the foreground. */
  onMessage(listener: (message: PushMessage) => void): Unsubscribe;
}

/** Everything the app's cloud backend offers, chosen at start-up from the settings. */
export interface CloudServices {
  readonly kind: 'local' | 'firebase';
  readonly store: Store;
  readonly auth: Auth;
  readonly files: Files;
  readonly messaging: Messaging;
}
