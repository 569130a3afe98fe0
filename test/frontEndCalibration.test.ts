// The page in a real Chromium, served by the station's front-end host, reading a seat
// stream that sends the station's status message with a calibration: figures, legend,
// readout and text alternative follow its unit, and go back to raw values without one.
import assert from 'node:assert/strict';
import type { Server } from 'node:http';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { WebSocketServer, type WebSocket } from 'ws';
import { startFrontEndHost } from '../app/frontEndHost';
import { STATUS_KEY } from '../app/openWeb/stationStatus';
import { STREAM_PORTS } from '../app/openWeb/sensorTable';
import { block, frame32 } from './support/fixedDevice';
import { browserSkip, openBrowserPage, PAGE, view, type BrowserPage } from './support/pageSession';
import { ROOT } from './support/station';

/**
 * No station process runs here. The hook below serves the page and plays the stream servers inside
 * the test process.
 */
const skip = browserSkip();

// A block of 100 over rows 4–9, columns 20–27 and one cell of 200: total 5000 raw, peak 200.
const FRAME = frame32(...block(4, 20, 9, 27, 100), [20, 5, 200]);

let host: Server;
const servers: WebSocketServer[] = [];
/**
 * Holds the seat connections that are open now: added on connection and removed on close, so
 * broadcast does not write to a client that has left.
 */
const seatClients = new Set<WebSocket>();
let s: BrowserPage;
let page: Page;
let ticker: NodeJS.Timeout;

/**
 * Builds a whole status message in which just the calibration varies between calls; null stands
 * for a station without one. The seat is described as open at 10 frames a second, to fit the
 * frames being sent.
 */
function status(calibration: unknown): Record<string, unknown> {
  const channel = { path: null, state: 'none', framesPerSecond: 0, badFrames: 0, failure: null };
  return {
    [STATUS_KEY]: {
      type: 'carQX',
      channels: { seat: { ...channel, path: '/dev/ttyUSB0', state: 'open', framesPerSecond: 10 }, back: channel, head: channel },
      recording: { on: false, name: null, startedAt: null, rows: 0, dropped: 0, dropReason: null },
      disk: { db: { dir: '/db', freeBytes: 1e9 }, data: { dir: '/data', freeBytes: 1e9 } },
      calibration,
      archive: { state: 'off', pending: 0, detail: null },
    },
  };
}

const broadcast = (m: unknown): void => {
  for (const c of seatClients) c.send(JSON.stringify(m));
};

before(async () => {
  if (skip) return;
  host = await startFrontEndHost(join(ROOT, 'resources', 'build'));
  // Every stream port gets a server, so the page's connections are accepted, but the seat's is the
  // one that speaks. Each must be listening before the page is opened.
  for (const [name, port] of Object.entries(STREAM_PORTS)) {
    const server = new WebSocketServer({ host: '127.0.0.1', port });
    await new Promise<void>((resolve) => server.once('listening', () => resolve()));
    if (name === 'seat') {
      server.on('connection', (ws) => {
        seatClients.add(ws);
        ws.on('close', () => seatClients.delete(ws));
        // The greeting goes out first on each new connection and gives the page its sensor type
        // before a status arrives.
        ws.send(JSON.stringify({ file: 'carQX', port: [] }));
      });
    }
    servers.push(server);
  }
  // The seat stream's frames, as a station with an open seat link sends them.
  ticker = setInterval(() => broadcast({ sitData: FRAME, sitFlag: true, backFlag: false }), 50);
  s = await openBrowserPage({ name: 'frontEndCalibration', viewport: { width: 1400, height: 1000 } });
  page = s.page;
});

after(async () => {
  if (skip) return;
  clearInterval(ticker);
  await s?.close();
  // Closing a WebSocketServer does not end the connections it already has, so leftover clients are
  // cut off first; otherwise the wait for the servers to close could hang.
  for (const c of seatClients) c.terminate();
  await Promise.all(servers.map((s) => new Promise<void>((resolve) => s.close(() => resolve()))));
  await new Promise<void>((resolve) => host.close(() => resolve()));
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
