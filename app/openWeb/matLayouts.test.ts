/*
 * Describes each mat layout by a formula that names the frame cell behind every output cell, then
 * runs the same two checks over the whole list. A few literal rows of the index frame are compared
 * as well, independently of those formulas.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { matColLine, rect, short, sit100Line, sit10Line, smallM1 } from './matLayouts';
import { assertClosedForm, assertPermutationOfSelected, ClosedForm, indexFrame, row } from '../../test/support/testFrames';

const I = (r: number, c: number) => r * 32 + c;
/**
 * Frame row behind each sit10Line column: the first five rows are reversed before the left turn,
 * which makes rows into columns.
 */
const S = [4, 3, 2, 1, 0, 5, 6, 7, 8, 9];
const Ms = [26, 25, 24, 23, 22, 27, 28, 29, 30, 31];
/**
 * Undoes the reversal of columns 7 to 15 in rect: K(7) is 15 and K(15) is 7, while 0 to 6 stay
 * put.
 */
const K = (r: number) => (r <= 6 ? r : 22 - r);

// sit100Line's 72 sources, block by block.
const sit100Sources: number[] = [
  ...[15, 14, 13].flatMap((r) => [I(r, 9), I(r, 8)]),
  ...[0, 1, 2].flatMap((r) => [I(r, 1), I(r, 0)]),
  ...[3, 4, 5, 6, 7, 12, 11, 10, 9, 8].flatMap((r) => [7, 6, 5, 4, 3, 2].map((c) => I(r, c))),
];

/**
 * Each source maps an output row and column to a flat frame index. For sit10Line, (0, 0) gives
 * I(4, 31) = 159, the first value listed in the index frame test.
 */
const forms: ClosedForm[] = [
  { name: 'sit10Line', fn: sit10Line, inputLength: 1024, rows: 10, cols: 10, source: (r, c) => I(S[c], 31 - r) },
  { name: 'matColLine', fn: matColLine, inputLength: 1024, rows: 16, cols: 10, source: (r, c) => I(r < 8 ? 8 + r : 15 - r, c) },
  { name: 'smallM1', fn: smallM1, inputLength: 1024, rows: 32, cols: 10, source: (r, c) => I(Ms[c], r) },
  { name: 'rect', fn: rect, inputLength: 1024, rows: 16, cols: 10, source: (r, c) => I(22 + c, K(r)) },
  { name: 'short', fn: short, inputLength: 1024, rows: 32, cols: 32, source: (r, c) => I(r, c <= 15 ? 16 + c : 31 - c) },
  { name: 'sit100Line', fn: sit100Line, inputLength: 1024, rows: 1, cols: 72, source: (_r, k) => sit100Sources[k] },
];

describe('cushion, column and strip mat layouts', () => {
  for (const form of forms) {
    it(`${form.name} matches its closed form and keeps each selected cell once`, () => {
      assertClosedForm(form);
      assertPermutationOfSelected(form);
    });
  }

  it('place the index frame as listed', () => {
    const idx = indexFrame(32, 32);
    assert.deepEqual(row(sit10Line(idx), 10, 0), [159, 127, 95, 63, 31, 191, 223, 255, 287, 319]);
    assert.deepEqual(row(short(idx), 32, 0), [...Array.from({ length: 16 }, (_, k) => 16 + k), ...Array.from({ length: 16 }, (_, k) => 15 - k)]);
    // Eighteen values reach into all three blocks: six cells, six cells, then row 3 from column 7
    // (103) down to column 2 (98).
    assert.deepEqual(sit100Line(idx).slice(0, 18), [489, 488, 457, 456, 425, 424, 1, 0, 33, 32, 65, 64, 103, 102, 101, 100, 99, 98]);
  });
});
