// The heatmap pictures in a real Chromium against the station running headless, fed by a
// device that sends one known frame: the colour scale and its legend, the value under the
// pointer, the centre of pressure, regions drawn by mouse and by keyboard, the peak hold,
// the text alternative, orientation labels, and what replay sends for a region.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { startEmulator, type Emulator } from '../app/tools/deviceEmulator';
import { artifact } from './support/browser';
import { block, frame32, startFixedDevice, type FixedDevice } from './support/fixedDevice';
import { openStationPage, pageSkip, setType, startPageSession, view, type PageSession } from './support/pageSession';
import { connect } from './support/station';
import { loadWeb } from './support/webModule';

const skip = pageSkip();

const colour = loadWeb<typeof import('../web/colour')>('colour.ts');

// The known frame: a block of 100 over rows 4–9, columns 20–27 (48 cells) and one cell of
// 200 at row 20, column 5. Total 5000, area 49, peak 200; the centre of pressure is at row
// (4800 × 6.5 + 200 × 20) / 5000 = 7.04 and column (4800 × 23.5 + 200 × 5) / 5000 = 22.76.
const FRAME_A = frame32(...block(4, 20, 9, 27, 100), [20, 5, 200]);
// The block at half the load, the single cell gone, a new one of 120 at row 25, column 25.
const FRAME_B = frame32(...block(4, 20, 9, 27, 50), [25, 25, 120]);

let s: PageSession;
let page: Page;
let seats = 0;

before(async () => {
  if (skip) return;
  s = await startPageSession({ name: 'frontEndPictures', viewport: { width: 1600, height: 1100 } });
  page = s.page;
});

after(async () => {
  if (!skip) await s?.stop();
});

const regionFigure = (name: string, fig: string): Promise<string> => s.text(`${view(name)} [data-region="${fig}"]`);

async function openSeat(device: (path: string) => Promise<FixedDevice | Emulator>): Promise<void> {
  const { pair } = await s.attach(`seat${seats++}`, device);
  await page.fill('#seat-port', pair.stationPath);
  await page.click('#seat-open');
}

/** The centre of a display cell of a map, in page coordinates. */
async function cellPoint(name: string, r: number, c: number, rows: number, cols: number): Promise<[number, number]> {
  const canvas = page.locator(`${view(name)} canvas.map`);
  await canvas.evaluate((e) => e.scrollIntoView({ block: 'center' }));
  const box = (await canvas.boundingBox())!;
  return [box.x + ((c + 0.5) * box.width) / cols, box.y + ((r + 0.5) * box.height) / rows];
}

async function dragCells(name: string, from: [number, number], to: [number, number], rows = 32, cols = 32): Promise<void> {
  await page.mouse.move(...(await cellPoint(name, from[0], from[1], rows, cols)));
  await page.mouse.down();
  await page.mouse.move(...(await cellPoint(name, to[0], to[1], rows, cols)), { steps: 5 });
  await page.mouse.up();
}

/** The colour drawn at the middle of a display cell of a 32 × 32 map, as packed RGBA. */
const pixelAt = (name: string, r: number, c: number): Promise<number> =>
  page.locator(`${view(name)} canvas.map`).evaluate(
    (e, [row, col]) => {
      const canvas = e as unknown as {
        width: number;
        height: number;
        getContext: (k: '2d') => { getImageData: (...a: number[]) => { data: Uint8ClampedArray } };
      };
      const d = canvas.getContext('2d').getImageData(Math.floor(((col + 0.5) * canvas.width) / 32), Math.floor(((row + 0.5) * canvas.height) / 32), 1, 1).data;
      return ((255 << 24) | (d[2] << 16) | (d[1] << 8) | d[0]) >>> 0;
    },
    [r, c],
  );

/**
 * Where the centre-of-pressure mark is drawn over a map of `rows` × `cols` cells, in cells:
 * the middle of its ink (weighted by opacity; the mark is symmetric about its centre), as
 * the page shows it, wherever the mark's canvas sits over the map. Undefined when no mark is shown.
 */
