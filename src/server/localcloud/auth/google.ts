import { CloudError } from '../../../cloud/ports';
import { newSecretToken, randomAlphanumeric } from './ids';
import { normaliseEmail, type GoogleIdentity } from './accounts';
import { migrateAccountsDatabase, type SqliteDatabase } from './database';

/** A made-up Google account offered by the local account chooser (no contact with Google). */
export interface TestGoogleAccount {
  readonly id: string;
  readonly name: string;
  readonly email: string;
  readonly photoURL: string | null;
}

const CODE_LIFETIME_MS = 2 * 60 * 1000;
const MAX_NAME_LENGTH = 100;
const MAX_PHOTO_URL_LENGTH = 2048;

/**
 * The embedded stand-in for Google's account picker: test accounts kept in the accounts database,
 * and one-time codes (2 minutes, single use) that the chooser page hands to the app.
 */
export class TestGoogleAccounts {
  private readonly codes = new Map<string, { accountId: string; expires: number }>();

  constructor(
    private readonly db: SqliteDatabase,
    private readonly now: () => number = Date.now,
  ) {
    migrateAccountsDatabase(db);
  }

  list(): TestGoogleAccount[] {
    const rows = this.db
      .prepare('SELECT id, name, email, photo_url FROM auth_test_google_accounts ORDER BY created_at, id')
      .all() as { id: string; name: string; email: string; photo_url: string | null }[];
    return rows.map((r) => ({ id: r.id, name: r.name, email: r.email, photoURL: r.photo_url }));
  }

  /** Adds a test account; the name is required, the photo address optional (http or https). */
  create(input: { name?: unknown; email?: unknown; photoURL?: unknown }): TestGoogleAccount {
    const name = typeof input.name === 'string' ? input.name.trim() : '';
    if (name === '' || name.length > MAX_NAME_LENGTH) {
      throw new CloudError('invalid-argument', `Escribe un nombre de 1 a ${MAX_NAME_LENGTH} caracteres.`);
    }
    const email = normaliseEmail(input.email);
    const photoURL = checkPhotoUrl(input.photoURL);
    const existing = this.db.prepare('SELECT 1 FROM auth_test_google_accounts WHERE email = ?').get(email);
    if (existing)
      throw new CloudError(
        'email-already-in-use',
        'Ya existe una cuenta de prueba con este correo electrónico.',
      );
    // Google subject ids are 21 digits; the shape does not matter here, only uniqueness.
    const id = `test-${randomAlphanumeric(21)}`;
    this.db
      .prepare(
        'INSERT INTO auth_test_google_accounts (id, email, name, photo_url, created_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run(id, email, name, photoURL, this.now());
    return { id, name, email, photoURL };
  }

  /** A one-time code for the chosen account, for the app to exchange for a session. */
  issueCode(accountId: unknown): string {
    if (typeof accountId !== 'string' || !this.find(accountId)) {
      throw new CloudError('not-found', 'Esta cuenta de prueba no existe.');
    }
    this.prune();
    const code = newSecretToken();
    this.codes.set(code, { accountId, expires: this.now() + CODE_LIFETIME_MS });
    return code;
  }

  /** Consumes a code; "invalid-credential" when it is unknown, used or expired. */
  redeem(code: unknown): GoogleIdentity {
    const entry = typeof code === 'string' ? this.codes.get(code) : undefined;
    if (typeof code === 'string') this.codes.delete(code);
    const account = entry && entry.expires > this.now() ? this.find(entry.accountId) : undefined;
    if (!account)
      throw new CloudError(
        'invalid-credential',
        'El código de inicio de sesión con Google no es válido o venció; inténtalo de nuevo.',
      );
    return { googleId: account.id, email: account.email, name: account.name, photoURL: account.photoURL };
  }

  private find(id: string): TestGoogleAccount | undefined {
    const r = this.db
      .prepare('SELECT id, name, email, photo_url FROM auth_test_google_accounts WHERE id = ?')
      .get(id) as { id: string; name: string; email: string; photo_url: string | null } | undefined;
    return r && { id: r.id, name: r.name, email: r.email, photoURL: r.photo_url };
  }

  private prune(): void {
    const now = this.now();
    for (const [code, entry] of this.codes) if (entry.expires <= now) this.codes.delete(code);
  }
}

function checkPhotoUrl(value: unknown): string | null {
  if (value === undefined || value === null || value === '') return null;
  if (typeof value !== 'string' || value.length > MAX_PHOTO_URL_LENGTH) {
    throw new CloudError('invalid-argument', 'La dirección de la foto no es válida.');
  }
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    throw new CloudError('invalid-argument', 'La dirección de la foto no es válida.');
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new CloudError('invalid-argument', 'La dirección de la foto debe empezar por http:// o https://.');
  }
  return url.href;
}
