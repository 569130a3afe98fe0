/*
 * Checks the whole-matrix operations on flat row-major arrays, largely 32 x 32, against index
 * formulas, round trips and hand-built frames. The turn tests use frames whose cells hold their
 * own flat index, so an expected row reads directly as the source positions it came from. The
 * repair tests start from a constant frame, set a few cells or lines and compare the result cell
 * for cell, often over the whole matrix, so a stray change elsewhere fails too. Limits are probed
 * at their exact value, where a cell or line must not count.
 */
import assert from 'node:assert/strict';
import { describe, it, mock } from 'node:test';

import {
  cutBlock,
  getLineOk,
  moveFirstRowsToEnd,
  reverseCols,
  reverseRows,
  rotate90,
  rotateArray90Degrees,
  rotateArrayCounter90Degrees,
  rotateMatrix,
  rotateMatrixback180,
  rotateMatrixsit180,
  transpose,
  zeroLine,
  zeroLineMatrix,
} from './matrix';
import { column, constantFrame, indexFrame, row } from '../../test/support/testFrames';
import { randomFrame, run } from '../../test/support/seeded';

describe('turns and mirrors', () => {
  const idx32 = indexFrame(32, 32);
  const idx10 = indexFrame(10, 10);

  it('place the index frame as the cell formulas say', () => {
    // Row 0 of the clockwise turn is column 0 read upwards: out(0, 0) = in(31, 0) = 31 * 32 = 992,
    // then 960, and so on down to 0.
    assert.deepEqual(row(rotateMatrix(idx32, 32, 32), 32, 0), run(992, 0, -32));
    assert.deepEqual(row(rotateMatrixsit180(idx32, 32, 32), 32, 0), run(31, 0, -1));
    // A second row tells the mirror from a half turn: row 1 still holds 32..63, whereas a half
    // turn would bring row 30 here.
    assert.deepEqual(row(rotateMatrixsit180(idx32, 32, 32), 32, 1), run(63, 32, -1));
    assert.deepEqual(rotateMatrixback180(idx32, 32, 32), run(1023, 0, -1));
    // Counter-clockwise, row 0 is the last column read downwards (9, 19 .. 99) and row 9 is column
    // 0.
    assert.deepEqual(row(rotate90(idx10, 10, 10), 10, 0), run(9, 99, 10));
    assert.deepEqual(row(rotate90(idx10, 10, 10), 10, 9), run(0, 90, 10));
    assert.deepEqual(rotateArray90Degrees(idx32, 32, 32), rotateMatrix(idx32, 32, 32));
    assert.deepEqual(rotateArrayCounter90Degrees(idx32, 32, 32), rotate90(idx32, 32, 32));
  });

  // On a square, swapped sizes would go unnoticed. Here 3 x 5 becomes 5 x 3, so the result's
  // stride is m, not n. For i = j = 0, cw takes a[2 * 5 + 0] = a[10] and ccw takes a[4].
  it('rotateMatrix and the counter-clockwise turn are right on non-square matrices', () => {
    const [m, n] = [3, 5];
    const a = randomFrame(m * n, 7);
    const cw = rotateMatrix(a, m, n);
    const ccw = rotateArrayCounter90Degrees(a, m, n);
    assert.ok(ccw);
    for (let i = 0; i < n; i++) {
      for (let j = 0; j < m; j++) {
        assert.equal(cw[i * m + j], a[(m - 1 - j) * n + i]);
        assert.equal(ccw[i * m + j], a[j * n + (n - 1 - i)]);
      }
    }
    assert.deepEqual(rotateMatrixback180(a, m, n), a.slice().reverse());
  });

  it('four quarter turns give the input back, and a turn each way cancels', () => {
    for (const n of [10, 32]) {
      const a = randomFrame(n * n, n);
      let cw = a;
      let ccw = a;
      let left = a;
      let arr = a;
      for (let k = 0; k < 4; k++) {
        cw = rotateMatrix(cw, n, n);
        ccw = rotate90(ccw, n, n);
        const l = rotateArrayCounter90Degrees(left, n, n);
        // No sizes are passed: the side comes from the square root of the length.
        const r = rotateArray90Degrees(arr);
        // Both functions can return undefined, so this also narrows the types for the reassignment
        // below.
        assert.ok(l && r);
        [left, arr] = [l, r];
      }
      assert.deepEqual([cw, ccw, left, arr], [a, a, a, a]);
      assert.deepEqual(rotate90(rotateMatrix(a, n, n), n, n), a);
      assert.deepEqual(rotateMatrixsit180(rotateMatrixsit180(a, n, n), n, n), a);
    }
  });

  it('the shape checks log their text and return no matrix', (t) => {
    const error = t.mock.method(console, 'error', () => {});
    // 1023 has no whole square root, and the next call offers 1024 cells for 32 * 31 = 992.
    assert.equal(rotateArray90Degrees(new Array(1023).fill(1), 32, 32), undefined);
    assert.equal(rotateArrayCounter90Degrees(new Array(1024).fill(1), 32, 31), undefined);
    assert.deepEqual(
      error.mock.calls.map((c) => c.arguments),
      [['输入数组长度不适合生成正方形二维数组。'], ['输入数组长度与给定的行数和列数不匹配。']],
    );
    mock.restoreAll();
  });
});

