// The page's live study state, bundled from web/ the way the page gets it: steps appear
// from frames of known times, the windows stay bounded, the seat's relief timer and alert
// follow a known relief, grasps and the bed's timer line.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { gait, feetOf } from '../app/analysis/gait';
import { rawFrameFigures } from '../app/analysis/liveFigures';
import type * as LiveStudyModule from '../web/liveStudy';
import { loadWeb } from './support/webModule';

const live = loadWeb<typeof LiveStudyModule>('liveStudy.ts');

const ROWS = 64;
const COLS = 32;
/** An insole picture: the sole (rows 10–50, columns 8–20) at v, the rest 0. */
const sole = (v: number): number[] => {
  const f = new Array<number>(ROWS * COLS).fill(0);
  for (let r = 10; r <= 50; r++) for (let c = 8; c <= 20; c++) f[r * COLS + c] = v;
  return f;
};
const DOWN = sole(100);
const UP = sole(0);

/**
 * A walk at 100 frames a second: each foot down for 600 ms of every 1000, the left from
 * 200 ms, the right from 700 ms; the frames up to `until` ms go into the state.
 */
function walk(study: InstanceType<typeof LiveStudyModule.LiveStudy>, from: number, until: number, everyMs = 10): void {
  for (let t = from; t <= until; t += everyMs) {
    const down = (start: number): boolean => t >= start && (t - start) % 1000 < 600;
    study.push('seat', t, down(200) ? DOWN : UP);
    study.push('back', t, down(700) ? DOWN : UP);
  }
}

describe('live steps of an insole pair, over the last 10 s', () => {
  const cases: Array<{ until: number; left?: [number, number]; right?: [number, number] }> = [
    // The left foot lifted at 800 ms; less than a swing later the off may still be a dip.
    { until: 850 },
    { until: 900, left: [200, 800] },
    { until: 1400, left: [200, 800], right: [700, 1300] },
    { until: 1950, left: [1200, 1800], right: [700, 1300] },
  ];
  for (const c of cases) {
    it(`frames up to ${c.until} ms: left ${c.left ? c.left.join('–') : 'none'}, right ${c.right ? c.right.join('–') : 'none'}`, () => {
      const study = new live.LiveStudy('footVideo', null);
      walk(study, 0, c.until);
      const g = study.figures().gait!;
      const span = (s?: { contact: number; off: number }): [number, number] | undefined => s && [s.contact, s.off];
      assert.deepEqual(span(g.left.last), c.left);
      assert.deepEqual(span(g.right.last), c.right);
    });
  }

  it('the last step of each foot: stance, swing and stride, cadence and symmetry', () => {
    const study = new live.LiveStudy('footVideo', null);
    walk(study, 0, 5000);
    const g = study.figures().gait!;
    assert.equal(g.left.last?.stanceMs, 600);
    assert.equal(g.left.lastFull?.swingMs, 400);
    assert.equal(g.left.lastFull?.strideMs, 1000);
    assert.equal(g.right.last?.stanceMs, 600);
    assert.equal(g.left.last?.peak, 100);
    // Contacts alternate every 500 ms.
    assert.equal(g.cadence, 120);
    assert.equal(g.symmetry.stanceMs, 0);
    assert.equal(g.totalUnit, 'raw');
  });

  it('steps counted as the window moves on are those of the whole walk, each once', () => {
    const study = new live.LiveStudy('footVideo', null);
    // Figures a few times a second, as the page asks for them.
    for (let t = 0; t < 30_000; t += 250) {
      walk(study, t, t + 240);
      study.figures();
    }
    const g = study.figures().gait!;
    // The same frames as a recording: its steps are what the live count must reach.
    const t: number[] = [];
    const left: number[][] = [];
    const right: number[][] = [];
    for (let ms = 0; ms < 30_000; ms += 10) {
      const down = (start: number): boolean => ms >= start && (ms - start) % 1000 < 600;
      t.push(ms);
      left.push(down(200) ? DOWN : UP);
      right.push(down(700) ? DOWN : UP);
    }
    const whole = gait(feetOf('footVideo', { seat: { t, cells: left, rows: ROWS, cols: COLS }, back: { t, cells: right, rows: ROWS, cols: COLS } }), {
      pressure: 'raw',
    });
    const count = (foot: string): number => whole.steps.filter((s) => s.foot === foot).length;
    assert.ok(count('left') > 20);
    assert.equal(g.left.counted, count('left'));
    assert.equal(g.right.counted, count('right'));
    // The window holds only the last 10 s of them.
    assert.ok(g.left.inWindow <= 10, `${g.left.inWindow} steps in the window`);
  });

  it('the steps of the window, as kept figures, are those of its frames read anew, also after the window moved on', () => {
    // Each step a load of its own, so a figure kept against the wrong frame shows.
    const loadAt = (ms: number): number => 40 + (Math.floor(ms / 1000) % 7) * 20;
    const study = new live.LiveStudy('footVideo', { unit: 'kPa', scale: 1.5, offset: 0 });
    const t: number[] = [];
    const left: number[][] = [];
    const right: number[][] = [];
    for (let ms = 0; ms <= 30_000; ms += 10) {
      const down = (start: number): boolean => ms >= start && (ms - start) % 1000 < 600;
      const l = down(200) ? sole(loadAt(ms)) : UP;
      const r = down(700) ? sole(loadAt(ms + 300)) : UP;
      study.push('seat', ms, l);
      study.push('back', ms, r);
      t.push(ms);
      left.push(l);
      right.push(r);
      // Looked at as the page does, so the window has moved on and been compacted between looks.
      if (ms % 250 === 0) study.figures();
    }
    const g = study.figures().gait!;
    const from = t.findIndex((ms) => ms >= 20_000);
    const cal = (f: number[]): number[] => f.map((v) => 1.5 * v);
    const held = (cells: number[][]) => ({ t: t.slice(from), cells: cells.slice(from).map(cal), rows: ROWS, cols: COLS });
    const anew = gait(feetOf('footVideo', { seat: held(left), back: held(right) }), { pressure: 'kPa' }, { contactLevel: 1.5 * 10 });
    const last = (foot: string) => anew.steps.filter((s) => s.foot === foot).at(-1);
    assert.ok(last('left') !== undefined && last('right') !== undefined);
    assert.deepEqual(g.left.last, last('left'));
    assert.deepEqual(g.right.last, last('right'));
  });

  it('calibrated values: peaks in the unit, totals in N with a pitch', () => {
    const study = new live.LiveStudy('footVideo', { unit: 'kPa', scale: 2, offset: 0, pitchMm: 10 });
    walk(study, 0, 2000);
    const g = study.figures().gait!;
    assert.equal(g.left.last?.peak, 200);
    assert.equal(g.totalUnit, 'N');
    // 41 × 13 cells of 200 kPa on 1 cm² each: 533 × 200 × 0.1 N.
    assert.ok(Math.abs(g.left.last!.peakTotal - 533 * 200 * 0.1) < 1e-6);
  });
});

