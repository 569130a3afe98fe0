// The front-end in a real Chromium against the station running headless, with emulated
// devices on pseudo-terminals: connect, watch, record, replay, analyse, export, delete.
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import Database from 'better-sqlite3';
import type { Locator, Page } from 'playwright-core';
import { artifact, startStationProcess } from './support/browser';
import { openStationPage, pageSkip, startPageSession, view, type PageSession } from './support/pageSession';
import { readBack } from './support/parquetFiles';
import { connect, type Client } from './support/station';

const skip = pageSkip();
/**
 * One station, browser and page serve all the tests, which run in order. Each starts from what the
 * previous one left behind, and the last one replaces `s.station`.
 */
let s: PageSession;
let page: Page;

before(async () => {
  if (skip) return;
  s = await startPageSession({ name: 'frontEnd', viewport: { width: 1600, height: 1100 } });
  page = s.page;
});

after(async () => {
  // `s` is still undefined if the session failed to start; the optional call keeps that first
  // error from being joined by a second one here.
  if (!skip) await s?.stop();
});

/**
 * The heatmap encoded as a string. Two equal strings mean the same picture, so a changed string
 * shows that new frames are being drawn.
 */
const snapshot = (name: string): Promise<string> =>
  page.locator(`${view(name)} canvas.map`).evaluate((c) => (c as unknown as { toDataURL: () => string }).toDataURL());

async function fullPageShot(name: string): Promise<void> {
  await page.evaluate(() => (globalThis as unknown as { scrollTo: (x: number, y: number) => void }).scrollTo(0, 0));
  await page.screenshot({ path: artifact(name), fullPage: true });
}

/** Scrolls an element to the middle of the window, clear of the sticky top bar. */
const centre = (l: Locator): Promise<void> => l.evaluate((e) => e.scrollIntoView({ block: 'center' }));

/** Drags over display cells (both corners included) of a 32 × 32 heatmap. */
async function dragCells(name: string, r0: number, c0: number, r1: number, c1: number): Promise<void> {
  const canvas = page.locator(`${view(name)} canvas.map`);
  await centre(canvas);
  // Measured after the scrolling, because the box is given relative to the window, as the mouse
  // positions are.
  const box = (await canvas.boundingBox())!;
  // The centre of a cell, half a cell in from its corner. On a canvas 320 pixels square, row 4 and
  // column 20 give x = 205 and y = 45 from the canvas corner.
  const at = (r: number, c: number): [number, number] => [box.x + ((c + 0.5) * box.width) / 32, box.y + ((r + 0.5) * box.height) / 32];
  await page.mouse.move(...at(r0, c0));
  await page.mouse.down();
  // Several steps give the page mouse moves along the way, as in a real drag, instead of a single
  // jump to the end.
  await page.mouse.move(...at(r1, c1), { steps: 5 });
  await page.mouse.up();
}

function storedFrames(file: string, name: string): number[][] {
  const db = new Database(join(s.dbDir, file), { readonly: true });
  try {
    return (db.prepare('select data from matrix where date = ?').all(name) as Array<{ data: string }>).map((r) => JSON.parse(r.data) as number[]);
  } finally {
    db.close();
  }
}

const sum = (xs: readonly number[]): number => xs.reduce((a, b) => a + b, 0);
/**
 * Both corners are included and cells are row-major, 32 to a row. Rows 4 to 9 and columns 20 to 27
 * add up 48 cells, from index 148 to index 315.
 */
const rectTotal = (frame: readonly number[], r0: number, c0: number, r1: number, c1: number): number => {
  let t = 0;
  for (let r = r0; r <= r1; r++) for (let c = c0; c <= c1; c++) t += frame[32 * r + c];
  return t;
};
/**
 * Writes a number as the page's figures do, since it is compared with their text: whole numbers
 * from 100 up, otherwise at most one decimal. 123.4 gives "123", 12.34 gives "12.3" and 5 gives
 * "5".
 */
const shown = (v: number): string => (Math.abs(v) >= 100 ? String(Math.round(v)) : String(Math.round(v * 10) / 10));
/**
 * Callers start this before the action that causes the reply and await it afterwards, so an answer
 * that comes during a drag is not missed. A failed wait is rethrown with `what` in front, to tell
 * which reply did not come.
 */
