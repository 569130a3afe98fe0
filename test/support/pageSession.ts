// Test support for whole-page work: the machine's Chromium on a page that collects its
// errors and what it sends on the seat stream, and, for a whole session, the station as
// a headless process with its own folders and emulated devices plugged into
// pseudo-terminals, all taken down together.
import { rmSync } from 'node:fs';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startEmulator, type Emulator } from '../../app/tools/deviceEmulator';
import { hasSocat, openPtyPair, ptyDir, SOCAT_MISSING, type PtyPair } from '../../app/tools/ptyPair';
import { artifact, CHROMIUM_MISSING, findChromium, startStationProcess, type StationProcess } from './browser';
import { tempDir } from './station';

export const PAGE = 'http://127.0.0.1:12321';

export type LinkChannel = 'seat' | 'back' | 'head';

/** Why a page cannot be opened here, or false when it can. */
export function browserSkip(): string | false {
  return findChromium() === undefined ? CHROMIUM_MISSING : false;
}

/** Why whole-page tests with devices cannot run here, or false when they can. */
export function pageSkip(): string | false {
  return !hasSocat() ? SOCAT_MISSING : browserSkip();
}

/** The selector of a channel's panel. */
export const view = (name: string): string => `[data-view="${name}"]`;

export interface PageOptions {
  /** Names the temporary folders and the pictures of failed waits. */
  name?: string;
  viewport?: { width: number; height: number };
  /** How long `until` waits when the call names no time. */
  untilMs?: number;
}

export interface BrowserPage {
  browser: Browser;
  page: Page;
  /** Page errors and console errors other than the streams' own reconnect noise. */
  errors: string[];
  /** Every message the page sent on the seat stream, in order. */
  sent: Array<Record<string, unknown>>;
  /** Waits for a condition, with a picture of the whole page when it never comes. */
  until: (what: string, cond: () => Promise<boolean> | boolean, timeoutMs?: number) => Promise<void>;
  text: (selector: string) => Promise<string>;
  /** The text of a figure of a channel's panel. */
  figure: (name: string, fig: string) => Promise<string>;
  close: () => Promise<void>;
}

