// Two pages on one station, in a real Chromium against the station running headless with
// an emulated device: replay mode turned on by one page pauses the other's live view
// instead of showing replayed frames as live, and each page's export status follows its
// own exports only, whatever the other page exports.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { PAGE, pageSkip, showType, startPageSession, view, type PageSession } from './support/pageSession';

const skip = pageSkip();
let s: PageSession;
/** The page that watches live; the page that replays is `other`. */
let page: Page;
let other: Page;
const otherErrors: string[] = [];

// Every seat-stream message the page has handled, noted once the page's own handler for it has run.
const NOTE_HANDLED = `
  (() => {
    const Native = window.WebSocket;
    const handled = (window.__seatHandled = []);
    window.WebSocket = class extends Native {
      constructor(url, protocols) {
        super(url, protocols);
        if (new URL(url).port === '19999') this.addEventListener('message', (e) => setTimeout(() => handled.push(String(e.data)), 0));
      }
    };
  })();
`;

before(async () => {
  if (skip) return;
  s = await startPageSession({ name: 'frontEndTwoPages', viewport: { width: 1400, height: 1000 } });
  page = s.page;
  await page.addInitScript({ content: NOTE_HANDLED });
  other = await s.browser.newPage({ viewport: { width: 1400, height: 1000 } });
  other.on('pageerror', (e) => otherErrors.push(e.message));
  other.on('dialog', (d) => void d.accept());
});

after(async () => {
  if (!skip) await s?.stop();
});

type Handled = { __seatHandled: string[] };

/** Waits until the page has handled a seat message holding `needle`, then until it has painted twice since. */
async function handledAndPainted(what: string, needle: string): Promise<void> {
  await s.until(what, () => page.evaluate((n) => (globalThis as unknown as Handled).__seatHandled.some((t) => t.includes(n)), needle));
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const raf = (globalThis as unknown as { requestAnimationFrame: (f: () => void) => void }).requestAnimationFrame;
        raf(() => raf(() => resolve()));
      }),
  );
}

const snapshot = (): Promise<string> => page.locator(`${view('seat')} canvas.map`).evaluate((c) => (c as unknown as { toDataURL: () => string }).toDataURL());
const note = (): Promise<string> => page.locator(`${view('seat')} .note`).innerText();

/** Stores a seat recording straight into the station's database: uniform frames, unlike any live one. */
function storeRecording(name: string, frames: number, first: number): void {
  const db = new Database(join(s.dbDir, 'carsit.db'));
  try {
    db.pragma('busy_timeout = 5000');
    const insert = db.prepare('INSERT INTO matrix (data, timestamp, date) VALUES (?, ?, ?)');
    for (let k = 0; k < frames; k++) insert.run(JSON.stringify(new Array(1024).fill((first + 37 * k) % 250)), 1700000000000 + 80 * k, name);
  } finally {
    db.close();
  }
}

async function openOther(): Promise<void> {
  if (other.url() === `${PAGE}/`) return;
  await other.goto(PAGE);
  await other.locator('#stream-seat[data-state="up"]').waitFor();
  await s.until('the other page greeted', async () => (await other.locator('#type-now').innerText()) === 'car');
}

/** Loads a recording on a page in its replay view. */
async function load(p: Page, name: string): Promise<void> {
  const entry = p.locator(`button.recording[data-info="${name}"]`);
  await entry.waitFor();
  await entry.click();
  await s.until(`${name} loaded`, async () => /^0 \/ [1-9]/.test(await p.locator('#frame-pos').innerText()));
}

