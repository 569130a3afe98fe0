// The page at the devices' rate: the station as a child process with emulated devices on
// its links, and its page in the machine's headless Chromium. Over a window it measures
// what the page receives, the pictures each panel draws a second against the display's
// rate, how busy the page's main thread is (the DevTools protocol's task time), its long
// tasks, and the CPU of each of the browser's processes and of the station.
//
//   node dist/app/tools/bench.js --only page        (or BENCH_ONLY=page)
//   BENCH_PAGE_SECONDS=5: a shorter window; BENCH_PAGE_CASE=car or footVideo: one case
//   BENCH_PAGE_PROFILE=<folder>: traces the browser over the window and says where its time
//   went (the tracing costs time of its own, so the figures of such a run are not the page's)
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { findBrowser, windowArguments } from '../../appWindow';
import { HOST_PORT } from '../../frontEndHost';
import { openPtyPair, ptyDir } from '../ptyPair';
import { evaluate, launchOverPipe, openPage, type DevtoolsBrowser, type DevtoolsSession } from './devtoolsPipe';
import { endProfile, startProfile } from './pageProfile';
import { argValue, caseFolders, endCase, exitWhenDone, leftovers, portFree, runCaseUnlessOther, sleep, table, HOST } from './caseTools';
import { connect, Control, startStation } from './replay';
import type { DevicesData } from './replayDevices';
import { STREAM_PORTS } from '../../openWeb/sensorTable';

type Link = 'seat' | 'back' | 'head';

interface Case {
  what: string;
  type: string;
  links: readonly Link[];
  /** Scans a second per link; undefined: as many as the line carries. */
  scansPerSecond?: number;
  /** The whole browser's CPU, in cores. */
  browserCores: number;
  /** The main thread's busy share, the panels drawn at the display's rate and no long task: the insole targets. */
  strict: boolean;
}

const CASES: readonly Case[] = [
  { what: 'insole pair and its head link', type: 'footVideo', links: ['seat', 'back', 'head'], browserCores: 0.25, strict: true },
  { what: 'car seat and back', type: 'car', links: ['seat', 'back'], scansPerSecond: 97, browserCores: 0.15, strict: false },
];

const MAIN_BUSY_TARGET = 0.1;
/** A panel counts as drawn at the display's rate when it drew at least this share of its animation frames. */
const DRAWN_SHARE = 0.95;

// Counts, inside the page, what it receives on each stream, what each map panel draws,
// its animation frames and its long tasks. Set up before the page's own scripts run.
const PROBE = `(() => {
  const probe = { ws: {}, drawn: {}, frames: 0, long: [] };
  window.__pageBench = probe;
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(url, protocols) {
      super(url, protocols);
      const key = new URL(url).port;
      const c = (probe.ws[key] ??= { n: 0, bytes: 0 });
      this.addEventListener('message', (e) => {
        c.n++;
        c.bytes += typeof e.data === 'string' ? e.data.length : (e.data.byteLength ?? e.data.size ?? 0);
      });
    }
  };
  const count = (proto, name) => {
    const native = proto[name];
    proto[name] = function (...args) {
      const canvas = this.canvas;
      if (canvas && canvas.classList && canvas.classList.contains('map')) {
        const view = canvas.closest('[data-view]')?.dataset.view;
        if (view) probe.drawn[view] = (probe.drawn[view] ?? 0) + 1;
      }
      return native.apply(this, args);
    };
  };
  count(CanvasRenderingContext2D.prototype, 'drawImage');
  count(CanvasRenderingContext2D.prototype, 'putImageData');
  const tick = () => { probe.frames++; requestAnimationFrame(tick); };
  requestAnimationFrame(tick);
  try {
    new PerformanceObserver((list) => { for (const e of list.getEntries()) probe.long.push([e.startTime, e.duration]); }).observe({ type: 'longtask', buffered: true });
  } catch {}
})();`;

interface ProbeState {
  ws: Record<string, { n: number; bytes: number }>;
  drawn: Record<string, number>;
  frames: number;
  long: Array<[number, number]>;
  now: number;
}

interface Snapshot {
  wall: number;
  probe: ProbeState;
  metrics: Record<string, number>;
  processes: Map<string, number>;
  station: number;
}

/** CPU seconds of a process (user + system) from /proc. */
function cpuSeconds(pid: number): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return NaN;
  }
}

async function snapshot(page: DevtoolsSession, browser: DevtoolsBrowser, stationPid: number): Promise<Snapshot> {
  const probe = await evaluate<ProbeState>(page, '({ ...window.__pageBench, now: performance.now() })');
  const { metrics } = await page.send<{ metrics: Array<{ name: string; value: number }> }>('Performance.getMetrics');
  const info = await browser.send<{ processInfo: Array<{ type: string; id: number; cpuTime: number }> }>('SystemInfo.getProcessInfo');
  const processes = new Map<string, number>();
  for (const p of info.processInfo) processes.set(`${p.type} ${p.id}`, p.cpuTime);
  return {
    wall: performance.now(),
    probe,
    metrics: Object.fromEntries(metrics.map((m) => [m.name, m.value])),
    processes,
    station: cpuSeconds(stationPid),
  };
}