const reply = (what: string, client: Client, match: (m: Record<string, unknown>) => boolean): Promise<Record<string, unknown>> =>
  client.next(match, 10_000).catch((err: Error) => {
    throw new Error(`${what}: ${err.message}`);
  });

test('a car seat and back: connect, watch, record, replay, analyse, export and delete from the page', { skip, timeout: 180_000 }, async () => {
  await openStationPage(s);
  await s.until('the greeting', async () => (await page.locator('#type-now').innerText()) === 'hand0205');
  await page.click('#ports-refresh');
  await s.until('a port list', async () => /^\d+ ports? found$/.test(await page.locator('#port-count').innerText()));

  // Any sensor type can be typed; the known ones are offered.
  assert.ok((await page.locator('#type-list option').count()) > 30);
  await page.fill('#type', 'car');
  await page.click('#type-apply');
  assert.equal(await page.locator('#type-now').innerText(), 'car');
  assert.equal(await page.locator(`${view('seat')} h2`).innerText(), 'Seat');

  // Port paths typed by hand: the pseudo-terminals are not in the system's list.
  const seatPath = await s.plug('seat', 'car', 'seat', 150);
  const backPath = await s.plug('back', 'car', 'back');
  await page.fill('#seat-port', seatPath);
  await page.click('#seat-open');
  await page.fill('#back-port', backPath);
  await page.click('#back-open');

  await s.until(
    'seat and back links open',
    async () =>
      (await page.locator('#flag-seat').getAttribute('data-state')) === 'open' && (await page.locator('#flag-back').getAttribute('data-state')) === 'open',
  );
  await s.until('seat frames counted', async () => Number(await s.figure('seat', 'frames/s')) > 0);
  await s.until('the seat as 32 × 32', async () => (await page.locator(`${view('seat')} .caption`).innerText()) === '32 × 32');
  // The back view appears once its stream sends.
  await page.locator(view('back')).waitFor({ state: 'visible' });
  const first = await snapshot('seat');
  await s.until('the seat heatmap changes', async () => (await snapshot('seat')) !== first, 5000);
  assert.ok(Number(await s.figure('seat', 'area')) > 0, 'the moving load covers cells');
  await page.locator('#notice').waitFor({ state: 'visible', timeout: 10_000 });
  assert.match(await page.locator('#notice').innerText(), /restarted/);
  await page.screenshot({ path: artifact('frontEnd-live.png') });

  // Record two seconds; the name is the label, a space and the start time.
  await page.fill('#rec-label', 'e2e seat');
  await page.fill('#rec-hz', '12');
  await page.click('#rec-start');
  await page.locator('#rec-indicator').waitFor({ state: 'visible' });
  await s.until('the running time', async () => (await page.locator('#rec-clock').innerText()) === '00:02', 6000);
  await page.screenshot({ path: artifact('frontEnd-recording.png') });
  await page.click('#rec-stop');
  // `s.sent` holds the messages the page sent; the one with `flag` true started the recording. The
  // next check compares the keys in order, so it fixes the order of the fields as well as their
  // names.
  const start = s.sent.find((m) => m.flag === true)!;
  assert.deepEqual(Object.keys(start), ['time', 'colHZ', 'flag']);
  assert.equal(start.colHZ, 12);
  await page.locator('#rec-indicator').waitFor({ state: 'hidden' });
  // Leaves the station, a separate process, time to write its last rows before the file is read
  // from here.
  await new Promise((r) => setTimeout(r, 300));
  const db = new Database(join(s.dbDir, 'carsit.db'), { readonly: true });
  const names = (db.prepare('select distinct date from matrix').all() as Array<{ date: string }>).map((r) => r.date);
  db.close();
  assert.equal(names.length, 1);
  const name = names[0];
  assert.equal(name, start.time, 'the rows carry the name the page sent');
  // The space typed in the label became a hyphen, so the one space left separates the label from
  // the 13-digit start time.
  assert.match(name, /^e2e-seat \d{13}$/);
  const seatRows = storedFrames('carsit.db', name);
  const backRows = storedFrames('carback.db', name);
  // Replay covers only frames that both channels have, so the shorter recording sets its length.
  // With 24 seat rows and 23 back rows the position would read "0 / 22".
  const length = Math.min(seatRows.length, backRows.length);
  assert.ok(length > 20, `recorded ${length} frames`);

  // Replay: the list, loading, stepping with the keyboard, playing.
  const seat = await connect(19999);
  // The test joins both streams as a client of its own, and so reads the station's replies
  // directly instead of judging them by what the page draws.
  const back = await connect(19998);
  await page.click('#replay-toggle');
  assert.equal(await page.locator('#mode').innerText(), 'REPLAY');
  const entry = page.locator(`button.recording[data-info="${name}"]`);
  await entry.waitFor();
  assert.match(await entry.innerText(), /e2e-seat/);
  await entry.click();
  await s.until('the recording loaded', async () => (await page.locator('#frame-pos').innerText()) === `0 / ${length - 1}`);
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('ArrowRight');
  await s.until('frame 2 shown', async () => (await page.locator('#frame-pos').innerText()) === `2 / ${length - 1}`);
  await s.until('frame 2 drawn from its stored text', async () => (await s.figure('seat', 'total')) === shown(sum(seatRows[2])));
  await s.until('back frame 2 drawn', async () => (await s.figure('back', 'total')) === shown(sum(backRows[2])));
  await page.keyboard.press('Space');
  // The position was 2 when playing began, so a number above 4 can come only from frames
  // advancing.
  await s.until('playing moves on', async () => Number((await page.locator('#frame-pos').innerText()).split(' / ')[0]) > 4);
  await page.keyboard.press('Space');
  assert.equal(await page.locator('#play').innerText(), 'Play');

  // A rectangle on each heatmap: the station's curves are those of the cells drawn there.
  const seatRect = reply('seat rectangle', seat, (m) => Array.isArray(m.pressArr) && 'length' in m && !('sitData' in m));
  await dragCells('seat', 4, 20, 9, 27);
  // The dragged cells are used as frame indices without any turning or mirroring. The check
  // therefore also holds the page to drawing cell 32 * r + c at row r, column c. There is one
  // total for each stored seat frame.
  assert.deepEqual(
    (await seatRect).pressArr,
    seatRows.map((f) => rectTotal(f, 4, 20, 9, 27)),
  );
  const backRect = reply('back rectangle', back, (m) => Array.isArray(m.pressArr));
  await dragCells('back', 0, 16, 15, 31);
  assert.deepEqual(
    (await backRect).pressArr,
    backRows.map((f) => rectTotal(f, 0, 16, 15, 31)),
  );
  await s.until('the back curves shown', async () => /Back rectangle/.test(await page.locator('#selection-curves figcaption').innerText()));

  // A range dragged along the curves, frames 2 to 8.
  await centre(page.locator('#curves'));
  const over = (await page.locator('#curves .u-over').boundingBox())!;
  // The plot's left edge is frame 0 and its right edge the last one. With 24 frames, frame 2 lies
  // 2/23 of the width from the left.
  const xOf = (i: number): number => over.x + (i / (seatRows.length - 1)) * over.width;
  // The key count tells this reply from other messages that carry a `pressArr`.
  const rangeReply = reply('range curves', seat, (m) => Array.isArray(m.pressArr) && Object.keys(m).length === 2);
  await page.mouse.move(xOf(2), over.y + over.height / 2);
  await page.mouse.down();
  await page.mouse.move(xOf(8), over.y + over.height / 2, { steps: 8 });
  await page.mouse.up();
  // Seven totals over whole frames: the rectangles drawn before must not narrow them.
  const expected = [2, 3, 4, 5, 6, 7, 8].map((i) => sum(seatRows[i]) + sum(backRows[i]));
  assert.deepEqual((await rangeReply).pressArr, expected, 'curves of frames 2..8, seat plus back');
  await fullPageShot('frontEnd-replay.png');

  // The difference of the range's end frames, 9 and 2, drawn on the signed scale.
  const diff = reply('difference', seat, (m) => Array.isArray(m.sitData) && Object.keys(m).length === 1);
  await page.click('#variety');
  // The range's end is exclusive: its curves stop at frame 8, while the difference takes frame 9
  // minus frame 2. Cells may be negative, and they must arrive with their sign.
  assert.deepEqual(
    (await diff).sitData,
    seatRows[9].map((v, k) => v - seatRows[2][k]),
  );
  await s.until('the difference drawn', async () => (await page.locator(view('seat')).getAttribute('class'))!.includes('difference'));

  // Export: the station's status text appears; the files cover the range.
  await page.click('#export');
  await s.until('the export reply', async () => (await page.locator('#export-state').innerText()).includes('导出csv成功！'));
  // The names are a prefix joined directly to the label, without the start time: `sit` and
  // `e2e-seat` make `site2e-seat.csv`, and `back` does the same for the other channel.
  const sitCsv = join(s.dataDir, 'site2e-seat.csv');
  const backCsv = join(s.dataDir, 'backe2e-seat.csv');
  await s.until('both files', () => existsSync(sitCsv) && existsSync(backCsv));
  // Each data line ends with the stored frame text. Two stored frames can be alike, so each
  // line is checked against the frame of the range in its place.
  const RANGE = [2, 3, 4, 5, 6, 7, 8];
  // Skips the header line and gives a frame number for each line that ends with the quoted text of
  // the frame due there, or -1 for one that does not. A line beyond the seventh has no frame to
  // match, so it also gives -1 and fails the comparison.
  const framesIn = (f: string, rows: readonly number[][]): number[] =>
    readFileSync(f, 'utf8')
      .trimEnd()
      .split('\n')
      .slice(1)
      .map((line, k) => (line.endsWith(`"${JSON.stringify(rows[RANGE[k]])}"`) ? RANGE[k] : -1));
  assert.deepEqual(framesIn(backCsv, backRows), RANGE, 'back file: the frames of the range');
  const seatFrames = framesIn(sitCsv, seatRows);
  assert.deepEqual(seatFrames, RANGE.slice(0, seatFrames.length), 'seat file: the range from its start');
  // Together with the check above, this accepts the seat file with all seven frames or without the
  // last one. A gap, a wrong order or an earlier end fails.
  assert.ok(seatFrames.length >= 6);
  await fullPageShot('frontEnd-export.png');

  // Parquet: one file of both channels, the frames of the range as the CSV files hold them, and the status line says where it went.
  await page.click('#export-parquet');
  await s.until('the Parquet reply', async () => (await page.locator('#export-state').innerText()).startsWith('Parquet file of'));
  const parquetFile = join(s.dataDir, 'care2e-seat.parquet');
  assert.match(await page.locator('#export-state').innerText(), /^Parquet file of e2e-seat \d{13} written to (.+) \((\d+) rows\)/);
  // Both channels go into one file, so the row count is 14: seven frames for each.
  assert.ok((await page.locator('#export-state').innerText()).includes(`written to ${parquetFile} (${2 * RANGE.length} rows)`));
  // The request carries the page's own id, which the station's answer echoes.
  assert.deepEqual(Object.keys(s.sent.at(-1)!), ['downloadParquet', 'requestId']);
  assert.equal(s.sent.at(-1)!.downloadParquet, name);
  const parquet = await readBack(parquetFile);
  for (const [channel, rows] of [
    ['seat', seatRows],
    ['back', backRows],
  ] as const) {
    // The rows of both channels share the file, so each channel is picked out and checked for its
    // frame numbers and its cells.
    const inFile = parquet.rows.filter((r) => r.channel === channel);
    assert.deepEqual(
      inFile.map((r) => r.frame),
      RANGE,
      `${channel}: the frames of the range`,
    );
    assert.deepEqual(
      inFile.map((r) => r.cells),
      RANGE.map((i) => rows[i]),
      `${channel}: their cells`,
    );
    // The metadata keeps this as JSON text, by channel. `first` and `last` are both inclusive, 2
    // and 8, while `of` counts the channel's whole recording and not the exported part.
    const held = (JSON.parse(parquet.metadata.frames) as Record<string, { first: number; last: number; of: number }>)[channel];
    assert.deepEqual([held.first, held.last, held.of], [2, 8, rows.length], `${channel}: the metadata says which frames`);
  }
  await fullPageShot('frontEnd-parquet.png');

  // Delete asks first: dismissed, nothing happens; accepted, the recording leaves the list.
  page.once('dialog', (d) => void d.dismiss());
  await page.click('#delete');
  assert.ok(!s.sent.some((m) => 'delete' in m), 'nothing is deleted without a yes');
  // The handler is set before the click because the dialog holds up the page until it is answered.
  // `once` limits each answer to one dialog, so the earlier refusal does not apply again.
  page.once('dialog', (d) => void d.accept());
  await page.click('#delete');
  await s.until('the deletion reply', async () => (await page.locator('#export-state').innerText()).includes('删除成功'));
  await entry.waitFor({ state: 'detached' });
  // Read from the database file itself, so the rows must really be gone and not just missing from
  // the page's list.
  assert.equal(storedFrames('carsit.db', name).length, 0);

  // Back to live: frames move again.
  await page.click('#replay-leave');
  assert.equal(await page.locator('#mode').innerText(), 'LIVE');
  const still = await snapshot('seat');
  await s.until('live frames again', async () => (await snapshot('seat')) !== still, 5000);
  await Promise.all([seat.close(), back.close()]);
  await s.unplugAll();
  assert.deepEqual(s.errors, []);
});

