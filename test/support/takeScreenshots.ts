// `npm run screenshots`: pictures of the page for the README, taken from the real
// station with emulated devices, at a laptop's and a desktop's window size.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { pageSkip, showType, startPageSession, type PageSession } from './pageSession';
import { ROOT } from './station';

const OUT = join(ROOT, 'docs', 'screenshots');
const LAPTOP = { width: 1280, height: 800 };
const DESKTOP = { width: 1920, height: 1080 };

async function settle(page: Page): Promise<void> {
  // Toasts fade after four seconds; the pictures move on meanwhile.
  await page.waitForTimeout(4500);
  // The callback runs in the page, so `scrollTo` is reached through a hand-written type on
  // `globalThis`. Moving the mouse to the corner afterwards keeps it off the controls clicked
  // before.
  await page.evaluate(() => (globalThis as unknown as { scrollTo: (x: number, y: number) => void }).scrollTo(0, 0));
  await page.mouse.move(0, 0);
}

/**
 * The window is resized before the wait, so the page has the whole settling time to lay itself out
 * anew. The size stays in force for the steps that follow.
 */
async function shoot(s: PageSession, name: string, viewport = LAPTOP): Promise<void> {
  await s.page.setViewportSize(viewport);
  await settle(s.page);
  const file = join(OUT, `${name}.png`);
  await s.page.screenshot({ path: file });
  console.log(file);
}

async function main(): Promise<void> {
  // A reason to skip is an error here: without a page there is nothing to photograph.
  const skip = pageSkip();
  if (skip) throw new Error(skip);
  mkdirSync(OUT, { recursive: true });
  const s = await startPageSession({ name: 'screenshots', viewport: LAPTOP });
  try {
    const { page } = s;
    await showType(s, 'car', ['seat', 'back']);
    await shoot(s, 'car-1280x800');
    await shoot(s, 'car-1920x1080', DESKTOP);

    // A short recording replayed, with a region drawn on the seat.
    await page.fill('#rec-label', 'subject1');
    await page.click('#rec-start');
    await page.waitForTimeout(3000);
    await page.click('#rec-stop');
    // The region is drawn at the size its picture is taken at, so no resize comes between the two.
    await page.setViewportSize(DESKTOP);
    await page.click('#replay-toggle');
    await page.locator('button.recording').first().click();
    await s.until('the recording loaded', async () => !(await page.locator('#frame-pos').innerText()).startsWith('0 / 0'));
    // `boundingBox` and the mouse both count from the viewport's corner, so scrolling has to come
    // before measuring.
    await page.evaluate(() => (globalThis as unknown as { scrollTo: (x: number, y: number) => void }).scrollTo(0, 0));
    const map = page.locator('[data-view="seat"] canvas.map');
    const box = (await map.boundingBox())!;
    // The drag is set in fractions of the map: on one 400 px wide it runs from 80 to 200 across.
    await page.mouse.move(box.x + box.width * 0.2, box.y + box.height * 0.25);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.5, box.y + box.height * 0.5, { steps: 4 });
    await page.mouse.up();
    await shoot(s, 'replay-1920x1080', DESKTOP);
    await page.click('#replay-leave');
    await s.unplugAll();

    for (const [type, channels] of [
      ['bigBed', ['seat']],
      ['hand0205', ['seat', 'back']],
      ['footVideo', ['seat', 'back']],
    ] as const) {
      await showType(s, type, channels);
      await shoot(s, `${type}-1280x800`);
      await s.unplugAll();
    }
  } finally {
    await s.stop();
  }
}

// The session has already been stopped in `finally` when this runs.
main().catch((err: Error) => {
  console.error(err.message);
  process.exit(1);
});
