import { mkdirSync, createReadStream, type ReadStream } from 'node:fs';
import { open, readFile, rename, unlink, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { CloudError } from '../../../cloud/ports';
import { newSecretToken, SECRET_TOKEN_PATTERN } from '../auth/ids';
import { migrateAccountsDatabase, openAccountsDatabase, type SqliteDatabase } from '../auth/database';
import { bareContentType, detectImageType, IMAGE_TYPES } from './images';
import { ownerOfObjectName } from './names';

export const FILES_DIR = 'files';
export const DEFAULT_MAX_FILE_BYTES = 5 * 1024 * 1024;
export const DOWNLOAD_PATH_PREFIX = '/cloud/files/d/';

export interface StoredObject {
  readonly name: string;
  readonly contentType: string;
  readonly size: number;
}

export interface FileStoreOptions {
  readonly dataDir: string;
  /** Database for the object table; by default the accounts database of the data folder. */
  readonly db?: SqliteDatabase;
  readonly maxBytes?: number;
}

interface ObjectRow {
  name: string;
  owner: string;
  blob: string;
  content_type: string;
  size: number;
  download_token: string;
}

/**
 * Pictures of the file store. Object names are keys in SQLite; the bytes sit in the data folder's
 * "files" directory under random names, so no name can reach outside it.
 */
export class FileStore {
  private readonly db: SqliteDatabase;
  private readonly ownsDb: boolean;
  private readonly dir: string;
  readonly maxBytes: number;

  constructor(options: FileStoreOptions) {
    this.db = options.db ? migrateAccountsDatabase(options.db) : openAccountsDatabase(options.dataDir);
    this.ownsDb = !options.db;
    this.dir = join(options.dataDir, FILES_DIR);
    this.maxBytes = options.maxBytes ?? DEFAULT_MAX_FILE_BYTES;
    mkdirSync(this.dir, { recursive: true, mode: 0o700 });
  }

  close(): void {
    if (this.ownsDb) this.db.close();
  }

  /**
   * Stores a picture for `uid` (replacing an earlier one of the same name, with a new download token).
   * Only the owner may write; only JPEG, PNG or WebP, declared and proven by the bytes; at most maxBytes.
   */
  async put(uid: string, name: unknown, bytes: Uint8Array, declaredType: unknown): Promise<StoredObject> {
    const objectName = name as string;
    if (ownerOfObjectName(name) !== uid)
      throw new CloudError('permission-denied', 'Solo el dueño puede guardar archivos aquí.');
    const declared = bareContentType(declaredType);
    if (!(IMAGE_TYPES as readonly string[]).includes(declared)) {
      throw new CloudError('invalid-argument', 'Solo se pueden subir fotos JPEG, PNG o WebP.');
    }
    if (bytes.length === 0) throw new CloudError('invalid-argument', 'El archivo está vacío.');
    if (bytes.length > this.maxBytes) {
      throw new CloudError(
        'payload-too-large',
        `El archivo supera el tamaño máximo de ${this.maxBytes} bytes; elige una foto más pequeña.`,
      );
    }
    const actual = detectImageType(bytes);
    if (actual !== declared) {
      throw new CloudError('invalid-argument', `El contenido del archivo no es una foto ${declared}.`);
    }
    const blob = randomBytes(16).toString('hex');
    await this.writeDurably(blob, bytes);
    let previous: string | undefined;
    try {
      this.db.transaction(() => {
        const old = this.db.prepare('SELECT blob FROM files_objects WHERE name = ?').get(objectName) as
          { blob: string } | undefined;
        previous = old?.blob;
        this.db
          .prepare(
            `INSERT INTO files_objects (name, owner, blob, content_type, size, download_token, updated_at)
             VALUES (?, ?, ?, ?, ?, ?, ?)
             ON CONFLICT(name) DO UPDATE SET owner = excluded.owner, blob = excluded.blob,
               content_type = excluded.content_type, size = excluded.size,
               download_token = excluded.download_token, updated_at = excluded.updated_at`,
          )
          .run(objectName, uid, blob, actual, bytes.length, newSecretToken(), Date.now());
      })();
    } catch (err) {
      await unlinkQuietly(join(this.dir, blob));
      throw err;
    }
    if (previous) await unlinkQuietly(join(this.dir, previous));
    return { name: objectName, contentType: actual, size: bytes.length };
  }

  /** The download path (relative to the server) of an object; only its owner may ask. */
  downloadPath(uid: string, name: unknown): string {
    if (ownerOfObjectName(name) !== uid)
      throw new CloudError('permission-denied', 'Solo el dueño puede ver este archivo.');
    const row = this.db.prepare('SELECT download_token FROM files_objects WHERE name = ?').get(name) as
      { download_token: string } | undefined;
    if (!row) throw new CloudError('not-found', 'No hay ningún archivo con este nombre.');
    return DOWNLOAD_PATH_PREFIX + row.download_token;
  }

  /** The object a download token names, with a stream of its bytes; undefined for unknown tokens. */
  async openByToken(token: string): Promise<(StoredObject & { stream: ReadStream }) | undefined> {
    if (!SECRET_TOKEN_PATTERN.test(token)) return undefined;
    const row = this.db.prepare('SELECT * FROM files_objects WHERE download_token = ?').get(token) as
      ObjectRow | undefined;
    if (!row) return undefined;
    const path = join(this.dir, row.blob);
    try {
      await stat(path);
    } catch {
      return undefined;
    }
    return { name: row.name, contentType: row.content_type, size: row.size, stream: createReadStream(path) };
  }

  /** An object's bytes by name (for the backend, which has full rights); undefined when missing. */
  async readByName(name: string): Promise<{ contentType: string; bytes: Buffer } | undefined> {
    const row = this.db.prepare('SELECT * FROM files_objects WHERE name = ?').get(name) as
      ObjectRow | undefined;
    if (!row) return undefined;
    try {
      return { contentType: row.content_type, bytes: await readFile(join(this.dir, row.blob)) };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw err;
    }
  }

  private async writeDurably(blob: string, bytes: Uint8Array): Promise<void> {
    const tmp = join(this.dir, `${blob}.tmp`);
    const fh = await open(tmp, 'wx', 0o600);
    try {
      await fh.writeFile(bytes);
      await fh.sync();
    } finally {
      await fh.close();
    }
    await rename(tmp, join(this.dir, blob));
  }
}

async function unlinkQuietly(path: string): Promise<void> {
  try {
    await unlink(path);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
}
