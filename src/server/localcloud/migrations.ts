/**
 * Ordered schema migrations of a SQLite file, counted in `PRAGMA user_version`.
 *
 *   migrate(db, 'store.sqlite', [
 *     { version: 1, name: 'documents', up: (db) => db.exec('CREATE TABLE IF NOT EXISTS docs …') },
 *     { version: 2, name: 'query indexes', up: (db) => db.exec('CREATE INDEX …') },
 *   ]);
 *
 * Each step runs in its own transaction with its new version, so a failure leaves the file at the
 * last finished step. A file of a newer version than this code knows is refused, never changed.
 * Files written before versions were kept are at version 0 and hold the tables of version 1, so
 * the first step of a file creates its tables only when they are missing.
 */
import type Database from 'better-sqlite3';

export interface Migration {
  readonly version: number;
  readonly name: string;
  readonly up: (db: Database.Database) => void;
}

/** Brings `db` to the last version of `steps` (numbered 1, 2, 3, … in order); returns that version. */
export function migrate(db: Database.Database, file: string, steps: readonly Migration[]): number {
  steps.forEach((s, i) => {
    if (s.version !== i + 1) throw new Error(`${file}: migration ${s.name} is out of order`);
  });
  const latest = steps.length;
  const version = () => db.pragma('user_version', { simple: true }) as number;
  const check = (current: number) => {
    if (current > latest)
      throw new Error(
        `${file} has schema version ${current}, newer than this program knows (${latest}); use a newer version`,
      );
  };
  check(version());
  for (const step of steps) {
    if (version() >= step.version) continue;
    db.transaction(() => {
      // Another process may have migrated the file since the check above.
      const current = version();
      check(current);
      if (current >= step.version) return;
      step.up(db);
      db.pragma(`user_version = ${step.version}`);
    }).immediate();
  }
  return latest;
}
