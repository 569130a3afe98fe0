/*
 * Exercises step finding and step measures on made-up recordings whose contacts, loads and centres
 * of pressure are known in advance. Segments of load become frame times and shares, the shares
 * become cell pictures, and the pictures reach `gait` as feet, either wrapped directly or split by
 * `feetOf`. Expected values are worked from the same segment times, so a table row reads as input
 * beside result. Later groups cover two feet together, a mat that holds both, and a memo carried
 * across overlapping windows, where the results must equal those measured afresh.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { CONTACT_LEVEL, type Frames } from './frames';
import { COP_POINTS, feetOf, footFrame, gait, type Foot, type Step, type StepMemo } from './gait';

/**
 * Segment bounds in these tests are multiples of this interval, so every contact and off falls
 * exactly on a frame and times can be compared without tolerance.
 */
const FRAME_MS = 10;
const ROWS = 12;
const COLS = 4;

/** [from ms, to ms, share of full load]; later segments overwrite earlier ones, time outside all is unloaded. */
type Segment = [number, number, number];

/** Frame times 0, 10, … `endMs` ms, each with the share of full load its segments give it. */
function shares(endMs: number, segments: readonly Segment[]): { t: number[]; share: number[] } {
  const t: number[] = [];
  const share: number[] = [];
  for (let at = 0; at <= endMs; at += FRAME_MS) {
    // The start is inclusive and the end exclusive: [200, 800, 1] loads the frames at 200 to 790
    // ms, and the frame at 800 ms is the first unloaded one, which is the off time the tables
    // expect.
    let s = 0;
    for (const [from, to, v] of segments) if (at >= from && at < to) s = v;
    t.push(at);
    share.push(s);
  }
  return { t, share };
}

/** A `rows` × `cols` picture per frame, every cell at `full` · share. */
function evenFrames(endMs: number, segments: readonly Segment[], full = 100, rows = ROWS, cols = COLS): Frames {
  const { t, share } = shares(endMs, segments);
  // Each frame gets an array of its own, so a test may change one frame's cells without touching
  // the others.
  return { t, cells: share.map((s) => new Array<number>(rows * cols).fill(full * s)), rows, cols };
}

/**
 * Without `edges` nothing says where the heel is, so these feet serve the timing, load and
 * centre-of-pressure tests, not the regions.
 */
const oneFoot = (frames: Frames): Foot => ({ foot: 'left', frames, cols: [0, frames.cols] });
const RAW = { pressure: 'raw' };
/**
 * Keeps the five timing fields alone, so the tables need not spell out loads, regions and
 * centre-of-pressure lines. The keys stay present even when undefined, as in `step`, because
 * strict deepEqual tells a missing key from an undefined one.
 */
const times = (steps: readonly Step[]) =>
  steps.map((s) => ({ contact: s.contact, off: s.off, stanceMs: s.stanceMs, swingMs: s.swingMs, strideMs: s.strideMs }));
/**
 * For example, step(200, 800, 1200) is a stance of 600 ms, a swing of 400 ms and a stride of 1000
 * ms. `next` is the contact that ends the swing, which need not belong to a step that is itself
 * reported.
 */
const step = (contact: number, off: number, next?: number) => ({
  contact,
  off,
  stanceMs: off - contact,
  swingMs: next === undefined ? undefined : next - off,
  strideMs: next === undefined ? undefined : next - contact,
});

