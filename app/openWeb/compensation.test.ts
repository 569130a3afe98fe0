/*
 * Pins the two compensation formulas to worked numbers on 32 x 32 frames that are zero except for
 * a few loaded cells. The expected values show what each divisor is made of: pressNew1220 takes
 * the other cells of the column from the reference, while press6sit takes the whole column, the
 * cell itself included. The last group checks what both have in common, on a zero frame and on a
 * busy one.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { press6sit, pressNew1220 } from './compensation';
import { constantFrame } from '../../test/support/testFrames';
import { randomFrame } from '../../test/support/seeded';

/** A 32 x 32 frame of zeros with the given cells set, as [row, column, value]. */
function frame(cells: Array<[number, number, number]>): number[] {
  const m = constantFrame(1024, 0);
  for (const [r, c, v] of cells) m[r * 32 + c] = v;
  return m;
}

const at = (m: number[], r: number, c: number) => m[r * 32 + c];

describe('pressNew1220, column mode', () => {
  const press = (arr: number[], value: number) => pressNew1220({ arr, width: 32, height: 32, type: 'col', value });
  // want lists just the cells worth pinning. The results fit v * value / d / 2, cut to a whole
  // number, where d is value less the other cells of the column. In the third case the first
  // cell's others sum to 1120, so d would be -96 and 1 is used: 100 * 1024 / 2 = 51200. A cell of
  // 255 there has others of 965, so d is 59 and the result 2212.
  const cases: Array<{ name: string; value: number; cells: Array<[number, number, number]>; want: Array<[number, number, number]> }> = [
    { name: 'a lone cell of 101 against 1024', value: 1024, cells: [[4, 7, 101]], want: [[4, 7, 50]] },
    {
      name: 'two cells of 100 share a column',
      value: 1024,
      cells: [
        [0, 3, 100],
        [31, 3, 100],
      ],
      want: [
        [0, 3, 55],
        [31, 3, 55],
      ],
    },
    {
      name: 'the other cells of the column exceed the reference, so d becomes 1',
      value: 1024,
      cells: [
        [0, 9, 100],
        [1, 9, 255],
        [2, 9, 255],
        [3, 9, 255],
        [4, 9, 255],
        [5, 9, 100],
      ],
      want: [
        [0, 9, 51200],
        [5, 9, 51200],
        [1, 9, 2212],
      ],
    },
    {
      name: 'a real reference of 4096 / 6 in a column summing to 938',
      value: 4096 / 6,
      cells: [
        [0, 2, 255],
        [1, 2, 255],
        [2, 2, 255],
        [3, 2, 173],
      ],
      want: [
        [0, 2, 87040],
        [3, 2, 59050],
      ],
    },
    {
      name: 'a real reference of 4096 / 6 in a column summing to 937 keeps a small positive d',
      value: 4096 / 6,
      cells: [
        [0, 2, 255],
        [1, 2, 255],
        [2, 2, 255],
        [3, 2, 172],
      ],
      want: [[0, 2, 130560]],
    },
  ];
  // The two cases at 4096 / 6 = 682.67 differ by one unit of load. Others of 683 push d below
  // zero, so 1 is used and 255 gives 87040; others of 682 leave d at 0.67, which is kept as it is
  // and gives 130560. Raising every d below 1 to 1 would break the second case.
  for (const { name, value, cells, want } of cases) {
    it(name, () => {
      const out = press(frame(cells), value);
      for (const [r, c, v] of want) assert.equal(at(out, r, c), v, `(${r}, ${c})`);
      const touched = new Set(cells.map(([r, c]) => r * 32 + c));
      assert.ok(
        out.every((v, i) => touched.has(i) || v === 0),
        'cells outside the loaded ones stay 0',
      );
    });
  }

  it('sums true columns: a load in one column leaves the next column alone', () => {
    const out = press(
      frame([
        [0, 0, 200],
        [1, 0, 200],
        [2, 0, 200],
        [3, 0, 200],
        [0, 1, 101],
      ]),
      1024,
    );
    assert.equal(at(out, 0, 1), 50);
    // 424 is 1024 less the three other cells of 200, and the result is 241. Had the sums run along
    // rows, the 200 beside the 101 would have raised its 50.
    assert.equal(at(out, 0, 0), Math.trunc((200 * 1024) / 424 / 2));
  });
});

describe('press6sit, column mode', () => {
  it('a lone cell of 48 against the default 480', () => {
    const out = press6sit(frame([[7, 5, 48]]), 32, 32, 'col');
    // Fits 48 * 600 / (480 - 48) = 66.67, cut to 66.
    assert.equal(at(out, 7, 5), 66);
  });
  it('a column summing to exactly the reference divides by 1', () => {
    const out = press6sit(
      frame([
        [0, 4, 200],
        [1, 4, 200],
        [2, 4, 80],
      ]),
      32,
      32,
      'col',
    );
    // 480 less the column sum is 0, and dividing by 1 instead leaves the plain factor of 600 on
    // each cell.
    assert.deepEqual([at(out, 0, 4), at(out, 1, 4), at(out, 2, 4)], [120000, 120000, 48000]);
  });
  it('takes another reference value', () => {
    // The reference enters only the divisor: 100 * 600 / (1000 - 100) = 66.67, while the factor
    // stays 600.
    assert.equal(at(press6sit(frame([[0, 0, 100]]), 32, 32, 'col', 1000), 0, 0), 66);
  });
});

describe('both formulas', () => {
  it('keep a frame of zeros at zero and give whole non-negative numbers', () => {
    const zeros = constantFrame(1024, 0);
    assert.deepEqual(pressNew1220({ arr: zeros, width: 32, height: 32, type: 'col', value: 1024 }), zeros);
    assert.deepEqual(press6sit(zeros, 32, 32, 'col'), zeros);
    const busy = randomFrame(1024, 9);
    // A reference that is not whole shows that the whole numbers come from cutting the result, not
    // from the inputs.
    for (const out of [pressNew1220({ arr: busy, width: 32, height: 32, type: 'col', value: 4096 / 6 }), press6sit(busy, 32, 32, 'col')]) {
      assert.ok(out.every((v) => Number.isInteger(v) && v >= 0));
    }
  });
});
