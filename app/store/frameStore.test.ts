/*
 * Checks that rows pushed into a `ChunkBuilder` come back from `chunkRows` with the same values,
 * whichever number type and scale a chunk ends up with. A table of small inputs goes through one
 * round-trip helper, and two further tests cover near-tenths and a list that spans two chunks.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ChunkBuilder, CHUNK_ROWS, chunkRows } from './frameStore';

const back = (rows: number[][]): number[][] => {
  // The first row sets the length, so the list must hold at least one row.
  const b = new ChunkBuilder(rows[0].length);
  rows.forEach((row, k) => b.push(1000 + k, row));
  // Strict deepEqual tells a typed array from a plain one, hence the copy.
  return chunkRows(b.finish()).frames.map((f) => Array.from(f));
};

describe('chunks of rows give back every row, in few bytes', () => {
  const cases: Array<[string, number[][]]> = [
    ['bytes', [[0, 255, 7]]],
    [
      'whole numbers above a byte',
      [
        [1, 2, 3],
        [300, 65535, 0],
      ],
    ],
    [
      'tenths beside bytes, and hundredths',
      [
        [1, 2, 3],
        [1.5, 0.1, 6553.5],
        [0.25, 1, 2],
      ],
    ],
    [
      'thousandths and negative values',
      [
        [1, 2, 3],
        [-1.001, 2, 3],
      ],
    ],
    [
      'values no decimal scale holds',
      [
        [6553.5, 0, 1],
        [Math.PI, 1e-12, -1e300],
      ],
    ],
    [
      'cells that are 0 in every row',
      [
        [0, 5, 0],
        [0, 7.5, 0],
      ],
    ],
    ['tenths beyond the range of hundredths beside hundredths', [[6553.5, 0.25, 0]]],
  ];
  for (const [what, rows] of cases) it(what, () => assert.deepEqual(back(rows), rows));

  it('reads tenths that arithmetic left a last digit off as the tenths they are', () => {
    // 0.1 + 0.2 times 10 rounds to 3, and 3 / 10 is within 1e-9 of it, so 0.3 comes back.
    assert.deepEqual(back([[0.1 + 0.2, 12.299999999999999]]), [[0.3, 12.3]]);
  });

  it('keeps the times, across chunks, and leaves out rows of another length', () => {
    const b = new ChunkBuilder(2);
    // 1034 rows: `push` packs the first 1024 itself, `finish` packs the last 10.
    const n = CHUNK_ROWS + 10;
    for (let k = 0; k < n; k++) assert.equal(b.push(k * 10, [k % 256, 1]), true);
    assert.equal(b.push(0, [1, 2, 3]), false);
    const rows = chunkRows(b.finish());
    assert.equal(rows.frames.length, n);
    assert.deepEqual(Array.from(rows.frames[n - 1]), [(n - 1) % 256, 1]);
    assert.equal(rows.t[n - 1], (n - 1) * 10);
  });
});
