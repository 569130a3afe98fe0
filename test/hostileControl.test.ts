// Random and malformed control messages on the seat and back streams while frames
// flow: nothing escapes a handler, and the station still answers correctly afterwards.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { WebSocket } from 'ws';
import { SEAT_STEPS } from '../app/server/control';
import { FRAME_DELIMITER } from '../app/server/frameSplitter';
import { deliverChunk, deliverFrame } from '../app/server/livePipeline';
import { connect, settle, startTestStation, until, type Client } from './support/station';
import { seededInts } from './support/seeded';

/**
 * Set the variable to run a shorter or longer storm; 4000 messages are sent when it is unset.
 */
const COUNT = Number(process.env.STATION_FUZZ_MESSAGES ?? 4000);
/**
 * Several steps may share a key, so the set keeps one of each and the random choice is not
 * weighted towards repeated keys.
 */
const KEYS = [...new Set(SEAT_STEPS.map((s) => s.key)), 'backPort', 'backClose', 'unknownKey'];
const TYPES = ['car', 'hand0205', 'bigBed', 'kestrel', '..', 'a/b', '', 'footVideo'];

test('a storm of hostile control messages while frames flow', { timeout: 120_000 }, async () => {
  const st = await startTestStation();
  // The fixed seed repeats the same sequence of draws on each run. Adding or removing a call to
  // rand changes all the messages after it.
  const rand = seededInts(99);
  // Nesting is bounded by depth: arrays and objects made at depth 0 to 3 call value again, while
  // at depth 4 those cases give 0 or an empty object. Without the limit the recursion would have
  // no fixed end.
  const value = (depth = 0): unknown => {
    switch (rand(12)) {
      case 0:
        return null;
      case 1:
        return rand(2) === 0;
      case 2:
        return rand(1e6) - 5e5;
      case 3:
        return rand(1000) / 7;
      case 4:
        return 'x'.repeat(rand(40));
      case 5:
        return String.fromCharCode(...Array.from({ length: 8 }, () => rand(0xffff)));
      case 6:
        return depth > 3 ? 0 : Array.from({ length: rand(6) }, () => value(depth + 1));
      case 7:
        return new Array(rand(2) === 0 ? 4 : 20000).fill(rand(50));
      case 8:
        return depth > 3 ? {} : { [KEYS[rand(KEYS.length)]]: value(depth + 1) };
      case 9:
        return TYPES[rand(TYPES.length)];
      case 10:
        // The four numbers run from -5 to 34, so negative and reversed ranges both occur.
        return [rand(40) - 5, rand(40) - 5, rand(40) - 5, rand(40) - 5];
      default:
        // Only a draw of 11 arrives here, and JSON.stringify writes -0 as 0.
        return -0;
    }
  };
  const message = (): string | Buffer => {
    switch (rand(10)) {
      case 0:
        return Buffer.from(Array.from({ length: rand(200) }, () => rand(256)));
      case 1:
        // Up to 49999 opening brackets meet at most 9 closing ones, which tries the parser with
        // deep nesting that is almost never closed.
        return '['.repeat(rand(50000)) + ']'.repeat(rand(10));
      case 2:
        return Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x3a, 0x31, 0x7d]);
      default: {
        const m: Record<string, unknown> = {};
        // The loop runs one to five times: a draw of 0 gives one pass, a draw of 4 gives five. A
        // key drawn twice overwrites its earlier value, so the object may hold fewer entries.
        for (let k = rand(5); k >= 0; k--) {
          const key = KEYS[rand(KEYS.length)];
          // The type key with a file-system name would make a database file per message.
          m[key] = key === 'file' ? TYPES[rand(TYPES.length)] : value();
        }
        return JSON.stringify(m);
      }
    }
  };
  const seat = await connect(st.ports.seat);
  const back = await connect(st.ports.back);
  // One chunk carries two complete frames, of 1024 and 72 bytes. It ends with a delimiter, so no
  // partial frame is carried into the next chunk.
  const frame = Buffer.concat([Buffer.alloc(1024, 30), FRAME_DELIMITER, Buffer.alloc(72, 9), FRAME_DELIMITER]);
  // The chunks enter the pipeline directly, without a serial port.
  const pump = setInterval(() => {
    for (const channel of ['seat', 'back', 'head'] as const) deliverChunk(st.svc, channel, st.svc.channels[channel].splitter, frame);
  }, 5);
  try {
    for (let i = 0; i < COUNT; i++) {
      const m = message();
      const target = rand(4) === 0 ? back : seat;
      // Strings go out as text, while buffers are sent as binary about half the time.
      target.ws.send(m, { binary: Buffer.isBuffer(m) && rand(2) === 0 });
      // The station shares this process, so the pause after each hundredth message gives its
      // sockets and the pump timer a turn.
      if (i % 100 === 99) await settle(5);
    }
    await settle(300);
    assert.equal(seat.ws.readyState, WebSocket.OPEN, 'the seat connection stays open');
    assert.equal(back.ws.readyState, WebSocket.OPEN, 'the back connection stays open');
    assert.ok(!st.lines.some((l) => l.includes('could not be decoded')));
    // The state still answers: a clean message sets what it says, a new client is greeted.
    seat.send({ local: false, play: false, file: 'car', baudRate: 115200, time: 'after', flag: false, colHZ: 12, resetZero: false });
    await until(() => st.svc.file === 'car' && st.svc.baudRate === 115200 && st.svc.recording.name === 'after', 3000, 'clean message applied');
    const fresh = await connect(st.ports.seat);
    // Searching from index 0 also finds a greeting that arrived before this call; the frame check
    // below starts at the current length to accept only new messages.
    const greeting = await fresh.next((m) => 'file' in m, 3000, 0);
    assert.equal(greeting.file, 'car');
    const from = fresh.messages.length;
    await fresh.next((m) => Array.isArray(m.sitData), 3000, from);
    await fresh.close();
  } finally {
    // The pump stops first, so no chunk is delivered into a station that is shutting down.
    clearInterval(pump);
    await seat.close();
    await back.close();
    await st.stop();
  }
});

