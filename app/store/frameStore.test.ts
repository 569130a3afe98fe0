import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { FrameStore } from './frameStore';

describe('a frame store gives back every row exactly, however its values make it widen', () => {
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
      'tenths after bytes, and hundredths after tenths',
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
      'values no decimal scale holds, and a wide range of tenths before them',
      [
        [6553.5, 0, 1],
        [Math.PI, 1e-12, -1e300],
      ],
    ],
  ];
  for (const [what, rows] of cases) {
    it(what, () => {
      const store = new FrameStore(3, rows.length + 1);
      rows.forEach((row, k) => assert.equal(store.push(1000 + k, row), true));
      assert.deepEqual(
        store.frames().map((f) => Array.from(f)),
        rows,
      );
      assert.deepEqual(
        Array.from(store.t.subarray(0, store.count)),
        rows.map((_, k) => 1000 + k),
      );
    });
  }

  it('leaves out a row of another length and a row beyond its capacity', () => {
    const store = new FrameStore(2, 2);
    assert.deepEqual([store.push(1, [1, 2]), store.push(2, [1, 2, 3]), store.push(3, [3, 4]), store.push(4, [5, 6])], [true, false, true, false]);
    assert.deepEqual(
      store.frames().map((f) => Array.from(f)),
      [
        [1, 2],
        [3, 4],
      ],
    );
  });
});
