/*
 * Runs stationId on real temporary folders: the first call writes the id file, later calls read it
 * back, and a file with other text makes it throw.
 */
import assert from 'node:assert/strict';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { tempDir } from '../../test/support/station';
import { STATION_ID_FILE, stationId } from './stationId';

describe('stationId', () => {
  it('makes an id on first use and gives the same one after, in the data folder', () => {
    const dir = tempDir('station-data-');
    const other = tempDir('station-data-');
    try {
      const id = stationId(dir);
      assert.match(id, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      assert.equal(stationId(dir), id);
      // The stored line ends in a newline, which is trimmed on reading, so the repeated call
      // equals the first id exactly.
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
      // Only a missing file leads to a new id; this text fails the UUID pattern before anything is
      // written.
      assert.throws(() => stationId(dir), /does not hold a station id/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