test('a message over 1 MiB closes only its sender, on every stream', { timeout: 30_000 }, async () => {
  const st = await startTestStation();
  const frames = {
    seat: () => deliverFrame(st.svc, 'seat', Buffer.alloc(1024, 3)),
    back: () => deliverFrame(st.svc, 'back', Buffer.alloc(1024, 3)),
    head: () => deliverFrame(st.svc, 'head', Buffer.alloc(1024, 3)),
  };
  const dataKey = { seat: 'sitData', back: 'backData', head: 'headData' } as const;
  const others: Client[] = [];
  try {
    for (const stream of ['seat', 'back', 'head'] as const) {
      const sender = await connect(st.ports[stream]);
      const other = await connect(st.ports[stream]);
      others.push(other);
      // The listener is attached before sending, so the close cannot be missed.
      const closed = new Promise<number>((res) => sender.ws.once('close', (code) => res(code)));
      // 2 << 20 is 2097152 characters, twice the limit of 1048576 bytes.
      sender.ws.send(JSON.stringify({ colHZ: 'x'.repeat(2 << 20) }));
      // 1009 is the WebSocket close code for a message too big to process.
      assert.equal(await closed, 1009, `${stream}: the sender is closed as too big`);
      const line = `${stream} stream: a client sent a message over 1 MiB; its connection was closed`;
      await until(() => st.lines.includes(line), 3000, `${stream} line`);
      assert.equal(other.ws.readyState, WebSocket.OPEN, `${stream}: the other client stays`);
      const from = other.messages.length;
      frames[stream]();
      await other.next((m) => Array.isArray(m[dataKey[stream]]), 3000, from);
      assert.equal(st.lines.filter((l) => l === line).length, 1, `${stream}: said once`);
    }
    assert.equal(st.svc.recording.colHZ, 12, 'the oversize message never acted');
    // The other seat client's control messages still act.
    const seat = others[0];
    // The first pass of the loop was the seat stream, so others[0] is a seat client. Both fields
    // travel in one message, and the next frame must carry the new rate as hz.
    seat.send({ colHZ: 30, time: 'after big' });
    await until(() => st.svc.recording.name === 'after big', 3000, 'control applied');
    const from = seat.messages.length;
    frames.seat();
    assert.equal((await seat.next((m) => 'sitData' in m, 3000, from)).hz, 30);
  } finally {
    // The list holds the clients connected so far, so this also works when the loop failed
    // partway.
    await Promise.all(others.map((c) => c.close()));
    await st.stop();
  }
});
