/*
 * Feeds control messages to a running test station and checks the settings, databases and client
 * streams they leave behind. Most cases share the station in `st`, whose settings are put back
 * before each case, and hand messages straight to the seat handler, so the result can be read on
 * the next line. Cases about delivery connect real clients and must wait for messages to arrive.
 * Two cases start a station of their own because they depend on channels and links that no earlier
 * case has used.
 */
import assert from 'node:assert/strict';
import { deliverFrame } from '../../app/server/livePipeline';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, beforeEach, test } from 'node:test';
import { MockBinding } from '@serialport/binding-mock';
import { connect, settle, startTestStation, until, type TestStation } from '../support/station';
import { handleBackMessage, handleSeatMessage } from '../../app/server/control';
import { isLinkOpen } from '../../app/server/channels';
import { flushInserts } from '../../app/store/rowWriter';

let st: TestStation;
before(async () => {
  st = await startTestStation();
});
after(() => st.stop());
/**
 * Assigns the fields directly instead of sending a message, so no type change runs: databases,
 * links and port paths stay as the last case left them, even though `file` reads "hand0205" again.
 */
function resetSettings(): void {
  Object.assign(st.svc, { file: 'hand0205', baudRate: 1000000 });
  Object.assign(st.svc.recording, { name: undefined, on: false, colHZ: 12 });
  st.svc.channels.seat.closed = false;
  st.svc.channels.back.closed = false;
}

/** A setting of the service by its dotted path, such as "recording.name". */
function setting(path: string): unknown {
  // For "channels.seat.closed" this reads `channels`, then `seat`, then `closed`. A missing last
  // key gives undefined, but a missing key before it throws.
  return path.split('.').reduce<unknown>((at, key) => (at as Record<string, unknown>)[key], st.svc);
}

beforeEach(() => {
  // Each case starts from the start-up settings it depends on.
  resetSettings();
  // Replay state is not covered by `resetSettings`; without these two lines a case that entered
  // replay mode would pass it on to the next.
  st.svc.replaying = false;
  st.svc.replay.nowIndex = 0;
});

/**
 * Text goes through untouched, so a case can send JSON that an object could not produce;
 * everything else is serialised first.
 */
const send = (m: unknown): void => handleSeatMessage(st.svc, typeof m === 'string' ? m : JSON.stringify(m));

// The first case shows the method: `time` is written last, yet the name ends as "b", so `time`
// acts first and `colName` overwrites it. Likewise `file` must act before `baudRate`, because a
// type can bring its own rate, as "footVideo" does with 921600.
test('keys of one message act in the fixed order, whatever order they were written in', () => {
  const cases: Array<{ message: Record<string, unknown>; expect: Record<string, unknown> }> = [
    { message: { colName: 'b', time: 'a' }, expect: { 'recording.name': 'b' } },
    { message: { flag: true, time: 'a' }, expect: { 'recording.name': 'a', 'recording.on': true } },
    { message: { baudRate: 115200, file: 'car' }, expect: { file: 'car', baudRate: 115200 } },
    { message: { file: 'footVideo' }, expect: { file: 'footVideo', baudRate: 921600 } },
    { message: { baudRate: '9600' }, expect: { baudRate: 9600 } },
    { message: { colHZ: 30, file: 'car10' }, expect: { file: 'car10', 'recording.colHZ': 30, baudRate: 1000000 } },
    { message: { colHZ: '7' }, expect: { 'recording.colHZ': '7' } },
    { message: { flag: 'true' }, expect: { 'recording.on': false } },
    { message: { flag: 1 }, expect: { 'recording.on': false } },
    { message: { time: 1700000000000 }, expect: { 'recording.name': 1700000000000 } },
    // The type change sets the seat close flag; sitPort, examined later, clears it.
    {
      message: { sitPort: '/dev/none', file: 'car' },
      expect: { file: 'car', 'channels.seat.closed': false, 'channels.back.closed': true, 'channels.seat.path': '/dev/none' },
    },
    { message: { history: 1, up: 2, down: 3, gauss: 4 }, expect: { file: 'hand0205', 'recording.on': false } },
  ];
  for (const { message, expect } of cases) {
    // `beforeEach` runs once for the whole test, so the table needs its own reset per message;
    // otherwise a value left by one message could satisfy the next.
    resetSettings();
    send(message);
    for (const [key, value] of Object.entries(expect)) {
      // The strict comparison tells 7 from "7": a `colHZ` sent as text must stay text, while
      // `baudRate` "9600" must become a number.
      assert.deepEqual(setting(key), value, `${key} after ${JSON.stringify(message)}`);
    }
  }
});