/** A 32 x 32 frame of `fill` with the given cells set. */
function frameWith(fill: number, cells: Array<[number, number, number]>, side = 32): number[] {
  const m = constantFrame(side * side, fill);
  for (const [r, c, v] of cells) m[r * side + c] = v;
  return m;
}

describe('getLineOk', () => {
  // `want` gives final values on a background of 20. The left/right pair is tried before the
  // upper/lower one, and means are cut to integers: (11 + 12) / 2 gives 11, (30 + 41) / 2 gives
  // 35. In the repaired-neighbour case (5, 5) has a dead right neighbour, so it takes 20 from
  // above and below; (5, 6) then sees 20 and 30 and becomes 25. Reading the old 0 on its left
  // would have given 20 instead.
  const cases: Array<{ name: string; cells: Array<[number, number, number]>; want: Array<[number, number, number]> }> = [
    { name: 'single dead cell', cells: [[5, 5, 0]], want: [[5, 5, 20]] },
    {
      name: 'horizontal mean is truncated',
      cells: [
        [5, 5, 0],
        [5, 4, 11],
        [5, 6, 12],
      ],
      want: [[5, 5, 11]],
    },
    {
      name: 'a neighbour of exactly 10 is not live, so the vertical rule decides',
      cells: [
        [5, 5, 0],
        [5, 4, 10],
        [4, 5, 30],
        [6, 5, 41],
      ],
      want: [[5, 5, 35]],
    },
    {
      name: 'no rule applies: the cell keeps its value',
      cells: [
        [5, 5, 3],
        [5, 4, 10],
        [4, 5, 10],
      ],
      want: [[5, 5, 3]],
    },
    { name: 'a cell of exactly 10 is not dead', cells: [[5, 5, 10]], want: [[5, 5, 10]] },
    {
      name: 'a repaired left neighbour counts with its new value',
      cells: [
        [5, 5, 0],
        [5, 6, 0],
        [5, 4, 30],
        [5, 7, 30],
      ],
      want: [
        [5, 5, 20],
        [5, 6, 25],
      ],
    },
    {
      name: 'border cells are never changed',
      cells: [
        [0, 5, 0],
        [31, 5, 0],
        [5, 0, 0],
        [5, 31, 0],
      ],
      want: [
        [0, 5, 0],
        [31, 5, 0],
        [5, 0, 0],
        [5, 31, 0],
      ],
    },
  ];
  for (const { name, cells, want } of cases) {
    it(name, () => {
      const input = frameWith(20, cells);
      const out = getLineOk(input);
      // `want` is laid over a copy of the input, so a cell it does not name must come out as it
      // went in.
      const expected = input.slice();
      for (const [r, c, v] of want) expected[r * 32 + c] = v;
      assert.deepEqual(out, expected);
    });
  }

  // Along the dead row the right neighbour is still 0 when a cell is visited, so each inner cell
  // falls back to the 20s above and below. Columns 0 and 31 are border cells and stay 0.
  it('fills a whole dead row by the vertical rule, leaving its end cells', () => {
    const input = constantFrame(1024, 20);
    input.fill(0, 5 * 32, 6 * 32);
    const out = getLineOk(input);
    assert.deepEqual(row(out, 32, 5), [0, ...constantFrame(30, 20), 0]);
    assert.deepEqual(out.slice(0, 5 * 32), input.slice(0, 5 * 32));
    assert.deepEqual(out.slice(6 * 32), input.slice(6 * 32));
  });
});