describe('steps of one foot: contact, off, stance, swing and stride', () => {
  // Rows come in pairs around a limit. Near the end, a contact at 1700 ms shows 300 ms of load and
  // ends the swing before it, while one at 1850 ms shows 150 ms, too little to be known as a
  // stance. A gap from 500 to 590 ms is joined; one from 500 to 600 ms is a swing. In the spike
  // row, taking the maximum as reference would put the on level at half the full load and lose the
  // step at 0.07.
  const cases: Array<[string, number, Segment[], ReturnType<typeof step>[]]> = [
    [
      'two steps; the last has no next contact, so no swing or stride',
      2000,
      [
        [200, 800, 1],
        [1200, 1800, 1],
      ],
      [step(200, 800, 1200), step(1200, 1800)],
    ],
    [
      'a stance cut by the start and one cut by the end are no steps; the cut one still ends the swing before it',
      2000,
      [
        [0, 500, 1],
        [800, 1400, 1],
        [1700, 2100, 1],
      ],
      [step(800, 1400, 1700)],
    ],
    [
      'a contact less than a stance before the end ends no swing',
      2000,
      [
        [800, 1400, 1],
        [1850, 2100, 1],
      ],
      [step(800, 1400)],
    ],
    [
      'a contact less than a swing after the start may be a gap in a stance the start cut',
      2000,
      [
        [50, 600, 1],
        [1000, 1600, 1],
      ],
      [step(1000, 1600)],
    ],
    [
      'an off less than a swing before the end may be a gap in a stance: cut',
      2000,
      [
        [200, 800, 1],
        [1200, 1950, 1],
      ],
      [step(200, 800, 1200)],
    ],
    [
      'a stance shorter than 200 ms is no step, and the swing runs over it',
      2300,
      [
        [200, 800, 1],
        [1000, 1190, 1],
        [1400, 2000, 1],
      ],
      [step(200, 800, 1400), step(1400, 2000)],
    ],
    [
      'a stance of exactly 200 ms is a step',
      1500,
      [
        [200, 800, 1],
        [1000, 1200, 1],
      ],
      [step(200, 800, 1000), step(1000, 1200)],
    ],
    [
      'a swing shorter than 100 ms joins the stances either side',
      1500,
      [
        [200, 500, 1],
        [590, 900, 1],
      ],
      [step(200, 900)],
    ],
    [
      'a swing of exactly 100 ms is a swing',
      1500,
      [
        [200, 500, 1],
        [600, 900, 1],
      ],
      [step(200, 500, 600), step(600, 900)],
    ],
    [
      'hysteresis: contact at the first frame at or above 5 %, off at the first below 3 %; between the two levels nothing changes',
      2500,
      [
        [100, 250, 0.04], // rises between the levels: no contact yet
        [250, 260, 0.05], // at the on level: contact
        [260, 400, 1],
        [400, 700, 0.035], // falls between the levels for longer than a swing: still in stance
        [700, 800, 1],
        [800, 810, 0.03], // at the off level: not below it
        [810, 820, 0.029], // below: off
        [1000, 1300, 0.04], // a swing that rises between the levels: no contact
        [1500, 2100, 1],
      ],
      [step(250, 810, 1500), step(1500, 2100)],
    ],
    [
      'the reference is the 95th percentile of the total, so one spike does not raise the levels',
      2000,
      [
        [200, 800, 1],
        [500, 510, 10],
        [1000, 1600, 0.07],
      ],
      [step(200, 800, 1000), step(1000, 1600)],
    ],
    ['an unloaded foot has no steps', 1000, [], []],
  ];
  for (const [name, endMs, segments, want] of cases) {
    it(name, () => assert.deepEqual(times(gait([oneFoot(evenFrames(endMs, segments))], RAW).steps), want));
  }
});

