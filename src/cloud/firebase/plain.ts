/**
 * Walking document values, shared by the web SDK and firebase-admin mappings (imports no SDK, so
 * the server can use it without pulling in the web SDK).
 */

/** A map value of a document: an object literal, not an instance of some class. */
export function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (typeof v !== 'object' || v === null) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

export function mapEntries(
  obj: Record<string, unknown>,
  f: (v: unknown) => unknown,
): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(obj)) out[k] = f(v);
  return out;
}
