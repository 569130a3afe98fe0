// The page's picture logic, bundled from web/ the way the page gets it: centre of
// pressure and region figures over display cells, palettes, colour-bar ticks in the shown
// unit, the cursor, the peak hold, readouts and orientation labels per grid.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Calibration } from '../app/openWeb/stationStatus';
import type { GridPoint } from '../web/frameFigures';
import type { StreamName } from '../web/geometry';
import type { CellRect } from '../web/protocol';
import { loadWeb } from './support/webModule';

type Cal = Calibration;
type Point = GridPoint;
type Rect = CellRect;

/**
 * These modules are loaded once and shared by the tests below, which pass in their inputs and
 * compare what comes back.
 */
const fig = loadWeb<typeof import('../web/frameFigures')>('frameFigures.ts');
const colour = loadWeb<typeof import('../web/colour')>('colour.ts');
const geo = loadWeb<typeof import('../web/geometry')>('geometry.ts');

/**
 * A cell list gives, for each display place row by row, the index of the frame value drawn there.
 * This one is the identity: place i shows value i, so a test can read positions straight from the
 * indices.
 */
const plain = (rows: number, cols: number): number[] => Array.from({ length: rows * cols }, (_, i) => i);
/**
 * Builds a frame of zeros with the listed [index, value] pairs set. If an index is listed twice,
 * the later pair wins.
 */
const frameWith = (length: number, cells: ReadonlyArray<[number, number]>): number[] => {
  const f = new Array<number>(length).fill(0);
  for (const [i, v] of cells) f[i] = v;
  return f;
};
/**
 * The length is part of what picks a shape, so it must match the frames used with it: 72 values
 * here, 147 for the hand vector below.
 */
const sit100 = geo.frameShape('sit100', 'seat', 72);
const hand = geo.frameShape('hand0205', 'seat', 147);

test('the centre of pressure is the value-weighted mean display position of the drawn cells', () => {
  // Each case holds a description, the frame, the cell list, the number of columns and the
  // expected centre. The column count is what turns a place in the list into a row and a column.
  const cases: Array<[string, number[], number[], number, Point | undefined]> = [
    ['one loaded cell', frameWith(1024, [[32 * 7 + 3, 80]]), plain(32, 32), 32, { row: 7, col: 3 }],
    [
      'two equal cells: the midpoint',
      frameWith(1024, [
        [0, 50],
        [32 * 4 + 10, 50],
      ]),
      plain(32, 32),
      32,
      { row: 2, col: 5 },
    ],
    [
      'three to one: a quarter of the way',
      frameWith(100, [
        [0, 30],
        [10 * 8, 10],
      ]),
      plain(10, 10),
      10,
      { row: 2, col: 0 },
    ],
    [
      'cells below zero weigh nothing',
      frameWith(100, [
        [11, 40],
        [99, -500],
      ]),
      plain(10, 10),
      10,
      { row: 1, col: 1 },
    ],
    ['no load: no centre', frameWith(100, []), plain(10, 10), 10, undefined],
    ['only negative cells: no centre', frameWith(100, [[5, -3]]), plain(10, 10), 10, undefined],
    // Three blocks side by side: source cell 12 is the seat block's first, drawn at (0, 6); 71 its last at (9, 11).
    ['a block of the three', frameWith(72, [[12, 9]]), geo.displayCells(sit100), sit100.cols, { row: 0, col: 6 }],
    [
      'across two blocks',
      frameWith(72, [
        [0, 10],
        [71, 10],
      ]),
      geo.displayCells(sit100),
      sit100.cols,
      { row: 4.5, col: 5.5 },
    ],
    // The hand vector's 12-cell palm row is centred: its first cell (75) sits in column 1 of row 5.
    ['the centred palm row', frameWith(147, [[75, 60]]), geo.displayCells(hand), hand.cols, { row: 5, col: 1 }],
    // A stored hand row's four orientation values are not cells and never weigh.
    [
      'orientation values after the vector',
      frameWith(151, [
        [0, 10],
        [148, 1000],
      ]),
      geo.displayCells(hand),
      hand.cols,
      { row: 0, col: 0 },
    ],
  ];
  // In the three-to-one case the row is (0 × 30 + 8 × 10) / 40 = 2. Positions may be fractional,
  // as with row 4.5 between the blocks. With no positive value there is no weight to divide by, so
  // the answer is undefined.
  for (const [what, frame, cells, cols, want] of cases) assert.deepEqual(fig.centreOfPressure(frame, cells, cols), want, what);
  // One decimal is kept even when it is zero, so 7.04 prints as 7.0.
  assert.equal(fig.pointText({ row: 7.04, col: 22.76 }), '7.0, 22.8');
  assert.equal(fig.pointText(undefined), '–');
});

