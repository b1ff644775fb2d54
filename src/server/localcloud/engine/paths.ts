/** Document and collection paths and document ids (field paths: cloud/fieldPath.ts). */
import { randomBytes } from 'node:crypto';
import { CloudError } from '../../../cloud/ports';
import { pathSegments } from '../../../cloud/paths';

// The device's rule (cloud/frames), so a path one side takes the other takes too.
function segmentsOf(path: unknown, what: string): string[] {
  const segments = pathSegments(path);
  if (segments === null) {
    const shown = typeof path === 'string' ? `"${path.slice(0, 200)}"` : 'A non-text';
    throw new CloudError(
      'invalid-argument',
      `${shown} is not a valid ${what} path (an empty, ".", "..", "__x__" or too long segment, or too long)`,
    );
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