describe('the rolling windows stay bounded', () => {
  const cases: Array<{ name: string; everyMs: number; seconds: number; most: number }> = [
    { name: '100 frames/s for 20 s keeps the last 10 s', everyMs: 10, seconds: 20, most: 1001 },
    { name: '1000 frames/s for 20 s keeps 3250 frames', everyMs: 1, seconds: 20, most: live.GAIT_MAX_FRAMES },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const study = new live.LiveStudy('footVideo', null);
      for (let t = 0; t <= c.seconds * 1000; t += c.everyMs) study.push('seat', t, UP);
      assert.equal(study.held('seat'), c.most);
      // A link the study does not read keeps nothing.
      study.push('head', 0, UP);
      assert.equal(study.held('head'), 0);
    });
  }

  it('a seat keeps 4 frames a second over 5 minutes', () => {
    const study = new live.LiveStudy('car', null);
    for (let t = 0; t <= 600_000; t += 50) study.push('seat', t, new Array<number>(1024).fill(0));
    assert.equal(study.held('seat'), live.SEAT_MAX_FRAMES);
    assert.equal(live.SEAT_MAX_FRAMES, 1201);
  });

  it('a frame window drops what is older than its span, and starts again on a new frame length', () => {
    const w = new live.FrameWindow(1000, 100);
    for (let t = 0; t <= 3000; t += 100) w.push(t, [t]);
    const f = w.frames(1, 1);
    assert.deepEqual(f.t, [2000, 2100, 2200, 2300, 2400, 2500, 2600, 2700, 2800, 2900, 3000]);
    assert.equal(f.cells[0][0], 2000);
    w.push(3100, [1, 2]);
    assert.deepEqual(w.frames(1, 2).t, [3100]);
  });
});

