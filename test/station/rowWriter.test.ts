/*
 * Drives the row writer through a real service on a fresh folder, with the disk full, a file
 * locked, a batch still in flight, or the sensor type changed. Rows are queued per channel, then
 * either written at once by a flush or handed over by the writer itself at the end of the turn.
 * The checks compare three views of the same rows: the log lines, the writer's own counters with
 * the recording status built on them, and what SQLite holds. Every test makes its own service and
 * stops it in a finally block, so no queue, fault or disk limit carries over to the next.
 */
import assert from 'node:assert/strict';
import { copyFileSync, existsSync, readdirSync, readlinkSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { MockBinding } from '@serialport/binding-mock';
import Database from 'better-sqlite3';
import { TEMPLATE, tempDir, until } from '../support/station';
import { createService, openDatabases, stopService, type AcquisitionService } from '../../app/server/service';
import type { RecordingDb } from '../../app/store/recordingStore';
import { CHANNELS } from '../../app/openWeb/sensorTable';
import { flushInserts, queueRow, rowBytes, writerPragma } from '../../app/store/rowWriter';
import { handleSeatMessage } from '../../app/server/control';
import { recordingStatus } from '../../app/server/stationStatus';

/** A service of the test sensor type on a fresh folder with the template, and the lines it logged. */
function kestrel(prefix: string): { dbDir: string; svc: AcquisitionService; lines: string[] } {
  const dbDir = tempDir(prefix);
  copyFileSync(TEMPLATE, join(dbDir, 'init.db'));
  const lines: string[] = [];
  const svc: AcquisitionService = createService({
    dbDir,
    dataDir: dbDir,
    host: '127.0.0.1',
    binding: MockBinding,
    // Each call becomes one string joined with spaces, so the tests can compare whole log lines or
    // their beginnings.
    log: (...a: unknown[]) => lines.push(a.join(' ')),
  });
  svc.file = 'kestrel';
  openDatabases(svc, 'kestrel');
  return { dbDir, svc, lines };
}

/** A row too big for a page's free space, so every insert needs a new page; same size for every i < 9000. */
const rowOf = (i: number): number[] => [1000 + i, ...new Array<number>(2500).fill(0)];

/** The sizes of the transactions that committed, file by file, in the order of `dbs`. */
function committedSizes(svc: AcquisitionService, dbs: RecordingDb[]): number[][] {
  const sizes = dbs.map((): number[] => []);
  // The returned arrays fill up later, as commits happen. `dbs` must hold every file the service
  // writes, because a path missing from it gives index -1 and the push throws.
  svc.writer.onCommit = (path, rows) => sizes[dbs.findIndex((db) => db.path === path)].push(rows);
  return sizes;
}

/** The disk is full for the writer: its connection of each file may not grow. */
function fillDisk(svc: AcquisitionService): void {
  // Capping the file at its present page count makes SQLite answer "database or disk is full" as
  // soon as an insert needs another page. The limit belongs to a connection and not to the file,
  // so it has to be set on the writer's own one.
  for (const c of CHANNELS) writerPragma(svc, c, `max_page_count = ${writerPragma(svc, c, 'page_count')}`);
}

function freeDisk(svc: AcquisitionService): void {
  // Lifts the cap far above what these tests write; the rows already waiting go in at the next
  // flush.
  for (const c of CHANNELS) writerPragma(svc, c, 'max_page_count = 1000000');
}

function stored(db: RecordingDb): number[] {
  // The first number of a row made by `rowOf` is 1000 + i, so this list shows which rows survived
  // and in what order.
  return (db.handle.prepare('select data from matrix where date = ? order by id').all('full 1') as Array<{ data: string }>).map((r) => JSON.parse(r.data)[0]);
}

test('a full disk under three files: fair shares, oldest dropped first, exact counts, bounded catch-up', async () => {
  const { svc, lines } = kestrel('station-full-');
  try {
    // `stored` selects by this name, so the two must stay the same.
    svc.recording.name = 'full 1';
    const dbs = CHANNELS.map((c) => svc.channels[c].db!);
    const sizes = committedSizes(svc, dbs);

    // Disk fine: the rows of one turn go in one transaction per file.
    for (let k = 0; k < 3; k++) for (const c of CHANNELS) queueRow(svc, c, [k]);
    // The sizes are checked with no await in between, so the flush must have committed before it
    // returns.
    flushInserts(svc);
    assert.deepEqual(sizes, [[3], [3], [3]]);
    for (const db of dbs) db.handle.exec('delete from matrix');
    // Emptied in place, because the commit hook keeps pushing into these same arrays.
    sizes.forEach((s) => s.splice(0));
    lines.splice(0);

    // Disk full. Seat and back get 1500 rows, head 100; the budget holds 2400 rows, so the
    // head keeps all its rows and the seat and back share the rest equally.
    fillDisk(svc);
    // Counting the budget in rows works because every `rowOf` row has the same length as JSON: 5
    // characters for "[1000", 5000 for the zeros and 1 for the bracket, 5006 in all.
    svc.writer.budgetBytes = 2400 * rowBytes({ path: '', channel: 'seat', data: JSON.stringify(rowOf(0)), timestamp: 0, name: 'full 1' });
    for (let i = 0; i < 1500; i++) {
      queueRow(svc, 'seat', rowOf(i));
      queueRow(svc, 'back', rowOf(i));
      if (i < 100) queueRow(svc, 'head', rowOf(i));
      // Each turn's flush also retries the waiting rows: still nothing goes in.
      flushInserts(svc);
    }
    assert.ok(!lines.some((l) => l.startsWith('Event inserted')), 'nothing is reported as written');
    assert.deepEqual(sizes, [[], [], []], 'no transaction committed');
    const [seat, back, head] = dbs.map((db) => db.path);
    // 1500 flushes fail in a row, yet each file may log its fault only once.
    assert.equal(
      lines.filter((l) => / failed \(database or disk is full\); its rows are kept and retried$/.test(l)).length,
      3,
      'each file says the fault once',
    );
    // The line is written at a file's first drop, hence "1 dropped so far". The head stays within
    // its share and has no such line.
    assert.deepEqual(
      lines.filter((l) => l.includes('dropping')),
      [seat, back].map((p) => `recording into ${p}: the disk is not taking rows; dropping the oldest waiting rows (1 dropped so far)`),
    );
    // The head's 100 rows leave 2300 of the 2400, which is 1150 each for seat and back; each of
    // those loses 1500 - 1150 = 350 rows.
    assert.equal(svc.writer.backlog.length, 1150 + 1150 + 100);

    // Space again: every kept row goes in, in recorded order, in chunks of at most 1000 rows.
    freeDisk(svc);
    lines.splice(0);
    flushInserts(svc);
    const range = (from: number, to: number): number[] => Array.from({ length: to - from }, (_, k) => 1000 + from + k);
    // Rows 0 to 349 of seat and back are gone, so their first numbers run from 1350 to 2499.
    assert.deepEqual(dbs.map(stored), [range(350, 1500), range(350, 1500), range(0, 100)], 'the oldest were dropped, the rest kept in order');
    // 1150 rows do not fit one transaction of 1000, so seat and back need at least two each within
    // this single flush.
    for (const [k, s] of sizes.entries()) {
      assert.ok(
        s.every((n) => n <= 1000),
        `bounded transactions: ${s}`,
      );
      assert.equal(
        s.reduce((a, b) => a + b, 0),
        [1150, 1150, 100][k],
      );
    }
    assert.deepEqual(
      lines.filter((l) => l.includes('works again')),
      [
        `recording into ${seat} works again; 350 rows were dropped while it failed`,
        `recording into ${back} works again; 350 rows were dropped while it failed`,
        `recording into ${head} works again`,
      ],
    );
    // One line for each row that went in, 1150 + 1150 + 100, and none for the 700 dropped.
    assert.equal(lines.filter((l) => l.startsWith('Event inserted')).length, 2400);
    assert.equal(svc.writer.backlog.length, 0);
  } finally {
    await stopService(svc);
  }
});

test("the recording's status: rows stored, waiting while the disk is full, dropped and why, from the recording's start", async () => {
  const { svc } = kestrel('station-tally-');
  try {
    // Rows of an earlier recording are not this one's.
    handleSeatMessage(svc, JSON.stringify({ time: 'before 1', flag: true }));
    queueRow(svc, 'seat', [1]);
    flushInserts(svc);
    // Ending the recording keeps its name and counts readable; only `on` changes.
    handleSeatMessage(svc, JSON.stringify({ flag: false }));
    assert.deepEqual(recordingStatus(svc), {
      on: false,
      name: 'before 1',
      startedAt: svc.recording.startedAt,
      rows: 1,
      dropped: 0,
      dropReason: null,
      waiting: 0,
      fault: null,
    });

    handleSeatMessage(svc, JSON.stringify({ time: 'tally 1', flag: true }));
    for (let i = 0; i < 4; i++) for (const c of CHANNELS) queueRow(svc, c, [i]);
    flushInserts(svc);
    // The count starts again with the new recording: 4 rows in each of 3 files give 12, without
    // the earlier row. The start time is blanked on both sides because it differs from run to run.
    assert.deepEqual(
      { ...recordingStatus(svc), startedAt: undefined },
      { on: true, name: 'tally 1', startedAt: undefined, rows: 12, dropped: 0, dropReason: null, waiting: 0, fault: null },
    );

    const dbs = CHANNELS.map((c) => svc.channels[c].db!);
    fillDisk(svc);
    // Room for 100 waiting rows: the first 40 only wait, while the 160 reached later must cause
    // drops.
    svc.writer.budgetBytes = 100 * rowBytes({ path: '', channel: 'seat', data: JSON.stringify(rowOf(0)), timestamp: 0, name: 'tally 1' });
    for (let i = 0; i < 40; i++) {
      queueRow(svc, 'seat', rowOf(i));
      flushInserts(svc);
    }
    const full = recordingStatus(svc);
    assert.equal(full.rows, 12);
    assert.equal(full.waiting, 40);
    assert.equal(full.fault, 'database or disk is full');
    assert.equal(full.dropped, 0);
    for (let i = 40; i < 160; i++) {
      queueRow(svc, 'seat', rowOf(i));
      flushInserts(svc);
    }
    const dropping = recordingStatus(svc);
    assert.equal(dropping.waiting + dropping.dropped, 160, 'every row is waiting or told as dropped');
    assert.ok(dropping.dropped > 0);
    assert.match(
      dropping.dropReason ?? '',
      /^the disk did not take rows for kestrel.*\.db \(database or disk is full\), so the oldest waiting rows were dropped$/,
    );

    freeDisk(svc);
    flushInserts(svc);
    const again = recordingStatus(svc);
    // Waiting rows move to the stored count once they are in, and the fault clears, but dropped
    // rows never come back into any count.
    assert.equal(again.rows, 12 + dropping.waiting);
    assert.equal(again.waiting, 0);
    assert.equal(again.fault, null);
    assert.equal(again.dropped, dropping.dropped, 'the drops stay told');
    // Only the seat file is counted here, so 4 of the 12 early rows are in it.
    const storedRows = dbs[0].handle.prepare('select count(*) from matrix where date = ?').pluck().get('tally 1');
    assert.equal(storedRows, 4 + dropping.waiting);
  } finally {
    await stopService(svc);
  }
});

test('the inserts run beside the live thread: a file locked by another writer holds up nothing, and rows are told once they are in', async () => {
  const { dbDir, svc, lines } = kestrel('station-locked-');
  const other = new Database(join(dbDir, 'kestrelsit.db'));
  try {
    handleSeatMessage(svc, JSON.stringify({ time: 'locked 1', flag: true }));
    const path = svc.channels.seat.db!.path;
    // Takes the write lock at once, without writing anything, so no other connection can write
    // this file until the COMMIT.
    other.exec('BEGIN IMMEDIATE');
    // No flush is called: the writer has to hand the batch over by itself.
    for (let k = 0; k < 5; k++) queueRow(svc, 'seat', [k]);
    // Written on this thread, the batch would wait here for the lock, then fail.
    await until(() => svc.writer.queues.get(path)?.inFlight === 5, 5000, 'the batch handed over');
    // Rows handed over but not yet committed still count as waiting.
    assert.equal(recordingStatus(svc).waiting, 5, 'the rows wait while the file is locked');
    assert.ok(!lines.some((l) => l.startsWith('Event inserted')), 'nothing is told before its commit');
    other.exec('COMMIT');
    await until(() => lines.filter((l) => l.startsWith('Event inserted')).length === 5, 5000, 'the rows told as inserted');
    // Waiting for a lock must not be logged as a failure.
    assert.deepEqual(
      lines.filter((l) => l.includes('failed')),
      [],
    );
    assert.equal(recordingStatus(svc).rows, 5);
    const rows = other.prepare("select data from matrix where date = 'locked 1' order by id").pluck().all();
    assert.deepEqual(rows, ['[0]', '[1]', '[2]', '[3]', '[4]']);
  } finally {
    // Closing comes first, since it rolls back a transaction left open by a failed check and so
    // frees the file before the service stops.
    other.close();
    await stopService(svc);
  }
});

test('a flush while a batch is being written stores every row once, in recorded order', async () => {
  const { svc, lines } = kestrel('station-flush-');
  try {
    handleSeatMessage(svc, JSON.stringify({ time: 'flush 1', flag: true }));
    for (let k = 0; k < 200; k++) queueRow(svc, 'seat', [k]);
    // The end of the turn has handed the rows over; their answer is not handled before this thread yields.
    await new Promise((r) => setImmediate(r));
    assert.equal(svc.writer.queues.get(svc.channels.seat.db!.path)?.inFlight, 200);
    for (let k = 200; k < 210; k++) queueRow(svc, 'seat', [k]);
    // Here 200 rows are in flight and 10 are still queued. The flush must neither write the 200 a
    // second time nor let the 10 get in ahead of them.
    flushInserts(svc);
    const rows = svc.channels.seat.db!.handle.prepare("select data from matrix where date = 'flush 1' order by id").pluck().all() as string[];
    assert.deepEqual(
      rows.map((r) => JSON.parse(r)[0]),
      Array.from({ length: 210 }, (_, k) => k),
    );
    assert.equal(lines.filter((l) => l.startsWith('Event inserted')).length, 210);
    assert.equal(recordingStatus(svc).waiting, 0);
  } finally {
    await stopService(svc);
  }
});

test("a new sensor type: the writer lets go of the old type's files", { skip: existsSync('/proc/self/fd') ? false : 'needs /proc' }, async () => {
  const { svc } = kestrel('station-release-');
  /** Descriptors of this process open on a file. */
  const openOn = (path: string): number =>
    readdirSync('/proc/self/fd').filter((fd) => {
      try {
        // The links name the real path of each open file, for all threads of the process. The
        // descriptor that listed the folder is already closed by now, so reading its link throws
        // and counts as no match.
        return readlinkSync(`/proc/self/fd/${fd}`) === path;
      } catch {
        return false;
      }
    }).length;
  try {
    const old = svc.channels.seat.db!.path;
    handleSeatMessage(svc, JSON.stringify({ time: 'release 1', flag: true }));
    queueRow(svc, 'seat', [1]);
    flushInserts(svc);
    // A stored row proves the writer had the old file open; without it the wait below could pass
    // with nothing to release.
    assert.equal(recordingStatus(svc).rows, 1);
    svc.file = 'car';
    openDatabases(svc, 'car');
    // Polled, since the closing may finish after `openDatabases` returns.
    await until(() => openOn(old) === 0, 10_000, `every connection of ${old} closed`);
  } finally {
    await stopService(svc);
  }
});
