// No measure may change what it is handed: the page and the reader threads pass the frames
// they keep drawing and exporting. Every function the folder's modules export is called on
// frozen input that has loads to find; a new one must get a line here, or the test fails naming it.

import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { describe, it } from 'node:test';
import { deepFreeze } from '../../test/support/deepFreeze';

import * as contacts from './contacts';
import * as frames from './frames';
import * as gait from './gait';
import * as hand from './hand';
import * as liveFigures from './liveFigures';
import * as report from './report';
import * as reportMessage from './reportMessage';
import * as study from './study';

/**
 * Each key has to be the module's file name without its ending, because the folder test below
 * compares these keys with what readdirSync finds.
 */
const modules: Record<string, Record<string, unknown>> = { contacts, frames, gait, hand, liveFigures, report, reportMessage, study };
/** The seating, bed and unit modules have their own table, in seatBedPurity.test.ts; the report document's in reportPurity.test.ts; viridis holds no function. */
const CHECKED_APART = ['bed', 'seat', 'units', 'reportDocument', 'reportPictures', 'reportTables', 'viridis'];

/** Steps every second on a 64 × 32 picture, with a load that moves down the picture. */
function walking(): frames.Frames {
  const t: number[] = [];
  const cells: number[][] = [];
  // This gives 301 frames, the last at 3000 ms. The loads run 200–800, 1200–1800 and 2200–2800 ms,
  // so the input begins and ends unloaded; a load cut by either edge would not count as a grasp.
  for (let at = 0; at <= 3000; at += 10) {
    const phase = at % 1000;
    const frame = new Array<number>(64 * 32).fill(0);
    // Rows 10 to 59 hold one loaded cell each, in columns 0 to 19. Fifty successive rows take each
    // value from 30 to 79 once, so every loaded frame sums to 2725 while its values shift between
    // rows from frame to frame.
    if (phase >= 200 && phase < 800) for (let r = 10; r < 60; r++) frame[r * 32 + (r % 20)] = 30 + ((r + at) % 50);
    t.push(at);
    cells.push(frame);
  }
  return { t, cells, rows: 64, cols: 32 };
}

const units: frames.Units = { pressure: 'kPa', cellAreaCm2: 0.25 };

/** Calls fn on arguments made from the frozen input that cannot be frozen (typed arrays), and checks that it left them as they were. */
function unchanged<A extends unknown[], R>(args: A, fn: (...a: A) => R): R {
  // The copy has to be taken before fn runs: a later one would carry the same change, and the
  // comparison would pass.
  const kept = structuredClone(args);
  const out = fn(...args);
  assert.deepEqual(args, kept, 'a typed-array argument was changed');
  return out;
}

const leftFoot = (f: frames.Frames) => gait.feetOf('footVideo', { seat: f })[0];
const seatPart = (f: frames.Frames) => report.channelPart('footVideo', 'seat', f, null);

