// Disk faults under the recording databases: a read-only file system, a full one, a
// database directory that is not there. Live frames keep flowing, each cause is said
// once, and recording catches up by itself when the disk is usable again.
import { deliverFrame } from '../app/server/livePipeline';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import Database from 'better-sqlite3';
import { handleSeatMessage, openServer } from '../app/server/control';
import { startService, stopService, type AcquisitionService } from '../app/server/service';
import { listeningPort } from '../app/server/streams';
import { MockBinding } from '@serialport/binding-mock';
import { exportEndOf, type ExportEnd } from '../app/openWeb/exportEnd';
import { parquetStatusOf } from '../app/openWeb/parquetStatus';
import { seededInts } from './support/seeded';
import { recordingStatus } from '../app/server/stationStatus';
import { statusOf } from '../app/openWeb/stationStatus';
import { flushInserts, queueRowText } from '../app/store/rowWriter';
import { connect, settle, TEMPLATE, tempDir, until } from './support/station';

/**
 * Only exit status 0 counts as success. A command that cannot be started or is killed by a signal
 * has status null, so a machine without `mount` gives false here instead of an exception.
 */
function run(cmd: string, args: string[]): boolean {
  return spawnSync(cmd, args, { stdio: 'ignore' }).status === 0;
}

/** A small file system of our own, or undefined where this machine does not allow mounting. */
function smallDisk(sizeKb: number): string | undefined {
  const dir = tempDir('station-disk-');
  // `getuid` does not exist on Windows, so the optional call yields undefined there, which is not
  // 0 either. The mount is tried only for root; in every failing case the caller gets undefined,
  // not the plain folder.
  if (process.getuid?.() !== 0 || !run('mount', ['-t', 'tmpfs', '-o', `size=${sizeKb}k`, 'tmpfs', dir])) return undefined;
  return dir;
}

/**
 * Tried once while the file loads, because `skip` has to be known when the tests are registered.
 * The probe disk is released at once; each test mounts its own.
 */
const probe = smallDisk(64);
if (probe !== undefined) run('umount', [probe]);
const skip = probe === undefined ? 'mounting a small file system needs root and mount rights on this machine' : false;

/**
 * Starts a station inside this process on mock serial ports. Port 0 lets the system pick free
 * stream ports, so the seat port is read back after `openServer` has opened it. The caller has to
 * stop the service.
 */
async function station(dbDir: string, dataDir = tempDir('station-data-')): Promise<{ svc: AcquisitionService; lines: string[]; port: number }> {
  const lines: string[] = [];
  const svc = await startService({
    dbDir,
    dataDir,
    host: '127.0.0.1',
    ports: { seat: 0, back: 0, head: 0 },
    binding: MockBinding,
    // An Error contributes only its message, so a whole log call becomes one line of text that the
    // tests can match and count.
    log: (...a: unknown[]) => lines.push(a.map((x) => (x instanceof Error ? x.message : String(x))).join(' ')),
    reconnectMs: 300,
  });
  openServer(svc);
  return { svc, lines, port: listeningPort(svc.channels.seat.server!) };
}

/**
 * All 72 bytes carry the same value, so any one cell identifies the frame. Values wrap at 200:
 * frame 260 is stored as 60, and the expected rows below use the same remainder.
 */
const frame = (v: number): Buffer => Buffer.alloc(72, v % 200);

function storedRows(path: string, name: string): number[] {
  const db = new Database(path, { readonly: true });
  try {
    // Reading by id gives the order of insertion, so a lost, repeated or swapped row shows up. The
    // first cell is enough, as the frames are uniform.
    return (db.prepare('select data from matrix where date = ? order by id').all(name) as Array<{ data: string }>).map((r) => JSON.parse(r.data)[0]);
  } finally {
    db.close();
  }
}

