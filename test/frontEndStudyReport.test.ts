// The study report of a replayed recording, in a real Chromium against the station running
// headless: a seat recording with one known relief is loaded in replay, "Study report" asks
// for its report with the page's own id, the report shows with its events table, the table
// downloads as CSV byte for byte, printing shows the report alone, and a second page that
// did not ask shows nothing.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { after, before, test } from 'node:test';
import { STUDY_REPORT_KEY } from '../app/analysis/reportMessage';
import { SEAT_STEPS } from '../app/server/control';
import { genDb } from '../app/store/recordingStore';
import { artifact } from './support/browser';
import { browserSkip, openStationPage, PAGE, setType, startPageSession, type PageSession } from './support/pageSession';

// The page's part is here; the station answers the key only once its report work is in.
const keyMissing = SEAT_STEPS.some((s) => s.key === STUDY_REPORT_KEY)
  ? false
  : `the station does not handle the "${STUDY_REPORT_KEY}" key yet, so no report can come back to the page`;
const skip = browserSkip() || keyMissing;
const hasPdfToText = spawnSync('which', ['pdftotext']).status === 0;

const T0 = 1_700_000_000_000;
const NAME = `cushion<i>&"x" ${T0}`;
let s: PageSession;

/** 40 s of a seated 32 × 32 mat at 10 frames/s, with nobody on it from 10 s to 30 s. */
function seatRows(): Array<{ t: number; data: string }> {
  const rows: Array<{ t: number; data: string }> = [];
  for (let i = 0; i < 400; i++) {
    const relief = i >= 100 && i < 300;
    const f = new Array<number>(1024).fill(0);
    if (!relief) for (let r = 8; r < 24; r++) for (let c = 8; c < 24; c++) f[r * 32 + c] = 50;
    rows.push({ t: T0 + 100 * i, data: JSON.stringify(f) });
  }
  return rows;
}

before(async () => {
  if (skip) return;
  s = await startPageSession({ name: 'frontEndStudyReport', untilMs: 30_000 });
  const db = genDb(s.dbDir, 'sit.db', () => undefined);
  const insert = db.handle.transaction(() => {
    for (const row of seatRows()) db.insert.run(row.data, row.t, NAME);
  });
  insert();
  db.handle.close();
});

after(async () => {
  if (!skip) await s?.stop();
});

test('the replay panel shows the study report of the loaded recording, its CSV and its print alone', { skip, timeout: 120_000 }, async () => {
  const { page } = s;
  const other = await s.browser.newPage();
  await other.goto(PAGE);
  await other.locator('#stream-seat[data-state="up"]').waitFor();
  await openStationPage(s);
  await setType(s, 'sit');
  await page.click('#replay-toggle');
  const entry = page.locator('button.recording', { hasText: 'cushion<i>&"x"' });
  await entry.waitFor();
  await entry.click();
  await s.until('the recording loaded', async () => (await s.text('#frame-pos')) === '0 / 399');

  const before = s.sent.length;
  await page.click('#study-report-ask');
  const asked = s.sent.slice(before).find((m) => STUDY_REPORT_KEY in m);
  assert.ok(asked, 'the page asked for a report');
  assert.equal(asked[STUDY_REPORT_KEY], NAME);
  assert.match(String(asked.requestId), /^[a-z0-9]+-\d+$/, 'with an id of the page’s own');

  const rows = page.locator('#study-report section[data-table="events"] tbody tr');
  await s.until('the events table', async () => (await rows.count()) === 1 && (await rows.first().innerText()).startsWith('relief'));
  assert.equal(await page.locator('#study-report h1').innerText(), `Study report: ${NAME}`);
  // The name is text, never markup.
  assert.equal(await page.locator('#study-report h1 i').count(), 0);
  assert.match(await s.text('#study-report-state'), /^Study report of cushion<i>&"x" · /);

  const [download] = await Promise.all([page.waitForEvent('download'), page.click('#study-report button[data-csv="events"]')]);
  assert.match(download.suggestedFilename(), /^report-cushion_i___x__1700000000000-events-\d{8}-\d{6}\.csv$/);
  const file = artifact('study-report-events.csv');
  await download.saveAs(file);
  assert.equal(
    readFileSync(file, 'utf8'),
    'kind,start (ISO 8601 UTC),end (ISO 8601 UTC),duration (ms)\r\nrelief,2023-11-14T22:13:30.000Z,2023-11-14T22:13:50.000Z,20000\r\n',
  );
  rmSync(file, { force: true });

  // The browser's print dialogue is not a page's to drive: the page is printed as it stands when print is called.
  await page.evaluate('window.print = () => undefined');
  await page.click('#study-report button:has-text("Print / Save as PDF")');
  assert.equal(await page.locator('body > #report-print .study-report').count(), 1);
  assert.equal(await page.locator('#report-print .report-controls').count(), 0, 'no buttons on paper');
  const pdf = artifact('study-report-print.pdf');
  await page.pdf({ path: pdf, format: 'A4' });
  assert.equal(readFileSync(pdf).subarray(0, 5).toString('latin1'), '%PDF-');
  if (hasPdfToText) {
    const text = spawnSync('pdftotext', ['-layout', pdf, '-'], { encoding: 'utf8' }).stdout;
    assert.match(text, /Study report: cushion<i>&"x"/);
    assert.match(text, /relief/);
    for (const control of ['Recordings', 'Export CSV', 'Leave replay', 'Download table']) assert.ok(!text.includes(control), `${control} is not printed`);
  }
  rmSync(pdf, { force: true });

  // The other page heard the result too, and left it alone.
  assert.equal(await other.locator('#study-report').isHidden(), true);
  assert.equal(await other.locator('#study-report-state').innerText(), '');
  await other.close();
  assert.deepEqual(s.errors, []);
});