test('value only acts in replay mode, including replay mode entered by the same message', async () => {
  send({ value: 3 });
  // Waiting although no step is expected gives a wrongly started one the chance to move the index
  // before it is checked.
  await st.svc.replayWork.idle();
  assert.equal(st.svc.replay.nowIndex, 0);
  // `value` is written before `local` but still reaches index 4, so replay mode must be entered
  // before the step is examined.
  send({ value: 4, local: true });
  assert.equal(st.svc.replaying, true);
  // The step waits for the recording list, which is read in a reader thread.
  await st.svc.replayWork.idle();
  assert.equal(st.svc.replay.nowIndex, 4);
});

test('hostile messages neither throw nor stop the keys that are well formed', async () => {
  // Holds input that is not a JSON object, then objects whose values have the wrong type or
  // content. The `__proto__` entry is raw text because in an object literal that key would set the
  // prototype and be lost when serialised.
  const hostile: Array<string | Buffer> = [
    'null',
    '[]',
    '42',
    '"text"',
    '{',
    '',
    '['.repeat(200000),
    Buffer.from([0xff, 0xfe, 0x00, 0x7b]),
    JSON.stringify({ file: {} }),
    JSON.stringify({ file: null }),
    JSON.stringify({ file: 12 }),
    JSON.stringify({ file: '../../etc/x' }),
    JSON.stringify({ sitPort: 5, backPort: {}, headPort: [] }),
    JSON.stringify({ baudRate: { valueOf: 1 } }),
    JSON.stringify({ time: { a: 1 }, colName: ['x'] }),
    JSON.stringify({ delete: { x: 1 }, download: [1, 2] }),
    JSON.stringify({ getTime: { $ne: 1 } }),
    JSON.stringify({ resetZero: 'yes', local: 'true', play: null }),
    JSON.stringify({ indexArr: 'x', sitIndex: null, backIndex: {}, variety: [] }),
    '{"__proto__": {"file": "polluted"}, "constructor": {"prototype": {"x": 1}}}',
    JSON.stringify({ exchange: 'x', serialReset: true }),
  ];
  for (const message of hostile) {
    assert.doesNotThrow(() => handleSeatMessage(st.svc, message), `seat: ${String(message).slice(0, 40)}`);
    assert.doesNotThrow(() => handleBackMessage(st.svc, message, false, 'test'), `back: ${String(message).slice(0, 40)}`);
  }
  assert.equal(st.svc.file, 'hand0205');
  // A fresh empty object would show a `file` here if the `__proto__` message had reached the
  // shared object prototype.
  assert.equal(({} as Record<string, unknown>).file, undefined);
  // A bad key is skipped; the good keys of the same message still act.
  send({ time: { bad: true }, colHZ: 24, sitPort: 7, flag: true });
  assert.equal(st.svc.recording.colHZ, 24);
  assert.equal(st.svc.recording.on, true);
  assert.equal(st.svc.recording.name, undefined);
  // The service still answers a new client.
  const client = await connect(st.ports.seat);
  // Searching from index 0 includes messages that arrived before this call, as the greeting may
  // do.
  const greeting = await client.next((m) => 'file' in m, 3000, 0);
  assert.equal(greeting.file, 'hand0205');
  await client.close();
});

test('refused sensor types change nothing', () => {
  st.svc.channels.seat.closed = false;
  // The type becomes part of a database file name, which rules out separators, parent paths and
  // control characters; "init" in either case would name the template.
  for (const bad of ['..', 'a/b', 'x\\y', '', 'a\u0000b', 'init', 'INIT', 'a\nb']) {
    send({ file: bad, colHZ: 40 });
    assert.equal(st.svc.file, 'hand0205');
    assert.equal(st.svc.channels.seat.closed, false, 'the close flags are not touched');
    assert.equal(st.svc.recording.colHZ, 40, 'the other keys still act');
    assert.ok(st.lines.some((l) => l.startsWith('sensor type refused')));
  }
});

/**
 * The second argument fills every byte, so `frame(1024, 10)` is 1024 cells of 10, and values must
 * stay within 0 to 255.
 */
const frame = (n: number, v: number): Buffer => Buffer.alloc(n, v);