const copMarkAt = (name: string, rows: number, cols: number): Promise<{ row: number; col: number } | undefined> =>
  page.locator(view(name)).evaluate(
    (e, [rows, cols]) => {
      type Box = { left: number; top: number; width: number; height: number };
      type Canvas = {
        width: number;
        height: number;
        hidden: boolean;
        getBoundingClientRect: () => Box;
        getContext: (k: '2d') => { getImageData: (...a: number[]) => { data: Uint8ClampedArray } };
      };
      const map = e.querySelector('canvas.map') as unknown as Canvas;
      const mark = e.querySelector('canvas.map-cop') as unknown as Canvas | null;
      if (!mark || mark.hidden) return undefined;
      const m = map.getBoundingClientRect();
      const b = mark.getBoundingClientRect();
      const d = mark.getContext('2d').getImageData(0, 0, mark.width, mark.height).data;
      let sum = 0;
      let x = 0;
      let y = 0;
      for (let j = 0; j < mark.height; j++)
        for (let i = 0; i < mark.width; i++) {
          const a = d[4 * (j * mark.width + i) + 3];
          sum += a;
          x += a * (i + 0.5);
          y += a * (j + 0.5);
        }
      if (sum === 0) return undefined;
      const px = b.left + (x / sum) * (b.width / mark.width) - m.left;
      const py = b.top + (y / sum) * (b.height / mark.height) - m.top;
      return { row: (py / m.height) * rows - 0.5, col: (px / m.width) * cols - 0.5 };
    },
    [rows, cols],
  );

/** The colour bar's lowest entry, as packed RGBA. */
const barBottom = (name: string): Promise<number> =>
  page.locator(`${view(name)} canvas.bar-colours`).evaluate((e) => {
    const canvas = e as unknown as { getContext: (k: '2d') => { getImageData: (...a: number[]) => { data: Uint8ClampedArray } } };
    const d = canvas.getContext('2d').getImageData(0, 255, 1, 1).data;
    return ((255 << 24) | (d[2] << 16) | (d[1] << 8) | d[0]) >>> 0;
  });

/** Tick texts of a map's colour bar, from its low end up. */
const ticks = (name: string): Promise<string[]> =>
  page.locator(`${view(name)} .bar-ticks .tick`).evaluateAll((els) =>
    els
      .map((e) => ({ at: parseFloat((e as unknown as { style: { bottom: string } }).style.bottom), text: (e.textContent ?? '').trim() }))
      .sort((a, b) => a.at - b.at)
      .map((t) => t.text),
  );

const viridis = (raw: number, hi = 255): number => colour.PALETTES.viridis[colour.levelOf(raw, 0, hi)];