test("a region's total, area and peak count the drawn cells inside it, corners included", () => {
  // Row r, column c holds 10r + c on a 10 × 10 grid.
  const grid = plain(10, 10).map((i) => 10 * Math.floor(i / 10) + (i % 10));
  // The rectangle's corners are inclusive display positions, not frame indices. Besides the
  // figures, `cells` counts the drawn cells covered, which can be fewer than the places in the
  // rectangle.
  const cases: Array<[string, number[], number[], number, Rect, { total: number; area: number; max: number; min: number; cells: number }]> = [
    ['one cell', grid, plain(10, 10), 10, { r0: 3, c0: 4, r1: 3, c1: 4 }, { total: 34, area: 1, max: 34, min: 34, cells: 1 }],
    // Rows 0–1, columns 0–2: 0 1 2 10 11 12; only 11 and 12 are above 10.
    ['the area threshold is above 10', grid, plain(10, 10), 10, { r0: 0, c0: 0, r1: 1, c1: 2 }, { total: 36, area: 2, max: 12, min: 0, cells: 6 }],
    ['corners in any order', grid, plain(10, 10), 10, { r0: 1, c0: 2, r1: 0, c1: 0 }, { total: 36, area: 2, max: 12, min: 0, cells: 6 }],
    ['clipped to the grid', grid, plain(10, 10), 10, { r0: 8, c0: 8, r1: 40, c1: 40 }, { total: 88 + 89 + 98 + 99, area: 4, max: 99, min: 88, cells: 4 }],
    [
      'a peak below zero is the peak',
      frameWith(4, [
        [0, -5],
        [1, -2],
        [2, -9],
        [3, -7],
      ]),
      plain(2, 2),
      2,
      { r0: 0, c0: 0, r1: 1, c1: 1 },
      { total: -23, area: 0, max: -2, min: -9, cells: 4 },
    ],
    // Over the gap between the first two blocks (column 2) and below the short blocks: only drawn cells count.
    [
      'gaps between blocks are not cells',
      new Array<number>(72).fill(20),
      geo.displayCells(sit100),
      sit100.cols,
      { r0: 0, c0: 1, r1: 9, c1: 3 },
      { total: 6 * 20, area: 6, max: 20, min: 20, cells: 6 },
    ],
  ];
  // The block case spans 10 rows by 3 columns, 30 places, yet only 6 are drawn cells, giving 6 ×
  // 20 = 120. Negative values do count in a region's total, as the -23 shows, although they carry
  // no weight in the centre of pressure.
  for (const [what, frame, cells, cols, rect, want] of cases) assert.deepEqual(fig.regionFigures(frame, cells, cols, rect), want, what);
  // An empty region reports zeros instead of the infinities a bare minimum or maximum would give.
  // `cells` being 0 is what tells it from a region whose values are all zero.
  assert.deepEqual(
    fig.regionFigures(grid, plain(10, 10), 10, { r0: 20, c0: 20, r1: 30, c1: 30 }),
    { total: 0, area: 0, max: 0, min: 0, cells: 0 },
    'off the grid',
  );
});