test('colHZ takes a number or a short text; anything else is refused and the old rate stays', () => {
  // Values as they arrive on the wire; a nesting this deep cannot be serialised back.
  const cases: Array<{ json: string; accepted: boolean }> = [
    { json: '30', accepted: true },
    { json: '0.5', accepted: true },
    { json: '"7"', accepted: true },
    { json: JSON.stringify('x'.repeat(64)), accepted: true },
    { json: JSON.stringify('x'.repeat(65)), accepted: false },
    { json: JSON.stringify('x'.repeat(10_000_000)), accepted: false },
    { json: '['.repeat(100_000) + '12' + ']'.repeat(100_000), accepted: false },
    { json: '[12]', accepted: false },
    { json: '{"hz": 12}', accepted: false },
    { json: 'true', accepted: false },
  ];
  const refusal = 'ignored colHZ: it must be a number or a short text (at most 64 characters)';
  for (const { json, accepted } of cases) {
    st.svc.recording.colHZ = 12;
    // The printed lines pile up over the station's whole life, so a refusal is proved by the count
    // rising by exactly one, not by the line being present.
    const said = st.lines.filter((l) => l === refusal).length;
    send(`{"colHZ": ${json}, "time": "rate"}`);
    const shown = json.slice(0, 40);
    // Only accepted values are parsed here, so the deeply nested one never is. The lengths 64 and
    // 65 pin the limit from both sides.
    assert.equal(st.svc.recording.colHZ, accepted ? JSON.parse(json) : 12, `colHZ after ${shown}`);
    assert.equal(st.lines.filter((l) => l === refusal).length, said + (accepted ? 0 : 1), `refusal said for ${shown}`);
    assert.equal(st.svc.recording.name, 'rate', 'the other keys still act');
  }
});

test('a refused colHZ from a client leaves live frames flowing with the old hz', async () => {
  const seat = await connect(st.ports.seat);
  try {
    send({ colHZ: 20 });
    const deep = '['.repeat(100_000) + ']'.repeat(100_000);
    // Sent as raw text on the socket, since a value nested this deep cannot go through the
    // serialising `send`.
    seat.ws.send(`{"colHZ": ${deep}}`);
    seat.send({ colHZ: 'y'.repeat(200_000) });
    seat.send({ time: 'marker' });
    // Messages on one socket arrive in order, so once the marker has acted, both refused rates
    // before it have been handled too.
    await until(() => st.svc.recording.name === 'marker', 3000, 'messages handled');
    const from = seat.messages.length;
    for (let i = 0; i < 5; i++) deliverFrame(st.svc, 'seat', frame(1024, i));
    await until(() => seat.messages.length - from >= 5, 3000, 'five frames');
    assert.deepEqual(
      seat.messages.slice(from).map((m) => m.hz),
      [20, 20, 20, 20, 20],
    );
  } finally {
    await seat.close();
  }
});

test('the database template is never recorded into', async () => {
  const template = join(st.dbDir, 'init.db');
  const before = readFileSync(template);
  send({ file: 'matColPos' });
  for (const file of ['init', 'INIT', 'Init']) {
    // The type is refused but `time` and `flag` still act, so recording really is on when the next
    // frame arrives and its row has to go somewhere.
    send({ file, time: 'into template', flag: true });
    assert.ok(st.lines.includes(`sensor type refused: the sensor type "${file}" would record into the database template init.db; nothing was changed`));
    assert.equal(st.svc.file, 'matColPos');
    deliverFrame(st.svc, 'seat', frame(72, 1));
    // Writes the queued row now, so each round's row is in the database before the final count:
    // three spellings, one frame each, three rows.
    flushInserts(st.svc);
  }
  assert.ok(readFileSync(template).equals(before), 'the template is byte-for-byte unchanged');
  assert.ok(!existsSync(`${template}-wal`), 'the template was never opened for writing');
  assert.equal(st.svc.channels.seat.db?.readRecording.all('into template').length, 3, 'the rows went to the current type');
  send({ flag: false });
});

test('resetZero captures the baselines of channels that had frames, and clears all five', async () => {
  // Needs channels that have never had a frame; the shared station's seat channel already received
  // some in earlier cases.
  const fresh = await startTestStation();
  try {
    const svc = fresh.svc;
    // Planted values make the clearing visible, since an empty baseline would look the same before
    // and after.
    svc.channels.seat.vector.zero = [9];
    svc.channels.back.vector.zero = [9];
    handleSeatMessage(svc, '{"resetZero": true}');
    assert.deepEqual([svc.channels.seat.zero, svc.channels.back.zero, svc.channels.head.zero], [[], [], []]);
    assert.deepEqual([svc.channels.seat.vector.zero, svc.channels.back.vector.zero], [[], []], 'hand-vector baselines follow without a condition');

    const seat = await connect(fresh.ports.seat);
    deliverFrame(svc, 'seat', frame(1024, 10));
    handleSeatMessage(svc, '{"resetZero": true}');
    assert.equal(svc.channels.seat.zero.length, 1024);
    assert.deepEqual(svc.channels.back.zero, [], 'the back channel had no frame');
    deliverFrame(svc, 'seat', frame(1024, 5));
    deliverFrame(svc, 'seat', frame(1024, 20));
    // The first frame went out before there was a baseline. With the baseline at 10, the frame of
    // 5 is held at 0 instead of going to -5, and the frame of 20 becomes 10.
    await until(() => seat.messages.filter((m) => 'sitData' in m).length >= 3);
    const seen = seat.messages.filter((m) => 'sitData' in m).map((m) => m.sitData as number[]);
    assert.deepEqual(seen[1], new Array(1024).fill(0));
    assert.deepEqual(seen[2], new Array(1024).fill(10));

    // Baselines survive a change of type and are subtracted from the new type's frames.
    handleSeatMessage(svc, '{"file": "carQX"}');
    // The baseline of 10 taken under the former type still applies, so 25 arrives as 15.
    deliverFrame(svc, 'seat', frame(1024, 25));
    const after = await seat.next((m) => 'sitData' in m && 'sitFlag' in m);
    assert.deepEqual(after.sitData, new Array(1024).fill(15));

    deliverFrame(svc, 'back', frame(1024, 7));
    handleSeatMessage(svc, '{"resetZero": true}');
    assert.equal(svc.channels.back.zero.length, 1024);
    handleSeatMessage(svc, '{"resetZero": false}');
    for (const b of [svc.channels.seat.zero, svc.channels.back.zero, svc.channels.head.zero, svc.channels.seat.vector.zero, svc.channels.back.vector.zero])
      assert.deepEqual(b, []);
    // The seat channel has had frames, so if 1 counted as true this would capture 1024 values
    // instead of leaving the baseline empty.
    handleSeatMessage(svc, '{"resetZero": 1}');
    assert.deepEqual(svc.channels.seat.zero, [], 'a value other than true or false does nothing');
    await seat.close();
  } finally {
    await fresh.stop();
  }
});

