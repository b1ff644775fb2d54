import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

/** The database file of accounts, files metadata and push devices (apart from the document store). */
export const ACCOUNTS_DB_FILE = 'accounts.sqlite';

export type SqliteDatabase = Database.Database;

export function openAccountsDatabase(dataDir: string): SqliteDatabase {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, ACCOUNTS_DB_FILE));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('busy_timeout = 5000');
  return db;
}