/** Each exported function with arguments that make it work through its cases. */
const calls: Record<string, (f: frames.Frames) => unknown> = {
  // Frames 30 and 40, used through this table, are at 300 and 400 ms, inside the first load, so
  // the functions get 50 nonzero cells and not an empty picture.
  frameTotal: (f) => frames.frameTotal(f.cells[30]),
  frameMax: (f) => frames.frameMax(f.cells[30]),
  // The level 40 lies within the loaded values of 30 to 79, so loaded cells fall on both sides of
  // it.
  cellsAbove: (f) => frames.cellsAbove(f.cells[30], 40),
  centreOfPressure: (f) => frames.centreOfPressure(f.cells[30], f.cols),
  percentile: (f) => frames.percentile(f.cells[30], 95),
  trapezoid: (f) => frames.trapezoid(f.t, f.cells[30]),
  reportScales: () => frames.reportScales(units),
  loadPhases: (f) => contacts.loadPhases(f.cells.map(frames.frameTotal), 100, 50),
  joinShortGaps: (f) => contacts.joinShortGaps(f.t, contacts.loadPhases(f.cells.map(frames.frameTotal), 100, 50), 500),
  feetOf: (f) => gait.feetOf('footVideo', { seat: f, back: f }),
  footSpans: () => gait.footSpans('foot', 'seat', 64, 31),
  footTotals: (f) => Array.from(gait.footTotals(f, [3, 20])),
  stepPhases: (f) => unchanged([Float64Array.from(f.t), gait.footTotals(f, [0, 32])], gait.stepPhases),
  phaseSteps: (f) => gait.phaseSteps(leftFoot(f), gait.stepPhases(f.t, gait.footTotals(f, [0, 32])), units, { contactLevel: 35 }),
  gaitSummary: (f) => gait.gaitSummary(gait.gait(gait.feetOf('footVideo', { seat: f, back: f }), units).steps),
  // Reversing hands gaitOf the steps in another order than gait returned them.
  gaitOf: (f) => gait.gaitOf(gait.gait(gait.feetOf('footVideo', { seat: f, back: f }), units).steps.reverse()),
  gait: (f) => gait.gait(gait.feetOf('footVideo', { seat: f, back: f }), units, { contactLevel: 35 }),
  grasps: (f) => hand.grasps(f, units),
  handTotals: (f) => Array.from(hand.handTotals(f)),
  graspsOf: (f) => unchanged([Float64Array.from(f.t), hand.handTotals(f), units], hand.graspsOf),
  footFrame: (f) => gait.footFrame(f.cells[40], f.rows, f.cols, 0, f.cols, 10),
  handTotal: (f) => hand.handTotal(f.cells[40]),
  studyReads: () => liveFigures.studyReads('gait', 'back'),
  liveGrid: (f) => liveFigures.liveGrid('footVideo', 'seat', f.cells[40].length),
  liveCells: (f) => Array.from(liveFigures.liveCells(f.cells[40], { unit: 'kPa', scale: 2, offset: 1 })),
  linkFootFrames: (f) => liveFigures.linkFootFrames('footVideo', 'seat', f.cells[40], 10),
  footFigureCount: () => liveFigures.footFigureCount(64),
  frameFigures: (f) => liveFigures.frameFigures('footVideo', 'back', f.cells[40], 10),
  // The 64 must be the row count of the picture: it makes footFramesOf read 69 numbers a foot,
  // five figures and 64 row peaks.
  footFramesOf: (f) => liveFigures.footFramesOf(liveFigures.frameFigures('footVideo', 'seat', f.cells[40], 10)!, 64),
  rawFrameFigures: (f) => liveFigures.rawFrameFigures('footVideo', 'seat', f.cells[40], { unit: 'kPa', scale: 2, offset: 1 }),
  studyOf: () => study.studyOf('footVideo'),
  storedValues: (f) => report.storedValues(JSON.stringify(f.cells[30])),
  plainStoredValues: (f) => {
    // Filling this buffer is the function's job, so it does not go through unchanged. It has room
    // for exactly the 2048 cells, and its contents are returned beside the count so that the
    // second call is compared on both.
    const out = new Float64Array(f.cols * f.rows);
    return [report.plainStoredValues(JSON.stringify(f.cells[30]), out), Array.from(out)];
  },
  channelPart: (f) => report.channelPart('footVideo', 'seat', f, { unit: 'kPa', scale: 2, offset: 0 }),
  // It takes two parts on the same grid to reach the joining itself; with a single part left,
  // joinParts returns that part as it is.
  joinParts: (f) => unchanged([[seatPart(f), seatPart(f)]], report.joinParts),
  footSteps: (f) => {
    const part = seatPart(f);
    // The foot's totals are a Float64Array made here, outside the frozen input, so only unchanged
    // can notice a write to them.
    return unchanged([part.feet![0], f, null, gait.stepPhases(part.t, part.feet![0].totals)], report.footSteps);
  },
  reportOf: (f) =>
    unchanged(
      [{ type: 'footVideo', name: 'walk', calibration: null, parts: { seat: seatPart(f) }, steps: gait.gait([leftFoot(f)], units).steps }],
      report.reportOf,
    ),
  // The list must be empty or stepsAt throws. Here the mark begins at 15 and is 17 long, so the
  // result is 32, the place of the closing bracket.
  stepsAt: () => report.stepsAt('{"type":"foot","gait":{"steps":[],"symmetry":{}}}'),
  partPictures: (f) => unchanged([{ seat: seatPart(f) }, null], report.partPictures),
  reportChannels: () => report.reportChannels('footVideo'),
  reportUnits: () => report.reportUnits({ unit: 'kPa', scale: 2, offset: 0 }),
  // With a calibration the cells are a lazy list that works out a frame only when it is read, so
  // each one is read here to make the layout and calibration run.
  laidOutFrames: (f) =>
    report.laidOutFrames('footVideo', 'seat', { t: f.t, frames: f.cells }, { unit: 'kPa', scale: 2, offset: 0 }).cells.map((c) => Array.from(c)),
  lazyList: (f) => Array.from(report.lazyList(f.t.length, (i) => f.t[i])),
  studyReport: (f) =>
    report.studyReport({
      type: 'footVideo',
      name: 'walk',
      channels: { seat: { t: f.t, frames: f.cells }, back: { t: f.t, frames: f.cells } },
      calibration: null,
    }),
  studyReportOptionsOf: () => reportMessage.studyReportOptionsOf({ requestId: 'a', threshold: 3 }),
  studyReportRequestOf: () => reportMessage.studyReportRequestOf({ studyReport: 'walk', threshold: 3 }),
  studyReportMessage: () => reportMessage.studyReportMessage({ name: 'walk', type: 'footVideo', state: 'failed', error: 'x' }),
  studyReportResultOf: (f) =>
    reportMessage.studyReportResultOf({
      studyReportResult: {
        name: 'walk',
        type: 'footVideo',
        state: 'done',
        report: report.studyReport({ type: 'footVideo', name: 'walk', channels: { seat: { t: f.t, frames: f.cells } }, calibration: null }),
      },
    }),
};

