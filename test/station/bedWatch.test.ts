// A bed watched by the station: frames fed through the live pipeline as the links deliver
// them, a clock the test moves so that 30 s and two hours pass at once, and the state read
// from the status a real WebSocket client receives.
import assert from 'node:assert/strict';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { deliverFrame } from '../../app/server/livePipeline';
import { BED_ALERT_FILE } from '../../app/server/bedWatch';
import { STATUS_KEY, statusOf, type BedStatus } from '../../app/openWeb/stationStatus';
import { connect, startTestStation, tempDir, until, type Client, type TestStation } from '../support/station';

const MIN = 60_000;
const HOUR = 60 * MIN;
const T0 = Date.UTC(2027, 0, 4, 8, 0, 0);

/** A station on a clock of the test's own, with a seat client. */
async function station(dataDir?: string): Promise<{ st: TestStation; seat: Client; clock: { t: number } }> {
  const clock = { t: T0 };
  const st = await startTestStation({ now: () => clock.t, ...(dataDir === undefined ? {} : { dataDir }) });
  const seat = await connect(st.ports.seat);
  return { st, seat, clock };
}

async function useType(st: TestStation, seat: Client, type: string): Promise<void> {
  seat.send({ file: type });
  await until(() => st.svc.file === type, 3000, `type ${type}`);
}

/** The bed state of the first status from now on that satisfies `cond`. */
async function bedWhere(st: TestStation, seat: Client, what: string, cond: (b: BedStatus) => boolean): Promise<BedStatus> {
  try {
    const m = await seat.nextStatus((m) => {
      const bed = statusOf(m)?.study?.bed;
      return bed !== undefined && cond(bed);
    }, 6000);
    return statusOf(m)!.study!.bed!;
  } catch {
    throw new Error(`no status with ${what}; the last said ${JSON.stringify(seat.statuses.at(-1)?.[STATUS_KEY])}\n${st.lines.slice(-10).join('\n')}`);
  }
}

// The big bed's halves: the first half is the left 32 columns of every row, the second the right 32.
type Side = 'left' | 'right';
function halves(side: Side): Buffer[] {
  const half = (n: 0 | 1, loaded: boolean): Buffer => Buffer.concat([Buffer.alloc(1024, loaded ? 200 : 0), Buffer.from([n])]);
  return [half(0, side === 'left'), half(1, side === 'right')];
}

/** The person lies on `side` at time `t`, as one frame of the bed link. */
function lie(st: TestStation, clock: { t: number }, side: Side, t: number): void {
  clock.t = t;
  for (const frame of halves(side)) deliverFrame(st.svc, 'bed', frame);
}

/** A change to `side` from `t` that lasts 30 s: a turn at `t`. */
function turnTo(st: TestStation, clock: { t: number }, side: Side, t: number): void {
  lie(st, clock, side, t);
  lie(st, clock, side, t + 15_000);
  lie(st, clock, side, t + 30_000);
}

const alertLines = (st: TestStation): string[] => st.lines.filter((l) => l.startsWith('bed: '));
const refusals = (st: TestStation): string[] => st.lines.filter((l) => l.startsWith('ignored bedAlertMinutes: '));

