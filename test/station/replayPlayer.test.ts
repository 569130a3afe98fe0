/*
 * Drives replay through control messages and checks what each of the three streams receives, from
 * loading a recording to stepping, playing and leaving replay mode. Rows with known timestamps are
 * written into the databases of the chosen type, then messages are exchanged one at a time and
 * compared with the expected ones. Most tests share one station whose replay state carries over
 * from message to message, so the order of steps matters and leftover state has to be reset
 * between cases. Tests that close database handles or need a station that has never loaded
 * anything start their own.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { startTestStation } from '../support/station';
import { footL, footR, footVideo, footVideo1 } from '../../app/openWeb/footLayouts';
import { playPeriod } from '../../app/store/replayPlayer';
import { assertMessages, openStreams, record, sharedStation, useType, zeros, type Message } from '../support/storeFixtures';

const env = sharedStation();

/**
 * A stream left out of a step must stay silent, since run compares it with an empty list.
 */
interface Step {
  send: Message;
  seat?: Message[];
  back?: Message[];
  head?: Message[];
}

async function run(steps: Step[], what: string): Promise<void> {
  for (const [k, step] of steps.entries()) {
    // The expected counts tell the exchange how many messages to look for on each stream.
    const got = await env.io.exchange(step.send, { seat: step.seat?.length, back: step.back?.length, head: step.head?.length });
    const label = `${what}, step ${k} ${JSON.stringify(step.send)}`;
    assertMessages(got.seat, step.seat ?? [], `${label}: seat stream`);
    assertMessages(got.back, step.back ?? [], `${label}: back stream`);
    assertMessages(got.head, step.head ?? [], `${label}: head stream`);
  }
}

/**
 * The figures expected below follow from these rows. A frame's pressure is the sum of its cells
 * and its area is the number of cells above 10, so S gives 3, 23, 70 and 0, 1, 2. Where back rows
 * count as well they are added frame by frame: 3 + 11 = 14 and 23 + 50 = 73.
 */
const S = ['[1,2]', '[3,20]', '[30,40]'];
const B = ['[11,0]', '[0,50]'];
const H = ['[7]', '[8]'];