test(
  'a known frame: scale and legend, hover value, centre of pressure, regions by mouse and keyboard, peak hold, text alternative',
  { skip, timeout: 90_000 },
  async () => {
    await openStationPage(s);
    await s.until('the greeting', async () => (await s.text('#type-now')) === 'hand0205');
    // A car type whose seat layout passes the 32 × 32 frame through as it is sent.
    await setType(s, 'carQX');
    let device: FixedDevice | undefined;
    await openSeat(async (path) => (device = await startFixedDevice(path, FRAME_A)));
    await s.until('the known frame drawn', async () => (await s.figure('seat', 'total').catch(() => '')) === '5000');
    assert.equal(await s.figure('seat', 'area'), '49');
    assert.equal(await s.figure('seat', 'max'), '200');
    assert.equal(await s.figure('seat', 'cop'), '7.0, 22.8');
    // The centre's mark stands on the centre of pressure, row 7.04 and column 22.76.
    const mark = await copMarkAt('seat', 32, 32);
    assert.ok(mark && Math.abs(mark.row - 7.04) < 0.1 && Math.abs(mark.col - 22.76) < 0.1, `the mark at ${JSON.stringify(mark)}`);
    // Units follow the values (drawn by the style sheet), raw without a calibration.
    assert.equal(await page.locator(`${view('seat')} [data-figure="total"]`).getAttribute('data-unit'), 'raw');
    assert.equal(await page.locator(`${view('seat')} [data-figure="max"]`).getAttribute('data-unit'), 'raw');

    // The default scale is the 8-bit range on viridis, named in raw values.
    assert.equal(await s.text(`${view('seat')} .legend-unit`), 'raw');
    assert.deepEqual(await ticks('seat'), ['0', '50', '100', '150', '200', '255']);
    assert.equal(await pixelAt('seat', 20, 5), viridis(200));
    assert.equal(await pixelAt('seat', 5, 21), viridis(100));
    assert.equal(await pixelAt('seat', 30, 0), viridis(0));
    assert.equal(await barBottom('seat'), colour.PALETTES.viridis[0]);
    // The map holds one pixel per cell and is shown scaled to its box: square cells, or blended when smooth.
    const shown = (): Promise<{ pixels: number[]; box: number[]; rendering: string }> =>
      page.locator(`${view('seat')} canvas.map`).evaluate((e) => {
        const c = e as unknown as {
          width: number;
          height: number;
          style: { imageRendering: string };
          getBoundingClientRect: () => { width: number; height: number };
        };
        const b = c.getBoundingClientRect();
        return { pixels: [c.width, c.height], box: [b.width, b.height], rendering: c.style.imageRendering };
      });
    const sharp = await shown();
    assert.deepEqual(sharp.pixels, [32, 32]);
    assert.ok(sharp.box[0] >= 64 && sharp.box[0] === sharp.box[1], `a square box of whole cells, ${sharp.box.join(' × ')}`);
    assert.equal(sharp.rendering, 'pixelated');
    await page.check('#smooth');
    await s.until('the cells blended', async () => (await shown()).rendering === 'auto');
    await page.uncheck('#smooth');
    await s.until('square cells again', async () => (await shown()).rendering === 'pixelated');
    // A car seat's layout says nothing of its front or rear: no edge is labelled.
    assert.equal(await page.locator(`${view('seat')} .edge:visible`).count(), 0);

    // A maximum typed by hand; the cell above it is counted.
    await page.selectOption('#scale', 'fixed');
    await page.fill('#scale-max', '100');
    await page.locator('#scale-max').dispatchEvent('change');
    await s.until('the typed maximum', async () => (await ticks('seat')).join(' ') === '0 20 40 60 80 100');
    assert.equal(await s.text(`${view('seat')} .legend-clip`), '1 cell above the scale');
    assert.equal(await pixelAt('seat', 5, 21), viridis(100, 100));
    await page.selectOption('#scale', '255');
    await s.until('the 8-bit scale again', async () => (await ticks('seat')).at(-1) === '255');
    assert.equal(await s.text(`${view('seat')} .legend-clip`), '');

    // The second colour-blind-safe palette.
    await page.selectOption('#palette', 'cividis');
    await s.until('cividis drawn', async () => (await pixelAt('seat', 20, 5)) === colour.PALETTES.cividis[colour.levelOf(200, 0, 255)]);
    assert.equal(await barBottom('seat'), colour.PALETTES.cividis[0]);
    await page.selectOption('#palette', 'viridis');

    // The value under the pointer.
    await page.mouse.move(...(await cellPoint('seat', 20, 5, 32, 32)));
    await s.until('the hover value', async () => (await s.text(`${view('seat')} .readout`)) === 'row 20, column 5: 200 raw');
    await page.mouse.move(...(await cellPoint('seat', 0, 0, 32, 32)));
    await s.until('the hover value moves', async () => (await s.text(`${view('seat')} .readout`)) === 'row 0, column 0: 0 raw');

    // A region by mouse: the single cell of 200 and its empty neighbours.
    await dragCells('seat', [18, 3], [22, 7]);
    await s.until('the mouse region', async () => (await regionFigure('seat', 'total').catch(() => '')) === '200');
    assert.deepEqual(
      [await regionFigure('seat', 'area'), await regionFigure('seat', 'max'), await regionFigure('seat', 'cells')],
      ['1', '200', 'rows 18–22, columns 3–7'],
    );
    // Live, a region is the page's own: nothing goes to the station.
    assert.ok(!s.sent.some((m) => 'sitIndex' in m || 'backIndex' in m));
    // A click that stays on its cell clears the region.
    await page.mouse.click(...(await cellPoint('seat', 0, 0, 32, 32)));
    await page.locator(`${view('seat')} .region`).waitFor({ state: 'hidden' });

    // A region by keyboard: the cursor starts in the middle (16, 16).
    await page.mouse.move(0, 0);
    await page.locator(`${view('seat')} canvas.map`).focus();
    for (let i = 0; i < 12; i++) await page.keyboard.press('ArrowUp');
    for (let i = 0; i < 4; i++) await page.keyboard.press('ArrowRight');
    await s.until('the cursor value', async () => (await s.text(`${view('seat')} .readout`)) === 'row 4, column 20: 100 raw');
    await page.keyboard.press('Enter');
    for (let i = 0; i < 5; i++) await page.keyboard.press('ArrowDown');
    for (let i = 0; i < 7; i++) await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Enter');
    await s.until('the keyboard region', async () => (await regionFigure('seat', 'cells')) === 'rows 4–9, columns 20–27');
    assert.deepEqual([await regionFigure('seat', 'total'), await regionFigure('seat', 'area'), await regionFigure('seat', 'max')], ['4800', '48', '100']);
    assert.equal(await page.locator(`${view('seat')} [data-region="cells"]`).getAttribute('data-unit'), '48 cells');
    await page.keyboard.press('Escape');
    await page.locator(`${view('seat')} .region`).waitFor({ state: 'hidden' });

    // The text alternative names the panel and the figures, in the shown unit.
    const map = page.locator(`${view('seat')} canvas.map`);
    assert.equal(await map.getAttribute('role'), 'img');
    await s.until('the description', async () =>
      ((await map.getAttribute('aria-label')) ?? '').includes('total 5000 raw; area 49 cells; peak 200 raw; centre of pressure at row 7.0, column 22.8'),
    );
    assert.match((await map.getAttribute('aria-label'))!, /^Seat pressure map/);
    await page.screenshot({ path: artifact('frontEndPictures-live.png') });

    // Peak hold: the held maximum stays drawn while the frame changes under it.
    await page.check('#peak-hold');
    await page.locator(`${view('seat')} .hold-badge`).waitFor({ state: 'visible' });
    assert.match(await s.text(`${view('seat')} .hold-badge`), /^PEAK HOLD since \d\d:\d\d:\d\d$/);
    device!.setFrame(FRAME_B);
    await s.until('the new frame counted', async () => (await s.figure('seat', 'total')) === '2520');
    // The mark follows the frame's centre, (2400 × 6.5 + 120 × 25) / 2520 = 7.38 and (2400 × 23.5 + 120 × 25) / 2520 = 23.57.
    const moved = await copMarkAt('seat', 32, 32);
    assert.ok(moved && Math.abs(moved.row - 7.38) < 0.1 && Math.abs(moved.col - 23.57) < 0.1, `the mark at ${JSON.stringify(moved)}`);
    assert.equal(await pixelAt('seat', 20, 5), viridis(200), 'the held 200 is drawn where the frame now holds 0');
    assert.equal(await pixelAt('seat', 5, 21), viridis(100), 'the held block, not its half');
    assert.equal(await pixelAt('seat', 25, 25), viridis(120));
    await page.mouse.move(...(await cellPoint('seat', 20, 5, 32, 32)));
    await s.until('the held value read', async () => (await s.text(`${view('seat')} .readout`)) === 'row 20, column 5: 0 raw (held peak 200 raw)');
    await s.until('the description says so', async () => ((await map.getAttribute('aria-label')) ?? '').includes('showing the peak hold'));
    await page.screenshot({ path: artifact('frontEndPictures-hold.png') });
    await page.uncheck('#peak-hold');
    await s.until('the current frame again', async () => (await pixelAt('seat', 20, 5)) === viridis(0));
    assert.equal(await pixelAt('seat', 5, 21), viridis(50));
    assert.equal(await page.locator(`${view('seat')} .hold-badge`).isVisible(), false);
    device!.setFrame(FRAME_A);
    await s.unplugAll();
    assert.deepEqual(s.errors, []);
  },
);

