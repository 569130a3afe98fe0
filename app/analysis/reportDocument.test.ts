/*
 * Checks how a study report becomes HTML and CSV, and how sensor frames become the maps and curves
 * drawn in it. Small constant reports, one per study kind and one with no study, feed the document
 * and CSV tests; a few tests build a table or pictures by hand to reach one rule directly.
 * Expected strings are written out in full, so a change to column order, rounding, colours or SVG
 * geometry shows up here. The fixtures are shared between tests, so a test that needs a variant
 * spreads a copy instead of changing the constant.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { StudyReport } from './report';
import { escapeHtml, reportBody, reportDocument, tableHtml } from './reportDocument';
import { channelMaps, picturesOf, reportPictures, totalCurve, type ReportPictures } from './reportPictures';
import { reportTables, tableCsv } from './reportTables';

/**
 * The pressure value `raw` is what makes the header print the calibration line, so reports with
 * these units carry it.
 */
const RAW = { pressure: 'raw', total: 'raw', area: 'cells' } as const;
const KPA = { pressure: 'kPa', total: 'N', area: 'cm2' } as const;
/**
 * Months count from 0 in `Date.UTC`, so this is 31 January at 14:30:05.120 UTC. The 120 ms make a
 * time printed without milliseconds fail the CSV tests.
 */
const T0 = Date.UTC(2024, 0, 31, 14, 30, 5, 120);

/**
 * `off` and `strideMs` follow from the arguments: a stance of 600 gives a stride of 1000. `extra`
 * is spread last so that it overrides the defaults, and a key passed as `undefined` blanks its
 * default too.
 */
const step = (foot: 'left' | 'right', contact: number, stanceMs: number, extra: Record<string, unknown> = {}) => ({
  foot,
  contact,
  off: contact + stanceMs,
  stanceMs,
  swingMs: 400,
  strideMs: stanceMs + 400,
  peak: 120.5,
  peakTotal: 812.25,
  contactArea: 42,
  forceTimeIntegral: 301.125,
  regions: { heel: { peak: 120.5, pti: 30.1 }, midfoot: { peak: 40, pti: 9 }, forefoot: { peak: 90, pti: 21.25 } },
  copLine: [],
  ...extra,
});

/**
 * The second step has no swing, stride or regions, which gives the CSV test a row with eight empty
 * fields.
 */
const GAIT: StudyReport = {
  type: 'footVideo',
  name: 'walk 1',
  study: 'gait',
  units: KPA,
  gait: {
    steps: [step('left', T0, 600), step('right', T0 + 500, 610, { swingMs: undefined, strideMs: undefined, regions: undefined })],
    cadence: 120,
    symmetry: { stanceMs: 1.65, peakTotal: 0 },
  },
};

/**
 * The second event has `end: null`, meaning it was still running, so it has neither an end nor a
 * duration to print.
 */
const SEAT: StudyReport = {
  type: 'car',
  name: 'drive',
  study: 'seat',
  units: RAW,
  seat: {
    ppi: { median: 80, max: 140, window: 3 },
    contactArea: 300,
    meanPressure: 55.5,
    cov: 31.2,
    loadShare: { left: 0.55, right: 0.45, front: 0.4, back: 0.6 },
    asymmetry: 20,
    copSway: { pathLength: 12.5, range: { x: 2, y: 3 }, unit: 'cells' },
    events: [
      { kind: 'relief', start: T0 + 60_000, end: T0 + 80_000 },
      { kind: 'offloadLeft', start: T0 + 120_000, end: null },
    ],
  },
};

/**
 * The 4096 cells fill a 64 × 64 grid, and the first 64, at 7,200,000 ms each, are exactly its top
 * row. The turns lie 30 and 60 minutes after `T0`.
 */
const BED: StudyReport = {
  type: 'bed4096',
  name: 'night',
  study: 'bed',
  units: { pressure: 'mmHg', total: 'raw', area: 'cells' },
  bed: {
    threshold: 32,
    timeAboveMs: new Array<number>(4096).fill(0).map((_, i) => (i < 64 ? 7_200_000 : 0)),
    maxTimeAboveMs: 7_200_000,
    atRiskCells: 64,
    turns: [{ at: T0 + 1_800_000 }, { at: T0 + 3_600_000 }],
  },
};

const HAND: StudyReport = {
  type: 'hand0507',
  name: 'grip',
  study: 'hand',
  units: RAW,
  hand: { grasps: [{ channel: 'back', start: T0, end: T0 + 900, peakTotal: 1600, timeToPeakMs: 200 }] },
};

