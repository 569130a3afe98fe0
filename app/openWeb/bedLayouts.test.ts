/*
 * Checks the bed layouts against index formulas and listed rows, then follows single loaded cells
 * through the chains that add compensation. Input cells are numbered row * 32 + column, so a frame
 * holding those numbers shows where an output cell came from. The last group tests the dead-row
 * repair on a 64 x 64 mat, with its own index arithmetic.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { jqbed, jqbedFast1024, jqbedMirror, jqbedSit, lindenReal1, smallBed, smallBed1 } from './bedLayouts';
import { zeroLineMatrix } from './matrix';
import { assertClosedForm, assertPermutationOfSelected, ClosedForm, constantFrame, indexFrame, row } from '../../test/support/testFrames';

const I = (r: number, c: number) => r * 32 + c;
/**
 * Input row for output row k in the jqbed order: 0 gives 15, 16 gives 31, then the order jumps
 * back, 17 gives 14 and 31 gives 0.
 */
const pi = (k: number) => (k <= 16 ? 15 + k : 31 - k);
const rowRange = (r: number) => Array.from({ length: 32 }, (_, c) => I(r, c));

/**
 * source gives the input index expected at output (r, c), as a formula that does not repeat the
 * row moves the layouts make. For jqbed, (17, 0) expects 14 * 32 = 448.
 */
const forms: ClosedForm[] = [
  { name: 'smallBed', fn: smallBed, inputLength: 1024, rows: 32, cols: 32, source: (r, c) => I(31 - r, c) },
  { name: 'smallBed1', fn: smallBed1, inputLength: 1024, rows: 32, cols: 32, source: (r, c) => I(pi(r), c) },
  { name: 'jqbed', fn: jqbed, inputLength: 1024, rows: 32, cols: 32, source: (r, c) => I(pi(r), c) },
  { name: 'jqbedMirror', fn: jqbedMirror, inputLength: 1024, rows: 32, cols: 32, source: (r, c) => I(pi(r), 31 - c) },
  { name: 'lindenReal1', fn: lindenReal1, inputLength: 1024, rows: 32, cols: 32, source: (r, c) => I(r <= 10 ? 10 - r : r, c) },
];

describe('bed row layouts', () => {
  for (const form of forms) {
    it(`${form.name} matches its closed form and keeps each cell once`, () => {
      assertClosedForm(form);
      assertPermutationOfSelected(form);
    });
  }

  it('place the index frame as listed', () => {
    const idx = indexFrame(32, 32);
    assert.deepEqual(row(smallBed(idx), 32, 0), rowRange(31));
    assert.deepEqual(row(smallBed(idx), 32, 31), rowRange(0));
    for (const fn of [smallBed1, jqbed]) {
      const out = fn(idx);
      assert.deepEqual([row(out, 32, 0), row(out, 32, 16), row(out, 32, 17), row(out, 32, 31)], [rowRange(15), rowRange(31), rowRange(14), rowRange(0)]);
    }
    assert.deepEqual([row(lindenReal1(idx), 32, 0), row(lindenReal1(idx), 32, 10), row(lindenReal1(idx), 32, 11)], [rowRange(10), rowRange(0), rowRange(11)]);
    assert.deepEqual(row(jqbedMirror(idx), 32, 0), rowRange(15).reverse());
  });
});

describe('chains that start with jqbed', () => {
  const single = (r: number, c: number, v: number) => {
    const m = constantFrame(1024, 0);
    m[I(r, c)] = v;
    return m;
  };

  it('"sit" mirrors the rows before compensating by columns against 480', () => {
    // Input (15, 31) lands at (0, 0) only when the mirror comes first.
    const out = jqbedSit(single(15, 31, 48));
    // The value fits 48 * 600 / (480 - 48) = 66.67, cut to 66. Without the mirror the load would
    // land in column 31 and leave this cell at 0.
    assert.equal(out[0], 66);
    assert.equal(out.filter((v) => v !== 0).length, 1);
  });

  it('"sit" compensates over the columns of the laid-out mat', () => {
    // Input rows 15 and 16 at column 31 end up in output column 0; together they load it with 480.
    const frame = single(15, 31, 240);
    frame[I(16, 31)] = 240;
    const out = jqbedSit(frame);
    // The column total equals the reference, so the divisor is 1 and 240 becomes 240 * 600. Summed
    // by rows, each cell would meet a total of only 240.
    assert.deepEqual([out[I(0, 0)], out[I(1, 0)]], [144000, 144000]);
  });

  it('"fast1024" compensates the jqbed rows against 1024, without a mirror', () => {
    const out = jqbedFast1024(single(15, 0, 101));
    assert.equal(out[0], 50);
    assert.equal(out.filter((v) => v !== 0).length, 1);
    const two = single(14, 3, 100);
    two[I(13, 3)] = 100;
    const pairOut = jqbedFast1024(two);
    // Input rows 14 and 13 come out as rows 17 and 18. Each cell is divided by 1024 less the other
    // cell's 100: 100 * 1024 / 924 / 2 = 55.4, cut to 55.
    assert.deepEqual([pairOut[I(17, 3)], pairOut[I(18, 3)]], [55, 55]);
  });
});

describe('the 64 x 64 mat', () => {
  it('repairs a dead row between rows summing to 128, and not between rows summing to 64', () => {
    const mat = (v: number) => {
      const m = constantFrame(4096, 0);
      // Rows 32 and 34 are loaded and row 33 between them stays zero. 64 cells of 2 sum to 128,
      // and 64 cells of 1 sum to 64.
      m.fill(v, 32 * 64, 33 * 64);
      m.fill(v, 34 * 64, 35 * 64);
      return m;
    };
    assert.deepEqual(row(zeroLineMatrix(mat(2), 64), 64, 33), constantFrame(64, 2));
    assert.deepEqual(zeroLineMatrix(mat(1), 64), mat(1));
  });
});