test('replay sequences: load, step, play, speed, index and leaving replay mode', async () => {
  const cases: Array<{
    type: string;
    name: string;
    seat: string[];
    back?: string[];
    head?: string[];
    steps: (t: { s: number[]; b: number[]; h: number[] }) => Step[];
  }> = [
    {
      // Outside the car family: seat rows only, but every tick also goes to the back stream.
      type: 'sit10',
      name: 'walk 1',
      seat: S,
      // Playing from index 0 starts with frame 1, as the current frame is not sent again. Speed 8
      // gives a tick every 10 ms.
      steps: ({ s }) => [
        { send: { getTime: 'walk 1' }, seat: [{ length: 3, time: s, index: 0, pressArr: [3, 23, 70], areaArr: [0, 1, 2], sitData: zeros(1024) }] },
        { send: { value: 1 }, seat: [{ sitData: S[1], time: s[1] }] },
        {
          send: { play: true, index: 0, speed: 8 },
          back: [
            { index: 1, sitFlag: true },
            { index: 2, sitFlag: true },
          ],
          seat: [
            { sitData: S[1], time: s[1], index: 1, backFlag: false },
            { sitData: S[2], time: s[2], index: 2, backFlag: false },
          ],
        },
        { send: { local: false }, seat: [{ sitData: zeros(4096) }] },
      ],
    },
    {
      // 3 seat rows and 2 back rows: length 2, curves over all 3 seat rows, play sends frame 1 only.
      type: 'car',
      name: 'drive 1',
      seat: S,
      back: B,
      // Frame 2 exists on the seat only, so stepping to it sends the back stream its flag without
      // data. A value sent together with local false shows no frame and leaves the index at 2.
      // That is why the next load reports index 2, before the value 0 in the same message is
      // applied and frame 0 follows.
      steps: ({ s, b }) => [
        { send: { getTime: 'drive 1' }, seat: [{ length: 2, time: s, index: 0, pressArr: [14, 73, 70], areaArr: [1, 2, 2], sitData: zeros(1024) }] },
        {
          send: { index: 0, play: true },
          back: [{ index: 1, backData: B[1], sitFlag: true }],
          seat: [{ sitData: S[1], time: s[1], index: 1, backFlag: true }],
        },
        { send: { value: 2 }, seat: [{ sitData: S[2], time: s[2], backFlag: true }], back: [{ sitFlag: true }] },
        { send: { value: 0, local: false }, seat: [{ sitData: zeros(4096) }], back: [{ backData: zeros(4096) }] },
        {
          send: { value: 0, getTime: 'drive 1' },
          seat: [
            { length: 2, time: s, index: 2, pressArr: [14, 73, 70], areaArr: [1, 2, 2], sitData: zeros(1024) },
            { sitData: S[0], time: s[0], backFlag: true },
          ],
          back: [{ backData: B[0], time: b[0], sitFlag: true }],
        },
      ],
    },
    {
      // The head rows arrive last and set the length: common of 2 head and 3 back rows.
      type: 'kestrel',
      name: 'k 1',
      seat: S,
      back: [...B, '[1,1]'],
      head: H,
      // The load reply goes out with length 3, the common count of seat and back, while playing
      // stops after frame 1 because the head has two rows. Head cells are not part of the curves:
      // the first total is 3 + 11 = 14, without the 7. Play without an index goes on from the
      // frame last shown.
      steps: ({ s, b, h }) => [
        {
          send: { getTime: 'k 1', index: 0 },
          seat: [{ length: 3, time: s, index: 0, pressArr: [14, 73, 72], areaArr: [1, 2, 2], sitData: zeros(1024) }],
          head: [{ headData: zeros(100) }],
        },
        {
          send: { value: 0 },
          head: [{ headData: H[0], time: h[0], sitFlag: true }],
          seat: [{ sitData: S[0], time: s[0], backFlag: true }],
          back: [{ backData: B[0], time: b[0], sitFlag: true }],
        },
        {
          send: { play: true, speed: 4 },
          back: [{ index: 1, backData: B[1], sitFlag: true }],
          head: [{ headData: H[1], index: 1, sitFlag: true }],
          seat: [{ sitData: S[1], time: s[1], index: 1, backFlag: true }],
        },
        { send: { local: false }, back: [{ backData: zeros(4096) }], head: [{ headData: zeros(4096) }], seat: [{ sitData: zeros(4096) }] },
      ],
    },
    {
      // The hand vector is the stored text itself, sent again as newArr147.
      type: 'hand0205',
      name: 'grip 1',
      seat: S.slice(0, 2),
      back: B,
      // Index -1 is how playing can include frame 0, because the first tick sends the frame after
      // the index.
      steps: ({ s, b }) => [
        { send: { getTime: 'grip 1', index: 0 }, seat: [{ length: 2, time: s, index: 0, pressArr: [14, 73], areaArr: [1, 2], sitData: zeros(1024) }] },
        {
          send: { value: 1 },
          seat: [{ sitData: S[1], time: s[1], backFlag: true, newArr147: S[1] }],
          back: [{ backData: B[1], time: b[1], sitFlag: true, newArr147: B[1] }],
        },
        {
          send: { index: -1, play: true },
          back: [
            { index: 0, backData: B[0], sitFlag: true, newArr147: B[0] },
            { index: 1, backData: B[1], sitFlag: true, newArr147: B[1] },
          ],
          seat: [
            { sitData: S[0], time: s[0], index: 0, backFlag: true, newArr147: S[0] },
            { sitData: S[1], time: s[1], index: 1, backFlag: true, newArr147: S[1] },
          ],
        },
      ],
    },
    {
      // A recording without rows: nothing to play, the first tick stops.
      type: 'sit10',
      name: 'nothing',
      seat: [],
      steps: () => [
        { send: { getTime: 'nothing', index: 0 }, seat: [{ length: 0, time: [], index: 0, pressArr: [], areaArr: [], sitData: zeros(1024) }] },
        { send: { play: true } },
      ],
    },
    {
      // Under the large bed mat the load clears a 2048-cell screen; an index past the rows shows no frame.
      type: 'bigBed',
      name: 'bed 1',
      seat: S.slice(0, 1),
      // The value "0" arrives as text and must still find the first row.
      steps: ({ s }) => [
        { send: { getTime: 'bed 1' }, seat: [{ length: 1, time: s, index: 0, pressArr: [3], areaArr: [0], sitData: zeros(2048) }] },
        { send: { value: 5 }, seat: [{}] },
        { send: { value: '0' }, seat: [{ sitData: S[0], time: s[0] }] },
        { send: { local: false }, seat: [{ sitData: zeros(2048) }] },
      ],
    },
  ];
  for (const c of cases) {
    // The type has to be set before the rows are written, because it decides which databases the
    // channels hold.
    useType(env.st, c.type);
    const s = record(env.st.svc.channels.seat.db, c.name, c.seat, 1700000000000);
    // A type without a back database falls back to the seat's, but then there are no rows to
    // insert, so nothing is mixed in. The start times differ by 3 ms per channel, which makes a
    // reply carrying another channel's time fail.
    const b = record(env.st.svc.channels.back.db ?? env.st.svc.channels.seat.db, c.back === undefined ? 'unused' : c.name, c.back ?? [], 1700000000003);
    const h = record(env.st.svc.channels.head.db ?? env.st.svc.channels.seat.db, c.head === undefined ? 'unused' : c.name, c.head ?? [], 1700000000006);
    // The index outlives a case on the shared station. The first case ends at 2, while the next
    // expects its load to report 0.
    env.st.svc.replay.nowIndex = 0;
    await run(c.steps({ s, b, h }), `${c.type} ${c.name}`);
    // A timer left running would send ticks into the next case.
    assert.equal(env.st.svc.replay.playFlag, false, `${c.type}: playing ended at the end of the range`);
    assert.equal(env.st.svc.replay.timer, undefined);
  }
});

