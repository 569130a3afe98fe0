// Every layout and primitive must leave its argument as it was and return a fresh array: the
// decoders keep the frame they pass in and reuse it after the call. The functions are found
// in the modules' exports, so a new one is checked, or its test fails naming it.

import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { describe, it } from 'node:test';

import * as bedLayouts from './bedLayouts';
import * as calibrateLoad from './calibrateLoad';
import * as calibrationCurve from './calibrationCurve';
import * as carLayouts from './carLayouts';
import * as compensation from './compensation';
import * as exportEnd from './exportEnd';
import * as exportPlan from './exportPlan';
import * as eyeLayouts from './eyeLayouts';
import * as footLayouts from './footLayouts';
import * as frameShape from './frameShape';
import * as gloveFrames from './gloveFrames';
import * as gloveLayouts from './gloveLayouts';
import * as handLayouts from './handLayouts';
import * as inPlaceSteps from './inPlaceSteps';
import * as jsonWire from './jsonWire';
import * as matLayouts from './matLayouts';
import * as matrix from './matrix';
import * as messageText from './messageText';
import * as pageFeedWire from './pageFeedWire';
import * as parquetStatus from './parquetStatus';
import * as replayMessages from './replayMessages';
import * as runLayouts from './runLayouts';
import * as sensorTable from './sensorTable';
import * as stationStatus from './stationStatus';
import * as constant from './util/constant';
import { randomFrame } from '../../test/support/seeded';

/**
 * Keys are file paths below this folder without the extension, always with forward slashes,
 * because a test below compares them with the directory listing. A new module needs both its
 * import and an entry here; its exports are then picked up without further listing.
 */
const modules: Record<string, Record<string, unknown>> = {
  bedLayouts,
  calibrateLoad,
  calibrationCurve,
  carLayouts,
  compensation,
  exportEnd,
  exportPlan,
  eyeLayouts,
  footLayouts,
  frameShape,
  gloveFrames,
  gloveLayouts,
  handLayouts,
  inPlaceSteps,
  jsonWire,
  matLayouts,
  matrix,
  messageText,
  pageFeedWire,
  parquetStatus,
  replayMessages,
  runLayouts,
  sensorTable,
  stationStatus,
  'util/constant': constant,
};

type Call = (frame: readonly number[]) => unknown;
type Step = (m: number[]) => unknown;

/** Frame length a module's layouts take when it is not 32 x 32; single functions may differ. */
const moduleLength: Record<string, number> = { handLayouts: 256, footLayouts: 256, eyeLayouts: 256, gloveFrames: 256 };
/**
 * Looked up before moduleLength, so an entry here wins over the length its module would give.
 */
const functionLength: Record<string, number> = { gloves0123: 100, footArrToNormal: 2048, footRArrToNormal: 2048 };

/** Functions that take more than the frame, with the arguments their layouts use. */
const calls: Record<string, Call> = {
  rotateMatrix: (f) => matrix.rotateMatrix(f, 32, 32),
  // Optional parameters still count in a function's length, so this one counts three and needs a
  // line here, although a call with the frame alone would give the same result.
  rotateArray90Degrees: (f) => matrix.rotateArray90Degrees(f, 32, 32),
  rotate90: (f) => matrix.rotate90(f, 32, 32),
  rotateArrayCounter90Degrees: (f) => matrix.rotateArrayCounter90Degrees(f, 32, 32),
  rotateMatrixsit180: (f) => matrix.rotateMatrixsit180(f, 32, 32),
  rotateMatrixback180: (f) => matrix.rotateMatrixback180(f, 32, 32),
  zeroLineMatrix: (f) => matrix.zeroLineMatrix(f, 32),
  reverseRows: (f) => matrix.reverseRows(f, 32, 0, 31),
  reverseCols: (f) => matrix.reverseCols(f, 32, 0, 31),
  // Rows 15..31 come first and rows 0..14 follow. The two groups differ in size, 17 and 15 rows.
  moveFirstRowsToEnd: (f) => matrix.moveFirstRowsToEnd(f, 32, 15),
  // The block is the whole frame, so the result holds the same cells as the argument, and only the
  // identity check below can tell a copy from the argument itself.
  cutBlock: (f) => matrix.cutBlock(f, 32, 0, 31, 0, 31),
  transpose: (f) => matrix.transpose(f, 32, 32),
  // Rows 3..20 and columns 5..30 make a block of 18 x 26, or 468 cells, that touches no edge of
  // the frame.
  cutBlockOf: (f) => inPlaceSteps.cutBlockOf(f, 32, 3, 20, 5, 30),
  transposeOf: (f) => inPlaceSteps.transposeOf(f, 32, 32),
  pressNew1220: (f) => compensation.pressNew1220({ arr: f, width: 32, height: 32, type: 'col', value: 1024 }),
  press6sit: (f) => compensation.press6sit(f, 32, 32, 'col'),
  arrToRealLine: (f) => runLayouts.arrToRealLine(f, [[31, 0]], [[0, 31]], 32),
  arrX2Y: (f) => handLayouts.arrX2Y(f, 16, 16),
  readColumns: (f) => gloveLayouts.readColumns(f, 32, [{ cols: [0, 5, 31], rows: [31, 2, 7] }]),
  drawGlove: (f) => gloveLayouts.drawGlove(f, constant.glovePointsA),
};

