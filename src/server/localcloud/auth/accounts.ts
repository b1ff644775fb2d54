import { createHash } from 'node:crypto';
import { CloudError } from '../../../cloud/ports';
import { newAccountId, newSecretToken, randomAlphanumeric } from './ids';
import { hashPassword, verifyPassword } from './password';
import { WindowCounter } from './ratelimit';
import { ID_TOKEN_LIFETIME_SECONDS, signIdToken, verifyIdTokenWith, type IdTokenClaims } from './tokens';
import { migrateAccountsDatabase, openAccountsDatabase, type SqliteDatabase } from './database';
import { resolveAuthSecret } from './secret';
import type { Statement } from 'better-sqlite3';

/** The account as clients see it (same shape as the Auth port's user). */
export interface AccountUser {
  readonly uid: string;
  readonly displayName: string | null;
  readonly email: string | null;
  readonly photoURL: string | null;
}

/** What a sign-in hands to the client. */
export interface Session {
  readonly user: AccountUser;
  readonly idToken: string;
  readonly refreshToken: string;
  /** Seconds until the ID token expires. */
  readonly expiresIn: number;
}

/** A Google identity as the account chooser hands it over. */
export interface GoogleIdentity {
  readonly googleId: string;
  readonly email: string;
  readonly name: string | null;
  readonly photoURL: string | null;
}

export const MIN_PASSWORD_LENGTH = 6;
const MAX_PASSWORD_LENGTH = 4096;
const MAX_DISPLAY_NAME_LENGTH = 256;
/** Failed sign-ins of one address from one client address before that client is refused. */
export const FAILED_SIGN_IN_LIMIT = 5;
export const FAILED_SIGN_IN_WINDOW_MS = 15 * 60 * 1000;
/**
 * Failures on one address, from anyone, after which the account takes one guess every
 * GUESS_INTERVAL_MS, and only from a client address that was told to wait and came back. A
 * guesser rotating client addresses sends each one once, so its attempts are refused unchecked;
 * the owner, told "intenta de nuevo en N s", comes back and is checked within one interval. A
 * client address that signed in to the account before is not held up at all.
 */
export const SLOW_DOWN_AFTER = 5;
export const GUESS_INTERVAL_MS = 5000;
/** How long a client address told to wait may come back and be checked ahead of new ones. */
export const RETURN_WINDOW_MS = FAILED_SIGN_IN_WINDOW_MS;
/** How long a client address that signed in to an account stays known to it. */
export const KNOWN_CLIENT_MS = 30 * 24 * 3600 * 1000;
/** Accounts one client address may create per hour. */
export const SIGN_UP_LIMIT = 30;
export const SIGN_UP_WINDOW_MS = 60 * 60 * 1000;
/** A refresh token not used for this long stops working. */
export const REFRESH_IDLE_MS = 90 * 24 * 3600 * 1000;