test(
  'a read-only, then full disk: frames stream on, recording stops with a status while the folder cannot be written, then resumes',
  { skip, timeout: 60_000 },
  async () => {
    const disk = smallDisk(1024)!;
    // The template has to be in place before the remount, since nothing can be copied in
    // afterwards. The station then finds its `init.db` but cannot make a recording file from it.
    copyFileSync(TEMPLATE, join(disk, 'init.db'));
    assert.ok(run('mount', ['-o', 'remount,ro', disk]));
    const { svc, lines, port } = await station(disk);
    const client = await connect(port);
    try {
      handleSeatMessage(svc, JSON.stringify({ file: 'matColPos', time: 'disk 1', flag: true }));
      let sent = 0;
      const send = async (n: number): Promise<void> => {
        for (let i = 0; i < n; i++) {
          // `sent` runs on across the calls of `send`, so a frame's value tells its place in the
          // whole test and not only in its batch.
          deliverFrame(svc, 'seat', frame(sent++));
          await settle(2);
        }
      };
      const before = client.messages.length;
      await send(60);
      await settle(700);
      assert.ok(client.messages.length - before >= 60, 'live frames keep streaming');
      const said = lines.filter((l) => l.includes('matColPos.db') && !l.startsWith('ENOENT'));
      assert.ok(said.length >= 1 && said.length <= 3, `said once per cause, not per frame:\n${said.join('\n')}`);
      assert.ok(!lines.some((l) => l.startsWith('Event inserted')), 'nothing is reported as recorded');
      // The rows are not kept for a folder that cannot be written: the status says why.
      assert.equal(svc.writer.backlog.length, 0, 'no rows pile up in memory');
      const status = recordingStatus(svc);
      assert.match(status.fault ?? '', /^recording stopped: the database folder .* cannot be written \(EROFS/);
      // Exactly the 60 frames sent so far: each one was streamed, and each one's row was counted
      // as dropped.
      assert.equal(status.dropped, 60);
      // The list is still answered.
      const listed = client.messages.length;
      client.send({ local: true });
      // The search starts at `listed`, the message count taken before the request, so an earlier
      // message with a `timeArr` cannot pass for the answer.
      const list = await client.next((m) => 'timeArr' in m, 5000, listed);
      assert.deepEqual(list.timeArr, []);
      client.send({ local: false });

      assert.ok(run('mount', ['-o', 'remount,rw', disk]));
      // Tried again by itself; rows from then on are recorded.
      await until(() => svc.channels.seat.db !== undefined, 20_000, 'the file to be made');
      // 60 at this point, as no frame was sent while waiting for the file. The rows of frames 0 to
      // 59 were dropped, so the stored ones must begin with frame 60.
      const kept = sent;
      await send(20);
      await until(() => svc.writer.backlog.length === 0 && svc.writer.fault === null, 5000, 'rows written');
      assert.ok(lines.some((l) => l.includes('works again')));

      // Fill the disk, then free it.
      const filler = join(disk, 'filler');
      // Asks for 64 blocks of 64 kB, 4 MiB on a disk of 1 MiB. `dd` is meant to run out of space,
      // so its status is not looked at.
      spawnSync('dd', ['if=/dev/zero', `of=${filler}`, 'bs=64k', 'count=64'], { stdio: 'ignore' });
      await send(300);
      await settle(100);
      const full = lines.filter((l) => /SQLITE_FULL|full/i.test(l) && l.includes('failed'));
      assert.equal(full.length, 1, 'a full disk is said once');
      rmSync(filler);
      // Unlike the read-only case, rows met by a full disk stay in the backlog. They must drain
      // without a new command once the filler is gone.
      await until(() => svc.writer.backlog.length === 0, 5000, 'backlog written after space came back');
      handleSeatMessage(svc, JSON.stringify({ flag: false }));
      await settle(50);
      // 60 + 20 + 300 = 380 frames were sent, so 320 rows are expected: values 60 to 199, then 0
      // to 179. Comparing the full list proves that the rows held back by the full disk are all
      // there, once and in order.
      assert.deepEqual(
        storedRows(join(disk, 'matColPos.db'), 'disk 1'),
        Array.from({ length: sent - kept }, (_, i) => (kept + i) % 200),
      );
    } finally {
      await client.close();
      await stopService(svc);
      // Unmounted after the service has stopped, because a database file still open on the disk
      // would keep it busy.
      run('umount', [disk]);
    }
  },
);

test('a read-only folder holding recordings: they are named, the list is answered, recording stops with a status', { skip, timeout: 30_000 }, async () => {
  const source = tempDir('station-ro-source-');
  const dbDir = tempDir('station-ro-');
  copyFileSync(TEMPLATE, join(source, 'init.db'));
  // Recordings made while the folder could be written.
  const made = await station(source);
  handleSeatMessage(made.svc, JSON.stringify({ file: 'car' }));
  // Type `car` records into two files, one per channel. Each gets a row directly, without
  // streaming any frames.
  made.svc.channels.seat.db!.insert.run('[1]', 1700000000000, 'before 1700000000000');
  made.svc.channels.back.db!.insert.run('[1]', 1700000000000, 'before 1700000000000');
  await stopService(made.svc);
  // Two steps, because Linux makes a bind mount read-only through a remount. `source` itself stays
  // writable; only the view of it at `dbDir` refuses writes.
  assert.ok(run('mount', ['--bind', source, dbDir]) && run('mount', ['-o', 'remount,bind,ro', dbDir]), 'a read-only view of the folder');
  const { svc, lines, port } = await station(dbDir);
  const client = await connect(port);
  try {
    handleSeatMessage(svc, JSON.stringify({ file: 'car', time: 'ro 1', flag: true }));
    // Rows go straight into the queue, 15 for each channel, so the dropped count of 30 below
    // covers both files. `flushInserts` tries the write now instead of leaving it to the writer's
    // own timing.
    for (let i = 0; i < 30; i++) queueRowText(svc, i % 2 === 0 ? 'seat' : 'back', '[1]');
    flushInserts(svc);
    assert.equal(svc.writer.backlog.length, 0, 'no rows pile up in memory');
    assert.match(recordingStatus(svc).fault ?? '', /^recording stopped: the database folder .* cannot be written/);
    assert.equal(recordingStatus(svc).dropped, 30);
    const listed = client.messages.length;
    client.send({ local: true });
    const list = await client.next((m) => 'timeArr' in m, 5000, listed);
    assert.ok(Array.isArray(list.timeArr), 'the list is answered');
    // Starting at the current count of statuses takes one that arrives from now on. The files are
    // sorted before comparing, so the test does not depend on the order in which they are
    // reported.
    const status = statusOf(await client.nextStatus(() => true, 5000, client.statuses.length))!;
    assert.deepEqual((status.badFiles ?? []).map((b) => b.file).sort(), [join(dbDir, 'carback.db'), join(dbDir, 'carsit.db')]);
    assert.equal(lines.filter((l) => l.startsWith(`the recording file ${join(dbDir, 'carsit.db')} cannot be read`)).length, 1);
  } finally {
    await client.close();
    await stopService(svc);
    run('umount', [dbDir]);
    // The unmount has to come first: while it is mounted, this path shows the files of `source`.
    rmSync(dbDir, { recursive: true, force: true });
    rmSync(source, { recursive: true, force: true });
  }
});

test('a database directory that is missing at start: recording waits and resumes once it exists', { timeout: 30_000 }, async () => {
  const root = tempDir('station-missing-');
  // Only the parent folder exists, so the station starts with neither a database folder nor a
  // template.
  const dbDir = join(root, 'db');
  const { svc, lines } = await station(dbDir);
  try {
    assert.equal(svc.channels.seat.db, undefined);
    handleSeatMessage(svc, JSON.stringify({ file: 'matColPos', time: 'late 1', flag: true }));
    // A missing folder is treated differently from a read-only one: these 30 rows wait in the
    // backlog, and all of them must reach the file later.
    for (let i = 0; i < 30; i++) deliverFrame(svc, 'seat', frame(i));
    await settle(50);
    assert.ok(lines.some((l) => l.includes('is not open; its rows wait')));
    // These calls are synchronous, so no timer of the station in this process runs between them.
    // It first sees the folder with the complete template in it.
    mkdirSync(dbDir);
    writeFileSync(join(dbDir, 'init.db'), '');
    rmSync(join(dbDir, 'init.db'));
    copyFileSync(TEMPLATE, join(dbDir, 'init.db'));
    await until(() => svc.channels.seat.db !== undefined && svc.writer.backlog.length === 0, 5000, 'opened and written');
    assert.deepEqual(
      storedRows(join(dbDir, 'matColPos.db'), 'late 1'),
      Array.from({ length: 30 }, (_, i) => i),
    );
  } finally {
    await stopService(svc);
  }
});

test('a corrupt database file is reported and streaming goes on', { timeout: 30_000 }, async () => {
  const dbDir = tempDir('station-corrupt-');
  copyFileSync(TEMPLATE, join(dbDir, 'init.db'));
  // The content matters: SQLite accepts an empty file as a new database, while 2200 bytes of text
  // without its header are refused. The template beside it is intact, so only this recording file
  // is at fault.
  writeFileSync(join(dbDir, 'matColPos.db'), 'this is not a database'.repeat(100));
  const { svc, lines, port } = await station(dbDir);
  const client = await connect(port);
  try {
    handleSeatMessage(svc, JSON.stringify({ file: 'matColPos', time: 'c 1', flag: true }));
    assert.ok(
      lines.some((l) => l.includes('matColPos.db') && /not a database/.test(l)),
      lines.join('\n'),
    );
    // The database failed to open, yet the frame must still reach the client as `sitData`.
    deliverFrame(svc, 'seat', frame(1));
    await client.next((m) => 'sitData' in m);
    assert.ok(!lines.some((l) => l.startsWith('Event inserted')), 'nothing is reported as recorded');
  } finally {
    await client.close();
    await stopService(svc);
  }
});

test('an export into a full disk ends with the reason: no space left', { skip, timeout: 60_000 }, async () => {
  const dbDir = tempDir('station-db-');
  copyFileSync(TEMPLATE, join(dbDir, 'init.db'));
  // Only the data folder is on the small disk. The databases are on ordinary storage, so recording
  // works and just the exports run out of room.
  const disk = smallDisk(64)!;
  const { svc, lines, port } = await station(dbDir, disk);
  const client = await connect(port);
  try {
    handleSeatMessage(svc, JSON.stringify({ file: 'car' }));
    // Far more than the 64 kB the data folder holds, as CSV and as Parquet: values that do not compress.
    const next = seededInts(20);
    // 64 numbers take at least 129 characters with commas and brackets, so 3000 frames exceed 387
    // kB per channel, about six times the disk.
    const frame = (): string => JSON.stringify(Array.from({ length: 64 }, () => next(256)));
    for (const db of [svc.channels.seat.db!, svc.channels.back.db!]) {
      // One transaction for each channel's 3000 inserts, so there is one commit instead of 3000.
      // `transaction` returns a function, which is called at once.
      db.handle.transaction(() => {
        for (let i = 0; i < 3000; i++) db.insert.run(frame(), 1700000000000 + 10 * i, 'big 1700000000000');
      })();
    }
    const from = client.messages.length;
    // One message asks for both exports under one `requestId`, so two end messages with the same
    // id are due, and each must carry the reason.
    client.send({ download: 'big 1700000000000', requestId: 'full-1', downloadParquet: 'big 1700000000000' });
    const ends = (): ExportEnd[] =>
      client.messages
        .slice(from)
        .map((m) => exportEndOf(m))
        .filter((e): e is ExportEnd => e?.requestId === 'full-1');
    await until(() => ends().length === 2, 30_000, 'both end messages');
    for (const e of ends()) {
      assert.equal(e.outcome, 'failed', JSON.stringify(e));
      assert.match(e.reason ?? '', /ENOSPC|no space left/i);
      assert.ok(lines.includes(`导出csv失败：${e.reason}`), 'the console says the same');
    }
    // Searched from `from`, as this status may have arrived while the end messages were awaited.
    const parquet = parquetStatusOf(await client.next((m) => parquetStatusOf(m)?.requestId === 'full-1', 30_000, from));
    assert.equal(parquet?.state, 'failed');
    assert.match(parquet?.error ?? '', /ENOSPC|no space left/i);
  } finally {
    await client.close();
    await stopService(svc);
    run('umount', [disk]);
  }
});
