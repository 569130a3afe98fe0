import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { matrixGrid } from './frameShape';
import type { Channel } from './sensorTable';

describe('matrixGrid', () => {
  const cases: Array<[string, Channel, number, { rows: number; cols: number } | undefined]> = [
    ['car', 'seat', 1024, { rows: 32, cols: 32 }],
    ['car', 'back', 1024, { rows: 32, cols: 32 }],
    ['bed4096', 'seat', 4096, { rows: 64, cols: 64 }],
    // The bed mat's joined halves lie wide; every other 2048-cell matrix is an upright foot picture.
    ['bigBed', 'seat', 2048, { rows: 32, cols: 64 }],
    ['footVideo', 'seat', 2048, { rows: 64, cols: 32 }],
    ['car10', 'seat', 100, { rows: 10, cols: 10 }],
    // The three blocks of the cushion are no rectangle; elsewhere a 72-cell row is not a known one either.
    ['sit100', 'seat', 72, undefined],
    ['car', 'seat', 72, undefined],
    // Hand rows: the vector and its four orientation values.
    ['hand0205', 'seat', 151, undefined],
    ['car', 'seat', 0, undefined],
  ];
  for (const [type, channel, length, grid] of cases) {
    it(`${type} ${channel} ${length} cells: ${grid === undefined ? 'none' : `${grid.rows} × ${grid.cols}`}`, () => {
      const got = matrixGrid(type, channel, length);
      assert.deepEqual(got, grid);
      if (got !== undefined) assert.equal(got.rows * got.cols, length);
    });
  }
});
