/** Document and collection paths and document ids (field paths: cloud/fieldPath.ts). */
import { randomBytes } from 'node:crypto';
import { CloudError } from '../../../cloud/ports';
import { MAX_PATH_BYTES, MAX_SEGMENT_BYTES } from '../../../cloud/limits';

function segmentsOf(path: unknown, what: string): string[] {
  if (typeof path !== 'string' || path.length === 0)
    throw new CloudError('invalid-argument', `A ${what} path must be a non-empty text`);
  if (Buffer.byteLength(path) > MAX_PATH_BYTES)
    throw new CloudError('invalid-argument', `The ${what} path is too long`);
  const segments = path.split('/');
  for (const s of segments) {
    if (s.length === 0) throw new CloudError('invalid-argument', `Empty segment in ${what} path "${path}"`);
    if (s === '.' || s === '..' || /^__.*__$/.test(s))
      throw new CloudError('invalid-argument', `Invalid segment "${s}" in ${what} path "${path}"`);
    if (Buffer.byteLength(s) > MAX_SEGMENT_BYTES)
      throw new CloudError('invalid-argument', `A segment of "${path}" is too long`);
  }
  return segments;
}

export interface DocPath {
  readonly path: string;
  readonly collection: string;
  readonly id: string;
}

/** Checks a document path ("coll/id", "coll/id/sub/id2"). */
export function parseDocPath(path: unknown): DocPath {
  const segments = segmentsOf(path, 'document');
  if (segments.length % 2 !== 0)
    throw new CloudError(
      'invalid-argument',
      `"${String(path)}" is not a document path (even number of segments)`,
    );
  const p = path as string;
  const cut = p.lastIndexOf('/');
  return { path: p, collection: p.slice(0, cut), id: p.slice(cut + 1) };
}

/** Checks a collection path ("coll", "coll/id/sub"). */
export function checkCollectionPath(path: unknown): string {
  const segments = segmentsOf(path, 'collection');
  if (segments.length % 2 !== 1)
    throw new CloudError(
      'invalid-argument',
      `"${String(path)}" is not a collection path (odd number of segments)`,
    );
  return path as string;
}

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A random 20-character id of letters and digits (about 119 bits). */
export function newId(): string {
  let id = '';
  while (id.length < 20) {
    for (const b of randomBytes(32)) {
      // 248 = 4 × 62: dropping larger bytes keeps every character equally likely.
      if (b < 248) id += ID_ALPHABET[b % 62];
      if (id.length === 20) break;
    }
  }
  return id;
}
