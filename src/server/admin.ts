/**
 * What the private backend needs from the cloud, with full rights (no access rules):
 * implemented in process by the local cloud engine and by firebase-admin in production.
 */
import type { DocumentData, PushMessage } from '../cloud/ports';
import type { QuerySpec } from '../cloud/query';

export interface VerifiedToken {
  readonly uid: string;
  readonly email?: string;
  /** True only when the identity provider has verified the e-mail address. */
  readonly emailVerified?: boolean;
}

/** One document of a query answer. */
export interface AdminDoc {
  readonly id: string;
  readonly path: string;
  readonly data: DocumentData;
}

/** A stored file's bytes. */
export interface AdminFile {
  readonly contentType: string;
  readonly bytes: Uint8Array;
}

/** Reads and writes inside one atomic unit; a conflicting concurrent write makes the store re-run the function. */
export interface AdminTransaction {
  get(path: string): Promise<DocumentData | undefined>;
  set(path: string, data: DocumentData, options?: { merge?: boolean }): void;
  update(path: string, data: DocumentData): void;
  /** Removes the document; no error when it is already gone. */
  delete(path: string): void;
}

export interface AdminCloud {
  /** Checks a signed ID token; throws a CloudError with code "unauthenticated" when it is not valid. */
  verifyIdToken(idToken: string): Promise<VerifiedToken>;
  getDocument(path: string): Promise<DocumentData | undefined>;
  setDocument(path: string, data: DocumentData, options?: { merge?: boolean }): Promise<void>;
  updateDocument(path: string, data: DocumentData): Promise<void>;
  /** Runs `fn` atomically (sentinels such as increment() and serverTimestamp() are allowed in its writes). */
  runTransaction<T>(fn: (tx: AdminTransaction) => Promise<T>): Promise<T>;
  /** Runs a query with full rights (filters, one order, limit as the store gives them). */
  queryDocuments(spec: QuerySpec): Promise<AdminDoc[]>;
  /** The file stored under an object name, or undefined when there is none. */
  readFile(objectName: string): Promise<AdminFile | undefined>;
  /**
   * Sends a push to a device token of account `uid`; resolves false when the token is not bound to
   * that account (user records are readable, so a record may name someone else's token), unknown
   * or unreachable.
   */
  sendPush(uid: string, token: string, message: PushMessage): Promise<boolean>;
  /**
   * Binds a device token to `uid` unless another account holds it (the first registration wins);
   * true when the token is now bound to `uid`.
   */
  registerPushToken(uid: string, token: string): Promise<boolean>;
}