describe('loads of a step', () => {
  const frames = evenFrames(2000, [
    [200, 800, 1],
    [300, 400, 2],
    [1200, 1800, 1],
  ]);
  const [first] = gait([oneFoot(frames)], RAW).steps;

  it('peak, peakTotal and contact area are the most of any stance frame, in raw units', () => {
    // The doubled stretch from 300 to 400 ms sets both peaks: 200 per cell and 200 · 48 = 9600 in
    // total. The area stays at 48 cells, since doubling the load adds no cells.
    assert.equal(first.peak, 200);
    assert.equal(first.peakTotal, 200 * ROWS * COLS);
    assert.equal(first.contactArea, ROWS * COLS);
  });

  it('the force-time integral runs over the stance, from the contact frame to the off frame', () => {
    // 0.6 s at the full total, 0.1 s more at twice it; the last 10 ms fall to nothing.
    const full = 100 * ROWS * COLS;
    // The steady load gives 0.59 s up to the last stance frame plus half of the last 10 ms, 0.005
    // s. The doubled stretch adds 0.09 s between its own frames and half an interval at each side,
    // 0.1 s together. That is 0.695 s · 4800 = 3336.
    assert.ok(Math.abs(first.forceTimeIntegral - full * (0.59 + 0.1 + 0.005)) < 1e-6, `${first.forceTimeIntegral}`);
  });

  it('with a cell area, pressures in kPa give totals in N and areas in cm²', () => {
    // The scale is 2 cm² · 0.1 = 0.2 N per kPa, so the peak total is 9600 · 0.2 = 1920 N and the
    // area 48 · 2 = 96 cm². `peak` is the pressure of a single cell and is not scaled.
    const [kPa] = gait([oneFoot(frames)], { pressure: 'kPa', cellAreaCm2: 2 }).steps;
    assert.equal(kPa.peak, 200);
    assert.ok(Math.abs(kPa.peakTotal - 200 * ROWS * COLS * 2 * 0.1) < 1e-9);
    assert.equal(kPa.contactArea, ROWS * COLS * 2);
    assert.ok(Math.abs(kPa.forceTimeIntegral - first.forceTimeIntegral * 0.2) < 1e-9);
  });

  it('the contact area counts cells above the contact level, which the caller may set', () => {
    const half = evenFrames(2000, [[200, 800, 1]]);
    // Lowers the first six rows to 5, which is under the default contact level of 10 but over 4,
    // so the count is 24 cells or all 48. The frames are changed in place, which is why this test
    // builds its own. The cast is needed because the frame type is read-only.
    for (const c of half.cells) if (c[0] > 0) (c as number[]).fill(5, 0, COLS * 6);
    assert.equal(gait([oneFoot(half)], RAW).steps[0].contactArea, COLS * 6);
    assert.equal(gait([oneFoot(half)], RAW, { contactLevel: 4 }).steps[0].contactArea, ROWS * COLS);
  });
});

/** A foot picture whose row r carries `20 + r` on every cell of the rows from `first` to `last` during [200, 800) ms. */
function footprint(first: number, last: number, rows = ROWS): Frames {
  // The recording runs 400 ms past the stance, so the off at 800 ms is not taken for one cut by
  // the end.
  const { t, share } = shares(1200, [[200, 800, 1]]);
  const cells = share.map((s) =>
    Array.from({ length: rows * COLS }, (_, i) => (s > 0 && Math.floor(i / COLS) >= first && Math.floor(i / COLS) <= last ? 20 + Math.floor(i / COLS) : 0)),
  );
  return { t, cells, rows, cols: COLS };
}

describe('regions: the footprint in thirds from the heel edge to the toes edge', () => {
  const toesUp = { top: 'toes', bottom: 'heel' };
  const heelUp = { top: 'heel', bottom: 'toes' };
  // Each row's value is 20 + its row, so a region's peak names the row of it nearest the bottom.
  const cases: Array<[string, number, number, typeof toesUp, { heel: number; midfoot: number; forefoot: number } | undefined]> = [
    ['nine rows, heel at the bottom: three each', 0, 8, toesUp, { forefoot: 22, midfoot: 25, heel: 28 }],
    ['ten rows: a row goes to the third its centre lies in, so the middle third has four', 1, 10, toesUp, { forefoot: 23, midfoot: 27, heel: 30 }],
    ['the same footprint with the heel at the top', 1, 10, heelUp, { heel: 23, midfoot: 27, forefoot: 30 }],
    ['a footprint of two rows has no thirds', 3, 4, toesUp, undefined],
  ];
  for (const [name, first, last, edges, want] of cases) {
    // In the ten-row case the footprint spans 1 to 11, so its thirds meet at 4.33 and 7.67. Row 4
    // has its centre at 4.5 and row 7 at 7.5, so both fall in the middle third. The peaks are then
    // those of rows 3, 7 and 10: 23, 27 and 30.
    it(name, () => {
      const [s] = gait([{ foot: 'left', frames: footprint(first, last), cols: [0, COLS], edges }], RAW).steps;
      // When the step has no regions this stays undefined, which is what the two-row case expects.
      const got = s.regions && { heel: s.regions.heel.peak, midfoot: s.regions.midfoot.peak, forefoot: s.regions.forefoot.peak };
      assert.deepEqual(got, want);
    });
  }

  it('a region’s pti is the integral of its highest cell over the step', () => {
    const [s] = gait([{ foot: 'left', frames: footprint(0, 8), cols: [0, COLS], edges: toesUp }], RAW).steps;
    // The heel's highest cell is 28 from the contact frame to the last stance frame (0.59 s), then falls to 0 by the off frame.
    assert.ok(s.regions && Math.abs(s.regions.heel.pti - 28 * (0.59 + 0.005)) < 1e-9, `${s.regions?.heel.pti}`);
  });

  it('a picture whose edges do not name the heel has no regions', () => {
    // The heel is named here, but on a side edge. The footprint is divided along its rows, so only
    // a heel at the top or bottom gives regions.
    const [s] = gait([{ foot: 'left', frames: footprint(0, 8), cols: [0, COLS], edges: { left: 'heel', right: 'toes' } }], RAW).steps;
    assert.equal(s.regions, undefined);
  });
});