test('insoles replay their foot vectors: left-foot points on the seat, right-foot points on the back', async () => {
  useType(env.st, 'footVideo');
  // The two feet get different number patterns, so swapped sides or shifted points cannot match by
  // chance.
  const left = Array.from({ length: 256 }, (_, k) => (k * 7) % 90);
  const right = Array.from({ length: 256 }, (_, k) => (k * 11) % 97);
  const [ts] = record(env.st.svc.channels.seat.db, 'feet 1', [footVideo(left)]);
  const [tb] = record(env.st.svc.channels.back.db, 'feet 1', [footVideo1(right)], 1700000000005);
  await env.io.exchange({ getTime: 'feet 1' }, { seat: 1 });
  const got = await env.io.exchange({ value: 0 }, { seat: 1, back: 1 });
  // Replay has only the stored frame to work from, yet the vector it sends must equal the one made
  // directly from the original points.
  assertMessages(got.seat, [{ sitData: JSON.stringify(footVideo(left)), time: ts, backFlag: true, newArr147: footL(left) }], 'seat step');
  assertMessages(got.back, [{ backData: JSON.stringify(footVideo1(right)), time: tb, sitFlag: true, newArr147: footR(right) }], 'back step');
  // A frame that is not there sends no vector.
  const past = await env.io.exchange({ value: 3 }, { seat: 1, back: 1 });
  assertMessages(past.seat, [{ backFlag: true }], 'seat past the rows');
  assertMessages(past.back, [{ sitFlag: true }], 'back past the rows');
});

