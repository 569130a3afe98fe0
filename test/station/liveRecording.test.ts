/*
 * Drives the frame pipeline of one test station and checks which frames become recording rows.
 * Control goes in as JSON text through handleSeatMessage, frames go in as raw buffers through
 * deliverFrame, and rows are read back from the channel databases. The station takes its time from
 * a variable the tests move by hand, so storing intervals are checked without real waiting. The
 * station, that clock and the bed counter are shared and carry over from test to test. The last
 * test also listens on the WebSocket ports to compare what is sent with what is stored.
 */
import assert from 'node:assert/strict';
import { deliverFrame } from '../../app/server/livePipeline';
import { after, before, beforeEach, test } from 'node:test';
import { WebSocket } from 'ws';
import { startTestStation, settle, type TestStation } from '../support/station';
import { handleSeatMessage } from '../../app/server/control';
import { flushInserts } from '../../app/store/rowWriter';
import type { RecordingDb } from '../../app/store/recordingStore';

let st: TestStation;
/**
 * Passed to the station as now(), so station time stands still until a test adds to it. It is not
 * put back between tests.
 */
let clock = 1_000_000;
before(async () => {
  st = await startTestStation({ now: () => clock });
});
after(() => st.stop());
beforeEach(() => {
  // Recording goes off first, then what is still queued is written, so rows of one test cannot
  // turn up during the next.
  handleSeatMessage(st.svc, JSON.stringify({ flag: false }));
  flushInserts(st.svc);
});

const rows = (db: RecordingDb | undefined, name: string): Array<{ data: string; timestamp: number; date: string }> => {
  // Inserts are queued, so a read without this flush could miss rows of frames already delivered.
  flushInserts(st.svc);
  return db!.readRecording.all(name) as Array<{ data: string; timestamp: number; date: string }>;
};
/**
 * Builds one half of a split frame: an order byte (1 or 2), a zero byte, the cells, then an
 * optional tail. With 128 cells that is 130 bytes, or 146 with a 16-byte tail.
 */
const half = (order: number, body: number[], tail: number[] = []): Buffer => Buffer.from([order, 0, ...body, ...tail]);

test('the name is taken before recording starts, and a number name reads back as sent', () => {
  // The flag stands before the time in the message, yet the row must be found under this name: key
  // order must not decide which name the first row gets.
  handleSeatMessage(st.svc, JSON.stringify({ file: 'matColPos', flag: true, time: 'first 1700000000000' }));
  deliverFrame(st.svc, 'seat', Buffer.alloc(72, 4));
  assert.deepEqual(
    rows(st.svc.channels.seat.db, 'first 1700000000000').map((r) => JSON.parse(r.data)),
    [new Array(72).fill(4)],
  );
  // Recording is still on, so a message with only a time renames what follows. The name is sent as
  // a JSON number and looked up as a string.
  handleSeatMessage(st.svc, JSON.stringify({ time: 1700000000001 }));
  deliverFrame(st.svc, 'seat', Buffer.alloc(72, 5));
  const numbered = rows(st.svc.channels.seat.db, '1700000000001');
  assert.equal(numbered.length, 1);
  assert.equal(numbered[0].date, '1700000000001');
});

test('hand0205 second halves store the hand vector and four orientation values', () => {
  handleSeatMessage(st.svc, JSON.stringify({ file: 'hand0205', flag: true, time: 'hands 1' }));
  deliverFrame(st.svc, 'seat', half(1, new Array(128).fill(20)));
  deliverFrame(st.svc, 'seat', half(2, new Array(128).fill(20), new Array(16).fill(0)));
  // The four bytes of the float32 value 1 in little-endian order (0x3f800000), so four copies fill
  // the 16-byte tail with four ones.
  const one = [0, 0, 0x80, 0x3f];
  // No new first half is sent: the one delivered earlier is used again, and this second half alone
  // gives another row. A row has 147 hand values and 4 orientation values, 151 in all.
  deliverFrame(st.svc, 'seat', half(2, new Array(128).fill(20), [...one, ...one, ...one, ...one]));
  const stored = rows(st.svc.channels.seat.db, 'hands 1').map((r) => JSON.parse(r.data) as number[]);
  assert.equal(stored.length, 2);
  assert.equal(stored[0].length, 151);
  assert.deepEqual(stored[0].slice(147), [0, 0, 0, 0]);
  assert.deepEqual(stored[1].slice(147), [1, 1, 1, 1]);
  // A full frame of the same type is stored as its matrix.
  deliverFrame(st.svc, 'seat', Buffer.alloc(1024, 1));
  assert.equal(JSON.parse(rows(st.svc.channels.seat.db, 'hands 1')[2].data).length, 1024);
});