describe('the centre-of-pressure line', () => {
  // The load moves from row 11 to row 1 at a steady speed between the contact frame (200 ms) and the last stance frame (790 ms).
  const { t, share } = shares(1200, [[200, 800, 1]]);
  const cells = t.map((at, i) => {
    const frame = new Array<number>(ROWS * COLS).fill(0);
    if (share[i] === 0) return frame;
    // The row is 11 at 200 ms, 6 at 495 ms and 1 at 790 ms.
    const row = 11 - (10 * (at - 200)) / 590;
    const low = Math.floor(row);
    // Sharing the load between two neighbouring rows puts the centre of pressure exactly at the
    // fractional row. At 210 ms the row is about 10.83, so row 10 takes about 17 and row 11 about
    // 83. The total stays 100, so contact and off depend on the segment alone.
    frame[low * COLS + 2] += 100 * (1 - (row - low));
    // At the contact frame `low` is the last row and the next one lies outside the grid. Its
    // weight is 0 there, so skipping it loses nothing, while writing it would lengthen the frame.
    if (low + 1 < ROWS) frame[(low + 1) * COLS + 2] += 100 * (row - low);
    return frame;
  });
  const [s] = gait([oneFoot({ t, cells, rows: ROWS, cols: COLS })], RAW).steps;

  it(`has ${COP_POINTS} points from the contact frame to the last frame before off`, () => {
    assert.equal(s.copLine.length, COP_POINTS);
    assert.deepEqual(s.copLine[0], { col: 2, row: 11 });
    assert.ok(Math.abs(s.copLine[COP_POINTS - 1].row - 1) < 1e-9 && s.copLine[COP_POINTS - 1].col === 2);
  });

  it('is spaced evenly in time', () => {
    // The load moves at a steady speed, so points evenly spaced in time must also be evenly spaced
    // in rows.
    s.copLine.forEach((p, n) => assert.ok(Math.abs(p.row - (11 - (10 * n) / (COP_POINTS - 1))) < 1e-9, `point ${n}: ${p.row}`));
  });
});

