/*
 * Checks studyReport from stored rows to finished report for gait, seat, bed and hand types and
 * for one type no study covers, then the row readers and the grid layout beneath it. The
 * recordings repeat a few constant rows for set durations, so the expected times and totals can be
 * worked out by hand. studyReport lays out, calibrates and measures them, and the tests subtract
 * T0 from the times it gives back. The second group calls laidOutFrames, storedValues and
 * plainStoredValues directly, without the measures.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Channel } from '../openWeb/sensorTable';
import type { Calibration } from '../openWeb/stationStatus';
import { laidOutFrames, plainStoredValues, reportChannels, storedValues, studyReport, type StoredFrames } from './report';

/**
 * A start far from zero shows that the report keeps the stored timestamps and does not count from
 * the first frame.
 */
const T0 = 1_700_000_000_000;

/** Rows every `dt` ms from T0: each part repeats its row for its duration. */
function rows(parts: ReadonlyArray<[ms: number, row: readonly number[]]>, dt: number): StoredFrames {
  const t: number[] = [];
  const frames: number[][] = [];
  let now = 0;
  for (const [ms, row] of parts) {
    // The end is fixed once per part and is exclusive: 200 ms at 10 ms gives frames at 0 to 190,
    // and the next part starts at exactly 200. A duration that is no multiple of dt would push the
    // later parts back.
    for (let end = now + ms; now < end; now += dt) {
      t.push(T0 + now);
      // The same row object is pushed each time, not a copy, so a write to one frame would show in
      // the whole part.
      frames.push(row as number[]);
    }
  }
  return { t, frames };
}

/** A row of `length` cells: `value` where `on(cell)` says so, else 0. */
const row = (length: number, value: number, on: (cell: number) => boolean = () => true): number[] => Array.from({ length }, (_, i) => (on(i) ? value : 0));

const report = (type: string, channels: Partial<Record<Channel, StoredFrames>>, calibration: Calibration | null = null, threshold?: number) =>
  studyReport({ type, name: 'r1', channels, calibration, threshold });