test('head second halves are stored at most once per 1000 / colHZ ms, sharing the time mark', () => {
  handleSeatMessage(st.svc, JSON.stringify({ file: 'kestrel', colHZ: 10, time: 'head 1', flag: true }));
  deliverFrame(st.svc, 'head', half(1, new Array(128).fill(9)));
  const second = half(2, new Array(128).fill(9), new Array(16).fill(0));
  // At colHZ 10 the interval is 100 ms. A refused frame leaves the mark where it was, so the waits
  // add up: 50 + 60 = 110 is stored, then 20 + 101 = 121 is stored, then 99 + 1 = 100 is refused
  // because the limit must be exceeded.
  const stepMs = [50, 60, 20, 101, 99, 1];
  for (const ms of stepMs) {
    clock += ms;
    deliverFrame(st.svc, 'head', second);
  }
  // Marks: start, +50 (50 no), +110 (110 yes), +20 (no), +101 (yes), +99 (no), +100 (no: not more than 100).
  assert.equal(rows(st.svc.channels.head.db, 'head 1').length, 2);
  // A seat frame moves the shared mark, so the next head half waits again.
  clock += 150;
  // Without this seat frame the head half below would come 100 + 150 + 50 = 300 ms after the last
  // mark and be stored. With it, only 50 ms have passed.
  deliverFrame(st.svc, 'seat', Buffer.alloc(1024, 1));
  clock += 50;
  deliverFrame(st.svc, 'head', second);
  assert.equal(rows(st.svc.channels.head.db, 'head 1').length, 2);
  // Head full frames are stored every time.
  deliverFrame(st.svc, 'head', Buffer.alloc(1024, 3));
  deliverFrame(st.svc, 'head', Buffer.alloc(1024, 3));
  assert.equal(rows(st.svc.channels.head.db, 'head 1').length, 4);
});

test('bed frames: every tenth joined frame is stored and the counter survives a stop', () => {
  handleSeatMessage(st.svc, JSON.stringify({ file: 'bigBed', time: 'bed 1', flag: true }));
  // Stopping a recording does not reset this counter, so the test sets its own starting point.
  st.svc.bed.count = 0;
  // A bed half is 1024 cells followed by one byte with the half's index, 0 or 1.
  const bedHalf = (index: number, value: number): Buffer => {
    const b = Buffer.alloc(1025, value);
    b[1024] = index;
    return b;
  };
  const joinedFrames = (n: number, value: number): void => {
    for (let i = 0; i < n; i++) {
      deliverFrame(st.svc, 'bed', bedHalf(0, value));
      deliverFrame(st.svc, 'bed', bedHalf(1, value + 1));
    }
  };
  // Rows come at joined frames 10 and 20, which leaves the counter at 5. Bed rows land in the seat
  // database.
  joinedFrames(25, 2);
  assert.equal(rows(st.svc.channels.seat.db, 'bed 1').length, 2);
  handleSeatMessage(st.svc, JSON.stringify({ flag: false }));
  // Frames joined while recording is off do not count. If these seven did, 5 + 7 would pass ten
  // and the checks below would see a row too early.
  joinedFrames(7, 2);
  handleSeatMessage(st.svc, JSON.stringify({ flag: true }));
  joinedFrames(4, 2);
  assert.equal(rows(st.svc.channels.seat.db, 'bed 1').length, 2, 'four after the restart make nine');
  joinedFrames(1, 2);
  const stored = rows(st.svc.channels.seat.db, 'bed 1');
  assert.equal(stored.length, 3, 'the fifth after the restart is the tenth');
  const data = JSON.parse(stored[2].data) as number[];
  assert.equal(data.length, 2048);
  // The halves are joined row by row, 32 cells from each, giving rows of 64. Plain concatenation
  // would still have a 2 at index 32.
  assert.deepEqual(data.slice(0, 33), [...new Array(32).fill(2), 3], 'rows join first half then second half');
  deliverFrame(st.svc, 'bed', bedHalf(2, 9));
  deliverFrame(st.svc, 'bed', Buffer.alloc(1024, 1));
  // The tenth frame put the counter back to 0, and neither of these two buffers may move it.
  assert.equal(st.svc.bed.count, 0, 'other half indexes and lengths are dropped');
});