/**
 * Constants drop out here. The table of calls is keyed by bare name, so a name exported by two
 * modules would stand twice in this list and fail the comparison with the table's keys.
 */
const exported = Object.entries(modules).flatMap(([module, exports]) =>
  Object.entries(exports)
    .filter(([, fn]) => typeof fn === 'function')
    .map(([name]) => ({ module, name })),
);

describe('the measures library', () => {
  it('every module of the folder is in the list above', () => {
    const files = readdirSync(__dirname)
      .filter((f) => f.endsWith('.js') && !f.endsWith('.test.js'))
      .map((f) => f.slice(0, -'.js'.length));
    // Equality works both ways: a new file listed nowhere fails, and so does a listed name whose
    // file is gone.
    assert.deepEqual(files.sort(), [...Object.keys(modules), ...CHECKED_APART].sort());
  });

  it('every exported function has a call in the table, and every call an exported function', () => {
    assert.deepEqual(exported.map((e) => e.name).sort(), Object.keys(calls).sort());
  });
});

describe('no measure changes its argument', () => {
  for (const { module, name } of exported) {
    it(`${module}.${name}`, () => {
      const call = calls[name];
      // The table test above compares whole lists; this failure names the one function that lacks
      // a call.
      if (!call) assert.fail(`${module}.${name}: give it a line in the table of calls`);
      const input = walking();
      const kept = structuredClone(input);
      // Module code is strict, so a write to a frozen array or object throws inside the call
      // instead of being silently ignored.
      const out = call(deepFreeze(input));
      assert.deepEqual(input, kept);
      // The same input a second time must give an equal result; a cache or counter that leaked
      // into the output would show here.
      assert.deepEqual(call(input), out, 'no state kept between calls');
    });
  }

  it('the walking input has steps and grasps to find, so the calls above do their work', () => {
    const f = walking();
    // Three loads for each of two feet, as both links carry the same frames.
    assert.equal(gait.gait(gait.feetOf('footVideo', { seat: f, back: f }), units).steps.length, 6);
    // The reference is 2725, so a grasp starts at 272.5 and ends below 136.25; each load lasts 600
    // ms, well over the 200 ms minimum.
    assert.equal(hand.grasps(f, units).length, 3);
  });
});
