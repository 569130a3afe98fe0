// The station's status on the page, in a real Chromium against the station running
// headless with an emulated device on a pseudo-terminal: a port that is no port, a
// reload while recording, warnings before and after an empty recording, and the
// question before an export replaces a file.
import assert from 'node:assert/strict';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { Dialog, Page } from 'playwright-core';
import { artifact } from './support/browser';
import { openStationPage, pageSkip, setType, startPageSession, type PageSession } from './support/pageSession';

/**
 * When this is set, the hooks return early and every test below is skipped, so `s` and `page` are
 * never assigned.
 */
const skip = pageSkip();
/**
 * One session serves all the tests, which run in order and lean on what earlier ones left: the
 * links closed by the first, the recording made by the third and exported by the fourth.
 */
let s: PageSession;
let page: Page;

before(async () => {
  if (skip) return;
  s = await startPageSession({ name: 'frontEndStatus', viewport: { width: 1600, height: 1100 } });
  page = s.page;
});

after(async () => {
  // If `startPageSession` threw, `s` is still undefined here; the `?.` keeps the teardown from
  // adding a second error.
  if (!skip) await s?.stop();
});

/**
 * Gives null when the element has no `data-state`, which equals none of the states compared below.
 */
const state = (selector: string): Promise<string | null> => page.locator(selector).getAttribute('data-state');

/** The next dialog's message, answered yes or no. */
function nextDialog(accept: boolean): Promise<string> {
  // The listener is attached during the call, so call this before the click that raises the dialog
  // and await it afterwards. If no dialog comes, the promise stays pending until the test times
  // out.
  return new Promise((resolve) => {
    page.once('dialog', (d: Dialog) => {
      const message = d.message();
      // Resolving after the answer has gone through means that whoever awaits the message also
      // knows the dialog is closed.
      void (accept ? d.accept() : d.dismiss()).then(() => resolve(message));
    });
  });
}

test('a port that is no port: the page says it failed and why, beside the panel and in the links', { skip, timeout: 60_000 }, async () => {
  await openStationPage(s);
  await setType(s, 'car');
  // The notice and the toasts are announced.
  assert.equal(await page.locator('#notice').getAttribute('role'), 'status');
  assert.equal(await page.locator('#toast').getAttribute('aria-live'), 'polite');

  const bogus = join(s.ptys, 'no-such-port');
  await page.fill('#seat-port', bogus);
  await page.click('#seat-open');
  await s.until('the seat link failed', async () => (await state('#flag-seat')) === 'failed');
  const why = await s.text('#link-state-seat');
  assert.match(why, /there is no port at this path/);
  assert.ok(why.includes(bogus), why);
  // Two separate states: the link to the device can fail while the stream to the page stays up.
  assert.equal(await state('#link-seat'), 'failed', 'the top bar says the link failed');
  assert.equal(await state('#stream-seat'), 'up', 'while the stream is up');
  assert.match(await s.text('[data-view="seat"] .link-line'), /failed — there is no port at this path/);
  assert.match(await s.text('#disk-state'), /^Disk: recordings: [\d.]+ [kMGT]B free · exports: [\d.]+ [kMGT]B free$/);
  assert.match(await s.text('#calibration-state'), /^Values are raw: no calibration for car$/);
  await page.screenshot({ path: artifact('frontEndStatus-failed.png') });

  // A calibration file in the data folder is taken up without a restart.
  writeFileSync(join(s.dataDir, 'calibration.json'), JSON.stringify({ car: { unit: 'kPa', scale: 0.1, offset: 0 } }));
  await s.until('the calibration shown', async () => (await s.text('#calibration-state')) === 'Values in kPa (raw × 0.1)');
  // The folder is shared by the whole session, so the file is taken away again before the other
  // tests run.
  rmSync(join(s.dataDir, 'calibration.json'));
  // The next test expects the question asked when no link is open, so this one has to end with the
  // seat link closed.
  await page.click('#seat-close');
  await s.until('the seat link closed', async () => (await state('#flag-seat')) === 'closed');
  assert.deepEqual(s.errors, []);
});

