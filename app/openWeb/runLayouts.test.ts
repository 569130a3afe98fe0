/*
 * Checks the run-based picking on index frames, whose values name their source cells, then holds
 * both fixed mats to a closed formula for each output cell.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { arrToRealLine, fast1024SitLine, sofaLine } from './runLayouts';
import { assertClosedForm, assertPermutationOfSelected, indexFrame } from '../../test/support/testFrames';

/**
 * Flat index in a frame 32 wide.
 */
const I = (r: number, c: number) => r * 32 + c;

describe('layouts picked by index runs', () => {
  it('runs are inclusive, count down when a > b, Y runs choose rows and X runs columns', () => {
    const idx = indexFrame(32, 32);
    assert.deepEqual(
      arrToRealLine(
        idx,
        [
          [2, 0],
          [5, 5],
        ],
        [[1, 2]],
        32,
      ),
      [I(1, 2), I(1, 1), I(1, 0), I(1, 5), I(2, 2), I(2, 1), I(2, 0), I(2, 5)],
    );
    // The width sets the row offset: row 1 comes first, giving 64 + 40 = 104.
    const wide = indexFrame(2, 64);
    assert.deepEqual(arrToRealLine(wide, [[40, 41]], [[1, 0]], 64), [104, 105, 40, 41]);
  });

  it('fast1024SitLine is 23 x 23: rows 11..22 then 10..0, columns 0..22', () => {
    const form = {
      name: 'fast1024SitLine',
      fn: fast1024SitLine,
      inputLength: 1024,
      rows: 23,
      cols: 23,
      // Output row 11 reads frame row 22, and row 12 reads 22 - 12 = 10.
      source: (r: number, c: number) => I(r <= 11 ? 11 + r : 22 - r, c),
    };
    assertClosedForm(form);
    assertPermutationOfSelected(form);
  });

  it('sofaLine is 16 x 16: rows 0..15, columns 7..0 then 8..15', () => {
    // Only the left eight columns are mirrored: column 0 reads 7.
    const form = { name: 'sofaLine', fn: sofaLine, inputLength: 1024, rows: 16, cols: 16, source: (r: number, c: number) => I(r, c <= 7 ? 7 - c : c) };
    assertClosedForm(form);
    assertPermutationOfSelected(form);
  });
});
