/**
 * The server's frames as text, built from their types in ../../../cloud/frames: a frame whose
 * fields do not match its type fails to compile. Parts already serialised (a stored document's
 * JSON, a snapshot's changes shared by every listener) go in as `Json<T>` and are concatenated
 * as they are, so the fan-out never serialises a document twice.
 *
 *   serverFrame({ op: 'ack', rid: 7 })                          → '{"op":"ack","rid":7}'
 *   serverFrame({ op: 'snap', lid: json('l1'), changes })       // changes: Json<WireChange[]>
 */
import type { ServerFrame, WireChange, WireDoc } from '../../../cloud/frames';
import type { WireValue } from '../../../cloud/wire';

/** JSON text of a value of type T, made only by the functions of this module. */
export class Json<T> {
  declare private readonly type: T;
  constructor(readonly text: string) {}
}

/** Each field of T either as its value or as its JSON; a frame's `op` stays a literal, so it picks the frame. */
type Parts<T> = T extends unknown
  ? { [K in keyof T]: K extends 'op' ? T[K] : T[K] | Json<NonNullable<T[K]>> }
  : never;

/** The JSON of a value. */
export function json<T>(value: T): Json<T> {
  return new Json<T>(JSON.stringify(value));
}

/** The JSON of a value already held as JSON text (a stored document's fields). */
export function storedJson(text: string): Json<{ [key: string]: WireValue }> {
  return new Json(text);
}

function objectText(parts: Record<string, unknown>): string {
  let s = '{';
  for (const k in parts) {
    const v = parts[k];
    if (v === undefined) continue;
    // Keys are the frames' own field names: plain identifiers that need no escaping.
    s += `${s.length === 1 ? '' : ','}"${k}":${v instanceof Json ? v.text : JSON.stringify(v)}`;
  }
  return s + '}';
}

/** The JSON of an object of type T from its parts. */
export function object<T extends object>(parts: Parts<T>): Json<T> {
  return new Json<T>(objectText(parts as Record<string, unknown>));
}

/** The JSON of a list from the JSON of its items. */
export function list<T>(items: readonly Json<T>[]): Json<T[]> {
  let s = '[';
  for (let i = 0; i < items.length; i++) s += (i === 0 ? '' : ',') + items[i].text;
  return new Json<T[]>(s + ']');
}

/** Length of a list's JSON, to refuse a frame before building a text too large to hold. */
export function listLength(items: readonly Json<unknown>[]): number {
  let n = items.length + 1;
  for (const p of items) n += p.text.length;
  return n;
}

/** A server frame as the text sent on the socket. */
export function serverFrame(parts: Parts<ServerFrame>): string {
  return objectText(parts as Record<string, unknown>);
}

export type DocJson = Json<WireDoc>;
export type ChangeJson = Json<WireChange>;