test('recording with no link open asks first, and an empty recording is told after its stop', { skip, timeout: 60_000 }, async () => {
  await page.fill('#rec-label', 'empty');
  const question = nextDialog(false);
  await page.click('#rec-start');
  assert.match(await question, /No link is open/);
  // `s.sent` holds messages from earlier tests too. Looking through all of it works here because
  // no recording has been started before this point.
  assert.ok(!s.sent.some((m) => m.flag === true), 'nothing started without a yes');
  assert.equal(await page.locator('#rec-indicator').isVisible(), false);

  // The first listener was used up by the dismissed dialog, so the second click needs a new one,
  // attached before it.
  const yes = nextDialog(true);
  await page.click('#rec-start');
  await yes;
  await page.locator('#rec-indicator').waitFor({ state: 'visible' });
  // The name is the label, a space and digits. With no link open nothing feeds the recording, so
  // the count stays at 0.
  await s.until('the station recording', async () => /^Recording empty \d+ · 0 rows stored$/.test(await s.text('#rec-state')));
  await page.click('#rec-stop');
  await page.locator('#notice').waitFor({ state: 'visible', timeout: 10_000 });
  assert.match(await s.text('#notice'), /stopped with no rows stored/);
});

test('a reload while recording shows the recording, its name, clock and rows, and the port the station has', { skip, timeout: 90_000 }, async () => {
  const seatPath = await s.plug('seat', 'car', 'seat');
  await page.fill('#seat-port', seatPath);
  await page.click('#seat-open');
  await s.until('the seat link open', async () => (await state('#flag-seat')) === 'open');
  await s.until('frames per second shown', async () => /open · [1-9]\d* frames\/s/.test(await s.text('#link-state-seat')));
  assert.equal(await state('#link-seat'), 'open');

  await page.fill('#rec-label', 'reload test');
  await page.click('#rec-start');
  await page.locator('#rec-indicator').waitFor({ state: 'visible' });
  // The empty recording of the previous test also sent a true flag, so the last such message is
  // the one for this recording. Its `time` field carries the name.
  const name = s.sent.filter((m) => m.flag === true).at(-1)!.time as string;
  // The space typed in the label becomes a hyphen, which leaves one space in the name, between
  // label and digits.
  assert.match(name, /^reload-test \d{13}$/);
  // Comparing strings works because the clock is zero-padded: "00:10" sorts after "00:02", whereas
  // "0:10" would not.
  await s.until('two seconds recorded', async () => (await s.text('#rec-clock')) >= '00:02', 8000);

  await page.reload();
  await page.locator('#stream-seat[data-state="up"]').waitFor();
  await page.locator('#rec-indicator').waitFor({ state: 'visible' });
  // The name can go into the pattern unescaped, since it holds just letters, a hyphen, a space and
  // digits. The count must begin with 1 to 9, so "0 rows" does not match.
  await s.until('the recording named with its rows', async () => new RegExp(`^Recording ${name} · [1-9][\\d,]* rows stored$`).test(await s.text('#rec-state')));
  // The clock runs from the recording's start, not from the reload.
  assert.ok((await s.text('#rec-clock')) >= '00:02', await s.text('#rec-clock'));
  // The reloaded page never saw the click on start, so its buttons must follow what the station
  // reports.
  assert.equal(await page.locator('#rec-start').isDisabled(), true);
  assert.equal(await page.locator('#rec-stop').isDisabled(), false);
  assert.equal(await page.locator('#seat-port').inputValue(), seatPath, 'the empty field shows the port the station has');
  await page.screenshot({ path: artifact('frontEndStatus-reloaded.png') });

  await page.click('#rec-stop');
  await page.locator('#rec-indicator').waitFor({ state: 'hidden' });
  await s.until('the last recording told', async () => new RegExp(`^Last recording ${name} · [1-9][\\d,]* rows stored$`).test(await s.text('#rec-state')));
  assert.equal(await page.locator('#notice').isVisible(), false, 'no warning for a recording with rows');
});

