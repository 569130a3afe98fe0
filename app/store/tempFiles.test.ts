/*
 * Checks that a temporary file's name can be traced back to the process that made it, and that
 * clearing a folder goes by that process id. The name tests work on strings alone; the removal
 * tests build real folders under the system's temporary directory and delete them in a `finally`.
 * Removal runs first against a stubbed check for running processes, then against the real process
 * table, and last on paths that cannot be listed as folders.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { cleanLeftoverTemps, removeLeftoverTemps, tempBeside, tempName, tempOwner } from './tempFiles';

test('temporary names: a fresh random part each time, beside the target', () => {
  for (const kind of ['export', 'parquet'] as const) {
    const a = tempName(kind, 4242);
    const b = tempName(kind, 4242);
    // Kind and process id are equal here, so only the six random bytes can keep the two names
    // apart.
    assert.notEqual(a, b, 'two names in a row for the same process differ');
    assert.equal(tempOwner(a), 4242, a);
    assert.equal(tempOwner(b), 4242, b);
  }
  const beside = tempBeside(join('/data', 'sub', 'car left.csv'), 'export');
  assert.match(beside, /^\/data\/sub\/\.export-\d+-[0-9a-f]{12}\.tmp$/);
  // The owner rule is anchored at the leading dot, so the folder has to be cut off before the
  // process id can be read.
  assert.equal(tempOwner(beside.slice('/data/sub/'.length)), process.pid);
});

test('the leftover rule matches the station temporary names, old and new, and nothing else', () => {
  const cases: Array<[string, number | undefined]> = [
    // Names this station makes now.
    ['.export-812-0a1b2c3d4e5f.tmp', 812],
    ['.parquet-7-ffffffffffff.tmp', 7],
    // Names earlier stations made, with a counter.
    ['.export-812-1.tmp', 812],
    ['.export-812-37.tmp', 812],
    ['.parquet-31337-2.tmp', 31337],
    // Anything else, however close.
    ['export-812-1.tmp', undefined],
    ['.export-812-1.tmp.bak', undefined],
    ['.export-812-1.csv', undefined],
    ['.export--1.tmp', undefined],
    ['.export-812-.tmp', undefined],
    ['.export-abc-1.tmp', undefined],
    ['.export-812-0A1B2C3D4E5F.tmp', undefined],
    ['.export-812-0a1b2c.tmp', undefined],
    ['.export-812-0a1b2c3d4e5f0.tmp', undefined],
    ['.csv-812-1.tmp', undefined],
    ['.Export-812-1.tmp', undefined],
    ['..export-812-1.tmp', undefined],
    ['.export-812-1.tmp\n', undefined],
    ['archive-pending.json.tmp', undefined],
    ['station-id.812.tmp', undefined],
    ['.hidden', undefined],
    ['car left.csv', undefined],
  ];
  // Quoted as JSON, the name with a trailing newline stays recognisable in a failure message.
  for (const [name, owner] of cases) assert.equal(tempOwner(name), owner, JSON.stringify(name));
});

test('leftovers of dead processes are removed from the folder itself; every other file stays', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'station-temps-'));
  try {
    // The first name carries this process's own id and still goes, because removal does not ask
    // `alive` about its own id. The other three depend on the stub below, which reports only 500
    // as running.
    const dead = [`.export-${process.pid}-3.tmp`, '.parquet-999999-1.tmp', tempName('export', 999998), tempName('parquet', 999997)];
    for (const [k, name] of dead.entries()) writeFileSync(join(dir, name), Buffer.alloc(100 * (k + 1)));
    // Of these only the last fits the naming rule; it stays because process 500 counts as running.
    const stay = ['.hidden', 'export-1-1.tmp', 'car left.csv', '.export-1-1.tmp.bak', '.export-500-1.tmp'];
    for (const name of stay) writeFileSync(join(dir, name), 'kept');
    // A folder of a matching name, and a matching name below the folder, are not the folder's files.
    mkdirSync(join(dir, '.export-999999-2.tmp'));
    mkdirSync(join(dir, 'sub'));
    writeFileSync(join(dir, 'sub', '.export-999999-3.tmp'), 'below');

    const alive = (pid: number): boolean => pid === 500;
    const r = await removeLeftoverTemps(dir, alive);
    // Files passed over do not appear in `kept`, which takes only matching files whose removal
    // failed.
    assert.deepEqual(r, { removed: 4, bytes: 100 + 200 + 300 + 400, kept: [] });
    // Both sides are sorted because a directory listing has no promised order.
    assert.deepEqual(readdirSync(dir).sort(), [...stay, '.export-999999-2.tmp', 'sub'].sort());
    assert.ok(existsSync(join(dir, 'sub', '.export-999999-3.tmp')));

    // With the real process table: the parent of this test is running, so its file stays.
    rmSync(join(dir, '.export-500-1.tmp'));
    const live = `.export-${process.ppid}-1.tmp`;
    writeFileSync(join(dir, live), 'kept');
    const lines: string[] = [];
    // A name of this very process can only be an earlier process's, as at start-up.
    writeFileSync(join(dir, `.export-${process.pid}-4.tmp`), Buffer.alloc(3 << 20));
    await cleanLeftoverTemps(dir, (line) => lines.push(line));
    // `3 << 20` is 3145728 bytes, written as 3.0 MiB. The count is 1 only because the file of
    // process 500 was deleted first: the real process table may hold no such process.
    assert.deepEqual(lines, [`removed 1 temporary export file left in ${dir} by an earlier run (3.0 MiB)`]);
    // Nothing left: nothing said.
    await cleanLeftoverTemps(dir, (line) => lines.push(line));
    assert.equal(lines.length, 1);
    assert.ok(existsSync(join(dir, live)));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a data folder not made yet has no leftovers; one that is not a folder is said and start-up goes on', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'station-temps-'));
  try {
    // ENOENT from listing the folder gives the empty result instead of an error.
    assert.deepEqual(await removeLeftoverTemps(join(dir, 'missing')), { removed: 0, bytes: 0, kept: [] });
    writeFileSync(join(dir, 'file'), '');
    const lines: string[] = [];
    // Listing a plain file throws ENOTDIR, which the removal passes on and the start-up wrapper
    // turns into a log line, so this await must not reject.
    await cleanLeftoverTemps(join(dir, 'file'), (line) => lines.push(line));
    assert.equal(lines.length, 1);
    assert.match(lines[0], /cannot be looked for: ENOTDIR/);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
