import { describe, expect, it } from 'vitest';
import { CloudError } from '../../../cloud/ports';
import { checkDocPath, parseFrame, parseQuery, parseWrites } from './validate';

// A map with its own "toString" made String() throw a TypeError, answered as an internal error.
const own = { toString: null };

describe('frame checks answer odd values with "invalid-argument"', () => {
  it.each([
    ['an unknown op', () => parseFrame(JSON.stringify({ op: own }))],
    ['a document path', () => checkDocPath(own)],
    ['a collection path', () => parseQuery({ collection: own, filters: [] })],
    [
      'a filter operator',
      () => parseQuery({ collection: 'usuarios', filters: [{ field: 'a', op: own, value: 1 }] }),
    ],
    ['a write type', () => parseWrites([{ type: own, path: 'usuarios/u1', data: {} }], 100)],
    [
      'a write sentinel',
      () => parseWrites([{ type: 'set', path: 'usuarios/u1', data: { n: { __fv__: own } } }], 100),
    ],
  ])('%s that is a map with its own toString', (_label, check) => {
    let caught: unknown;
    try {
      check();
    } catch (e) {
      caught = e;
    }
    expect(caught).toBeInstanceOf(CloudError);
    expect(caught).toMatchObject({ code: 'invalid-argument' });
  });
});
