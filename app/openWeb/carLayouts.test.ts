import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { car10Back, car10Sit, carBackLine, carCol, carSitLine, kestrelBackLine, kestrelhead, kestrelSitLine, marlin10back, marlin10sit } from './carLayouts';
import { assertClosedForm, assertPermutationOfSelected, ClosedForm, constantFrame, indexFrame, row } from '../../test/support/testFrames';
import { randomFrame, run } from '../../test/support/seeded';

const I = (r: number, c: number) => r * 32 + c;
const pi = (k: number) => (k <= 16 ? 15 + k : 31 - k);
const rho = (r: number) => (r <= 15 ? 15 - r : r);
const R = [5, 6, 7, 8, 9, 4, 3, 2, 1, 0];
const H = [6, 7, 8, 9, 10, 15, 14, 13, 12, 11];
const Bm = [10, 9, 8, 7, 6, 11, 12, 13, 14, 15];
// Kestrel's working matrix before its repair: W(r, c) = in(Rw(r), Cw(c)).
const Rw = (r: number) => (r <= 17 ? 17 - r : r);
const Cw = (c: number) => (c <= 15 ? 16 + c : 31 - c);
const kestrelW = (r: number, c: number) => I(Rw(r), Cw(c));
// car10Back's block after the edge fill: rows 1..9 copy their inner neighbours into columns 0
// and 9, row 0 copies row 1, except (0, 0), which took (1, 0) before (1, 0) was filled.
const car10N = (r: number, c: number) => I(R[r], 31 - c);
const clampInner = (c: number) => Math.min(8, Math.max(1, c));
const car10Filled = (r: number, c: number) => (r === 0 && c === 0 ? car10N(1, 0) : car10N(Math.max(r, 1), clampInner(c)));

// Layouts with a repair step are checked on frames with no dead cell or line (values 11 and up).
const forms: ClosedForm[] = [
  { name: 'carSitLine', fn: carSitLine, inputLength: 1024, rows: 32, cols: 32, lo: 11, source: (r, c) => I(rho(r), pi(c)) },
  { name: 'carBackLine', fn: carBackLine, inputLength: 1024, rows: 32, cols: 32, lo: 11, source: (r, c) => I(pi(c), pi(r)) },
  { name: 'car10Sit', fn: car10Sit, inputLength: 1024, rows: 10, cols: 10, source: (r, c) => I(R[r], 22 + c) },
  { name: 'kestrelSitLine', fn: kestrelSitLine, inputLength: 1024, rows: 32, cols: 32, lo: 11, source: (r, c) => kestrelW(31 - c, 31 - r) },
  { name: 'kestrelBackLine', fn: kestrelBackLine, inputLength: 1024, rows: 32, cols: 32, lo: 11, source: (r, c) => kestrelW(c, 31 - r) },
  { name: 'kestrelhead', fn: kestrelhead, inputLength: 1024, rows: 10, cols: 10, source: (r, c) => I(H[c], 9 - r) },
  { name: 'marlin10sit', fn: marlin10sit, inputLength: 1024, rows: 10, cols: 10, source: (r, c) => I(H[9 - c], 9 - r) },
  { name: 'marlin10back', fn: marlin10back, inputLength: 1024, rows: 10, cols: 10, source: (r, c) => I(Bm[c], 9 - r) },
  {
    name: 'carCol',
    fn: carCol,
    inputLength: 1024,
    rows: 9,
    cols: 10,
    source: (r, c) => (r === 4 && c >= 2 && c <= 8 ? null : I(Bm[c], r)),
  },
];

describe('car seat, back and headrest layouts', () => {
  for (const form of forms) {
    it(`${form.name} matches its closed form and keeps each selected cell once`, () => {
      assertClosedForm(form);
      assertPermutationOfSelected(form);
    });
  }

  it('car10Back fills its edges in order and turns left', () => {
    assertClosedForm({ name: 'car10Back', fn: car10Back, inputLength: 1024, rows: 10, cols: 10, source: (r, c) => car10Filled(c, 9 - r) });
    const out = car10Back(indexFrame(32, 32));
    assert.deepEqual([out[90], out[91], out[0], out[1]], [223, 222, 215, 215]);
  });

  it('place the index frame as listed', () => {
    const idx = indexFrame(32, 32);
    const idx200 = indexFrame(32, 32, 200);
    assert.deepEqual(row(car10Sit(idx), 10, 0), run(182, 191));
    assert.deepEqual(row(car10Sit(idx), 10, 9), run(22, 31));
    assert.deepEqual(row(carCol(idx), 10, 4), [324, 292, 0, 0, 0, 0, 0, 0, 0, 484]);
    assert.deepEqual(row(carSitLine(idx200), 32, 0), [...run(695, 711), ...run(694, 680, -1)]);
    const backRow0 = [...run(15, 31), ...run(14, 0, -1)].map((r) => I(r, 15) + 200);
    assert.deepEqual(row(carBackLine(idx200), 32, 0), backRow0);
    const kestrelRow0 = [...run(17, 0, -1), ...run(18, 31)].map((r) => I(r, 0) + 200);
    assert.deepEqual(row(kestrelBackLine(idx200), 32, 0), kestrelRow0);
  });

  it('repair dead cells before mirroring the seat', () => {
    const seat = constantFrame(1024, 50);
    seat.fill(0, 20 * 32, 21 * 32);
    assert.deepEqual(row(carSitLine(seat), 32, 20), [0, ...constantFrame(30, 50), 0]);
    // Two dead cells side by side: the scan runs left to right over the reordered mat, so the
    // left one (input column 13) is filled from above and below and the right one (input column
    // 14) from its repaired left neighbour and input column 31, which the reversal of columns
    // 15..31 put beside it. Repairing after the mirror would swap the two results.
    const pair = constantFrame(1024, 20);
    pair[I(16, 12)] = 30;
    pair[I(16, 13)] = 0;
    pair[I(16, 14)] = 0;
    pair[I(16, 31)] = 30;
    const out = carSitLine(pair);
    assert.deepEqual([out[I(16, 18)], out[I(16, 17)]], [20, 25]);
  });

  it('kestrel seat and back repair a dead line and keep halves', () => {
    for (const fn of [kestrelSitLine, kestrelBackLine]) {
      assert.deepEqual(fn(constantFrame(1024, 200)), constantFrame(1024, 200));
      // Input rows 0..17 are reversed, so input row 10 sits between input rows 9 and 11 still.
      const frame = constantFrame(1024, 0);
      frame.fill(5, I(9, 0), I(10, 0));
      frame.fill(6, I(11, 0), I(12, 0));
      const out = fn(frame);
      assert.equal(out.filter((v) => v === 5.5).length, 32);
    }
  });

  it('car10Back and carCol return only values of the frame or 0', () => {
    const frame = randomFrame(1024, 4, 40, 90);
    const values = new Set([...frame, 0]);
    for (const fn of [car10Back, carCol]) assert.ok(fn(frame).every((v) => values.has(v)));
  });
});