/** Launches the machine's Chromium (without its sandbox only as root) on a blank page. */
export async function openBrowserPage(opts: PageOptions = {}): Promise<BrowserPage> {
  const name = opts.name ?? 'page';
  const untilMs = opts.untilMs ?? 10_000;
  const browser = await chromium.launch({ executablePath: findChromium(), args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
  const page = await browser.newPage({ viewport: opts.viewport ?? { width: 1280, height: 800 }, acceptDownloads: true });
  const errors: string[] = [];
  const sent: Array<Record<string, unknown>> = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => {
    if (m.type() === 'error' && !/WebSocket/.test(m.text())) errors.push(m.text());
  });
  page.on('websocket', (ws) => {
    if (ws.url().includes(':19999')) ws.on('framesent', (f) => sent.push(JSON.parse(String(f.payload)) as Record<string, unknown>));
  });
  const text = (selector: string): Promise<string> => page.locator(selector).innerText();
  return {
    browser,
    page,
    errors,
    sent,
    until: async (what, cond, timeoutMs = untilMs) => {
      const end = Date.now() + timeoutMs;
      while (!(await cond())) {
        if (Date.now() > end) {
          // What the page showed when it did not get there, for whoever reads the failure.
          const file = artifact(`${name}-timeout-${what.replace(/[^a-z0-9]+/gi, '-')}.png`);
          await page.screenshot({ path: file, fullPage: true }).catch(() => undefined);
          throw new Error(`timed out waiting for ${what}`);
        }
        await new Promise((r) => setTimeout(r, 50));
      }
    },
    text,
    figure: (panel, fig) => text(`${view(panel)} [data-figure="${fig}"]`),
    close: () => browser.close(),
  };
}

export interface Plugged<D> {
  pair: PtyPair;
  device: D;
}

export interface PageSession extends BrowserPage {
  /** The running station; a test that restarts it puts the new one here. */
  station: StationProcess;
  dbDir: string;
  dataDir: string;
  /** The folder of the pseudo-terminal pairs. */
  ptys: string;
  /** Starts a device on a new pty pair's device end; unplugAll takes both down. */
  attach: <D extends { stop: () => Promise<void> }>(name: string, start: (devicePath: string) => Promise<D>) => Promise<Plugged<D>>;
  /** Plugs an emulated device of a type into a new pty pair, for a test that reads the device. */
  plugDevice: (name: string, type: string, channel: LinkChannel, noticeEvery?: number) => Promise<Plugged<Emulator>>;
  /** The same; resolves with the station's end. */
  plug: (name: string, type: string, channel: LinkChannel, noticeEvery?: number) => Promise<string>;
  unplugAll: () => Promise<void>;
  stop: () => Promise<void>;
}

export async function startPageSession(opts: PageOptions = {}): Promise<PageSession> {
  const name = opts.name ?? 'page';
  const dbDir = tempDir(`station-${name}-db-`);
  const dataDir = tempDir(`station-${name}-data-`);
  const ptys = ptyDir();
  const removeFolders = (): void => {
    for (const d of [dbDir, dataDir, ptys]) rmSync(d, { recursive: true, force: true });
  };
  let station: StationProcess | undefined;
  let browserPage: BrowserPage;
  try {
    station = await startStationProcess(dbDir, dataDir);
    browserPage = await openBrowserPage(opts);
  } catch (err) {
    // A half-started session would keep the station's ports and the test process alive.
    await station?.stop();
    removeFolders();
    throw err;
  }
  const plugged: Array<Plugged<{ stop: () => Promise<void> }>> = [];

  const unplugAll = async (): Promise<void> => {
    for (const p of plugged.splice(0)) {
      await p.device.stop();
      await p.pair.close();
    }
  };
  const attach = async <D extends { stop: () => Promise<void> }>(pairName: string, start: (devicePath: string) => Promise<D>): Promise<Plugged<D>> => {
    const pair = await openPtyPair(ptys, pairName);
    const device = await start(pair.devicePath).catch(async (err: Error) => {
      await pair.close();
      throw err;
    });
    plugged.push({ pair, device });
    return { pair, device };
  };
  const plugDevice = (pairName: string, type: string, channel: LinkChannel, noticeEvery = 0): Promise<Plugged<Emulator>> =>
    attach(pairName, (path) => startEmulator({ path, type, channel, noticeEvery }));
  const session: PageSession = {
    ...browserPage,
    station,
    dbDir,
    dataDir,
    ptys,
    attach,
    plugDevice,
    plug: async (...args) => (await plugDevice(...args)).pair.stationPath,
    unplugAll,
    stop: async () => {
      await unplugAll();
      await browserPage.close();
      await session.station.stop();
      removeFolders();
    },
  };
  return session;
}

/** Opens the station's page and waits until its seat stream is up. */
export async function openStationPage(s: BrowserPage): Promise<void> {
  await s.page.goto(PAGE);
  await s.page.locator('#stream-seat[data-state="up"]').waitFor();
}

/** Applies a sensor type from the page and waits until the station says it is the type now. */
export async function setType(s: BrowserPage, type: string): Promise<void> {
  await s.page.fill('#type', type);
  await s.page.click('#type-apply');
  await s.until(`type ${type}`, async () => (await s.text('#type-now')) === type);
}

/** Opens the page, sets a sensor type and opens links to emulated devices on the channels named. */
export async function showType(s: PageSession, type: string, channels: readonly LinkChannel[]): Promise<void> {
  const { page } = s;
  if (page.url() !== `${PAGE}/`) await page.goto(PAGE);
  await page.locator('#stream-seat[data-state="up"]').waitFor();
  await s.until('the greeting', async () => (await s.text('#type-now')) !== '–');
  await setType(s, type);
  for (const c of channels) {
    const path = await s.plug(`${type}-${c}`, type, c);
    await page.fill(`#${c}-port`, path);
    await page.click(`#${c}-open`);
  }
  for (const c of channels) await page.locator(`${view(c)} canvas.map`).waitFor({ state: 'visible', timeout: 10_000 });
}
