/**
 * Snapshots handed to the app and the listener state they are computed from.
 * A query listener holds its ordered result; incremental changes from the server are applied
 * to it, and a full state (first snapshot, or after a reconnect or sign-in change) is diffed
 * against it, so the app sees every change exactly once.
 */
import type {
  DocumentChange,
  DocumentData,
  DocumentReference,
  QueryDocumentSnapshot,
  QuerySnapshot,
} from '../ports';
import { decodeData } from '../wire';
import type { WireChange, WireDoc } from '../frames';

type Raw = { [key: string]: unknown };

function getField(data: DocumentData | undefined, field: string): unknown {
  let cur: unknown = data;
  for (const part of field.split('.')) {
    if (cur === null || typeof cur !== 'object' || Array.isArray(cur)) return undefined;
    cur = (cur as Record<string, unknown>)[part];
  }
  return cur;
}

export class LocalDocumentSnapshot implements QueryDocumentSnapshot {
  readonly id: string;
  readonly ref: DocumentReference;
  private readonly raw: Raw | undefined;
  constructor(ref: DocumentReference, raw: Raw | undefined) {
    this.id = ref.id;
    this.ref = ref;
    this.raw = raw;
  }
  get exists(): boolean {
    return this.raw !== undefined;
  }
  /** A fresh copy on every call, so the app may change it freely. */
  data(): DocumentData {
    return (this.raw === undefined ? undefined : decodeData(this.raw)) as DocumentData;
  }
  get(field: string): unknown {
    return getField(this.data(), field);
  }
}

export class LocalQuerySnapshot implements QuerySnapshot {
  readonly docs: QueryDocumentSnapshot[];
  private readonly changes: DocumentChange[];
  constructor(docs: QueryDocumentSnapshot[], changes: DocumentChange[]) {
    this.docs = docs;
    this.changes = changes;
  }
  get size(): number {
    return this.docs.length;
  }
  get empty(): boolean {
    return this.docs.length === 0;
  }
  docChanges(): DocumentChange[] {
    return this.changes.slice();
  }
}

interface Held {
  readonly id: string;
  readonly raw: Raw;
  /** Canonical text of the fields, to tell a real change from a resend. */
  readonly text: string;
}

function held(d: WireDoc): Held {
  return { id: d.id, raw: d.data, text: JSON.stringify(d.data) };
}

export interface ChangeOut {
  type: 'added' | 'modified' | 'removed';
  item: Held;
  oldIndex: number;
  newIndex: number;
}

/** The ordered result of one query listener. */
export class QueryListenerState {
  private items: Held[] = [];
  private delivered = false;

  /** Replaces the state by a full result; returns the changes, or null when nothing changed. */
  reset(docs: WireDoc[]): ChangeOut[] | null {
    const next = docs.map(held);
    const nextIds = new Set(next.map((d) => d.id));
    const changes: ChangeOut[] = [];
    const work = this.items.slice();
    for (let i = 0; i < work.length;) {
      if (nextIds.has(work[i].id)) {
        i++;
        continue;
      }
      changes.push({ type: 'removed', item: work[i], oldIndex: i, newIndex: -1 });
      work.splice(i, 1);
    }
    for (let i = 0; i < next.length; i++) {
      const d = next[i];
      const j = work.findIndex((w) => w.id === d.id);
      if (j < 0) {
        work.splice(i, 0, d);
        changes.push({ type: 'added', item: d, oldIndex: -1, newIndex: i });
        continue;
      }
      const changed = work[j].text !== d.text;
      work.splice(j, 1);
      work.splice(i, 0, d);
      if (changed) changes.push({ type: 'modified', item: d, oldIndex: j, newIndex: i });
    }
    this.items = next;
    const first = !this.delivered;
    this.delivered = true;
    return changes.length > 0 || first ? changes : null;
  }

  /** Applies what one commit changed. */
  apply(wire: WireChange[]): ChangeOut[] {
    const out: ChangeOut[] = [];
    for (const c of wire) {
      const j = this.items.findIndex((w) => w.id === c.id);
      if (c.type === 'removed') {
        if (j < 0) continue;
        out.push({ type: 'removed', item: this.items[j], oldIndex: j, newIndex: -1 });
        this.items.splice(j, 1);
        continue;
      }
      let data = c.data;
      if (data === undefined && c.patch !== undefined) {
        // Only the changed fields: the held version with them set in place and the new ones appended.
        if (j < 0) throw new Error(`Cambio de un documento que esta escucha no tiene: ${c.id}`);
        const raw: Raw = { ...this.items[j].raw };
        for (const k of c.drop ?? []) delete raw[k];
        // Defined, not assigned: a field named "__proto__" stays a field.
        for (const [k, v] of Object.entries(c.patch))
          Object.defineProperty(raw, k, { value: v, enumerable: true, writable: true, configurable: true });
        data = raw as WireDoc['data'];
      }
      const d = held({ id: c.id, data: (data ?? {}) as WireDoc['data'] });
      if (j >= 0) this.items.splice(j, 1);
      const at = Math.max(0, Math.min(c.newIndex, this.items.length));
      this.items.splice(at, 0, d);
      if (j < 0) out.push({ type: 'added', item: d, oldIndex: -1, newIndex: at });
      else out.push({ type: 'modified', item: d, oldIndex: j, newIndex: at });
    }
    this.delivered = true;
    return out;
  }

  /** Takes another state's result as what was delivered (no changes reported). */
  load(items: readonly Held[]): void {
    this.items = items.slice();
    this.delivered = true;
  }

  get current(): readonly Held[] {
    return this.items;
  }
}

/** The state of one document listener. */
export class DocListenerState {
  private text: string | null | undefined = undefined; // undefined: nothing delivered yet

  /** Returns the raw fields to deliver (null: missing), or undefined when nothing changed. */
  next(doc: WireDoc | null | undefined): { raw: Raw | undefined } | undefined {
    const text = doc ? JSON.stringify(doc.data) : null;
    if (text === this.text) return undefined;
    this.text = text;
    return { raw: doc ? doc.data : undefined };
  }
}
