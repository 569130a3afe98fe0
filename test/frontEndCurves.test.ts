// The page's live curves as figures, as a CSV text and as file names, and where the
// snapshot puts the panels: the pure parts, bundled from web/ the way the page gets them.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Calibration } from '../app/openWeb/stationStatus';
import type { StreamName } from '../web/geometry';
import type { Box } from '../web/snapshotLayout';
import type { StripRow } from '../web/stripSeries';
import { loadWeb } from './support/webModule';

type Stream = StreamName;

/**
 * The type argument is erased when the test runs; the module itself comes from the file named in
 * the string. Path and file name are written separately, so change both together.
 */
const series = loadWeb<typeof import('../web/stripSeries')>('stripSeries.ts');
const csv = loadWeb<typeof import('../web/curveCsv')>('curveCsv.ts');
const downloads = loadWeb<typeof import('../web/fileNames')>('fileNames.ts');
const snapshot = loadWeb<typeof import('../web/snapshotLayout')>('snapshotLayout.ts');

/** Runs `body` with the process in time zone `zone`. */
function inZone<T>(zone: string, body: () => T): T {
  // The zone is process-wide state, so the old value is put back even when `body` throws. `body`
  // must finish synchronously: if it returned a promise, `finally` would restore the zone before
  // the rest of its work ran.
  const before = process.env.TZ;
  process.env.TZ = zone;
  try {
    return body();
  } finally {
    // Values assigned to `process.env` become strings, so assigning undefined would leave a zone
    // called "undefined". Deleting the variable is what brings back the unset state.
    if (before === undefined) delete process.env.TZ;
    else process.env.TZ = before;
  }
}

/**
 * Months count from zero, so this is 31 January 2024, 14:30:05.000 UTC. The expected texts below
 * are worked out from it, and being the last day of a month it lets a zone far ahead of UTC roll
 * over into February.
 */
const T0 = Date.UTC(2024, 0, 31, 14, 30, 5, 0);
/**
 * `as const` keeps the literal type 'seat'; a plain string would not fit where a stream name is
 * wanted.
 */
const SEAT = { stream: 'seat' as const, name: 'Seat' };
const BACK = { stream: 'back' as const, name: 'Back' };

/** Rows made the way the page makes them: each frame added with the time it was drawn at. */
function rowsOf(frames: ReadonlyArray<[Stream, number[], number]>): StripRow[] {
  // The span is in milliseconds. Rows more than two minutes behind the newest are dropped, so
  // frames given here must lie within that span for a case to see them all; the infinite bounds
  // below then return everything kept.
  const s = series.createStripSeries(120_000);
  for (const [stream, frame, at] of frames) s.add(stream, frame, at);
  return s.rows(-Infinity, Infinity);
}

