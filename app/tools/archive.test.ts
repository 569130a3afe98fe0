// The archive tool against a real PostgreSQL, on a database folder of several types.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { copyFileSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { archiveClusterPerFile, archivedFrames, archivedRecordings, asStored, NO_POSTGRES, storedRows, withArchive } from '../../test/support/archive';
import { randomFrame } from '../../test/support/seeded';
import { tempDir, TEMPLATE } from '../../test/support/station';
import { genDb } from '../store/recordingStore';
import { STATION_ID_FILE } from '../store/stationId';
import { runArchiveTool } from './archive';

const pg = archiveClusterPerFile();
let dbDir: string;
let dataDir: string;

/** Two car recordings on seat and back, one hand recording, one bed recording, and rows without a name. */
function fill(): void {
  const write = (file: string, rows: Array<[string | null, number[]]>): void => {
    const db = genDb(dbDir, file, () => undefined);
    db.handle.transaction(() => rows.forEach(([name, values], k) => db.insert.run(JSON.stringify(values), 1_717_000_000_000 + 10 * k, name)))();
    db.handle.close();
  };
  const frames = (name: string | null, n: number, cells: number, seed: number): Array<[string | null, number[]]> =>
    Array.from({ length: n }, (_, k) => [name, randomFrame(cells, seed + k)]);
  write('carsit.db', [...frames('morning', 30, 1024, 1), ...frames('evening', 20, 1024, 100), ...frames(null, 3, 1024, 200)]);
  write('carback.db', [...frames('morning', 30, 1024, 300), ...frames('evening', 20, 1024, 400)]);
  write(
    'hand0205sit.db',
    frames('grip', 12, 151, 500).map(([n, v]) => [n, [...v.slice(0, 147), 0.5, -1, 2, 0.25]]),
  );
  write('bigBed.db', frames('night', 5, 2048, 600));
}

before(() => {
  dbDir = tempDir('station-db-');
  dataDir = tempDir('station-data-');
  copyFileSync(TEMPLATE, join(dbDir, 'init.db'));
  fill();
});
after(() => {
  rmSync(dbDir, { recursive: true, force: true });
  rmSync(dataDir, { recursive: true, force: true });
});

async function run(argv: string[], env: NodeJS.ProcessEnv): Promise<{ code: number; out: string[]; err: string[] }> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runArchiveTool(
    argv,
    { STATION_DB_DIR: dbDir, STATION_DATA_DIR: dataDir, ...env },
    (l) => out.push(l),
    (l) => err.push(l),
  );
  return { code, out, err };
}