test('a car-family recording without a readable back database is replayed from the seat alone, quietly', async () => {
  // Database handles are closed below, which would break the other tests on the shared station.
  const fresh = await startTestStation();
  const streams = await openStreams(fresh);
  try {
    useType(fresh, 'carQX');
    const s = record(fresh.svc.channels.seat.db, 'solo 1', S);
    // With the handle closed the back read fails. The load must then give the seat's own figures,
    // with length 3 and not 0.
    fresh.svc.channels.back.db?.handle.close();
    const before = fresh.lines.length;
    const got = await streams.exchange({ getTime: 'solo 1' }, { seat: 1 });
    assertMessages(got.seat, [{ length: 3, time: s, index: 0, pressArr: [3, 23, 70], areaArr: [0, 1, 2], sitData: zeros(1024) }], 'seat-only load');
    assert.equal(fresh.svc.replay.back.count, 0);
    assert.deepEqual(fresh.lines.slice(before), [], 'the failed back read is not printed');
    // A failed seat read is printed, and the rows loaded before stay.
    fresh.svc.channels.seat.db?.handle.close();
    await streams.exchange({ getTime: 'solo 1' }, {});
    assert.ok(fresh.lines.slice(before).some((l) => /not open/.test(l)));
    // The count of 3 comes from the first load. A failed read must not empty what is already
    // loaded.
    assert.equal(fresh.svc.replay.seat.count, 3);
  } finally {
    await streams.close();
    await fresh.stop();
  }
});

test('before any load, play sends one tick without frames and stops', async () => {
  // The shared station has already loaded recordings, so only a new one can show the state before
  // any load.
  const fresh = await startTestStation();
  const streams = await openStreams(fresh);
  try {
    const got = await streams.exchange({ play: true }, { seat: 1, back: 1 }, 150);
    assertMessages(got.back, [{ index: 1, sitFlag: false }], 'back tick');
    assertMessages(got.seat, [{ index: 1, backFlag: false }], 'seat tick');
    assert.equal(fresh.svc.replay.playFlag, false);
  } finally {
    await streams.close();
    await fresh.stop();
  }
});

test('speed sets the play period; a text index is read as a number, and one that is not a number ends playing', async () => {
  // The periods equal 1000 / 12 ms divided by the speed and cut to whole milliseconds: speed 3
  // gives 27.7, so 27. Results below 1, and speeds that give no usable number, end up at 1 ms.
  const periods: Array<[unknown, number]> = [
    [0.25, 333],
    [0.5, 166],
    [1, 83],
    [1.5, 55],
    [2, 41],
    [3, 27],
    [4, 20],
    [8, 10],
    ['2', 41],
    [0, 1],
    [-2, 1],
    [1000, 1],
    ['fast', 1],
  ];
  for (const [speed, ms] of periods) assert.equal(playPeriod(speed), ms, `speed ${String(speed)}`);

  useType(env.st, 'sit10');
  record(env.st.svc.channels.seat.db, 'pace 1', S);
  await env.io.exchange({ getTime: 'pace 1', speed: 2 }, { seat: 1 });
  assert.equal(env.st.svc.replay.interval, 41);
  assert.equal(env.st.svc.replay.timer, undefined, 'speed while not playing only sets the period');
  // Without the conversion to a number, adding one to the text "0" would give "01" instead of
  // frame 1.
  const text = await env.io.exchange({ index: '0', play: true }, { seat: 2, back: 2 });
  assert.deepEqual(
    text.seat.map((m) => m.index),
    [1, 2],
  );
  // An index that is not a number can never reach the end of the range by counting, so playing has
  // to stop without sending a tick.
  const stray = await env.io.exchange({ index: 'x', play: true }, {}, 120);
  assert.deepEqual([stray.seat, stray.back], [[], []]);
  assert.equal(env.st.svc.replay.playFlag, false);
});
