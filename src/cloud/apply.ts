/**
 * What a write makes of a document: replace, merge (deep into maps) and update (field paths),
 * with the sentinels resolved at commit time. The engine applies commits with it, and the local
 * store adapter shows a device's own pending writes with it, so the two agree.
 */
import { CloudError, Timestamp, isFieldValue, type DocumentData, type FieldValue } from './ports';
import { parseFieldPath } from './fieldPath';
import { decodeFreshValue, encodeValue, isPlainMap } from './wire';
import { valuesEqual } from './values';

/** One write of a commit, in stored form. */
export type Write =
  | { readonly kind: 'set'; readonly path: string; readonly data: DocumentData; readonly merge?: boolean }
  | { readonly kind: 'update'; readonly path: string; readonly data: DocumentData }
  | { readonly kind: 'delete'; readonly path: string };

/** Checks write data and copies it into stored form (Date → Timestamp, sentinels kept), frozen. */
export function prepareData(data: unknown): DocumentData {
  if (!isPlainMap(data)) throw new CloudError('invalid-argument', 'Document data must be a map');
  return decodeFreshValue(encodeValue(data, true)) as DocumentData;
}

/** The document after `write`, or null when it is deleted. `before` is the current data (null: missing). */
export function applyWrite(
  write: Write,
  before: DocumentData | null,
  commitTime: Timestamp,
): DocumentData | null {
  switch (write.kind) {
    case 'delete':
      return null;
    case 'set': {
      const data = prepareData(write.data);
      if (!write.merge) return resolveTree(data, false) as DocumentData;
      const out: Record<string, unknown> = before ? { ...before } : {};
      mergeInto(out, data, commitTime);
      return out;
    }
    case 'update': {
      if (before === null) throw new CloudError('not-found', `No document to update: ${write.path}`);
      const data = prepareData(write.data);
      const out: Record<string, unknown> = { ...before };
      const paths = Object.keys(data).map((k) => ({ key: k, parts: parseFieldPath(k) }));
      checkNoPrefixes(paths.map((p) => p.parts));
      for (const { key, parts } of paths) {
        let target = out;
        for (const p of parts.slice(0, -1)) target = target[p] = copyOfMap(target[p]);
        setLeaf(target, parts[parts.length - 1], data[key], commitTime);
      }
      return out;
    }
    default:
      throw new CloudError(
        'invalid-argument',
        `Unknown write kind "${String((write as { kind: unknown }).kind)}"`,
      );
  }

  // Sentinels below a replaced value have no earlier value to build on.
  function resolveTree(v: unknown, allowDelete: boolean): unknown {
    if (isFieldValue(v)) {
      if (v.__fieldValue === 'delete' && !allowDelete)
        throw new CloudError(
          'invalid-argument',
          'deleteField() is only allowed in update() and merging set()',
        );
      return resolveSentinel(v, undefined, commitTime);
    }
    if (isPlainMap(v)) {
      const out: Record<string, unknown> = {};
      for (const k in v) if (Object.hasOwn(v, k)) out[k] = resolveTree(v[k], false);
      return out;
    }
    return v;
  }

  function setLeaf(target: Record<string, unknown>, key: string, v: unknown, now: Timestamp): void {
    if (isFieldValue(v)) {
      if (v.__fieldValue === 'delete') delete target[key];
      else target[key] = resolveSentinel(v, target[key], now);
    } else {
      target[key] = resolveTree(v, false);
    }
  }

  function mergeInto(target: Record<string, unknown>, data: Record<string, unknown>, now: Timestamp): void {
    for (const k in data) {
      if (!Object.hasOwn(data, k)) continue;
      const v = data[k];
      // A non-empty map merges field by field; an empty map is a value of its own.
      if (!isFieldValue(v) && isPlainMap(v) && !isEmpty(v)) {
        mergeInto((target[k] = copyOfMap(target[k])), v, now);
      } else {
        setLeaf(target, k, v, now);
      }
    }
  }
}

function isEmpty(m: Record<string, unknown>): boolean {
  for (const k in m) if (Object.hasOwn(m, k)) return false;
  return true;
}

/**
 * A map about to be written into: a shallow copy, so the document it came from (frozen when
 * stored) is left as it was; the parts not written stay shared with it. Not a map: a new one.
 */
function copyOfMap(v: unknown): Record<string, unknown> {
  return isPlainMap(v) ? { ...v } : {};
}

function resolveSentinel(v: FieldValue, current: unknown, now: Timestamp): unknown {
  switch (v.__fieldValue) {
    case 'serverTimestamp':
      return now;
    case 'increment':
      // A missing or non-numeric field becomes the operand.
      return typeof current === 'number' ? current + v.operand : v.operand;
    case 'arrayUnion': {
      const out: unknown[] = Array.isArray(current) ? [...current] : [];
      for (const e of v.elements) if (!out.some((x) => valuesEqual(x, e))) out.push(e);
      return out;
    }
    default:
      throw new CloudError('invalid-argument', 'Unexpected sentinel');
  }
}

function checkNoPrefixes(paths: string[][]): void {
  const keys = paths.map((p) => p.join('\u0000')).sort();
  for (let i = 1; i < keys.length; i++) {
    if (keys[i] === keys[i - 1] || keys[i].startsWith(keys[i - 1] + '\u0000'))
      throw new CloudError('invalid-argument', 'An update names a field and a field inside it');
  }
}
