import assert from 'node:assert/strict';
import { test } from 'node:test';
import { assertMessages, frame32, record, sharedStation, useType } from '../support/storeFixtures';

const env = sharedStation();

// Cell (r, c) of a 32-wide frame is number 32r + c.
const at = (r: number, c: number): number => 32 * r + c;
// Seat totals 36, 90, 12 and areas 2, 2, 1 (the 10 is not above 10).
const SEAT = [
  frame32({ [at(0, 0)]: 5, [at(0, 1)]: 11, [at(1, 0)]: 20 }),
  frame32({ [at(0, 0)]: 10, [at(1, 1)]: 30, [at(31, 31)]: 50 }),
  frame32({ [at(2, 2)]: 12 }),
];
// Back totals 49, 115, 20 and areas 1, 2, 1.
const BACK = [frame32({ [at(0, 31)]: 40, [at(0, 30)]: 9 }), frame32({ [at(0, 31)]: 15, [at(5, 5)]: 100 }), frame32({ [at(0, 31)]: 20 })];

test('curves, differences and rectangles of a car recording, against figures worked out by hand', async () => {
  useType(env.st, 'car');
  const time = record(env.st.svc.channels.seat.db, 'stats 1', SEAT);
  record(env.st.svc.channels.back.db, 'stats 1', BACK, 1700000000001);
  const load = await env.io.exchange({ getTime: 'stats 1', index: 0 }, { seat: 1 });
  assert.deepEqual(
    [load.seat[0].pressArr, load.seat[0].areaArr],
    [
      [85, 205, 32],
      [3, 4, 2],
    ],
  );
  const common = { length: 3, time, index: 0 };

  // Replay range after a load is [0, 1]: frame 1 minus frame 0.
  const variety = await env.io.exchange({ variety: 1 }, { seat: 1, back: 1 });
  const backDiff = variety.back[0].backData as number[];
  const seatDiff = variety.seat[0].sitData as number[];
  assert.equal(backDiff.length, 1024);
  assert.deepEqual([backDiff[at(0, 31)], backDiff[at(0, 30)], backDiff[at(5, 5)]], [-25, -9, 100]);
  assert.equal(backDiff.filter((v) => v !== 0).length, 3);
  assert.deepEqual([seatDiff[at(0, 0)], seatDiff[at(0, 1)], seatDiff[at(1, 0)], seatDiff[at(1, 1)], seatDiff[at(31, 31)]], [5, -11, -20, 30, 50]);
  assert.equal(seatDiff.filter((v) => v !== 0).length, 5);

  const back = async (rect: number[], pressArr: unknown[], areaArr: number[]): Promise<void> => {
    const got = await env.io.exchange({ backIndex: rect }, { back: 1 });
    assertMessages(got.back, [{ pressArr, areaArr, ...common }], `backIndex ${JSON.stringify(rect)}`);
    assert.deepEqual(got.seat, []);
  };
  // Rectangle column c is stored column 31 - c; bounds are clamped to the frame.
  await back([0, 0, 0, 0], [40, 15, 20], [1, 1, 1]);
  await back([0, 0, 1, 1], [9, 0, 0], [0, 0, 0]);
  await back([-5, 40, -5, 40], [49, 115, 20], [1, 2, 1]);
  await back([0, 31, 0, 31], [49, 115, 20], [1, 2, 1]);
  assert.deepEqual(
    [Array.from(env.st.svc.statistics.back.press), Array.from(env.st.svc.statistics.back.area)],
    [
      [49, 115, 20],
      [1, 2, 1],
    ],
  );

  const seat = async (rect: number[], pressArr: unknown[], areaArr: number[]): Promise<void> => {
    const got = await env.io.exchange({ sitIndex: rect }, { seat: 1 });
    assertMessages(got.seat, [{ ...common, pressArr, areaArr }], `sitIndex ${JSON.stringify(rect)}`);
  };
  // Frame rows from the second pair, columns from the first, end bounds excluded.
  await seat([0, 2, 0, 2], [36, 40, 0], [2, 1, 0]);
  await seat([0, 1, 0, 2], [25, 10, 0], [1, 0, 0]);
  await seat([0, 32, 0, 32], [36, 90, 12], [2, 2, 1]);
  // Columns past 31 read on into the next row; cells past the frame leave no total.
  await seat([31, 33, 0, 1], [20, 0, 0], [1, 0, 0]);
  await seat([31, 32, 31, 33], [null, null, null], [0, 1, 0]);
  await seat([5, 5, 0, 32], [0, 0, 0], [0, 0, 0]);
  assert.deepEqual(Array.from(env.st.svc.statistics.seat.press), [0, 0, 0]);

  // Range curves: seat plus back under "car"; the range moves the replay and export ranges.
  const curves = await env.io.exchange({ indexArr: [0, 3] }, { seat: 1 });
  assertMessages(curves.seat, [{ pressArr: [85, 205, 32], areaArr: [3, 4, 2] }], 'indexArr [0, 3]');
  assert.deepEqual(
    [env.st.svc.replay.indexArr, env.st.svc.replay.historyArr],
    [
      [0, 3],
      [0, 3],
    ],
  );
  // A variety in the same message still sees the range before it: frames 0 and 2.
  await env.io.exchange({ indexArr: [0, 2] }, { seat: 1 });
  const same = await env.io.exchange({ indexArr: [1, 2], variety: true }, { seat: 2, back: 1 });
  assert.equal((same.back[0].backData as number[])[at(0, 31)], -20);
  assert.equal((same.seat[0].sitData as number[])[at(2, 2)], 12);
  assertMessages(same.seat.slice(1), [{ pressArr: [205], areaArr: [4] }], 'indexArr [1, 2]');
  const cut = await env.io.exchange({ indexArr: [-4, 99] }, { seat: 1 });
  assertMessages(cut.seat, [{ pressArr: [85, 205, 32], areaArr: [3, 4, 2] }], 'a range past the rows is cut to them');
  const none = await env.io.exchange({ indexArr: [5, 5] }, { seat: 1 });
  assertMessages(none.seat, [{ pressArr: [], areaArr: [] }], 'indexArr [5, 5]');
  assert.deepEqual(env.st.svc.replay.indexArr, [5, 5]);

  // Under "car10" the back frames are not added to range curves.
  useType(env.st, 'car10');
  record(env.st.svc.channels.seat.db, 'stats 2', SEAT);
  record(env.st.svc.channels.back.db, 'stats 2', BACK, 1700000000001);
  await env.io.exchange({ getTime: 'stats 2' }, { seat: 1 });
  const seatOnly = await env.io.exchange({ indexArr: [0, 3] }, { seat: 1 });
  assertMessages(seatOnly.seat, [{ pressArr: [36, 90, 12], areaArr: [2, 2, 1] }], 'car10 curves');
});

