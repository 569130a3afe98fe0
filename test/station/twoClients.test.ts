// Two pages on one station: every reply goes to both, so each export's files end with a
// message of the station's own that names the request, its recording, its file and its
// outcome; and replay mode, which is the station's, is said in the status before any
// replayed frame reaches a page that did not ask for it.
import assert from 'node:assert/strict';
import { readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { EXPORT_END_KEY, exportEndOf, type ExportEnd } from '../../app/openWeb/exportEnd';
import { PARQUET_STATUS_KEY, parquetStatusOf } from '../../app/openWeb/parquetStatus';
import { STATUS_KEY } from '../../app/openWeb/stationStatus';
import { handleSeatMessage } from '../../app/server/control';
import { FLAG_TYPE } from '../../app/store/workerPool';
import { connect, startTestStation, until, type Client, type TestStation } from '../support/station';
import { record } from '../support/storeFixtures';

let st: TestStation;
let a: Client;
let b: Client;
/** Everything page A received, statuses included, in the order it came. */
let aLog: Array<Record<string, unknown>>;

before(async () => {
  st = await startTestStation();
  a = await connect(st.ports.seat);
  b = await connect(st.ports.seat);
  aLog = [];
  a.ws.on('message', (data) => aLog.push(JSON.parse(String(data)) as Record<string, unknown>));
});

after(async () => {
  await a.close();
  await b.close();
  await st.stop();
});

async function useCar(): Promise<void> {
  b.send({ file: 'car' });
  await until(() => st.svc.file === 'car' && st.svc.channels.back.db !== undefined, 5000, 'the car databases');
}

/** The end messages a client has heard from `from` on. */
function endsIn(c: Client, from: number): ExportEnd[] {
  return c.messages
    .slice(from)
    .map((m) => exportEndOf(m))
    .filter((e): e is ExportEnd => e !== undefined);
}

/** Waits until a client has heard `count` end messages of a request id (undefined: of requests without one). */
async function endsOf(c: Client, from: number, id: string | undefined, count: number): Promise<ExportEnd[]> {
  const mine = (): ExportEnd[] => endsIn(c, from).filter((e) => e.requestId === id);
  await until(() => mine().length >= count, 60_000, `${count} end messages of ${id ?? 'a request without id'}`);
  return mine().sort((x, y) => x.channel.localeCompare(y.channel));
}

const summary = (ends: ExportEnd[]): Array<[string, string, string, string | undefined]> => ends.map((e) => [e.name, e.channel, e.outcome, e.reason]);

test("two clients export two recordings at once: each hears its own request's end messages, with its recording and files", async () => {
  await useCar();
  for (const name of ['mine 1700000000000', 'theirs 1700000000000']) {
    record(st.svc.channels.seat.db, name, [[1], [2], [3]]);
    record(st.svc.channels.back.db, name, [[4], [5], [6]]);
  }
  const fromA = a.messages.length;
  const fromB = b.messages.length;
  a.send({ download: 'mine 1700000000000', requestId: 'page-a-1' });
  b.send({ download: 'theirs 1700000000000', requestId: 'page-b-1' });
  const mine = await endsOf(a, fromA, 'page-a-1', 2);
  const theirs = await endsOf(b, fromB, 'page-b-1', 2);
  assert.deepEqual(
    mine.map((e) => [e.name, e.channel, e.outcome, e.files, e.rows, e.file]),
    [
      ['mine 1700000000000', 'back', 'done', 2, 3, join(st.dataDir, 'backmine.csv')],
      ['mine 1700000000000', 'seat', 'done', 2, 3, join(st.dataDir, 'sitmine.csv')],
    ],
  );
  assert.deepEqual(
    theirs.map((e) => [e.name, e.channel, e.outcome, e.file]),
    [
      ['theirs 1700000000000', 'back', 'done', join(st.dataDir, 'backtheirs.csv')],
      ['theirs 1700000000000', 'seat', 'done', join(st.dataDir, 'sittheirs.csv')],
    ],
  );
  // Every message still goes to every client: both hear all four replies, as they were.
  await until(() => a.messages.slice(fromA).filter((m) => 'download' in m).length === 4, 10_000, 'the four replies');
  assert.deepEqual(
    a.messages.slice(fromA).filter((m) => 'download' in m),
    Array.from({ length: 4 }, () => ({ download: '导出csv成功！' })),
  );
  await endsOf(a, fromA, 'page-b-1', 2);

  // A peer that gives no id (or one that cannot be echoed) still hears how each file ended, without an id.
  for (const id of [undefined, 'x'.repeat(65), 'two words', 7]) {
    const from = a.messages.length;
    a.send({ download: 'mine 1700000000000', ...(id === undefined ? {} : { requestId: id }) });
    const ends = await endsOf(a, from, undefined, 2);
    assert.deepEqual(
      ends.map((e) => [e.outcome, 'requestId' in e]),
      [
        ['done', false],
        ['done', false],
      ],
    );
    assert.ok(
      a.messages.slice(from).every((m) => !(EXPORT_END_KEY in m) || !('requestId' in (m[EXPORT_END_KEY] as object))),
      'no id member at all',
    );
  }

  // A Parquet export's status carries the id too.
  const from = a.messages.length;
  b.send({ downloadParquet: 'theirs 1700000000000', requestId: 'page-b-2' });
  const status = parquetStatusOf(await a.next((m) => PARQUET_STATUS_KEY in m, 60_000, from));
  assert.deepEqual([status?.requestId, status?.name, status?.state], ['page-b-2', 'theirs 1700000000000', 'done']);
});

test('a type change by another client during a long export: each file ends "called off because the sensor type changed"', async () => {
  await useCar();
  // Long enough that it is still running well after its first progress message.
  const frames = Array.from({ length: 100_000 }, (_, i) => `[${i % 256},1,2,3]`);
  for (const db of [st.svc.channels.seat.db!, st.svc.channels.back.db!]) {
    db.handle.transaction(() => record(db, 'long 1700000000000', frames))();
  }
  const from = a.messages.length;
  a.send({ download: 'long 1700000000000', requestId: 'page-a-long' });
  await a.next((m) => (m.progress as { requestId?: string; state?: string } | undefined)?.requestId === 'page-a-long', 60_000, from);
  b.send({ file: 'sit' });
  const ends = await endsOf(a, from, 'page-a-long', 2);
  assert.deepEqual(summary(ends), [
    ['long 1700000000000', 'back', 'cancelled', 'called off because the sensor type changed'],
    ['long 1700000000000', 'seat', 'cancelled', 'called off because the sensor type changed'],
  ]);
  assert.ok(!a.messages.slice(from).some((m) => 'download' in m), 'no specified reply: no file was written or failed');
  assert.deepEqual(
    readdirSync(st.dataDir).filter((f) => f.includes('long')),
    [],
  );

  // Asked behind a load, and the type changed before their turn came: they still end, saying why.
  await useCar();
  const queued = a.messages.length;
  handleSeatMessage(
    st.svc,
    JSON.stringify({ getTime: 'long 1700000000000', download: 'long 1700000000000', downloadParquet: 'long 1700000000000', requestId: 'page-a-q' }),
  );
  st.svc.readers.bump(FLAG_TYPE);
  assert.deepEqual(summary(await endsOf(a, queued, 'page-a-q', 2)), [
    ['long 1700000000000', 'back', 'cancelled', 'called off because the sensor type changed'],
    ['long 1700000000000', 'seat', 'cancelled', 'called off because the sensor type changed'],
  ]);
  const parquet = parquetStatusOf(await a.next((m) => parquetStatusOf(m)?.requestId === 'page-a-q', 10_000, queued));
  assert.deepEqual([parquet?.state, parquet?.error], ['cancelled', 'called off because the sensor type changed']);
});

test('an export of a recording another client deleted ends "called off because the recording was deleted"', async () => {
  await useCar();
  record(st.svc.channels.seat.db, 'gone 1700000000000', [[1], [2]]);
  record(st.svc.channels.back.db, 'gone 1700000000000', [[3], [4]]);
  const deleted = b.messages.length;
  b.send({ delete: 'gone 1700000000000' });
  await until(() => b.messages.slice(deleted).filter((m) => m.download === '删除成功').length === 2, 10_000, 'both deletion replies');

  const from = a.messages.length;
  a.send({ download: 'gone 1700000000000', requestId: 'page-a-gone' });
  a.send({ downloadParquet: 'gone 1700000000000', requestId: 'page-a-gone-pq' });
  assert.deepEqual(summary(await endsOf(a, from, 'page-a-gone', 2)), [
    ['gone 1700000000000', 'back', 'cancelled', 'called off because the recording was deleted'],
    ['gone 1700000000000', 'seat', 'cancelled', 'called off because the recording was deleted'],
  ]);
  const parquet = parquetStatusOf(await a.next((m) => parquetStatusOf(m)?.requestId === 'page-a-gone-pq', 10_000, from));
  assert.deepEqual([parquet?.state, parquet?.error], ['cancelled', 'called off because the recording was deleted']);

  // A recording that never had rows there is no deletion: the file is empty, not called off.
  const none = a.messages.length;
  a.send({ download: 'never 1700000000000', requestId: 'page-a-never' });
  assert.deepEqual(
    (await endsOf(a, none, 'page-a-never', 2)).map((e) => e.outcome),
    ['empty', 'empty'],
  );
});

test('a write that fails ends with the reason the console has', async () => {
  await useCar();
  record(st.svc.channels.seat.db, 'blocked 1700000000000', [[1], [2]]);
  record(st.svc.channels.back.db, 'blocked 1700000000000', [[3], [4]]);
  const blocker = join(st.dataDir, 'not-a-folder');
  writeFileSync(blocker, 'x');
  const dataDir = st.svc.options.dataDir;
  st.svc.options.dataDir = join(blocker, 'data');
  try {
    const from = a.messages.length;
    a.send({ download: 'blocked 1700000000000', requestId: 'page-a-blocked' });
    const ends = await endsOf(a, from, 'page-a-blocked', 2);
    for (const e of ends) {
      assert.equal(e.outcome, 'failed');
      assert.match(e.reason ?? '', /ENOTDIR/);
      assert.ok(
        st.lines.some((l) => l === `导出csv失败：${e.reason}`),
        `the console line says the same: ${e.reason}`,
      );
    }
    // The specified failure replies are sent as they were.
    assert.deepEqual(a.messages.slice(from).filter((m) => 'download' in m).length, 2);
  } finally {
    st.svc.options.dataDir = dataDir;
  }
});

test('replay mode is said in the status before any replayed frame reaches the other client, and its end after the last', async () => {
  await useCar();
  const replayIn = (m: Record<string, unknown>): boolean | undefined => (m[STATUS_KEY] as { replay?: { on?: boolean } } | undefined)?.replay?.on;
  // Earlier loads put the station in replay mode: out of it first.
  const start = aLog.length;
  b.send({ local: false });
  await until(() => aLog.slice(start).some((m) => replayIn(m) === false), 10_000, 'replay off at the start');
  const from = aLog.length;
  b.send({ local: true });
  await until(() => aLog.slice(from).some((m) => 'timeArr' in m), 10_000, 'the recording list');
  const seen = aLog.slice(from);
  const on = seen.findIndex((m) => replayIn(m) === true);
  const firstFrame = seen.findIndex((m) => 'sitData' in m);
  assert.ok(on >= 0 && on < firstFrame, `the status says replay before the first frame (status at ${on}, frame at ${firstFrame})`);
  // The status keeps every field it had, in order, and says the replay after them.
  assert.deepEqual(Object.keys(seen[on][STATUS_KEY] as object), ['type', 'channels', 'recording', 'disk', 'calibration', 'archive', 'replay']);

  const leaving = aLog.length;
  b.send({ local: false });
  await until(() => aLog.slice(leaving).some((m) => replayIn(m) === false), 10_000, 'replay off');
  const after = aLog.slice(leaving);
  const off = after.findIndex((m) => replayIn(m) === false);
  const blank = after.findIndex((m) => 'sitData' in m);
  assert.ok(blank >= 0 && blank < off, 'the blank frame of leaving replay comes while replay is still said to be on');
});
