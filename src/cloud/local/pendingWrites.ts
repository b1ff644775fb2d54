/**
 * This device's own writes not yet acknowledged, shown to the store's listeners at once, as
 * Firestore's latency compensation does: a document listener sees the document as the writes
 * leave it, a query listener sees it when the query matches it (by the engine's own matcher,
 * ../match), in the query's order and limit. A pending server time reads as the device's clock
 * at the write. An acknowledged write gives way to the server's state, which holds it; a refused
 * one is rolled back.
 *
 * Writes the device cannot judge alone wait for the server: a merge or an update of a document
 * this listener has not seen yet.
 */
import { applyWrite, type Write } from '../apply';
import type { WireDoc, WireWrite } from '../frames';
import type { CompiledQuery, MatchDoc } from '../match';
import { Timestamp, type DocumentData, type Unsubscribe } from '../ports';
import { decodeData, encodeData } from '../wire';

interface Entry {
  readonly writes: readonly Write[];
  /** The time a server timestamp of these writes shows until the server's time arrives. */
  readonly at: Timestamp;
}

export interface PendingWatcher {
  /** Whether a write to this document path may change what the listener shows. */
  touches(path: string): boolean;
  refresh(): void;
}

const parentOf = (path: string) => path.slice(0, path.lastIndexOf('/'));

function toWrite(w: WireWrite): Write {
  if (w.type === 'delete') return { kind: 'delete', path: w.path };
  const data = decodeData(w.data);
  if (w.type === 'update') return { kind: 'update', path: w.path, data };
  return { kind: 'set', path: w.path, data, merge: w.merge === true };
}

export class PendingWrites {
  private entries: Entry[] = [];
  private readonly watchers = new Set<PendingWatcher>();
  private readonly dirty = new Set<PendingWatcher>();
  private scheduled = false;

  /** Shows `wire` until `settled` settles. */
  track(wire: readonly WireWrite[], settled: Promise<unknown>): void {
    const entry: Entry = { writes: wire.map(toWrite), at: Timestamp.now() };
    this.entries.push(entry);
    this.touch(entry.writes);
    const done = () => {
      this.entries = this.entries.filter((e) => e !== entry);
      this.touch(entry.writes);
    };
    settled.then(done, done);
  }

  watch(w: PendingWatcher): Unsubscribe {
    this.watchers.add(w);
    return () => {
      this.watchers.delete(w);
      this.dirty.delete(w);
    };
  }

  /** Whether a pending write goes to this document. */
  hasPath(path: string): boolean {
    return this.entries.some((e) => e.writes.some((w) => w.path === path));
  }

  /** Whether a pending write goes to a document directly in this collection. */
  hasCollection(collection: string): boolean {
    return this.entries.some((e) => e.writes.some((w) => parentOf(w.path) === collection));
  }

  /**
   * The document at `path` with the pending writes on top of `base` (null: missing, undefined:
   * not known yet). `touched` is false when no pending write could be applied.
   */
  docOver(
    path: string,
    base: DocumentData | null | undefined,
  ): { data: DocumentData | null | undefined; touched: boolean } {
    let current = base;
    let touched = false;
    for (const e of this.entries) {
      for (const w of e.writes) {
        if (w.path !== path) continue;
        const replaces = w.kind === 'delete' || (w.kind === 'set' && !w.merge);
        if (current === undefined && !replaces) continue;
        try {
          current = applyWrite(w, current ?? null, e.at);
          touched = true;
        } catch {
          // The server refuses it too (an update of a missing document); its promise says so.
        }
      }
    }
    return { data: current, touched };
  }

  /** A query's result as the device shows it: the server's result with the pending writes placed. */
  queryOver(q: CompiledQuery, server: readonly WireDoc[]): WireDoc[] {
    const collection = q.collection;
    const paths = new Set<string>();
    for (const e of this.entries)
      for (const w of e.writes) if (parentOf(w.path) === collection) paths.add(w.path);
    if (paths.size === 0) return server.slice();
    type Item = MatchDoc & { readonly data: DocumentData; readonly wire: WireDoc };
    const items: Item[] = [];
    const inServer = new Map<string, WireDoc>();
    for (const d of server) {
      const path = `${collection}/${d.id}`;
      inServer.set(path, d);
      if (!paths.has(path)) items.push({ path, data: decodeData(d.data), wire: d });
    }
    for (const path of paths) {
      const known = inServer.get(path);
      const knownData = known ? decodeData(known.data) : undefined;
      const r = this.docOver(path, knownData);
      if (!r.touched) {
        if (known && knownData) items.push({ path, data: knownData, wire: known });
        continue;
      }
      if (!r.data || !q.matches(r.data)) continue;
      const id = path.slice(collection.length + 1);
      items.push({ path, data: r.data, wire: { id, data: encodeData(r.data, false) } });
    }
    items.sort(q.compare);
    const shown = q.limit !== undefined ? items.slice(0, q.limit) : items;
    return shown.map((i) => i.wire);
  }

  private touch(writes: readonly Write[]): void {
    for (const w of this.watchers) if (writes.some((x) => w.touches(x.path))) this.dirty.add(w);
    if (this.scheduled || this.dirty.size === 0) return;
    this.scheduled = true;
    // After the caller's own turn: a listener never fires inside the call that wrote.
    queueMicrotask(() => {
      this.scheduled = false;
      const now = [...this.dirty];
      this.dirty.clear();
      for (const w of now) w.refresh();
    });
  }
}
