/** Dotted field paths of updates, filters and orders ("a.b"), read the same way by the engine and the device. */
import { CloudError } from './ports';
import { checkFieldName } from './wire';

/** Splits a dotted field path ("a.b") of an update or a query; each part a valid field name. */
export function parseFieldPath(fieldPath: unknown): string[] {
  if (typeof fieldPath !== 'string' || fieldPath.length === 0)
    throw new CloudError('invalid-argument', 'A field path must be a non-empty text');
  const parts = fieldPath.split('.');
  for (const part of parts) {
    if (/[~*/[\]]/.test(part))
      throw new CloudError('invalid-argument', `Field path "${fieldPath}" holds one of ~ * / [ ]`);
    checkFieldName(part);
  }
  return parts;
}

/** Reads a (split) field path from data; undefined when absent. */
export function getField(data: unknown, parts: readonly string[]): unknown {
  let v: unknown = data;
  for (const p of parts) {
    if (v === null || typeof v !== 'object' || Array.isArray(v)) return undefined;
    v = (v as Record<string, unknown>)[p];
    if (v === undefined) return undefined;
  }
  return v;
}
