import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { checkArchiveUrl, maskUrl, scrub } from './archiveUrl';

describe('checkArchiveUrl', () => {
  const good = [
    'postgres://user:secret@db.lab:5432/archive',
    'postgresql://db.lab/archive',
    'postgres://archive@/postgres?host=/tmp/socket-dir',
    'POSTGRES://h/db',
  ];
  for (const url of good) it(`takes ${url}`, () => assert.deepEqual(checkArchiveUrl(url), { ok: true, url }));

  const bad: Array<[string, RegExp]> = [
    ['db.lab:5432/archive', /is not a URL/],
    ['mysql://user:secret@db.lab/archive', /must be a postgres:\/\/ URL, not mysql:\/\//],
    ['postgres://user:secret@db.lab:port/archive', /cannot be read/],
  ];
  for (const [url, reason] of bad) {
    it(`refuses ${url}, naming the setting and never the password`, () => {
      const check = checkArchiveUrl(url);
      assert.equal(check.ok, false);
      if (check.ok) return;
      assert.match(check.reason, reason);
      assert.match(check.reason, /STATION_ARCHIVE_URL/);
      assert.doesNotMatch(check.reason, /secret/);
    });
  }
});

describe('maskUrl', () => {
  const cases: Array<[string, string]> = [
    ['postgres://user:secret@db.lab:5432/archive', 'postgres://user:***@db.lab:5432/archive'],
    ['postgres://user@db.lab/archive', 'postgres://user@db.lab/archive'],
    ['postgres://db.lab/archive?password=secret&sslmode=verify-full', 'postgres://db.lab/archive?password=***&sslmode=verify-full'],
    // Raw characters a password should have had encoded do not let it through.
    ['postgres://user:se@c/ret@db.lab/archive', 'postgres://user:***@db.lab/archive'],
    ['postgres://:secret@db.lab/archive', 'postgres://:***@db.lab/archive'],
  ];
  for (const [url, masked] of cases) it(`${url} → ${masked}`, () => assert.equal(maskUrl(url), masked));

  it('masks the URL and its password wherever a message repeats them', () => {
    const url = 'postgres://user:s3cret!@db.lab/archive';
    const text = scrub(`could not use ${url}: password "s3cret!" was refused`, url);
    assert.equal(text, 'could not use postgres://user:***@db.lab/archive: password "***" was refused');
  });
});
