// The page's live strip charts, their curve file, the panels' snapshot and the range keys
// of replay, in a real Chromium against the station running headless, with an emulated
// car seat and back on pseudo-terminals.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { decodeFeedFrames } from '../app/openWeb/pageFeedWire';
import { artifact } from './support/browser';
import { openStationPage, pageSkip, setType, startPageSession, view, type PageSession } from './support/pageSession';
import { loadWeb } from './support/webModule';

/**
 * Passed to the tests as an option and checked again in the hooks, which would otherwise start a
 * session for tests that do not run.
 */
const skip = pageSkip();

const { snapshotLayout } = loadWeb<typeof import('../web/snapshotLayout')>('snapshotLayout.ts');

let s: PageSession;
let page: Page;
/** The figures "total,area,max" of every frame the page was sent, per stream. */
const received = { seat: new Set<string>(), back: new Set<string>() };
/** Feed messages the page got on each of its two streams, and the back link's sections among those on the seat stream. */
const feeds = { seat: 0, back: 0, backOnSeat: 0 };

/**
 * Computes the figures independently of the page, joined as they stand in the curve file. Area
 * counts values above 10, so a cell of exactly 10 is left out: a frame of 5, 12 and 200 gives
 * 217,2,200.
 */
const figuresKey = (frame: readonly number[]): string => {
  let total = 0;
  let area = 0;
  let max = 0;
  for (const v of frame) {
    total += v;
    if (v > 10) area++;
    if (v > max) max = v;
  }
  return `${total},${area},${max}`;
};

before(async () => {
  if (skip) return;
  s = await startPageSession({ name: 'frontEndCharts', viewport: { width: 1600, height: 1100 } });
  page = s.page;
  page.on('websocket', (ws) => {
    const seat = ws.url().includes(':19999');
    if (seat || ws.url().includes(':19998')) {
      ws.on('framereceived', (f) => {
        // The page's frames come in the station's page feed, on whichever of its streams is open,
        // each section with its link's newest frame as JSON.
        const texts =
          typeof f.payload === 'string' ? [{ link: seat ? 'seat' : 'back', json: f.payload }] : (decodeFeedFrames(new Uint8Array(f.payload).buffer) ?? []);
        if (typeof f.payload !== 'string') feeds[seat ? 'seat' : 'back']++;
        for (const { link, json } of texts) {
          if (link !== 'seat' && link !== 'back') continue;
          if (seat && link === 'back' && typeof f.payload !== 'string') feeds.backOnSeat++;
          const m = JSON.parse(json) as Record<string, unknown>;
          const frame = m[link === 'seat' ? 'sitData' : 'backData'];
          if (Array.isArray(frame)) received[link].add(figuresKey(frame as number[]));
        }
      });
    }
  });
});

after(async () => {
  if (!skip) await s?.stop();
});

const chart = (stream: string): string => `[data-chart="${stream}"]`;
const points = async (stream: string): Promise<number> => Number(await page.locator(chart(stream)).getAttribute('data-points'));
/** The pixels of a chart's total plot, as a short digest that changes with any of them. */
const plotPixels = (stream: string): Promise<string> =>
  page.locator(`${chart(stream)} [data-key="total"]`).evaluate((box) => {
    const canvas = box.closest('.strip-row')!.querySelector('canvas') as unknown as {
      width: number;
      height: number;
      getContext: (k: '2d') => { getImageData: (...a: number[]) => { data: Uint8ClampedArray } };
    };
    const d = canvas.getContext('2d').getImageData(0, 0, canvas.width, canvas.height).data;
    let h = 0x811c9dc5;
    for (let i = 0; i < d.length; i++) h = Math.imul(h ^ d[i], 0x01000193) >>> 0;
    return `${canvas.width}x${canvas.height}:${h.toString(16)}`;
  });
/**
 * Over `ms` of display frames: in how many frames some text of the page changed, how many
 * 100 ms beats the frames spanned, and in how many frames the seat's and back's figures and
 * the charts' numbers changed. A frame's changes are seen before the next frame begins.
 */
