// Hostile values for the control keys, sent by real clients: a playback they start ends
// with the loaded recording, a sensor type that cannot be a file of its own is refused
// without touching the databases, and the back stream's console line stays short.
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { test } from 'node:test';
import { connect, until } from '../support/station';
import { record, sharedStation, useType, type Message } from '../support/storeFixtures';

/**
 * Both tests that use this share its station, so what one leaves behind is there for the next:
 * each sets its own sensor type first and reads messages and console lines from a remembered
 * position.
 */
const env = sharedStation();

/** An array nested this deep: converting it to a number or text recurses past the stack. */
const NESTED = '['.repeat(20_000) + ']'.repeat(20_000);

/**
 * The answer to a load carries `length` (the first test waits for it to be 3), so excluding that
 * key keeps loads out of the tick counts.
 */
const isTick = (m: Message): boolean => 'index' in m && 'backFlag' in m && !('length' in m);

test('hostile frame numbers, ranges and speeds end or never start a playback, and the console says why once', { timeout: 60_000 }, async () => {
  useType(env.st, 'sit10');
  // Rows go in as JSON text, and a tick carries that text on as a string; the last assertion
  // compares it unchanged.
  const frames = ['[1,2]', '[3,20]', '[30,40]'];
  record(env.st.svc.channels.seat.db, 'walk 1', frames);
  // Every pattern in `says` must match exactly one console line of its case, while `quiet` must
  // match none.
  const cases: Array<{ what: string; messages: string[]; says: RegExp[]; quiet?: RegExp }> = [
    {
      what: 'a deeply nested index, then play at speed 0',
      messages: [`{"index": ${NESTED}}`, '{"play":true,"speed":0}'],
      says: [/^ignored index: /],
    },
    {
      what: 'a range to 1e308, then play from -1e308 at speed 0',
      messages: ['{"indexArr":[0,1e308]}', '{"index":-1e308,"speed":0,"play":true}'],
      says: [/^ignored indexArr: /, /^ignored index: /],
    },
    {
      what: 'a whole index far before the recording',
      messages: ['{"index":-1000000000,"speed":0,"play":true}'],
      says: [/^play stopped: frame -1000000000 lies before the loaded recording$/],
    },
    {
      what: 'a whole range far past the recording',
      messages: ['{"indexArr":[0,1000000000000000]}', '{"index":0,"speed":0,"play":true}'],
      says: [/^play stopped after frame 3: the replay range \[0, 1000000000000000\] reaches past the 3 frames loaded$/],
    },
    {
      what: 'nested values for value, speed and the baud rate',
      messages: [`{"local":true,"value":${NESTED}}`, `{"speed":${NESTED},"baudRate":${NESTED},"play":true}`],
      says: [/^ignored value: /],
      quiet: /call stack/i,
    },
  ];
  const seat = env.io.seat;
  for (const c of cases) {
    // Each case starts from the recording loaded afresh, not playing, at frame 0.
    const from = seat.messages.length;
    // One message stops playing, rewinds and loads, so a range or index left by the case before
    // cannot decide this one.
    seat.send({ play: false, index: 0, getTime: 'walk 1' });
    await seat.next((m) => m.length === 3, 5000, from);
    // Both marks are taken after the load was answered, so its reply and console lines do not
    // count against the case.
    const lines = env.st.lines.length;
    const start = seat.messages.length;
    for (const m of c.messages) seat.send(m);
    // Messages of one client are handled in order: once this one is answered, the others were handled.
    seat.send({ local: false });
    // This reply has an array in `sitData`, whereas a playback tick has a string there, so a tick
    // cannot be mistaken for it.
    await seat.next((m) => Array.isArray(m.sitData), 5000, start);
    // Both must hold: a cleared flag with a timer still pending could send another frame. A
    // playback that keeps rescheduling itself runs into the 5 s limit here.
    await until(() => env.st.svc.replay.timer === undefined && !env.st.svc.replay.playFlag, 5000, `${c.what}: playing over`);
    // A whole status period later the station still answers, and no more frames came.
    const statuses = seat.statuses.length;
    // Passing the current number of statuses makes the wait skip those already received, so a new
    // one has to arrive.
    await seat.nextStatus(() => true, 5000, statuses);
    const ticks = seat.messages.slice(start).filter(isTick).length;
    await seat.nextStatus(() => true, 5000, seat.statuses.length);
    assert.equal(seat.messages.slice(start).filter(isTick).length, ticks, `${c.what}: no tick after playing ended`);
    // With 3 frames loaded, at most 4 ticks are allowed; a speed of 0 or a range up to
    // 1000000000000000 must not raise that.
    assert.ok(ticks <= frames.length + 1, `${c.what}: ${ticks} ticks for ${frames.length} frames`);
    const said = env.st.lines.slice(lines);
    // Zero matches would mean the value was dropped silently, and more than one that the line was
    // repeated, for instance on every tick.
    for (const why of c.says) assert.equal(said.filter((l) => why.test(l)).length, 1, `${c.what}: said once: ${String(why)} in ${JSON.stringify(said)}`);
    if (c.quiet)
      assert.deepEqual(
        said.filter((l) => c.quiet!.test(l)),
        [],
        `${c.what}: no recursion`,
      );
  }
  // Well-formed values still act after all that.
  const from = seat.messages.length;
  // The index is sent as text on purpose: '0' must still count as a number. Playing from 0 then
  // gives two ticks, for frames 1 and 2, and none for frame 0.
  seat.send({ getTime: 'walk 1', index: '0', speed: 8, play: true });
  await until(() => seat.messages.slice(from).filter(isTick).length === 2 && env.st.svc.replay.timer === undefined, 5000, 'a clean playback');
  assert.deepEqual(
    seat.messages
      .slice(from)
      .filter(isTick)
      .map((m) => [m.index, m.sitData]),
    [
      [1, frames[1]],
      [2, frames[2]],
    ],
  );
});

