// What draws and tabulates a report must leave the report, the frames and the pictures as
// they were: the page keeps the report it shows to save its tables later, and the reader
// threads keep their frames. Each exported function is called on frozen arguments and
// compared with a copy taken before; the functions are found in the modules' exports, so a
// new one fails here until it has a line in the table.

import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { deepFreeze } from '../../test/support/deepFreeze';
import type { Frames } from './frames';
import type { StudyReport } from './report';

import * as reportDocument from './reportDocument';
import * as reportPictures from './reportPictures';
import * as reportTables from './reportTables';

/**
 * Keyed by module name for the test titles; the namespace objects let the exports be listed at run
 * time.
 */
const modules: Record<string, Record<string, unknown>> = { reportDocument, reportPictures, reportTables };

interface Input {
  frames: Frames;
  report: StudyReport;
  pictures: reportPictures.ReportPictures;
}

/**
 * Builds new objects on each call, so the second run in a test starts from values the first has
 * not touched.
 */
function input(): Input {
  const frames: Frames = {
    t: [0, 100, 200, 300],
    cells: [
      [0, 5, 9, 1],
      [7, 0, 3, 3],
      [1, 1, 1, 1],
      [0, 0, 8, 2],
    ],
    rows: 2,
    cols: 2,
  };
  // The markup in the name gives escapeHtml something to replace, and the bed study gives
  // reportTables a second table, the turns, after the summary.
  const report: StudyReport = {
    type: 'bed4096',
    name: 'night <1>',
    study: 'bed',
    units: { pressure: 'raw', total: 'raw', area: 'cells' },
    bed: { threshold: 4, timeAboveMs: [0, 100, 200, 0], maxTimeAboveMs: 200, atRiskCells: 0, turns: [{ at: 100 }, { at: 300 }] },
  };
  // The maps agree with the frames above: cell 2 holds 9, 3, 1 and 8, so its peak is 9 and its
  // mean 21 / 4 = 5.25.
  return {
    frames,
    report,
    pictures: {
      maps: [{ channel: 'seat', rows: 2, cols: 2, peak: [7, 5, 9, 3], mean: [2, 1.5, 5.25, 1.75] }],
      curves: [{ channel: 'seat', t: [0, 100], total: [15, 13] }],
    },
  };
}

/**
 * Keyed by bare function name, so a name must be unique across the three modules. Arguments are
 * chosen to reach the working branches rather than the early returns.
 */
const calls: Record<string, (i: Input) => unknown> = {
  channelMaps: (i) => reportPictures.channelMaps('seat', i.frames),
  // Two points for four frames forces the thinning branch.
  totalCurve: (i) => reportPictures.totalCurve('seat', i.frames, { pressure: 'raw' }, 2),
  reportPictures: (i) => reportPictures.reportPictures({ seat: i.frames }, { pressure: 'raw' }),
  mapSums: (i) => reportPictures.mapSums(i.frames),
  joinMapSums: (i) => reportPictures.joinMapSums(reportPictures.mapSums(i.frames), reportPictures.mapSums(i.frames)),
  mapsOf: (i) => reportPictures.mapsOf('back', reportPictures.mapSums(i.frames)),
  // Four totals in three runs split as 4, then 9, then 2 and 7, so the last run has a choice to
  // make and keeps 7 at 300 ms.
  curveOf: (i) => reportPictures.curveOf('seat', i.frames.t, [4, 9, 2, 7], { pressure: 'kPa', cellAreaCm2: 2 }, 3),
  picturesOf: (i) => reportPictures.picturesOf(i.pictures),
  reportTables: (i) => reportTables.reportTables(i.report),
  tableCsv: (i) => reportTables.reportTables(i.report).map(reportTables.tableCsv),
  columnHeader: () => reportTables.columnHeader({ label: 'at', kind: 'time' }),
  csvField: (i) => reportTables.csvField(i.report.name),
  csvNumber: () => reportTables.csvNumber(1 / 3),
  isoTime: (i) => reportTables.isoTime(i.report.bed!.turns[0].at),
  escapeHtml: (i) => reportDocument.escapeHtml(i.report.name),
  figureText: () => reportDocument.figureText(12.345),
  scaleColour: () => reportDocument.scaleColour(0.5),
  tableHtml: (i) => reportDocument.tableHtml(reportTables.reportTables(i.report)[1]),
  reportBody: (i) => reportDocument.reportBody(i.report, i.pictures),
  reportDocument: (i) => reportDocument.reportDocument(i.report, i.pictures),
};

/**
 * Constants such as CURVE_POINTS are filtered out here, and types do not exist at run time, so
 * neither needs a call.
 */
const exported = Object.entries(modules).flatMap(([module, exports]) =>
  Object.entries(exports)
    .filter(([, fn]) => typeof fn === 'function')
    .map(([name]) => ({ module, name })),
);

describe('the report document leaves what it is handed as it was', () => {
  it('every exported function has a call in the table, and every call an exported function', () => {
    // Both lists are sorted because export order and table order need not agree.
    assert.deepEqual(exported.map((e) => e.name).sort(), Object.keys(calls).sort());
  });

  for (const { module, name } of exported) {
    it(`${module}.${name}`, () => {
      const call = calls[name];
      if (!call) assert.fail(`${module}.${name}: give it a line in the table of calls`);
      const given = input();
      // The copy has to be taken before the call, or a change made by the function would be in
      // both sides of the comparison.
      const kept = structuredClone(given);
      const out = call(deepFreeze(given));
      assert.deepEqual(given, kept);
      // A result that depended on an earlier call, through a cache or counter in the module, would
      // differ on this second run with equal input.
      assert.deepEqual(call(input()), out, 'no state kept between calls');
    });
  }
});