test('an export that would replace a file asks first, naming the file', { skip, timeout: 90_000 }, async () => {
  // This is the recording made by the previous test, found again through the last message that
  // turned recording on.
  const name = s.sent.filter((m) => m.flag === true).at(-1)!.time as string;
  await page.click('#replay-toggle');
  const entry = page.locator(`button.recording[data-info="${name}"]`);
  await entry.waitFor();
  await entry.click();
  // The second number is the last frame's index, counted from 0, so a match needs at least two
  // frames.
  await s.until('the recording loaded', async () => /^0 \/ [1-9]/.test(await s.text('#frame-pos')));

  // The file name is "sit" plus the label part of the recording's name, without its digits:
  // "reload-test 1700000000000" gives "sitreload-test.csv".
  const file = join(s.dataDir, 'sitreload-test.csv');
  // A function rather than a number, because `s.sent` keeps growing and the count is taken afresh
  // at each call.
  const downloads = (): number => s.sent.filter((m) => m.download === name).length;
  let dialogs = 0;
  const count = (): void => void dialogs++;
  page.on('dialog', count);
  await page.click('#export');
  await s.until('the first export', async () => (await s.text('#export-state')).includes('导出csv成功！'));
  assert.ok(existsSync(file));
  assert.ok((await s.text('#export-state')).includes(file), 'the status says where the file went');
  assert.equal(dialogs, 0, 'no question while no file is replaced');
  page.off('dialog', count);
  assert.equal(downloads(), 1);

  // The first export left its file in place, so the same click now raises the question.
  const no = nextDialog(false);
  await page.click('#export');
  const asked = await no;
  assert.match(asked, /writes over a file exported before/);
  assert.ok(asked.includes(file), asked);
  await s.until('the export called off', async () => /^Not exported/.test(await s.text('#export-state')));
  // Checked after the page has said it did not export, so a download sent despite the no would
  // have had time to show up.
  assert.equal(downloads(), 1, 'no download without a yes');

  const yes = nextDialog(true);
  await page.click('#export');
  await yes;
  await s.until('the second download sent', () => downloads() === 2);
  await s.until('the second export', async () => (await s.text('#export-state')).includes('导出csv成功！'));
  assert.deepEqual(s.errors, []);
});

test('a database file that cannot be read is named on the page while its type is on, and left as it was', { skip, timeout: 60_000 }, async () => {
  // Loads the page afresh, as the previous test left it in replay.
  await openStationPage(s);
  const bad = join(s.dbDir, 'car10sit.db');
  // 8192 bytes of one repeated value lack the header an SQLite file starts with, so it cannot be
  // read as a database.
  const garbage = Buffer.alloc(8192, 0x5a);
  writeFileSync(bad, garbage);
  // The bad file is already on disk, but the type is still car, so the page has no reason to name
  // it.
  assert.ok(await page.locator('#files-state').isHidden(), 'no file is named while every file reads');
  await setType(s, 'car10');
  await s.until('the bad file named', async () => (await page.locator('#files-state').isVisible()) && (await s.text('#files-state')).includes(bad));
  assert.match(await s.text('#files-state'), /^Cannot read a database file: .*car10sit\.db \(.+\)\. It is left as it is and skipped/);
  await setType(s, 'car');
  await s.until('the line gone with the type', () => page.locator('#files-state').isHidden());
  // Compares the content byte for byte, so a file recreated or repaired under the same name would
  // fail here.
  assert.deepEqual(readFileSync(bad), garbage, 'the file is untouched');
  assert.deepEqual(s.errors, []);
});
