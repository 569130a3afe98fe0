/*
 * Checks both eye reorderings against a rule written out again here, apart from the column tables
 * in the layout code. Reordering an index frame makes each output value the number of the cell it
 * came from, so whole matrices can be compared with the rule. Sorted comparisons then show that
 * values are moved without loss or repetition.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { leftEye, rightEye } from './eyeLayouts';
import { range } from './gloveLayouts';
import { indexFrame } from '../../test/support/wearableFixtures';
import { randomFrame } from '../../test/support/seeded';

/**
 * Sorts a copy, since sort works in place and would reorder the caller's frame.
 */
const sorted = (a: readonly number[]): number[] => a.slice().sort((x, y) => x - y);

/**
 * The third member gives the source cell of output (r, i), the last two the outer rows as
 * literals. For the left pad (0, 0) is 16 * 7 + 8 = 120 and (15, 0) is 16 * 8 + 8 = 136.
 */
const cases: [string, (f: readonly number[]) => number[], (r: number, i: number) => number, number[], number[]][] = [
  [
    'leftEye',
    leftEye,
    (r, i) => 16 * (r < 8 ? 7 - r : 23 - r) + [8, 7, 6, 5, 4, 3, 2, 1, 9, 10, 11, 12, 13, 14, 15, 0][i],
    [120, 119, 118, 117, 116, 115, 114, 113, 121, 122, 123, 124, 125, 126, 127, 112],
    [...range(136, 129), ...range(137, 143), 128],
  ],
  [
    'rightEye',
    rightEye,
    (r, i) => 16 * ((r + 8) % 16) + [15, 0, 1, 2, 3, 4, 5, 6, 14, 13, 12, 11, 10, 9, 8, 7][i],
    [143, 128, 129, 130, 131, 132, 133, 134, 142, 141, 140, 139, 138, 137, 136, 135],
    [127, ...range(112, 118), ...range(126, 119)],
  ],
];

test('eye layouts: index frame rows, the cell rule, and a permutation of the input', () => {
  const f = indexFrame(256);
  for (const [name, fn, source, firstRow, lastRow] of cases) {
    const out = fn(f);
    assert.deepEqual(out.slice(0, 16), firstRow, `${name} first row`);
    assert.deepEqual(out.slice(240), lastRow, `${name} last row`);
    for (let r = 0; r < 16; r++) for (let i = 0; i < 16; i++) assert.equal(out[16 * r + i], source(r, i), `${name} (${r}, ${i})`);
    assert.deepEqual(sorted(out), f, `${name} permutes the index frame`);
    const frame = randomFrame(256, 3);
    assert.deepEqual(sorted(fn(frame)), sorted(frame), `${name} permutes a random frame`);
  }
});
