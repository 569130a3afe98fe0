/*
 * Pins down where a station's id is kept and when it must stay the same, by calling stationId on
 * temporary folders and checking the files left there. The first argument is the database folder,
 * where the id ends up; the optional second is a data folder that may hold an earlier id. Each
 * test makes its own folders and removes them in a finally block, so a failed assertion still
 * cleans up.
 */
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { tempDir } from '../../test/support/station';
import { STATION_ID_FILE, stationId } from './stationId';

describe('stationId', () => {
  it('makes an id on first use and gives the same one after, in the database folder', () => {
    const dir = tempDir('station-data-');
    const other = tempDir('station-data-');
    try {
      const id = stationId(dir);
      // The fixed 4 and the [89ab] are the version and variant digits of a random (version 4)
      // UUID; upper-case hex would fail.
      assert.match(id, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      assert.equal(stationId(dir), id);
      assert.equal(readFileSync(join(dir, STATION_ID_FILE), 'utf8'), `${id}\n`);
      assert.notEqual(stationId(other), id, 'another folder, another station');
    } finally {
      rmSync(dir, { recursive: true, force: true });
      rmSync(other, { recursive: true, force: true });
    }
  });

  it('refuses a file that holds no id rather than file recordings under it', () => {
    const dir = tempDir('station-data-');
    try {
      writeFileSync(join(dir, STATION_ID_FILE), 'my station\n');
      assert.throws(() => stationId(dir), /does not hold a station id/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('keeps the id with the databases: an emptied data folder does not make a new one', () => {
    const dbDir = tempDir('station-db-');
    const dataDir = tempDir('station-data-');
    try {
      const id = stationId(dbDir, dataDir);
      assert.deepEqual(readdirSync(dataDir), [], 'nothing of the id in the data folder');
      // The folder itself goes, not just its contents, so the next call must cope with a data path
      // that does not exist; force lets the cleanup below pass over it too.
      rmSync(dataDir, { recursive: true, force: true });
      assert.equal(stationId(dbDir, dataDir), id);
    } finally {
      rmSync(dbDir, { recursive: true, force: true });
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('takes over the id an older station kept in its data folder, once', () => {
    const dbDir = tempDir('station-db-');
    const dataDir = tempDir('station-data-');
    // Has the form the first test demands: its third group starts with 4 and its fourth with 8.
    const old = '0b6c3f4e-9a51-4c2e-8d7f-3e2a1b0c9d8e';
    try {
      writeFileSync(join(dataDir, STATION_ID_FILE), `${old}\n`);
      assert.equal(stationId(dbDir, dataDir), old);
      assert.equal(readFileSync(join(dbDir, STATION_ID_FILE), 'utf8'), `${old}\n`);
      assert.equal(existsSync(join(dataDir, STATION_ID_FILE)), false, 'moved, not copied');
      assert.deepEqual(readdirSync(dbDir), [STATION_ID_FILE], 'no temporary file left');
      // The data folder's copy is gone by now, so the id can no longer come from there.
      assert.equal(stationId(dbDir, dataDir), old);
    } finally {
      rmSync(dbDir, { recursive: true, force: true });
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
