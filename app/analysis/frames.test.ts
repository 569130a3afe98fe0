/*
 * Pins the arithmetic of the sums, the statistics over time and the reporting units with small
 * inputs whose answers can be worked out by hand. The tables register one test per row, so a
 * failure names its own case. Results that may carry rounding are compared within a tolerance,
 * while counts, unit names and absent results must match exactly.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { cellsAbove, centreOfPressure, frameMax, frameTotal, percentile, reportScales, trapezoid, type Units } from './frames';

describe('percentile interpolates between the closest ranks', () => {
  const cases: Array<[string, number[], number, number | undefined]> = [
    ['the median of an even count is the mean of the middle two', [4, 1, 3, 2], 50, 2.5],
    ['p = 0 is the least value', [4, 1, 3, 2], 0, 1],
    ['p = 100 is the greatest value', [4, 1, 3, 2], 100, 4],
    // Rank 0.95 · 19 = 18.05 between the 19th and 20th values.
    ['the 95th of 1..20', Array.from({ length: 20 }, (_, i) => 20 - i), 95, 19.05],
    ['one value is every percentile', [7], 95, 7],
    ['no values give none', [], 50, undefined],
  ];
  for (const [name, values, p, want] of cases) {
    it(name, () => {
      // The tolerance absorbs rounding in the interpolation: rank 18.05 gives 19 + 0.05 · (20 −
      // 19) = 19.05. An absent result has its own branch because it must be undefined, not NaN.
      const got = percentile(values, p);
      if (want === undefined) assert.equal(got, undefined);
      else assert.ok(got !== undefined && Math.abs(got - want) < 1e-9, `${got} ≠ ${want}`);
    });
  }
});

describe('trapezoid integrates over milliseconds in unit·s', () => {
  // The uneven row weights each interval by its own length: 0.1 s · 2 + 0.3 s · 3 = 1.1. It is the
  // row that catches a fixed frame time.
  const cases: Array<[string, number[], number[], number]> = [
    ['a constant 10 for 2 s', [0, 1000, 2000], [10, 10, 10], 20],
    ['a triangle 0 → 8 → 0 over 1 s', [0, 500, 1000], [0, 8, 0], 4],
    ['uneven intervals', [0, 100, 400], [2, 2, 4], 0.2 + 0.9],
    ['one frame spans no time', [5], [100], 0],
  ];
  for (const [name, t, v, want] of cases) it(name, () => assert.ok(Math.abs(trapezoid(t, v) - want) < 1e-9));
});

describe('centre of pressure', () => {
  const cases: Array<[string, number[], number, { col: number; row: number } | undefined]> = [
    ['one loaded cell is its own column and row', [0, 0, 0, 0, 0, 9], 3, { col: 2, row: 1 }],
    ['two equal cells: halfway', [4, 0, 0, 0, 0, 4], 3, { col: 1, row: 0.5 }],
    ['weighted toward the heavier cell', [3, 1, 0, 0], 2, { col: 0.25, row: 0 }],
    ['cells at or below zero carry no weight', [-5, 0, 0, 2], 2, { col: 1, row: 1 }],
    ['an unloaded frame has none', [0, 0, 0, 0], 2, undefined],
  ];
  // No tolerance is needed, since the expected halves and quarters are exact in binary. In the row
  // with −5, counting that cell would make the sum −3 instead of 2.
  for (const [name, frame, cols, want] of cases) it(name, () => assert.deepEqual(centreOfPressure(frame, cols), want));
});

describe('sums of one frame', () => {
  it('cellsAbove counts cells strictly above the level', () => assert.equal(cellsAbove([9, 10, 11, 50, 0], 10), 2));
  it('frameTotal and frameMax', () => {
    assert.equal(frameTotal(Float64Array.of(1.5, 2, -0.5)), 3);
    assert.equal(frameMax([3, 8, 1]), 8);
  });
});

describe('reportScales: what totals and counts of cells are reported in', () => {
  // The `toString` row guards the unit lookup: an inherited object property must not be taken for
  // a conversion factor, which would report a total in N.
  const cases: Array<[string, Units, ReturnType<typeof reportScales>]> = [
    ['raw values stay raw sums and cell counts', { pressure: 'raw' }, { total: 1, totalUnit: 'raw', area: 1, areaUnit: 'cells' }],
    ['kPa on 2 cm² cells: N = kPa · cm² · 0.1', { pressure: 'kPa', cellAreaCm2: 2 }, { total: 0.2, totalUnit: 'N', area: 2, areaUnit: 'cm2' }],
    ['mmHg is 0.133322 kPa', { pressure: 'mmHg', cellAreaCm2: 1 }, { total: 0.0133322, totalUnit: 'N', area: 1, areaUnit: 'cm2' }],
    ['a pressure without a cell area is no force', { pressure: 'kPa' }, { total: 1, totalUnit: 'raw', area: 1, areaUnit: 'cells' }],
    ['a raw value on a known area is an area but no force', { pressure: 'raw', cellAreaCm2: 0.5 }, { total: 1, totalUnit: 'raw', area: 0.5, areaUnit: 'cm2' }],
    ['a name of an object property is no unit', { pressure: 'toString', cellAreaCm2: 1 }, { total: 1, totalUnit: 'raw', area: 1, areaUnit: 'cm2' }],
  ];
  for (const [name, units, want] of cases) {
    it(name, () => {
      const got = reportScales(units);
      assert.equal(got.totalUnit, want.totalUnit);
      assert.equal(got.areaUnit, want.areaUnit);
      // The total is a product of factors and may round; the area is passed through unchanged, so
      // it is compared exactly.
      assert.ok(Math.abs(got.total - want.total) < 1e-12, `${got.total}`);
      assert.equal(got.area, want.area);
    });
  }
});