// Worked from the first case: 0 + 10 + 11 + 200 + 5 gives total 226, and the area is 2 because a
// cell holding exactly 10 does not count. In the calibrated case the total is 220 × 0.5 plus 3 ×
// 0.1, that is 110.3, while the area still tests the raw values against 10.
test('the curve file: a header with units, one CRLF row per drawn frame, values as shown, fields quoted where they must be', () => {
  // Each case holds a description, the rows, the panels in column order, the calibration or null
  // for raw values, and the expected lines without their line ends.
  const cases: Array<[string, StripRow[], Array<{ stream: Stream; name: string }>, Calibration | null, string[]]> = [
    [
      'raw values: total, cells above 10, peak; seconds from the first row; ISO times in UTC with ms',
      rowsOf([
        ['seat', [0, 10, 11, 200, 5], T0],
        ['seat', [255, 255, 0, 0, 0], T0 + 16],
        ['seat', [1, 2, 3, 4, 5], T0 + 1033],
      ]),
      [SEAT],
      null,
      [
        'time (ISO 8601 UTC),seconds,Seat total (raw),Seat area (cells),Seat peak (raw)',
        '2024-01-31T14:30:05.000Z,0.000,226,2,200',
        '2024-01-31T14:30:05.016Z,0.016,510,2,255',
        '2024-01-31T14:30:06.033Z,1.033,15,0,5',
      ],
    ],
    [
      'two panels: frames drawn at one time share a row; a panel that did not draw leaves its fields empty',
      rowsOf([
        ['seat', [20, 30], T0],
        ['back', [40], T0],
        ['seat', [50, 0], T0 + 17],
        ['back', [7], T0 + 33],
      ]),
      [SEAT, BACK],
      null,
      [
        'time (ISO 8601 UTC),seconds,Seat total (raw),Seat area (cells),Seat peak (raw),Back total (raw),Back area (cells),Back peak (raw)',
        '2024-01-31T14:30:05.000Z,0.000,50,2,30,40,1,40',
        '2024-01-31T14:30:05.017Z,0.017,50,1,50,,,',
        '2024-01-31T14:30:05.033Z,0.033,,,,7,0,7',
      ],
    ],
    [
      'calibrated: every cell mapped, so the total takes the offset once per cell; the area stays in cells',
      rowsOf([['seat', [0, 20, 200], T0]]),
      [SEAT],
      { unit: 'kPa', scale: 0.5, offset: 0.1 },
      ['time (ISO 8601 UTC),seconds,Seat total (kPa),Seat area (cells),Seat peak (kPa)', '2024-01-31T14:30:05.000Z,0.000,110.3,2,100.1'],
    ],
    [
      'no float noise from the scale; a unit outside ASCII stays as it is',
      rowsOf([['seat', [1, 1, 1], T0]]),
      [SEAT],
      { unit: 'N/cm²', scale: 0.1, offset: 0 },
      ['time (ISO 8601 UTC),seconds,Seat total (N/cm²),Seat area (cells),Seat peak (N/cm²)', '2024-01-31T14:30:05.000Z,0.000,0.3,0,0.1'],
    ],
    [
      'a scale below zero: the peak is the highest value shown, from the lowest raw cell',
      rowsOf([['seat', [2, 12], T0]]),
      [SEAT],
      { unit: 'u', scale: -1, offset: 100 },
      ['time (ISO 8601 UTC),seconds,Seat total (u),Seat area (cells),Seat peak (u)', '2024-01-31T14:30:05.000Z,0.000,186,1,98'],
    ],
    [
      'names and units with commas, quotes or line breaks are quoted, their quotes doubled',
      rowsOf([['seat', [11], T0]]),
      [{ stream: 'seat', name: 'Seat, "left"' }],
      { unit: 'N, "cal"', scale: 1, offset: 0 },
      [
        'time (ISO 8601 UTC),seconds,"Seat, ""left"" total (N, ""cal"")","Seat, ""left"" area (cells)","Seat, ""left"" peak (N, ""cal"")"',
        '2024-01-31T14:30:05.000Z,0.000,11,1,11',
      ],
    ],
    ['no rows: the header alone', [], [SEAT], null, ['time (ISO 8601 UTC),seconds,Seat total (raw),Seat area (cells),Seat peak (raw)']],
  ];
  // The expected lines are the same in all three zones, so a time formatted in local time would
  // fail in the two that differ from UTC.
  for (const zone of ['UTC', 'Asia/Kolkata', 'America/Los_Angeles']) {
    for (const [what, rows, panels, cal, lines] of cases) {
      // The whole text is compared, so column order, the CRLF after the last line and the absence
      // of anything before the header are all part of what is checked.
      assert.equal(
        inZone(zone, () => csv.curveCsv(rows, panels, cal)),
        lines.map((l) => l + '\r\n').join(''),
        `${what} (${zone})`,
      );
    }
  }
});

test('the strip rows keep the last two minutes and give the rows of a window, ends included', () => {
  const s = series.createStripSeries(120_000);
  // Three minutes and more of frames, one every 100 ms, past the batch the old rows go in.
  for (let t = 0; t <= 200_000; t += 100) s.add('seat', [t % 7], T0 + t);
  // 2001 frames went in. Those from 80 000 to 200 000 ms remain, which is 1200 steps of 100 ms and
  // so 1201 rows: the row exactly two minutes old is still kept.
  const kept = s.rows(-Infinity, Infinity);
  assert.equal(kept[0].at, T0 + 80_000, 'nothing older than two minutes before the newest row');
  assert.equal(kept.at(-1)!.at, T0 + 200_000);
  assert.equal(kept.length, 1201);
  // Both bounds are inclusive: 30 000 ms at 100 ms a step is 300 steps, hence 301 rows.
  const window = s.rows(T0 + 170_000, T0 + 200_000);
  assert.deepEqual([window.length, window[0].at, window.at(-1)!.at], [301, T0 + 170_000, T0 + 200_000]);
  assert.deepEqual(series.streamsIn(window), ['seat']);
  // Head is added before back on purpose, so that the order expected below cannot come from the
  // order of adding. Seat is found in the row at 200 000 ms, the other two at 200 050 ms, so the
  // streams are gathered over the whole window.
  s.add('head', [1], T0 + 200_050);
  s.add('back', [1], T0 + 200_050);
  assert.deepEqual(series.streamsIn(s.rows(T0 + 200_000, Infinity)), ['seat', 'back', 'head'], 'panel order, whatever the order of drawing');
  s.clear();
  assert.deepEqual(s.rows(-Infinity, Infinity), []);
});

