import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { recording } from '../../test/support/heldFrames';

import { atRiskCells, bedMeasures, bedThreshold, maxTimeAboveMs, TURN_START, TurnState, timeAboveMs, timeSinceTurn, turnStep, turns } from './bed';
import { Frames } from './frames';

// An 8 × 4 bed: lying on the left two columns, shifted a little to take in the third, on the right two columns, or empty.
const ROWS = 8;
const COLS = 4;
const lying = (columns: number[]) => Array.from({ length: ROWS * COLS }, (_, i) => (columns.includes(i % COLS) ? 60 : 0));
const onLeft = lying([0, 1]);
const shifted = lying([0, 1, 2]); // overlaps onLeft by 2/3
const onRight = lying([2, 3]);
const empty = lying([]);

describe('turns', () => {
  const frames = recording(ROWS, COLS, [
    [60_000, onLeft],
    [29_900, onRight], // back after 29.9 s: no turn
    [60_100, onLeft],
    [50_000, shifted], // overlaps by more than half: the same position
    [100_000, onRight], // a turn at 200 s
    [10_000, empty], // out of bed for 10 s
    [90_000, onRight],
  ]);

  it('finds the turn at the first frame of the change, and not a change shorter than 30 s or a small shift', () => {
    assert.deepEqual(turns(frames), [{ at: 200_000 }]);
  });

  it('are the same steps live: a change is pending until it has lasted 30 s, then the new position is the settled one', () => {
    const states = new Map<number, TurnState>();
    let state = TURN_START;
    frames.cells.forEach((f, i) => {
      state = turnStep(state, f, frames.t[i]);
      states.set(frames.t[i], state);
    });
    const at = (t: number) => states.get(t) as TurnState;
    assert.deepEqual([at(0).settledAt, at(0).change, at(0).turns], [0, null, []]);
    assert.deepEqual([at(70_000).change?.at, at(70_000).turns], [60_000, []]);
    assert.deepEqual([at(100_000).change, timeSinceTurn(at(100_000), 100_000)], [null, 100_000]);
    assert.deepEqual([at(229_900).change?.at, at(229_900).turns], [200_000, []]);
    assert.deepEqual([at(230_000).change, at(230_000).turns, at(230_000).settledAt], [null, [{ at: 200_000 }], 200_000]);
    assert.equal(timeSinceTurn(at(305_000), 305_000), 105_000);
    assert.equal(timeSinceTurn(TURN_START, 5), null);
  });

  it('counts a change that lasts exactly 30 s, even when it goes back then, and the way back is a change of its own', () => {
    const back = recording(ROWS, COLS, [
      [60_000, onLeft],
      [30_000, onRight],
      [40_000, onLeft],
    ]);
    assert.deepEqual(turns(back), [{ at: 60_000 }, { at: 90_000 }]);
  });

  it('keeps timing a change while the bed is empty: an empty bed is no position', () => {
    const out = recording(ROWS, COLS, [
      [60_000, onLeft],
      [10_000, onRight],
      [40_000, empty],
      [1_000, onRight],
    ]);
    assert.deepEqual(turns(out), [{ at: 60_000 }]);
    // Up for a minute and back in the same position: no turn, nor one for leaving.
    const up = recording(ROWS, COLS, [
      [60_000, onLeft],
      [60_000, empty],
      [60_000, onLeft],
    ]);
    assert.deepEqual(turns(up), []);
    // The first position is the first one lain in, not the empty bed before it.
    let state = TURN_START;
    const later = recording(ROWS, COLS, [
      [10_000, empty],
      [60_000, onLeft],
    ]);
    later.cells.forEach((f, i) => (state = turnStep(state, f, later.t[i])));
    assert.deepEqual([state.settledAt, state.turns, state.change], [10_000, [], null]);
    assert.deepEqual(turns(recording(ROWS, COLS, [[60_000, empty]])), []);
  });

  it('takes the loaded cells above the contact level', () => {
    // Column 0 pressed, columns 2-3 faintly: against lying on columns 0-1 that is IoU 1/2 (no change) when
    // the faint cells are not loaded, and 1/4 when a lower contact level takes them in.
    const faint = Array.from({ length: ROWS * COLS }, (_, i) => [60, 0, 8, 8][i % COLS]);
    const pressed = recording(ROWS, COLS, [
      [30_000, onLeft],
      [40_000, faint],
    ]);
    assert.deepEqual(turns(pressed), []);
    assert.deepEqual(turns(pressed, 5), [{ at: 30_000 }]);
  });
});

describe('time above the threshold', () => {
  it('sums the frame intervals whose two ends are both above it', () => {
    const frames: Frames = {
      t: [0, 100, 250, 300, 1000],
      cells: [
        [50, 50, 40],
        [50, 30, 41],
        [50, 50, 41],
        [50, 50, 40],
        [50, 30, 41],
      ],
      rows: 1,
      cols: 3,
    };
    // Cell 2 sits at the threshold, which is not above it.
    assert.deepEqual(timeAboveMs(frames, 40), [1000, 50, 150]);
    assert.deepEqual(timeAboveMs(frames, 45), [1000, 50, 0]);
    assert.equal(maxTimeAboveMs([1000, 50, 150]), 1000);
    assert.equal(maxTimeAboveMs([]), 0);
  });

  it('counts the cells above it for more than 95 % of the recording as at risk', () => {
    // 101 frames 100 ms apart: 10 s. Above for 95 intervals is 9.5 s, exactly 95 %: not at risk.
    const above = (intervals: number) => (i: number) => (i <= intervals ? 50 : 0);
    const cells = [above(95), above(96), above(100), above(0)];
    const frames: Frames = {
      t: Array.from({ length: 101 }, (_, i) => i * 100),
      cells: Array.from({ length: 101 }, (_, i) => cells.map((cell) => cell(i))),
      rows: 2,
      cols: 2,
    };
    const m = bedMeasures(frames);
    assert.deepEqual(m.timeAboveMs, [9_500, 9_600, 10_000, 0]);
    assert.equal(m.atRiskCells, 2);
    assert.equal(m.maxTimeAboveMs, 10_000);
    assert.equal(atRiskCells([9_500, 9_501], 10_000), 1);
    assert.equal(atRiskCells([0, 0], 0), 0);
  });

  it('is 32 mmHg by default for a pressure, converted for kPa, and 40 for raw values', () => {
    assert.equal(bedThreshold({ pressure: 'mmHg' }), 32);
    assert.ok(Math.abs(bedThreshold({ pressure: 'kPa', cellAreaCm2: 1 }) - 4.266304) < 1e-12);
    assert.equal(bedThreshold({ pressure: 'raw' }), 40);
    assert.equal(bedThreshold({ pressure: 'N/cm2' }), 40);
    const frames = recording(1, 2, [[1_000, [5, 35]]]);
    assert.deepEqual([bedMeasures(frames).threshold, bedMeasures(frames).maxTimeAboveMs], [40, 0]);
    assert.deepEqual([bedMeasures(frames, { units: { pressure: 'kPa' } }).timeAboveMs], [[900, 900]]);
    assert.deepEqual([bedMeasures(frames, { units: { pressure: 'mmHg' } }).timeAboveMs], [[0, 900]]);
    assert.deepEqual(bedMeasures(frames, { threshold: 2 }).timeAboveMs, [900, 900]);
  });
});