test('hand pads: the left hand drawn from its hand vector, the right as its hand picture, with orientation values', { skip, timeout: 60_000 }, async () => {
  await s.unplugAll();
  // If the test before this one failed halfway, the page may still be in replay with devices
  // plugged in. Clearing both first lets this test stand on its own.
  if ((await page.locator('#mode').innerText()) === 'REPLAY') await page.click('#replay-leave');
  await page.fill('#type', 'hand0205');
  await page.click('#type-apply');
  const seatPath = await s.plug('lhand', 'hand0205', 'seat');
  const backPath = await s.plug('rhand', 'hand0205', 'back');
  await page.fill('#seat-port', seatPath);
  await page.click('#seat-open');
  await page.fill('#back-port', backPath);
  await page.click('#back-open');
  // The back view stays hidden until its stream sends, so visibility is checked before its frame
  // rate is read.
  await s.until('hand frames', async () => (await page.locator(`${view('back')} .caption`).isVisible()) && Number(await s.figure('back', 'frames/s')) > 0);
  await s.until('the seat as a hand', async () => (await page.locator(`${view('seat')} .caption`).innerText()) === 'hand vector');
  // The panels are named for the side of the pair each link carries.
  assert.deepEqual([await page.locator(`${view('seat')} h2`).innerText(), await page.locator(`${view('back')} h2`).innerText()], ['Left hand', 'Right hand']);
  await s.until('the back as a hand picture', async () => (await page.locator(`${view('back')} .caption`).innerText()) === '32 × 32');
  await s.until('orientation values', async () => (await page.locator(`${view('seat')} [data-figure="orientation"]`).count()) === 1);
  // The orientation is shown as four numbers separated by white space.
  assert.equal((await s.figure('seat', 'orientation')).split(/\s+/).length, 4);
  await page.screenshot({ path: artifact('frontEnd-hand.png') });

  // Closing the seat link: the back stream's messages now say so.
  await page.click('#seat-close');
  await s.until('the seat link shown closed', async () => (await page.locator('#flag-seat').getAttribute('data-state')) === 'closed');
  // Only the seat link was closed; the back link has to stay open.
  assert.equal(await page.locator('#flag-back').getAttribute('data-state'), 'open');
  await s.unplugAll();
  assert.deepEqual(s.errors, []);
});

test('the page reconnects when the station restarts', { skip, timeout: 60_000 }, async () => {
  // The type is moved away from the start-up one on purpose. Otherwise the label would already
  // read `hand0205`, and the last wait would pass without any new greeting.
  await page.fill('#type', 'car');
  await page.click('#type-apply');
  assert.equal(await page.locator('#type-now').innerText(), 'car');
  await s.station.stop();
  // The page has to show the loss first. Without this wait, the checks for "up" could pass on the
  // old state, before the page noticed that the station had gone.
  await page.locator('#stream-seat[data-state="down"]').waitFor();
  // The new process uses the same folders and takes the old one's place in the session, so later
  // steps work with the running station and not the stopped one.
  s.station = await startStationProcess(s.dbDir, s.dataDir);
  await page.locator('#stream-seat[data-state="up"]').waitFor({ timeout: 15_000 });
  await page.locator('#stream-back[data-state="up"]').waitFor({ timeout: 15_000 });
  // A fresh station greets with its start-up type.
  await s.until('the new greeting', async () => (await page.locator('#type-now').innerText()) === 'hand0205');
});