test('a glove frame is never stored; rows keep insertion order', async () => {
  handleSeatMessage(st.svc, JSON.stringify({ file: 'matColPos', time: 'order 1', flag: true }));
  // A stored glove frame would show up as an extra leading entry in the comparison below.
  deliverFrame(st.svc, 'seat', Buffer.alloc(262, 1));
  // The clock does not move during this loop, yet all fifty rows are expected: these seat frames
  // are not held to the interval that head halves are.
  for (let i = 0; i < 50; i++) deliverFrame(st.svc, 'seat', Buffer.alloc(72, i));
  await settle(20);
  const stored = rows(st.svc.channels.seat.db, 'order 1').map((r) => (JSON.parse(r.data) as number[])[0]);
  assert.deepEqual(
    stored,
    Array.from({ length: 50 }, (_, i) => i),
  );
  assert.ok(st.lines.some((l) => /^Event inserted with ID \d+$/.test(l)));
});

test('a frame sent while recording has the bytes it has when not recording, and its row is its matrix as sent', async () => {
  const raw: Array<{ stream: string; text: string }> = [];
  const sockets = await Promise.all(
    (['seat', 'back', 'head'] as const).map(
      (stream) =>
        new Promise<WebSocket>((resolve, reject) => {
          // Each promise resolves on open, so all three clients are listening before the first
          // frame is delivered.
          const ws = new WebSocket(`ws://127.0.0.1:${st.ports[stream]}`);
          ws.on('message', (data, isBinary) => {
            assert.equal(isBinary, false);
            raw.push({ stream, text: String(data) });
          });
          ws.once('open', () => resolve(ws));
          ws.once('error', reject);
        }),
    ),
  );
  try {
    // Since 31 is odd, any 256 cells in a row take each byte value once. A different k shifts the
    // pattern, so the frames of the cases differ: with k = 1 the cells start 7, 38, 69.
    const cells = (n: number, k: number): number[] => Array.from({ length: n }, (_, i) => (i * 31 + k * 7) % 256);
    const cases: Array<{ type: string; kind: 'seat' | 'back' | 'head'; frames: Buffer[]; member: string }> = [
      { type: 'car', kind: 'seat', frames: [Buffer.from(cells(1024, 1))], member: 'sitData' },
      { type: 'car', kind: 'back', frames: [Buffer.from(cells(1024, 2))], member: 'backData' },
      { type: 'kestrel', kind: 'head', frames: [Buffer.from(cells(1024, 3))], member: 'headData' },
      {
        type: 'footVideo',
        kind: 'seat',
        frames: [half(1, cells(128, 4)), half(2, cells(128, 5), [0, 0, 128, 63, ...new Array(12).fill(0)])],
        member: 'sitData',
      },
      { type: 'matColPos', kind: 'seat', frames: [Buffer.from(cells(144, 6))], member: 'sitData' },
    ];
    for (const { type, kind, frames, member } of cases) {
      const stream = kind;
      // The name is set while recording is off, so the passes below only need to switch the flag.
      handleSeatMessage(st.svc, JSON.stringify({ file: type, flag: false, time: `same ${type}` }));
      await settle(20);
      const texts: string[] = [];
      // The same frames go through twice, first with recording off. The single row expected later
      // therefore also shows that the first pass stored nothing.
      for (const on of [false, true]) {
        handleSeatMessage(st.svc, JSON.stringify({ flag: on }));
        // Messages of all streams and passes collect in one array, so each pass looks only at what
        // arrived after this point.
        const from = raw.length;
        for (const f of frames) deliverFrame(st.svc, kind, f);
        await settle(30);
        const got = raw.slice(from).filter((r) => r.stream === stream);
        assert.equal(got.length, 1, `${type} ${kind}: one message with recording ${on ? 'on' : 'off'}`);
        texts.push(got[0].text);
      }
      assert.equal(texts[1], texts[0], `${type} ${kind}: the same bytes with recording on`);
      const sent = JSON.parse(texts[1]) as Record<string, unknown>;
      // Parsing and serializing again must give the identical text, so the message has the key
      // order and number format of JSON.stringify.
      assert.equal(texts[1], JSON.stringify(sent), `${type} ${kind}: the bytes JSON.stringify gives`);
      const stored = rows(st.svc.channels[stream].db, `same ${type}`);
      assert.equal(stored.length, 1, `${type} ${kind}: one row`);
      // The stored text is compared with the matrix member of the message, not with the input
      // bytes, because the pipeline may rearrange cells before sending.
      assert.equal(stored[0].data, JSON.stringify(sent[member]), `${type} ${kind}: the row is the matrix sent`);
    }
  } finally {
    handleSeatMessage(st.svc, JSON.stringify({ flag: false }));
    for (const ws of sockets) ws.terminate();
  }
});
