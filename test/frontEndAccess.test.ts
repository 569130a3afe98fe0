// The page as a user of a screen reader or the keyboard meets it, and as a lab laptop
// shows it: an accessibility scan of live and replay views, one name per control, and
// the heatmaps in view without scrolling at common window sizes.
import assert from 'node:assert/strict';
import { createRequire } from 'node:module';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { pageSkip, showType, startPageSession, type PageSession } from './support/pageSession';

const skip = pageSkip();
const AXE = createRequire(__filename).resolve('axe-core/axe.min.js');
let s: PageSession;

before(async () => {
  if (!skip) s = await startPageSession({ name: 'frontEndAccess' });
});
after(async () => {
  if (!skip) await s.stop();
});

interface AxeResult {
  violations: Array<{ id: string; impact: string | null; help: string; nodes: Array<{ target: string[] }> }>;
}

/** Serious and critical findings of an axe-core scan of the page as it is now. */
async function scan(page: Page): Promise<string[]> {
  await page.addScriptTag({ path: AXE });
  const result = await page.evaluate(() => (globalThis as unknown as { axe: { run: () => Promise<AxeResult> } }).axe.run());
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.help}): ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/** Names of the buttons the accessibility tree shows more than once. */
async function repeatedButtonNames(page: Page): Promise<string[]> {
  const tree = await page.locator('body').ariaSnapshot();
  const names = [...tree.matchAll(/- button "([^"]*)"/g)].map((m) => m[1]);
  return [...new Set(names.filter((n, i) => names.indexOf(n) !== i))];
}

/**
 * Canvases that assistive technology meets without words: each must be a named image or be
 * hidden from it (where the numbers it draws are text beside it). Hidden panels count too.
 */
async function mutePictures(page: Page): Promise<string[]> {
  return page.locator('canvas').evaluateAll((canvases) =>
    canvases
      .filter((c) => {
        if (c.closest('[aria-hidden="true"]')) return false;
        return c.getAttribute('role') !== 'img' || (c.getAttribute('aria-label') ?? '').trim() === '';
      })
      .map((c) => {
        const view = c.closest('[data-view], figure, section');
        return `canvas.${c.className || '(no class)'} in ${view ? `${view.tagName.toLowerCase()}${view.getAttribute('data-view') ? `[data-view=${view.getAttribute('data-view')}]` : `.${view.className}`}` : 'the page'}`;
      }),
  );
}

async function inView(page: Page, selector: string): Promise<boolean> {
  const box = await page.locator(selector).boundingBox();
  const size = page.viewportSize()!;
  return box !== null && box.y >= 0 && box.x >= 0 && box.y + box.height <= size.height && box.x + box.width <= size.width;
}

test('live and replay views pass an accessibility scan and name every button once', { skip, timeout: 120_000 }, async () => {
  const { page } = s;
  await showType(s, 'car', ['seat', 'back']);
  await s.until('seat frames', async () => Number(await page.locator('[data-view="seat"] [data-figure="frames/s"]').innerText()) > 0);
  assert.deepEqual(await scan(page), [], 'live view');
  assert.deepEqual(await repeatedButtonNames(page), [], 'live view');
  await s.until('the live curves drawn', async () => (await page.locator('[data-chart="seat"] canvas').count()) > 0);
  assert.deepEqual(await mutePictures(page), [], 'live view');

  // A short recording, loaded, so the replay view shows its curves and controls in use.
  await page.fill('#rec-label', 'scan');
  await page.click('#rec-start');
  await s.until('rows stored', async () => /[1-9]\d* rows?/.test(await page.locator('#rec-state').innerText()));
  await page.click('#rec-stop');
  await page.click('#replay-toggle');
  await page.locator('#replay').waitFor({ state: 'visible' });
  await page.locator('button.recording').first().click();
  await s.until('the recording loaded', async () => !(await page.locator('#frame-pos').innerText()).startsWith('0 / 0'));
  assert.deepEqual(await scan(page), [], 'replay view');
  assert.deepEqual(await repeatedButtonNames(page), [], 'replay view');
  assert.deepEqual(await mutePictures(page), [], 'replay view');
  assert.match((await page.locator('#curves canvas').getAttribute('aria-label')) ?? '', /^Whole recording: pressure and area per frame: frames? \d/);
  await page.click('#replay-leave');
  assert.deepEqual(s.errors, []);
});

test('the heatmaps are in view without scrolling on a laptop and a desktop screen', { skip, timeout: 60_000 }, async () => {
  const { page } = s;
  for (const viewport of [
    { width: 1280, height: 800 },
    { width: 1920, height: 1080 },
  ]) {
    await page.setViewportSize(viewport);
    await page.evaluate(() => (globalThis as unknown as { scrollTo: (x: number, y: number) => void }).scrollTo(0, 0));
    await page.waitForTimeout(300);
    for (const panel of ['seat', 'back']) {
      assert.ok(await inView(page, `[data-view="${panel}"] canvas.map`), `${panel} heatmap in view at ${viewport.width}×${viewport.height}`);
    }
  }
});