test('palettes run from their first colour to their last, opaque, and the colour-blind-safe ones grow steadily lighter', () => {
  // Each entry gives a name, the table, and the red, green and blue of its first and last colours.
  const ends: Array<[string, Uint32Array, [number, number, number], [number, number, number]]> = [
    ['viridis', colour.PALETTES.viridis, [68, 1, 84], [253, 231, 37]],
    ['cividis', colour.PALETTES.cividis, [0, 34, 78], [254, 232, 56]],
    ['rainbow', colour.PALETTES.rainbow, [12, 18, 40], [120, 0, 20]],
    ['difference', colour.DIFFERENCE, [30, 60, 170], [180, 20, 30]],
  ];
  for (const [name, lut, first, last] of ends) {
    assert.equal(lut.length, 256, name);
    assert.deepEqual([lut[0], lut[255]], [colour.packed(first), colour.packed(last)], name);
    // Alpha is the top byte. The shift must be unsigned: with `>>` an opaque entry would come out
    // as -1, not 255.
    assert.ok(
      lut.every((v) => v >>> 24 === 255),
      `${name}: every entry opaque`,
    );
  }
  // Weighs the channels by how bright they look, green most and blue least. Red sits in the lowest
  // byte of an entry, then green, then blue, and the result runs from 0 to 255.
  const lightness = (v: number): number => 0.2126 * (v & 255) + 0.7152 * ((v >>> 8) & 255) + 0.0722 * ((v >>> 16) & 255);
  for (const name of ['viridis', 'cividis'] as const) {
    const lut = colour.PALETTES[name];
    // Entries are whole RGB values, so neighbours may round to the same lightness, never much darker.
    for (let i = 1; i < 256; i++) assert.ok(lightness(lut[i]) > lightness(lut[i - 1]) - 0.5, `${name}: entry ${i} not darker than ${i - 1}`);
    // The check above tolerates tiny dips between neighbours, so on its own it would accept a flat
    // palette or a slow drift downwards. This one demands a rise of more than 5 over every 16
    // entries.
    for (let i = 16; i < 256; i += 16) assert.ok(lightness(lut[i]) > lightness(lut[i - 16]) + 5, `${name}: entry ${i} clearly lighter than ${i - 16}`);
  }
  // The signed scale is lightest at zero, in its middle.
  const mid = colour.DIFFERENCE[128];
  // Both ends must be dark and the middle light, so that a change in either direction stands out
  // from no change.
  assert.ok(lightness(mid) > 230 && lightness(colour.DIFFERENCE[0]) < 100 && lightness(colour.DIFFERENCE[255]) < 100);
});

test('colour-bar ticks: both ends of the scale and round values between, in the shown unit', () => {
  const kPa: Cal = { unit: 'kPa', scale: 0.1, offset: 0 };
  // Each case gives the low and high ends in raw units, the calibration, whether the values are
  // differences, and the expected labels from the low raw end to the high one.
  const cases: Array<[string, number, number, Cal | null, boolean, string[]]> = [
    ['the 8-bit range', 0, 255, null, false, ['0', '50', '100', '150', '200', '255']],
    ['a typed maximum', 0, 100, null, false, ['0', '20', '40', '60', '80', '100']],
    ['a large maximum', 0, 4000, null, false, ['0', '1000', '2000', '3000', '4000']],
    ['a small auto peak', 0, 20, null, false, ['0', '5', '10', '15', '20']],
    ['a signed difference', -40, 40, null, true, ['-40', '-20', '0', '20', '40']],
    ['calibrated: round kPa, the top end as it is', 0, 255, kPa, false, ['0', '5', '10', '15', '20', '25.5']],
    ['calibrated with an offset', 0, 255, { unit: 'N', scale: 0.5, offset: 2 }, false, ['2', '20', '40', '60', '80', '100', '120', '130']],
    ['a difference drops the offset', -100, 100, { unit: 'N', scale: 0.5, offset: 2 }, true, ['-50', '-40', '-20', '0', '20', '40', '50']],
    ['a falling calibration reads from the low end up', 0, 255, { unit: 'mm', scale: -1, offset: 255 }, false, ['255', '200', '150', '100', '50', '0']],
    ['fractions', 0, 255, { unit: 'MPa', scale: 0.0001, offset: 0 }, false, ['0', '0.005', '0.010', '0.015', '0.020', '0.0255']],
    ['an empty scale', 5, 5, null, false, ['5']],
  ];
  for (const [what, lo, hi, cal, difference, want] of cases) {
    // Round steps are chosen in the shown unit, not the raw one: 0 to 255 at 0.1 kPa runs to 25.5
    // in steps of 5. A round value crowding an end gives way to it, so 25 is absent beside 25.5.
    // For differences the offset is ignored, so ±100 at scale 0.5 ends at ±50.
    const ticks = colour.legendTicks(lo, hi, cal, difference);
    assert.deepEqual(
      ticks.map((t) => t.text),
      want,
      what,
    );
    // Places are fractions of the bar and must strictly increase, even when the labels fall. The
    // empty scale still needs a place between 0 and 1, so a division by its zero width, giving
    // NaN, would fail here.
    assert.ok(
      ticks.every((t, k) => t.at >= 0 && t.at <= 1 && (k === 0 || t.at > ticks[k - 1].at)),
      `${what}: places along the bar`,
    );
  }
  // A tick sits where its value lies on the bar.
  const at50 = colour.legendTicks(0, 255).find((t) => t.text === '50')!;
  // The place follows the raw value linearly, 50 / 255 or about 0.196; the tolerance only absorbs
  // floating-point error.
  assert.ok(Math.abs(at50.at - 50 / 255) < 1e-9);
});