describe('a bed watched live', () => {
  let st: TestStation;
  let seat: Client;
  let clock: { t: number };
  before(async () => {
    ({ st, seat, clock } = await station());
    await useType(st, seat, 'bigBed');
  });
  after(async () => {
    await seat.close();
    await st.stop();
  });

  test('before anyone lies down: the default interval and threshold, no time, no alert', async () => {
    const bed = await bedWhere(st, seat, 'a bed status', () => true);
    assert.deepEqual(bed, { threshold: 40, unit: 'raw', settledSince: null, sinceTurnMs: null, alertAfterMs: 2 * HOUR, alert: false, positions: [] });
  });

  test('a known turn shows in the positions, and the time since it counts', async () => {
    lie(st, clock, 'left', T0);
    await bedWhere(st, seat, 'the first position', (b) => b.settledSince === T0);
    // Back to the left 29.9 s after the change began: no turn.
    lie(st, clock, 'right', T0 + 10_000);
    lie(st, clock, 'right', T0 + 39_000);
    lie(st, clock, 'left', T0 + 39_900);
    clock.t = T0 + 50_000;
    let bed = await bedWhere(st, seat, 'the time at 50 s', (b) => b.sinceTurnMs === 50_000);
    assert.deepEqual(bed.positions, []);
    turnTo(st, clock, 'right', T0 + MIN);
    bed = await bedWhere(st, seat, 'a turn', (b) => b.positions.length > 0);
    assert.deepEqual(bed.positions, [{ at: T0 + MIN }]);
    assert.equal(bed.settledSince, T0 + MIN);
    clock.t = T0 + MIN + 30_000 + 2_000;
    bed = await bedWhere(st, seat, 'the time 32 s after the turn', (b) => b.sinceTurnMs === 32_000);
    assert.equal(bed.alert, false);
  });

  test('the alert begins at the interval, said once on the console, and a turn ends it', async () => {
    const turned = T0 + MIN;
    clock.t = turned + 2 * HOUR - 1;
    let bed = await bedWhere(st, seat, 'a millisecond before the interval', (b) => b.sinceTurnMs === 2 * HOUR - 1);
    assert.equal(bed.alert, false);
    assert.deepEqual(alertLines(st), []);
    clock.t = turned + 2 * HOUR;
    bed = await bedWhere(st, seat, 'the alert', (b) => b.alert);
    assert.equal(bed.sinceTurnMs, 2 * HOUR);
    await until(() => alertLines(st).length > 0, 3000, 'the alert line');
    // More frames and more seconds: still the one line.
    lie(st, clock, 'right', turned + 2 * HOUR + 5_000);
    clock.t = turned + 2 * HOUR + 10 * MIN;
    const seen = seat.statuses.length;
    await until(() => seat.statuses.length >= seen + 2, 5000, 'two more statuses');
    assert.deepEqual(alertLines(st), ['bed: no turn for 2:00 (alert after 2:00)']);

    const back = turned + 2 * HOUR + 11 * MIN;
    turnTo(st, clock, 'left', back);
    bed = await bedWhere(st, seat, 'the alert ended by a turn', (b) => !b.alert);
    assert.deepEqual(bed.positions, [{ at: turned }, { at: back }]);
    assert.equal(bed.sinceTurnMs, 30_000);
    // The next alert is said again.
    clock.t = back + 2 * HOUR + 61 * MIN;
    await bedWhere(st, seat, 'the second alert', (b) => b.alert);
    await until(() => alertLines(st).length === 2, 3000, 'the second alert line');
    assert.equal(alertLines(st)[1], 'bed: no turn for 3:01 (alert after 2:00)');
  });

  test('the history keeps the last 20 turns, oldest first', async () => {
    let t = clock.t + MIN;
    const ats: number[] = [];
    for (let i = 0; i < 23; i++, t += MIN) {
      turnTo(st, clock, i % 2 === 0 ? 'right' : 'left', t);
      ats.push(t);
    }
    const bed = await bedWhere(st, seat, 'the last turn', (b) => b.positions.at(-1)?.at === ats.at(-1));
    assert.deepEqual(
      bed.positions,
      ats.slice(-20).map((at) => ({ at })),
    );
  });

  test('the interval is set by bedAlertMinutes; values that are not a positive number of minutes up to a week are refused', async () => {
    const bad: string[] = ['0', '-5', '10080.5', '"90"', 'true', '[30]', '{"m": 30}', '1e400'];
    for (const [i, value] of bad.entries()) {
      seat.send(`{"bedAlertMinutes": ${value}}`);
      await until(() => refusals(st).length === i + 1, 3000, `the refusal of ${value}`);
    }
    assert.deepEqual(
      refusals(st),
      bad.map(() => 'ignored bedAlertMinutes: it must be a number of minutes above 0 and at most 10080 (7 days)'),
    );
    const kept = await bedWhere(st, seat, 'the interval after the refusals', () => true);
    assert.equal(kept.alertAfterMs, 2 * HOUR);

    seat.send({ bedAlertMinutes: 10080 });
    await bedWhere(st, seat, 'a week', (b) => b.alertAfterMs === 7 * 24 * HOUR);
    seat.send({ bedAlertMinutes: 0.5 });
    const bed = await bedWhere(st, seat, 'half a minute', (b) => b.alertAfterMs === 30_000);
    // Set to the time lain since the last turn: the alert is on at once.
    assert.equal(bed.sinceTurnMs, 30_000);
    assert.equal(bed.alert, true);
    assert.equal(refusals(st).length, bad.length);
  });

  test('naming the same type again keeps the bed; another type has no study in its status, and coming back is a new bed', async () => {
    const before = (await bedWhere(st, seat, 'the bed so far', (b) => b.positions.length === 20)).settledSince;
    await useType(st, seat, 'bigBed');
    assert.equal((await bedWhere(st, seat, 'the bed kept', () => true)).settledSince, before);

    await useType(st, seat, 'car');
    const m = await seat.nextStatus((m) => (m[STATUS_KEY] as { type?: string }).type === 'car', 6000);
    assert.equal('study' in (m[STATUS_KEY] as object), false, 'a car seat has no bed state');
    assert.equal(statusOf(m)!.study, undefined);

    await useType(st, seat, 'bigBed');
    const bed = await bedWhere(st, seat, 'a new bed', () => true);
    assert.deepEqual({ settledSince: bed.settledSince, positions: bed.positions, alert: bed.alert }, { settledSince: null, positions: [], alert: false });
  });
});

