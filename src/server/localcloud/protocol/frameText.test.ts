import { describe, expect, it } from 'vitest';
import type { WireChange, WireDoc } from '../../../cloud/frames';
import { json, list, object, serverFrame, storedJson } from './frameText';

describe('server frames built from their types', () => {
  const doc = object<WireDoc>({ id: 'v1', data: storedJson('{"n":1,"t":{"__ts__":[5,0]}}') });
  it.each([
    ['an ack', serverFrame({ op: 'ack', rid: 7 }), { op: 'ack', rid: 7 }],
    [
      'an error without ids',
      serverFrame({ op: 'error', code: 'invalid-argument', message: 'Mal "dicho"\n' }),
      { op: 'error', code: 'invalid-argument', message: 'Mal "dicho"\n' },
    ],
    [
      'a result with pre-serialised documents',
      serverFrame({ op: 'result', rid: 1, docs: list([doc, doc]) }),
      {
        op: 'result',
        rid: 1,
        docs: [
          { id: 'v1', data: { n: 1, t: { __ts__: [5, 0] } } },
          { id: 'v1', data: { n: 1, t: { __ts__: [5, 0] } } },
        ],
      },
    ],
    [
      'a missing document',
      serverFrame({ op: 'result', rid: 2, doc: null }),
      { op: 'result', rid: 2, doc: null },
    ],
    [
      'a snapshot whose changes are shared',
      serverFrame({
        op: 'snap',
        lid: json('l-1'),
        changes: list([object<WireChange>({ type: 'removed', id: 'x', oldIndex: 0, newIndex: -1 })]),
      }),
      { op: 'snap', lid: 'l-1', changes: [{ type: 'removed', id: 'x', oldIndex: 0, newIndex: -1 }] },
    ],
    [
      'an empty list',
      serverFrame({ op: 'result', rid: 3, docs: list([]) }),
      { op: 'result', rid: 3, docs: [] },
    ],
  ])('%s is the JSON of its frame', (_, text, frame) => {
    expect(JSON.parse(text)).toEqual(frame);
  });

  it('leaves out fields given as undefined', () => {
    expect(serverFrame({ op: 'error', rid: undefined, code: 'x', message: 'y' })).toBe(
      '{"op":"error","code":"x","message":"y"}',
    );
  });

  // Checked by the type check: each of these frames is refused at compile time.
  it('does not compile a frame that breaks its type', () => {
    const wrong = () => {
      // @ts-expect-error a request id is a number
      serverFrame({ op: 'ack', rid: '7' });
      // @ts-expect-error an ack needs its request id
      serverFrame({ op: 'ack' });
      // @ts-expect-error no such field on an ack
      serverFrame({ op: 'ack', rid: 1, lid: 'x' });
      // @ts-expect-error a listener id is a text, also as JSON
      serverFrame({ op: 'snap', lid: json(3) });
      // @ts-expect-error documents, not texts
      serverFrame({ op: 'result', rid: 1, docs: list([json('a')]) });
    };
    expect(wrong).toBeTypeOf('function');
  });
});
