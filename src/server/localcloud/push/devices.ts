import { createHash, timingSafeEqual } from 'node:crypto';
import { CloudError, type PushMessage } from '../../../cloud/ports';
import { newSecretToken, SECRET_TOKEN_PATTERN } from '../auth/ids';
import { migrateAccountsDatabase, openAccountsDatabase, type SqliteDatabase } from '../auth/database';
import type { PushTransport } from './transport';

/** A browser installation's push identity: the public token and the secret that proves it. */
export interface DeviceCredentials {
  readonly token: string;
  readonly secret: string;
}

// About the size FCM allows for a message's payload.
export const MAX_PUSH_BYTES = 4096;

const hash = (secret: string) => createHash('sha256').update(secret).digest();

export interface PushServiceOptions {
  readonly db?: SqliteDatabase;
  readonly dataDir?: string;
  /** May also be set later with setTransport (the protocol is usually built after this service). */
  readonly transport?: PushTransport;
}

/**
 * Device tokens and the in-process push sender.
 *
 * The token is public (it sits in the user record, readable by signed-in users), so binding a
 * connection to a token needs the device's secret as well: otherwise anyone who read a token
 * could receive that person's pushes. For the same reason a token belongs to the account that
 * registered it (or first confirmed it with the secret): a user record naming someone else's
 * token must not make pushes reach that person's phone.
 *
 * @example
 *   const push = new PushService({ dataDir });
 *   push.setTransport(protocol);                 // protocol.deliver(token, message)
 *   push.verifyDevice(token, secret);            // protocol, before binding a socket to a token
 *   push.claimDevice(token, secret, uid);        // registry, for the signed-in account
 *   push.sendPush(uid, token, { notification: { title, body }, data: {} });  // backend
 */
export class PushService {
  private readonly db: SqliteDatabase;
  private readonly ownsDb: boolean;
  private transport: PushTransport | undefined;

  constructor(options: PushServiceOptions) {
    if (!options.db && !options.dataDir)
      throw new Error('The push service needs a database or a data folder');
    this.db = options.db ? migrateAccountsDatabase(options.db) : openAccountsDatabase(options.dataDir!);
    this.ownsDb = !options.db;
    this.transport = options.transport;
  }

  setTransport(transport: PushTransport): void {
    this.transport = transport;
  }

  close(): void {
    if (this.ownsDb) this.db.close();
  }

  /** A new device identity, for one browser installation, owned by `uid` when given. */
  registerDevice(uid?: string): DeviceCredentials {
    const token = newSecretToken();
    const secret = newSecretToken();
    this.db
      .prepare('INSERT INTO push_devices (token, secret_hash, created_at, uid) VALUES (?, ?, ?, ?)')
      .run(token, hash(secret), Date.now(), uid ?? null);
    return { token, secret };
  }

  /**
   * True when the device may serve `uid`: the secret is right and the token is bound to `uid`,
   * binding it now when it has no owner yet (the first account wins; another is refused).
   */
  claimDevice(token: unknown, secret: unknown, uid: string): boolean {
    if (!this.verifyDevice(token, secret)) return false;
    // One statement: two claims at once cannot both see the token unbound.
    this.db.prepare('UPDATE push_devices SET uid = ? WHERE token = ? AND uid IS NULL').run(uid, token);
    return this.ownerOf(token) === uid;
  }

  /** The account a token is bound to, or undefined (unknown or not yet bound). */
  ownerOf(token: unknown): string | undefined {
    if (typeof token !== 'string' || !SECRET_TOKEN_PATTERN.test(token)) return undefined;
    const row = this.db.prepare('SELECT uid FROM push_devices WHERE token = ?').get(token) as
      { uid: string | null } | undefined;
    return row?.uid ?? undefined;
  }

  /** True when the secret belongs to the token; the protocol binds a connection only then. */
  verifyDevice(token: unknown, secret: unknown): boolean {
    if (typeof token !== 'string' || typeof secret !== 'string') return false;
    if (!SECRET_TOKEN_PATTERN.test(token) || !SECRET_TOKEN_PATTERN.test(secret)) return false;
    const row = this.db.prepare('SELECT secret_hash FROM push_devices WHERE token = ?').get(token) as
      { secret_hash: Buffer } | undefined;
    return row !== undefined && timingSafeEqual(row.secret_hash, hash(secret));
  }

  /**
   * Sends a push to one device of account `uid`; true when it reached a connected device, false
   * when the token is unknown, bound to another account (or to none), or the device is not
   * connected. A malformed message throws "invalid-argument".
   */
  sendPush(uid: string, token: string, message: PushMessage): boolean {
    const clean = checkMessage(message);
    if (!this.transport || this.ownerOf(token) !== uid) return false;
    return this.transport.deliver(token, clean);
  }
}

function checkMessage(message: PushMessage): PushMessage {
  const invalid = (why: string) => new CloudError('invalid-argument', `Push message rejected: ${why}`);
  if (typeof message !== 'object' || message === null) throw invalid('not an object');
  const data: Record<string, string> = {};
  for (const [k, v] of Object.entries(message.data ?? {})) {
    if (typeof v !== 'string') throw invalid(`data value "${k}" is not a text`);
    data[k] = v;
  }
  let notification: PushMessage['notification'];
  if (message.notification !== undefined) {
    const { title, body } = message.notification;
    if (
      (title !== undefined && typeof title !== 'string') ||
      (body !== undefined && typeof body !== 'string')
    ) {
      throw invalid('notification title and body must be texts');
    }
    notification = { ...(title !== undefined && { title }), ...(body !== undefined && { body }) };
  }
  const clean: PushMessage = { ...(notification && { notification }), data };
  if (Buffer.byteLength(JSON.stringify(clean)) > MAX_PUSH_BYTES)
    throw invalid(`larger than ${MAX_PUSH_BYTES} bytes`);
  return clean;
}
