// Test support for whole-page work: the station as a headless process with its own
// folders, the machine's Chromium on its page, and emulated devices plugged into
// pseudo-terminals, all taken down together.
import { rmSync } from 'node:fs';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startEmulator, type Emulator } from '../../app/tools/deviceEmulator';
import { hasSocat, openPtyPair, ptyDir, SOCAT_MISSING, type PtyPair } from '../../app/tools/ptyPair';
import { artifact, CHROMIUM_MISSING, findChromium, startStationProcess, type StationProcess } from './browser';
import { tempDir } from './station';

export const PAGE = 'http://127.0.0.1:12321';

/** Why whole-page tests cannot run here, or false when they can. */
export function pageSkip(): string | false {
  return !hasSocat() ? SOCAT_MISSING : findChromium() === undefined ? CHROMIUM_MISSING : false;
}

export interface PageSession {
  station: StationProcess;
  browser: Browser;
  page: Page;
  dbDir: string;
  dataDir: string;
  /** Page errors and console errors other than the streams' own reconnect noise. */
  errors: string[];
  /** Plugs an emulated device of a type into a new pty pair; resolves with the station's end. */
  plug: (name: string, type: string, channel: 'seat' | 'back' | 'head', noticeEvery?: number) => Promise<string>;
  unplugAll: () => Promise<void>;
  /** Waits for a condition, with a screenshot of the page when it never comes. */
  until: (what: string, cond: () => Promise<boolean> | boolean, timeoutMs?: number) => Promise<void>;
  stop: () => Promise<void>;
}

export async function startPageSession(viewport = { width: 1280, height: 800 }): Promise<PageSession> {
  const chromiumPath = findChromium();
  const dbDir = tempDir('station-page-db-');
  const dataDir = tempDir('station-page-data-');
  const ptys = ptyDir();
  const station = await startStationProcess(dbDir, dataDir);
  const browser = await chromium.launch({ executablePath: chromiumPath, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
  const page = await browser.newPage({ viewport });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => {
    if (m.type() === 'error' && !/WebSocket/.test(m.text())) errors.push(m.text());
  });
  const plugged: Array<{ pair: PtyPair; device: Emulator }> = [];

  const unplugAll = async (): Promise<void> => {
    for (const p of plugged.splice(0)) {
      await p.device.stop();
      await p.pair.close();
    }
  };
  const session: PageSession = {
    station,
    browser,
    page,
    dbDir,
    dataDir,
    errors,
    plug: async (name, type, channel, noticeEvery = 0) => {
      const pair = await openPtyPair(ptys, name);
      const device = await startEmulator({ path: pair.devicePath, type, channel, noticeEvery }).catch(async (err: Error) => {
        await pair.close();
        throw err;
      });
      plugged.push({ pair, device });
      return pair.stationPath;
    },
    unplugAll,
    until: async (what, cond, timeoutMs = 10_000) => {
      const end = Date.now() + timeoutMs;
      while (!(await cond())) {
        if (Date.now() > end) {
          await page.screenshot({ path: artifact(`timeout-${what.replace(/[^a-z0-9]+/gi, '-')}.png`) }).catch(() => undefined);
          throw new Error(`timed out waiting for ${what}`);
        }
        await new Promise((r) => setTimeout(r, 50));
      }
    },
    stop: async () => {
      await unplugAll();
      await browser.close();
      await session.station.stop();
      for (const d of [dbDir, dataDir, ptys]) rmSync(d, { recursive: true, force: true });
    },
  };
  return session;
}

/** Opens the page, sets a sensor type and opens links to emulated devices on the channels named. */
export async function showType(s: PageSession, type: string, channels: ReadonlyArray<'seat' | 'back' | 'head'>): Promise<void> {
  const { page } = s;
  if (page.url() !== `${PAGE}/`) await page.goto(PAGE);
  await page.locator('#stream-seat[data-state="up"]').waitFor();
  await s.until('the greeting', async () => (await page.locator('#type-now').innerText()) !== '–');
  await page.fill('#type', type);
  await page.click('#type-apply');
  for (const c of channels) {
    const path = await s.plug(`${type}-${c}`, type, c);
    await page.fill(`#${c}-port`, path);
    await page.click(`#${c}-open`);
  }
  for (const c of channels) await page.locator(`[data-view="${c}"] canvas.map`).waitFor({ state: 'visible', timeout: 10_000 });
}