test('the turns read the matrices as the seat stream carries them: tared', async () => {
  const { st, seat, clock } = await station();
  try {
    await useType(st, seat, 'smallBed');
    // Lying on the first 16 rows of the device's frame.
    const lower = Buffer.concat([Buffer.alloc(512, 200), Buffer.alloc(512, 0)]);
    const whole = Buffer.alloc(1024, 200);
    clock.t = T0;
    deliverFrame(st.svc, 'seat', lower);
    await bedWhere(st, seat, 'the first position', (b) => b.settledSince === T0);
    seat.send({ resetZero: true });
    await until(() => st.svc.channels.seat.zero.length > 0, 3000, 'the tare');
    // Untared, the whole mat overlaps the first position by a half, which is no change;
    // tared, only the other rows are loaded, and 30 s of it is a turn.
    for (const dt of [1_000, 16_000, 31_000]) {
      clock.t = T0 + dt;
      deliverFrame(st.svc, 'seat', whole);
    }
    const bed = await bedWhere(st, seat, 'a turn', (b) => b.positions.length > 0);
    assert.deepEqual(bed.positions, [{ at: T0 + 1_000 }]);
  } finally {
    await seat.close();
    await st.stop();
  }
});

/** A bed4096 station on `dataDir` for the length of `use`, stopped even when `use` fails. */
async function withBedStation(dataDir: string, use: (st: TestStation, seat: Client) => Promise<void>): Promise<void> {
  const { st, seat } = await station(dataDir);
  try {
    await useType(st, seat, 'bed4096');
    await use(st, seat);
  } finally {
    await seat.close();
    await st.stop();
  }
}

test('the interval is kept in the data folder across a restart; a kept file that cannot be used is said and left', async () => {
  const dataDir = tempDir('station-bed-');
  try {
    await withBedStation(dataDir, async (st, seat) => {
      seat.send({ bedAlertMinutes: 90 });
      await bedWhere(st, seat, 'the interval set', (b) => b.alertAfterMs === 90 * MIN);
    });
    assert.deepEqual(JSON.parse(readFileSync(join(dataDir, BED_ALERT_FILE), 'utf8')), { bedAlertMinutes: 90 });
    await withBedStation(dataDir, async (st, seat) => {
      assert.equal((await bedWhere(st, seat, 'the bed after the restart', () => true)).alertAfterMs, 90 * MIN);
    });

    for (const text of ['{"bedAlertMinutes": 90', '{"bedAlertMinutes": -1}']) {
      writeFileSync(join(dataDir, BED_ALERT_FILE), text);
      await withBedStation(dataDir, async (st, seat) => {
        assert.equal((await bedWhere(st, seat, 'the default interval', () => true)).alertAfterMs, 2 * HOUR, text);
        assert.equal(st.lines.filter((l) => l.includes(BED_ALERT_FILE) && l.includes('is not used')).length, 1, text);
      });
      assert.equal(readFileSync(join(dataDir, BED_ALERT_FILE), 'utf8'), text, 'the file is left as it was');
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
});
