/*
 * Checks the seat measures against small synthetic pressure grids whose answers can be worked out
 * by hand. Most tests describe a recording as a list of durations and the frame held for each,
 * then pass it to seatEvents or seatMeasures; the helpers beneath, such as ppiWindow, framePpi and
 * halves, are also tested directly on single grids or numbers. The event list of the first group
 * is computed once and reused by its live timer test.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { recording } from '../../test/support/heldFrames';

import { FrontEdge, asymmetry, framePpi, halves, loadShare, ppiWindow, seatEvents, seatMeasures, timeSinceRelief } from './seat';

/**
 * The tolerance is relative above 1 and absolute below it: 1e-9 for a share of 0.3, 4e-8 for an
 * asymmetry of 40. A null fails here instead of being compared as a number.
 */
const close = (actual: number | null | undefined, expected: number, tolerance = 1e-9) =>
  assert.ok(typeof actual === 'number' && Math.abs(actual - expected) <= tolerance * Math.max(1, Math.abs(expected)), `${actual} is not ${expected}`);

/** A frame of `rows` × `cols` from a function of (row, column). */
const grid = (rows: number, cols: number, value: (r: number, c: number) => number): number[] =>
  Array.from({ length: rows * cols }, (_, i) => value(Math.floor(i / cols), i % cols));

// A 4 × 6 seat: sitting evenly, with the left half (columns 0-2) lifted while the right takes the weight, or empty.
const ROWS = 4;
const COLS = 6;
const seated = grid(ROWS, COLS, () => 50);
/**
 * The total stays at 1200 as when seated (12 × 15 + 12 × 85), so this is no relief; the left half
 * alone falls from 600 to 180.
 */
const leanRight = grid(ROWS, COLS, (_, c) => (c < 3 ? 15 : 85));
const empty = grid(ROWS, COLS, () => 0);

describe('seat events', () => {
  // The odd lengths of 45.1 s and 25.1 s make up for the 14.9 s spells, so the last relief starts
  // at exactly 300 s and the recording ends at 320 s.
  const frames = recording(ROWS, COLS, [
    [60_000, seated],
    [20_000, empty], // a relief, 60 s to 80 s
    [60_000, seated],
    [20_000, leanRight], // an offload of the left half, 140 s to 160 s
    [40_000, seated],
    [14_900, empty], // 14.9 s off the seat: too short for a relief
    [45_100, seated],
    [14_900, leanRight], // and too short for an offload
    [25_100, seated],
    [20_000, empty], // a relief still on when the recording ends
  ]);
  // Shared with the timer test below, whose expected values depend on these three events.
  const events = seatEvents(frames);

  it('finds the relief and the offload, each from its first frame to the first frame after it, and nothing shorter than 15 s', () => {
    assert.deepEqual(events, [
      { kind: 'relief', start: 60_000, end: 80_000 },
      { kind: 'offloadLeft', start: 140_000, end: 160_000 },
      { kind: 'relief', start: 300_000, end: null },
    ]);
  });

  it('counts a condition of exactly 15 s, from its first frame to the first frame after it', () => {
    // The limit is inclusive: 30 s to 45 s and 75 s to 90 s both last exactly 15 s and both count.
    const exactly = recording(ROWS, COLS, [
      [30_000, seated],
      [15_000, empty],
      [30_000, seated],
      [15_000, leanRight],
      [30_000, seated],
    ]);
    assert.deepEqual(seatEvents(exactly), [
      { kind: 'relief', start: 30_000, end: 45_000 },
      { kind: 'offloadLeft', start: 75_000, end: 90_000 },
    ]);
  });

  it('names the half that was offloaded as the sitter has it, with the front at any edge', () => {
    // The rows nearest the top edge are lifted here, where leanRight lifts columns, so the two
    // frames together cover both axes of the grid.
    const leanBack = grid(ROWS, COLS, (r) => (r < 2 ? 15 : 85));
    const lean = (frame: number[]) =>
      recording(ROWS, COLS, [
        [30_000, seated],
        [20_000, frame],
        [30_000, seated],
      ]);
    // frontEdge says which edge of the grid the sitter faces. Facing the left edge, the sitter has
    // the top rows on the right, so lifting them is offloadRight.
    const kinds = (frame: number[], frontEdge: FrontEdge) => seatEvents(lean(frame), { frontEdge }).map((e) => e.kind);
    assert.deepEqual(kinds(leanRight, 'top'), ['offloadLeft']);
    assert.deepEqual(kinds(leanRight, 'bottom'), ['offloadRight']);
    assert.deepEqual(kinds(leanRight, 'left'), ['offloadFront']);
    assert.deepEqual(kinds(leanRight, 'right'), ['offloadBack']);
    assert.deepEqual(kinds(leanBack, 'top'), ['offloadFront']);
    assert.deepEqual(kinds(leanBack, 'left'), ['offloadRight']);
    assert.deepEqual(kinds(leanBack, 'right'), ['offloadLeft']);
  });

  it('takes the reference load from the frames someone sat in, however long the seat stood empty', () => {
    // The seat is empty for 200 of 220 s, so a reference that counted those frames would be pulled
    // towards zero and the reliefs could be missed.
    const mostlyEmpty = recording(ROWS, COLS, [
      [100_000, empty],
      [20_000, seated],
      [100_000, empty],
    ]);
    assert.deepEqual(seatEvents(mostlyEmpty), [
      { kind: 'relief', start: 0, end: 100_000 },
      { kind: 'relief', start: 120_000, end: null },
    ]);
    // With nobody ever seated there is no load to be relieved from, so an empty seat alone gives
    // no event.
    assert.deepEqual(seatEvents(recording(ROWS, COLS, [[60_000, empty]])), []);
  });

  it('gives the time since the last relief for a live timer', () => {
    // Null means no relief has begun yet, and 0 means one is on or has just ended. At 299 s the
    // count still runs from 80 s, so the offload at 140 s does not reset it, while the open relief
    // from 300 s does.
    const cases: [now: number, since: number | null][] = [
      [50_000, null],
      [70_000, 0],
      [80_000, 0],
      [100_000, 20_000],
      [299_000, 219_000],
      [310_000, 0],
    ];
    for (const [now, since] of cases) assert.equal(timeSinceRelief(events, now), since, `at ${now}`);
  });
});

