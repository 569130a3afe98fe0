// A recording started from the page with the name field left empty, in a real Chromium
// against the station running headless with an emulated seat mat: the page sends a name
// of the form the recording list understands before it turns recording on, the rows are
// stored under that name and the list offers it.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import Database from 'better-sqlite3';
import { pageSkip, showType, startPageSession, type PageSession } from './support/pageSession';

const skip = pageSkip();
let s: PageSession;

before(async () => {
  if (skip) return;
  s = await startPageSession({ name: 'frontEndRecordingName' });
});

after(async () => {
  if (!skip) await s?.stop();
});

/** The recording name the station holds once a message has been handled: `colName` wins over `time`. */
function nameAfter(messages: ReadonlyArray<Record<string, unknown>>): unknown {
  let name: unknown;
  for (const m of messages) {
    if ('time' in m) name = m.time;
    if ('colName' in m) name = m.colName;
  }
  return name;
}

test('a recording started with no name given is sent a name first, stored under it and listed', { skip, timeout: 90_000 }, async () => {
  const { page } = s;
  await showType(s, 'car', ['seat']);
  await page.fill('#rec-label', '');
  const before = s.sent.length;
  await page.click('#rec-start');
  await page.locator('#rec-indicator').waitFor({ state: 'visible' });
  await s.until('rows stored', async () => /· [1-9][\d,]* rows stored$/.test(await s.text('#rec-state')));
  await page.click('#rec-stop');
  await page.locator('#rec-indicator').waitFor({ state: 'hidden' });

  const sent = s.sent.slice(before);
  const on = sent.findIndex((m) => m.flag === true);
  assert.ok(on >= 0, 'recording was turned on');
  // Keys of one message act in a fixed order in which the name comes before the flag.
  const name = nameAfter(sent.slice(0, on + 1));
  assert.equal(typeof name, 'string', `a name was sent before the flag: ${JSON.stringify(sent.slice(0, on + 1))}`);
  assert.match(name as string, /^\S+ \d{13}$/, 'a label, one space and the start time in ms');

  await s.until('the rows written', async () => (await s.text('#rec-state')).startsWith(`Last recording ${String(name)}`));
  const db = new Database(join(s.dbDir, 'carsit.db'), { readonly: true });
  const names = db.prepare('select distinct date from matrix').all() as Array<{ date: string | null }>;
  db.close();
  assert.deepEqual(
    names.map((r) => r.date),
    [name],
    'every row carries the name',
  );

  await page.click('#replay-toggle');
  const entry = page.locator('button.recording').filter({ has: page.locator('.rec-name') });
  await page.locator(`button.recording[data-info="${String(name)}"]`).waitFor();
  assert.equal(await entry.count(), 1);
  assert.equal(await page.locator(`button.recording[data-info="${String(name)}"] .rec-name`).innerText(), (name as string).split(' ')[0]);
  assert.deepEqual(s.errors, []);
});