test('insoles: the foot picture is labelled toes at the top and heel at the bottom', { skip, timeout: 60_000 }, async () => {
  await setType(s, 'footVideo');
  await openSeat((path) => startEmulator({ path, type: 'footVideo', channel: 'seat' }));
  await s.until('the foot picture', async () => (await s.text(`${view('seat')} .caption`)) === '64 × 32 foot');
  await s.until('its edges', async () => (await page.locator(`${view('seat')} .edge-top`).isVisible()) && (await s.text(`${view('seat')} .edge-top`)) !== '');
  assert.deepEqual([(await s.text(`${view('seat')} .edge-top`)).toLowerCase(), (await s.text(`${view('seat')} .edge-bottom`)).toLowerCase()], ['toes', 'heel']);
  assert.equal(await page.locator(`${view('seat')} .edge-left`).isVisible(), false, 'nothing the layout does not fix');
  assert.equal(await page.locator(`${view('seat')} .edge-right`).isVisible(), false);
  await page.screenshot({ path: artifact('frontEndPictures-foot.png') });
  await s.unplugAll();
  assert.deepEqual(s.errors, []);
});

function storedFrames(file: string, name: string): number[][] {
  const db = new Database(join(s.dbDir, file), { readonly: true });
  try {
    return (db.prepare('select data from matrix where date = ? order by id').all(name) as Array<{ data: string }>).map((r) => JSON.parse(r.data) as number[]);
  } finally {
    db.close();
  }
}

