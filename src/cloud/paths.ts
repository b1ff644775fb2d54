/**
 * Slash paths of documents and collections, as every adapter, the socket's validator and the
 * engine read them. Pure: no DOM and no Node built-ins.
 */
import { MAX_PATH_BYTES, MAX_SEGMENT_BYTES, longerThan } from './limits';

const RESERVED = /^__.*__$/;
const UNDERSCORE = 95;

/**
 * Splits a slash path into segments; null when a segment is empty, ".", "..", "__x__" or too
 * long, or the whole path is (MAX_SEGMENT_BYTES, MAX_PATH_BYTES).
 */
export function pathSegments(path: unknown): string[] | null {
  if (typeof path !== 'string' || path.length === 0 || longerThan(path, MAX_PATH_BYTES)) return null;
  const segs = path.split('/');
  for (const s of segs) {
    if (s.length === 0 || s === '.' || s === '..' || s.includes('\u0000')) return null;
    if ((s.charCodeAt(0) === UNDERSCORE && RESERVED.test(s)) || longerThan(s, MAX_SEGMENT_BYTES)) return null;
  }
  return segs;
}

export function isDocPath(path: unknown): path is string {
  const s = pathSegments(path);
  return s !== null && s.length % 2 === 0;
}

export function isCollectionPath(path: unknown): path is string {
  const s = pathSegments(path);
  return s !== null && s.length % 2 === 1;
}