describe('both feet', () => {
  // Left foot: 600 ms stances every second from 200 ms; right foot half as heavy, 400 ms stances every second from 700 ms.
  const left = evenFrames(
    3000,
    [
      [200, 800, 1],
      [1200, 1800, 1],
      [2200, 2800, 1],
    ],
    100,
    64,
    32,
  );
  // The third stance runs past the end of the recording and is cut, which leaves the right foot
  // two whole steps against the left foot's three.
  const right = evenFrames(
    3000,
    [
      [700, 1100, 1],
      [1700, 2100, 1],
      [2700, 3100, 1],
    ],
    50,
    64,
    32,
  );

  it('an insole pair is the left foot on the seat link and the right foot on the back link, toes up', () => {
    const feet = feetOf('footVideo', { seat: left, back: right });
    assert.deepEqual(
      feet.map((f) => [f.foot, f.frames, f.cols, f.edges]),
      [
        ['left', left, [0, 32], { top: 'toes', bottom: 'heel' }],
        ['right', right, [0, 32], { top: 'toes', bottom: 'heel' }],
      ],
    );
  });

  const result = gait(feetOf('footVideo', { seat: left, back: right }), RAW);

  it('steps of both feet in order of contact, each named by its foot', () => {
    assert.deepEqual(
      result.steps.map((s) => [s.foot, s.contact, s.off]),
      [
        ['left', 200, 800],
        ['right', 700, 1100],
        ['left', 1200, 1800],
        ['right', 1700, 2100],
        ['left', 2200, 2800],
      ],
    );
  });

  // Contacts at 200, 700, 1200, 1700 and 2200 ms lie 500 ms apart, and 60 000 / 500 = 120. The
  // left foot alone has contacts 1000 ms apart and so a cadence of 60.
  it('cadence: 60 000 / the median interval between contacts of either foot', () => assert.equal(result.cadence, 120));

  it('symmetry: (right − left) / (0.5 · (right + left)) · 100 of the mean stance and the mean peak total', () => {
    // The stance means are 400 ms right and 600 ms left, giving −200 / 500 · 100 = −40. A negative
    // value means the left foot has more. The right foot is loaded half as heavily, so its peak
    // total gives about −66.7.
    assert.ok(result.symmetry.stanceMs !== undefined && Math.abs(result.symmetry.stanceMs - ((400 - 600) / 500) * 100) < 1e-9);
    assert.ok(result.symmetry.peakTotal !== undefined && Math.abs(result.symmetry.peakTotal - ((1 - 2) / 1.5) * 100) < 1e-9);
  });

  it('one foot alone has steps and a cadence but no symmetry', () => {
    const alone = gait(feetOf('footVideo', { seat: left }), RAW);
    assert.equal(alone.steps.length, 3);
    assert.equal(alone.cadence, 60);
    assert.deepEqual(alone.symmetry, { stanceMs: undefined, peakTotal: undefined });
  });

  it('no steps give no cadence', () => assert.equal(gait([], RAW).cadence, undefined));
});

describe('the foot mat: its left and right halves as drawn are the two feet', () => {
  // The left foot treads on columns 2–5, the right foot on columns 20–23 of a 32 × 32 mat.
  const { t, share: leftShare } = shares(3000, [
    [200, 800, 1],
    [1200, 1800, 1],
  ]);
  const { share: rightShare } = shares(3000, [
    [700, 1100, 1],
    [1700, 2100, 1],
  ]);
  // The two column ranges do not overlap, so a cell carries one foot's load or none. Each foot
  // covers 4 columns of 32 rows, the 128 cells expected as contact area.
  const cells = t.map((_, i) =>
    Array.from({ length: 1024 }, (_, k) => ((k % 32 >= 2 && k % 32 < 6 ? leftShare[i] : 0) + (k % 32 >= 20 && k % 32 < 24 ? rightShare[i] : 0)) * 80),
  );
  const mat: Frames = { t, cells, rows: 32, cols: 32 };
  const result = gait(feetOf('foot', { seat: mat }), RAW);

  it('each half is a foot', () => {
    assert.deepEqual(
      result.steps.map((s) => [s.foot, s.contact, s.off, s.contactArea]),
      [
        ['left', 200, 800, 128],
        ['right', 700, 1100, 128],
        ['left', 1200, 1800, 128],
        ['right', 1700, 2100, 128],
      ],
    );
  });

  it('the centre-of-pressure line lies in the columns of the whole mat', () => {
    // The mean of columns 20 to 23 is 21.5; counted from the edge of the right half it would be
    // 5.5. Collecting the columns in a set checks that every point of every step has the same one.
    assert.deepEqual(new Set(result.steps.filter((s) => s.foot === 'right').flatMap((s) => s.copLine.map((p) => p.col))), new Set([21.5]));
    assert.deepEqual(new Set(result.steps.filter((s) => s.foot === 'left').flatMap((s) => s.copLine.map((p) => p.col))), new Set([3.5]));
  });

  it('the mat does not say where the heel is, so no regions', () => assert.ok(result.steps.every((s) => s.regions === undefined)));

  it('a mat with an odd number of columns leaves the middle one to neither foot', () => {
    // Only the column ranges are read from this result, so the mat needs no frames. The upper
    // bounds are exclusive: 0–15 and 17–32 are the feet, and column 16 is left out.
    const odd = { ...mat, cols: 33, rows: 1, cells: [] };
    assert.deepEqual(
      feetOf('foot', { seat: odd }).map((f) => f.cols),
      [
        [0, 16],
        [17, 33],
      ],
    );
  });
});