// The station has to be on 'car' first, because some refusals below depend on which files the
// known types already use.
test('sensor types that would not be a database file of their own are refused and change nothing', async () => {
  useType(env.st, 'car');
  // The database objects are held here so that the loop can compare by identity: closing and
  // reopening the same files would show as different objects.
  const seatDb = env.st.svc.channels.seat.db;
  const backDb = env.st.svc.channels.back.db;
  const files = (): string[] => readdirSync(env.st.dbDir).sort();
  // Next to unprintable characters stand names that collide: 'carsit' would be carsit.db, which
  // the expected message assigns to "car", and 'CARSIT' and 'SIT' differ from a used name in case
  // alone.
  const cases: Array<[string, RegExp]> = [
    ['rec\u202Etxt', /direction/],
    ['a\u2066b', /direction/],
    ['mark\u200F', /direction/],
    ['../x', /path separator/],
    ['carsit', /carsit\.db.*"car"/],
    ['CARSIT', /carsit\.db.*"car"/],
    ['kestrelhead', /kestrelhead\.db.*"kestrel"/],
    ['SIT', /sit\.db.*"sit"/],
    ['x'.repeat(200), /longer than 64/],
    ['nul\u0000', /path separator or NUL/],
    ['c1\u0085', /control character/],
  ];
  const seat = env.io.seat;
  for (const [type, why] of cases) {
    const before = files();
    const lines = env.st.lines.length;
    seat.send({ file: type });
    // A refusal sends nothing that this test waits for, so the console line is the sign that the
    // message was handled.
    await until(() => env.st.lines.length > lines, 5000, `an answer to ${JSON.stringify(type)}`);
    const said = env.st.lines.slice(lines);
    assert.equal(said.length, 1, JSON.stringify(said));
    assert.match(said[0], /^sensor type refused: /);
    assert.match(said[0], why, JSON.stringify(type));
    assert.equal(env.st.svc.file, 'car', `${JSON.stringify(type)}: the type stays`);
    assert.ok(env.st.svc.channels.seat.db === seatDb && env.st.svc.channels.back.db === backDb, 'the databases stay');
    // Identity alone is not enough, since the same object could have been closed in place.
    assert.ok(seatDb?.handle.open && backDb?.handle.open, 'nothing is closed');
    assert.deepEqual(files(), before, `${JSON.stringify(type)}: no new file`);
  }
  // An unknown type is still a type of its own, with a file of its own.
  seat.send({ file: 'my mat 2' });
  // The same station must still accept a new name after eleven refusals, spaces included.
  await until(() => env.st.svc.file === 'my mat 2', 5000, 'the unknown type');
  assert.ok(files().includes('my mat 2.db'));
});

test('the back stream says how big a message was and what it carried, never the message itself', async () => {
  const back = await connect(env.st.ports.back);
  try {
    // The 64 bytes left off make room for the JSON around the padding, which takes 33: the message
    // is 1048545 bytes, just under 1 MiB.
    const pad = 'x'.repeat(1024 * 1024 - 64);
    const text = JSON.stringify({ backPort: '/dev/huge', pad });
    const lines = env.st.lines.length;
    back.send(text);
    await until(() => env.st.svc.channels.back.path === '/dev/huge', 5000, 'the big message handled');
    const said = env.st.lines.slice(lines).filter((l) => l.startsWith('received:'));
    assert.equal(said.length, 1);
    // `backPort` is named while `pad` is only counted as another key, so the name of an unknown
    // key stays out of the line as well as its value.
    assert.match(said[0], new RegExp(`^received: ${Buffer.byteLength(text)} bytes \\(text: backPort, 1 other key\\) from 127\\.0\\.0\\.1\\d+ (true|false)$`));
    assert.ok(said[0].length < 200, `${said[0].length} characters`);
    const junk = env.st.lines.length;
    // Eight characters a thousand times give the 8000 bytes expected below.
    back.ws.send(Buffer.from('not json'.repeat(1000)), { binary: true });
    await until(() => env.st.lines.length > junk, 5000, 'the junk message');
    assert.match(env.st.lines[junk], /^received: 8000 bytes \(binary, not a JSON object\) from 127\.0\.0\.1\d+ (true|false)$/);
  } finally {
    // Closing in `finally` keeps a failed assertion from leaving this client connected to the
    // shared station.
    await back.close();
  }
});
