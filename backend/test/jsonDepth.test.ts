/*
 * Compares the nesting check on JSON text with the depth of the value that JSON.parse makes from
 * the same text, on chosen and on generated inputs.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { MAX_JSON_DEPTH, nestsDeeperThan } from '../src/http/jsonDepth.js';

/** The nesting of a parsed value: what the scan of its text must find. */
function depthOf(value: unknown): number {
  if (value === null || typeof value !== 'object') return 0;
  const children = Array.isArray(value) ? value : Object.values(value);
  // The 0 covers empty arrays and objects: [] counts 1, {"a": [1]} counts 2, and a bare scalar 0.
  return 1 + Math.max(0, ...children.map(depthOf));
}

const nested = (depth: number, inner = '1') => '['.repeat(depth) + inner + ']'.repeat(depth);

describe('the nesting check of request bodies', () => {
  // Brackets inside strings must not count. After an even number of backslashes a quote ends the
  // string, after an odd number it is part of it: the row with three backslashes has depth 2,
  // because its [[[ is text.
  it.each([
    ['brackets inside a string', `{"a": "[[[[{{{{"}`, 1],
    ['an escaped quote inside a string', `{"a": "say \\"[[[\\" twice", "b": [1]}`, 2],
    ['a string ending in an escaped backslash', `["a\\\\", [[2]]]`, 3],
    ['three backslashes then a quote', `["a\\\\\\"[[[", [3]]`, 2],
    ['a unicode escape', `["\\u005b\\u005b", {"k": []}]`, 3],
    ['exactly the limit', nested(MAX_JSON_DEPTH), MAX_JSON_DEPTH],
    ['one past the limit', nested(MAX_JSON_DEPTH + 1), MAX_JSON_DEPTH + 1],
    [
      'one past the limit after a long string',
      nested(MAX_JSON_DEPTH + 1, `"${'x'.repeat(10_000)}"`),
      MAX_JSON_DEPTH + 1,
    ],
  ])('counts %s', (_case, text, depth) => {
    expect(depthOf(JSON.parse(text))).toBe(depth);
    expect(nestsDeeperThan(text)).toBe(depth > MAX_JSON_DEPTH);
    // Together with the next check this pins the exact depth: a limit equal to it passes, one less
    // does not.
    expect(nestsDeeperThan(text, depth)).toBe(false);
    expect(nestsDeeperThan(text, depth - 1)).toBe(depth > 0);
  });

  it('finds the depth of any JSON text, strings of every kind included', () => {
    fc.assert(
      fc.property(fc.json({ depthSize: 'large' }), fc.integer({ min: 0, max: 8 }), (text, max) => {
        expect(nestsDeeperThan(text, max)).toBe(depthOf(JSON.parse(text)) > max);
      }),
      { numRuns: 2000 },
    );
  });

  it('lets an unterminated string through to the parser, which refuses it', () => {
    expect(nestsDeeperThan(`["abc`)).toBe(false);
    // The quote is escaped, so the string never ends and the 40 brackets after it are still text.
    expect(nestsDeeperThan(`["abc\\"` + nested(40))).toBe(false);
  });
});
