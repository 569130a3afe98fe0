// A station killed with SIGKILL in the middle of an export leaves its temporary file; the
// next station on the same folders removes it (and older leftovers of the same kind),
// leaves every other file alone, and its own exports work.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, existsSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { initDb } from '../app/store/recordingStore';
import { tempOwner } from '../app/store/tempFiles';
import { randomFrame } from './support/seeded';
import { connect, ROOT, TEMPLATE, tempDir, until } from './support/station';

const TYPE = 'bigBed';
const NAME = 'long 1700000000000';
// Enough rows that writing them takes seconds, far longer than noticing the temporary file
// (the bed's figures are worked out cell by cell, in one thread).
const ROWS = 20_000;

/** The recording, stored before the station starts: 4096-cell frames of seeded values. */
function makeRecording(dbDir: string): void {
  copyFileSync(TEMPLATE, join(dbDir, 'init.db'));
  const { db } = initDb(dbDir, TYPE, () => undefined);
  assert.ok(db);
  const frames = Array.from({ length: 16 }, (_, k) => JSON.stringify(randomFrame(4096, k + 1, 0, 9)));
  db.handle.transaction(() => {
    for (let k = 0; k < ROWS; k++) db.insert.run(frames[k % frames.length], 1700000000000 + 10 * k, NAME);
  })();
  db.handle.close();
}

interface Running {
  child: ChildProcess;
  output: () => string;
  exited: Promise<NodeJS.Signals | null>;
}

async function startStation(dbDir: string, dataDir: string): Promise<Running> {
  const child = spawn(process.execPath, [join(ROOT, 'dist', 'app', 'index.js')], {
    env: { ...process.env, STATION_HEADLESS: '1', STATION_DB_DIR: dbDir, STATION_DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (d) => (output += d));
  child.stderr!.on('data', (d) => (output += d));
  const exited = new Promise<NodeJS.Signals | null>((resolve) => child.once('exit', (_code, signal) => resolve(signal)));
  await until(() => output.includes('Server running at') || child.exitCode !== null, 60_000, 'the station to start');
  assert.equal(child.exitCode, null, output);
  return { child, output: () => output, exited };
}

async function stop(station: Running): Promise<void> {
  if (station.child.exitCode === null && station.child.signalCode === null) station.child.kill('SIGKILL');
  await station.exited;
}

const temps = (dataDir: string): string[] => readdirSync(dataDir).filter((n) => tempOwner(n) !== undefined);

const cases = [
  { kind: 'CSV', request: { download: NAME }, done: (m: Record<string, unknown>) => m.download === '导出csv成功！', file: `${TYPE}${NAME}.csv` },
  {
    kind: 'Parquet',
    request: { downloadParquet: NAME },
    done: (m: Record<string, unknown>) => (m.parquetExport as { state?: string } | undefined)?.state === 'done',
    file: `${TYPE}${NAME}.parquet`,
  },
];

for (const c of cases) {
  test(`a ${c.kind} export cut short by kill -9 leaves nothing behind once the station starts again`, { timeout: 240_000 }, async () => {
    const dbDir = tempDir('station-killexport-db-');
    const dataDir = tempDir('station-killexport-data-');
    makeRecording(dbDir);
    const mine = ['.keep-me', 'notes.tmp', '.export-notes.tmp'];
    for (const name of mine) writeFileSync(join(dataDir, name), 'the user keeps this');
    let station: Running | undefined;
    try {
      station = await startStation(dbDir, dataDir);
      const seat = await connect(19999);
      // One client's messages are taken in order: the export is of the type just chosen.
      seat.send({ file: TYPE });
      seat.send(c.request);
      await until(() => temps(dataDir).length > 0, 120_000, 'the export to begin its temporary file');
      station.child.kill('SIGKILL');
      assert.equal(await station.exited, 'SIGKILL');
      await seat.close();
      const left = temps(dataDir);
      assert.equal(left.length, 1, `the killed export left its temporary file: ${left.join(', ')}`);
      assert.ok(!existsSync(join(dataDir, c.file)), 'the export was cut short, before its file was complete');
      // Left by stations before the temporary names had a random part (of process ids above any
      // Linux allows, so that no running process owns them).
      const old = ['.export-4194400-1.tmp', '.parquet-4194401-7.tmp'];
      for (const name of old) writeFileSync(join(dataDir, name), 'half written');
      const leftBytes = [...old, ...left].reduce((sum, n) => sum + statSync(join(dataDir, n)).size, 0);

      station = await startStation(dbDir, dataDir);
      assert.deepEqual(temps(dataDir), [], 'no temporary file of the station is left');
      assert.deepEqual(readdirSync(dataDir).sort(), [...mine].sort(), 'every other file stays');
      const said = station
        .output()
        .split('\n')
        .filter((l) => l.startsWith('removed '));
      const size = leftBytes >= 1 << 20 ? `${(leftBytes / (1 << 20)).toFixed(1)} MiB` : `${leftBytes} bytes`;
      assert.deepEqual(said, [`removed 3 temporary export files left in ${dataDir} by an earlier run (${size})`]);

      const again = await connect(19999);
      again.send({ file: TYPE });
      again.send(c.request);
      await again.next(c.done, 180_000);
      await again.close();
      assert.ok(statSync(join(dataDir, c.file)).size > 0, `${c.file} is written`);
      assert.deepEqual(temps(dataDir), [], 'the finished export left no temporary file');
      assert.doesNotMatch(station.output(), /EEXIST|unexpected failure/);
    } finally {
      if (station !== undefined) await stop(station);
      rmSync(dbDir, { recursive: true, force: true });
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
}