describe('the peak pressure index', () => {
  it('takes the window side closest to 9.5 cm², at least 2, or 3 cells without a pitch', () => {
    // The side k is chosen by comparing k² × area with 9.5. For 4 cm² cells a single cell would be
    // closer (4 against 16), which shows the minimum of 2 overriding the nearest fit; on the 20 ×
    // 32 grid the shorter side is the cap.
    const cases: [area: number | undefined, rows: number, cols: number, k: number][] = [
      [undefined, 32, 32, 3],
      [1, 32, 32, 3], // 9 cm² against 16
      [0.25, 32, 32, 6], // 9 cm² against 12.25
      [0.16, 32, 32, 8], // 10.24 cm² against 7.84
      [0.76, 32, 32, 3], // 6.84 cm² and 12.16 are as far: the smaller
      [1.6129, 32, 32, 2], // 6.45 cm² against 14.5
      [4, 32, 32, 2], // never less than 2
      [0.01, 20, 32, 20], // never more than the grid
      [undefined, 2, 10, 2],
    ];
    for (const [area, rows, cols, k] of cases) assert.equal(ppiWindow(area, rows, cols), k, `area ${area} on ${rows} × ${cols}`);
  });

  // One hot cell in a corner and an even 3 × 3 block: the window decides which is the peak.
  const frame = grid(6, 6, (r, c) => (r === 0 && c === 0 ? 90 : r >= 3 && c >= 3 ? 20 : 0));

  it('is the highest mean of a k × k window', () => {
    // At k = 3 the corner window averages 90 / 9 = 10 and loses to the block's 20; at k = 2 it
    // averages 90 / 4 = 22.5 and wins.
    assert.equal(framePpi(frame, 6, 6, 3), 20);
    assert.equal(framePpi(frame, 6, 6, 2), 22.5);
    assert.equal(framePpi(frame, 6, 6, 1), 90);
  });

  it('takes its window from the pitch in a recording, and its median and max over loaded frames', () => {
    const half = frame.map((v) => v / 2);
    // The halved frame is held twice as long as the full one, so the median falls on its value,
    // 10, while the maximum comes from the full frame, 20.
    const frames = recording(6, 6, [
      [1_000, frame],
      [2_000, half],
      [1_000, grid(6, 6, () => 0)],
    ]);
    assert.deepEqual(seatMeasures(frames).ppi, { median: 10, max: 20, window: 3 });
    // A 20 mm pitch makes cells of 4 cm², hence a window of 2; the next line reaches the same
    // window from a cell area given in the units.
    assert.deepEqual(seatMeasures(frames, { pitchMm: 20 }).ppi, { median: 11.25, max: 22.5, window: 2 });
    assert.deepEqual(seatMeasures(frames, { units: { pressure: 'kPa', cellAreaCm2: 4 } }).ppi, { median: 11.25, max: 22.5, window: 2 });
  });
});

