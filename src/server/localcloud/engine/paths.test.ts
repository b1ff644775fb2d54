import { describe, expect, it } from 'vitest';
import { isDocPath } from '../../../cloud/paths';
import { MAX_PATH_BYTES, MAX_SEGMENT_BYTES } from '../../../cloud/limits';
import { parseDocPath } from './paths';

// The device's check (frames) and the engine's must agree at each limit: a path one side takes
// and the other refuses is a write that the device queues and the server never applies.
describe('path limits, on the device and in the engine', () => {
  const id = (n: number, ch = 'a') => ch.repeat(n);
  // Ten segments of which the last fills the path up to `bytes`.
  const deep = (bytes: number) => {
    const head = ['c', 's', 't', 'u', 'v'].map((c) => `${c}/${id(1000)}`).join('/') + '/w/';
    return head + id(bytes - head.length);
  };
  it.each([
    ['an id at the segment limit', `c/${id(MAX_SEGMENT_BYTES)}`, true],
    ['an id one byte over', `c/${id(MAX_SEGMENT_BYTES + 1)}`, false],
    ['an id of two-byte letters over the limit', `c/${id(MAX_SEGMENT_BYTES / 2 + 1, 'é')}`, false],
    ['a path at the path limit', deep(MAX_PATH_BYTES), true],
    ['a path one byte over', deep(MAX_PATH_BYTES + 1), false],
  ])('%s', (_, path, ok) => {
    expect(isDocPath(path)).toBe(ok);
    if (ok) expect(parseDocPath(path).path).toBe(path);
    else expect(() => parseDocPath(path)).toThrow();
  });
});
