/**
 * Shared pieces of the fuzz suites: a fixed seed (the same inputs in every run, so CI is
 * reproducible), run counts that `FUZZ_SCALE` multiplies locally, and hostile values.
 *
 *   FUZZ_SCALE=20 FUZZ_SEED=7 npx vitest run src/server/localcloud/protocol/fuzz.test.ts
 *
 * A failure prints fast-check's seed, path and the shrunk input; replay it with `fuzzParams`'
 * `FUZZ_SEED`, then add the input as a plain regression case beside the code it broke.
 */
import fc from 'fast-check';

const seed = Number(process.env.FUZZ_SEED ?? 20_260_501);
const scale = Number(process.env.FUZZ_SCALE ?? 1);

/** fast-check parameters for `runs` inputs at the default scale. */
export function fuzzParams(runs: number): fc.Parameters<unknown> {
  return {
    seed,
    numRuns: Math.max(1, Math.round(runs * scale)),
  };
}

/** Names that mean something to JavaScript objects, paths or the wire's markers. */
export const HOSTILE_NAMES = [
  '',
  '.',
  '..',
  '__proto__',
  'constructor',
  'prototype',
  'toString',
  'valueOf',
  'hasOwnProperty',
  '__ts__',
  '__fv__',
  '__x__',
  'a.b',
  'a..b',
  '.a',
  'a//b',
  '/a',
  'a/',
  '*',
  '~',
  '[0]',
  '\u0000',
  '\u202e',
  '\ud800',
  'ñandú',
  '💥',
  ' ',
  '%2e%2e',
  'null',
  'undefined',
  'NaN',
] as const;

/** Texts: random, unicode (with lone surrogates), hostile names, and long ones within the frame limit. */
export const hostileText: fc.Arbitrary<string> = fc.oneof(
  { weight: 3, arbitrary: fc.string({ maxLength: 40 }) },
  { weight: 2, arbitrary: fc.string({ unit: 'binary', maxLength: 40 }) },
  { weight: 3, arbitrary: fc.constantFrom(...HOSTILE_NAMES) },
  {
    weight: 1,
    arbitrary: fc
      .tuple(fc.constantFrom(201, 1_501, 2_001, 8_193, 70_000, 300_000), fc.constantFrom('x', 'ñ', '💥', '/'))
      .map(([n, c]) => c.repeat(n)),
  },
);

/** Numbers JSON can carry that are not what a field expects: edges, fractions, huge, tiny. */
export const hostileNumber: fc.Arbitrary<number> = fc.oneof(
  fc.constantFrom(
    0,
    -0,
    -1,
    0.5,
    1e308,
    -1e308,
    5e-324,
    2 ** 31,
    2 ** 53,
    2 ** 53 + 2,
    Number.MAX_SAFE_INTEGER,
    -Number.MAX_SAFE_INTEGER,
  ),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.integer(),
);

/** A value nested `depth` levels deep, as maps or as lists. */
export function nested(depth: number, asList: boolean, leaf: unknown = 1): unknown {
  let v = leaf;
  for (let i = 0; i < depth; i++) v = asList ? [v] : { a: v };
  return v;
}

/** Any JSON value, weighted towards the shapes that trip a validator. */
export const hostileJson: fc.Arbitrary<unknown> = fc.letrec<{ value: unknown }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    fc.constant(null),
    fc.boolean(),
    hostileNumber,
    hostileText,
    fc.array(tie('value'), { maxLength: 4 }),
    fc.dictionary(fc.oneof(fc.constantFrom(...HOSTILE_NAMES), fc.string({ maxLength: 8 })), tie('value'), {
      maxKeys: 4,
    }),
    fc
      .tuple(fc.constantFrom(19, 20, 21, 22, 40, 2_000), fc.boolean())
      .map(([depth, asList]) => nested(depth, asList)),
    // The wire's markers, well and badly formed.
    fc.constantFrom(
      { __fv__: 'serverTimestamp' },
      { __fv__: 'delete' },
      { __fv__: 'increment', operand: 1 },
      { __fv__: 'increment', operand: 'uno' },
      { __fv__: 'increment' },
      { __fv__: 'increment', operand: null },
      { __fv__: 'arrayUnion', elements: [1, 'a'] },
      { __fv__: 'arrayUnion', elements: [[1]] },
      { __fv__: 'arrayUnion', elements: [{ __fv__: 'delete' }] },
      { __fv__: 'arrayUnion', elements: 5 },
      { __fv__: 'borrarTodo' },
      { __fv__: null },
      { __ts__: [1, 0] },
      { __ts__: [1.5, 0] },
      { __ts__: [1, 1e9] },
      { __ts__: [1e300, 0] },
      { __ts__: 'ayer' },
      { __ts__: [1, 0], extra: 1 },
      [{ __fv__: 'serverTimestamp' }],
      [[1, 2]],
    ),
  ),
})).value;