test('replay by another page: the live view pauses and says so, draws none of its frames, and goes on once it ends', { skip, timeout: 120_000 }, async () => {
  await showType(s, 'car', ['seat']);
  await s.until('live seat frames', async () => Number(await s.figure('seat', 'frames/s')) > 0);
  storeRecording('replayed 1700000000000', 20, 60);
  await openOther();

  await other.click('#replay-toggle');
  await s.until('the pause said', async () => (await note()).includes('replay by another page'));
  assert.match(await page.locator('#mode').innerText(), /replay by another page/);
  // Whatever the page drew last stays; nothing of the other page's replay is drawn over it.
  await handledAndPainted('the status of the replay', '"replay":{"on":true}');
  const paused = await snapshot();

  await load(other, 'replayed 1700000000000');
  await handledAndPainted('a replayed frame reached the page', '"sitData":"[');
  await other.click('#play');
  await s.until('the other page plays', async () => Number((await other.locator('#frame-pos').innerText()).split(' / ')[0]) >= 5);
  await handledAndPainted('a later replayed frame reached the page', `"sitData":"[${(60 + 37 * 5) % 250},`);
  assert.equal(await snapshot(), paused, 'no replayed frame was drawn as live');
  await s.until('no replayed frame counted as live', async () => (await s.figure('seat', 'frames/s')) === '0');
  assert.ok((await note()).includes('replay by another page'));

  await other.click('#replay-leave');
  await s.until('the pause lifted', async () => !(await note()).includes('replay by another page'));
  assert.equal(await page.locator('#mode').innerText(), 'LIVE');
  await s.until('live frames drawn again', async () => (await snapshot()) !== paused);
  await s.until('live frames counted again', async () => Number(await s.figure('seat', 'frames/s')) > 0);
  assert.deepEqual(s.errors, []);
  assert.deepEqual(otherErrors, []);
});

test("each page's export status follows its own export: another page's success or failure is not taken for its own", { skip, timeout: 120_000 }, async () => {
  storeRecording('mine 1700000000000', 6, 10);
  storeRecording('theirs 1700000000000', 6, 20);
  // The other page's seat file cannot take the place of a folder of its name: that file fails.
  mkdirSync(join(s.dataDir, 'sittheirs.csv'));
  await openOther();
  await page.click('#replay-toggle');
  if (!(await other.locator('#replay').isVisible())) await other.click('#replay-toggle');
  await load(page, 'mine 1700000000000');
  await load(other, 'theirs 1700000000000');

  const exported = (p: Page): Promise<string> => p.locator('#export-state').innerText();

  const handled = (): Promise<number> => page.evaluate(() => (globalThis as unknown as Handled).__seatHandled.length);
  /** Waits until this page has handled both end messages of one of the other page's exports, from `from` on. */
  const theirEnds = (from: number): Promise<void> =>
    s.until("the other page's end messages handled here", () =>
      page.evaluate(
        (at) => (globalThis as unknown as Handled).__seatHandled.slice(at).filter((t) => t.includes('"exportEnd"') && t.includes('theirs.csv')).length >= 2,
        from,
      ),
    );

  // The other page exports first: it is told its file failed and why; this page is told nothing.
  const first = await handled();
  await other.click('#export');
  await s.until('the other page told of its failure', async () =>
    /^CSV export of theirs failed — .*sittheirs\.csv: .*(EISDIR|directory)/.test(await exported(other)),
  );
  await theirEnds(first);
  assert.equal(await exported(page), '', "this page asked for nothing, so it shows no export's outcome");

  // This page's own export: its files, its outcome.
  await page.click('#export');
  await s.until('this page told of its export', async () => (await exported(page)).startsWith('导出csv成功！'));
  const mine = await exported(page);
  assert.ok(mine.includes(join(s.dataDir, 'sitmine.csv')), mine);
  assert.ok(!mine.includes('theirs'), mine);
  const sent = s.sent.filter((m) => m.download === 'mine 1700000000000');
  assert.equal(sent.length, 1);
  assert.deepEqual(Object.keys(sent[0]), ['download', 'requestId']);
  assert.match(String(sent[0].requestId), /^[a-z0-9]+-\d+$/);

  // The other page fails again; this page still shows its own success.
  const again = await handled();
  await other.click('#export');
  await theirEnds(again);
  assert.equal(await exported(page), mine, "the other page's export does not change this page's status");
  assert.deepEqual(s.errors, []);
  assert.deepEqual(otherErrors, []);
});