test('changing the type closes the open links, clears their screens and opens the new databases', async () => {
  const fresh = await startTestStation();
  const seat = await connect(fresh.ports.seat);
  const back = await connect(fresh.ports.back);
  const head = await connect(fresh.ports.head);
  try {
    MockBinding.createPort('/dev/HEAD0', { echo: false, record: false });
    handleSeatMessage(fresh.svc, '{"headPort": "/dev/HEAD0"}');
    await until(() => isLinkOpen(fresh.svc.channels.head.link), 2000, 'head link open');
    // Lets messages already on their way arrive, so the counts taken next are not raised later by
    // earlier traffic.
    await settle();
    const before = { seat: seat.messages.length, back: back.messages.length };
    handleSeatMessage(fresh.svc, '{"file": "kestrel"}');
    // Only the head link is open, so only the head stream gets a cleared screen, of 100 zeros.
    const cleared = await head.next((m) => 'headData' in m);
    assert.deepEqual(cleared, { headData: new Array(100).fill(0) });
    // The absence of a message cannot be awaited, so a wrongly sent one is given 100 ms to show
    // up.
    await settle(100);
    assert.equal(seat.messages.length, before.seat, 'nothing on the seat stream');
    assert.equal(back.messages.length, before.back, 'nothing on the back stream');
    // Both flags are set even though neither the seat nor the back link was opened here.
    assert.equal(fresh.svc.channels.seat.closed && fresh.svc.channels.back.closed, true);
    for (const name of ['kestrelsit.db', 'kestrelback.db', 'kestrelhead.db']) assert.ok(existsSync(join(fresh.dbDir, name)), name);
    assert.ok(fresh.svc.channels.head.db !== undefined);
    handleSeatMessage(fresh.svc, '{"file": "matColPos"}');
    assert.ok(existsSync(join(fresh.dbDir, 'matColPos.db')));
    // "matColPos" uses a single file, so the back and head handles of the former type must be
    // gone, not left pointing at its databases.
    assert.equal(fresh.svc.channels.back.db, undefined);
    assert.equal(fresh.svc.channels.head.db, undefined);
    assert.equal(fresh.svc.baudRate, 1000000);
  } finally {
    await Promise.all([seat.close(), back.close(), head.close()]);
    await fresh.stop();
    // Mock ports are shared by the whole process; the station is stopped first so that its link is
    // no longer using the port.
    MockBinding.reset();
  }
});

test('the back stream remembers its port, leaves replay mode and prints what it received', async () => {
  st.svc.replaying = true;
  const back = await connect(st.ports.back);
  back.send({ backPort: '/dev/right', local: false });
  const zeros = await back.next((m) => 'backData' in m);
  assert.equal((zeros.backData as number[]).length, 4096);
  assert.equal(st.svc.channels.back.path, '/dev/right');
  assert.equal(st.svc.replaying, false);
  // The message is 39 bytes as serialised, and the line shows its key names without their values.
  // It ends in true although the same message leaves replay mode, so it is printed before `local`
  // acts.
  assert.ok(
    st.lines.some((l) => /^received: 39 bytes \(text: backPort, local\) from 127\.0\.0\.1\d+ true$/.test(l)),
    'printed with the replay flag',
  );
  back.send({ local: true });
  // The reply shows that the message has been handled, so the unchanged flag below is a result and
  // not just an early look.
  await back.next((m) => 'backData' in m);
  assert.equal(st.svc.replaying, false, 'local true on the back stream does not enter replay mode');
  await back.close();
});
