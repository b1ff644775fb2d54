import { describe, expect, it } from 'vitest';
import { Timestamp, type DocumentData } from '../../../cloud/ports';
import { encodeData } from '../../../cloud/values';
import { parseDocPath } from './paths';
import { ruleContext, type RuleReads, type TouchedDoc } from './ruleContext';
import { StoredDoc } from './stored';

const T = new Timestamp(1_767_000_000, 0);

/** A store of `docs` that counts its reads. */
function storeOf(docs: Record<string, DocumentData>) {
  const reads: string[] = [];
  const store: RuleReads = {
    load: (path) => {
      reads.push(path);
      const d = docs[path];
      if (d === undefined) return null;
      const dp = parseDocPath(path);
      return new StoredDoc(path, dp.collection, dp.id, encodeData(d), T, T);
    },
    childPaths: (collection, limit) =>
      Object.keys(docs)
        .filter((p) => p.slice(0, p.lastIndexOf('/')) === collection)
        .slice(0, limit),
  };
  return { store, reads };
}

function touchedOf(store: RuleReads, writes: Record<string, DocumentData | null>): Map<string, TouchedDoc> {
  return new Map(
    Object.entries(writes).map(([path, current]) => [
      path,
      { dp: parseDocPath(path), stored: store.load(path), current },
    ]),
  );
}

describe('the rule context', () => {
  const docs = { 'c/a': { v: 1 }, 'c/b': { v: 2 }, 'solo/x': { v: 3 } };

  it.each([
    // path, at, what the commit writes, expected
    ['c/a', 'before', { 'c/a': { v: 9 } }, { v: 1 }],
    ['c/a', 'after', { 'c/a': { v: 9 } }, { v: 9 }],
    ['c/a', 'after', { 'c/a': null }, undefined],
    ['c/b', 'after', { 'c/a': { v: 9 } }, { v: 2 }],
    ['c/new', 'before', { 'c/new': { v: 5 } }, undefined],
    ['c/new', 'after', { 'c/new': { v: 5 } }, { v: 5 }],
  ] as const)('looks up %s %s the commit', (path, at, writes, expected) => {
    const { store } = storeOf(docs);
    const ctx = ruleContext(store, T, touchedOf(store, writes));
    expect(ctx.lookup(path, at)).toEqual(expected);
  });

  it('sees a read as one state, and reads each stored document once', () => {
    const { store, reads } = storeOf(docs);
    const ctx = ruleContext(store, T);
    expect(ctx.lookup('c/a', 'after')).toEqual(ctx.lookup('c/a', 'before'));
    ctx.lookup('c/a', 'before');
    expect(reads).toEqual(['c/a']);
    expect(ctx.createsIn('c')).toBe(false);
  });

  it.each([
    ['solo', 'before', { 'solo/x': null }, true],
    ['solo', 'after', { 'solo/x': null }, false],
    ['c', 'after', { 'c/a': null }, true],
    ['vacia', 'after', { 'vacia/n': { v: 1 } }, true],
    ['vacia', 'before', { 'vacia/n': { v: 1 } }, false],
  ] as const)('tells whether %s holds a document %s the commit', (collection, at, writes, expected) => {
    const { store } = storeOf(docs);
    expect(ruleContext(store, T, touchedOf(store, writes)).hasChildren(collection, at)).toBe(expected);
  });

  it('tells a creation from a change and a delete', () => {
    const { store } = storeOf(docs);
    const ctx = ruleContext(
      store,
      T,
      touchedOf(store, { 'c/a': { v: 2 }, 'solo/x': null, 'otra/n': { v: 1 } }),
    );
    expect([ctx.createsIn('c'), ctx.createsIn('solo'), ctx.createsIn('otra')]).toEqual([false, false, true]);
  });
});
