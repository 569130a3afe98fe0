// A station with an archive: finished recordings reach a real PostgreSQL, off the live
// thread, whatever the server does meanwhile, and recording goes on untouched.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { copyFileSync, existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { handleSeatMessage } from '../../app/server/control';
import { deliverFrame } from '../../app/server/livePipeline';
import type { Channel } from '../../app/openWeb/sensorTable';
import { statusOf } from '../../app/openWeb/stationStatus';
import { ARCHIVE_OFF, PENDING_FILE } from '../../app/store/archiver';
import { flushInserts } from '../../app/store/rowWriter';
import { STATION_ID_FILE } from '../../app/store/stationId';
import {
  archiveClusterPerFile,
  archivedFrames,
  archivedRecordings,
  asStored,
  NO_POSTGRES,
  NO_SMALL_DISK,
  smallDiskArchive,
  storedRows,
  withArchive,
  type StoredRow,
} from '../support/archive';
import { Client } from 'pg';
import { randomFrame } from '../support/seeded';
import { connect, ROOT, settle, startTestStation, tempDir, TEMPLATE, until, type TestStation } from '../support/station';
import type { ServiceOptions } from '../../app/server/service';

const pg = archiveClusterPerFile();
const NOWHERE = 'postgres://archive:hunter22@/postgres?host=/nonexistent-station-archive';

interface Rig {
  st: TestStation;
  clock: { t: number };
}

async function rig(extra: Partial<ServiceOptions>): Promise<Rig> {
  // Half a second before February, so recordings run into a second month.
  const clock = { t: Date.UTC(2024, 0, 31, 23, 59, 59, 500) };
  const st = await startTestStation({ now: () => clock.t, archiveRetryMs: 20, archiveRetryMaxMs: 100, ...extra });
  return { st, clock };
}

const send = (r: Rig, message: object): void => handleSeatMessage(r.st.svc, JSON.stringify(message));

/** Car frames on the seat and back links, 10 ms apart. */
function carFrames(r: Rig, n: number, seed = 0): void {
  for (let k = 0; k < n; k++) {
    r.clock.t += 10;
    deliverFrame(r.st.svc, 'seat', Buffer.from(randomFrame(1024, seed + k)));
    deliverFrame(r.st.svc, 'back', Buffer.from(randomFrame(1024, seed + 50_000 + k)));
  }
}

const copied = (r: Rig): Promise<void> =>
  until(
    () => r.st.svc.archiveStatus.pending === 0 && r.st.svc.archiveStatus.state === 'idle',
    20_000,
    `the archive to copy (${JSON.stringify(r.st.svc.archiveStatus)})`,
  );

const connectedTo = (r: Rig): Promise<void> =>
  until(() => r.st.svc.archiveStatus.state === 'idle' && r.st.svc.archiveStatus.detail === null, 10_000, 'the archive to connect');

const archiveLines = (r: Rig): string[] => r.st.lines.filter((l) => l.startsWith('archive:'));

const CAR_FILES: Record<string, string> = { seat: 'carsit.db', back: 'carback.db' };

/** The rows of a recording in the station's files, channel by channel. */
function stored(r: Rig, name: string, files = CAR_FILES): Record<string, StoredRow[]> {
  flushInserts(r.st.svc);
  return Object.fromEntries(Object.entries(files).map(([channel, file]) => [channel, storedRows(join(r.st.svc.options.dbDir, file), name)]));
}

/** What the archive holds of a name: its recordings' facts and frames as rows, by type and channel. */
async function archived(url: string, name: string): Promise<Record<string, { frames: number; complete: boolean; rows: StoredRow[]; station: string }>> {
  return withArchive(url, async (c) => {
    const out: Record<string, { frames: number; complete: boolean; rows: StoredRow[]; station: string }> = {};
    for (const rec of (await archivedRecordings(c)).filter((x) => x.name === name)) {
      const frames = await archivedFrames(c, rec);
      assert.deepEqual(
        frames.map((f) => f.idx),
        frames.map((_, i) => i),
        'every index once',
      );
      out[`${rec.type} ${rec.channel}`] = { frames: rec.frames, complete: rec.complete, rows: asStored(frames), station: rec.station_id };
    }
    return out;
  });
}

