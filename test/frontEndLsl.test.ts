// The lab-streaming-layer panel in a real Chromium against a stand-in station that
// switches its outlets as the station does: the switch goes to the station and follows
// its status, and a marker goes out from the button or the key M, but not while typing.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { browserSkip, openBrowserPage, PAGE, type BrowserPage } from './support/pageSession';
import { standInStatus, startStandInStation, type StandInStation } from './support/standInStation';

const skip = browserSkip();

let station: StandInStation;
const received: Array<Record<string, unknown>> = [];
let s: BrowserPage;
let ticker: NodeJS.Timeout;
let on = false;

function status(): Record<string, unknown> {
  const outlets = [{ channel: 'markers', name: 'lab markers', sourceId: 'id/markers', port: 16572, inlets: 1, samples: 3, dropped: 0 }];
  const faults = [{ kind: 'garbage', detail: '127.0.0.1:5000 sent a request the protocol does not have; it was let go', count: 2 }];
  return standInStatus('car', on ? { lsl: { discoveryPort: 16571, outlets, faults } } : {});
}

before(async () => {
  if (skip) return;
  station = await startStandInStation({
    greeting: () => [{ file: 'car', port: [] }, status()],
    onMessage: (m) => {
      received.push(m);
      if (typeof m.lsl === 'boolean') on = m.lsl;
    },
  });
  ticker = setInterval(() => station.broadcast(status()), 100);
  s = await openBrowserPage({ name: 'frontEndLsl', viewport: { width: 1400, height: 1000 } });
});

after(async () => {
  if (skip) return;
  clearInterval(ticker);
  await s?.close();
  await station.close();
});

const markers = (): unknown[] => received.filter((m) => 'lslMarker' in m).map((m) => m.lslMarker);

test('the switch, the marker button and the key M', { skip, timeout: 60_000 }, async () => {
  const { page } = s;
  await page.goto(PAGE);
  await s.until('the status shown', async () => (await s.text('#lsl-state')) === 'LSL off');
  assert.equal(await page.isChecked('#lsl-on'), false);

  // Clicked, not checked: the status decides what the switch shows.
  await page.click('#lsl-on');
  await s.until('the switch sent', () => received.some((m) => m.lsl === true));
  await s.until('the status followed', async () => /^LSL on · markers 1 inlet · .*let go \(×2\)$/.test(await s.text('#lsl-state')));

  await page.locator('body').click({ position: { x: 5, y: 5 } });
  await page.keyboard.press('m');
  await s.until('the key M sent a marker', () => markers().length === 1);
  await page.fill('#lsl-text', 'heel strike');
  await page.click('#lsl-marker');
  await s.until('the button sent a marker', () => markers().length === 2);
  // Typing an m into a field is typing, not a marker.
  await page.focus('#lsl-text');
  await page.keyboard.press('m');
  await page.click('#lsl-marker');
  await s.until('the third marker', () => markers().length === 3);
  assert.deepEqual(markers(), ['', 'heel strike', 'heel strikem']);

  // A recording loaded for replay: the markers kept with it, by time of day.
  const at = [Date.UTC(2027, 0, 2, 9, 0, 5), Date.UTC(2027, 0, 2, 9, 0, 9)];
  station.broadcast({
    recordingMarkers: {
      name: 'walk',
      markers: [
        { at: at[0], text: 'heel strike' },
        { at: at[1], text: '' },
      ],
    },
  });
  await page.locator('#lsl-markers').waitFor({ state: 'visible' });
  const shown = await page.evaluate((ts) => ts.map((t) => new Date(t).toLocaleTimeString()), at);
  assert.deepEqual(await page.locator('#lsl-markers li').allInnerTexts(), [`${shown[0]} heel strike`, `${shown[1]} marker`]);
  assert.equal(await s.text('#lsl-markers-of'), 'Markers of walk');

  await page.click('#lsl-on');
  await s.until('switched off', async () => (await s.text('#lsl-state')) === 'LSL off');
  assert.ok(received.some((m) => m.lsl === false));
  assert.equal(await page.isChecked('#lsl-on'), false);
});