describe('the seat relief timer and its alert', () => {
  const seated = (() => {
    const f = new Array<number>(1024).fill(0);
    for (let r = 8; r < 24; r++) for (let c = 8; c < 24; c++) f[r * 32 + c] = 80;
    return f;
  })();
  const empty = new Array<number>(1024).fill(0);
  // Seated from 0, off the seat from 60 s to 80 s (a relief of 20 s), then seated again; 20
  // frames a second, of which the window keeps one every 250 ms.
  const frameAt = (t: number): number[] => (t >= 60_000 && t < 80_000 ? empty : seated);
  const at = (until: number, alertMs = 60_000): ReturnType<InstanceType<typeof LiveStudyModule.LiveStudy>['figures']>['seat'] => {
    const study = new live.LiveStudy('car', null, alertMs);
    for (let t = 0; t <= until; t += 50) {
      study.push('seat', t, frameAt(t));
      if (t % 20_000 === 0) study.figures();
    }
    return study.figures().seat;
  };
  const cases: Array<{ until: number; since: number | null; on: boolean; alert: boolean }> = [
    // The frame of 59.9 s is not kept: the figures are as of 59.75 s.
    { until: 59_900, since: null, on: false, alert: false },
    // A minute seated with no relief: the alert's interval.
    { until: 60_000, since: null, on: false, alert: true },
    // Off the seat for 14.75 s: no relief yet.
    { until: 74_750, since: null, on: false, alert: true },
    { until: 75_000, since: 0, on: true, alert: false },
    { until: 80_000, since: 0, on: false, alert: false },
    { until: 100_000, since: 20_000, on: false, alert: false },
    { until: 139_900, since: 59_750, on: false, alert: false },
    { until: 140_000, since: 60_000, on: false, alert: true },
    // The relief left the 5-minute window long ago; its end is remembered.
    { until: 480_000, since: 400_000, on: false, alert: true },
  ];
  for (const c of cases) {
    it(`at ${c.until / 1000} s: since the relief ${c.since}, relief ${c.on ? 'on' : 'off'}, alert ${c.alert}`, () => {
      const s = at(c.until)!;
      assert.equal(s.sinceReliefMs, c.since);
      assert.equal(s.reliefOn, c.on);
      assert.equal(s.alert, c.alert);
      assert.equal(s.lastReliefEnd, c.until >= 80_000 ? 80_000 : null);
    });
  }

  it('the default interval is 30 minutes', () => {
    assert.equal(new live.LiveStudy('car', null).figures().seat?.alertAfterMs, 30 * 60_000);
  });

  it('a seat empty for the whole window, after someone sat, is a relief under way', () => {
    const study = new live.LiveStudy('car', null, 60_000);
    study.push('seat', 0, seated);
    for (let t = 100; t <= 400_000; t += 100) study.push('seat', t, empty);
    const s = study.figures().seat!;
    assert.deepEqual([s.empty, s.reliefOn, s.sinceReliefMs, s.alert], [true, true, 0, false]);
    assert.equal(live.seatLine(s), 'Seat empty: pressure relieved');
  });

  const lines: Array<[string, Parameters<typeof live.seatLine>[0], string]> = [
    ['nobody', { sinceReliefMs: null, sittingMs: null, lastReliefEnd: null, reliefOn: false, empty: true, alertAfterMs: 1, alert: false }, 'Nobody seated'],
    [
      'no relief yet',
      { sinceReliefMs: null, sittingMs: 125_000, lastReliefEnd: null, reliefOn: false, empty: false, alertAfterMs: 1, alert: true },
      'No relief seen yet · sitting for 2:05',
    ],
    [
      'since a relief',
      { sinceReliefMs: 3_725_000, sittingMs: 9e6, lastReliefEnd: 1, reliefOn: false, empty: false, alertAfterMs: 1, alert: true },
      '1:02:05 since the last relief',
    ],
  ];
  for (const [name, s, text] of lines) it(`the line for ${name}`, () => assert.equal(live.seatLine(s), text));

  const minutes: Array<[string | null, number]> = [
    ['45', 45],
    ['0.5', 0.5],
    ['0', 30],
    ['-3', 30],
    ['', 30],
    ['abc', 30],
    [null, 30],
  ];
  for (const [text, n] of minutes) it(`an interval typed as ${JSON.stringify(text)} is ${n} min`, () => assert.equal(live.alertMinutesOf(text), n));
});

