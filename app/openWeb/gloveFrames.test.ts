/*
 * Follows cells of the orientation glove through its two steps, the cut to a 10 x 10 matrix and
 * the drawing on the 32 x 32 picture. An index frame shows where a value came from, and table B
 * tells where it should land. The last checks establish which cells must stay out of the picture.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { gloves0123, gloves0123Res } from './gloveFrames';
import { glovePointsB } from './gloveLayouts';
import { cellsWhere, changeCells, indexFrame, nonZero } from '../../test/support/wearableFixtures';
import { randomFrame } from '../../test/support/seeded';

// Picture cell of value n: grid point (r, c) of table B turns to (31 - c, r).
const pictureCell = (n: number): number => 32 * (31 - glovePointsB[n][1]) + glovePointsB[n][0];

test('gloves0123Res cuts ten frame rows at ten columns', () => {
  const out = gloves0123Res(indexFrame(256));
  assert.deepEqual(out.slice(0, 10), [26, 25, 24, 23, 22, 27, 28, 29, 30, 31]);
  const rows = [1, 0, 15, 14, 13, 12, 11, 10, 9, 8];
  const cols = [10, 9, 8, 7, 6, 11, 12, 13, 14, 15];
  assert.deepEqual(
    out,
    rows.flatMap((r) => cols.map((c) => 16 * r + c)),
  );
});

test('gloves0123: glove-matrix columns read in order and drawn on table B', () => {
  const picture = gloves0123(gloves0123Res(indexFrame(256)));
  // The first run is matrix column 9, frame column 15, taken down the matrix rows: 16 * 1 + 15 =
  // 31, then 15, then 16 * 15 + 15 = 255.
  const firstTen = [31, 15, 255, 239, 223, 207, 191, 175, 159, 143];
  firstTen.forEach((v, n) => assert.equal(picture[pictureCell(n)], v, `v[${n}]`));
  // v[30] is frame column 12 at row 15, v[46] frame column 6 at row 1.
  assert.equal(picture[pictureCell(30)], 16 * 15 + 12);
  // Three columns of ten and two of eight come before it, so v[46] opens matrix column 4: 16 + 6 =
  // 22.
  assert.equal(picture[pictureCell(46)], 16 * 1 + 6);

  const zeros = new Array<number>(256).fill(0);
  assert.deepEqual(gloves0123(gloves0123Res(zeros)), new Array(1024).fill(0));

  // Distinct values on the 100 glove-matrix cells: 96 are drawn, rows 0-1 of columns 5-6 are not.
  const matrix = Array.from({ length: 100 }, (_, k) => k + 1);
  // Values start at 1 because 0 means an undrawn cell, and a set is used because a point may cover
  // two picture cells.
  const drawn = new Set(nonZero(gloves0123(matrix), 32).map(([, , v]) => v));
  const hidden = [5, 6, 15, 16].map((k) => k + 1);
  assert.equal(drawn.size, 96);
  for (const v of hidden) assert.ok(!drawn.has(v), `cell ${v - 1} not drawn`);
});

test('orientation glove: frame columns 0-5 and rows 2-7 never reach the picture', () => {
  // The complement of the cut, which takes frame rows 0, 1 and 8-15 at columns 6-15.
  const unused = cellsWhere(256, 16, (r, c) => c <= 5 || (r >= 2 && r <= 7));
  const frame = randomFrame(256, 4);
  const picture = (f: readonly number[]): number[] => gloves0123(gloves0123Res(f));
  assert.deepEqual(picture(changeCells(frame, unused, 4)), picture(frame));
});
