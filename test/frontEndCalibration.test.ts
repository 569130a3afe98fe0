// The page in a real Chromium, served by the station's front-end host, reading a seat
// stream that sends the station's status message with a calibration: figures, legend,
// readout and text alternative follow its unit, and go back to raw values without one.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { block, frame32 } from './support/fixedDevice';
import { browserSkip, openBrowserPage, PAGE, view, type BrowserPage } from './support/pageSession';
import { standInStatus, startStandInStation, type StandInStation } from './support/standInStation';

/**
 * No station process runs here. The hook below serves the page and plays the stream servers inside
 * the test process.
 */
const skip = browserSkip();

// A block of 100 over rows 4–9, columns 20–27 and one cell of 200: total 5000 raw, peak 200.
const FRAME = frame32(...block(4, 20, 9, 27, 100), [20, 5, 200]);

let station: StandInStation;
let s: BrowserPage;
let page: Page;
let ticker: NodeJS.Timeout;

const status = (calibration: unknown): Record<string, unknown> => standInStatus('carQX', { calibration });
const broadcast = (m: unknown): void => station.broadcast(m);

before(async () => {
  if (skip) return;
  station = await startStandInStation({ greeting: () => [{ file: 'carQX', port: [] }] });
  // The seat stream's frames, as a station with an open seat link sends them.
  ticker = setInterval(() => broadcast({ sitData: FRAME, sitFlag: true, backFlag: false }), 50);
  s = await openBrowserPage({ name: 'frontEndCalibration', viewport: { width: 1400, height: 1000 } });
  page = s.page;
});

after(async () => {
  if (skip) return;
  clearInterval(ticker);
  await s?.close();
  await station.close();
});

const seat = view('seat');
const unitOfFigure = (fig: string): Promise<string | null> => page.locator(`${seat} [data-figure="${fig}"]`).getAttribute('data-unit');
/**
 * The labels are sorted by their distance from the bottom of the bar, so the expected lists read
 * from low to high whatever the order in the document.
 */
const ticks = (): Promise<string[]> =>
  page.locator(`${seat} .bar-ticks .tick`).evaluateAll((els) =>
    els
      .map((e) => ({ at: parseFloat((e as unknown as { style: { bottom: string } }).style.bottom), text: (e.textContent ?? '').trim() }))
      .sort((a, b) => a.at - b.at)
      .map((t) => t.text),
  );

/**
 * Points at the middle of a cell. For row 20, column 5 on a canvas of 320 × 320 pixels that is 55
 * across and 205 down.
 */
async function hover(r: number, c: number): Promise<void> {
  const box = (await page.locator(`${seat} canvas.map`).boundingBox())!;
  await page.mouse.move(box.x + ((c + 0.5) * box.width) / 32, box.y + ((r + 0.5) * box.height) / 32);
}

test('a calibration in the station status puts figures, legend, readout and description in its unit', { skip, timeout: 60_000 }, async () => {
  await page.goto(PAGE);
  // The figure may not exist yet on the first polls; the catch turns that into an empty text, so
  // the waiting goes on.
  await s.until('the frame drawn in raw values', async () => (await s.text(`${seat} [data-figure="total"]`).catch(() => '')) === '5000');
  assert.equal(await unitOfFigure('total'), 'raw');

  // Half a kilopascal per raw step and 1 kPa of offset on every cell.
  broadcast(status({ unit: 'kPa', scale: 0.5, offset: 1 }));
  // The scale applies to the sum, but the offset counts once for each of the 32 × 32 = 1024 cells:
  // 2500 + 1024 = 3524 kPa.
  await s.until('the total in kPa', async () => (await s.text(`${seat} [data-figure="total"]`)) === String(5000 * 0.5 + 1024));
  assert.equal(await unitOfFigure('total'), 'kPa');
  // A single cell takes the offset once: 200 × 0.5 + 1 = 101.
  assert.equal(await s.text(`${seat} [data-figure="max"]`), '101');
  assert.equal(await unitOfFigure('max'), 'kPa');
  assert.equal(await s.text(`${seat} [data-figure="area"]`), '49', 'the area counts cells, whatever the unit');
  assert.equal(await s.text(`${seat} .legend-unit`), 'kPa');
  // 0–255 raw is 1–128.5 kPa: both ends, and round values between them.
  assert.deepEqual(await ticks(), ['1', '20', '40', '60', '80', '100', '120', '129']);
  await hover(20, 5);
  await s.until('the readout in both', async () => (await s.text(`${seat} .readout`)) === 'row 20, column 5: 200 raw = 101 kPa');
  await s.until('the description in kPa', async () =>
    ((await page.locator(`${seat} canvas.map`).getAttribute('aria-label')) ?? '').includes('total 3524 kPa; area 49 cells; peak 101 kPa'),
  );

  // A status without a calibration: raw values again.
  broadcast(status(null));
  await s.until('raw again', async () => (await s.text(`${seat} [data-figure="total"]`)) === '5000');
  assert.equal(await unitOfFigure('total'), 'raw');
  assert.equal(await s.text(`${seat} .legend-unit`), 'raw');
  assert.deepEqual(await ticks(), ['0', '50', '100', '150', '200', '255']);
  // The mouse has not moved since the hover above, so the readout must follow the new status
  // without a mouse event.
  await s.until('the readout raw', async () => (await s.text(`${seat} .readout`)) === 'row 20, column 5: 200 raw');
  assert.deepEqual(s.errors, []);
});