describe('zeroLine and zeroLineMatrix', () => {
  // Each pair is [row, value]; rows not listed stay 0.
  const rows = (side: number, filled: Array<[number, number]>) => {
    const m = constantFrame(side * side, 0);
    for (const [r, v] of filled) m.fill(v, r * side, (r + 1) * side);
    return m;
  };

  // Row 7 sums to 0 between rows summing to 160 and 192. The mean 5.5 is kept as a fraction,
  // unlike in getLineOk. The columns sum to only 11, so none has neighbours strong enough to be
  // replaced.
  it('replaces a dead row by the exact mean of its neighbours', () => {
    const out = zeroLine(
      rows(32, [
        [6, 5],
        [8, 6],
      ]),
    );
    assert.deepEqual(row(out, 32, 7), constantFrame(32, 5.5));
    assert.deepEqual(
      out,
      rows(32, [
        [6, 5],
        [7, 5.5],
        [8, 6],
      ]),
    );
  });

  // Both limits are strict. 100 / 32 = 3.125 and 40 / 32 = 1.25 are exact in binary, so the row
  // sums hit 100 and 40 without rounding. In the side-by-side case rows 10 and 11 each have one
  // dead neighbour, which rules both out.
  const unchanged: Array<[string, number[]]> = [
    [
      'a neighbour summing to exactly 100',
      rows(32, [
        [6, 100 / 32],
        [8, 6],
      ]),
    ],
    [
      'two dead rows side by side',
      rows(32, [
        [9, 6],
        [12, 6],
      ]),
    ],
    [
      'a line summing to exactly 40',
      rows(32, [
        [6, 5],
        [7, 40 / 32],
        [8, 6],
      ]),
    ],
  ];
  for (const [name, input] of unchanged) {
    it(`leaves the matrix alone for ${name}`, () => assert.deepEqual(zeroLine(input), input));
  }

  it('tests columns by their sums on entry, reading cells the row pass already replaced', () => {
    // Column 15 sums to 30 on entry and the row pass lifts (7, 15) to 15, yet column 15 is still
    // replaced; (7, 15) is then the mean of (7, 14) and (7, 16) as the row pass left them (10),
    // not as they were on entry (0).
    const input = frameWith(0, [], 32);
    // The value 15 makes the order of steps visible: after the row pass column 15 would sum to 45,
    // no longer under 40, so sums taken at that point would leave it alone.
    for (let c = 0; c < 32; c++) input[6 * 32 + c] = input[8 * 32 + c] = 15;
    for (let r = 0; r < 32; r++) input[r * 32 + 14] = input[r * 32 + 16] = 10;
    input[7 * 32 + 14] = input[7 * 32 + 16] = 0;
    const out = zeroLine(input);
    assert.deepEqual(column(out, 32, 15), constantFrame(32, 10));
    assert.deepEqual(row(out, 32, 7), [...constantFrame(14, 15), 10, 10, 10, ...constantFrame(15, 15)]);
  });

  // The limits do not grow with the side: a row of 2s sums to 128 and passes 100, while a row of
  // 1s sums to 64 and does not.
  it('works on the 64 x 64 mat with the same thresholds and reports the lines it replaces', () => {
    const reported: Array<[number, string]> = [];
    const out = zeroLineMatrix(
      rows(64, [
        [32, 2],
        [34, 2],
      ]),
      64,
      (i, kind) => reported.push([i, kind]),
    );
    assert.deepEqual(
      out,
      rows(64, [
        [32, 2],
        [33, 2],
        [34, 2],
      ]),
    );
    assert.deepEqual(reported, [[33, 'rowArr']]);
    const weak = rows(64, [
      [32, 1],
      [34, 1],
    ]);
    assert.deepEqual(zeroLineMatrix(weak, 64), weak);
    // Row 62 is the last one with a neighbour on both sides, so the scan has to reach n - 2.
    const lastInner = rows(64, [
      [61, 2],
      [63, 2],
    ]);
    assert.deepEqual(row(zeroLineMatrix(lastInner, 64), 64, 62), constantFrame(64, 2));
  });

  // Columns 3 and 5 sum to 128 around the empty column 4. Every row sums to 8, so no row has a
  // strong neighbour and the column is the only report.
  it('reports replaced columns too', () => {
    const reported: Array<[number, string]> = [];
    const m = constantFrame(32 * 32, 0);
    for (let r = 0; r < 32; r++) m[r * 32 + 3] = m[r * 32 + 5] = 4;
    const out = zeroLineMatrix(m, 32, (i, kind) => reported.push([i, kind]));
    assert.deepEqual(column(out, 32, 4), constantFrame(32, 4));
    assert.deepEqual(reported, [[4, 'colArr']]);
  });
});

describe('block steps', () => {
  const idx = indexFrame(6, 4);
  // Both ends of the range are included: for 1..3, rows 1 and 3 swap and row 2 stays. A range of
  // one row changes nothing.
  it('reverse rows and columns inside a range, the middle of an odd range staying', () => {
    assert.deepEqual(reverseRows(idx, 4, 1, 3), [0, 1, 2, 3, 12, 13, 14, 15, 8, 9, 10, 11, 4, 5, 6, 7, ...idx.slice(16)]);
    assert.deepEqual(row(reverseCols(idx, 4, 1, 3), 4, 2), [8, 11, 10, 9]);
    assert.deepEqual(reverseRows(idx, 4, 2, 2), idx);
  });
  it('move the first rows to the end in their order', () => {
    assert.deepEqual(moveFirstRowsToEnd(idx, 4, 2), [...idx.slice(8), ...idx.slice(0, 8)]);
    assert.deepEqual(moveFirstRowsToEnd(idx, 4, 0), idx);
  });
  it('cut and transpose', () => {
    // All four bounds are inclusive: rows 1..2 and columns 2..3, starting at cell 1 * 4 + 2 = 6.
    assert.deepEqual(cutBlock(idx, 4, 1, 2, 2, 3), [6, 7, 10, 11]);
    const t = transpose(idx, 6, 4);
    // The result has 6 columns, so its stride is 6: the 6 at (1, 2) moves to t[2 * 6 + 1] = t[13].
    for (let i = 0; i < 6; i++) for (let j = 0; j < 4; j++) assert.equal(t[j * 6 + i], idx[i * 4 + j]);
  });
});
