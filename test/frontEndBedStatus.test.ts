// The bed's turns as the station's status tells them, on the page in a real Chromium: a
// stand-in station on the stream ports sends statuses carrying `study.bed`, as the station
// does for a bed type, and takes the interval the page sets. Every page shows the timer,
// the alert and the turns, and shows them again after a reload.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { browserSkip, openBrowserPage, PAGE, type BrowserPage } from './support/pageSession';
import { standInStatus, startStandInStation, type StandInStation } from './support/standInStation';

const skip = browserSkip();

let station: StandInStation;
const received: Array<Record<string, unknown>> = [];
let s: BrowserPage;
let ticker: NodeJS.Timeout;

// Settled 65 s before the status is sent; turns at two known times.
const TURNS = [Date.UTC(2027, 0, 2, 8, 0, 0), Date.UTC(2027, 0, 2, 10, 30, 0)];
const bed = { threshold: 32, unit: 'mmHg', sinceTurnMs: 65_000, alertAfterMs: 120 * 60_000, positions: TURNS.map((at) => ({ at })) };
let withBed = true;

function status(): Record<string, unknown> {
  const study = { bed: { ...bed, settledSince: Date.now() - bed.sinceTurnMs, alert: bed.sinceTurnMs >= bed.alertAfterMs } };
  return standInStatus('jqbed', withBed ? { study } : {});
}

before(async () => {
  if (skip) return;
  station = await startStandInStation({
    greeting: () => [{ file: 'jqbed', port: [] }, status()],
    onMessage: (m) => {
      received.push(m);
      // As the station does: the interval is taken and the alert follows it.
      if (typeof m.bedAlertMinutes === 'number') bed.alertAfterMs = m.bedAlertMinutes * 60_000;
    },
  });
  ticker = setInterval(() => station.broadcast(status()), 200);
  s = await openBrowserPage({ name: 'frontEndBedStatus', viewport: { width: 1400, height: 1000 } });
});

after(async () => {
  if (skip) return;
  clearInterval(ticker);
  await s?.close();
  await station.close();
});

test('the bed timer, the turns and the alert from the status; the interval set on the page goes to the station', { skip, timeout: 60_000 }, async () => {
  const { page } = s;
  await page.goto(PAGE);
  await page.locator('#study-bed').waitFor({ state: 'visible' });
  await s.until('the time since the turn', async () => /^1:0\d since the last turn$/.test(await s.text('#bed-since')));
  assert.equal(await page.isVisible('#bed-alert'), false);
  const times = await page.locator('#bed-positions li').allInnerTexts();
  const shown = await page.evaluate((ts) => ts.map((t) => new Date(t).toLocaleTimeString()), TURNS);
  assert.deepEqual(times, shown);
  assert.equal(await page.inputValue('#bed-alert-minutes'), '120');

  // A field that is no positive number is refused on the page and sends nothing.
  await page.fill('#bed-alert-minutes', '-4');
  await page.click('#bed-alert-set');
  await s.until('the refusal', async () => /above 0/.test(await s.text('#toast')));
  assert.equal(
    received.some((m) => 'bedAlertMinutes' in m),
    false,
  );

  await page.fill('#bed-alert-minutes', '1');
  await page.click('#bed-alert-set');
  await s.until('the interval sent', () => received.some((m) => m.bedAlertMinutes === 1));
  await page.locator('#bed-alert').waitFor({ state: 'visible' });
  assert.match(await s.text('#bed-alert'), /Turn due: the same position for 1 min or more/);

  // After a reload, and on a second page, the station's state is there again.
  await page.reload();
  await page.locator('#bed-alert').waitFor({ state: 'visible' });
  assert.equal(await page.inputValue('#bed-alert-minutes'), '1');
  const other = await s.browser.newPage();
  try {
    await other.goto(PAGE);
    await other.locator('#bed-alert').waitFor({ state: 'visible' });
    assert.match(await other.locator('#bed-since').innerText(), /since the last turn$/);
  } finally {
    await other.close();
  }

  // A status without the bed's state hides it.
  withBed = false;
  await page.locator('#study-bed').waitFor({ state: 'hidden' });
  withBed = true;
  assert.deepEqual(s.errors, []);
});