describe('a station with an archive', { skip: NO_POSTGRES }, () => {
  it('archives a car recording, seat and back, when recording stops: every cell and every time as stored', async () => {
    const url = await pg.freshArchive();
    const r = await rig({ archiveUrl: url });
    try {
      await connectedTo(r);
      send(r, { file: 'car', time: 'drive 1', flag: true });
      carFrames(r, 120);
      send(r, { flag: false });
      assert.equal(r.st.svc.recording.on, false);
      await copied(r);
      const here = stored(r, 'drive 1');
      const there = await archived(url, 'drive 1');
      const id = readFileSync(join(r.st.dbDir, STATION_ID_FILE), 'utf8').trim();
      assert.deepEqual(Object.keys(there).sort(), ['car back', 'car seat']);
      for (const channel of ['seat', 'back'] as Channel[]) {
        const a = there[`car ${channel}`];
        assert.deepEqual([a.frames, a.complete, a.station], [120, true, id]);
        assert.deepEqual(a.rows, here[channel]);
      }
      assert.ok(archiveLines(r).includes('archive: car seat "drive 1": 120 frames copied, 120 in the archive'), archiveLines(r).join('\n'));
    } finally {
      await r.st.stop();
    }
  });

  it('recording a name again adds its frames after the archived ones; turning recording off twice stores nothing twice', async () => {
    const url = await pg.freshArchive();
    const r = await rig({ archiveUrl: url });
    try {
      send(r, { file: 'car', time: 'again', flag: true });
      carFrames(r, 20);
      send(r, { flag: false });
      await copied(r);
      send(r, { flag: false });
      send(r, { time: 'again', flag: true });
      carFrames(r, 10, 900);
      send(r, { flag: false });
      await copied(r);
      const here = stored(r, 'again');
      const there = await archived(url, 'again');
      assert.equal(there['car seat'].frames, 30);
      assert.deepEqual(there['car seat'].rows, here.seat);
      assert.deepEqual(there['car back'].rows, here.back);
      assert.deepEqual(
        archiveLines(r).filter((l) => l.includes('car seat')),
        ['archive: car seat "again": 20 frames copied, 20 in the archive', 'archive: car seat "again": 10 frames copied, 30 in the archive'],
      );
    } finally {
      await r.st.stop();
    }
  });

  it('finishes the recording in the old type’s files when the type changes while recording', async () => {
    const url = await pg.freshArchive();
    const r = await rig({ archiveUrl: url });
    try {
      send(r, { file: 'car', time: 'switch', flag: true });
      carFrames(r, 8);
      send(r, { file: 'kestrel' });
      assert.equal(r.st.svc.recording.on, true);
      carFrames(r, 5, 300);
      send(r, { flag: false });
      await copied(r);
      const there = await archived(url, 'switch');
      assert.deepEqual(
        Object.entries(there).map(([k, v]) => [k, v.frames]),
        [
          ['car back', 8],
          ['car seat', 8],
          ['kestrel back', 5],
          ['kestrel seat', 5],
        ],
      );
    } finally {
      await r.st.stop();
    }
  });

  it('a new name while recording finishes the recording under the old name', async () => {
    const url = await pg.freshArchive();
    const r = await rig({ archiveUrl: url });
    try {
      send(r, { file: 'car', time: 'first name', flag: true });
      carFrames(r, 6);
      send(r, { time: 'second name' });
      carFrames(r, 4, 100);
      await until(() => r.st.svc.archiveStatus.pending === 0 && r.st.svc.archiveStatus.state === 'idle', 20_000, 'the first recording to be copied');
      assert.equal((await archived(url, 'first name'))['car seat'].frames, 6);
      assert.deepEqual(await archived(url, 'second name'), {}, 'the recording under way is not archived yet');
      send(r, { flag: false });
      await copied(r);
      assert.equal((await archived(url, 'second name'))['car back'].frames, 4);
    } finally {
      await r.st.stop();
    }
  });

  it('archives the recording under way when the station stops', async () => {
    const url = await pg.freshArchive();
    // The stop waits for the copy however slow the machine; it ends as soon as the copy does.
    const r = await rig({ archiveUrl: url, archiveGraceMs: 60_000 });
    send(r, { file: 'car', time: 'to the end', flag: true });
    carFrames(r, 40);
    const here = stored(r, 'to the end');
    await r.st.stop();
    const there = await archived(url, 'to the end');
    assert.deepEqual(there['car seat'].rows, here.seat);
    assert.deepEqual(there['car back'].rows, here.back);
    assert.equal(there['car back'].complete, true);
  });

  it('a server gone away: the status says retrying and why, recording goes on, and the copy is made once the server is back', async () => {
    const url = await pg.freshArchive();
    const r = await rig({ archiveUrl: url });
    try {
      await connectedTo(r);
      pg.cluster.stopServer();
      send(r, { file: 'car', time: 'while down', flag: true });
      carFrames(r, 30);
      send(r, { flag: false });
      await until(() => r.st.svc.archiveStatus.state === 'retrying', 10_000, 'the archive to retry');
      assert.match(
        r.st.svc.archiveStatus.detail ?? '',
        /^cannot reach the archive at postgres:\/\/archive@\/archive_\d+_\d+\?host=\S+( while copying car \w+ "while down")?: .+; trying again$/,
      );
      assert.equal(r.st.svc.archiveStatus.pending, 2);
      // Recording goes on meanwhile.
      send(r, { time: 'meanwhile', flag: true });
      carFrames(r, 15, 700);
      assert.equal(stored(r, 'meanwhile').seat.length, 15);
      await settle(300);
      pg.cluster.startServer();
      await pg.reconnect();
      send(r, { flag: false });
      await copied(r);
      assert.equal((await archived(url, 'while down'))['car seat'].frames, 30);
      assert.equal((await archived(url, 'meanwhile'))['car back'].frames, 15);
      const lines = archiveLines(r);
      // Retried every 20 to 100 ms for 300 ms and more, said once.
      assert.equal(lines.filter((l) => l.startsWith('archive: cannot reach')).length, 1, lines.join('\n'));
      assert.ok(
        lines.some((l) => /^archive: connected to postgres:\/\/archive@\/archive_\d+_\d+\?host=\S+ again$/.test(l)),
        lines.join('\n'),
      );
    } finally {
      if (!existsSync(join(pg.cluster.dir, 'data', 'postmaster.pid'))) pg.cluster.startServer();
      await r.st.stop();
    }
  });

  it('recordings not archived when the station stopped are archived after its next start, under the same station id', async () => {
    const dbDir = tempDir('station-db-');
    const dataDir = tempDir('station-data-');
    copyFileSync(TEMPLATE, join(dbDir, 'init.db'));
    try {
      const first = await rig({ archiveUrl: NOWHERE, dbDir, dataDir, archiveGraceMs: 50 });
      send(first, { file: 'car', time: 'left over', flag: true });
      carFrames(first, 25);
      send(first, { flag: false });
      await until(() => first.st.svc.archiveStatus.state === 'retrying', 10_000, 'the archive to retry');
      const here = stored(first, 'left over');
      await first.st.stop();
      assert.equal((JSON.parse(readFileSync(join(dataDir, PENDING_FILE), 'utf8')) as unknown[]).length, 2);

      const url = await pg.freshArchive();
      const second = await rig({ archiveUrl: url, dbDir, dataDir });
      try {
        await copied(second);
        const there = await archived(url, 'left over');
        assert.deepEqual(there['car seat'].rows, here.seat);
        assert.deepEqual(there['car back'].rows, here.back);
        assert.equal(there['car seat'].station, readFileSync(join(dbDir, STATION_ID_FILE), 'utf8').trim());
        assert.ok(archiveLines(second).includes('archive: 2 recording parts from before wait to be copied'), archiveLines(second).join('\n'));
        assert.deepEqual(JSON.parse(readFileSync(join(dataDir, PENDING_FILE), 'utf8')), []);
      } finally {
        await second.st.stop();
      }
    } finally {
      rmSync(dbDir, { recursive: true, force: true });
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('a server shut down normally mid-copy: retrying with the server’s own reason, said once for the whole outage, and the copy goes on once it is back', async () => {
    const url = await pg.freshArchive();
    // A refusal would show `failed`; what passes is retried from 20 ms, doubling.
    const r = await rig({ archiveUrl: url, archiveRetryMaxMs: 2000 });
    const hold = new Client({ connectionString: url });
    hold.on('error', () => undefined);
    try {
      // The first part of the recording makes the tables, the partitions and its row.
      send(r, { file: 'car', time: 'cut off', flag: true });
      carFrames(r, 60);
      send(r, { flag: false });
      await copied(r);
      // Its row cannot be moved on while this lock is held: the next part's frames are sent
      // whole, and its chunk waits to be committed.
      await hold.connect();
      await hold.query('BEGIN');
      await hold.query('LOCK TABLE recordings IN SHARE MODE');
      send(r, { time: 'cut off', flag: true });
      carFrames(r, 20, 5000);
      send(r, { flag: false });
      const waiting = async (): Promise<boolean> =>
        (await hold.query<{ n: string }>("SELECT count(*) AS n FROM pg_locks WHERE NOT granted AND relation = 'recordings'::regclass")).rows[0].n !== '0';
      for (const end = Date.now() + 10_000; !(await waiting()); await settle(10)) {
        if (Date.now() > end) throw new Error(`the copy did not reach its commit (${JSON.stringify(r.st.svc.archiveStatus)})`);
      }
      assert.match(r.st.svc.archiveStatus.detail ?? '', /^copying car seat "cut off"/);
      pg.cluster.stopServer();
      await until(() => r.st.svc.archiveStatus.state !== 'copying', 10_000, 'the copy to fail');
      assert.equal(r.st.svc.archiveStatus.state, 'retrying', JSON.stringify(r.st.svc.archiveStatus));
      const said = archiveLines(r).filter((l) => !/^archive: (finished recordings are copied|car \w+ "cut off": \d+ frames copied)/.test(l));
      // The seat's commit waits on the lock; when the server ends the holder's session before
      // the copier's, the commit can slip through, and the back's copy is the one cut off.
      assert.match(
        said.join('\n'),
        /^archive: cannot reach the archive at postgres:\/\/archive@\/archive_\d+_\d+\?host=\S+ while copying car (seat|back) "cut off": terminating connection due to administrator command; trying again$/,
      );
      pg.cluster.startServer();
      await pg.reconnect();
      await copied(r);
      const here = stored(r, 'cut off');
      const there = await archived(url, 'cut off');
      assert.deepEqual(there['car seat'].rows, here.seat);
      assert.deepEqual(there['car back'].rows, here.back);
      // The socket gone and the server starting up are the same outage: nothing more said until it is over.
      const lines = archiveLines(r);
      assert.equal(lines.filter((l) => /^archive: (cannot reach|the archive at)/.test(l)).length, 1, lines.join('\n'));
      assert.equal(lines.filter((l) => /^archive: connected to \S+ again$/.test(l)).length, 1, lines.join('\n'));
    } finally {
      await hold.end().catch(() => undefined);
      if (!existsSync(join(pg.cluster.dir, 'data', 'postmaster.pid'))) pg.cluster.startServer();
      await pg.reconnect();
      await r.st.stop();
    }
  });

  it('a station killed while recording: after its restart the recording is found in the databases and archived, the one under way is not', async () => {
    const dbDir = tempDir('station-db-');
    const dataDir = tempDir('station-data-');
    copyFileSync(TEMPLATE, join(dbDir, 'init.db'));
    const url = await pg.freshArchive();
    const child = spawn(process.execPath, [join(ROOT, 'dist', 'test', 'support', 'recordingStation.js'), dbDir, dataDir, url, 'killed', '150'], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const exited = new Promise<NodeJS.Signals | null>((resolve) => child.on('exit', (_code, signal) => resolve(signal)));
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    let second: Rig | undefined;
    try {
      await until(() => output.includes('recording 150'), 30_000, 'the station process to record');
      child.kill('SIGKILL');
      assert.equal(await exited, 'SIGKILL');
      assert.equal(existsSync(join(dataDir, PENDING_FILE)), false, 'nothing was noted for the archive');

      // Restarted while the archive is down, and recording at once: the archive thread
      // looks at the databases only once it is connected, and sees both recordings.
      pg.cluster.stopServer();
      second = await rig({ archiveUrl: url, dbDir, dataDir });
      send(second, { file: 'car', time: 'live now', flag: true });
      carFrames(second, 20, 9000);
      assert.equal(stored(second, 'live now').seat.length, 20);
      await until(() => second!.st.svc.archiveStatus.state === 'retrying', 10_000, 'the archive to retry');
      pg.cluster.startServer();
      await pg.reconnect();
      const found = 'archive: 2 recording parts in the databases are not in the archive yet and wait to be copied';
      await until(() => archiveLines(second!).includes(found), 20_000, 'the databases to be looked through');
      await copied(second);
      const here = stored(second, 'killed');
      assert.equal(here.seat.length, 150);
      const there = await archived(url, 'killed');
      assert.deepEqual(there['car seat'].rows, here.seat);
      assert.deepEqual(there['car back'].rows, here.back);
      assert.deepEqual(await archived(url, 'live now'), {}, 'the recording under way is not finished');

      send(second, { flag: false });
      await copied(second);
      assert.deepEqual((await archived(url, 'live now'))['car seat'].rows, stored(second, 'live now').seat);
      assert.equal(archiveLines(second).filter((l) => l.startsWith('archive: car seat "killed"')).length, 1, 'copied once');
    } finally {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      if (!existsSync(join(pg.cluster.dir, 'data', 'postmaster.pid'))) pg.cluster.startServer();
      await pg.reconnect();
      await second?.st.stop();
      rmSync(dbDir, { recursive: true, force: true });
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('a list of recordings to copy that cannot be read is kept aside, said in the status, and made again from the databases', async () => {
    const dbDir = tempDir('station-db-');
    const dataDir = tempDir('station-data-');
    copyFileSync(TEMPLATE, join(dbDir, 'init.db'));
    try {
      const first = await rig({ archiveUrl: NOWHERE, dbDir, dataDir, archiveGraceMs: 50 });
      send(first, { file: 'car', time: 'listed', flag: true });
      carFrames(first, 25);
      send(first, { flag: false });
      const here = stored(first, 'listed');
      await first.st.stop();
      // Cut off part way, as by a full disk or a crash of the machine.
      const text = readFileSync(join(dataDir, PENDING_FILE), 'utf8');
      const broken = text.slice(0, text.length >> 1);
      writeFileSync(join(dataDir, PENDING_FILE), broken);

      const url = await pg.freshArchive();
      const second = await rig({ archiveUrl: url, dbDir, dataDir });
      try {
        const notice =
          /^archive-pending\.json could not be read \(.+\); kept as (archive-pending\.json\.bad-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.\d{3}Z); the list is made again from the databases$/;
        await until(
          () =>
            second.st.svc.archiveStatus.state === 'idle' && second.st.svc.archiveStatus.pending === 0 && notice.test(second.st.svc.archiveStatus.detail ?? ''),
          20_000,
          'the archive to copy and say what became of the list',
        );
        const aside = notice.exec(second.st.svc.archiveStatus.detail!)![1];
        assert.equal(readFileSync(join(dataDir, aside), 'utf8'), broken, 'the list is kept as it was');
        assert.ok(
          archiveLines(second).some((l) => l.startsWith(`archive: ${join(dataDir, PENDING_FILE)} could not be read (`) && l.includes(`kept as ${aside}`)),
          archiveLines(second).join('\n'),
        );
        const there = await archived(url, 'listed');
        assert.deepEqual(there['car seat'].rows, here.seat);
        assert.deepEqual(there['car back'].rows, here.back);
        assert.deepEqual(JSON.parse(readFileSync(join(dataDir, PENDING_FILE), 'utf8')), []);
      } finally {
        await second.st.stop();
      }
    } finally {
      rmSync(dbDir, { recursive: true, force: true });
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('a station whose archive runs out of disk', { skip: NO_SMALL_DISK }, () => {
  // 16 MiB: the new database's own catalog takes about half; the recording needs more than the rest.
  const small = smallDiskArchive(16 * 1024 * 1024);

  it('retries with the server’s own words, said once, and copies the recording once there is room', async () => {
    const r = await rig({ archiveUrl: small.url, archiveRetryMaxMs: 1000 });
    try {
      await connectedTo(r);
      send(r, { file: 'car', time: 'too big', flag: true });
      carFrames(r, 8000);
      send(r, { flag: false });
      // 16 MB of frames go through the writer thread and the copier first: on a loaded machine that takes a while.
      await until(() => archiveLines(r).some((l) => l.includes(' has no room ')), 120_000, 'the disk to fill');
      const full =
        /^archive: the archive at postgres:\/\/archive@\/archive_small\?host=\S+ has no room while copying car \w+ "too big": could not extend file "[^"]+": No space left on device; trying again$/;
      assert.ok(
        archiveLines(r).some((l) => full.test(l)),
        archiveLines(r).join('\n'),
      );
      // Retried every 20 ms or so, the copy may be under way again at any moment: wait for a retry's pause.
      await until(
        () => r.st.svc.archiveStatus.state === 'retrying' && (r.st.svc.archiveStatus.detail ?? '').includes(' has no room '),
        120_000,
        'the status to say it retries for want of room',
      );
      small.cluster.growSmallDisk(256 * 1024 * 1024);
      await until(() => r.st.svc.archiveStatus.pending === 0 && r.st.svc.archiveStatus.state === 'idle', 120_000, 'the archive to copy');
      const here = stored(r, 'too big');
      const there = await archived(small.url, 'too big');
      assert.deepEqual(there['car seat'].rows, here.seat);
      assert.deepEqual(there['car back'].rows, here.back);
      const lines = archiveLines(r);
      assert.equal(lines.filter((l) => l.includes(' has no room ')).length, 1, lines.join('\n'));
      assert.ok(!lines.some((l) => l.includes('refused')), lines.join('\n'));
    } finally {
      await r.st.stop();
    }
  });
});

describe('a station whose archive setting is wrong or absent', () => {
  const wrong: Array<[string, string, 'failed' | 'retrying', RegExp]> = [
    [
      'another kind of database',
      'mysql://lab:hunter22@db.lab/archive',
      'failed',
      /^STATION_ARCHIVE_URL must be a postgres:\/\/ URL, not mysql:\/\/ \(mysql:\/\/lab:\*\*\*@db\.lab\/archive\); recordings are not archived$/,
    ],
    ['no URL at all', 'db.lab:5432', 'failed', /^STATION_ARCHIVE_URL is not a URL \(db\.lab:5432\)/],
    [
      'a server that is not there',
      NOWHERE,
      'retrying',
      /^cannot reach the archive at postgres:\/\/archive:\*\*\*@\/postgres\?host=\/nonexistent-station-archive: .*ENOENT.*; trying again$/,
    ],
  ];
  for (const [what, url, state, detail] of wrong) {
    it(`${what}: the status says why, the console says it once, and recording goes on`, async () => {
      const r = await rig({ archiveUrl: url, archiveGraceMs: 50 });
      try {
        await until(() => r.st.svc.archiveStatus.state === state, 10_000, `the archive state ${state}`);
        send(r, { file: 'car', time: 'regardless', flag: true });
        carFrames(r, 12);
        send(r, { flag: false });
        // Retried many times by now where it is retried.
        await settle(300);
        const status = r.st.svc.archiveStatus;
        assert.match(status.detail ?? '', detail);
        assert.equal(status.state, state);
        assert.equal(status.pending, 2, 'the finished recording waits for the archive');
        assert.equal(stored(r, 'regardless').seat.length, 12);
        const problems = archiveLines(r).filter((l) => !l.startsWith('archive: finished recordings are copied'));
        assert.equal(problems.length, 1, problems.join('\n'));
        assert.ok(!r.st.lines.some((l) => l.includes('hunter22')) && !JSON.stringify(status).includes('hunter22'), 'the password is never shown');
      } finally {
        await r.st.stop();
      }
    });
  }

  it("the station's status message carries the archive's state to the page", async () => {
    const r = await rig({ archiveUrl: 'mysql://lab@db.lab/archive' });
    const page = await connect(r.st.ports.seat);
    try {
      const message = await page.nextStatus((m) => statusOf(m) !== undefined, 5000, 0);
      const archive = statusOf(message)!.archive;
      assert.equal(archive.state, 'failed');
      assert.match(archive.detail ?? '', /must be a postgres:\/\/ URL/);
    } finally {
      await page.close();
      await r.st.stop();
    }
  });

  it('without the setting nothing changes: no archive, no files of its own, the status off', async () => {
    const r = await rig({});
    try {
      send(r, { file: 'car', time: 'plain', flag: true });
      carFrames(r, 5);
      send(r, { flag: false });
      await settle(100);
      assert.deepEqual(r.st.svc.archiveStatus, ARCHIVE_OFF);
      assert.equal(r.st.svc.archive, undefined);
      assert.deepEqual(archiveLines(r), []);
      assert.deepEqual(readdirSync(r.st.dataDir), []);
      assert.equal(stored(r, 'plain').seat.length, 5);
    } finally {
      await r.st.stop();
    }
  });
});
