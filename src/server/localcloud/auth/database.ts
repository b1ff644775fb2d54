import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { migrate, type Migration } from '../migrations';

/** The database file of accounts, files metadata and push devices (apart from the document store). */
export const ACCOUNTS_DB_FILE = 'accounts.sqlite';

export type SqliteDatabase = Database.Database;

/**
 * The tables of every service that keeps its rows in this file, as ordered steps (see
 * ../migrations.ts). A released step is never edited: a change of layout is a new step at the end.
 */
export const ACCOUNTS_MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'accounts, test Google accounts, file objects and push devices',
    up: (db) =>
      db.exec(`
        CREATE TABLE IF NOT EXISTS auth_accounts (
          uid TEXT PRIMARY KEY,
          email TEXT UNIQUE,
          password_hash TEXT,
          display_name TEXT,
          photo_url TEXT,
          created_at INTEGER NOT NULL
        );
        CREATE TABLE IF NOT EXISTS auth_google_links (
          google_id TEXT PRIMARY KEY,
          uid TEXT NOT NULL REFERENCES auth_accounts(uid)
        );
        CREATE TABLE IF NOT EXISTS auth_refresh_tokens (
          token_hash TEXT PRIMARY KEY,
          uid TEXT NOT NULL REFERENCES auth_accounts(uid),
          created_at INTEGER NOT NULL,
          last_used_at INTEGER NOT NULL
        );
        CREATE INDEX IF NOT EXISTS auth_refresh_tokens_uid ON auth_refresh_tokens(uid);
        CREATE TABLE IF NOT EXISTS auth_test_google_accounts (
          id TEXT PRIMARY KEY,
          email TEXT NOT NULL UNIQUE,
          name TEXT NOT NULL,
          photo_url TEXT,
          created_at INTEGER NOT NULL
        );
        CREATE TABLE IF NOT EXISTS files_objects (
          name TEXT PRIMARY KEY,
          owner TEXT NOT NULL,
          blob TEXT NOT NULL,
          content_type TEXT NOT NULL,
          size INTEGER NOT NULL,
          download_token TEXT NOT NULL UNIQUE,
          updated_at INTEGER NOT NULL
        );
        CREATE TABLE IF NOT EXISTS push_devices (
          token TEXT PRIMARY KEY,
          secret_hash BLOB NOT NULL,
          created_at INTEGER NOT NULL
        );
      `),
  },
  {
    version: 2,
    name: 'session ids of refresh tokens (sign-out ends their ID tokens); owners of push devices',
    up: (db) => {
      const has = (table: string, column: string) =>
        (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).some(
          (c) => c.name === column,
        );
      if (!has('auth_refresh_tokens', 'sid')) db.exec('ALTER TABLE auth_refresh_tokens ADD COLUMN sid TEXT');
      db.exec(
        'CREATE UNIQUE INDEX IF NOT EXISTS auth_refresh_tokens_sid ON auth_refresh_tokens(sid) WHERE sid IS NOT NULL',
      );
      // Devices registered before tokens had owners stay unbound until their secret is shown.
      if (!has('push_devices', 'uid')) db.exec('ALTER TABLE push_devices ADD COLUMN uid TEXT');
    },
  },
];

/** Brings a database handed to a service to the current layout (cheap when it is there already). */
export function migrateAccountsDatabase(db: SqliteDatabase): SqliteDatabase {
  migrate(db, ACCOUNTS_DB_FILE, ACCOUNTS_MIGRATIONS);
  return db;
}

export function openAccountsDatabase(dataDir: string): SqliteDatabase {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, ACCOUNTS_DB_FILE));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('busy_timeout = 5000');
  try {
    return migrateAccountsDatabase(db);
  } catch (e) {
    db.close();
    throw e;
  }
}
