/*
 * Checks the stretch and the blur separately on small grids whose results can be worked out by
 * hand. Inputs are compared again after some calls, since both functions must return a new array
 * and leave the caller's frame alone.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { gaussBlur_2, interpSmall } from './smallBedBlur';

test('interpSmall stretches a frame to twice its height, ten times its values, odd rows empty', () => {
  const frame = [1, 2, 3, 4];
  assert.deepEqual(interpSmall(frame, 2, 2, 1, 2), [10, 20, 0, 0, 30, 40, 0, 0]);
  assert.deepEqual(frame, [1, 2, 3, 4]);
  const big = interpSmall(
    Array.from({ length: 1024 }, (_, k) => k),
    32,
    32,
    1,
    2,
  );
  assert.equal(big.length, 2048);
  // Frame cell (5, 7) holds 167 and lands in grid row 10: 32 * 10 + 7 = 327, value 1670. Row 11
  // stays zero.
  assert.equal(big[64 * 5 + 7], 10 * (32 * 5 + 7));
  assert.equal(big[64 * 5 + 32 + 7], 0);
});

// Sum over d = -3..3 of e^(-d^2/2): 1 + 2 (0.606531 + 0.135335 + 0.011109) = 2.505950.
// A window weight over the weight sum is e^(-(dx^2+dy^2)/2) / 2.505950^2 = … / 6.279785.
test('gaussBlur_2 spreads an impulse by the 7 x 7 window and repeats the edge cells', () => {
  const w = 16;
  const h = 16;
  const grid = new Array<number>(w * h).fill(0);
  grid[8 * w + 8] = 1000;
  const out = gaussBlur_2(grid, w, h, 1);
  const at = (y: number, x: number): number => out[y * w + x];
  // 1000 / 6.279785 = 159.24; times e^-0.5 = 96.58; e^-1 = 58.58; e^-2 = 21.55; e^-4.5 = 1.77.
  assert.deepEqual([at(8, 8), at(8, 9), at(9, 9), at(8, 10), at(8, 11), at(11, 11), at(8, 12)], [159, 97, 59, 22, 2, 0, 0]);
  assert.equal(at(6, 7), 13, 'd = 5: 1000 e^-2.5 / 6.279785 = 13.07');
  // Each cell is rounded by itself, so the total is not exactly 1000: these weights give 1003.
  assert.equal(out.reduce((a, b) => a + b, 0) > 990, true);

  // In a corner the clamped window sees the corner cell 16 times: (1 + 0.606531 + 0.135335
  // + 0.011109)^2 = 3.072920, and 1000 x 3.072920 / 6.279785 = 489.3.
  const corner = new Array<number>(w * h).fill(0);
  corner[0] = 1000;
  assert.equal(gaussBlur_2(corner, w, h, 1)[0], 489);
  assert.equal(corner[0], 1000, 'the grid is not changed');

  // Repeated edges keep the full weight in every window, so border cells stay 70 too.
  const flat = new Array<number>(w * h).fill(70);
  assert.deepEqual(gaussBlur_2(flat, w, h, 1), flat);
});