describe('step measures kept in a memo, as a live window keeps them', () => {
  // Steps every 1.5 s that land at once and ease off over 600 ms, each load twice or half the
  // one before: as the window moves on its reference changes, and with it the frame a step
  // is off at, while its contact stays.
  const loads = [1, 2, 4, 8, 8, 4, 2, 1];
  const t: number[] = [];
  const cells: number[][] = [];
  for (let at = 0; at < loads.length * 1500; at += FRAME_MS) {
    const k = Math.floor(at / 1500);
    // Milliseconds since this step's contact, which comes 200 ms into each 1500 ms cycle; negative
    // before it.
    const into = at - k * 1500 - 200;
    // Full load for 400 ms, then a straight fall to nothing at 1000 ms. The slow fall is what lets
    // the off frame move: with the reference at the step's own load the share drops below 3 % at
    // 990 ms, but with a reference twice as high it does so below 0.06, at 970 ms.
    const share = into < 0 || into >= 1000 ? 0 : into < 400 ? 1 : 1 - (into - 400) / 600;
    t.push(at);
    // Rows of their own load, so the regions differ from each other.
    cells.push(Array.from({ length: ROWS * COLS }, (_, i) => 10 * loads[k] * share * (1 + Math.floor(i / COLS) / ROWS)));
  }
  const figuresAt = (level: number) => cells.map((c) => footFrame(c, ROWS, COLS, 0, COLS, level));
  const edges = { top: 'toes', bottom: 'heel' };
  // Slicing copies the lists but not the frames in them, so overlapping windows hold the very same
  // cell arrays. A WeakMap finds its keys by identity, so frames rebuilt for each window could not
  // be recognised.
  const windowOf = (from: number, to: number, figures: ReturnType<typeof figuresAt>): Foot => ({
    foot: 'left',
    frames: { t: t.slice(from, to), cells: cells.slice(from, to), rows: ROWS, cols: COLS },
    cols: [0, COLS],
    edges,
    figures: figures.slice(from, to),
  });
  // A window of 400 frames covers a little under three step cycles, so its reference changes as
  // lighter or heavier steps enter and leave.
  const span = 4000 / FRAME_MS;

  it('gives the steps measuring anew gives, window after window, also where a step ends at another frame', () => {
    // One memo serves the whole loop. Made inside it, the memo would start empty for every window
    // and nothing would be reused.
    const memo: StepMemo = new WeakMap();
    const figures = figuresAt(CONTACT_LEVEL);
    const offs = new Map<number, Set<number>>();
    for (let from = 0; from + span <= t.length; from += 25) {
      const foot = windowOf(from, from + span, figures);
      const kept = gait([foot], RAW, { memo });
      // The right-hand side gets neither memo nor ready-made figures, so it is an independent
      // measurement of the same window.
      assert.deepEqual(kept, gait([{ ...foot, figures: undefined }], RAW), `window from ${t[from]} ms`);
      for (const s of kept.steps) offs.set(s.contact, (offs.get(s.contact) ?? new Set()).add(s.off));
    }
    // Guards the test itself: if each step kept one off frame throughout, the loop would not show
    // that a remembered step is measured again when its end moves.
    assert.ok(
      [...offs.values()].some((o) => o.size > 1),
      'some step is off at another frame in another window',
    );
  });

  it('a step met before under another contact level is measured anew', () => {
    const memo: StepMemo = new WeakMap();
    const figures = figuresAt(CONTACT_LEVEL);
    const foot = windowOf(0, span, figures);
    // Run only to fill the memo at the default contact level; the result is not needed.
    gait([foot], RAW, { memo });
    // Above 100 only the heavier rows of the heavier steps count: the footprint, and so the regions, change.
    const high = gait([foot], RAW, { memo, contactLevel: 100 });
    assert.deepEqual(high, gait([foot], RAW, { contactLevel: 100 }));
    // Shows that the two levels really differ for this window. Otherwise the equality above would
    // hold even if the remembered step were returned unchanged.
    assert.notDeepEqual(high, gait([foot], RAW));
  });
});