const MAT: StudyReport = { type: 'matCol', name: 'mat', study: null, units: RAW };

/** The section headings and table names a document holds. */
function sectionsOf(html: string): { headings: string[]; tables: string[] } {
  // Both lists keep document order. Table titles are `h2` headings as well, so they follow the two
  // fixed sections in `headings`.
  return {
    headings: [...html.matchAll(/<h2>([^<]*)<\/h2>/g)].map((m) => m[1]),
    tables: [...html.matchAll(/data-table="([^"]*)"/g)].map((m) => m[1]),
  };
}

describe('report document', () => {
  it('escapes every text of a hostile recording name and type, in the title, the heading and the facts', () => {
    // Holds all five characters that `escapeHtml` replaces, inside tags that would take effect if
    // left as they are.
    const hostile = `<script>alert("x")</script> & 'quoted' <img src=x onerror=alert(1)>`;
    const html = reportDocument({ ...SEAT, name: hostile, type: `car"><b>` }, undefined);
    // The closing bracket in `<b>` matters: the document's own `<body>` tag must not match.
    assert.doesNotMatch(html, /<script>|<img|<b>/);
    const escaped = escapeHtml(hostile);
    // Pins the escaped text literally, since the next two checks build their expectation from
    // `escapeHtml` itself and would pass with any output of it.
    assert.equal(escaped, '&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt; &amp; &#39;quoted&#39; &lt;img src=x onerror=alert(1)&gt;');
    assert.ok(html.includes(`<title>Study report: ${escaped}</title>`));
    assert.ok(html.includes(`<h1>Study report: ${escaped}</h1>`));
    assert.ok(html.includes('<dd>car&quot;&gt;&lt;b&gt;</dd>'));
  });

  it('escapes the texts inside the tables too', () => {
    const html = tableHtml({ id: 'x', title: 'a<b', columns: [{ label: 'k&', kind: 'text' }], rows: [['<i>']] });
    assert.ok(html.includes('<h2>a&lt;b</h2>') && html.includes('<th scope="col">k&amp;</th>') && html.includes('<td>&lt;i&gt;</td>'));
  });

  // Each entry holds the test label, the report, its headings in order and its table ids in order.
  const kinds: Array<[string, StudyReport, string[], string[]]> = [
    ['gait: the steps', GAIT, ['Maps', 'Total over time', 'Figures over the recording', 'Steps'], ['summary', 'steps']],
    ['seat: the events', SEAT, ['Maps', 'Total over time', 'Figures over the recording', 'Events'], ['summary', 'events']],
    ['bed: the turns', BED, ['Maps', 'Total over time', 'Figures over the recording', 'Turns'], ['summary', 'turns']],
    ['hand: the grasps', HAND, ['Maps', 'Total over time', 'Figures over the recording', 'Grasps'], ['summary', 'grasps']],
    ['a type of no study: the header and an empty summary', MAT, ['Maps', 'Total over time', 'Figures over the recording'], ['summary']],
  ];
  for (const [what, report, headings, tables] of kinds) {
    it(`holds each section of its study kind — ${what}`, () => {
      // No pictures are passed, yet Maps and Total over time are still expected: those sections
      // keep their heading and show a note instead.
      const got = sectionsOf(reportBody(report));
      assert.deepEqual(got, { headings, tables });
    });
  }

  it('names the type, study and units in the header, and says when the values are raw', () => {
    const raw = reportBody(SEAT);
    assert.ok(raw.includes('<dt>Study</dt><dd>seating</dd>') && raw.includes('<dd>pressure raw · total raw · area cells</dd>'));
    assert.ok(raw.includes('every value is in raw units'));
    const calibrated = reportBody(GAIT);
    assert.ok(calibrated.includes('<dd>pressure kPa · total N · area cm2</dd>'));
    assert.doesNotMatch(calibrated, /raw units/);
    assert.ok(reportBody(MAT).includes('<dd>none (no study kind covers this type)</dd>'));
  });

  it('draws the time above the threshold of a bed on the type’s grid, in minutes when it reaches an hour', () => {
    // Without a seat map to borrow a grid from, the shape has to come from the sensor type and the
    // cell count.
    const html = reportBody(BED);
    // The highest value is 7,200,000 ms; divided by 60,000 it reads as 120 min.
    assert.match(html, /<figure class="report-map-figure"><svg class="report-map" viewBox="0 0 64 64"[^>]*aria-label="Time above 32 mmHg: 0 to 120 min"/);
    // The first row is all at the top of the scale, one rectangle; the rest one rectangle a row at the bottom.
    assert.ok(html.includes('<rect x="0" y="0" width="64" height="1" fill="#fde725"/>'));
    assert.ok(html.includes('<rect x="0" y="1" width="64" height="1" fill="#440154"/>'));
  });

  it('draws peak and mean maps and the curve of each channel the pictures carry, and says when none came', () => {
    const pictures: ReportPictures = {
      maps: [{ channel: 'seat', rows: 2, cols: 2, peak: [0, 10, 20, 40], mean: [0, 5, 10, 20] }],
      curves: [{ channel: 'seat', t: [T0, T0 + 1000, T0 + 2000], total: [0, 70, 35] }],
    };
    const html = reportBody(SEAT, pictures);
    assert.match(html, /aria-label="Peak, seat: 0 to 40 raw"/);
    assert.match(html, /aria-label="Mean, seat: 0 to 20 raw"/);
    assert.match(html, /aria-label="Total over time, seat: highest 70 raw over 2 s"/);
    // The plot is 580 wide from x = 52 and 130 high from y = 8. The middle point is half way in
    // time, 52 + 290 = 342, and at the top value, y = 8; the last total is 35 of 70, so y = 8 + 65
    // = 73.
    assert.ok(html.includes('<polyline points="52.0,138.0 342.0,8.0 632.0,73.0"/>'));
    assert.doesNotMatch(html, /No peak or mean maps|No curves/);
    const bare = reportBody(SEAT);
    assert.ok(bare.includes('No peak or mean maps came with this report.') && bare.includes('No curves came with this report.'));
  });

  it('prints on A4 with the colours kept', () => {
    const html = reportDocument(SEAT);
    assert.match(html, /@media print \{\s*@page \{ size: A4;/);
    assert.match(html, /print-color-adjust: exact/);
  });
});

describe('report tables as CSV', () => {
  it('writes the steps byte for byte: units in the headers, ISO 8601 UTC times, empty fields for none, CRLF ends', () => {
    const steps = reportTables(GAIT).find((t) => t.id === 'steps')!;
    assert.equal(
      tableCsv(steps),
      'foot,contact (ISO 8601 UTC),off (ISO 8601 UTC),stance (ms),swing (ms),stride (ms),peak (kPa),peak total (N),contact area (cm2),force-time integral (N·s),' +
        'heel peak (kPa),heel pti (kPa·s),midfoot peak (kPa),midfoot pti (kPa·s),forefoot peak (kPa),forefoot pti (kPa·s)\r\n' +
        'left,2024-01-31T14:30:05.120Z,2024-01-31T14:30:05.720Z,600,400,1000,120.5,812.25,42,301.125,120.5,30.1,40,9,90,21.25\r\n' +
        'right,2024-01-31T14:30:05.620Z,2024-01-31T14:30:06.230Z,610,,,120.5,812.25,42,301.125,,,,,,\r\n',
    );
  });

  it('writes the seat figures and events, with an event still running at the end left without an end', () => {
    const tables = reportTables(SEAT);
    // The first event lasts from 60 s to 80 s after `T0`, hence 20000. The open one leaves both
    // its end and its duration empty.
    assert.equal(
      tableCsv(tables.find((t) => t.id === 'events')!),
      'kind,start (ISO 8601 UTC),end (ISO 8601 UTC),duration (ms)\r\nrelief,2024-01-31T14:31:05.120Z,2024-01-31T14:31:25.120Z,20000\r\noffloadLeft,2024-01-31T14:32:05.120Z,,\r\n',
    );
    const summary = tableCsv(tables[0]).split('\r\n');
    assert.equal(summary[0], 'measure,value,unit');
    // `summary` is an array of lines, so each of these must equal a whole line, not just part of
    // one.
    assert.ok(summary.includes('ppi median,80,raw') && summary.includes('load share left,0.55,fraction') && summary.includes('events,2,events'));
  });

  it('quotes a field that holds a comma, a quote or a line break, and doubles its quotes', () => {
    const csv = tableCsv({
      id: 'x',
      title: 'x',
      columns: [
        { label: 'a,b', kind: 'text' },
        { label: 'n', unit: 'k"g', kind: 'number' },
      ],
      rows: [['say "hi"\nthen', 1 / 3]],
    });
    // The quote in the second header comes from the unit, so quoting has to happen after label and
    // unit are joined. The line feed inside the field stays as it is, while rows end in CRLF.
    assert.equal(csv, '"a,b","n (k""g)"\r\n"say ""hi""\nthen",0.333333\r\n');
  });

  it('writes the bed turns and the hand grasps with their links', () => {
    // The summary table comes first and is skipped. The first turn has none before it, so its
    // interval is empty; the second gives 3,600,000 − 1,800,000 = 1,800,000.
    const [, turns] = reportTables(BED);
    assert.equal(
      tableCsv(turns),
      'turn (no.),at (ISO 8601 UTC),since the turn before (ms)\r\n1,2024-01-31T15:00:05.120Z,\r\n2,2024-01-31T15:30:05.120Z,1800000\r\n',
    );
    const [, grasps] = reportTables(HAND);
    assert.equal(
      tableCsv(grasps),
      'link,start (ISO 8601 UTC),end (ISO 8601 UTC),duration (ms),peak total (raw),time to peak (ms)\r\nback,2024-01-31T14:30:05.120Z,2024-01-31T14:30:06.020Z,900,1600,200\r\n',
    );
  });

  it('reads a report as JSON carried it: a missing peak arrives as null and is written as none', () => {
    // JSON has no infinities: `JSON.stringify` writes `-Infinity` as `null`, which is how a
    // missing peak reaches the reader.
    const wire = JSON.parse(JSON.stringify({ ...GAIT, gait: { ...GAIT.gait, steps: [step('left', T0, 600, { peak: -Infinity })] } })) as StudyReport;
    const row = tableCsv(reportTables(wire).find((t) => t.id === 'steps')!).split('\r\n')[1];
    // Field 6 is the peak, after foot, contact, off, stance, swing and stride. A plain split works
    // because no field in this row is quoted.
    assert.equal(row.split(',')[6], '');
    assert.ok(reportBody(wire).includes('<td class="report-none">–</td>'));
  });
});

describe('report pictures', () => {
  // Each inner array is one frame of the 2 × 2 grid, matched by index with a time in `t`.
  const frames = {
    t: [0, 10, 20, 30],
    cells: [
      [0, 1, 2, 3],
      [4, 0, 0, 3],
      [0, 9, 0, 3],
      [0, 2, 0, 3],
    ],
    rows: 2,
    cols: 2,
  };

  it('maps the highest and the mean value of each cell', () => {
    // The second cell reads 1, 0, 9, 2 over the frames: peak 9, mean 12 / 4 = 3.
    assert.deepEqual(channelMaps('seat', frames), { channel: 'seat', rows: 2, cols: 2, peak: [4, 9, 2, 3], mean: [1, 3, 0.5, 3] });
    // With no frames the maps are zeros of the full grid size, not `-Infinity` or `NaN`.
    assert.deepEqual(channelMaps('back', { t: [], cells: [], rows: 1, cols: 2 }), { channel: 'back', rows: 1, cols: 2, peak: [0, 0], mean: [0, 0] });
  });

  it('gives the total in the report’s total unit, and thins a long curve keeping each run’s highest frame', () => {
    // The frames sum to 6, 7, 12 and 5. One kPa over 1 cm² is 0.1 N, so 20 cm² cells double each
    // sum.
    assert.deepEqual(totalCurve('seat', frames, { pressure: 'kPa', cellAreaCm2: 20 }), { channel: 'seat', t: [0, 10, 20, 30], total: [12, 14, 24, 10] });
    // A limit of 2 splits the four frames into two runs. Sums 6 and 7 keep 7 at its own time 10,
    // and 12 and 5 keep 12 at 20, so peaks survive thinning.
    assert.deepEqual(totalCurve('seat', frames, { pressure: 'raw' }, 2), { channel: 'seat', t: [10, 20], total: [7, 12] });
  });

  it('covers the channels that have frames, and reads them back from JSON defensively', () => {
    const pictures = reportPictures({ seat: frames, back: { t: [], cells: [], rows: 2, cols: 2 } }, { pressure: 'raw' });
    assert.deepEqual(
      pictures.maps.map((m) => m.channel),
      ['seat'],
    );
    assert.deepEqual(picturesOf(JSON.parse(JSON.stringify(pictures))), pictures);
    // Three ways to be dropped: a peak list of 3 values for 4 cells, an unknown channel whose
    // sizes do agree, and a curve with fewer totals than times.
    const spoiled = {
      maps: [
        { channel: 'seat', rows: 2, cols: 2, peak: [1, 2, 3], mean: [1, 2, 3, 4] },
        { channel: 'nose', rows: 1, cols: 1, peak: [1], mean: [1] },
      ],
      curves: [{ channel: 'back', t: [1, 2], total: [1] }],
    };
    assert.deepEqual(picturesOf(spoiled), { maps: [], curves: [] });
    // Input that is not an object gives `undefined`, whereas an object whose entries are all
    // rejected gives empty lists.
    assert.equal(picturesOf('maps'), undefined);
  });
});
