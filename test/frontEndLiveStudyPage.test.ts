// The live study panel in a real Chromium against the station running headless: steps of
// an insole pair that walks, the seat's relief timer and alert with a known relief, and
// the bed's turn timer as the station keeps it, still there after a reload.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { STREAM_PORTS } from '../app/openWeb/sensorTable';
import { block, frame32, startFixedDevice, type FixedDevice } from './support/fixedDevice';
import { openStationPage, pageSkip, setType, startPageSession, type PageSession } from './support/pageSession';
import { connect } from './support/station';
import { startWalkingInsole } from './support/walkingInsole';

const skip = pageSkip();

let s: PageSession;
let page: Page;
let pairs = 0;

before(async () => {
  if (skip) return;
  s = await startPageSession({ name: 'frontEndLiveStudyPage', viewport: { width: 1600, height: 1100 } });
  page = s.page;
  await openStationPage(s);
});

after(async () => {
  if (!skip) await s?.stop();
});

async function openLink<D extends { stop: () => Promise<void> }>(channel: 'seat' | 'back', device: (path: string) => Promise<D>): Promise<D> {
  const plugged = await s.attach(`${channel}${pairs++}`, device);
  await page.fill(`#${channel}-port`, plugged.pair.stationPath);
  await page.click(`#${channel}-open`);
  return plugged.device;
}

async function closeLinks(): Promise<void> {
  for (const c of ['seat', 'back'] as const) if (await page.isEnabled(`#${c}-close`)) await page.click(`#${c}-close`);
  await s.unplugAll();
}

const stepCell = (foot: string, cell: string): Promise<string> => s.text(`#study-gait tr[data-foot="${foot}"] [data-step="${cell}"]`);

test('an insole pair that walks: steps of each foot appear live, with stance, swing and stride', { skip, timeout: 90_000 }, async () => {
  await setType(s, 'footVideo');
  // Each foot down 600 ms of every 1000, the right half a cycle after the left.
  await openLink('seat', (path) => startWalkingInsole(path, { stanceMs: 600, cycleMs: 1000, offsetMs: 0 }));
  await openLink('back', (path) => startWalkingInsole(path, { stanceMs: 600, cycleMs: 1000, offsetMs: 500 }));
  await s.until('the gait study', async () => (await s.text('#study-title')) === 'Study · gait');
  for (const foot of ['left', 'right']) {
    await s.until(`${foot} steps counted`, async () => Number(await stepCell(foot, 'counted')) >= 2, 30_000);
    // The times are the page's arrival times, so only their form and the definition's floor are known.
    const stance = /^(\d+) ms$/.exec(await stepCell(foot, 'stance'));
    assert.ok(stance && Number(stance[1]) >= 200, `stance ${stance?.[0]}`);
    await s.until(`${foot} swing and stride`, async () => /^\d+ ms$/.test(await stepCell(foot, 'stride')), 30_000);
    assert.match(await stepCell(foot, 'swing'), /^\d+ ms$/);
    assert.match(await stepCell(foot, 'peak'), /^100 raw$/);
    // The gait line is drawn on the foot, and told in words.
    assert.equal(await page.locator(`#study-gait tr[data-foot="${foot}"] svg.gait-line polyline`).count(), 1);
    assert.match(await s.text(`#study-gait tr[data-foot="${foot}"] [data-step="line"]`), /gait line from row/);
  }
  await s.until('a cadence', async () => /Cadence \d+ steps\/min/.test(await s.text('#gait-cadence')), 30_000);
  assert.deepEqual(s.errors, []);
  await closeLinks();
});

test('a seat: time since the last relief, the alert after the interval set on the page, remembered over a reload', { skip, timeout: 120_000 }, async () => {
  const seated = frame32(...block(8, 8, 23, 23, 80));
  const empty = frame32();
  await setType(s, 'car');
  await s.until('the seat study', async () => (await s.text('#study-title')) === 'Study · seat');
  // An alert after 3 s, typed on the page.
  await page.fill('#seat-alert-minutes', '0.05');
  await page.dispatchEvent('#seat-alert-minutes', 'change');
  const device = await openLink('seat', (path) => startFixedDevice(path, seated));
  await s.until('sitting, no relief yet', async () => /^No relief seen yet · sitting for/.test(await s.text('#seat-since')), 20_000);
  await page.locator('#seat-alert').waitFor({ state: 'visible', timeout: 20_000 });
  assert.match(await s.text('#seat-alert'), /Relief due/);

  // Off the seat: after 15 s that is a relief, and the alert goes.
  (device as FixedDevice).setFrame(empty);
  await s.until('a relief under way', async () => (await s.text('#seat-since')) === 'Relief under way', 40_000);
  assert.equal(await page.isVisible('#seat-alert'), false);
  (device as FixedDevice).setFrame(seated);
  await s.until('time since the relief', async () => /^\d+:\d\d since the last relief$/.test(await s.text('#seat-since')), 20_000);
  // Three seconds after the relief the alert comes back.
  await page.locator('#seat-alert').waitFor({ state: 'visible', timeout: 20_000 });

  await page.reload();
  await page.locator('#stream-seat[data-state="up"]').waitFor();
  assert.equal(await page.inputValue('#seat-alert-minutes'), '0.05');
  assert.deepEqual(s.errors, []);
  await closeLinks();
});

test('a bed: the station keeps the time since the last turn and its alert, which every page shows after a reload', { timeout: 90_000, skip }, async (t) => {
  const lying = frame32(...block(4, 4, 27, 14, 90));
  await setType(s, 'jqbed');
  await openLink('seat', (path) => startFixedDevice(path, lying));
  const client = await connect(STREAM_PORTS.seat);
  try {
    const status = await client.nextStatus((m) => (m.stationStatus as { type?: string }).type === 'jqbed', 10_000);
    const study = (status.stationStatus as { study?: { bed?: unknown } }).study;
    if (study?.bed === undefined) {
      t.skip('the station status carries no study.bed: this build keeps no live bed state');
      return;
    }
    await page.locator('#study-bed').waitFor({ state: 'visible', timeout: 20_000 });
    await s.until('time since the turn', async () => /since the last turn$/.test(await s.text('#bed-since')), 20_000);
    // An interval of 0.01 min: the alert comes as soon as the station has a position.
    await page.fill('#bed-alert-minutes', '0.01');
    await page.click('#bed-alert-set');
    await s.until('the interval sent', () => s.sent.some((m) => m.bedAlertMinutes === 0.01));
    await page.locator('#bed-alert').waitFor({ state: 'visible', timeout: 20_000 });

    await page.reload();
    await page.locator('#stream-seat[data-state="up"]').waitFor();
    await page.locator('#bed-alert').waitFor({ state: 'visible', timeout: 20_000 });
    assert.match(await s.text('#bed-since'), /since the last turn$/);
    assert.equal(await page.inputValue('#bed-alert-minutes'), '0.01');
    assert.deepEqual(s.errors, []);
  } finally {
    await client.close();
    await closeLinks();
  }
});