describe('load share and asymmetry', () => {
  // Five columns and three rows: the middle column and the middle row count half to each side.
  const frame = grid(3, 5, (r, c) => (c + 1) * (r + 1));

  it('splits the halves of an odd grid through its middle line', () => {
    // Columns hold 6, 12, 18, 24, 30 (sum 90); rows hold 15, 30, 45.
    assert.deepEqual(halves(frame, 3, 5), { left: 6 + 12 + 9, right: 9 + 24 + 30, front: 15 + 15, back: 15 + 45 });
    // With the front at the left edge, columns give front and back, and the sitter's left is the
    // bottom rows: 45 + 30 / 2 = 60.
    assert.deepEqual(halves(frame, 3, 5, 'left'), { left: 60, right: 30, front: 27, back: 63 });
  });

  it('is each half as a fraction of the total over loaded frames', () => {
    // Tripling the frame changes its load but not how it is divided, so the expected shares are
    // those of the single frame.
    const frames = recording(3, 5, [
      [1_000, frame],
      [1_000, grid(3, 5, () => 0)],
      [1_000, frame.map((v) => v * 3)],
    ]);
    const share = seatMeasures(frames).loadShare;
    assert.ok(share);
    close(share.left, 27 / 90);
    close(share.right, 63 / 90);
    close(share.front, 30 / 90);
    close(share.back, 60 / 90);
    // The total of 90 cancels out, so raw loads give the same figure as shares: −36 / 45 × 100 =
    // −80.
    close(seatMeasures(frames).asymmetry, ((27 - 63) / 45) * 100);
    // When no frame is marked as loaded there is no total to divide by, and the answer is null
    // rather than a set of zeros.
    assert.equal(loadShare(frames, [false, false, false], 'top'), null);
  });

  it('asymmetry is (left − right) / their mean × 100', () => {
    // Half the difference is not enough: 0.6 and 0.4 differ by 0.2 around a mean of 0.5, giving
    // 40. All the load on one side gives 200, and no load leaves a zero mean, hence null.
    const cases: [left: number, right: number, asym: number | null][] = [
      [0.6, 0.4, 40],
      [0.4, 0.6, -40],
      [0.5, 0.5, 0],
      [1, 0, 200],
      [0, 0, null],
    ];
    for (const [left, right, asym] of cases) {
      const got = asymmetry(left, right);
      if (asym === null) assert.equal(got, null);
      else close(got, asym);
    }
  });
});

describe('contact area, pressure spread and sway', () => {
  // Contact level 10: the cells above it are 20, 40, 20, 40 (mean 30, SD 10) in the wide frame.
  const narrow = [0, 5, 20, 40, 0, 0, 0, 0];
  const wide = [0, 5, 20, 40, 20, 40, 0, 0];
  const wider = [30, 30, 30, 30, 30, 30, 0, 5];

  it('take the median over loaded frames of the cells above the contact level', () => {
    // The loaded frames have 2, 4 and 6 cells in contact, so the median is 4; counting the empty
    // frame would put a 0 among them.
    const frames = recording(2, 4, [
      [100, narrow],
      [100, wide],
      [100, new Array(8).fill(0)],
      [100, wider],
    ]);
    const m = seatMeasures(frames);
    assert.equal(m.contactArea, 4);
    assert.equal(m.meanPressure, 30);
    close(m.cov, (10 / 30) * 100);
    // A pitch of 5 by 8 mm makes a cell of 40 mm², or 0.4 cm², and the area changes from cells to
    // cm².
    assert.equal(seatMeasures(frames, { pitchMm: [5, 8] }).contactArea, 4 * 0.4);
    // Above 25 the three loaded frames keep 1, 2 and 6 cells, so the median drops to 2.
    assert.equal(seatMeasures(frames, { contactLevel: 25 }).contactArea, 2);
  });

  it('sway is the centre of pressure path between loaded frames, broken by a relief, and its range', () => {
    // A single loaded cell puts the centre of pressure exactly on that cell, so path lengths can
    // be read off the grid.
    const at = (r: number, c: number) => grid(5, 5, (rr, cc) => (rr === r && cc === c ? 100 : 0));
    const frames = recording(5, 5, [
      [100, at(0, 0)],
      [100, at(0, 3)],
      [100, grid(5, 5, () => 0)],
      [100, at(4, 3)],
      [100, at(4, 0)],
    ]);
    // The path is 3 + 3: the move of four rows across the empty frame is left out of it, yet still
    // counts in the y range.
    assert.deepEqual(seatMeasures(frames).copSway, { pathLength: 6, range: { x: 3, y: 4 }, unit: 'cells' });
    // The pitch is given as x then y, so the sideways path becomes 6 × 2 = 12 mm and the y range 4
    // × 5 = 20 mm.
    assert.deepEqual(seatMeasures(frames, { pitchMm: [2, 5] }).copSway, { pathLength: 12, range: { x: 6, y: 20 }, unit: 'mm' });
  });

  it('are all empty when no one sat', () => {
    // Every cell reads 3, which is below the contact level, so a faint even signal does not count
    // as sitting. The window is still reported, as it depends on the grid and not on the load.
    const m = seatMeasures(recording(2, 4, [[1_000, new Array(8).fill(3)]]));
    assert.deepEqual(m, {
      ppi: { median: null, max: null, window: 2 },
      contactArea: null,
      meanPressure: null,
      cov: null,
      loadShare: null,
      asymmetry: null,
      copSway: null,
      events: [],
    });
  });
});