test('values as the page prints them, raw or in a calibration unit', () => {
  // Small values keep about three significant digits and values from the hundreds up are whole.
  // Negative zero prints without its sign, and NaN prints as a dash.
  const numbers: Array<[number, string]> = [
    [0, '0'],
    [-0, '0'],
    [12.345, '12.3'],
    [1234.5, '1235'],
    [-250.4, '-250'],
    [0.01234, '0.0123'],
    [Number.NaN, '–'],
  ];
  for (const [v, text] of numbers) assert.equal(colour.numberText(v), text, String(v));
  const cal: Cal = { unit: 'kPa', scale: 0.5, offset: 3 };
  assert.equal(colour.shownValue(100, cal), 53);
  // Subtracting two calibrated values removes the offset, so only the scale applies: 100 × 0.5 =
  // 50, where a plain value would give 53.
  assert.equal(colour.shownValue(100, cal, true), 50, 'a difference of two frames: the offsets cancel');
  assert.equal(colour.shownValue(100, null), 100);
  // A total of shown values: the offset counts once per drawn cell.
  assert.equal(fig.shownTotal(1000, 10, cal), 530);
  // The second argument is the number of cells. As a plain total, 1000 × 0.5 + 10 × 3 gives 530;
  // as a difference the 30 from the offsets drops out.
  assert.equal(fig.shownTotal(1000, 10, cal, true), 500);
  assert.equal(fig.shownTotal(1000, 10, null), 1000);
  // The peak is the highest shown value: under a falling calibration, that of the lowest raw cell.
  const falling: Cal = { unit: 'mm', scale: -1, offset: 255 };
  assert.equal(fig.shownPeak(200, 5, cal), 103);
  // The highest and lowest raw values are both passed because a negative scale swaps their roles:
  // 255 - 5 = 250 beats 255 - 200 = 55.
  assert.equal(fig.shownPeak(200, 5, falling), 250);
  assert.equal(fig.shownPeak(200, 5, null), 200);
  // `min` has to be supplied here for the falling calibration to find its peak; the summaries
  // further down leave it out, being raw or rising.
  assert.match(fig.summaryText({ panel: 'Seat', total: 205, area: 1, max: 200, min: 5, cells: 2, cop: undefined }, falling), /peak 250 mm/);

  // A held value of minus infinity marks a cell that has shown nothing yet, so the readout drops
  // the held part. An undefined raw value means the position has no cell, which is different from
  // a cell reading 0. In the difference case -8 × 0.5 gives -4, with the offset of 3 left out.
  const readouts: Array<[Point, number | undefined, Cal | null, { difference?: boolean; held?: number }, string]> = [
    [{ row: 20, col: 5 }, 200, null, {}, 'row 20, column 5: 200 raw'],
    [{ row: 0, col: 3 }, 120, cal, {}, 'row 0, column 3: 120 raw = 63 kPa'],
    [{ row: 1, col: 1 }, 0, null, { held: 200 }, 'row 1, column 1: 0 raw (held peak 200 raw)'],
    [{ row: 1, col: 1 }, 0, null, { held: Number.NEGATIVE_INFINITY }, 'row 1, column 1: 0 raw'],
    [{ row: 2, col: 2 }, -8, cal, { difference: true }, 'row 2, column 2: -8 raw = -4 kPa'],
    [{ row: 4, col: 2 }, undefined, null, {}, 'row 4, column 2: no sensor cell'],
  ];
  for (const [at, raw, c, opts, text] of readouts) assert.equal(fig.cellReadout(at, raw, c, opts), text);

  assert.equal(
    fig.summaryText({ panel: 'Seat', total: 5000, area: 49, max: 200, cells: 1024, cop: { row: 7.04, col: 22.76 } }, null),
    'Seat pressure map; total 5000 raw; area 49 cells; peak 200 raw; centre of pressure at row 7.0, column 22.8',
  );
  // The peak hold is named in the text, so its figures are not taken for live ones, and a missing
  // centre is stated in words.
  assert.equal(
    fig.summaryText({ panel: 'Left hand', total: 0, area: 0, max: 0, cells: 147, cop: undefined, peakHold: true }, { unit: 'kPa', scale: 2, offset: 0 }),
    'Left hand pressure map, showing the peak hold; total 0 kPa; area 0 cells; peak 0 kPa; no centre of pressure',
  );
});

