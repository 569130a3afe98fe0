// The export-frames tool run as a process, on recording databases written by the store's
// own writer: the file it writes, and the one-line reasons and exit code 1 when it cannot.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { readBack } from '../../test/support/parquetFiles';
import { tempDir } from '../../test/support/station';
import { closeDb, genDb } from '../store/recordingStore';

/**
 * The path names a .js file beside the running test, so the tool has to exist there as JavaScript
 * before any of these tests can spawn it.
 */
const TOOL = join(__dirname, 'exportFrames.js');
let dbDir: string;
let dataDir: string;
let cwd: string;

before(() => {
  dbDir = tempDir('station-tool-db-');
  cwd = tempDir('station-tool-cwd-');
  // Not made yet: the tool makes the data folder for its default file.
  dataDir = join(cwd, 'data');
  // Each row is the cells as JSON, a time in milliseconds and a recording name. Three rows share
  // "drive 1700000000000" and the fourth has another name, so an export that ignored the name
  // would report 4 rows where the first test wants 3.
  const seat = genDb(dbDir, 'carsit.db', () => undefined);
  const back = genDb(dbDir, 'carback.db', () => undefined);
  seat.insert.run('[1,2,3,4]', 1700000000000, 'drive 1700000000000');
  seat.insert.run('[5,6,7,8]', 1700000000083, 'drive 1700000000000');
  back.insert.run('[9,9,9,9]', 1700000000001, 'drive 1700000000000');
  back.insert.run('[0,0,0,0]', 1700000000002, 'other 1700000000000');
  // Both databases are closed before any test runs, so this process holds no handle on files that
  // the spawned tool reads.
  closeDb(seat);
  closeDb(back);
  // A plain file used as a folder in a target path, "a-file/x.parquet", is what brings out the
  // ENOTDIR case.
  writeFileSync(join(cwd, 'a-file'), 'not a folder');
});

after(() => {
  rmSync(dbDir, { recursive: true, force: true });
  rmSync(cwd, { recursive: true, force: true });
});

/**
 * Runs the tool to its end before returning. The arguments go over without a shell, so a name with
 * a space stays one argument. The two station folders are set after the spread of process.env and
 * so win over values the caller's environment may hold. A child ended by a signal has status null,
 * which matches neither 0 nor 1.
 */
function tool(...args: string[]): { status: number | null; stdout: string; stderr: string } {
  const run = spawnSync(process.execPath, [TOOL, ...args], {
    cwd,
    encoding: 'utf8',
    env: { ...process.env, STATION_DB_DIR: dbDir, STATION_DATA_DIR: dataDir },
  });
  return { status: run.status, stdout: run.stdout, stderr: run.stderr };
}

test('writes the recording into the data folder, named like its CSV files, or where --out says', async () => {
  const run = tool('--type', 'car', '--name', 'drive 1700000000000');
  // The type and the name run together, and the number at the end of the name is dropped: "car"
  // and "drive 1700000000000" give "cardrive".
  const file = join(dataDir, 'cardrive.parquet');
  assert.equal(run.status, 0, run.stderr);
  // The whole of stdout is compared, so one extra line there fails the test, and the size printed
  // has to be that of the finished file on disk.
  assert.equal(run.stdout, `wrote ${file}: 3 rows (seat 2, back 1), ${statSync(file).size} bytes\n`);
  const back = await readBack(file);
  // Rows come channel by channel, not merged by time: the back row of ...001 stands after the seat
  // row of ...083, and frame numbers begin at 0 again for back.
  assert.deepEqual(back.rows, [
    { time: 1700000000000, frame: 0, channel: 'seat', cells: [1, 2, 3, 4] },
    { time: 1700000000083, frame: 1, channel: 'seat', cells: [5, 6, 7, 8] },
    { time: 1700000000001, frame: 0, channel: 'back', cells: [9, 9, 9, 9] },
  ]);
  assert.equal(back.metadata.sensor_type, 'car');
  assert.deepEqual(JSON.parse(back.metadata.matrix).seat, { frames: 2, cells: 4, rows: 2, cols: 2, label: '2 × 2', values: 'uint8' });

  // A relative --out is the caller's folder's.
  const again = tool('--type=car', '--name=drive 1700000000000', '--out', 'mine.parquet');
  assert.equal(again.status, 0, again.stderr);
  assert.deepEqual((await readBack(join(cwd, 'mine.parquet'))).rows, back.rows);
});

describe('says why and exits with 1', () => {
  // Each case is a title, the arguments and a pattern for stderr. The patterns are tied to the
  // start of the text, so nothing may be printed ahead of the reason.
  const cases: Array<[string, string[], RegExp]> = [
    ['an unknown type', ['--type', 'nosuch', '--name', 'drive 1700000000000'], /^export-frames: unknown sensor type "nosuch"; the known types are .*\bcar\b/],
    ['a type that is no file name', ['--type', '../car', '--name', 'x'], /^export-frames: the sensor type "\.\.\/car" holds a path separator/],
    ['no name', ['--type', 'car'], /^export-frames: --name is missing\nusage: npm run export-frames -- --type/],
    ['an unknown option', ['--type', 'car', '--name', 'x', '--frobnicate'], /^export-frames: Unknown option '--frobnicate'/],
    [
      'a recording that is not there',
      ['--type', 'car', '--name', 'nobody 1'],
      /^export-frames: no recording named "nobody 1" in .*carsit\.db, .*carback\.db\n$/,
    ],
    [
      'a known type without databases',
      ['--type', 'kestrel', '--name', 'drive 1700000000000'],
      /^export-frames: no recording named "drive 1700000000000": there are no kestrel databases in /,
    ],
    [
      'a target inside a file',
      ['--type', 'car', '--name', 'drive 1700000000000', '--out', 'a-file/x.parquet'],
      /^export-frames: cannot write .*a-file\/x\.parquet: ENOTDIR/,
    ],
    [
      'a target that is a folder',
      ['--type', 'car', '--name', 'drive 1700000000000', '--out', 'folder.parquet'],
      /^export-frames: cannot write .*folder\.parquet: /,
    ],
  ];
  for (const [what, args, error] of cases) {
    test(what, () => {
      // Made before the listing below, so it counts as already there. Every case runs this line,
      // and recursive lets the repeats pass without an error.
      mkdirSync(join(cwd, 'folder.parquet', 'inside'), { recursive: true });
      const before = readdirSync(cwd);
      // Some cases ask for a recording or for databases that do not exist; comparing this listing
      // afterwards shows that looking for them creates no file.
      const databases = readdirSync(dbDir);
      const run = tool(...args);
      assert.equal(run.status, 1);
      assert.match(run.stderr, error);
      assert.equal(run.stdout, '');
      assert.deepEqual(readdirSync(cwd), before, 'nothing written, no temporary file left');
      assert.deepEqual(readdirSync(dbDir), databases, 'no database made');
    });
  }
});
