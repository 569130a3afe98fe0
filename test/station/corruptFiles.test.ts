// Recording files that cannot be read, next to healthy ones: a car seat database cut
// short or filled with garbage, and one whose later pages are damaged, so that it opens
// and a read dies midway. The bad file is named once, left as it is and skipped; the
// healthy back file still lists, replays and exports; every export ends with a reply.
import assert from 'node:assert/strict';
import { copyFileSync, existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import Database from 'better-sqlite3';
import { statusOf } from '../../app/openWeb/stationStatus';
import { flushInserts, queueRowText } from '../../app/store/rowWriter';
import { frame32, openStreams, record, useType, type Message, type Streams } from '../support/storeFixtures';
import { damageMiddlePages, SPOILED } from '../support/spoiledFiles';
import { startTestStation, TEMPLATE, until, type TestStation } from '../support/station';

const NAME = 'drive 1700000000000';
const FRAMES = 300;
const frames = Array.from({ length: FRAMES }, (_, i) => frame32({ [i % 1024]: 1 + (i % 200), 1023: 7 }));

interface Rig {
  st: TestStation;
  io: Streams;
  seatPath: string;
  backPath: string;
}

/** A car station holding one recording on both channels; its seat file is then spoiled with the station holding no handle on it. */
async function rig(spoil: (path: string) => void): Promise<Rig> {
  const st = await startTestStation();
  const io = await openStreams(st);
  useType(st, 'car');
  record(st.svc.channels.seat.db, NAME, frames);
  record(st.svc.channels.back.db, NAME, frames, 1700000000003);
  const seatPath = st.svc.channels.seat.db!.path;
  const backPath = st.svc.channels.back.db!.path;
  // Every row in the file itself, no log beside it, before the bytes are spoiled.
  useType(st, 'bigBed');
  for (const side of ['-wal', '-shm']) rmSync(seatPath + side, { force: true });
  spoil(seatPath);
  useType(st, 'car');
  return { st, io, seatPath, backPath };
}

async function stop(r: Rig): Promise<void> {
  await r.io.close();
  await r.st.stop();
}

/** What the status names as bad, once one status has come after the call. */
async function badInStatus(r: Rig): Promise<string[]> {
  const from = r.io.seat.statuses.length;
  const m = await r.io.seat.nextStatus(() => true, 5000, from);
  return (statusOf(m)?.badFiles ?? []).map((b) => b.file);
}

function namedOnConsole(r: Rig): string[] {
  return r.st.lines.filter((l) => l.startsWith(`the recording file ${r.seatPath} cannot be read`));
}

async function parquet(r: Rig): Promise<Record<string, unknown>> {
  const from = r.io.seat.messages.length;
  r.io.seat.send({ downloadParquet: NAME });
  return (await r.io.seat.next((m) => 'parquetExport' in m, 30_000, from)).parquetExport as Record<string, unknown>;
}

/** The replies to an export of `files` files, once each file has ended (its end message follows its reply). */
async function csv(r: Rig, files: number): Promise<string[]> {
  const from = r.io.seat.messages.length;
  r.io.seat.send({ download: NAME });
  const since = (key: string): Message[] => r.io.seat.messages.slice(from).filter((m) => key in m);
  await until(() => since('exportEnd').length >= files, 30_000, 'every file of the export to end');
  return since('download').map((m) => String(m.download));
}

const csvFiles = (r: Rig): string[] =>
  readdirSync(r.st.dataDir)
    .filter((f) => f.endsWith('.csv'))
    .sort();

const listEntries = (m: Message): string[] => (m.timeArr as Array<{ info: string }>).map((e) => e.info);

for (const [how, spoil] of Object.entries(SPOILED)) {
  test(`a car seat database ${how}: named once, left as it is, and the back file lists, replays and exports`, { timeout: 60_000 }, async () => {
    const r = await rig(spoil);
    const bytes = readFileSync(r.seatPath);
    try {
      // The listing is answered with what the back file holds.
      const listed = await r.io.exchange({ local: true }, { seat: 1, back: 2 });
      assert.equal(listed.seat.length, 1);
      assert.deepEqual(listEntries(listed.seat[0]), [NAME]);
      assert.deepEqual(Object.keys(listed.seat[0]), ['timeArr', 'index', 'sitData']);
      assert.deepEqual(
        listed.back.map((m) => Object.keys(m)),
        [['timeArr', 'backData'], ['backData']],
      );
      assert.deepEqual(await badInStatus(r), [r.seatPath]);

      // The recording loads from the back rows: no silence, and a step shows a back frame.
      const loaded = await r.io.exchange({ getTime: NAME }, { seat: 1 });
      assert.equal(loaded.seat[0].length, FRAMES);
      const step = await r.io.exchange({ value: 5 }, { seat: 1, back: 1 });
      assert.equal(step.back[0].backData, JSON.stringify(frames[5]));

      // CSV: the seat file fails with its own reply and is not written; the back file is.
      const replies = await csv(r, 2);
      assert.deepEqual(replies.sort(), ['导出csv失败!', '导出csv成功！'].sort());
      await until(() => r.st.svc.exports.running.size === 0, 5000, 'the exports to end');
      assert.deepEqual(csvFiles(r), ['backdrive.csv']);

      // Parquet: fails, naming the file; nothing is presented as done.
      const status = await parquet(r);
      assert.equal(status.state, 'failed');
      assert.match(String(status.error), new RegExp(`${r.seatPath.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}`));
      assert.ok(!readdirSync(r.st.dataDir).some((f) => f.endsWith('.parquet') || f.endsWith('.tmp')));

      // Recording goes on into the back file; the seat's rows are not kept, and the status says why.
      queueRowText(r.st.svc, 'seat', '[1]');
      queueRowText(r.st.svc, 'back', '[2]');
      flushInserts(r.st.svc);
      assert.equal(r.st.svc.writer.backlog.length, 0, 'nothing piles up for the bad file');
      assert.match(r.st.svc.writer.fault ?? '', /recording stopped: .*carsit\.db/);

      // Named once in all of this, and never touched.
      assert.equal(namedOnConsole(r).length, 1, r.st.lines.join('\n'));
      assert.ok(readFileSync(r.seatPath).equals(bytes), 'the bad file is left exactly as it was');
    } finally {
      await stop(r);
    }
  });
}

test('damaged pages: the file opens, a read dies midway, and every export ends with a failure reply', { timeout: 60_000 }, async () => {
  const r = await rig(damageMiddlePages);
  const bytes = readFileSync(r.seatPath);
  try {
    const listed = await r.io.exchange({ local: true }, { seat: 1, back: 2 });
    assert.deepEqual(listEntries(listed.seat[0]), [NAME]);

    const replies = await csv(r, 2);
    assert.deepEqual(replies.sort(), ['导出csv失败!', '导出csv成功！'].sort());
    assert.ok(r.st.lines.some((l) => l.startsWith('导出csv失败：') && /malformed/.test(l)));

    const status = await parquet(r);
    assert.equal(status.state, 'failed');
    assert.match(String(status.error), /carsit\.db/);

    await until(() => r.st.svc.exports.running.size === 0, 5000, 'the exports to end');
    assert.deepEqual(csvFiles(r), ['backdrive.csv']);
    assert.deepEqual(await badInStatus(r), [r.seatPath]);
    assert.ok(readFileSync(r.seatPath).equals(bytes), 'the damaged file is left exactly as it was');
  } finally {
    await stop(r);
  }
});

test('a template that turns into garbage is refused at the next type change, named, and nothing is made from it', { timeout: 30_000 }, async () => {
  const st = await startTestStation();
  const io = await openStreams(st);
  try {
    const template = join(st.dbDir, 'init.db');
    writeFileSync(template, Buffer.alloc(8192, 'garbage '));
    const bytes = readFileSync(template);
    useType(st, 'car10');
    assert.ok(
      st.lines.some((l) => l.includes(`the database template ${template} cannot be used`)),
      st.lines.join('\n'),
    );
    assert.ok(!st.lines.some((l) => l.includes('car10sit.db') && l.includes('not a database')), 'the copy is never named for the template');
    for (const made of ['car10sit.db', 'car10back.db']) assert.ok(!existsSync(join(st.dbDir, made)), `${made} is not made`);
    assert.equal(st.svc.channels.seat.db, undefined);

    // Recording refuses with a reason instead of keeping rows for a file that cannot be made.
    queueRowText(st.svc, 'seat', '[1]');
    flushInserts(st.svc);
    assert.equal(st.svc.writer.backlog.length, 0);
    assert.match(st.svc.writer.fault ?? '', /car10sit\.db cannot be made: the database template .*init\.db cannot be used/);

    // The list is answered (empty), and the status names the template.
    const listed = await io.exchange({ local: true }, { seat: 1, back: 2 });
    assert.deepEqual(listed.seat[0].timeArr, []);
    const from = io.seat.statuses.length;
    const status = statusOf(await io.seat.nextStatus(() => true, 5000, from))!;
    assert.deepEqual(
      status.badFiles?.map((b) => b.file),
      [template],
    );
    assert.ok(readFileSync(template).equals(bytes), 'the template is only looked at');
  } finally {
    await io.close();
    await st.stop();
  }
});

test('a station started beside a bad template says so at once, naming the template, and makes no database', async () => {
  const st = await startTestStation({}, SPOILED['garbage bytes']);
  try {
    const template = join(st.dbDir, 'init.db');
    const named = st.lines.filter((l) => l.startsWith(`the database template ${template} cannot be used (file is not a database)`));
    assert.equal(named.length, 1, st.lines.join('\n'));
    assert.deepEqual(readdirSync(st.dbDir), ['init.db']);
  } finally {
    await st.stop();
  }
});

test('templates the station checks: which it copies and which it refuses', async () => {
  const st = await startTestStation();
  try {
    const template = join(st.dbDir, 'init.db');
    const make = (statements: string[]): void => {
      rmSync(template);
      const db = new Database(template);
      for (const s of statements) db.exec(s);
      db.close();
    };
    const cases: Array<[string, string[], RegExp | undefined]> = [
      ['the station own table', ['CREATE TABLE matrix (id INTEGER PRIMARY KEY AUTOINCREMENT, data TEXT, timestamp INTEGER, date TEXT)'], undefined],
      ['no matrix table', ['CREATE TABLE other (a)'], /holds no matrix table/],
      ['a view named matrix', ['CREATE TABLE t (data, timestamp, date)', 'CREATE VIEW matrix AS SELECT * FROM t'], /holds no matrix table/],
      ['a column missing', ['CREATE TABLE matrix (data TEXT, timestamp INTEGER)'], /date/],
      ['date as a number', ['CREATE TABLE matrix (data TEXT, timestamp INTEGER, date INTEGER)'], /date as text/],
      [
        'a required column the station does not fill',
        ['CREATE TABLE matrix (data TEXT, timestamp INTEGER, date TEXT, who TEXT NOT NULL)'],
        /needs a value for who/,
      ],
    ];
    for (const [what, statements, refused] of cases) {
      // A sound template between the cases, so each refusal is its own.
      copyFileSync(TEMPLATE, template);
      useType(st, 'car');
      assert.equal(st.svc.badFiles.files.get(template), undefined);
      make(statements);
      const name = `probe${cases.findIndex((c) => c[0] === what)}`;
      useType(st, name);
      const made = existsSync(join(st.dbDir, `${name}.db`));
      const fault = st.svc.badFiles.files.get(template);
      if (refused === undefined) {
        assert.ok(made && fault === undefined, `${what}: copied`);
      } else {
        assert.ok(!made, `${what}: nothing made`);
        assert.match(fault ?? '', refused, what);
      }
    }
  } finally {
    await st.stop();
  }
});