const textFrames = (ms: number): Promise<{ frames: number; beats: number; seat: number; back: number; charts: number }> =>
  // Written as the page's own script: this project's tests are typed without the browser's names.
  page.evaluate(`new Promise((resolve) => {
    let frame = 0;
    const changed = { all: new Set(), seat: new Set(), back: new Set(), charts: new Set() };
    const observer = new MutationObserver((records) => {
      for (const r of records) {
        const e = r.target instanceof Element ? r.target : r.target.parentElement;
        changed.all.add(frame);
        if (e?.closest('[data-view="seat"] .figures')) changed.seat.add(frame);
        if (e?.closest('[data-view="back"] .figures')) changed.back.add(frame);
        if (e?.closest('[data-chart]')) changed.charts.add(frame);
      }
    });
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
    const beats = new Set();
    let start;
    const tick = (t) => {
      start ??= t;
      beats.add(Math.floor(t / 100));
      frame++;
      if (t - start < ${ms}) return void requestAnimationFrame(tick);
      observer.disconnect();
      resolve({ frames: changed.all.size, beats: beats.size, seat: changed.seat.size, back: changed.back.size, charts: changed.charts.size });
    };
    requestAnimationFrame(tick);
  })`);
const current = (stream: string, key: string): Promise<string> => page.locator(`${chart(stream)} [data-current="${key}"]`).innerText();

/** The fields of an RFC 4180 text, line by line; every line must end with CRLF. */
function parseCsv(text: string): string[][] {
  const lines: string[][] = [];
  let fields: string[] = [];
  let field = '';
  let i = 0;
  while (i < text.length) {
    // Inside quotes, commas and line breaks are ordinary text and a doubled quote stands for one.
    // This branch reads up to the closing quote but does not end the field; the comma or CR after
    // it does.
    if (text[i] === '"') {
      i++;
      for (;;) {
        // Without this check an unclosed quote would run past the end of the text and never
        // finish.
        assert.ok(i < text.length, 'a quoted field is closed');
        if (text[i] === '"' && text[i + 1] === '"') {
          field += '"';
          i += 2;
        } else if (text[i] === '"') {
          i++;
          break;
        } else field += text[i++];
      }
    } else if (text[i] === ',') {
      fields.push(field);
      field = '';
      i++;
    } else if (text[i] === '\r') {
      // Outside quotes a CR must be the first half of a line end. It closes both the field and the
      // line.
      assert.equal(text[i + 1], '\n', `CR followed by LF at ${i}`);
      fields.push(field);
      lines.push(fields);
      fields = [];
      field = '';
      i += 2;
    } else {
      assert.notEqual(text[i], '\n', `a bare LF at ${i}`);
      field += text[i++];
    }
  }
  // After a final CRLF nothing is pending. A text ending in a,b without one would leave a in the
  // fields and b in the field, and fail here.
  assert.deepEqual([fields, field], [[], ''], 'the last line ends with CRLF');
  return lines;
}

