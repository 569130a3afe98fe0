// Known-load calibration over a real WebSocket client, with frames fed through the live
// pipeline as a link delivers them and the station's clock moved by the test: the fit
// recovers the scale a known mass gives, the file is written with the old version kept, and
// a load that does not hold still, or a request the station cannot fit, fails saying why.
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, beforeEach, test } from 'node:test';
import { G } from '../../app/analysis/units';
import { CALIBRATE_LOAD_RESULT_KEY, calibrateLoadResultOf, type CalibrateLoadResult } from '../../app/openWeb/calibrateLoad';
import { statusOf } from '../../app/openWeb/stationStatus';
import { calibrationFor, checkCalibrationFile } from '../../app/server/calibrationFile';
import { deliverFrame } from '../../app/server/livePipeline';
import { frame32, block } from '../support/fixedDevice';
import { connect, startTestStation, until, type Client, type TestStation } from '../support/station';

const START = Date.parse('2027-01-02T10:00:00.000Z');
let clock = START;
let st: TestStation;
let seat: Client;
let other: Client;

before(async () => {
  st = await startTestStation({ now: () => clock });
  seat = await connect(st.ports.seat);
  other = await connect(st.ports.seat);
});
after(async () => {
  await seat.close();
  await other.close();
  await st.stop();
});
beforeEach(() => {
  // A car type whose seat layout passes the 32 × 32 frame through as it is sent.
  st.svc.file = 'carQX';
  st.svc.replaying = false;
  Object.assign(st.svc.channels.seat, { zero: [] });
});

/** Waits until the station has read the calibration file's version whose carQX unit is `unit`. */
async function readBy(unit: string): Promise<void> {
  const file = st.svc.statusFacts.calibration;
  // The status tick may be reading the file just now; a check started meanwhile does nothing.
  await until(
    () => {
      void checkCalibrationFile(file, st.svc.log);
      return calibrationFor(file, 'carQX')?.unit === unit;
    },
    5000,
    `the calibration in ${unit}`,
  );
}

/** 50 cells of `v` raw: a total of 50·v. */
const load = (v: number): number[] => frame32(...block(10, 10, 14, 19, v));

/** Feeds frames every 100 ms of the station's clock until the result for `id` comes, or `most` frames went in. */
async function feed(id: string, values: (i: number) => number, most = 200): Promise<CalibrateLoadResult> {
  const from = seat.messages.length;
  const mine = (m: Record<string, unknown>): boolean => calibrateLoadResultOf(m)?.requestId === id;
  for (let i = 0; i < most && !seat.messages.slice(from).some(mine); i++) {
    deliverFrame(st.svc, 'seat', Buffer.from(load(values(i))));
    clock += 100;
    // The deadline is looked at off the frames too: give its timer a turn.
    if (i % 10 === 9) await new Promise((r) => setTimeout(r, 5));
  }
  const m = await seat.next(mine, 5000, from).catch(() => {
    throw new Error(`no result for ${id}; the station said: ${st.lines.slice(-5).join(' / ')}`);
  });
  return calibrateLoadResultOf(m)!;
}

test('a steady known mass gives the scale that makes the total force m·g, written with the old version kept', async () => {
  const path = join(st.dataDir, 'calibration.json');
  // The old calibration names the unit and the pitch the fit keeps; another type's entry stays.
  const old = '{"carQX": {"unit": "mmHg", "scale": 9, "pitchMm": [8, 12.5]}, "bigBed": {"unit": "kPa", "curve": "power", "a": 1, "b": 2}}';
  writeFileSync(path, old);
  await readBy('mmHg');
  clock = START;
  const fromOther = other.messages.length;
  seat.send({ calibrateLoad: { kg: 20 }, requestId: 'page-1' });
  await until(() => st.svc.knownLoad !== undefined, 3000, 'the run to start');
  // Totals of 4900, 5000 and 5100 raw in turn: steady within 5 %.
  const r = await feed('page-1', (i) => [98, 100, 102][i % 3]);
  assert.equal(r.state, 'done', r.error);
  // Frames 100 ms apart from the start: the 31st is 3 s after the first, and the fit takes those 31.
  assert.equal(r.frames, 31);
  const totals = Array.from({ length: 31 }, (_, i) => 50 * [98, 100, 102][i % 3]);
  const mean = totals.reduce((a, b) => a + b) / totals.length;
  // N = scale · mean Σ raw · (8 · 12.5 / 100 cm²) · 0.133322 · 0.1 = m·g.
  const scale = (20 * G) / (mean * 1 * 0.133322 * 0.1);
  assert.ok(Math.abs(r.scale! - scale) < 1e-9 * scale, `${r.scale} is not ${scale}`);
  assert.equal(r.offset, 0);
  assert.equal(r.unit, 'mmHg', "the old calibration's unit");
  // One scale cannot take up the frames' spread about their mean: that is the residual.
  const residual = Math.sqrt(totals.reduce((a, t) => a + (t / mean - 1) ** 2, 0) / totals.length) * 100;
  assert.ok(Math.abs(r.residualPct! - residual) < 1e-9, `residual ${r.residualPct} %, not ${residual} %`);
  assert.equal(r.file, path);
  assert.equal(r.kg, 20);
  assert.equal(r.channel, 'seat');
  // The answer goes to every page, with the id of the page that asked.
  assert.equal(calibrateLoadResultOf(await other.next((m) => CALIBRATE_LOAD_RESULT_KEY in m, 3000, fromOther))?.requestId, 'page-1');

  const written = JSON.parse(readFileSync(path, 'utf8')) as Record<string, Record<string, unknown>>;
  assert.deepEqual(written.bigBed, { unit: 'kPa', curve: 'power', a: 1, b: 2 });
  assert.deepEqual(written.carQX, { unit: 'mmHg', scale: r.scale, offset: 0, pitchMm: [8, 12.5] });
  const kept = readdirSync(st.dataDir).filter((f) => f.startsWith('calibration.json.'));
  assert.equal(kept.length, 1, kept.join(', '));
  assert.match(kept[0], /^calibration\.json\.2027-01-02T10-00-0\d\.\d{3}Z$/);
  assert.equal(readFileSync(join(st.dataDir, kept[0]), 'utf8'), old);
  // The status carries the new calibration from now on.
  await seat.nextStatus((m) => statusOf(m)?.calibration?.scale === r.scale, 5000);
});

