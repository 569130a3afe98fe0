// The station's status message, over real WebSocket clients, with devices on real
// pseudo-terminal pairs: link states and their failures, frame rates and bad-length
// frames, the recording's rows, the calibration file, and the export plan.
import assert from 'node:assert/strict';
import { readdirSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { autoDetect } from '@serialport/bindings-cpp';
import { SerialPortStream } from '@serialport/stream';
import { WebSocket } from 'ws';
import { deliverFrame } from '../../app/server/livePipeline';
import { stationBinding } from '../../app/server/serialBinding';
import { EXPORT_PLAN_KEY, exportPlanOf, type ExportPlan } from '../../app/openWeb/exportPlan';
import { statusOf, type StationStatus } from '../../app/openWeb/stationStatus';
import { onWire } from '../../app/tools/deviceFrames';
import { typeScanFrames } from '../../app/tools/layoutInverse';
import { hasSocat, openPtyPair, ptyDir, SOCAT_MISSING, type PtyPair } from '../../app/tools/ptyPair';
import { flushInserts } from '../../app/store/rowWriter';
import { connect, settle, startTestStation, until, type Client, type TestStation } from '../support/station';

/**
 * Either false or the reason to print. It is handed to each describe block, but the hooks at file
 * level run regardless and have to check it themselves.
 */
const skip = hasSocat() ? false : SOCAT_MISSING;

let st: TestStation;
let seat: Client;
let dir: string;
before(async () => {
  if (skip) return;
  // The real serial binding is used, with a short reconnect time so that the tests can sit through
  // several attempts.
  st = await startTestStation({ binding: stationBinding(), reconnectMs: 400 });
  dir = ptyDir();
  seat = await connect(st.ports.seat);
});
after(async () => {
  // When skipped, neither the client nor the station was ever created, and closing them would
  // throw.
  if (skip) return;
  await seat.close();
  await st.stop();
});

/** The first status from now on that satisfies `cond`. */
async function statusWhere(what: string, cond: (s: StationStatus) => boolean, timeoutMs = 6000): Promise<StationStatus> {
  // A bare timeout would say little, so it is replaced by an error that carries the last status
  // heard and the station's last ten printed lines. As statuses come about once a second, the
  // default limit gives the condition around six chances.
  try {
    const m = await seat.nextStatus((m) => cond(statusOf(m)!), timeoutMs);
    return statusOf(m)!;
  } catch {
    const last = seat.statuses.at(-1);
    throw new Error(`no status with ${what}; the last said ${JSON.stringify(last)}\n${st.lines.slice(-10).join('\n')}`);
  }
}

/** A device of our own on the far end of a pair: writes whatever the test gives it. */
interface Device {
  /**
   * The two ends have separate paths: the test writes to devicePath, and the station is told to
   * open stationPath.
   */
  pair: PtyPair;
  write: (bytes: Buffer) => Promise<void>;
  /** Writes car frames at about 50 a second until stopped. */
  stream: () => void;
  /**
   * Tests call this in their body to unplug the device and again in finally, so it has to stand a
   * second call.
   */
  stop: () => Promise<void>;
}

async function plug(name: string, channel: 'seat' | 'back'): Promise<Device> {
  const pair = await openPtyPair(dir, name);
  // With autoOpen off, the port is opened by the explicit call below, whose callback turns a
  // failure into a rejected promise.
  const port = new SerialPortStream({ binding: autoDetect(), path: pair.devicePath, baudRate: 1000000, autoOpen: false });
  await new Promise<void>((res, rej) => port.open((err) => (err ? rej(err) : res())));
  // An error event without a listener would be thrown and end the test run, and errors are to be
  // expected on a line whose other end goes away.
  port.on('error', () => undefined);
  let timer: NodeJS.Timeout | undefined;
  // Resolves even if the write fails, because the callback ignores its error. The timer can
  // therefore fire writes without awaiting them and leave no unhandled rejection.
  const write = (bytes: Buffer): Promise<void> => new Promise((res) => port.write(bytes, () => res()));
  return {
    pair,
    write,
    stream: () => {
      timer = setInterval(() => void write(onWire(typeScanFrames('car', channel, Date.now()))), 20);
    },
    stop: async () => {
      // Clearing an undefined timer does nothing, so a device that never streamed can be stopped
      // the same way.
      clearInterval(timer);
      if (port.isOpen) await new Promise<void>((res) => port.close(() => res()));
      await pair.close();
    },
  };
}

describe('links', { skip }, () => {
  test('a client hears the status right after the greeting, then once a second', async () => {
    // A bare socket is used because the test client keeps statuses in a list of their own, while
    // this test is about the order in which greeting and statuses arrive. The listener is attached
    // before the connection opens, so the first message cannot be missed.
    const raw = new WebSocket(`ws://127.0.0.1:${st.ports.seat}`);
    const got: Array<Record<string, unknown>> = [];
    raw.on('message', (d) => got.push(JSON.parse(String(d)) as Record<string, unknown>));
    try {
      await until(() => got.length >= 4, 5000, 'a greeting and three statuses');
      assert.deepEqual(Object.keys(got[0]), ['port', 'file'], 'the greeting comes first, as it was');
      const statuses = got.filter((m) => statusOf(m) !== undefined);
      assert.ok(statuses.length >= 3, 'the status comes again');
      assert.ok(statusOf(got[1]) !== undefined, 'the status comes next');
      const s = statusOf(got[1])!;
      assert.equal(s.type, st.svc.file);
      assert.equal(s.disk.db.dir, st.dbDir);
      assert.equal(s.disk.data.dir, st.dataDir);
      assert.deepEqual(s.archive, { state: 'off', pending: 0, detail: null });
    } finally {
      raw.close();
    }
  });

  test('a port path that is no port: failed, with the serial layer’s reason', async () => {
    // Nothing creates this name in the folder, so opening it fails with the operating system's own
    // message, which the patterns below look for.
    const bogus = join(dir, 'no-such-port');
    seat.send({ file: 'car', sitPort: bogus, headPort: `${bogus}-head` });
    const s = await statusWhere('seat and head failed', (s) => s.channels.seat.state === 'failed' && s.channels.head.state === 'failed');
    assert.equal(s.channels.seat.path, bogus);
    assert.equal(s.channels.head.path, `${bogus}-head`);
    assert.match(s.channels.seat.failure ?? '', /No such file or directory/);
    assert.match(s.channels.head.failure ?? '', /No such file or directory/);
    assert.equal(s.channels.back.state, 'none', 'no back path was named');
    assert.equal(s.channels.back.path, null);
    // The timer keeps trying the seat's path: it stays failed, not opening.
    await settle(900);
    const later = await statusWhere('a later status', () => true);
    assert.equal(later.channels.seat.state, 'failed');
    seat.send({ sitClose: true, headClose: true });
    const closed = await statusWhere('closed links', (s) => s.channels.seat.state === 'closed' && s.channels.head.state === 'closed');
    // Closing changes the state but does not erase the reason for the earlier failure.
    assert.match(closed.channels.seat.failure ?? '', /No such file or directory/, 'the last failure is still told');
  });

  test('an open link: frames per second, bad-length frames counted, and a reason when the device goes', async () => {
    const device = await plug('seat-dev', 'seat');
    // The back device is plugged in but never streams, which shows that rates are kept per
    // channel: the seat's rises while the back's stays at 0.
    const backDevice = await plug('back-dev', 'back');
    try {
      seat.send({ file: 'car', sitPort: device.pair.stationPath, backPort: backDevice.pair.stationPath });
      await statusWhere('seat and back open', (s) => s.channels.seat.state === 'open' && s.channels.back.state === 'open');
      device.stream();
      const flowing = await statusWhere('seat frames', (s) => s.channels.seat.framesPerSecond > 0);
      assert.equal(flowing.channels.back.framesPerSecond, 0, 'nothing came on the back link');
      const before = flowing.channels.seat.badFrames;
      assert.equal(before, 0, 'whole frames only so far');

      // Frames of three lengths no car seat sends, between whole ones.
      for (const length of [50, 1000, 1030]) await device.write(onWire([Buffer.alloc(length, 7)]));
      const counted = await statusWhere('three bad frames', (s) => s.channels.seat.badFrames === before + 3);
      assert.ok(counted.channels.seat.framesPerSecond > 0, 'the good frames go on');
      assert.equal(counted.channels.seat.state, 'open');

      // Unplugged: the seat link is brought back by the timer, so it is reconnecting.
      await device.stop();
      await backDevice.stop();
      const lost = await statusWhere('the seat reconnecting', (s) => s.channels.seat.state === 'reconnecting' && s.channels.back.state === 'reconnecting');
      assert.ok((lost.channels.seat.failure ?? '') !== '', `a reason: ${lost.channels.seat.failure}`);
      assert.equal(lost.channels.seat.path, device.pair.stationPath);
      // The rate is awaited on its own, since it need not reach 0 in the same status that first
      // reports the lost link.
      await statusWhere('no more frames', (s) => s.channels.seat.framesPerSecond === 0);
    } finally {
      await device.stop();
      await backDevice.stop();
      // The devices are gone for good, so the links are closed to end the reconnecting before the
      // next test.
      seat.send({ sitClose: true, backClose: true });
    }
  });

  test('a head link that goes away is failed: nothing brings it back', async () => {
    // The channel given here would only shape streamed frames, and this device never streams; what
    // makes it a head is the headPort it is opened as.
    const device = await plug('head-dev', 'back');
    try {
      seat.send({ file: 'car', headPort: device.pair.stationPath });
      await statusWhere('the head open', (s) => s.channels.head.state === 'open');
      await device.stop();
      // Seat and back go to reconnecting when their device vanishes; the head has no such timer
      // and ends in failed.
      const s = await statusWhere('the head failed', (s) => s.channels.head.state === 'failed');
      assert.ok((s.channels.head.failure ?? '') !== '');
    } finally {
      await device.stop();
    }
  });
});

const rowsOf = (name: string): number => {
  // Rows may still be waiting to be inserted, so they are written out first; without this the
  // count could fall short of what the status reports. Rows are matched by recording name and
  // summed over the channels that the current type has a database for.
  flushInserts(st.svc);
  let n = 0;
  for (const c of ['seat', 'back', 'head'] as const) {
    const db = st.svc.channels[c].db;
    if (db !== undefined) n += (db.handle.prepare('select count(*) from matrix where date = ?').pluck().get(name) as number) ?? 0;
  }
  return n;
};

describe('recording', { skip }, () => {
  test('rows stored are counted from the start, and stay told after the stop', async () => {
    const device = await plug('rec-dev', 'seat');
    try {
      seat.send({ file: 'car', sitPort: device.pair.stationPath });
      await statusWhere('the seat open', (s) => s.channels.seat.state === 'open');
      device.stream();
      // Recording starts once frames are known to flow, so that rows can be expected soon after.
      await statusWhere('seat frames', (s) => s.channels.seat.framesPerSecond > 0);
      const asked = Date.now();
      seat.send({ time: 'status 1', colHZ: 12, flag: true });
      const on = await statusWhere('rows stored', (s) => s.recording.on && s.recording.rows > 5);
      assert.equal(on.recording.name, 'status 1');
      assert.ok(on.recording.startedAt !== null && on.recording.startedAt >= asked - 1000 && on.recording.startedAt <= Date.now(), `${on.recording.startedAt}`);
      assert.equal(on.recording.dropped, 0);
      assert.equal(on.recording.fault, null);
      seat.send({ flag: false });
      // The device goes on streaming, so the rows are counted only after recording is off; before
      // that the number could still grow between the count and the status.
      await until(() => !st.svc.recording.on, 2000, 'recording off');
      const stored = rowsOf('status 1');
      const off = await statusWhere('recording off', (s) => !s.recording.on);
      assert.equal(off.recording.name, 'status 1', 'the last recording is still named');
      assert.equal(off.recording.rows, stored, 'every row stored, as the database holds them');

      // A new name while recording is a new recording, counted from zero.
      seat.send({ time: 'status 2', flag: true });
      await statusWhere('the second recording', (s) => s.recording.on && s.recording.name === 'status 2' && s.recording.rows > 0);
      // The flag is not sent again: the change of name alone ends one recording and starts the
      // next.
      seat.send({ time: 'status 3' });
      await statusWhere('the third recording', (s) => s.recording.name === 'status 3' && s.recording.rows > 0);
      seat.send({ flag: false });
      await until(() => !st.svc.recording.on, 2000, 'recording off');
      assert.ok(rowsOf('status 2') > 0 && rowsOf('status 3') > 0);
      const last = await statusWhere('recording off again', (s) => !s.recording.on);
      // The total must match the third recording alone, which shows that the rows of the second
      // were not carried over.
      assert.equal(last.recording.rows, rowsOf('status 3'));
    } finally {
      await device.stop();
      seat.send({ sitClose: true });
    }
  });
});

describe('calibration', { skip }, () => {
  test('the current type’s entry of the data folder’s calibration file; a malformed file gives raw values', async () => {
    const path = join(st.dataDir, 'calibration.json');
    seat.send({ file: 'car' });
    try {
      // The file is written while the station is running and must be picked up without a restart.
      // Two types have an entry; sit has none and later gives null.
      writeFileSync(path, JSON.stringify({ car: { unit: 'kPa', scale: 0.1, offset: 0.5 }, bigBed: { unit: 'mmHg', scale: 2 } }));
      const s = await statusWhere('a calibration', (s) => s.calibration !== null);
      assert.deepEqual(s.calibration, { unit: 'kPa', scale: 0.1, offset: 0.5 });
      seat.send({ file: 'bigBed' });
      await statusWhere("the bed's calibration", (s) => s.type === 'bigBed' && s.calibration?.unit === 'mmHg');
      seat.send({ file: 'sit' });
      await statusWhere('no calibration for sit', (s) => s.type === 'sit' && s.calibration === null);

      seat.send({ file: 'car' });
      // The good entry has to be in force again before the file is broken, otherwise the null
      // awaited below could be the one left from sit.
      await statusWhere('car again', (s) => s.calibration?.unit === 'kPa');
      const before = st.lines.length;
      // A later edit, a second on, so that the modification time changes however coarse it is.
      await settle(1100);
      writeFileSync(path, '{ "car": { "unit": "kPa", "scale": 0.1 ');
      await statusWhere('raw values again', (s) => s.calibration === null);
      // Long enough for at least one more status, so a complaint repeated with each status would
      // show up as a second line. One bad file must be reported once.
      await settle(1500);
      const said = st.lines.slice(before).filter((l) => l.includes('calibration.json'));
      assert.equal(said.length, 1, said.join('\n'));
      assert.match(said[0], /is not used: it is not JSON/);
    } finally {
      // The export test below compares the complete listing of this folder, so a file left behind
      // would make it fail.
      rmSync(path, { force: true });
    }
  });
});

describe('export plan', { skip }, () => {
  const planFor = async (client: Client, name: string | number): Promise<ExportPlan> => {
    client.send({ [EXPORT_PLAN_KEY]: name });
    // Replies are matched by name rather than by order. The plan carries the name as text, so a
    // number such as 1700000000000 is compared in its string form.
    const m = await client.next((m) => exportPlanOf(m)?.name === String(name), 5000);
    return exportPlanOf(m)!;
  };

  test('names the files an export writes, and says which exist once it has written them', async () => {
    seat.send({ file: 'car' });
    await until(() => st.svc.file === 'car', 2000, 'type set');
    // A short recording, put straight through the live pipeline.
    seat.send({ time: 'plan 1', flag: true });
    // Frames delivered before the switch takes effect would not be stored, and the row count below
    // would never be reached.
    await until(() => st.svc.recording.on, 2000, 'recording on');
    // Six rounds on two channels give the 12 rows awaited below.
    for (let i = 0; i < 6; i++) {
      deliverFrame(st.svc, 'seat', Buffer.alloc(1024, i + 1));
      deliverFrame(st.svc, 'back', Buffer.alloc(1024, i + 2));
      await settle(5);
    }
    seat.send({ flag: false });
    await until(() => !st.svc.recording.on && rowsOf('plan 1') >= 12, 2000, 'rows stored');

    // The second client connects before the plan is asked for, so it would hear the reply if it
    // went to everyone.
    const other = await connect(st.ports.seat);
    try {
      const plan = await planFor(seat, 'plan 1');
      // The file names take the part of the recording name before the space: plan 1 gives
      // sitplan.csv, backplan.csv and carplan.parquet.
      assert.deepEqual(
        plan.files.map((f) => [f.channel, basename(f.path), f.exists]),
        [
          ['seat', 'sitplan.csv', false],
          ['back', 'backplan.csv', false],
        ],
      );
      assert.equal(plan.dir, st.dataDir);
      assert.equal(plan.type, 'car');
      assert.deepEqual(plan.parquet && [basename(plan.parquet.path), plan.parquet.exists], ['carplan.parquet', false]);
      // Gives a plan sent to the wrong client time to arrive before its absence is checked.
      await settle(100);
      assert.ok(!other.messages.some((m) => EXPORT_PLAN_KEY in m), 'only the client that asked hears the plan');

      // One reply per file; both may come in one turn, so they are counted rather than awaited one by one.
      const from = seat.messages.length;
      seat.send({ download: 'plan 1' });
      await until(() => seat.messages.slice(from).filter((m) => m.download === '导出csv成功！').length === 2, 10_000, 'both files written');
      const again = await planFor(seat, 'plan 1');
      assert.deepEqual(
        again.files.map((f) => f.exists),
        [true, true],
      );
      // The listing is compared whole, so it also shows that the export left no parquet file or
      // temporary file behind.
      assert.deepEqual(readdirSync(st.dataDir).sort(), ['backplan.csv', 'sitplan.csv'], 'the plan names the very files the export wrote');
    } finally {
      await other.close();
    }
  });

  test('never names a path outside the data folder, whatever the name holds', async () => {
    seat.send({ file: 'car' });
    // The names cover parent steps, absolute paths, Windows separators and a drive letter, a NUL
    // byte, a right-to-left override, a name of over 400 characters and a plain number.
    const hostile = [
      '../../../etc/passwd x',
      '..',
      '../ 1',
      '/etc/cron.d/job 1700000000000',
      'a/../../b c',
      '..\\..\\windows\\system32 x',
      'C:\\Users\\x 1',
      'nul\u0000byte x',
      '\u202e evil',
      `${'long'.repeat(100)} x`,
      1700000000000,
    ];
    for (const name of hostile) {
      const plan = await planFor(seat, name);
      // An odd name is not refused: it still gets a plan with both files, under altered names
      // where needed.
      assert.equal(plan.files.length, 2, String(name));
      for (const f of plan.files) {
        // Equality with the folder itself demands a direct child, so a path into a subfolder fails
        // too.
        assert.equal(dirname(f.path), st.dataDir, `${JSON.stringify(name)} -> ${f.path}`);
        // On POSIX systems basename does not split at a backslash, so one could survive inside the
        // name; that is why the characters are looked for one by one.
        assert.ok(!['/', '\\', '\u0000'].some((c) => basename(f.path).includes(c)) && basename(f.path).endsWith('.csv'), f.path);
        // The files of plan 1 are still in the folder, so this also shows that none of these names
        // is turned into one of theirs.
        assert.equal(f.exists, false, f.path);
      }
      assert.equal(dirname(plan.parquet!.path), st.dataDir, `${JSON.stringify(name)} -> ${plan.parquet!.path}`);
      assert.ok(basename(plan.parquet!.path).endsWith('.parquet'), plan.parquet!.path);
    }
  });
});