test('the strip charts gain a point per drawn frame, show the panels’ figures and save them as a CSV file', { skip, timeout: 90_000 }, async () => {
  const began = Date.now();
  await openStationPage(s);
  await s.until('the greeting', async () => (await page.locator('#type-now').innerText()) !== '–');
  await setType(s, 'car');
  await page.fill('#seat-port', await s.plug('seat', 'car', 'seat'));
  await page.click('#seat-open');
  await page.fill('#back-port', await s.plug('back', 'car', 'back'));
  await page.click('#back-open');

  await page.locator(chart('seat')).waitFor({ state: 'visible' });
  await page.locator(chart('back')).waitFor({ state: 'visible' });
  assert.deepEqual(await page.locator('[data-chart] figcaption').allInnerTexts(), ['Seat', 'Back'], 'one chart per panel, named as the panel');
  assert.equal(await page.locator(chart('head')).count(), 0, 'no chart for the head, which drew nothing');
  const before = await points('seat');
  await s.until('the seat chart gains points', async () => (await points('seat')) > before + 10);
  // The page's texts (both panels' figures, the numbers beside the charts, the study's) change
  // together on one beat of the display, ten a second: views on clocks of their own each made
  // the browser lay out and paint a display frame of their own. The station's status, a
  // message a second, changes the top bar when it comes.
  const texts = await textFrames(3000);
  assert.ok(
    texts.seat >= texts.beats / 3 && texts.back >= texts.beats / 3 && texts.charts >= texts.beats / 3,
    `figures and charts kept changing: ${JSON.stringify(texts)}`,
  );
  assert.ok(texts.frames <= texts.beats + 10, `texts changed in ${texts.frames} display frames over ${texts.beats} beats: ${JSON.stringify(texts)}`);
  // Each plot's canvas says in words what it shows, the current number among it.
  const labels = page.locator(`${chart('seat')} canvas[role="img"]`);
  await s.until('text alternatives with the current numbers', async () => {
    const said = await labels.evaluateAll((cs) => cs.map((c) => c.getAttribute('aria-label') ?? ''));
    return (
      said.length === 3 &&
      /^Seat total, last 30 s: now \d+ raw, \d+ points$/.test(said[0]) &&
      /^Seat area, last 30 s: now \d+ cells, \d+ points$/.test(said[1]) &&
      /^Seat peak, last 30 s: now \d+ raw, \d+ points$/.test(said[2])
    );
  });
  assert.equal(await page.locator(`${chart('seat')} [data-key="total"] dt`).innerText(), 'total (raw)');
  await page.screenshot({ path: artifact('frontEndCharts-live.png'), fullPage: true });

  // Out of view a chart gains its points but is not drawn; scrolled back it is drawn at once.
  const size = page.viewportSize()!;
  await page.setViewportSize({ width: size.width, height: 400 });
  await page.evaluate('window.scrollTo(0, 0)');
  const seatChart = page.locator(chart('seat'));
  assert.ok((await seatChart.evaluate((e) => e.getBoundingClientRect().top)) > 400, 'the seat chart is under the fold');
  const gain = async (what: string): Promise<void> => {
    const from = await points('seat');
    await s.until(what, async () => (await points('seat')) > from + 10);
  };
  await gain('points while out of view');
  const hidden = await plotPixels('seat');
  await gain('more points while out of view');
  assert.equal(await plotPixels('seat'), hidden, 'the plot out of view is left as it was');
  await seatChart.evaluate((e) => e.scrollIntoView({ block: 'center' }));
  await s.until('the plot drawn once in view', async () => (await plotPixels('seat')) !== hidden);
  await page.setViewportSize(size);

  // With the links closed the last drawn frames stay: the numbers beside the charts are the panels' own.
  await page.click('#seat-close');
  await page.click('#back-close');
  await s.until('the links closed', async () => (await page.locator('#flag-seat').getAttribute('data-state')) === 'closed');
  // Frames sent before the close may still be on their way: the panels say when none came for a while.
  for (const stream of ['seat', 'back']) await s.until(`no more ${stream} frames`, async () => /^No frames for/.test(await s.text(`${view(stream)} .note`)));
  for (const stream of ['seat', 'back']) {
    await s.until(`the ${stream} chart's numbers equal its panel's figures`, async () => {
      const pairs = [
        [await current(stream, 'total'), await s.figure(stream, 'total')],
        [await current(stream, 'area'), await s.figure(stream, 'area')],
        [await current(stream, 'peak'), await s.figure(stream, 'max')],
      ];
      return pairs.every(([a, b]) => a === b && a !== '–');
    });
  }
  assert.ok(Number(await current('seat', 'area')) > 0, 'the moving load covers cells');
  const seatPoints = await points('seat');
  const backPoints = await points('back');

  const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Export curves (CSV)' }).click()]);
  assert.match(download.suggestedFilename(), /^curves-car-\d{8}-\d{6}\.csv$/);
  const bytes = readFileSync((await download.path())!);
  const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  const [header, ...rows] = parseCsv(text);
  assert.deepEqual(header, [
    'time (ISO 8601 UTC)',
    'seconds',
    'Seat total (raw)',
    'Seat area (cells)',
    'Seat peak (raw)',
    'Back total (raw)',
    'Back area (cells)',
    'Back peak (raw)',
  ]);
  assert.ok(rows.length >= seatPoints, `${rows.length} rows for ${seatPoints} seat points`);
  const start = Date.parse(rows[0][0]);
  let previous = 0;
  for (const row of rows) {
    assert.equal(row.length, header.length);
    assert.match(row[0], /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    const at = Date.parse(row[0]);
    assert.ok(at >= began && at <= Date.now() && at >= previous, `${row[0]} in order, within the test`);
    previous = at;
    assert.equal(row[1], ((at - start) / 1000).toFixed(3));
  }
  // Every row holds the figures of a frame the station sent on that panel's stream.
  const seatRows = rows.filter((r) => r[2] !== '');
  const backRows = rows.filter((r) => r[5] !== '');
  assert.deepEqual([seatRows.length, backRows.length], [seatPoints, backPoints], 'one row per point of each chart');
  for (const r of seatRows) assert.ok(received.seat.has(r.slice(2, 5).join(',')), `seat ${r.slice(2, 5).join(',')} is a frame's figures`);
  for (const r of backRows) assert.ok(received.back.has(r.slice(5, 8).join(',')), `back ${r.slice(5, 8).join(',')} is a frame's figures`);
  assert.equal(seatRows.at(-1)![2], await s.figure('seat', 'total'), 'the last seat total is the one the page shows');
  assert.equal(backRows.at(-1)![5], await s.figure('back', 'total'), 'the last back total is the one the page shows');
  // One message a display frame carries both links, on the seat stream: the back stream carries none.
  assert.ok(feeds.backOnSeat > 0 && feeds.seat > 0, `${feeds.seat} feed messages on the seat stream, ${feeds.backOnSeat} back sections among them`);
  assert.equal(feeds.back, 0, 'no feed message on the back stream');

  // The longer window holds the same points, since all of them are recent.
  await page.selectOption('#strip-window', { label: '2 min' });
  await s.until('the charts over two minutes', async () =>
    /^Seat total, last 2 min: /.test(
      (await page
        .locator(`${chart('seat')} canvas[role="img"]`)
        .first()
        .getAttribute('aria-label')) ?? '',
    ),
  );
  assert.equal(await points('seat'), seatPoints);
  await page.selectOption('#strip-window', { label: '30 s' });
  assert.deepEqual(s.errors, []);
});

test('a snapshot is a PNG of the visible panels as drawn, with the type and time written above them', { skip, timeout: 60_000 }, async () => {
  // The links are closed, so the panels hold still while the picture is compared with them.
  const maps = page.locator('[data-view]:visible canvas.map');
  // The maps as shown: their boxes in image pixels, each cell a square of the cell's colour.
  const sizes = await maps.evaluateAll((cs) =>
    cs.map((c) => {
      const box = (c as unknown as { getBoundingClientRect: () => { width: number; height: number } }).getBoundingClientRect();
      const dpr = (globalThis as unknown as { devicePixelRatio: number }).devicePixelRatio;
      return [Math.round(box.width * dpr), Math.round(box.height * dpr)];
    }),
  );
  assert.equal(sizes.length, 2, 'seat and back are shown');
  const layout = snapshotLayout(sizes.map(([width, height]) => ({ width, height, bar: true })));

  const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Snapshot (PNG)' }).click()]);
  assert.match(download.suggestedFilename(), /^snapshot-car-\d{8}-\d{6}\.png$/);
  await download.saveAs(artifact('frontEndCharts-snapshot.png'));
  const png = readFileSync((await download.path())!);
  assert.deepEqual([...png.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 'the PNG signature');
  assert.equal(png.toString('latin1', 12, 16), 'IHDR');
  assert.deepEqual([png.readUInt32BE(16), png.readUInt32BE(20)], [layout.width, layout.height], 'the size that holds both panels');

  // Decoded by the browser: each panel's region is its map as shown, every pixel the colour of
  // the grid cell under it, and the heading is written.
  const script = `(async () => {
    const img = new Image();
    img.src = 'data:image/png;base64,${png.toString('base64')}';
    await img.decode();
    const c = document.createElement('canvas');
    c.width = img.width;
    c.height = img.height;
    const ctx = c.getContext('2d');
    ctx.drawImage(img, 0, 0);
    const maps = [...document.querySelectorAll('[data-view]')].filter((v) => v.checkVisibility()).map((v) => v.querySelector('canvas.map'));
    const boxes = ${JSON.stringify(layout.panels.map((p) => p.map))};
    const panels = maps.map((m, i) => {
      const b = boxes[i];
      const shot = ctx.getImageData(b.x, b.y, b.width, b.height).data;
      const drawn = m.getContext('2d').getImageData(0, 0, m.width, m.height).data;
      let differing = 0;
      const colours = new Set();
      for (let y = 0; y < b.height; y++) {
        for (let x = 0; x < b.width; x++) {
          const k = 4 * (y * b.width + x);
          const cell = 4 * (Math.floor((y * m.height) / b.height) * m.width + Math.floor((x * m.width) / b.width));
          if ([0, 1, 2, 3].some((j) => Math.abs(shot[k + j] - drawn[cell + j]) > 1)) differing++;
          colours.add((shot[k] << 16) | (shot[k + 1] << 8) | shot[k + 2]);
        }
      }
      return { differing, colours: colours.size, pixels: shot.length / 4, cells: m.width * m.height, scaled: b.width > m.width };
    });
    const h = ${JSON.stringify(layout.heading)};
    const head = ctx.getImageData(h.x, h.y, h.width, h.height).data;
    let written = 0;
    for (let k = 0; k < head.length; k += 4) if (head[k] > 128 && head[k + 1] > 128 && head[k + 2] > 128) written++;
    return { panels, written };
  })()`;
  const seen = (await page.evaluate(script)) as {
    panels: Array<{ differing: number; colours: number; pixels: number; cells: number; scaled: boolean }>;
    written: number;
  };
  assert.equal(seen.panels.length, 2);
  for (const p of seen.panels) {
    assert.ok(p.scaled, `the map at the size it is shown, not at its ${p.cells} cells`);
    assert.equal(p.differing, 0, `all ${p.pixels} pixels of the panel as shown`);
    assert.ok(p.colours > 5, `a heatmap, not a blank (${p.colours} colours)`);
  }
  assert.ok(seen.written > 100, `the heading is written (${seen.written} light pixels)`);
  assert.deepEqual(s.errors, []);
});

test('in replay the charts hold their live curves, and the range keys and buttons send the range', { skip, timeout: 90_000 }, async () => {
  // The port fields and the plugged devices are left from the first test, so opening the links is
  // enough to bring the streams back.
  await page.click('#seat-open');
  await page.click('#back-open');
  await s.until('seat frames again', async () => Number(await s.figure('seat', 'frames/s')) > 0);
  await page.fill('#rec-label', 'charts');
  await page.click('#rec-start');
  await page.locator('#rec-indicator').waitFor({ state: 'visible' });
  await s.until('two seconds recorded', async () => (await page.locator('#rec-clock').innerText()) === '00:02', 6000);
  await page.click('#rec-stop');
  await page.locator('#rec-indicator').waitFor({ state: 'hidden' });

  await page.click('#replay-toggle');
  await s.until('the charts held', async () => /held while replaying/.test(await page.locator('.strips-state').innerText()));
  // Read after the page reports the charts as held, so no live point can slip in between this
  // reading and the comparison further down.
  const held = { points: await points('seat'), total: await current('seat', 'total') };
  // Together with the time taken before leaving replay, this bounds the stretch in which the curve
  // file must have no points.
  const replayBegan = Date.now();
  assert.match(await page.locator('.hint').innerText(), /\[ and \] range start and end at this frame, Esc range over all frames/);
  const entry = page.locator('button.recording').first();
  await entry.waitFor();
  await entry.click();
  // A last position of at least 1 is required, which tells a loaded recording from an empty 0 / 0.
  await s.until('the recording loaded', async () => /^0 \/ [1-9]\d*$/.test(await page.locator('#frame-pos').innerText()));
  const length = Number((await page.locator('#frame-pos').innerText()).split(' / ')[1]) + 1;
  // The range checks below step as far as frame 15, which needs at least 16 frames.
  assert.ok(length > 15, `recorded ${length} frames`);

  // Playing draws recorded frames on the panels; the charts keep the live ones.
  const drawn = await s.figure('seat', 'total');
  await page.keyboard.press('Space');
  await s.until('playing moves on', async () => Number((await page.locator('#frame-pos').innerText()).split(' / ')[0]) > 4);
  // A changed total shows that playing really draws on the panel. Without that, unchanged charts
  // would prove nothing.
  await s.until('a recorded frame drawn', async () => (await s.figure('seat', 'total')) !== drawn);
  // Playing is stopped before the jump to the start, as it would otherwise carry the position away
  // from frame 0 again.
  await page.keyboard.press('Space');
  await page.keyboard.press('Home');
  await s.until('back at frame 0', async () => (await page.locator('#frame-pos').innerText()).startsWith('0 /'));
  assert.deepEqual({ points: await points('seat'), total: await current('seat', 'total') }, held, 'the charts as they were when replay began');

  // Picks the ranges out of the page's sent messages afresh at each call, in the order they were
  // sent.
  const ranges = (): unknown[] => s.sent.filter((m) => 'indexArr' in m).map((m) => m.indexArr);
  const step = async (n: number): Promise<void> => {
    for (let i = 0; i < n; i++) await page.keyboard.press('ArrowRight');
  };
  // Runs one key or button and demands exactly one new range message with these numbers. The end
  // sent is one past the last frame covered, so [3, 9] is captioned as Range 3 – 8. Waiting for
  // that caption also keeps the next action from starting before this answer has been shown.
  const expectRange = async (act: () => Promise<void>, range: [number, number]): Promise<void> => {
    const count = ranges().length;
    await act();
    await s.until(`indexArr ${JSON.stringify(range)}`, () => ranges().length > count);
    assert.deepEqual(ranges().slice(count), [range]);
    // The station answers with the range's curves.
    await s.until(`the curves of ${range[0]} – ${range[1] - 1}`, async () =>
      (await page.locator('#selection-curves figcaption').innerText()).startsWith(`Range ${range[0]} – ${range[1] - 1}`),
    );
  };
  const last = length - 1;
  await step(3);
  // "[" starts the range here and keeps the end; "]" ends it here and keeps the start.
  await expectRange(() => page.keyboard.press('['), [3, last]);
  // Three steps and five more lead to frame 8. Ending the range here sends 9, one past it, and the
  // start stays at 3.
  await step(5);
  await expectRange(() => page.keyboard.press(']'), [3, 9]);
  // Escape resets the range but not the position. The page is still at frame 8, so the next line
  // gets 9 as its end again.
  await expectRange(() => page.keyboard.press('Escape'), [0, last]);
  await expectRange(() => page.keyboard.press(']'), [0, 9]);
  // Now at frame 10, beyond the end of 9 set above.
  await step(2);
  // Past the end kept, the range starts here and runs to the end of the recording.
  await expectRange(() => page.getByRole('button', { name: 'Range start here' }).click(), [10, last]);
  await expectRange(() => page.getByRole('button', { name: 'Range over all frames' }).click(), [0, last]);
  // Still at frame 10, so the end sent is 11.
  await expectRange(() => page.getByRole('button', { name: 'Range end here' }).click(), [0, 11]);
  // Frame 15 is beyond the end of 11 just set, so starting the range there runs on to the end of
  // the recording.
  await step(5);
  await expectRange(() => page.keyboard.press('['), [15, last]);
  // Playing restarts from the first frame here: five steps give frame 5, which lies before the
  // range start of 15.
  await page.keyboard.press('Home');
  await step(5);
  // Before the start kept, the range starts at the first frame.
  await expectRange(() => page.keyboard.press(']'), [0, 6]);
  await page.screenshot({ path: artifact('frontEndCharts-replay.png'), fullPage: true });

  // Taken before the click that leaves replay, so a live point drawn right after it falls outside
  // the checked stretch.
  const replayEnded = Date.now();
  await page.click('#replay-leave');
  // Old points can leave the window as fast as new ones come, so the count alone might stand
  // still; a changed total counts as movement too.
  await s.until('the charts move again', async () => (await points('seat')) !== held.points || (await current('seat', 'total')) !== held.total);
  assert.equal(await page.locator('.strips-state').innerText(), '');
  // Back in live, the curves have a gap where the replay was: no recorded frame became a live point.
  let times: number[] = [];
  // Each poll saves a fresh file, until one holds a point later than the end of the replay.
  await s.until('live points after the replay in the curve file', async () => {
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Export curves (CSV)' }).click()]);
    times = parseCsv(readFileSync((await download.path())!, 'utf8'))
      .slice(1)
      .map((r) => Date.parse(r[0]));
    return times.some((t) => t > replayEnded);
  });
  assert.ok(
    times.some((t) => t < replayBegan),
    'live points from before the replay',
  );
  // Both bounds are included: a point stamped exactly at the start or the end of the stretch fails
  // too.
  assert.deepEqual(
    times.filter((t) => t >= replayBegan && t <= replayEnded),
    [],
    'no point while replaying',
  );
  await s.unplugAll();
  assert.deepEqual(s.errors, []);
});