test('a panel figure is what the panel shows of its frame, raw or calibrated', () => {
  const cases: Array<[number[], Calibration | null, { total: number; area: number; peak: number }]> = [
    [[], null, { total: 0, area: 0, peak: 0 }],
    [[10, 10.5, -3], null, { total: 17.5, area: 1, peak: 10.5 }],
    [[0, 0, 0, 0], { unit: 'kPa', scale: 2, offset: 1 }, { total: 4, area: 0, peak: 1 }],
    [[100, 50], { unit: 'kPa', scale: 2, offset: -10 }, { total: 280, area: 2, peak: 190 }],
  ];
  // The sample is taken from the raw frame and the calibration enters only in the second call. For
  // [100, 50] with scale 2 and offset -10 the total is 150 × 2 - 2 × 10 = 280 and the peak 190.
  // Negative cells lower the total, and an empty frame gives a peak of 0, not minus infinity.
  for (const [frame, cal, shown] of cases) assert.deepEqual(series.shownFigures(series.panelSample(frame), cal), shown, JSON.stringify([frame, cal]));
});

// Unlike the times inside the CSV, these are local: 14:30:05 UTC is 04:30:05 on 1 February in
// Kiritimati. Each replaced character becomes one underscore while dots stay, an empty type
// becomes "unknown", and a long one is cut to 64 characters.
test('download names: the kind, the type made safe for a file name, local time as YYYYMMDD-HHMMSS', () => {
  const cases: Array<[string, string, 'curves' | 'snapshot', 'csv' | 'png', string]> = [
    ['car', 'UTC', 'curves', 'csv', 'curves-car-20240131-143005.csv'],
    ['car', 'Asia/Shanghai', 'curves', 'csv', 'curves-car-20240131-223005.csv'],
    ['car', 'America/New_York', 'snapshot', 'png', 'snapshot-car-20240131-093005.png'],
    ['hand0205', 'Pacific/Kiritimati', 'snapshot', 'png', 'snapshot-hand0205-20240201-043005.png'],
    ['../../etc/passwd', 'UTC', 'curves', 'csv', 'curves-.._.._etc_passwd-20240131-143005.csv'],
    ['a\\b:c*d?e"f<g>h|i j\u0000k\nl', 'UTC', 'snapshot', 'png', 'snapshot-a_b_c_d_e_f_g_h_i_j_k_l-20240131-143005.png'],
    ['座椅', 'UTC', 'curves', 'csv', 'curves-__-20240131-143005.csv'],
    ['', 'UTC', 'curves', 'csv', 'curves-unknown-20240131-143005.csv'],
    ['x'.repeat(100), 'UTC', 'curves', 'csv', `curves-${'x'.repeat(64)}-20240131-143005.csv`],
  ];
  for (const [type, zone, kind, ext, name] of cases) {
    // The name has to be built inside `inZone`, since the local time is read during the call.
    assert.equal(
      inZone(zone, () => downloads.downloadName(kind, type, T0, ext)),
      name,
      `${JSON.stringify(type)} in ${zone}`,
    );
  }
});

test('the time written into a snapshot is local, with its offset from UTC', () => {
  // Two zones have half-hour offsets, so the minutes of the offset are checked too. A negative
  // sign covers hours and minutes together: 14:30 less 3:30 is 11:00.
  const cases: Array<[string, string]> = [
    ['UTC', '2024-01-31 14:30:05 +00:00'],
    ['Asia/Kolkata', '2024-01-31 20:00:05 +05:30'],
    ['America/St_Johns', '2024-01-31 11:00:05 -03:30'],
  ];
  for (const [zone, text] of cases)
    assert.equal(
      inZone(zone, () => downloads.stampText(T0)),
      text,
      zone,
    );
});

