/*
 * Runs `grasps` on made-up recordings whose load is known at each frame, and compares the grasps
 * found with times and peaks worked out by hand. `hand` turns a list of load segments into frames.
 * A table of cases covers timing, the on and off levels, the shortest grasp and grasps cut by the
 * recording's edges, and two further tests cover unit scaling and extra values after the cells.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Frames } from './frames';
import { grasps } from './hand';

/** Frames every 10 ms to `endMs`, each of 16 cells with the hand's total split evenly; [from, to, total] segments, later ones on top. */
function hand(endMs: number, segments: ReadonlyArray<[number, number, number]>, length = 16): Frames {
  const t: number[] = [];
  const cells: number[][] = [];
  // The end is inclusive: 3000 gives 301 frames, the last at 3000 ms, so a segment running to 3100
  // is still loaded there and counts as cut.
  for (let at = 0; at <= endMs; at += 10) {
    let total = 0;
    // Segments are half-open, so the frame at `to` is already unloaded and a grasp's expected
    // `end` equals its segment's `to`.
    for (const [from, to, v] of segments) if (at >= from && at < to) total = v;
    t.push(at);
    // Sixteen divides without rounding in binary, so the cells add up to exactly 160 or 80 and the
    // cases on a level test equality itself.
    cells.push(new Array<number>(length).fill(total / length));
  }
  return { t, cells, rows: 4, cols: 4 };
}

const RAW = { pressure: 'raw' };

describe('grasps', () => {
  // Each case is name, last frame time, segments and expected grasps. Time to peak runs to the
  // first frame at the peak: 1600 is reached at 700 in a grasp from 500, giving 200.
  const cases: Array<[string, number, Array<[number, number, number]>, Array<{ start: number; end: number; peakTotal: number; timeToPeakMs: number }>]> = [
    [
      'two grasps of known times, each with its peak and the time to reach it',
      3000,
      [
        [500, 1500, 800],
        [700, 900, 1600],
        [2000, 2600, 1600],
        [2400, 2500, 2000],
      ],
      [
        { start: 500, end: 1500, peakTotal: 1600, timeToPeakMs: 200 },
        { start: 2000, end: 2600, peakTotal: 2000, timeToPeakMs: 400 },
      ],
    ],
    [
      'on at 10 % of the reference, off below 5 %: a hold between the levels neither starts nor ends one',
      3000,
      [
        [200, 400, 120], // between 5 % and 10 % of 1600: not on
        [400, 410, 160], // at 10 %: on
        [410, 1000, 1600],
        [1000, 1500, 100], // between the levels: still held
        [1500, 1510, 80], // at 5 %: still held
        [1510, 1520, 79], // below 5 %: off
        [2000, 2900, 1600],
      ],
      [
        { start: 400, end: 1510, peakTotal: 1600, timeToPeakMs: 10 },
        { start: 2000, end: 2900, peakTotal: 1600, timeToPeakMs: 0 },
      ],
    ],
    [
      'shorter than 200 ms is no grasp; exactly 200 ms is one',
      3000,
      [
        [300, 490, 1600],
        [1000, 1200, 1600],
        [1500, 2500, 1600],
      ],
      [
        { start: 1000, end: 1200, peakTotal: 1600, timeToPeakMs: 0 },
        { start: 1500, end: 2500, peakTotal: 1600, timeToPeakMs: 0 },
      ],
    ],
    [
      'a grasp the start or the end cut in is not counted',
      3000,
      [
        [0, 500, 1600],
        [1000, 2000, 1600],
        [2500, 3100, 1600],
      ],
      [{ start: 1000, end: 2000, peakTotal: 1600, timeToPeakMs: 0 }],
    ],
    ['an idle hand has none', 1000, [], []],
  ];
  for (const [name, endMs, segments, want] of cases) it(name, () => assert.deepEqual(grasps(hand(endMs, segments), RAW), want));

  it('with a cell area, kPa totals are in N', () => {
    const [g] = grasps(hand(2000, [[500, 1500, 1600]]), { pressure: 'kPa', cellAreaCm2: 0.5 });
    // 1 kPa over 1 cm² is 0.1 N, so the peak is 80 N, compared within a tolerance because the
    // scaling may round.
    assert.ok(Math.abs(g.peakTotal - 1600 * 0.5 * 0.1) < 1e-9);
  });

  it('the four orientation values after a stored hand vector are not pressure', () => {
    const rows = hand(2000, [[500, 1500, 1470]], 147);
    // Orientation values far above any load, and changing, would otherwise make and break grasps.
    const withOrientation = { ...rows, cells: rows.cells.map((c, i) => [...Array.from(c), 5000 + (i % 7) * 1000, 0, 0, 0]) };
    // The first added value runs from 5000 to 11000, so counting it would lift the peak far above
    // 1470, which is 147 cells of 10.
    assert.deepEqual(grasps(withOrientation, RAW), [{ start: 500, end: 1500, peakTotal: 1470, timeToPeakMs: 0 }]);
  });
});
