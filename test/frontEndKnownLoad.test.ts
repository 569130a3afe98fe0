// A calibration round trip in a real Chromium against the station running headless, fed by
// a device that sends one known frame: a power curve with a pitch in the calibration file
// puts the figures in kPa, N and cm²; the known-load form then fits a scale from the frames,
// the page shows the fit, and the file holds it with the version it replaced beside it.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { G } from '../app/analysis/units';
import { block, frame32, startFixedDevice } from './support/fixedDevice';
import { openStationPage, pageSkip, setType, startPageSession, view, type PageSession } from './support/pageSession';

const skip = pageSkip();

// A block of 100 over rows 4–9, columns 20–27 (48 cells) and one cell of 200: total 5000 raw, area 49 cells.
const FRAME = frame32(...block(4, 20, 9, 27, 100), [20, 5, 200]);

let s: PageSession;
before(async () => {
  if (skip) return;
  s = await startPageSession({ name: 'frontEndKnownLoad', viewport: { width: 1600, height: 1100 } });
});
after(async () => {
  if (!skip) await s?.stop();
});

const seat = view('seat');
const unitOf = (fig: string): Promise<string | null> => s.page.locator(`${seat} [data-figure="${fig}"]`).getAttribute('data-unit');

test('a curve calibration shows in its units, and a known load fits and writes a new one', { skip, timeout: 90_000 }, async () => {
  const { page } = s;
  const path = join(s.dataDir, 'calibration.json');
  // kPa = 0.5 · raw^0.5 on 10 mm sensels (1 cm² each).
  const old = JSON.stringify({ carQX: { unit: 'kPa', curve: 'power', a: 0.5, b: 0.5, pitchMm: 10 } });
  writeFileSync(path, old);
  await openStationPage(s);
  await s.until('the greeting', async () => (await s.text('#type-now')) !== '–');
  // A car type whose seat layout passes the 32 × 32 frame through as it is sent.
  await setType(s, 'carQX');
  const { pair } = await s.attach('seat', (p) => startFixedDevice(p, FRAME));
  await page.fill('#seat-port', pair.stationPath);
  await page.click('#seat-open');

  // 48 cells of 5 kPa and one of 0.5 · √200 = 7.07 kPa: 247.07 kPa on 1 cm² each, 24.7 N.
  await s.until('the total in N', async () => (await s.figure('seat', 'total').catch(() => '')) === '24.7');
  assert.equal(await unitOf('total'), 'N');
  assert.equal(await s.figure('seat', 'area'), '49');
  assert.equal(await unitOf('area'), 'cm²');
  assert.equal(await s.figure('seat', 'max'), '7.07');
  assert.equal(await unitOf('max'), 'kPa');
  assert.equal(await s.text(`${seat} .legend-unit`), 'kPa');
  assert.equal(await s.text('#calibration-state'), 'Values in kPa (0.5 × raw^0.5; pitch 10 mm)');
  // A region over the whole map tells the same figures in the same units, each cell through the curve.
  const box = (await page.locator(`${seat} canvas.map`).boundingBox())!;
  await page.mouse.move(box.x + 2, box.y + 2);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width - 2, box.y + box.height - 2, { steps: 4 });
  await page.mouse.up();
  const region = (fig: string): Promise<[string, string | null]> =>
    Promise.all([s.text(`${seat} [data-region="${fig}"]`), page.locator(`${seat} [data-region="${fig}"]`).getAttribute('data-unit')]);
  await s.until('the region drawn', async () => (await region('total').catch(() => ['', null]))[0] !== '');
  assert.deepEqual(await region('total'), ['24.7', 'N']);
  assert.deepEqual(await region('area'), ['49', 'cm²']);

  // 10 kg on the mat: the unit and the pitch come from the calibration the type has.
  await page.click('#known-load summary');
  await page.fill('#load-kg', '10');
  await page.click('#load-start');
  await s.until('the fit', async () => (await s.text('#load-result')).startsWith('Fitted'), 20_000);
  // m·g = 98.0665 N over 5000 raw on 1 cm² cells: 98.0665 / (5000 · 0.1) kPa per raw step.
  const scale = (10 * G) / (5000 * 0.1);
  const text = await s.text('#load-result');
  assert.match(text, new RegExp(`^Fitted kPa = raw × ${Number(scale.toPrecision(4))} from \\d+ frames, residual 0\\.0 %; written to .*calibration\\.json$`));
  const sent = s.sent.find((m) => 'calibrateLoad' in m)!;
  assert.deepEqual(sent.calibrateLoad, { kg: 10, channel: 'seat' });
  assert.equal(typeof sent.requestId, 'string');

  const written = JSON.parse(readFileSync(path, 'utf8')) as Record<string, Record<string, number>>;
  assert.equal(written.carQX.unit, 'kPa');
  assert.ok(Math.abs(written.carQX.scale - scale) < 1e-9 * scale, `${written.carQX.scale} is not ${scale}`);
  assert.equal(written.carQX.offset, 0);
  assert.equal(written.carQX.pitchMm, 10);
  const kept = readdirSync(s.dataDir).filter((f) => f.startsWith('calibration.json.'));
  assert.equal(kept.length, 1, kept.join(', '));
  assert.equal(readFileSync(join(s.dataDir, kept[0]), 'utf8'), old);

  // The page now shows the fitted calibration: the mass's weight as the total.
  await s.until('the total at m·g', async () => (await s.figure('seat', 'total')) === '98.1');
  assert.equal(await s.text('#calibration-state'), `Values in kPa (raw × ${written.carQX.scale}; pitch 10 mm)`);
  assert.deepEqual(s.errors, []);
});