test('the snapshot lays the panels side by side at their own pixels, inside the picture and clear of each other', () => {
  // A box may touch the edge of the picture but not pass it.
  const within = (b: Box, w: number, h: number): boolean => b.x >= 0 && b.y >= 0 && b.x + b.width <= w && b.y + b.height <= h;
  // Two boxes are apart when one ends before the other begins on either axis. Shared edges count
  // as apart.
  const apart = (a: Box, b: Box): boolean => a.x + a.width <= b.x || b.x + b.width <= a.x || a.y + a.height <= b.y || b.y + b.height <= a.y;
  // Each case pairs the panels, in page order, with the pixel ratio handed to the layout.
  const cases: Array<[Array<{ width: number; height: number; bar: boolean }>, number]> = [
    [[{ width: 480, height: 480, bar: true }], 1],
    [
      [
        { width: 480, height: 480, bar: true },
        { width: 300, height: 150, bar: false },
        { width: 64, height: 640, bar: true },
      ],
      1,
    ],
    [[{ width: 960, height: 960, bar: true }], 2],
    [[{ width: 30, height: 20, bar: false }], 1],
  ];
  for (const [panels, unit] of cases) {
    const what = JSON.stringify(panels);
    const l = snapshot.snapshotLayout(panels, unit);
    // Bars and ticks are optional, so only those present join the list; heading, titles and maps
    // are there in every layout.
    const boxes = [l.heading, ...l.panels.flatMap((p) => [p.title, p.map, ...(p.bar ? [p.bar] : []), ...(p.ticks ? [p.ticks] : [])])];
    for (const b of boxes) assert.ok(within(b, l.width, l.height), `${what}: ${JSON.stringify(b)} inside ${l.width} × ${l.height}`);
    for (let i = 0; i < boxes.length; i++)
      for (let j = i + 1; j < boxes.length; j++) assert.ok(apart(boxes[i], boxes[j]), `${what}: boxes ${i} and ${j} apart`);
    l.panels.forEach((p, i) => {
      assert.deepEqual([p.map.width, p.map.height], [panels[i].width, panels[i].height], `${what}: panel ${i} at its own pixels`);
      assert.equal(p.bar !== undefined, panels[i].bar);
      // The comparison is strict, so some space must remain between one map and the next.
      if (i > 0) assert.ok(p.map.x > l.panels[i - 1].map.x + panels[i - 1].width, 'left to right in page order');
    });
    assert.ok(l.height >= Math.max(...panels.map((p) => p.height)) + l.heading.height);
  }
  // Text and margins grow with the pixel ratio; the maps keep their pixels.
  const one = snapshot.snapshotLayout([{ width: 480, height: 480, bar: true }], 1);
  const two = snapshot.snapshotLayout([{ width: 480, height: 480, bar: true }], 2);
  assert.equal(two.heading.height, 2 * one.heading.height);
  // Taking off the map's 480 pixels leaves the text and margins, which must double exactly;
  // rounding that shifts them by a single pixel would fail here.
  assert.equal(two.height - 480, 2 * (one.height - 480));
});

test("a recording's curves in words: the frames they cover and each curve's range", () => {
  const { curvesText } = loadWeb<typeof import('../web/curveText')>('curveText.ts');
  const cases: Array<[string, number[], number[], number, string]> = [
    ['none yet', [], [], 0, 'Selection: no curves'],
    ['one frame', [4800], [48], 7, 'Selection: frame 7; pressure 4800; area 48 cells'],
    ['a range, rounded', [0.4, 4800.6, 12], [0, 48, 3], 100, 'Selection: frames 100 to 102; pressure 0 to 4801; area 0 to 48 cells'],
    [
      'values that are not numbers are left out',
      [Number.NaN, 5, 9],
      [1, Number.POSITIVE_INFINITY, 2],
      0,
      'Selection: frames 0 to 2; pressure 5 to 9; area 1 to 2 cells',
    ],
    ['no finite value', [Number.NaN], [Number.NaN], 0, 'Selection: frame 0; pressure none; area none'],
  ];
  // The last frame is the first plus the count less one: three values from 100 end at 102. Values
  // that are not finite drop out of the ranges, yet their frames still count, so [NaN, 5, 9]
  // covers frames 0 to 2 with pressure 5 to 9.
  for (const [what, press, area, first, want] of cases) assert.equal(curvesText('Selection', press, area, first), want, what);
});