test('variety with only one end of the range loaded sends nothing for that channel and says why', async () => {
  useType(env.st, 'car');
  record(env.st.svc.channels.seat.db, 'ends 1', SEAT);
  await env.io.exchange({ getTime: 'ends 1', indexArr: [0, 7] }, { seat: 2 });
  const before = env.st.lines.length;
  const got = await env.io.exchange({ variety: 1 }, {});
  assert.deepEqual([got.seat, got.back], [[], []]);
  assert.ok(env.st.lines.slice(before).some((l) => l === 'variety: the seat rows have no frame 7'));
});

test('the small bed reads the rectangle the other way round; bad and empty requests', async () => {
  useType(env.st, 'smallBed');
  record(env.st.svc.channels.seat.db, 'bed 1', SEAT);
  await env.io.exchange({ getTime: 'bed 1' }, { seat: 1 });
  const turned = await env.io.exchange({ sitIndex: [0, 1, 0, 2] }, { seat: 1 });
  assert.deepEqual(
    [turned.seat[0].pressArr, turned.seat[0].areaArr],
    [
      [16, 10, 0],
      [1, 0, 0],
    ],
  );

  // No back rows: backIndex answers nothing and the back selection stays.
  const kept = env.st.svc.statistics.back.press;
  const quiet = await env.io.exchange({ backIndex: [0, 31, 0, 31] }, {});
  assert.deepEqual([quiet.seat, quiet.back], [[], []]);
  assert.equal(env.st.svc.statistics.back.press, kept);

  const before = env.st.lines.length;
  for (const bad of [{ sitIndex: [1, 2, 3] }, { sitIndex: ['0', 1, 0, 1] }, { backIndex: 'all' }, { indexArr: [1] }, { sitIndex: [0, 1e9, 0, 1e9] }]) {
    const got = await env.io.exchange(bad, {}, 20);
    assert.deepEqual([got.seat, got.back], [[], []], JSON.stringify(bad));
  }
  assert.equal(env.st.lines.slice(before).filter((l) => l.startsWith('ignored ')).length, 5);
  assert.deepEqual(Array.from(env.st.svc.statistics.seat.press), [16, 10, 0], 'a refused rectangle leaves the selection');

  // No seat rows: the seat selection is emptied and empty curves are sent.
  await env.io.exchange({ getTime: 'no such recording', index: 2 }, { seat: 1 });
  const empty = await env.io.exchange({ sitIndex: [0, 1, 0, 1] }, { seat: 1 });
  assertMessages(empty.seat, [{ length: 0, time: [], index: 2, pressArr: [], areaArr: [] }], 'sitIndex without rows');
  assert.deepEqual(Array.from(env.st.svc.statistics.seat.press), []);
});