interface Devices {
  close: () => Promise<void>;
  skipped: () => number;
}

async function plugDevices(control: Control, c: Case): Promise<Devices> {
  const dir = ptyDir();
  leftovers.dirs.add(dir);
  const pairs = await Promise.all(c.links.map((l) => openPtyPair(dir, l)));
  for (const p of pairs) leftovers.children.add(p.process);
  const counters = new Float64Array(new SharedArrayBuffer(3 * c.links.length * 8));
  const data: DevicesData = {
    seatPath: pairs[0].devicePath,
    backPath: pairs[1].devicePath,
    headPath: pairs[2]?.devicePath,
    type: c.type,
    scansPerSecond: c.scansPerSecond,
    counters,
  };
  const worker = new Worker(join(__dirname, 'replayDevices.js'), { workerData: data });
  await new Promise<void>((resolve, reject) => {
    worker.once('message', (m: { ready?: true; failed?: string }) => (m.ready ? resolve() : reject(new Error(m.failed))));
    worker.once('error', reject);
  });
  control.send({ file: c.type });
  const keys: Record<Link, string> = { seat: 'sitPort', back: 'backPort', head: 'headPort' };
  control.send(Object.fromEntries(c.links.map((l, k) => [keys[l], pairs[k].stationPath])));
  return {
    skipped: () => c.links.reduce((sum, _l, k) => sum + counters[3 * k + 2], 0),
    close: async () => {
      await new Promise<void>((resolve) => {
        worker.once('message', () => resolve());
        worker.postMessage({ stop: true });
      });
      await worker.terminate();
      await Promise.all(pairs.map((p) => p.close()));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

const fixed = (v: number, digits = 2): string => (Number.isFinite(v) ? v.toFixed(digits) : '-');

function report(c: Case, a: Snapshot, b: Snapshot): boolean {
  const seconds = (b.wall - a.wall) / 1000;
  const rate = (x: number, y: number): number => (y - x) / seconds;
  const rows: string[][] = [];
  let messages = 0;
  let bytes = 0;
  for (const l of c.links) {
    const port = String(STREAM_PORTS[l]);
    const x = a.probe.ws[port] ?? { n: 0, bytes: 0 };
    const y = b.probe.ws[port] ?? { n: 0, bytes: 0 };
    messages += y.n - x.n;
    bytes += y.bytes - x.bytes;
    rows.push([`messages received, ${l} stream`, `${rate(x.n, y.n).toFixed(0)}/s, ${(rate(x.bytes, y.bytes) / 1e6).toFixed(2)} MB/s`, '']);
  }
  rows.push(['messages received, all streams', `${(messages / seconds).toFixed(0)}/s, ${(bytes / seconds / 1e6).toFixed(2)} MB/s`, '']);
  const display = rate(a.probe.frames, b.probe.frames);
  rows.push(['display rate (animation frames)', `${display.toFixed(1)}/s`, '']);
  let allDrawn = true;
  for (const l of c.links) {
    const drawn = rate(a.probe.drawn[l] ?? 0, b.probe.drawn[l] ?? 0);
    if (drawn < DRAWN_SHARE * display) allDrawn = false;
    rows.push([`pictures drawn, ${l} panel`, `${drawn.toFixed(1)}/s`, c.strict ? 'the display rate' : '']);
  }
  const busy = (b.metrics.TaskDuration - a.metrics.TaskDuration) / (b.metrics.Timestamp - a.metrics.Timestamp);
  const share = (name: string): string => fixed(((b.metrics[name] - a.metrics[name]) / (b.metrics.Timestamp - a.metrics.Timestamp)) * 100, 1);
  rows.push(['page main thread busy', `${fixed(busy * 100, 1)} %`, c.strict ? `<= ${MAIN_BUSY_TARGET * 100} %` : '']);
  rows.push(['  of it script / style / layout', `${share('ScriptDuration')} / ${share('RecalcStyleDuration')} / ${share('LayoutDuration')} %`, '']);
  const long = b.probe.long.filter(([start]) => start >= a.probe.now && start <= b.probe.now);
  const longest = long.reduce((m, [, d]) => Math.max(m, d), 0);
  rows.push(['long tasks (longest)', `${long.length} (${longest.toFixed(0)} ms)`, c.strict ? '0' : '']);
  const byType = new Map<string, number>();
  let total = 0;
  for (const [key, cpu] of b.processes) {
    const before = a.processes.get(key);
    if (before === undefined) continue;
    const type = key.split(' ')[0];
    const cores = (cpu - before) / seconds;
    byType.set(type, (byType.get(type) ?? 0) + cores);
    total += cores;
  }
  for (const [type, cores] of [...byType].sort((x, y) => y[1] - x[1])) rows.push([`browser CPU, ${type}`, `${fixed(cores)} core`, '']);
  rows.push(['browser CPU, whole browser', `${fixed(total)} core`, `<= ${c.browserCores} core`]);
  rows.push(['station CPU (for comparison)', `${fixed(rate(a.station, b.station))} core`, '']);
  table(['measure', 'value', 'target'], rows);
  const met = total <= c.browserCores && (!c.strict || (busy <= MAIN_BUSY_TARGET && allDrawn && long.length === 0));
  console.log(`window ${seconds.toFixed(1)} s; targets ${met ? 'met' : 'NOT met'}`);
  return met;
}

/**
 * The switches of the station's own window, so that the browser measured is the one users
 * run: not the test driver's, whose switches (no throttling, no backgrounding, a fixed colour
 * profile, its own feature list) change what the browser does with each frame. Only what a
 * window without a screen needs is added: no display and no start page beside the one
 * measured. The bench drives it over the protocol's pipe with no test driver attached.
 */
function browserArguments(profileDir: string): string[] {
  const window = windowArguments('about:blank', profileDir, process.getuid?.() === 0).filter((a) => !a.startsWith('--app='));
  return [...window, '--headless', '--no-startup-window'];
}

/** Waits until every link's map is on screen. */
async function panelsShown(page: DevtoolsSession, links: readonly Link[]): Promise<void> {
  const shown = `${JSON.stringify(links)}.every((l) => {
    const map = document.querySelector('[data-view="' + l + '"] canvas.map');
    return map !== null && map.getClientRects().length > 0 && map.closest('[hidden]') === null;
  })`;
  const started = Date.now();
  // Before the page has loaded the expression may find no document to ask.
  while (!(await evaluate<boolean>(page, shown).catch(() => false))) {
    if (Date.now() - started > 30_000) throw new Error(`the panels of ${links.join(', ')} were not shown within 30 s`);
    await sleep(100);
  }
}

async function runCase(c: Case, windowMs: number, profileDir: string | undefined): Promise<void> {
  console.log(`\n## The page at the devices' rate: ${c.what} (${c.type}), ${c.scansPerSecond ?? 'line rate'} scans/s per link`);
  const executable = findBrowser(process.env.STATION_BROWSER);
  if (executable === undefined) return console.log('skipped: no Chromium-family browser on the PATH');
  if (!(await portFree(HOST_PORT))) return console.log(`skipped: port ${HOST_PORT} is in use; the station under test serves its page there`);
  const folders = await caseFolders('station-bench-page-', 2e8);
  if (typeof folders === 'string') return console.log(`skipped: ${folders}`);
  const { root, dbDir, dataDir } = folders;
  let station: ReturnType<typeof startStation> | undefined;
  let control: Control | undefined;
  let devices: Devices | undefined;
  let browser: DevtoolsBrowser | undefined;
  try {
    station = startStation(dbDir, dataDir, join(root, 'station.log'));
    control = new Control(await connect(STREAM_PORTS.seat));
    devices = await plugDevices(control, c);
    browser = launchOverPipe(executable, browserArguments(join(root, 'profile')));
    const { session: page } = await openPage(browser, PROBE, 1280, 800);
    await page.send('Page.navigate', { url: `http://${HOST}:${HOST_PORT}` });
    await panelsShown(page, c.links);
    await page.send('Performance.enable');
    // The page's first seconds (its scripts compiled, its windows filling) are not the steady state.
    await sleep(3000);
    const skippedBefore = devices.skipped();
    if (profileDir !== undefined) await startProfile(browser);
    const a = await snapshot(page, browser, station.pid);
    await sleep(windowMs);
    const b = await snapshot(page, browser, station.pid);
    report(c, a, b);
    if (profileDir !== undefined) await endProfile(browser, profileDir, (b.wall - a.wall) / 1000);
    const skipped = devices.skipped() - skippedBefore;
    if (skipped > 0) console.log(`the devices skipped ${skipped} scans in the window: the station or the machine fell behind`);
  } catch (err) {
    throw new Error(`${err instanceof Error ? err.message : err}${station ? `\nstation log, last lines:\n${station.tail()}` : ''}`);
  } finally {
    await browser?.close();
    control?.ws.terminate();
    await station?.stop();
    await devices?.close();
    endCase();
  }
}

function secondsOption(argv: readonly string[], env: NodeJS.ProcessEnv): number {
  const text = argValue(argv, 'page-seconds') ?? env.BENCH_PAGE_SECONDS;
  if (text === undefined || text.trim() === '') return 20;
  const n = Number(text);
  if (!Number.isFinite(n) || n <= 0) throw new Error(`BENCH_PAGE_SECONDS must be a positive number; got ${JSON.stringify(text)}`);
  return n;
}

/** Runs the cases unless another one alone was asked for; true when it was the only one. */
export function benchPage(argv: readonly string[] = process.argv.slice(2), env: NodeJS.ProcessEnv = process.env): Promise<boolean> {
  return runCaseUnlessOther('page', argv, env, async () => {
    const windowMs = secondsOption(argv, env) * 1000;
    const only = argValue(argv, 'page-case') ?? env.BENCH_PAGE_CASE;
    const profileDir = argValue(argv, 'page-profile') ?? (env.BENCH_PAGE_PROFILE || undefined);
    for (const c of CASES) if (only === undefined || only === c.type) await runCase(c, windowMs, profileDir);
  });
}

if (require.main === module) exitWhenDone(benchPage());
