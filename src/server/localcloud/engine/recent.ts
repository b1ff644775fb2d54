/**
 * The versions the last commits stored, kept so that the next commit to the same document (a
 * driver's next position, a trip's next step) needs no read and no decode of it. Only what this
 * connection committed goes in; a commit of another connection on the same file (SQLite's
 * `data_version` says so) empties it. Bounded by the bytes of the documents' JSON.
 */
import type Database from 'better-sqlite3';
import type { StoredDoc } from './stored';

/** The bytes of stored JSON kept, and the longest document kept (a driver's presence is about 200). */
export const RECENT_BYTES = 4 * 1024 * 1024;
export const RECENT_DOC_BYTES = 16 * 1024;

export class RecentDocs {
  private readonly docs = new Map<string, StoredDoc>();
  private bytes = 0;
  private readonly version: () => number;
  private seen: number;

  constructor(
    db: Database.Database,
    private readonly budget = RECENT_BYTES,
    private readonly longest = RECENT_DOC_BYTES,
  ) {
    const stmt = db.prepare<[], number>('PRAGMA data_version').pluck();
    this.version = () => stmt.get() as number;
    this.seen = this.version();
  }

  /** Called inside a commit's transaction, before its reads: forgets all if another connection wrote. */
  check(): void {
    const v = this.version();
    if (v === this.seen) return;
    this.seen = v;
    this.clear();
  }

  get(path: string): StoredDoc | undefined {
    return this.docs.get(path);
  }

  /** A document about to be written: its kept version goes, whatever becomes of the transaction. */
  forget(path: string): void {
    const d = this.docs.get(path);
    if (d === undefined) return;
    this.docs.delete(path);
    this.bytes -= d.json.length;
  }

  /** A version now committed (null: the document is gone). */
  stored(path: string, doc: StoredDoc | null): void {
    this.forget(path);
    if (doc === null || doc.json.length > this.longest) return;
    this.docs.set(path, doc);
    this.bytes += doc.json.length;
    if (this.bytes <= this.budget) return;
    // Oldest first out.
    for (const [p, old] of this.docs) {
      if (this.bytes <= this.budget) break;
      this.docs.delete(p);
      this.bytes -= old.json.length;
    }
  }

  clear(): void {
    this.docs.clear();
    this.bytes = 0;
  }
}