describe('npm run archive -- --all', () => {
  const refusals: Array<[string, string[], NodeJS.ProcessEnv, RegExp]> = [
    ['without --all', [], { STATION_ARCHIVE_URL: 'postgres://h/db' }, /^usage: npm run archive -- --all/],
    ['without the setting', ['--all'], {}, /^STATION_ARCHIVE_URL is not set/],
    [
      'with a URL of another kind',
      ['--all'],
      { STATION_ARCHIVE_URL: 'http://lab:hunter22@h/db' },
      /must be a postgres:\/\/ URL, not http:\/\/ \(http:\/\/lab:\*\*\*@h\/db\)/,
    ],
    [
      'with a server that is not there',
      ['--all'],
      { STATION_ARCHIVE_URL: 'postgres://lab:hunter22@/lab?host=/nonexistent-station-archive' },
      /^cannot reach the archive at postgres:\/\/lab:\*\*\*@\/lab\?host=\/nonexistent-station-archive: connect ENOENT/,
    ],
  ];
  for (const [what, argv, env, message] of refusals) {
    it(`${what}: a clear error and exit code 1`, async () => {
      const r = await run(argv, env);
      assert.equal(r.code, 1);
      assert.equal(r.err.length, 1, r.err.join('\n'));
      assert.match(r.err[0], message);
      assert.ok(![...r.out, ...r.err].some((l) => l.includes('hunter22')));
    });
  }

  it('ends the process with code 1 when the setting is missing', () => {
    const out = spawnSync(process.execPath, [join(__dirname, 'archive.js'), '--all'], { env: { ...process.env, STATION_ARCHIVE_URL: '' }, encoding: 'utf8' });
    assert.equal(out.status, 1);
    assert.match(out.stderr, /STATION_ARCHIVE_URL is not set/);
  });

  it('copies every named recording of every type, then nothing more on a second run', { skip: NO_POSTGRES }, async () => {
    const url = await pg.freshArchive();
    const first = await run(['--all'], { STATION_ARCHIVE_URL: url });
    assert.equal(first.code, 0, first.err.join('\n'));
    assert.equal(first.out.at(-1), 'done: 6 recordings copied (117 frames), 0 already in the archive, 0 could not be archived');
    const second = await run(['--all'], { STATION_ARCHIVE_URL: url });
    assert.equal(second.code, 0);
    assert.equal(second.out.at(-1), 'done: 0 recordings copied (0 frames), 6 already in the archive, 0 could not be archived');
    await withArchive(url, async (c) => {
      const recs = await archivedRecordings(c);
      assert.deepEqual(
        recs.map((r) => [r.type, r.channel, r.name, r.frames, r.cell_type, r.complete]),
        [
          ['bigBed', 'seat', 'night', 5, 'u8', true],
          ['car', 'back', 'evening', 20, 'u8', true],
          ['car', 'back', 'morning', 30, 'u8', true],
          ['car', 'seat', 'evening', 20, 'u8', true],
          ['car', 'seat', 'morning', 30, 'u8', true],
          ['hand0205', 'seat', 'grip', 12, 'f64', true],
        ],
      );
      const files: Record<string, string> = {
        'car seat': 'carsit.db',
        'car back': 'carback.db',
        'hand0205 seat': 'hand0205sit.db',
        'bigBed seat': 'bigBed.db',
      };
      for (const r of recs) assert.deepEqual(asStored(await archivedFrames(c, r)), storedRows(join(dbDir, files[`${r.type} ${r.channel}`]), r.name));
    });
  });

  it('files nothing twice: not after the data folder is emptied, nor under an id made anew', { skip: NO_POSTGRES }, async () => {
    const url = await pg.freshArchive();
    const count = (): Promise<number[]> =>
      withArchive(url, async (c) => {
        const row = (
          await c.query<{ recordings: string; frames: string }>(
            'SELECT (SELECT count(*) FROM recordings) AS recordings, (SELECT count(*) FROM frames) AS frames',
          )
        ).rows[0];
        return [Number(row.recordings), Number(row.frames)];
      });
    const first = await run(['--all'], { STATION_ARCHIVE_URL: url });
    assert.equal(first.code, 0, first.err.join('\n'));
    assert.deepEqual(await count(), [6, 117]);
    const id = readFileSync(join(dbDir, STATION_ID_FILE), 'utf8').trim();

    // The export folder emptied: the id is kept with the databases.
    for (const f of readdirSync(dataDir)) rmSync(join(dataDir, f), { recursive: true, force: true });
    const emptied = await run(['--all'], { STATION_ARCHIVE_URL: url });
    assert.equal(emptied.out.at(-1), 'done: 0 recordings copied (0 frames), 6 already in the archive, 0 could not be archived');
    assert.deepEqual(await count(), [6, 117]);

    // A new id (the id file lost with a moved folder): the recordings are known by what they hold.
    writeFileSync(join(dbDir, STATION_ID_FILE), '5d0c6e2a-1f3b-4a7c-9e8d-2b4f6a8c0e1d\n');
    try {
      const renamed = await run(['--all'], { STATION_ARCHIVE_URL: url });
      assert.equal(renamed.code, 0, renamed.err.join('\n'));
      assert.equal(renamed.out.at(-1), 'done: 0 recordings copied (0 frames), 6 already in the archive, 0 could not be archived');
      assert.ok(
        renamed.out.some((l) => l.endsWith(`car seat "morning": already in the archive (30 frames, filed under station ${id})`)),
        renamed.out.join('\n'),
      );
      assert.deepEqual(await count(), [6, 117]);
    } finally {
      writeFileSync(join(dbDir, STATION_ID_FILE), `${id}\n`);
    }
  });
});
