/*
 * Checks both ways a stored frame gets into a typed column, `fillCells` from parsed values and
 * `quickCells` from the text itself, and the choice of one kind for several channels. The tables
 * pair an input with the values expected or with a refusal. Where the quick way accepts a text,
 * the careful way must give the same column.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { CellValues } from '../openWeb/sensorTable';
import { cellArray, fillCells, quickCells, widestValues } from './parquetCells';

describe('a stored frame goes into its column only when every value fits exactly', () => {
  // kind, frame, what the column holds afterwards (from place 1), or why it is refused
  const cases: Array<[CellValues, unknown, number[] | RegExp]> = [
    ['uint8', [0, 255, 17, -0], [0, 255, 17, 0]],
    ['uint8', [0, 256], /^value 1 is 256, not a whole number from 0 to 255$/],
    ['uint8', [-1], /^value 0 is -1, not a whole number/],
    ['uint8', [1, 2.5], /^value 1 is 2\.5, not a whole number/],
    ['uint8', [null], /^value 0 is null, not a whole number/],
    ['uint8', ['7'], /^value 0 is "7", not a whole number/],
    ['uint32', [0, 153000, 4294967295], [0, 153000, 4294967295]],
    ['uint32', [4294967296], /^value 0 is 4294967296, not a whole number from 0 to 4294967295$/],
    ['uint32', [0.5], /^value 0 is 0\.5, not a whole number/],
    ['float32', [127.5, 63.25, Math.fround(0.1), null], [127.5, 63.25, Math.fround(0.1), NaN]],
    ['float32', [0.1], /^value 0 is 0\.1, not a number that float32 holds exactly$/],
    ['float32', [16777217], /^value 0 is 16777217, not a number that float32/],
    ['float64', [0.1, -3, 1e300, null], [0.1, -3, 1e300, NaN]],
    ['float64', [true], /^value 0 is true, not a number$/],
    ['uint8', { 0: 1 }, /^it is not a list of numbers$/],
  ];
  for (const [kind, frame, expected] of cases) {
    test(`${kind} ${JSON.stringify(frame)}`, () => {
      // The longest frame has 4 values and starts at place 1, so 8 places leave untouched 99s on
      // both sides to show a stray write.
      const into = cellArray(kind, 8).fill(99);
      const why = fillCells(frame, kind, into, 1);
      if (expected instanceof RegExp) {
        // If the frame is accepted, `why` is undefined and its text "undefined" matches none of
        // the patterns, so the case fails.
        assert.match(String(why), expected);
      } else {
        assert.equal(why, undefined);
        // Strict deepEqual takes NaN as equal to NaN but tells -0 from 0; the -0 of the first case
        // is expected as 0 because a byte column has no negative zero.
        assert.deepEqual(Array.from(into.subarray(1, 1 + expected.length)), expected);
        assert.equal(into[0], 99, 'the place before is left alone');
        assert.equal(into[1 + expected.length], 99, 'the place after is left alone');
      }
    });
  }
});

test('the column of several channels holds every value of each exactly', () => {
  const cases: Array<[CellValues[], CellValues]> = [
    [[], 'uint8'],
    [['uint8', 'uint8'], 'uint8'],
    [['uint8', 'uint32'], 'uint32'],
    [['float32', 'uint8'], 'float32'],
    // A whole number up to 2^32 is not always a float32.
    [['uint32', 'float32'], 'float64'],
    [['uint8', 'float64'], 'float64'],
  ];
  // No kinds at all give the narrowest, uint8. For uint32 with float32, 16777217 rules out float32
  // and 0.5 rules out uint32, so only float64 holds both.
  for (const [kinds, widest] of cases) assert.equal(widestValues(kinds), widest, kinds.join(' + '));
});

describe('stored text read straight into the column agrees with JSON, or is left to the careful reading', () => {
  // kind, stored text, the values read, or undefined where the text is left to JSON and fillCells
  const cases: Array<[CellValues, string, number[] | undefined]> = [
    ['uint8', '[0,255,17,3]', [0, 255, 17, 3]],
    ['uint8', '[]', []],
    ['uint8', '[256]', undefined],
    ['uint8', '[1, 2]', undefined],
    ['uint8', '[01]', undefined],
    ['uint8', '[-1]', undefined],
    ['uint8', '[1.5]', undefined],
    ['uint8', '[1e2]', undefined],
    ['uint8', '[null]', undefined],
    ['uint8', '[1,]', undefined],
    ['uint8', '[,1]', undefined],
    ['uint8', '[1', undefined],
    ['uint8', '[1]]', undefined],
    ['uint8', '{"0":1}', undefined],
    ['uint32', '[4294967295,0,153000]', [4294967295, 0, 153000]],
    ['uint32', '[4294967296]', undefined],
    ['float32', '[16777216,3]', [16777216, 3]],
    ['float32', '[16777217]', undefined],
    ['float64', '[9007199254740991]', [9007199254740991]],
    ['float64', '[0.1]', undefined],
  ];
  for (const [kind, text, expected] of cases) {
    test(`${kind} ${text}`, () => {
      const into = cellArray(kind, 8).fill(7);
      const n = quickCells(Buffer.from(text), kind, into, 1);
      // The column is not compared here, because values before the refusal may already be in it:
      // `[1,]` writes its 1 before the missing number is met.
      if (expected === undefined) return assert.equal(n, undefined);
      assert.equal(n, expected.length);
      assert.deepEqual(Array.from(into.subarray(1, 1 + expected.length)), expected);
      // The same as the careful reading gives.
      const careful = cellArray(kind, 8).fill(7);
      assert.equal(fillCells(JSON.parse(text), kind, careful, 1), undefined);
      // Whole columns are compared, so the 7s around the frame must have survived in both.
      assert.deepEqual(into, careful);
    });
  }

  test('a frame longer than the room left is refused, not counted whole', () => {
    const into = cellArray('uint8', 4).fill(9);
    // Places 2 and 3 take the 1 and the 2, then the 3 finds no room. A typed array ignores writes
    // past its end, so without that check the answer would be 4 with two values lost.
    assert.equal(quickCells(Buffer.from('[1,2,3,4]'), 'uint8', into, 2), undefined);
    // A refusal does not undo what was written, so a caller must overwrite or drop those places.
    assert.deepEqual(Array.from(into), [9, 9, 1, 2]);
  });
});
