/*
 * Checks that genDb and initDb refuse the template under any casing, leave its bytes alone, and
 * still open a neighbouring name as an ordinary database.
 */
import assert from 'node:assert/strict';
import { copyFileSync, existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { TEMPLATE, tempDir } from '../../test/support/station';
import { genDb, initDb } from './recordingStore';

test('the template is never opened as a recording database, whatever the case of its name', () => {
  const dir = tempDir('station-template-');
  copyFileSync(TEMPLATE, join(dir, 'init.db'));
  const before = readFileSync(join(dir, 'init.db'));
  for (const name of ['init.db', 'INIT.DB', 'Init.db']) {
    assert.throws(() => genDb(dir, name, () => undefined), /is the database template/, name);
  }
  // initDb catches what genDb throws, so here the refusal shows as an empty slot and a logged
  // line.
  const lines: string[] = [];
  const opened = initDb(dir, 'init', (...a: unknown[]) => lines.push(a.join(' ')));
  assert.equal(opened.db, undefined);
  assert.ok(
    lines.some((l) => l.includes('init.db') && l.includes('is the database template')),
    lines.join('\n'),
  );
  assert.ok(readFileSync(join(dir, 'init.db')).equals(before));
  // A refusal after the open could leave a WAL file, or a copy named INIT.DB where file names are
  // case-sensitive.
  assert.ok(!existsSync(join(dir, 'init.db-wal')) && !existsSync(join(dir, 'INIT.DB')));
  const near = genDb(dir, 'init2.db', () => undefined);
  assert.equal(near.readRecording.all('x').length, 0, 'a name next to the template is a database like any other');
  near.handle.close();
});
