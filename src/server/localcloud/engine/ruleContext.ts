/**
 * What the access rules may look at while judging a read or a commit: the store before the
 * commit and, for a commit, the store as the whole commit leaves it.
 */
import type { DocumentData, Timestamp } from '../../../cloud/ports';
import type { RuleContext } from '../rules/evaluate';
import type { DocPath } from './paths';
import type { StoredDoc } from './stored';

/** A document a commit writes: as stored before it, and as its writes so far leave it. */
export interface TouchedDoc {
  readonly dp: DocPath;
  readonly stored: StoredDoc | null;
  current: DocumentData | null;
}

/** The store reads a rule context needs. */
export interface RuleReads {
  load(path: string): StoredDoc | null;
  /** Up to `limit` stored paths of a collection. */
  childPaths(collection: string, limit: number): readonly string[];
}

/**
 * The context of one request. Without `touched` (a read) "after" is "before". Stored documents
 * are read at most once per context.
 */
export function ruleContext(
  reads: RuleReads,
  requestTime: Timestamp,
  touched?: ReadonlyMap<string, TouchedDoc>,
): RuleContext {
  const cache = new Map<string, DocumentData | undefined>();
  const stored = (path: string) => {
    if (!cache.has(path)) cache.set(path, reads.load(path)?.data);
    return cache.get(path);
  };
  const inCollection = (collection: string) => {
    const out: TouchedDoc[] = [];
    if (touched) for (const t of touched.values()) if (t.dp.collection === collection) out.push(t);
    return out;
  };
  return {
    requestTime,
    lookup: (path, at) => {
      const t = at === 'after' ? touched?.get(path) : undefined;
      return t ? (t.current ?? undefined) : stored(path);
    },
    hasChildren: (collection, at) => {
      const mine = at === 'after' ? inCollection(collection) : [];
      if (mine.some((t) => t.current !== null)) return true;
      // Enough stored paths to find one this commit leaves in place.
      const paths = reads.childPaths(collection, mine.length + 1);
      return paths.some((p) => !mine.some((t) => t.dp.path === p));
    },
    createsIn: (collection) => inCollection(collection).some((t) => t.stored === null && t.current !== null),
  };
}