describe('the latest grasp of a hand', () => {
  it('start, end, peak and time to peak of a grasp of known times, kept after it leaves the window', () => {
    const study = new live.LiveStudy('hand', null);
    const hold = (v: number): number[] => {
      const f = new Array<number>(1024).fill(0);
      for (let i = 100; i < 140; i++) f[i] = v;
      return f;
    };
    // Closed from 1000 to 1600 ms, hardest at 1300 ms.
    for (let t = 0; t <= 40_000; t += 10) {
      const v = t >= 1000 && t < 1600 ? (t === 1300 ? 200 : 100) : 0;
      study.push('seat', t, hold(v));
      if (t === 2000) {
        const g = study.figures().hands![0];
        assert.deepEqual(g.latest, { start: 1000, end: 1600, peakTotal: 40 * 200, timeToPeakMs: 300 });
      }
    }
    const after = study.figures().hands![0];
    assert.equal(after.channel, 'seat');
    assert.equal(after.counted, 1);
    assert.equal(after.latest?.start, 1000);
  });
});

describe("frames given by the station's figures of them give the measures their cells give", () => {
  // A walk on insoles, on a foot mat and a hand's grasps, each frame also as the station's page feed gives it.
  const matFoot = (v: number, left: boolean): number[] => {
    const f = new Array<number>(1024).fill(0);
    for (let r = 4; r < 28; r++) for (let c = left ? 3 : 19; c < (left ? 12 : 28); c++) f[r * 32 + c] = v + r;
    return f;
  };
  const cases: Array<{ type: string; links: Array<'seat' | 'back'>; frame: (link: string, t: number) => number[]; cal: LiveStudyModule.LiveStudy['cal'] }> = [
    {
      type: 'footVideo',
      links: ['seat', 'back'],
      frame: (link, t) => sole((t + (link === 'back' ? 500 : 0)) % 1000 < 600 ? 60 + ((t / 10) % 9) : 0),
      cal: null,
    },
    { type: 'foot', links: ['seat'], frame: (_l, t) => matFoot(t % 1000 < 600 ? 50 : 0, t % 2000 < 1000), cal: { unit: 'kPa', scale: 0.5, offset: 0 } },
    {
      type: 'hand',
      links: ['seat'],
      frame: (_l, t) => new Array<number>(1024).fill(0).map((_, i) => (i < 200 && t % 3000 < 1200 ? 40 + ((t / 10) % 30) : 0)),
      cal: null,
    },
  ];
  for (const c of cases) {
    it(`${c.type}: the same figures, frame by frame or figures by figures`, () => {
      const byCells = new live.LiveStudy(c.type, c.cal);
      const byFigures = new live.LiveStudy(c.type, c.cal);
      for (let t = 0; t <= 15_000; t += 5) {
        for (const link of c.links) {
          const frame = c.frame(link, t);
          byCells.push(link, t, frame);
          assert.ok(byFigures.takesFigures(link));
          byFigures.pushFigures(link, t, frame.length, rawFrameFigures(c.type, link, frame, c.cal)!);
        }
        if (t % 1000 === 0) assert.deepEqual(byFigures.figures(), byCells.figures(), `at ${t} ms`);
      }
      const f = byCells.figures();
      assert.ok((f.gait?.left.counted ?? 0) + (f.hands?.[0]?.counted ?? 0) > 3, 'the measures found something');
    });
  }
});

describe('timer lines', () => {
  const bed = { threshold: 40, unit: 'raw', settledSince: 0, sinceTurnMs: 60_000, alertAfterMs: 7_200_000, alert: false, positions: [] };
  const cases: Array<[string, string]> = [
    [live.durationText(null), '–'],
    [live.durationText(59_999), '0:59'],
    [live.durationText(7_200_000), '2:00:00'],
    // The station's figure moves on by the time since its status came.
    [live.bedLine(bed, 1000, 6000), '1:05 since the last turn'],
    [live.bedLine({ ...bed, sinceTurnMs: null }, 0, 0), 'No position yet: nobody lying on the bed'],
  ];
  for (const [got, want] of cases) it(want, () => assert.equal(got, want));
});