describe('a study report holds the measures of its study kind only, at the stored times', () => {
  it('gait: an insole pair is the left foot on the seat link and the right on the back link', () => {
    // 64 × 32 insoles every 10 ms: the left foot down 200-800 ms and 1200-1800 ms, the right 700-1300 ms and 1700-2300 ms.
    const down = row(2048, 20);
    const up = row(2048, 0);
    // Both feet cover the same 2500 ms and end unloaded, so the last step of each has a seen end.
    const left = rows(
      [
        [200, up],
        [600, down],
        [400, up],
        [600, down],
        [700, up],
      ],
      10,
    );
    const right = rows(
      [
        [700, up],
        [600, down],
        [400, up],
        [600, down],
        [200, up],
      ],
      10,
    );
    const r = report('footVideo', { seat: left, back: right });
    // The comparison is on key order too, and a member of another study would fail it even if its
    // value were undefined.
    assert.deepEqual(Object.keys(r), ['type', 'name', 'study', 'units', 'gait']);
    assert.equal(r.study, 'gait');
    assert.deepEqual(r.units, { pressure: 'raw', total: 'raw', area: 'cells' });
    // A stride runs to the next contact of the same foot, 1200 − 200 = 1000 ms; the last step of
    // each foot has no later contact, hence undefined.
    assert.deepEqual(
      r.gait?.steps.map((s) => [s.foot, s.contact - T0, s.off - T0, s.strideMs]),
      [
        ['left', 200, 800, 1000],
        ['right', 700, 1300, 1000],
        ['left', 1200, 1800, undefined],
        ['right', 1700, 2300, undefined],
      ],
    );
    // Contacts 500 ms apart: 120 steps a minute; both feet alike.
    assert.equal(r.gait?.cadence, 120);
    assert.deepEqual(r.gait?.symmetry, { stanceMs: 0, peakTotal: 0 });
  });

  it('seat: a relief and an offload of the left half, on the seat link of a car', () => {
    const seated = row(1024, 50);
    // Columns 16 to 31 take 85 and the others 15, which averages 50 again. The total stays at
    // 51200, so this is a shift of load and not a relief, and the 15s stay above the contact level
    // of 10.
    const leanRight = Array.from({ length: 1024 }, (_, i) => (i % 32 >= 16 ? 85 : 15));
    const empty = row(1024, 0);
    const seat = rows(
      [
        [60_000, seated],
        [20_000, empty],
        [60_000, seated],
        [20_000, leanRight],
        [40_000, seated],
      ],
      500,
    );
    // A car's report reads the seat link alone, so the empty back frames must leave the result as
    // it is.
    const r = report('car', { seat, back: rows([[200_000, empty]], 500) });
    assert.deepEqual(Object.keys(r), ['type', 'name', 'study', 'units', 'seat']);
    assert.deepEqual(
      r.seat?.events.map((e) => [e.kind, e.start - T0, e.end === null ? null : e.end - T0]),
      [
        ['relief', 60_000, 80_000],
        ['offloadLeft', 140_000, 160_000],
      ],
    );
    assert.equal(r.seat?.contactArea, 1024);
    assert.equal(r.seat?.meanPressure, 50);
  });

  it('seat with a calibration and a pitch: pressures in its unit, totals in N, areas in cm², the contact level calibrated', () => {
    // Raw 50 is 100 kPa; raw 8 is 16 kPa, below the contact level (raw 10 = 20 kPa); a 20 mm pitch makes cells of 4 cm².
    const half = row(1024, 50, (i) => i < 512).map((v) => (v === 0 ? 8 : v));
    const r = report('car', { seat: rows([[10_000, half]], 100) }, { unit: 'kPa', scale: 2, offset: 0, pitchMm: 20 });
    assert.deepEqual(r.units, { pressure: 'kPa', total: 'N', area: 'cm2' });
    // The 512 cells at raw 8 are out of contact, leaving 512 cells of 4 cm², or 2048 cm².
    assert.equal(r.seat?.contactArea, 512 * 4);
    // Counting the 16 kPa half as well would give 58 instead of 100.
    assert.equal(r.seat?.meanPressure, 100);
    assert.deepEqual(r.seat?.ppi, { median: 100, max: 100, window: 2 });
  });

  describe('bed: time above the threshold and a turn', () => {
    // Lying on the left half for 60 s, then on the right half for 60 s.
    const lyingLeft = row(1024, 50, (i) => i % 32 < 16);
    const lyingRight = row(1024, 50, (i) => i % 32 >= 16);
    // Frames come once a second: the left half is loaded from 0 to 59 s and the right from 60 to
    // 119 s. Sixty frames span 59 s from first to last, which is why the cases expect 59_000.
    const bed = rows(
      [
        [60_000, lyingLeft],
        [60_000, lyingRight],
      ],
      1000,
    );
    const cases: Array<[string, Calibration | null, number | undefined, number, number]> = [
      // what, calibration, threshold asked, threshold used, longest time above
      ['raw values: the raw default 40', null, undefined, 40, 59_000],
      ['a threshold asked for is used as it is', null, 60, 60, 0],
      ['calibrated in mmHg: 32 mmHg', { unit: 'mmHg', scale: 1, offset: 0 }, undefined, 32, 59_000],
    ];
    for (const [what, calibration, asked, used, longest] of cases) {
      it(what, () => {
        const r = report('jqbed', { seat: bed }, calibration, asked);
        assert.deepEqual(Object.keys(r), ['type', 'name', 'study', 'units', 'bed']);
        assert.equal(r.bed?.threshold, used);
        assert.equal(r.bed?.maxTimeAboveMs, longest);
        assert.equal(r.bed?.timeAboveMs.length, 1024);
        // The turn is timed at the first frame on the other half.
        assert.deepEqual(r.bed?.turns, [{ at: T0 + 60_000 }]);
      });
    }
  });

  it('hand: the grasps of both hands of a pair, in order, each with its link', () => {
    const open = row(1024, 0);
    // One hundred cells of 30 make a total of 3000, the peakTotal expected below for both hands.
    const closed = row(1024, 30, (i) => i < 100);
    const seat = rows(
      [
        [1000, open],
        [1000, closed],
        [2000, open],
      ],
      10,
    );
    const back = rows(
      [
        [500, open],
        [1000, closed],
        [2500, open],
      ],
      10,
    );
    const r = report('hand0507', { seat, back });
    assert.deepEqual(reportChannels('hand0507'), ['seat', 'back']);
    assert.deepEqual(Object.keys(r), ['type', 'name', 'study', 'units', 'hand']);
    // The back hand closes first and so comes first, although reportChannels lists the seat link
    // before it: the grasps are sorted by start over both links.
    assert.deepEqual(
      r.hand?.grasps.map((g) => [g.channel, g.start - T0, g.end - T0, g.peakTotal]),
      [
        ['back', 500, 1500, 3000],
        ['seat', 1000, 2000, 3000],
      ],
    );
  });

  it('a type no study kind covers gets no measures, only its units', () => {
    const r = report('smallM', { seat: rows([[1000, row(1024, 50)]], 10) });
    assert.deepEqual(r, { type: 'smallM', name: 'r1', study: null, units: { pressure: 'raw', total: 'raw', area: 'cells' } });
  });
});

