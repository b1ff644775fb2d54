/**
 * A consistent copy of the local cloud's data folder, taken while the server runs or not: each
 * SQLite database through SQLite's online backup (a snapshot, never a torn file), then the
 * pictures its file table names, and the signing secret. The copy is a data folder a server can
 * be started on as it is.
 *
 *   const copy = await backupDataFolder('./data', '/srv/copias/velaxo-2026-05-01');
 *   copy.items → [{ name: 'store.sqlite', bytes, integrity: 'ok' }, …]
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { ACCOUNTS_DB_FILE } from '../localcloud/auth/database';
import { AUTH_SECRET_FILE } from '../localcloud/auth/secret';
import { FILES_DIR } from '../localcloud/files/store';
import { STORE_DB_FILE } from '../localcloud/engine/schema';

export interface CopiedItem {
  /** The name inside the data folder ("store.sqlite", "files/", …). */
  readonly name: string;
  readonly bytes: number;
  /** Files in a folder. */
  readonly files?: number;
  /** SQLite's integrity check of the copy ("ok"). */
  readonly integrity?: string;
}

export interface BackupResult {
  readonly target: string;
  readonly items: readonly CopiedItem[];
  readonly bytes: number;
  /** Pictures the copied file table names that were replaced while the copy ran (not in the copy). */
  readonly missingFiles: number;
}

export class BackupError extends Error {}

/**
 * Copies `dataDir` into `target`, which must not exist yet or be an empty folder, outside the
 * data folder. The copy is written beside the target under a temporary name and renamed into
 * place at the end, so a target folder is always a whole copy.
 */
export async function backupDataFolder(dataDir: string, target: string): Promise<BackupResult> {
  const source = path.resolve(dataDir);
  const dest = path.resolve(target);
  const storeFile = path.join(source, STORE_DB_FILE);
  if (!fs.existsSync(storeFile)) throw new BackupError(`${source} no es una carpeta de datos de Velaxo`);
  const rel = path.relative(source, dest);
  if (rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel)))
    throw new BackupError('La copia no puede ir dentro de la carpeta de datos');
  if (fs.existsSync(dest) && (!fs.statSync(dest).isDirectory() || fs.readdirSync(dest).length > 0))
    throw new BackupError(`${dest} ya existe y no está vacía; elige otra carpeta`);
  fs.mkdirSync(path.dirname(dest), { recursive: true });
  const work = fs.mkdtempSync(path.join(path.dirname(dest), `.${path.basename(dest)}.parcial-`));
  try {
    fs.chmodSync(work, 0o700);
    const items: CopiedItem[] = [];
    const filesSrc = path.join(source, FILES_DIR);
    const filesDest = path.join(work, FILES_DIR);
    fs.mkdirSync(filesDest, { mode: 0o700 });
    // Pictures first: one uploaded while the databases are copied is fetched after them.
    copyPictures(filesSrc, filesDest, null);
    // The store before the accounts: a record of the copy never names an account the copy lacks.
    items.push(await copyDatabase(storeFile, path.join(work, STORE_DB_FILE)));
    const accountsFile = path.join(source, ACCOUNTS_DB_FILE);
    let missingFiles = 0;
    if (fs.existsSync(accountsFile)) {
      items.push(await copyDatabase(accountsFile, path.join(work, ACCOUNTS_DB_FILE)));
      const named = picturesNamedBy(path.join(work, ACCOUNTS_DB_FILE));
      copyPictures(filesSrc, filesDest, named);
      // Replaced after the pictures were copied: the copy keeps only what its table names.
      for (const f of fs.readdirSync(filesDest)) if (!named.has(f)) fs.rmSync(path.join(filesDest, f));
      missingFiles = [...named].filter((f) => !fs.existsSync(path.join(filesDest, f))).length;
    }
    const pictures = fs.readdirSync(filesDest);
    items.push({
      name: `${FILES_DIR}/`,
      files: pictures.length,
      bytes: pictures.reduce((n, f) => n + fs.statSync(path.join(filesDest, f)).size, 0),
    });
    const secret = path.join(source, AUTH_SECRET_FILE);
    if (fs.existsSync(secret)) {
      fs.copyFileSync(secret, path.join(work, AUTH_SECRET_FILE));
      fs.chmodSync(path.join(work, AUTH_SECRET_FILE), 0o600);
      items.push({ name: AUTH_SECRET_FILE, bytes: fs.statSync(secret).size });
    }
    if (fs.existsSync(dest)) fs.rmdirSync(dest);
    fs.renameSync(work, dest);
    return { target: dest, items, bytes: items.reduce((n, i) => n + i.bytes, 0), missingFiles };
  } catch (e) {
    fs.rmSync(work, { recursive: true, force: true });
    throw e;
  }
}

/** SQLite's online backup of one database in a single step (one snapshot), checked afterwards. */
async function copyDatabase(from: string, to: string): Promise<CopiedItem> {
  const src = new Database(from, { fileMustExist: true });
  try {
    src.pragma('busy_timeout = 5000');
    // After the first step, every page at once: a step after another connection wrote would start over.
    await src.backup(to, { progress: () => 0x7fffffff });
  } finally {
    src.close();
  }
  const copy = new Database(to, { fileMustExist: true });
  let integrity: string;
  try {
    const rows = copy.pragma('integrity_check') as { integrity_check: string }[];
    integrity = rows.map((r) => r.integrity_check).join('; ');
  } finally {
    copy.close();
  }
  fs.chmodSync(to, 0o600);
  if (integrity !== 'ok')
    throw new BackupError(`La copia de ${path.basename(from)} no está íntegra: ${integrity}`);
  return { name: path.basename(from), bytes: fs.statSync(to).size, integrity };
}

/** The stored names of the pictures the file table of a copied accounts database names. */
function picturesNamedBy(accountsCopy: string): Set<string> {
  // Not read-only: the last connection to close removes the write-ahead files it made.
  const db = new Database(accountsCopy, { fileMustExist: true });
  try {
    return new Set(
      (db.prepare('SELECT blob FROM files_objects').all() as { blob: string }[]).map((r) => r.blob),
    );
  } finally {
    db.close();
  }
}

/** Copies the finished pictures (not the ones being written), all or those `only` names, skipping what is there. */
function copyPictures(from: string, to: string, only: ReadonlySet<string> | null): void {
  if (!fs.existsSync(from)) return;
  for (const f of only ?? fs.readdirSync(from)) {
    if (f.endsWith('.tmp') || fs.existsSync(path.join(to, f))) continue;
    try {
      fs.copyFileSync(path.join(from, f), path.join(to, f));
    } catch (e) {
      // Replaced and removed since it was listed.
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
  }
}