/** The in-place steps of inPlaceSteps.ts, which write into the working matrix they are handed. */
const steps: Record<string, Step> = {
  reverseRowsIn: (m) => inPlaceSteps.reverseRowsIn(m, 32, 0, 31),
  reverseColsIn: (m) => inPlaceSteps.reverseColsIn(m, 32, 0, 31),
  mirrorRowsIn: (m) => inPlaceSteps.mirrorRowsIn(m, 32),
  moveFirstRowsToEndIn: (m) => inPlaceSteps.moveFirstRowsToEndIn(m, 32, 15),
  moveFirstColsToEndIn: (m) => inPlaceSteps.moveFirstColsToEndIn(m, 32, 15),
  reverseAllIn: (m) => inPlaceSteps.reverseAllIn(m),
  transposeSquareIn: (m) => inPlaceSteps.transposeSquareIn(m, 32),
  turnClockwiseIn: (m) => inPlaceSteps.turnClockwiseIn(m, 32),
  turnCounterClockwiseIn: (m) => inPlaceSteps.turnCounterClockwiseIn(m, 32),
  getLineOkIn: (m) => inPlaceSteps.getLineOkIn(m),
  zeroLineMatrixIn: (m) => inPlaceSteps.zeroLineMatrixIn(m, 32),
};

/** Exports that take no frame at all. */
const notLayouts: Record<string, string> = {
  range: 'builds an index list from two numbers',
  sensorOf: 'looks a sensor type up',
  isCar: 'looks a sensor type up',
  databaseNames: 'looks a sensor type up',
  typeNameFault: 'checks a sensor type as a file name',
  baudRateOf: 'looks a sensor type up',
  zeros: 'builds a blank matrix from a cell count',
  calibrationOf: 'reads a status message',
  statusOf: 'reads a status message',
  calibrated: 'converts one value',
  unitOf: 'names a unit',
  exportPlanOf: 'reads an export plan message',
  frameShape: 'finds the grid a matrix length is drawn on',
  matrixGrid: 'looks a matrix size up',
  displayCells: 'lists the cells a grid draws',
  parquetStatusOf: 'reads an export status message',
  exportEndOf: 'reads an export end message',
  requestIdOf: 'reads a request id',
  calledOffText: 'words a cause',
  linear: 'converts one value',
  power: 'converts one value',
  table: 'converts one value',
  curveValue: 'converts one value',
  calibrationEntryOf: 'reads a calibration entry',
  calibrateLoadRequestOf: 'reads a known-load request',
  calibrateLoadResultOf: 'reads a known-load result',
  encodeFeedFrames: "writes a page feed message from a link's frame times and figures",
  decodeFeedFrames: 'reads a page feed message',
  encodeMessage: 'writes a message as JSON bytes',
  messageBytes: 'writes a message around serialised pieces',
  JsonText: 'holds serialised text',
  loadedMessage: 'writes a replay message',
  backSelectionMessage: 'writes a replay message',
  seatSelectionMessage: 'writes a replay message',
  curvesMessage: 'writes a replay message',
  differenceMessage: 'writes a replay message',
};

/**
 * Types are gone at run time and plain constants such as PAGE_PATH are dropped by the filter. A
 * class passes it, since typeof gives 'function' for one, which is why JsonText has a line in
 * notLayouts.
 */