// Deliberately simple: one "@", no blanks, a dotted domain of letters, digits and hyphens.
const EMAIL_PATTERN = /^[^\s@]+@[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+$/;

/** Lower-cased address, or throws "invalid-email". */
export function normaliseEmail(email: unknown): string {
  if (typeof email !== 'string')
    throw new CloudError('invalid-email', 'El correo electrónico no tiene un formato válido.');
  const e = email.trim().toLowerCase();
  if (e.length > 254 || !EMAIL_PATTERN.test(e)) {
    throw new CloudError('invalid-email', 'El correo electrónico no tiene un formato válido.');
  }
  return e;
}

interface AccountRow {
  uid: string;
  email: string | null;
  password_hash: string | null;
  display_name: string | null;
  photo_url: string | null;
}

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

export interface AccountsOptions {
  /** An open database; otherwise the accounts database of `dataDir` is opened (and closed by close()). */
  readonly db?: SqliteDatabase;
  readonly dataDir?: string;
  /** The `VELAXO_AUTH_SECRET` setting; when unset, a secret kept in the data folder. */
  readonly secret?: string;
  /** Clock in milliseconds (tests move it). */
  readonly now?: () => number;
  /** Accounts one client address may create per hour (default SIGN_UP_LIMIT). */
  readonly signUpLimit?: number;
  /** Addresses whose accounts may not sign in or refresh a session (the demo's, while it is off). */
  readonly refusedSignIns?: readonly string[];
}

/**
 * Accounts of the local cloud: e-mail/password and Google identities, ID tokens and refresh tokens.
 *
 * @example
 *   const accounts = openAccounts({ dataDir: './data' });
 *   const { uid } = accounts.verifyIdToken(bearer);
 */
export class Accounts {
  private readonly db: SqliteDatabase;
  private readonly ownsDb: boolean;
  private readonly secret: string;
  readonly now: () => number;
  /** Failures per client address and account address. */
  private readonly clientFailures: WindowCounter;
  /** Failures per account address, from any client. */
  private readonly addressFailures: WindowCounter;
  /** Client addresses that signed in to an account, per client address and account address. */
  private readonly knownClients: WindowCounter;
  /** Client addresses told to wait for an account, per client address and account address. */
  private readonly toldToWait: WindowCounter;
  private readonly signUps: WindowCounter;
  private readonly signUpLimit: number;
  private readonly refusedSignIns: ReadonlySet<string>;
  private readonly sessionEnded = new Set<(sid: string) => void>();
  /** Prepared once: every ID token check (each backend request and socket sign-in) runs it. */
  private liveSession: Statement | undefined;

  constructor(options: AccountsOptions) {
    if (!options.db && !options.dataDir) throw new Error('Accounts need a database or a data folder');
    this.db = options.db ? migrateAccountsDatabase(options.db) : openAccountsDatabase(options.dataDir!);
    this.ownsDb = !options.db;
    this.secret = resolveAuthSecret(options.dataDir, options.secret);
    this.now = options.now ?? Date.now;
    this.clientFailures = new WindowCounter(FAILED_SIGN_IN_WINDOW_MS, this.now);
    this.addressFailures = new WindowCounter(FAILED_SIGN_IN_WINDOW_MS, this.now);
    this.knownClients = new WindowCounter(KNOWN_CLIENT_MS, this.now);
    this.toldToWait = new WindowCounter(RETURN_WINDOW_MS, this.now);
    this.signUps = new WindowCounter(SIGN_UP_WINDOW_MS, this.now);
    this.signUpLimit = options.signUpLimit ?? SIGN_UP_LIMIT;
    this.refusedSignIns = new Set((options.refusedSignIns ?? []).map((e) => e.toLowerCase()));
  }

  /** Called with the session id of every session that signs out. */
  onSessionEnded(listener: (sid: string) => void): () => void {
    this.sessionEnded.add(listener);
    return () => this.sessionEnded.delete(listener);
  }

  /** The database holding the accounts (other local-cloud services may keep their tables there). */
  get database(): SqliteDatabase {
    return this.db;
  }

  close(): void {
    if (this.ownsDb) this.db.close();
  }

  /** Checks an ID token; throws CloudError "unauthenticated" when it is not valid. */
  verifyIdToken(token: unknown): IdTokenClaims {
    const claims = verifyIdTokenWith(this.secret, token, this.now());
    // Tokens issued before sessions had ids carry none; they still end with their short lifetime.
    if (
      claims.sid !== undefined &&
      !(this.liveSession ??= this.db.prepare('SELECT 1 FROM auth_refresh_tokens WHERE sid = ?')).get(
        claims.sid,
      )
    ) {
      throw new CloudError(
        'unauthenticated',
        'Token de sesión rechazado: la sesión terminó; vuelve a iniciar sesión',
      );
    }
    return claims;
  }

  /**
   * `client` is the caller's network address; sign-ups over HTTP always name it (in-process
   * callers such as the demo data do not, and are not limited).
   */
  async createUserWithEmailAndPassword(email: unknown, password: unknown, client?: string): Promise<Session> {
    const address = normaliseEmail(email);
    checkPassword(password);
    if (client !== undefined) {
      if (this.signUps.count(client) >= this.signUpLimit) {
        throw new CloudError(
          'too-many-requests',
          'Se crearon demasiadas cuentas desde esta red. Intenta de nuevo más tarde.',
        );
      }
      this.signUps.add(client);
    }
    if (this.findByEmail(address)) throw emailInUse();
    const hash = await hashPassword(password);
    const uid = newAccountId();
    try {
      this.db
        .prepare('INSERT INTO auth_accounts (uid, email, password_hash, created_at) VALUES (?, ?, ?, ?)')
        .run(uid, address, hash, this.now());
    } catch (err) {
      // Two sign-ups of one address raced past the check above.
      if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') throw emailInUse();
      throw err;
    }
    return this.startSession(this.findByUid(uid)!);
  }

  /**
   * `client` is the caller's network address (HTTP sign-ins always name it). An unknown address
   * and a wrong password answer alike ("invalid-credential"), after the same work, as Firebase's
   * enumeration protection does.
   */
  async signInWithEmailAndPassword(email: unknown, password: unknown, client = 'local'): Promise<Session> {
    const address = normaliseEmail(email);
    if (typeof password !== 'string' || password.length > MAX_PASSWORD_LENGTH) throw badCredential();
    const pair = `${client} ${address}`;
    if (this.clientFailures.count(pair) >= FAILED_SIGN_IN_LIMIT) {
      throw new CloudError(
        'too-many-requests',
        'Demasiados intentos fallidos de inicio de sesión. Intenta de nuevo más tarde.',
      );
    }
    const wait = this.knownClients.count(pair) > 0 ? 0 : this.guessWait(address, pair);
    if (wait > 0) {
      this.toldToWait.add(pair);
      throw new CloudError(
        'too-many-requests',
        `Demasiados intentos fallidos con esta cuenta. Intenta de nuevo en ${Math.ceil(wait / 1000)} s.`,
      );
    }
    // Counted as a failure before the (slow) check and with no wait between check and count, so
    // attempts sent all at once cannot all slip past the limits; a right password takes it back.
    this.clientFailures.add(pair);
    this.addressFailures.add(address);
    this.toldToWait.reset(pair);
    const row = this.findByEmail(address);
    // An account made by Google sign-in has no password: no password opens it. The check runs
    // whatever the row, so the answer's time does not tell whether the address has an account.
    const hash = row?.password_hash ?? (await dummyHash());
    const ok =
      (await verifyPassword(password, hash)) &&
      row !== undefined &&
      row.password_hash !== null &&
      !this.refusedSignIns.has(address);
    if (!ok) throw badCredential();
    this.clientFailures.reset(pair);
    this.addressFailures.remove(address);
    this.knownClients.add(pair);
    return this.startSession(row);
  }

  /**
   * Milliseconds this client must wait before its attempt on `address` is checked (0: now). Once
   * failures pile up, one attempt per GUESS_INTERVAL_MS is checked, and only a client that was
   * told to wait before; a new one is told to come back once the interval allows.
   */
  private guessWait(address: string, pair: string): number {
    if (this.addressFailures.count(address) < SLOW_DOWN_AFTER) return 0;
    const open = this.addressFailures.lastAt(address)! + GUESS_INTERVAL_MS - this.now();
    if (open > 0) return open;
    return this.toldToWait.count(pair) > 0 ? 0 : 1000;
  }

  /**
   * Signs in with a Google identity: its own account, created at the first sign-in. An address that
   * already belongs to another account (e.g. a password account) is refused, never taken over.
   */
  signInWithGoogle(identity: GoogleIdentity): Session {
    const address = normaliseEmail(identity.email);
    const link = this.db
      .prepare('SELECT uid FROM auth_google_links WHERE google_id = ?')
      .get(identity.googleId) as { uid: string } | undefined;
    if (link) return this.startSession(this.findByUid(link.uid)!);
    if (this.findByEmail(address)) {
      throw new CloudError(
        'account-exists-with-different-credential',
        'Ya existe una cuenta con este correo, pero se inicia sesión de otra forma.',
      );
    }
    const uid = newAccountId();
    this.db.transaction(() => {
      this.db
        .prepare(
          'INSERT INTO auth_accounts (uid, email, display_name, photo_url, created_at) VALUES (?, ?, ?, ?, ?)',
        )
        .run(uid, address, identity.name || null, identity.photoURL || null, this.now());
      this.db
        .prepare('INSERT INTO auth_google_links (google_id, uid) VALUES (?, ?)')
        .run(identity.googleId, uid);
    })();
    return this.startSession(this.findByUid(uid)!);
  }

  /** A new ID token (and the current profile) for a refresh token; "unauthenticated" when it is not valid. */
  refresh(refreshToken: unknown): Session {
    const row = this.refreshRow(refreshToken);
    const account = row && this.findByUid(row.uid);
    if (!row || !account || this.refusedSignIns.has(account.email ?? ''))
      throw new CloudError('unauthenticated', 'La sesión terminó. Vuelve a iniciar sesión.');
    const sid = row.sid ?? newSessionId();
    this.db
      .prepare('UPDATE auth_refresh_tokens SET last_used_at = ?, sid = ? WHERE token_hash = ?')
      .run(this.now(), sid, row.token_hash);
    return { ...this.idTokenFor(account, sid), refreshToken: refreshToken as string };
  }

  /** Ends the session of a refresh token and the ID tokens issued under it; unknown tokens are ignored. */
  signOut(refreshToken: unknown): void {
    if (typeof refreshToken !== 'string' || refreshToken.length > 128) return;
    const row = this.db
      .prepare('DELETE FROM auth_refresh_tokens WHERE token_hash = ? RETURNING sid')
      .get(sha256(refreshToken)) as { sid: string | null } | undefined;
    if (!row?.sid) return;
    for (const l of [...this.sessionEnded]) l(row.sid);
  }

  updateDisplayName(uid: string, displayName: unknown): AccountUser {
    if (typeof displayName !== 'string' || displayName.length > MAX_DISPLAY_NAME_LENGTH) {
      throw new CloudError(
        'invalid-argument',
        `El nombre debe ser un texto de hasta ${MAX_DISPLAY_NAME_LENGTH} caracteres.`,
      );
    }
    const result = this.db
      .prepare('UPDATE auth_accounts SET display_name = ? WHERE uid = ?')
      .run(displayName || null, uid);
    if (result.changes === 0) throw new CloudError('user-not-found', 'La cuenta ya no existe.');
    return toUser(this.findByUid(uid)!);
  }

  getUser(uid: string): AccountUser | null {
    const row = this.findByUid(uid);
    return row ? toUser(row) : null;
  }

  private refreshRow(token: unknown): { token_hash: string; uid: string; sid: string | null } | undefined {
    if (typeof token !== 'string' || token.length > 128) return undefined;
    const row = this.db
      .prepare('SELECT token_hash, uid, sid, last_used_at FROM auth_refresh_tokens WHERE token_hash = ?')
      .get(sha256(token)) as
      { token_hash: string; uid: string; sid: string | null; last_used_at: number } | undefined;
    if (!row || row.last_used_at + REFRESH_IDLE_MS <= this.now()) return undefined;
    return row;
  }

  private startSession(account: AccountRow): Session {
    const refreshToken = newSecretToken();
    const sid = newSessionId();
    const now = this.now();
    this.db
      .prepare(
        'INSERT INTO auth_refresh_tokens (token_hash, uid, created_at, last_used_at, sid) VALUES (?, ?, ?, ?, ?)',
      )
      .run(sha256(refreshToken), account.uid, now, now, sid);
    return { ...this.idTokenFor(account, sid), refreshToken };
  }

  private idTokenFor(account: AccountRow, sid: string): Omit<Session, 'refreshToken'> {
    const idToken = signIdToken(this.secret, { uid: account.uid, email: account.email, sid }, this.now());
    return { user: toUser(account), idToken, expiresIn: ID_TOKEN_LIFETIME_SECONDS };
  }

  private findByEmail(email: string): AccountRow | undefined {
    return this.db.prepare('SELECT * FROM auth_accounts WHERE email = ?').get(email) as
      AccountRow | undefined;
  }

  private findByUid(uid: string): AccountRow | undefined {
    return this.db.prepare('SELECT * FROM auth_accounts WHERE uid = ?').get(uid) as AccountRow | undefined;
  }
}

export const openAccounts = (options: AccountsOptions): Accounts => new Accounts(options);

/** Session ids are not secrets (they ride in ID tokens); they only have to be unique. */
const newSessionId = (): string => randomAlphanumeric(24);

function checkPassword(password: unknown): asserts password is string {
  if (typeof password !== 'string' || [...password].length < MIN_PASSWORD_LENGTH) {
    throw new CloudError(
      'weak-password',
      `La contraseña debe tener al menos ${MIN_PASSWORD_LENGTH} caracteres.`,
    );
  }
  if (password.length > MAX_PASSWORD_LENGTH) {
    throw new CloudError('invalid-argument', `La contraseña admite hasta ${MAX_PASSWORD_LENGTH} caracteres.`);
  }
}

const badCredential = () =>
  new CloudError('invalid-credential', 'El correo o la contraseña no son correctos.');

let dummy: Promise<string> | undefined;
/** A hash no password matches in practice, checked when an address has none to check. */
const dummyHash = () => (dummy ??= hashPassword(newSecretToken()));

const emailInUse = () =>
  new CloudError('email-already-in-use', 'Este correo electrónico ya está en uso por otra cuenta.');

function toUser(row: AccountRow): AccountUser {
  return { uid: row.uid, displayName: row.display_name, email: row.email, photoURL: row.photo_url };
}
