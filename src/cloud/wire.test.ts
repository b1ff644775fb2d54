import { describe, expect, it } from 'vitest';
import { arrayUnion, CloudError, deleteField, increment, serverTimestamp, Timestamp } from './ports';
import { utf8Length } from './limits';
import { checkFieldName, decodeData, decodeValue, encodeData, encodeValue } from './wire';

function nested(levels: number): unknown {
  let v: unknown = 1;
  for (let i = 0; i < levels; i++) v = { a: v };
  return v;
}

function codeOf(f: () => unknown): string | undefined {
  try {
    f();
  } catch (e) {
    return e instanceof CloudError ? e.code : 'not a CloudError';
  }
  return undefined;
}

describe('wire values', () => {
  it('round-trips data with Timestamps, Dates, -0 and sentinels', () => {
    const data = {
      t: new Timestamp(5, 7),
      d: new Date(1500),
      z: -0,
      list: [1, 'a', null, { b: true }],
      n: increment(2),
      s: serverTimestamp(),
      x: deleteField(),
      u: arrayUnion('k', new Timestamp(1, 0)),
    };
    const wire = encodeData(data);
    expect(JSON.parse(JSON.stringify(wire))).toEqual({
      t: { __ts__: [5, 7] },
      d: { __ts__: [1, 500_000_000] },
      z: 0,
      list: [1, 'a', null, { b: true }],
      n: { __fv__: 'increment', operand: 2 },
      s: { __fv__: 'serverTimestamp' },
      x: { __fv__: 'delete' },
      u: { __fv__: 'arrayUnion', elements: ['k', { __ts__: [1, 0] }] },
    });
    expect(Object.is(wire.z, 0)).toBe(true);
    expect(decodeValue(JSON.parse(JSON.stringify(wire)))).toEqual({
      ...data,
      d: new Timestamp(1, 500_000_000),
      z: 0,
      u: { __fieldValue: 'arrayUnion', elements: ['k', new Timestamp(1, 0)] },
    });
  });

  it.each([
    ['NaN', { n: NaN }],
    ['Infinity', { n: Infinity }],
    ['undefined', { n: undefined }],
    ['a function', { n: () => 1 }],
    ['an invalid Date', { n: new Date(NaN) }],
    ['a custom object', { n: new Map() }],
    ['an array in an array', { n: [[1]] }],
    ['a sentinel in an array', { n: [serverTimestamp()] }],
    ['a sentinel inside arrayUnion', { n: arrayUnion(increment(1)) }],
    ['increment of a non-number', { n: { __fieldValue: 'increment', operand: '1' } }],
    ['arrayUnion without a list', { n: { __fieldValue: 'arrayUnion', elements: 'x' } }],
    ['an unknown sentinel', { n: { __fieldValue: 'other' } }],
    ['an empty field name', { '': 1 }],
    ['a reserved field name', { __ts__: [1, 2] }],
    ['a field name over 1500 bytes', { ['é'.repeat(751)]: 1 }],
    ['values nested too deep', nested(21)],
  ])('refuses %s with "invalid-argument"', (_label, data) => {
    expect(codeOf(() => encodeData(data as never))).toBe('invalid-argument');
  });

  it('accepts the deepest nesting and the longest field name allowed', () => {
    expect(() => encodeData(nested(20) as never)).not.toThrow();
    expect(() => checkFieldName('é'.repeat(750))).not.toThrow();
  });

  it('refuses sentinels where they are not allowed', () => {
    expect(codeOf(() => encodeValue(increment(1), false))).toBe('invalid-argument');
    expect(codeOf(() => encodeData({ n: serverTimestamp() }, false))).toBe('invalid-argument');
  });

  it.each([
    ['a time stamp of one number', { __ts__: [1] }],
    ['a time stamp with fractional seconds', { __ts__: [1.5, 0] }],
    ['a time stamp with nanoseconds out of range', { __ts__: [1, 1e9] }],
    ['a time stamp that is not a list', { __ts__: 'x' }],
    ['a time stamp in the year 30 million', { __ts__: [946_728_000_000_000, 0] }],
    ['a time stamp one second after the year 9999', { __ts__: [253_402_300_800, 0] }],
    ['a time stamp one second before the year 1', { __ts__: [-62_135_596_801, 0] }],
    ['an unknown sentinel', { __fv__: 'other' }],
    ['a sentinel name that is a map with its own toString', { __fv__: { toString: null } }],
    ['arrayUnion without a list', { __fv__: 'arrayUnion', elements: 1 }],
    ['values nested too deep', nested(23)],
    ['a field named __proto__', JSON.parse('{"__proto__":5,"n":1}')],
  ])('decoding refuses %s with "invalid-argument"', (_label, wire) => {
    expect(codeOf(() => decodeValue({ f: wire }))).toBe('invalid-argument');
  });

  it('time stamps: the first and last second every reader holds are accepted, on both sides', () => {
    for (const seconds of [-62_135_596_800, 253_402_300_799]) {
      const t = decodeValue({ __ts__: [seconds, 999_000_000] }) as Timestamp;
      expect(t.toDate().toISOString()).toMatch(/^(0001|9999)-/);
      expect(encodeValue(t, false)).toEqual({ __ts__: [seconds, 999_000_000] });
    }
    expect(codeOf(() => encodeValue(new Timestamp(253_402_300_800, 0), false))).toBe('invalid-argument');
    expect(codeOf(() => encodeValue(new Date(Date.UTC(10000, 0, 1)), false))).toBe('invalid-argument');
  });

  it('a stored document with an old out-of-range time stamp still reads (its reader decides how to show it)', () => {
    const data = decodeData({ t: { __ts__: [946_728_000_000_000, 0] }, n: 1 });
    expect(data.n).toBe(1);
    expect(data.t).toBeInstanceOf(Timestamp);
  });

  it('counts UTF-8 bytes as Node does', () => {
    for (const s of ['', 'abc', 'ñandú', '€', '😀x', '\ud800', 'a\udc00b', '\ud83d']) {
      expect(utf8Length(s)).toBe(Buffer.byteLength(s));
    }
  });
});
