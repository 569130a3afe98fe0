/*
 * Checks the mat's pressure arithmetic against figures worked out by hand. The first test calls
 * the formulas on their own; the other two feed whole 32 x 64 frames through bigBedFigures. That
 * function keeps nothing between calls, so each test passes the returned state into the next call,
 * and frame order matters.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { BIG_BED_START, bigBedFigures, calPress, calculatePressure, objChange } from './bedPressure';

test('pressure model: power law, change test and the three drift segments', () => {
  assert.equal(calculatePressure(0), 0);
  // 1.314e-4 * 10^3.955 = 1.314e-4 * 9015.7 = 1.18466
  assert.ok(Math.abs(calculatePressure(10) - 1.18466) < 1e-4);
  assert.ok(Number.isNaN(calculatePressure(NaN)));

  // Both bounds are strict: 16 and 8 lie exactly 4 from 12 and count as changes. NaN fails both
  // comparisons, so it does too.
  const changes: Array<[number, number, boolean]> = [
    [12, 12, false],
    [15.99, 12, false],
    [16, 12, true],
    [8, 12, true],
    [8.01, 12, false],
    [NaN, 12, true],
  ];
  for (const [value, old, holds] of changes) assert.equal(objChange(value, old, 4), holds, `${value} against ${old}`);

  // A reference of 100 read steadily at 100: 5 % lost over 780 frames, then 3 %, then 2 % over 1560.
  const drift: Array<[number, number]> = [
    [0, 100],
    [390, 97.5],
    [780, 95],
    [1170, 93.5],
    [1560, 92],
    [3120, 90],
  ];
  // At 780 and 1560 the next segment takes over with its own term at 0, so the curve has no jump.
  for (const [t, expected] of drift) assert.ok(Math.abs(calPress(100, 100, t) - expected) < 1e-9, `t = ${t}: ${calPress(100, 100, t)}`);
});

test('a steady mean is compensated, a step of 4 or more starts a new reference, the counter stops at its cap', () => {
  // 32 x 64 frames whose thresholded numbers all sit in the last column.
  const frame = (v: number): number[] => Array.from({ length: 2048 }, (_, k) => (k % 64 === 63 ? v : k === 0 ? 5 : 0));
  let state = BIG_BED_START;
  const step = (v: number) => {
    const f = bigBedFigures(frame(v), state);
    state = f.state;
    return f;
  };
  const first = step(12);
  assert.deepEqual([first.area, first.pressTotal, first.press], [33, 384, 12], 'the 5 counts in area and nowhere else');
  assert.equal(first.data[0], 0);
  assert.equal(first.pressure, calculatePressure(12));
  assert.deepEqual(state, { smoothValue: 4, startPressure: 12, counter: 0 });

  // The reference stays 12, so 14 loses one frame of drift and the later 16 is a full 4 away.
  const second = step(14);
  assert.equal(second.pressure, calculatePressure(14 - (12 * 0.05 * 1) / 60 / 13));
  assert.equal(state.counter, 1);

  const third = step(16);
  assert.equal(third.pressure, calculatePressure(16), 'a step of 4 is a change');
  assert.deepEqual([state.startPressure, state.counter], [16, 0]);

  // With no cell left after the threshold the divisor becomes 1, giving 0 instead of NaN.
  const quiet = bigBedFigures(frame(3), BIG_BED_START);
  assert.deepEqual([quiet.pressTotal, quiet.press, quiet.pressure, quiet.area], [0, 0, 0, 33]);

  let capped = { smoothValue: 0, startPressure: 12, counter: 3120 };
  capped = bigBedFigures(frame(12), capped).state;
  assert.equal(capped.counter, 3120, 'held at 240 x 13 after one more frame');
  // The counter rises before the drift is worked out, so 3119 is compensated as 3120: 12 - 0.96 -
  // 0.24 = 10.8.
  const atCap = bigBedFigures(frame(12), { smoothValue: 0, startPressure: 12, counter: 3119 });
  assert.equal(atCap.pressure, calculatePressure(calPress(12, 12, 3120)));
});

test('the column profile runs on from column to column and from frame to frame', () => {
  const frame = Array.from({ length: 2048 }, (_, k) => (k % 64 === 63 ? 96 : 0));
  const one = bigBedFigures(frame, BIG_BED_START);
  assert.deepEqual(one.pressLine.slice(0, 63), new Array(63).fill('0.00'));
  assert.equal(one.pressLine[63], '32.00');
  // Column 0 is empty but starts from the 32 left by column 63 of the first frame.
  const two = bigBedFigures(frame, one.state);
  // 32 shrinks by a third per empty column: 21.33, 14.22, 9.48, 6.32 …
  assert.deepEqual(two.pressLine.slice(0, 4), ['21.33', '14.22', '9.48', '6.32']);
  assert.equal(two.pressLine[62], '0.00');
  assert.equal(two.pressLine[63], '32.00');
});
