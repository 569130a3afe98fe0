// A report worked out by the reader threads, range by range, must say exactly what the
// measures say of the whole recording read in one go: the ranges are joined, the steps
// measured in slices and the text written by other threads, and none of that may move a
// number. Recordings of every study kind are written into real database files and cut in
// many small ranges; a report called off part way ends as called off.
import assert from 'node:assert/strict';
import { copyFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { TEMPLATE, tempDir } from '../../test/support/station';
import { laidOutFrames, reportChannels, reportUnits, storedValues, studyReport, type StoredFrames } from '../analysis/report';
import { picturesOf, reportPictures, type ReportPictures } from '../analysis/reportPictures';
import type { Frames } from '../analysis/frames';
import { databaseNames, type Channel } from '../openWeb/sensorTable';
import type { Calibration } from '../openWeb/stationStatus';
import { genDb } from './recordingStore';
import { computeStudyReport, reportFiles } from './studyReportRequest';
import { FLAG_LOAD, JobFailed, WorkerPool } from './workerPool';

const T0 = 1_700_000_000_000;
const DT = 10;

/** Row k's text of a channel: a function of k, with some rows in the forms the quick reader leaves to JSON. */
type Rows = (channel: Channel, k: number) => number[] | string;

const fill = (n: number, at: (i: number) => number): number[] => Array.from({ length: n }, (_, i) => at(i));

/** A foot down for 600 ms in every second, the right foot half a second after the left. */
const walking =
  (cells: number, cols: number): Rows =>
  (channel, k) => {
    const ms = (k * DT + (channel === 'back' ? 500 : 0)) % 1000;
    const load = ms < 600 ? Math.sin((Math.PI * ms) / 600) : 0;
    // The load moves from the heel rows (the bottom) to the toes as the stance goes on.
    const row = Math.floor((1 - ms / 600) * 60);
    const values = fill(cells, (i) => (Math.abs(Math.floor(i / cols) - row) < 6 && i % cols > 4 ? Math.round(load * 200) / 4 : 0));
    // A row of another length is no frame of the recording; the steps read again around it.
    if (k === 1001) return [1, 2, 3];
    return k % 97 === 5 ? JSON.stringify(values).replace(/\b0\b/, 'null') : values;
  };

const CASES: Array<{ what: string; type: string; rows: number; cal: Calibration | null; at: Rows }> = [
  {
    what: 'a car seat that is left for a relief and leaned on',
    type: 'car',
    rows: 5200,
    cal: { unit: 'kPa', scale: 0.5, offset: 0, pitchMm: 12 },
    at: (_, k) => {
      const s = k * DT;
      if (s > 15_000 && s < 32_000) return fill(1024, () => 0);
      const lean = s > 35_000 ? 3 : 1;
      const row = fill(1024, (i) => ((i % 32 < 16 ? lean : 1) * (10 + ((i + k) % 7) * 3.25)) % 255);
      return k % 101 === 7 ? `[${row.map((v) => v.toExponential()).join(',')}]` : row;
    },
  },
  { what: 'an insole pair walking', type: 'footVideo', rows: 2400, cal: null, at: walking(2048, 32) },
  { what: 'a foot mat walked on', type: 'foot', rows: 900, cal: { unit: 'kPa', scale: 1, offset: 0, pitchMm: 5 }, at: walking(4096, 64) },
  {
    what: 'a bed turned after a while',
    type: 'smallBed',
    rows: 6000,
    cal: null,
    at: (_, k) => fill(1024, (i) => ((k * DT < 20_000 ? i % 32 < 12 : i % 32 > 18) ? 45 + (i % 5) : 0)),
  },
  {
    what: 'two hands grasping',
    type: 'hand0205',
    rows: 1500,
    cal: null,
    at: (channel, k) => {
      const on = (k * DT + (channel === 'back' ? 300 : 0)) % 2000 < 900;
      return [...fill(147, (i) => (on ? 20 + (i % 9) : 0)), 0.5, 0.25, -0.125, 1];
    },
  },
];

/** Writes the case's rows into the type's report files; returns what they hold, as the measures read them. */
function writeCase(dir: string, c: (typeof CASES)[number]): Partial<Record<Channel, StoredFrames>> {
  copyFileSync(TEMPLATE, join(dir, 'init.db'));
  const held: Partial<Record<Channel, StoredFrames>> = {};
  for (const channel of reportChannels(c.type)) {
    const file = databaseNames(c.type)[channel];
    assert.ok(file, `${c.type} has a ${channel} file`);
    const db = genDb(dir, file, () => undefined);
    const t: number[] = [];
    const frames: number[][] = [];
    db.handle.transaction(() => {
      for (let k = 0; k < c.rows; k++) {
        const row = c.at(channel, k);
        const text = typeof row === 'string' ? row : JSON.stringify(row);
        db.insert.run(text, T0 + k * DT, 'rec');
        t.push(T0 + k * DT);
        frames.push(storedValues(text));
      }
      // Another recording in the same file is no part of the report.
      db.insert.run(JSON.stringify([1, 2, 3]), T0, 'other');
    })();
    db.handle.close();
    held[channel] = { t, frames };
  }
  return held;
}

function closeTo(actual: ReportPictures | undefined, expected: ReportPictures): void {
  assert.ok(actual);
  const flat = (p: ReportPictures): unknown[] => [
    ...p.maps.flatMap((m) => [m.channel, m.rows, m.cols, ...m.peak, ...m.mean]),
    ...p.curves.flatMap((c) => [c.channel, ...c.t, ...c.total]),
  ];
  const a = flat(actual);
  const e = flat(expected);
  assert.equal(a.length, e.length);
  // Sums over ranges are added in another order: the last bits of a mean may differ.
  a.forEach((v, i) => {
    if (typeof v === 'number') assert.ok(Math.abs(v - (e[i] as number)) <= 1e-9 * Math.max(1, Math.abs(v)), `value ${i}: ${v} against ${String(e[i])}`);
    else assert.equal(v, e[i]);
  });
}

describe('a report from the reader threads, range by range', () => {
  const pool = new WorkerPool({ size: 3, segmentRows: 150 });
  after(() => pool.close());

  for (const c of CASES) {
    it(`${c.what} (${c.type}): the report the measures give of the whole recording, to the byte`, async () => {
      const dir = tempDir(`station-report-${c.type}-`);
      const held = writeCase(dir, c);
      const channels = reportFiles(dir, c.type).map((f) => ({ ...f, upTo: 1e12 }));
      const outcome = await computeStudyReport(pool, { type: c.type, name: 'rec', channels, calibration: c.cal });
      assert.equal(outcome.state, 'done', outcome.state === 'failed' ? outcome.error : '');
      if (outcome.state !== 'done') return;
      const expected = studyReport({ type: c.type, name: 'rec', channels: held, calibration: c.cal });
      const text = Buffer.from(outcome.text).toString('utf8');
      assert.equal(text, JSON.stringify(expected));
      // The measures found what the recording holds, so the comparison above compared something.
      const found = expected.gait?.steps.length ?? expected.seat?.events.length ?? expected.bed?.turns.length ?? expected.hand?.grasps.length ?? 0;
      assert.ok(found > 0, `the ${c.type} recording has something to find`);
      const links: Partial<Record<Channel, Frames>> = {};
      for (const [channel, stored] of Object.entries(held)) links[channel as Channel] = laidOutFrames(c.type, channel as Channel, stored, c.cal);
      closeTo(picturesOf(JSON.parse(Buffer.from(outcome.pictures).toString('utf8'))), reportPictures(links, reportUnits(c.cal).units));
    });
  }

  it('a report called off while its rows are read ends called off, and the pool goes on', async () => {
    const c = CASES[1];
    const dir = tempDir('station-report-off-');
    writeCase(dir, c);
    const channels = reportFiles(dir, c.type).map((f) => ({ ...f, upTo: 1e12 }));
    const binding = pool.bindTo([FLAG_LOAD]);
    let bumped = false;
    const outcome = computeStudyReport(
      pool,
      { type: c.type, name: 'rec', channels, calibration: null },
      {
        cancel: binding,
        onRows: (rows) => {
          // Called off at the first rows read: every range has more rows left to read than it reads between checks.
          if (rows > 0 && !bumped) {
            bumped = true;
            pool.bump(FLAG_LOAD);
          }
        },
      },
    );
    await assert.rejects(outcome, (err: unknown) => err instanceof JobFailed && err.cancelled);
    assert.ok(bumped);
    const again = await computeStudyReport(pool, { type: c.type, name: 'rec', channels, calibration: null });
    assert.equal(again.state, 'done');
  });
});