test('a load that does not hold still fails after 10 s, and nothing is written', async () => {
  const path = join(st.dataDir, 'calibration.json');
  writeFileSync(path, '{"carQX": {"unit": "kPa", "scale": 1, "pitchMm": 10}}');
  const before = readdirSync(st.dataDir).sort();
  clock = START + 60_000;
  seat.send({ calibrateLoad: { kg: 5, unit: 'kPa', pitchMm: 10 }, requestId: 'page-2' });
  await until(() => st.svc.knownLoad !== undefined, 3000, 'the run to start');
  // Totals swing between 4000 and 6000 raw: never within 5 % of their mean.
  const r = await feed('page-2', (i) => (i % 2 === 0 ? 80 : 120));
  assert.equal(r.state, 'failed');
  assert.equal(r.error, 'the load was not steady for 3 s within 10 s (every total within ±5 % of the mean)');
  assert.equal(r.scale, undefined);
  assert.ok(clock - (START + 60_000) > 10_000, 'not before 10 s');
  assert.equal(readFileSync(path, 'utf8'), '{"carQX": {"unit": "kPa", "scale": 1, "pitchMm": 10}}');
  assert.deepEqual(readdirSync(st.dataDir).sort(), before);
  assert.equal(st.svc.knownLoad, undefined);
});

test('no frames at all: the run ends on time and says so', async () => {
  clock = START + 120_000;
  const from = seat.messages.length;
  seat.send({ calibrateLoad: { kg: 5, unit: 'kPa', pitchMm: 10, channel: 'back' }, requestId: 'page-3' });
  await until(() => st.svc.knownLoad !== undefined, 3000, 'the run to start');
  // Seat frames do not count for a back calibration.
  deliverFrame(st.svc, 'seat', Buffer.from(load(100)));
  clock += 10_001;
  const r = calibrateLoadResultOf(await seat.next((m) => calibrateLoadResultOf(m)?.requestId === 'page-3', 5000, from))!;
  assert.deepEqual(r, { requestId: 'page-3', state: 'failed', channel: 'back', kg: 5, error: 'no frames came in on the back link within 10 s' });
});

test('requests the station cannot fit are answered at once with the reason', async () => {
  writeFileSync(join(st.dataDir, 'calibration.json'), '{"carQX": {"unit": "N", "scale": 1}}');
  await readBy('N');
  const cases: Array<[string, unknown, string]> = [
    ['no mass', {}, 'the mass must be a positive number of kg'],
    ['a negative mass', { kg: -3, unit: 'kPa', pitchMm: 5 }, 'the mass must be a positive number of kg'],
    ['a mass in text', { kg: '70', unit: 'kPa', pitchMm: 5 }, 'the mass must be a positive number of kg'],
    ['another unit', { kg: 70, unit: 'psi', pitchMm: 5 }, 'the unit must be kPa or mmHg'],
    ['an unknown link', { kg: 70, unit: 'kPa', pitchMm: 5, channel: 'left' }, 'the channel must be seat, back or head'],
    ['a bad pitch', { kg: 70, unit: 'kPa', pitchMm: [5] }, 'the pitch must be a positive number of mm, or [x, y] of them'],
    ['no pressure unit here or in the calibration', { kg: 70, pitchMm: 5 }, 'no pressure unit: give kPa or mmHg, since the calibration of carQX has none'],
    ['no pitch here or in the calibration', { kg: 70, unit: 'kPa' }, 'no sensel pitch: give it in mm, since the calibration of carQX has none'],
  ];
  for (const [i, [what, value, error]] of cases.entries()) {
    const id = `bad-${i}`;
    seat.send({ calibrateLoad: value, requestId: id });
    const r = calibrateLoadResultOf(await seat.next((m) => calibrateLoadResultOf(m)?.requestId === id, 3000));
    assert.equal(r?.state, 'failed', what);
    assert.equal(r?.error, error, what);
  }
  assert.equal(st.svc.knownLoad, undefined, 'nothing waits');
  assert.ok(!existsSync(join(st.dataDir, 'calibration.json.tmp')));
});