describe('rows as the measures read them', () => {
  it('lays blocks out on the grid the page draws, leaves gaps at 0, and leaves out rows of another length', () => {
    // A 72-cell cushion: two 3 × 2 side blocks and a 10 × 6 seat, one empty column between them.
    const stored: StoredFrames = { t: [1, 2, 3], frames: [row(72, 7), row(70, 7), row(72, 7)] };
    const f = laidOutFrames('sit100', 'seat', stored, null);
    // The middle row has 70 values against the first row's 72, so it goes along with its time,
    // leaving 1 and 3.
    assert.deepEqual([f.rows, f.cols, f.t], [10, 12, [1, 3]]);
    const cells = Array.from(f.cells[0]);
    assert.equal(cells.filter((v) => v === 7).length, 72);
    assert.equal(cells.filter((v) => v === 0).length, 10 * 12 - 72);
  });

  it('calibrates every cell when there is a calibration, and passes stored values through when there is none', () => {
    const stored: StoredFrames = { t: [1], frames: [Uint8Array.from([0, 10, 20, 30])] };
    // This compares identity, not content: with no calibration and no cell map the stored row
    // itself is handed on, uncopied.
    assert.equal(laidOutFrames('car', 'seat', stored, null).cells[0], stored.frames[0]);
    // The scale is applied before the offset, 10 · 2 + 1 = 21, and a stored 0 becomes 1.
    assert.deepEqual(Array.from(laidOutFrames('car', 'seat', stored, { unit: 'kPa', scale: 2, offset: 1 }).cells[0]), [1, 21, 41, 61]);
  });

  it('reads a stored row, a cell that was not finite as 0, and refuses one that is not a list of numbers', () => {
    assert.deepEqual(storedValues('[1,2.5,0,null]'), [1, 2.5, 0, 0]);
    assert.throws(() => storedValues('{"a":1}'), /not a list of numbers/);
    assert.throws(() => storedValues('[1,"x"]'), /not a list of numbers/);
  });

  it('reads the plain form quickly to the same numbers as JSON, and leaves every other form to JSON', () => {
    const read = (text: string, room = 8): number[] | -1 => {
      const out = new Float64Array(room);
      const n = plainStoredValues(text, out);
      // Only the first n places were written; the rest of the buffer still holds zeros.
      return n < 0 ? -1 : Array.from(out.subarray(0, n));
    };
    // Up to 15 digits a value is a whole number over a power of ten, as 12.5 is 125 / 10. The last
    // two texts hold numbers of 16 and 18 digits, which go through Number instead and must round
    // as JSON.parse rounds them.
    const plain = ['[]', '[0]', '[0,255,17]', '[12.5,0.25,-3]', '[-0,0.1,100.001]', '[0.30000000000000004,123456789012345678]', '[9007199254740993]'];
    for (const text of plain) assert.deepEqual(read(text), JSON.parse(text), text);
    // Object.is tells −0 from 0, which === does not.
    assert.ok(Object.is((read('[-0]') as number[])[0], -0));
    // The last text is plain in form and is refused only for want of room: it is read into two
    // places, and the third value finds the buffer full.
    const others = ['', '[', '[1,]', '[,1]', '[01]', '[1.]', '[.5]', '[1e3]', '[ 1]', '[1,2]x', '[-]', '[1-2]', '[null]', '{"a":1}', '[1,2,3]'];
    for (const text of others) assert.equal(read(text, text === '[1,2,3]' ? 2 : 8), -1, text);
  });
});