const exported = Object.entries(modules).flatMap(([module, exports]) =>
  Object.entries(exports)
    .filter((entry): entry is [string, (...args: unknown[]) => unknown] => typeof entry[1] === 'function')
    .map(([name, fn]) => ({ module, name, fn })),
);

/** Frames with dead cells and dead lines, so that the repairs write. */
function frameFor(module: string, name: string): number[] {
  // The function's own length comes first, then its module's, then 1024 for a 32 x 32 frame.
  const length = functionLength[name] ?? moduleLength[module] ?? 1024;
  // The first test blanks 40 cells out of every 97, a run that shifts against the 32 columns from
  // row to row. The second blanks whole rows of 32: rows 3, 10, 17, 24 and 31 of a 1024-cell
  // frame, but only cells 96..127 of a 256-cell one.
  return randomFrame(length, name.length).map((v, i) => (i % 97 < 40 || (i >> 5) % 7 === 3 ? 0 : v));
}

describe('the layout library', () => {
  it('every module of the folder is in the list above', () => {
    // The search is for .js because __dirname is the folder of the running script. Test files are
    // left out, and backslashes become slashes, so that util\constant.js reads as util/constant on
    // every platform.
    const files = readdirSync(__dirname, { recursive: true, encoding: 'utf8' })
      .filter((f) => f.endsWith('.js') && !f.endsWith('.test.js'))
      .map((f) => f.slice(0, -'.js'.length).split('\\').join('/'));
    // Both sides are sorted because neither the directory order nor the order of the table
    // matters.
    assert.deepEqual(files.sort(), Object.keys(modules).sort());
  });

  // The tables are keyed by bare function name. With two exports of one name, a line meant for the
  // first would also excuse or call the second. The filter keeps second and later occurrences, so
  // a failure prints the repeated names.
  it('no two modules export the same name, so the tables name one function each', () => {
    const names = exported.map((e) => e.name);
    assert.deepEqual(
      names.filter((n, i) => names.indexOf(n) !== i),
      [],
    );
  });

  // Catches a line left behind when a function is renamed or removed. Left in notLayouts, it would
  // silently exempt a later function that took the same name.
  it('every name in the tables is an exported function', () => {
    const names = new Set(exported.map((e) => e.name));
    assert.deepEqual(
      [...Object.keys(calls), ...Object.keys(steps), ...Object.keys(notLayouts)].filter((n) => !names.has(n)),
      [],
    );
  });
});

describe('no function changes its argument, and each returns a fresh array', () => {
  // Runs while the suite is being built, so every function gets a test of its own and one failure
  // does not hide the others.
  for (const { module, name, fn } of exported) {
    if (name in steps || name in notLayouts) continue;
    it(`${module}.${name}`, () => {
      // A line in calls wins. Otherwise only a function of exactly one parameter is called, with
      // the frame alone; parameters from the first default value onwards do not count in
      // fn.length.
      const call: Call | undefined = calls[name] ?? (fn.length === 1 ? (f) => fn(f) : undefined);
      // Fails instead of skipping, so that a new function of several arguments cannot go
      // unchecked.
      if (!call) assert.fail(`${module}.${name} takes ${fn.length} arguments: give it a line in the table of calls`);
      const frame = frameFor(module, name);
      const kept = frame.slice();
      // In strict code a write to a frozen array throws at once, so even a function that changes
      // the frame and puts it back before returning is caught. The copy is taken first for the
      // comparison below.
      Object.freeze(frame);
      const out = call(frame);
      assert.deepEqual(frame, kept);
      // Also fails for an undefined result, which rotateArray90Degrees gives when the length is
      // not a square, so a wrong frame length shows up here.
      assert.ok(Array.isArray(out) && out !== frame, 'a fresh array');
      // The second call gets the same frame, so a result that depends on what an earlier call left
      // behind differs here.
      assert.deepEqual(call(frame), out, 'no state kept between calls');
    });
  }
});

describe('in-place steps work on the matrix they are handed and give it back', () => {
  for (const { module, name } of exported) {
    if (!(name in steps)) continue;
    it(`${module}.${name}`, () => {
      // Not frozen, unlike the frames above, because these steps have to write into it.
      const m = frameFor(module, name);
      // Strict equality on arrays compares identity, not contents. Callers such as getLineOk and
      // sit10Line return the step's result directly and so rely on getting the matrix back; what
      // the step wrote is not checked here.
      assert.equal(steps[name](m), m);
    });
  }
});