test('the keyboard cursor moves by a cell or five and stays on the grid', () => {
  const cases: Array<[Point, string, number, Point | undefined]> = [
    [{ row: 16, col: 16 }, 'ArrowUp', 1, { row: 15, col: 16 }],
    [{ row: 16, col: 16 }, 'ArrowRight', 5, { row: 16, col: 21 }],
    [{ row: 0, col: 0 }, 'ArrowUp', 1, { row: 0, col: 0 }],
    [{ row: 0, col: 0 }, 'ArrowLeft', 5, { row: 0, col: 0 }],
    [{ row: 30, col: 62 }, 'ArrowDown', 5, { row: 31, col: 62 }],
    [{ row: 30, col: 62 }, 'ArrowRight', 5, { row: 30, col: 63 }],
    [{ row: 5, col: 7 }, 'Home', 1, { row: 5, col: 0 }],
    [{ row: 5, col: 7 }, 'End', 1, { row: 5, col: 63 }],
    [{ row: 5, col: 7 }, 'PageDown', 1, { row: 31, col: 7 }],
    [{ row: 5, col: 7 }, 'Enter', 1, undefined],
  ];
  // The grid is 32 rows by 64 columns and moves are clamped: from row 30, five down stops at 31.
  // At an edge the unchanged position comes back, while an unhandled key gives undefined, so a
  // caller can tell the two apart. Home, End and PageDown jump to the edge whatever the stride.
  for (const [at, key, stride, want] of cases) assert.deepEqual(fig.moveCursor(at, key, 32, 64, stride), want, `${key} from ${JSON.stringify(at)}`);
});

test('the peak hold keeps the highest value each display cell has shown, and leaves its input alone', () => {
  // The -1 marks a display place with no cell. It also shifts what follows: place 3 shows frame
  // value 2, so a hold is indexed by display place and not by frame index.
  const cells = [0, 1, -1, 2];
  const first = fig.holdMax(undefined, [5, 1, 9], cells);
  assert.deepEqual(Array.from(first), [5, 1, Number.NEGATIVE_INFINITY, 9]);
  // Place by place the larger value wins: 5 over 2, 7 over 1, 9 equal to 9. The place without a
  // cell stays at minus infinity.
  const second = fig.holdMax(first, [2, 7, 9], cells);
  assert.deepEqual(Array.from(second), [5, 7, Number.NEGATIVE_INFINITY, 9]);
  // The result must be a new array; updating the earlier hold in place would turn its 1 into 7 and
  // fail here.
  assert.deepEqual(Array.from(first), [5, 1, Number.NEGATIVE_INFINITY, 9], 'the earlier hold is unchanged');
  // A hold of another grid starts again.
  assert.deepEqual(Array.from(fig.holdMax(second, [3, 4], [1, 0])), [4, 3]);
});

test('grids carry the edge labels of their layout only where the matrix is that layout’s', () => {
  // Each case gives the type, the stream, the frame length and the expected labels, with undefined
  // where the grid carries none.
  const cases: Array<[string, StreamName, number, Record<string, string> | undefined]> = [
    ['hand0205', 'back', 1024, { left: 'fingertips', right: 'wrist' }],
    ['hand0205', 'head', 1024, { left: 'fingertips', right: 'wrist' }],
    // The left hand's live frame is the joined frame in wire order; its stored rows are the hand vector.
    ['hand0205', 'seat', 256, undefined],
    ['hand0205', 'seat', 151, { top: 'fingertips', bottom: 'wrist' }],
    ['hand0205', 'back', 147, { top: 'fingertips', bottom: 'wrist' }],
    ['handVideo1', 'seat', 1024, { top: 'wrist', bottom: 'fingertips' }],
    ['footVideo', 'seat', 2048, { top: 'toes', bottom: 'heel' }],
    ['footVideo', 'back', 2048, { top: 'toes', bottom: 'heel' }],
    ['gloves', 'seat', 1024, { left: 'fingertips', right: 'wrist' }],
    // A glove type's seat sending some other length is not its picture.
    ['gloves', 'seat', 4096, undefined],
    ['bigBed', 'seat', 2048, undefined],
    ['car', 'seat', 1024, undefined],
    ['sit100', 'seat', 72, undefined],
  ];
  // Type and stream alone do not settle the labels: the hand0205 seat has none at length 256 but
  // has them at 151, the 147-value vector followed by four orientation values. The whole label
  // object is compared, so an extra or missing edge fails too.
  for (const [type, stream, length, edges] of cases) assert.deepEqual(geo.frameShape(type, stream, length).edges, edges, `${type} ${stream} ${length}`);
});