async function record(label: string): Promise<string> {
  await page.fill('#rec-label', label);
  await page.fill('#rec-hz', '12');
  const from = s.sent.length;
  await page.click('#rec-start');
  await new Promise((r) => setTimeout(r, 1500));
  await page.click('#rec-stop');
  await new Promise((r) => setTimeout(r, 300));
  return s.sent.slice(from).find((m) => m.flag === true)!.time as string;
}

/** Loads a recording of `rows` stored rows and waits until the player shows all of them. */
async function loadRecording(name: string, rows: number): Promise<void> {
  await page.click('#replay-toggle');
  const entry = page.locator(`button.recording[data-info="${name}"]`);
  await entry.waitFor();
  await entry.click();
  await s.until(`the recording loaded with its ${rows} frames`, async () => (await s.text('#frame-pos')) === `0 / ${rows - 1}`);
}

test(
  'replay: a region on a 32-wide frame goes to the station; on a 64-wide frame it stays the page’s own and says so',
  { skip, timeout: 120_000 },
  async () => {
    await setType(s, 'carQX');
    await openSeat((path) => startFixedDevice(path, FRAME_A));
    await s.until('the known frame drawn', async () => (await s.figure('seat', 'total').catch(() => '')) === '5000');
    const name = await record('pictures');
    await s.unplugAll();
    const rows = storedFrames('carQXsit.db', name);
    assert.ok(rows.length > 5 && rows.every((r) => JSON.stringify(r) === JSON.stringify(FRAME_A)), `${rows.length} rows of the known frame`);

    const seat = await connect(19999);
    const length = rows.length;
    await loadRecording(name, length);
    await s.until('frame 0 drawn', async () => (await s.figure('seat', 'total')) === '5000');
    // The map keeps its keys: the replay does not step while the map has the focus.
    await page.locator(`${view('seat')} canvas.map`).focus();
    const curves = seat.next((m) => Array.isArray(m.pressArr) && 'length' in m && !('sitData' in m), 10_000);
    const from = s.sent.length;
    for (let i = 0; i < 12; i++) await page.keyboard.press('ArrowUp');
    for (let i = 0; i < 4; i++) await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Space');
    for (let i = 0; i < 5; i++) await page.keyboard.press('ArrowDown');
    for (let i = 0; i < 7; i++) await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Space');
    assert.deepEqual(
      s.sent.slice(from).filter((m) => !('value' in m)),
      [{ sitIndex: [20, 28, 4, 10] }],
      'the rectangle key of the region, columns first, ends excluded; no play and no step',
    );
    assert.equal(await s.text('#frame-pos'), `0 / ${length - 1}`);
    assert.equal(await s.text('#play'), 'Play');
    assert.deepEqual((await curves).pressArr, new Array(length).fill(4800), 'the station measured the same block on every frame');
    assert.match(await s.text(`${view('seat')} .region-note`), /asked for/);
    assert.equal(await regionFigure('seat', 'total'), '4800');
    // Clearing the region puts the station back on the whole frame.
    await page.keyboard.press('Escape');
    await s.until('the whole frame again', () => s.sent.some((m) => JSON.stringify(m) === JSON.stringify({ sitIndex: [0, 32, 0, 32] })));
    await seat.close();
    await page.click('#replay-leave');

    // The bed mat's 64-wide frames: the station cannot take a rectangle there.
    await setType(s, 'bigBed');
    await openSeat((path) => startEmulator({ path, type: 'bigBed', channel: 'seat' }));
    await s.until('the bed drawn', async () => (await s.text(`${view('seat')} .caption`)) === '32 × 64');
    const bedName = await record('bed');
    await s.unplugAll();
    const bedRows = storedFrames('bigBed.db', bedName);
    assert.ok(bedRows.length > 5);
    await loadRecording(bedName, bedRows.length);
    await s.until('bed frame 0 drawn', async () => (await s.figure('seat', 'total')) === String(Math.round(bedRows[0].reduce((a, b) => a + b, 0))));
    const before = s.sent.length;
    await dragCells('seat', [8, 10], [20, 40], 32, 64);
    await s.until(
      'the region figures',
      async () => (await page.locator(`${view('seat')} .region`).isVisible()) && (await regionFigure('seat', 'cells')) !== '',
    );
    let total = 0;
    let area = 0;
    let max = 0;
    for (let r = 8; r <= 20; r++) {
      for (let c = 10; c <= 40; c++) {
        const v = bedRows[0][64 * r + c];
        total += v;
        if (v > 10) area++;
        max = Math.max(max, v);
      }
    }
    assert.deepEqual(
      [await regionFigure('seat', 'cells'), await regionFigure('seat', 'total'), await regionFigure('seat', 'area'), await regionFigure('seat', 'max')],
      ['rows 8–20, columns 10–40', String(Math.round(total)), String(area), String(Math.round(max))],
    );
    assert.match(await s.text(`${view('seat')} .region-note`), /not available on 32 × 64 frames/);
    assert.ok(await page.locator(`${view('seat')} .region.refused`).isVisible(), 'the region is marked as the page’s own');
    assert.ok(!s.sent.slice(before).some((m) => 'sitIndex' in m || 'backIndex' in m), 'nothing the station would misread is sent');
    await page.screenshot({ path: artifact('frontEndPictures-bed-replay.png'), fullPage: true });
    await page.click('#replay-leave');
    assert.deepEqual(s.errors, []);
  },
);
