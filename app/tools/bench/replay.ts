// Replay while recording: the station as a child process records two car links fed by
// emulated devices at 97 scans/s while a client loads an hour-long recording, asks for
// its whole-recording rectangle statistics and exports it, as CSV and as Parquet. What
// the live path suffers meanwhile is measured from outside: the largest gap between live
// frames at the seat and back clients, the scans the devices had to skip, and the rows
// that reached the files. The station is driven only by its control messages, links, settings and files.
//
//   node dist/app/tools/bench.js --only replay        (or BENCH_ONLY=replay)
//   BENCH_REPLAY_ROWS=3600,36000 node dist/app/tools/bench.js --only replay
//
// BENCH_REPLAY_ROWS (or --replay-rows): recording lengths in rows per channel, 36000,360000
// by default; the ratio is printed between the shortest and the longest. BENCH_REPLY_TIMEOUT_S:
// how long each reply may take, 120 by default. About 6 GB of disk in the temporary folder
// for the default lengths: databases and the CSV files of one length at a time.
import { closeSync, existsSync, fsyncSync, mkdirSync, mkdtempSync, openSync, readdirSync, readFileSync, rmSync, statfsSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fork, type ChildProcess } from 'node:child_process';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { WebSocket } from 'ws';
import { STREAM_PORTS } from '../../openWeb/sensorTable';
import type { DevicesData } from './replayDevices';
import { hasSocat, openPtyPair, ptyDir, SOCAT_MISSING, type PtyPair } from '../ptyPair';
import { isLiveFrame, nowMs, WATCH_OPTIONS_ARG, type WatchOptions, type WatchReply, type WatchRequest } from './replayWatch';
import {
  argValue,
  HOST,
  interrupted,
  leftovers,
  portFree,
  removeLeftovers,
  rowCount,
  sleep,
  startChild,
  table,
  exitWhenDone,
  runCaseUnlessOther,
  type ChildRun,
} from './caseTools';

const { seat: SEAT_PORT, back: BACK_PORT } = STREAM_PORTS;
const SCANS_PER_SECOND = 97;
const SEAT_DB = 'carsit.db';
const BACK_DB = 'carback.db';
const EXPORTED = '导出csv成功！';
const MB = 1e6;

interface CaseOptions {
  sizes: number[];
  replyTimeoutMs: number;
  baselineMs: number;
  settleMs: number;
  pauseMs: number;
  tailMs: number;
}

function numberList(text: string | undefined): number[] | undefined {
  if (text === undefined || text.trim() === '') return undefined;
  const values = text.split(',').map((v) => Number(v.trim()));
  return values.every((v) => Number.isInteger(v) && v >= 100) ? values : undefined;
}

function seconds(env: NodeJS.ProcessEnv, key: string, fallback: number): number {
  const v = Number(env[key]);
  return (Number.isFinite(v) && v > 0 ? v : fallback) * 1000;
}

function caseOptions(argv: readonly string[], env: NodeJS.ProcessEnv): CaseOptions {
  const text = argValue(argv, 'replay-rows') ?? env.BENCH_REPLAY_ROWS;
  const sizes = numberList(text);
  if (text !== undefined && sizes === undefined)
    throw new Error(`BENCH_REPLAY_ROWS must be whole numbers of at least 100, separated by commas; got ${JSON.stringify(text)}`);
  return {
    // Small first: its load then runs on a fresh station, not on the large one's leftovers.
    sizes: [...new Set(sizes ?? [36_000, 360_000])].sort((a, b) => a - b),
    replyTimeoutMs: seconds(env, 'BENCH_REPLY_TIMEOUT_S', 120),
    baselineMs: 5000,
    settleMs: 2000,
    pauseMs: 2000,
    tailMs: 10_000,
  };
}

// ---- the station process -------------------------------------------------------------

type Station = ChildRun;

export function startStation(dbDir: string, dataDir: string, logPath: string, env: NodeJS.ProcessEnv = {}): Station {
  return startChild(
    [join(__dirname, '..', '..', 'index.js')],
    { ...process.env, STATION_HEADLESS: '1', STATION_DB_DIR: dbDir, STATION_DATA_DIR: dataDir, ...env },
    logPath,
    { quiet: (l) => l.startsWith('Event inserted') || /^\d+$/.test(l), tailLines: 15, killAfterMs: 30_000 },
  );
}

export function connect(port: number, attempts = 100): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const once = (left: number): void => {
      const ws = new WebSocket(`ws://${HOST}:${port}`, { skipUTF8Validation: true, perMessageDeflate: false });
      ws.once('open', () => resolve(ws));
      ws.once('error', (err) => (left > 0 ? setTimeout(() => once(left - 1), 200) : reject(err)));
    };
    once(attempts);
  });
}

interface Arrival {
  t: number;
  data: Buffer;
}

/** The control client: sends requests and waits for messages that match, with a deadline. */
export class Control {
  private waiters: Array<{ test: (d: Buffer) => boolean; resolve: (a: Arrival) => void; reject: (e: Error) => void; timer: NodeJS.Timeout }> = [];
  private failure?: Error;

  constructor(readonly ws: WebSocket) {
    ws.on('message', (data: Buffer) => {
      const t = nowMs();
      for (const w of [...this.waiters]) {
        if (!w.test(data)) continue;
        this.drop(w);
        w.resolve({ t, data });
      }
    });
    ws.on('close', () => this.fail(new Error('the station closed the control connection')));
  }

  send(message: object): number {
    const t = nowMs();
    this.ws.send(JSON.stringify(message));
    return t;
  }

  next(test: (d: Buffer) => boolean, what: string, timeoutMs: number): Promise<Arrival> {
    if (this.failure !== undefined) return Promise.reject(this.failure);
    return new Promise((resolve, reject) => {
      const w = {
        test,
        resolve,
        reject,
        timer: setTimeout(() => {
          this.drop(w);
          reject(new Error(`no ${what} within ${timeoutMs / 1000} s`));
        }, timeoutMs),
      };
      this.waiters.push(w);
    });
  }

  fail(err: Error): void {
    this.failure ??= err;
    for (const w of [...this.waiters]) {
      this.drop(w);
      w.reject(err);
    }
  }

  private drop(w: (typeof this.waiters)[number]): void {
    clearTimeout(w.timer);
    this.waiters = this.waiters.filter((x) => x !== w);
  }
}

const startsWith = (d: Buffer, text: string): boolean => d.subarray(0, text.length).toString('latin1') === text;
const isSeatLive = (d: Buffer): boolean => isLiveFrame(d, 'sitData');
export const isLoadReply = (d: Buffer): boolean => !isSeatLive(d) && d.includes('"pressArr"') && d.includes('"sitData"');
export const isStatisticsReply = (d: Buffer): boolean => !isSeatLive(d) && d.includes('"pressArr"') && d.includes('"length"') && !d.includes('"sitData"');
export const isDownloadReply = (d: Buffer): boolean => startsWith(d, '{"download":');
export const isParquetReply = (d: Buffer): boolean => startsWith(d, '{"parquetExport":');

/** The number after `"length":` in a reply, without parsing megabytes of JSON. */
export function lengthOf(d: Buffer): number | undefined {
  const at = d.indexOf('"length":');
  if (at < 0) return undefined;
  const m = /^\s*(\d+)/.exec(d.subarray(at + 9, at + 40).toString('latin1'));
  return m === null ? undefined : Number(m[1]);
}

// ---- devices -------------------------------------------------------------------------

/** What the bench reads of a device: scans due by its clock, written, and skipped. */
export interface DeviceCounts {
  readonly due: number;
  readonly written: number;
  readonly skipped: number;
}

export interface Devices {
  pairs: PtyPair[];
  seat: DeviceCounts;
  back: DeviceCounts;
  stop: () => Promise<void>;
  close: () => Promise<void>;
}

/** Two emulated devices of a type on the seat and back links (a car's at 97 scans/s; another type's at its devices' own rate). */
export async function plugCar(control: Control, type = 'car'): Promise<Devices> {
  const dir = ptyDir();
  leftovers.dirs.add(dir);
  const pairs = [await openPtyPair(dir, 'seat'), await openPtyPair(dir, 'back')];
  for (const p of pairs) leftovers.children.add(p.process);
  const counters = new Float64Array(new SharedArrayBuffer(6 * 8));
  const data: DevicesData = {
    seatPath: pairs[0].devicePath,
    backPath: pairs[1].devicePath,
    type,
    scansPerSecond: type === 'car' ? SCANS_PER_SECOND : undefined,
    counters,
  };
  const worker = new Worker(join(__dirname, 'replayDevices.js'), { workerData: data });
  await new Promise<void>((resolve, reject) => {
    worker.once('message', (m: { ready?: true; failed?: string }) => (m.ready ? resolve() : reject(new Error(m.failed))));
    worker.once('error', reject);
  });
  const counts = (k: number): DeviceCounts => ({
    get due() {
      return counters[3 * k];
    },
    get written() {
      return counters[3 * k + 1];
    },
    get skipped() {
      return counters[3 * k + 2];
    },
  });
  control.send({ file: type });
  control.send({ sitPort: pairs[0].stationPath, backPort: pairs[1].stationPath });
  let stopped: Promise<void> | undefined;
  const stop = (): Promise<void> =>
    (stopped ??= new Promise<void>((resolve) => {
      worker.once('message', () => resolve());
      worker.postMessage({ stop: true });
    }).then(() => void worker.terminate()));
  return {
    pairs,
    seat: counts(0),
    back: counts(1),
    stop,
    close: async () => {
      await stop();
      await Promise.all(pairs.map((p) => p.close()));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Resolves a few milliseconds after a live seat frame: the next scan is still on its way. */
export async function quietMoment(control: Control, timeoutMs: number): Promise<void> {
  await control.next(isSeatLive, 'live seat frame', timeoutMs);
  await sleep(3);
}

// ---- building the recordings ---------------------------------------------------------

function meanRowBytes(dbPath: string, name: string): number {
  const db = new Database(dbPath, { readonly: true });
  try {
    return (db.prepare('SELECT avg(length(data)) AS n FROM matrix WHERE date = ?').get(name) as { n: number }).n;
  } finally {
    db.close();
  }
}

/** A couple of seconds of real frames, recorded by the station, to copy from. */
async function recordSeed(dbDir: string, dataDir: string, logPath: string): Promise<string> {
  const name = `seed ${Date.now()}`;
  const station = startStation(dbDir, dataDir, logPath);
  let devices: Devices | undefined;
  let control: Control | undefined;
  try {
    control = new Control(await connect(SEAT_PORT));
    devices = await plugCar(control);
    await quietMoment(control, 20_000);
    // Both links are open once frames flow; give the back link its first frames too.
    await sleep(500);
    control.send({ time: name, flag: true });
    await sleep(2500);
    await devices.stop();
    await sleep(500);
    control.send({ flag: false });
    await sleep(300);
  } catch (err) {
    throw new Error(`recording the seed frames failed: ${err instanceof Error ? err.message : err}\n${station.tail()}`);
  } finally {
    control?.ws.terminate();
    await station.stop();
    await devices?.close();
  }
  for (const file of [SEAT_DB, BACK_DB]) {
    const n = rowCount(join(dbDir, file), name);
    if (n < 50) throw new Error(`only ${n} seed rows reached ${file}\n${station.tail()}`);
  }
  return name;
}

interface Built {
  rows: number;
  name: string;
  label: string;
}

const BATCH = 50_000;

/**
 * Copies the seed rows, cycling, into one recording per size: rows in insertion order,
 * timestamps 10 ms apart, a few large transactions each. The station is not running.
 */
function buildRecordings(dbDir: string, seedName: string, sizes: readonly number[]): Built[] {
  const end = Date.now() - 3600_000;
  let from = end;
  const built: Built[] = [...sizes]
    .reverse()
    .map((rows) => {
      from -= rows * 10 + 60_000;
      const label = `replay${rows}`;
      return { rows, label, name: `${label} ${from}` };
    })
    .reverse();
  for (const [file, offsetMs] of [
    [SEAT_DB, 0],
    [BACK_DB, 3],
  ] as const) {
    const db = new Database(join(dbDir, file));
    try {
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = OFF');
      db.exec('CREATE TEMP TABLE seed (i INTEGER PRIMARY KEY, data TEXT)');
      db.prepare('INSERT INTO seed (i, data) SELECT row_number() OVER (ORDER BY id) - 1, data FROM matrix WHERE date = ?').run(seedName);
      const seedRows = (db.prepare('SELECT count(*) AS n FROM seed').get() as { n: number }).n;
      // The CROSS JOIN keeps the counter as the outer loop, so rows go in counter order.
      const copy = db.prepare(
        `WITH RECURSIVE k(n) AS (SELECT ? UNION ALL SELECT n + 1 FROM k WHERE n + 1 < ?)
         INSERT INTO matrix (data, timestamp, date)
         SELECT seed.data, ? + k.n * 10, ? FROM k CROSS JOIN seed WHERE seed.i = k.n % ?`,
      );
      for (const b of built) {
        const t0 = Number(b.name.split(' ')[1]) + offsetMs;
        for (let at = 0; at < b.rows; at += BATCH) {
          db.transaction(() => copy.run(at, Math.min(b.rows, at + BATCH), t0, b.name, seedRows))();
        }
        const disorder = db
          .prepare('SELECT count(*) AS n FROM (SELECT timestamp - lag(timestamp) OVER (ORDER BY id) AS step FROM matrix WHERE date = ?) WHERE step <= 0')
          .get(b.name) as { n: number };
        const n = (db.prepare('SELECT count(*) AS n FROM matrix WHERE date = ?').get(b.name) as { n: number }).n;
        if (n !== b.rows || disorder.n !== 0) throw new Error(`${file}: built ${n} rows of ${b.rows} for ${b.name}, ${disorder.n} out of order`);
      }
      db.prepare('DELETE FROM matrix WHERE date = ?').run(seedName);
      db.pragma('wal_checkpoint(TRUNCATE)');
    } finally {
      db.close();
    }
    // Written without syncing, the file would still be in the page cache, and the station's
    // first checkpoint would pay for flushing gigabytes: an hour recorded long ago is on disk.
    const fd = openSync(join(dbDir, file), 'r+');
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  }
  return built;
}

// ---- measuring -----------------------------------------------------------------------

/** Parent of a process, from /proc; undefined once it has gone. */
function parentOf(pid: number): number | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return undefined;
  }
}

/**
 * Resident memory of the station: its process and any it starts, in case work is moved
 * into a child process. The tree is looked up once a second, the memory every sample.
 */
export class RssSampler {
  readonly samples: Array<{ t: number; mib: number }> = [];
  private pids: number[];
  private timers: NodeJS.Timeout[];

  constructor(
    private readonly root: number,
    everyMs = 50,
  ) {
    this.pids = [root];
    const sample = (): void => {
      let kb = 0;
      for (const pid of this.pids) {
        try {
          kb += Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
        } catch {
          // That process has ended.
        }
      }
      if (kb > 0) this.samples.push({ t: nowMs(), mib: kb / 1024 });
    };
    sample();
    this.timers = [setInterval(sample, everyMs), setInterval(() => this.findTree(), 1000)];
  }

  private findTree(): void {
    const parents = new Map<number, number>();
    for (const entry of readdirSync('/proc')) {
      const pid = Number(entry);
      if (!Number.isInteger(pid)) continue;
      const parent = parentOf(pid);
      if (parent !== undefined) parents.set(pid, parent);
    }
    const tree = new Set([this.root]);
    for (let grew = true; grew;) {
      grew = false;
      for (const [pid, parent] of parents) {
        if (tree.has(parent) && !tree.has(pid)) {
          tree.add(pid);
          grew = true;
        }
      }
    }
    this.pids = [...tree];
  }

  now(): number {
    return this.samples.at(-1)?.mib ?? NaN;
  }

  peak(from: number, to: number): number {
    let peak = NaN;
    for (const s of this.samples) if (s.t >= from && s.t <= to && !(s.mib <= peak)) peak = s.mib;
    return peak;
  }

  stop(): void {
    this.timers.forEach(clearInterval);
  }
}

export class Watch {
  private child: ChildProcess;
  private exited: Promise<void>;
  private ready: Promise<void>;
  private listeners: Array<(r: WatchReply) => void> = [];

  constructor() {
    const data: WatchOptions = { host: HOST, seatPort: SEAT_PORT, backPort: BACK_PORT };
    // Structured clone, so the arrival times come back as typed arrays.
    this.child = fork(join(__dirname, 'replayWatch.js'), [`${WATCH_OPTIONS_ARG}${JSON.stringify(data)}`], { serialization: 'advanced', stdio: 'inherit' });
    this.exited = new Promise((resolve) => this.child.once('exit', () => resolve()));
    this.child.on('message', (r: WatchReply) => this.listeners.forEach((l) => l(r)));
    this.child.once('exit', (code, signal) => this.listeners.forEach((l) => l({ type: 'failed', error: `it ended (${signal ?? code})` })));
    this.ready = this.reply('ready', 30_000).then(() => undefined);
  }

  private reply<T extends WatchReply['type']>(type: T, timeoutMs: number): Promise<Extract<WatchReply, { type: T }>> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => done(new Error(`the stream watcher sent no ${type} within ${timeoutMs / 1000} s`)), timeoutMs);
      const listener = (r: WatchReply): void => {
        if (r.type === type) done(undefined, r as Extract<WatchReply, { type: T }>);
        else if (r.type === 'failed') done(new Error(`the stream watcher failed: ${r.error}`));
      };
      const done = (err?: Error, r?: Extract<WatchReply, { type: T }>): void => {
        clearTimeout(timer);
        this.listeners = this.listeners.filter((l) => l !== listener);
        if (err) reject(err);
        else resolve(r!);
      };
      this.listeners.push(listener);
    });
  }

  async started(): Promise<void> {
    await this.ready;
  }

  /** Resolves once both streams carry live frames; nothing is measured before. */
  async flowing(timeoutMs = 20_000): Promise<void> {
    for (const started = Date.now(); ; await sleep(200)) {
      const c = await this.counts();
      if (c.seat > 50 && c.back > 50) return;
      if (Date.now() - started > timeoutMs) throw new Error(`live frames did not flow: seat ${c.seat}, back ${c.back} received in ${timeoutMs / 1000} s`);
    }
  }

  async counts(): Promise<{ seat: number; back: number }> {
    const r = this.reply('counts', 5000);
    this.child.send({ cmd: 'counts' } satisfies WatchRequest);
    return r;
  }

  async report(): Promise<{ seat: Float64Array; back: Float64Array }> {
    const r = this.reply('report', 10_000);
    this.child.send({ cmd: 'report' } satisfies WatchRequest);
    return r;
  }

  async close(): Promise<void> {
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill();
    await this.exited;
  }
}

/**
 * Largest gap between consecutive arrivals that overlaps [from, to], or with `within`
 * only the gaps that begin and end inside it.
 */
export function maxGap(times: Float64Array, from: number, to: number, within = false): number {
  let gap = 0;
  let last: number | undefined;
  for (const t of times) {
    const counts = within ? last !== undefined && last >= from && t <= to : last !== undefined && t > from && last < to;
    if (counts) gap = Math.max(gap, t - last!);
    if (t > to) return gap;
    last = t;
  }
  // No frame after the window: the stream was silent from the last one to its end at least.
  return last === undefined ? to - from : Math.max(gap, to - Math.max(last, from));
}

interface Tally {
  due: number;
  written: number;
  skipped: number;
}

interface Counters {
  seatSkipped: number;
  backSkipped: number;
}

interface Step {
  label: string;
  rows?: number;
  /** Request (or window start) and last reply (or window end). */
  from: number;
  to: number;
  reply?: string;
  rssBefore: number;
  rssPeak?: number;
  rssRetained?: number;
  skipsAt: Counters;
  skipsUntil?: Counters;
  seatGap?: number;
  backGap?: number;
}

async function measureCase(dbDir: string, dataDir: string, logPath: string, built: readonly Built[], opts: CaseOptions): Promise<void> {
  const station = startStation(dbDir, dataDir, logPath);
  const rss = new RssSampler(station.pid);
  let control: Control | undefined;
  let watch: Watch | undefined;
  let devices: Devices | undefined;
  const steps: Step[] = [];
  const liveName = `live ${Date.now()}`;
  const csvFiles: Array<{ rows: number; files: string }> = [];
  void station.exited.then((how) => control?.fail(new Error(`the station exited (${how})`)));
  try {
    control = new Control(await connect(SEAT_PORT));
    watch = new Watch();
    await watch.started();
    devices = await plugCar(control);
    const counters = (): Counters => ({ seatSkipped: devices!.seat.skipped, backSkipped: devices!.back.skipped });
    // Both streams must carry live frames before anything is measured.
    await watch.flowing();
    // A moment of live frames before recording, so the baseline is the steady state.
    await sleep(2000);
    await quietMoment(control, opts.replyTimeoutMs);
    const at = (d: DeviceCounts): Tally => ({ due: d.due, written: d.written, skipped: d.skipped });
    const start = { seat: at(devices.seat), back: at(devices.back) };
    const rssAtStart = rss.now();
    const recStart = control.send({ time: liveName, flag: true });
    await sleep(opts.baselineMs);
    const baselineEnd = nowMs();
    steps.push({
      label: 'plain recording, before',
      from: recStart,
      to: baselineEnd,
      rssBefore: rssAtStart,
      skipsAt: { seatSkipped: start.seat.skipped, backSkipped: start.back.skipped },
      skipsUntil: counters(),
    });

    let lastArrival = 0;
    const operation = async (label: string, rows: number, message: object, wait: () => Promise<string>): Promise<void> => {
      const step: Step = { label, rows, from: 0, to: 0, rssBefore: rss.now(), skipsAt: counters() };
      steps.push(step);
      step.from = control!.send(message);
      step.reply = await wait();
      step.to = lastArrival;
      await sleep(opts.settleMs);
      step.rssRetained = rss.now();
      await sleep(opts.pauseMs);
      step.rssPeak = rss.peak(step.from, nowMs());
      step.skipsUntil = counters();
    };

    for (const b of built) {
      await operation(`load (getTime, local false)`, b.rows, { getTime: b.name, local: false }, async () => {
        // getTime is examined before local: the load is asked for, then replay mode ends, so
        // live frames go on to the clients while the recording loads.
        const r = await control!.next(isLoadReply, `reply to getTime ${b.name}`, opts.replyTimeoutMs);
        lastArrival = r.t;
        // Live frames must flow between the steps whatever the load does with the mode.
        control!.send({ local: false });
        return `length ${lengthOf(r.data) ?? '?'}`;
      });
      await operation(`statistics (sitIndex 0-32)`, b.rows, { sitIndex: [0, 32, 0, 32] }, async () => {
        const r = await control!.next(isStatisticsReply, 'reply to sitIndex', opts.replyTimeoutMs);
        lastArrival = r.t;
        return `length ${lengthOf(r.data) ?? '?'}`;
      });
      await operation(`export (download)`, b.rows, { download: b.name }, async () => {
        const replies: string[] = [];
        // Both waits are set up at once: the two replies may arrive in one read of the socket.
        const claimed = new Set<Buffer>();
        const claim = (d: Buffer): boolean => isDownloadReply(d) && !claimed.has(d) && claimed.add(d).has(d);
        const waits = [0, 1].map((i) => control!.next(claim, `reply ${i + 1} of 2 to download ${b.name}`, opts.replyTimeoutMs));
        for (const wait of waits) {
          const r = await wait;
          lastArrival = r.t;
          replies.push((JSON.parse(r.data.toString('utf8')) as { download: unknown }).download === EXPORTED ? 'ok' : r.data.toString('utf8'));
        }
        const sizes = ['sit', 'back'].map((prefix) => {
          const path = join(dataDir, `${prefix}${b.label}.csv`);
          const size = existsSync(path) ? `${prefix} ${(statSync(path).size / MB).toFixed(0)} MB` : `${prefix} missing`;
          // The files of one size are not needed once measured; the disk is.
          rmSync(path, { force: true });
          return size;
        });
        csvFiles.push({ rows: b.rows, files: sizes.join(', ') });
        return `replies ${replies.join(', ')}`;
      });
      await operation(`export (downloadParquet)`, b.rows, { downloadParquet: b.name }, async () => {
        const r = await control!.next(isParquetReply, `reply to downloadParquet ${b.name}`, opts.replyTimeoutMs);
        lastArrival = r.t;
        const status = (JSON.parse(r.data.toString('utf8')) as { parquetExport: { state?: string; file?: string; bytes?: number; error?: string } })
          .parquetExport;
        if (status.file !== undefined) rmSync(status.file, { force: true });
        return status.state === 'done' ? `done, ${((status.bytes ?? 0) / MB).toFixed(0)} MB` : `${status.state ?? '?'}: ${status.error ?? ''}`;
      });
    }

    const tail: Step = { label: 'plain recording, after', from: nowMs(), to: 0, rssBefore: rss.now(), skipsAt: counters() };
    await sleep(opts.tailMs);
    tail.to = nowMs();
    tail.skipsUntil = counters();
    steps.push(tail);

    // The devices stop first, so every scan they wrote is stored before recording ends.
    await devices.stop();
    await sleep(1000);
    control.send({ flag: false });
    await sleep(500);
    const arrivals = await watch.report();
    for (const s of steps) {
      // A plain window ends where a request begins: the gap the request causes is its own.
      const plain = s.rows === undefined;
      s.seatGap = maxGap(arrivals.seat, s.from, s.to, plain);
      s.backGap = maxGap(arrivals.back, s.from, s.to, plain);
    }
    const between = betweenGaps(steps, arrivals);
    control.ws.close();
    await station.stop();
    rss.stop();

    const rowsStored = { seat: rowCount(join(dbDir, SEAT_DB), liveName), back: rowCount(join(dbDir, BACK_DB), liveName) };
    printSteps(steps, between);
    printRatios(steps, built);
    for (const e of csvFiles) console.log(`export of ${e.rows.toLocaleString('en')} rows: ${e.files}`);
    console.log(`\nlive recording "${liveName}" (${((steps.at(-1)!.to - recStart) / 1000).toFixed(0)} s):`);
    const channel = (name: string, d: DeviceCounts, from: Tally, stored: number): string[] => {
      const due = d.due - from.due;
      const written = d.written - from.written;
      return [name, String(due), String(written), String(due - written), String(d.skipped - from.skipped), String(stored), String(written - stored)];
    };
    table(
      ['channel', 'scans due', 'written', 'due - written', 'of them skipped', 'rows stored', 'written - stored'],
      [channel('seat', devices.seat, start.seat, rowsStored.seat), channel('back', devices.back, start.back, rowsStored.back)],
    );
    console.log('(skipped: passed over by the device while the line was not drained; the rest of due - written was still due at the stop;');
    console.log(
      ' written - stored of 1 or -1 is the start boundary: the devices run in a thread of their own, so a scan can be written while {"flag":true} is on its way)',
    );
  } catch (err) {
    throw new Error(`${err instanceof Error ? err.message : err}\nstation log, last lines:\n${station.tail()}`);
  } finally {
    rss.stop();
    control?.ws.terminate();
    await watch?.close();
    await station.stop();
    await devices?.close();
  }
}

/**
 * Largest gap in the plain recording between one step's last reply and the next one's
 * request; a gap that began before the reply is the step's own.
 */
function betweenGaps(steps: readonly Step[], arrivals: { seat: Float64Array; back: Float64Array }): { seat: number; back: number } {
  let seat = 0;
  let back = 0;
  for (let i = 1; i < steps.length; i++) {
    const from = steps[i - 1].to;
    const to = steps[i].from;
    if (to <= from) continue;
    seat = Math.max(seat, maxGap(arrivals.seat, from, to, true));
    back = Math.max(back, maxGap(arrivals.back, from, to, true));
  }
  return { seat, back };
}

// ---- printing ------------------------------------------------------------------------

const ms = (v: number | undefined): string => (v === undefined || !Number.isFinite(v) ? '-' : v.toFixed(1));
const mib = (v: number | undefined): string => (v === undefined || !Number.isFinite(v) ? '-' : v.toFixed(0));

function printSteps(steps: readonly Step[], between: { seat: number; back: number }): void {
  const rows = steps.map((s) => {
    const isOp = s.rows !== undefined;
    return [
      s.label,
      isOp ? String(s.rows) : '-',
      isOp ? ms(s.to - s.from) : `(${((s.to - s.from) / 1000).toFixed(0)} s)`,
      s.reply ?? '-',
      ms(s.seatGap),
      ms(s.backGap),
      s.skipsUntil ? `${s.skipsUntil.seatSkipped - s.skipsAt.seatSkipped}/${s.skipsUntil.backSkipped - s.skipsAt.backSkipped}` : '-',
      mib(s.rssBefore),
      mib(s.rssPeak),
      mib(s.rssRetained),
    ];
  });
  rows.push(['plain recording, between steps', '-', '-', '-', ms(between.seat), ms(between.back), '-', '-', '-', '-']);
  table(
    ['step', 'rows', 'duration ms', 'reply', 'max gap seat ms', 'max gap back ms', 'skipped seat/back', 'rss before MiB', 'peak MiB', 'retained MiB'],
    rows,
  );
  console.log('(max gap: largest time between consecutive live frames at a client during the step, request to last reply;');
  console.log(' skipped: scans the devices passed over from the request until the next step; peak: over the same span, sampled every 50 ms;');
  console.log(' retained: 2 s after the last reply; rss: the station process and any process it starts, "before" at the request or window start)');
}

function printRatios(steps: readonly Step[], built: readonly Built[]): void {
  if (built.length < 2) return;
  const small = built[0].rows;
  const large = built.at(-1)!.rows;
  console.log(`\nratio ${large.toLocaleString('en')} / ${small.toLocaleString('en')} rows (${(large / small).toFixed(0)} for linear growth):`);
  const ratio = (a: number | undefined, b: number | undefined): string => (a !== undefined && b !== undefined && a > 0 ? (b / a).toFixed(1) : '-');
  const rows: string[][] = [];
  for (const label of [...new Set(steps.filter((s) => s.rows !== undefined).map((s) => s.label))]) {
    const a = steps.find((s) => s.label === label && s.rows === small)!;
    const b = steps.find((s) => s.label === label && s.rows === large)!;
    rows.push([
      label,
      ratio(a.to - a.from, b.to - b.from),
      ratio(a.seatGap, b.seatGap),
      ratio(a.backGap, b.backGap),
      ratio((a.rssPeak ?? NaN) - a.rssBefore, (b.rssPeak ?? NaN) - b.rssBefore),
    ]);
  }
  table(['step', 'duration', 'max gap seat', 'max gap back', 'peak rss growth'], rows);
}

// ---- the case ------------------------------------------------------------------------

async function runCase(opts: CaseOptions): Promise<void> {
  console.log(`\n## Replay while recording: car, two links at ${SCANS_PER_SECOND} scans/s recording, clients on the seat and back streams`);
  if (!hasSocat()) {
    console.log(`skipped: ${SOCAT_MISSING}`);
    return;
  }
  for (const port of Object.values(STREAM_PORTS)) {
    if (!(await portFree(port))) {
      console.log(`skipped: port ${port} is in use (is a station already running?); the station under test needs its stream ports`);
      return;
    }
  }
  const began = performance.now();
  const root = mkdtempSync(join(tmpdir(), 'station-bench-replay-'));
  const dbDir = join(root, 'db');
  const dataDir = join(root, 'data');
  mkdirSync(dbDir);
  mkdirSync(dataDir);
  const logPath = join(root, 'station.log');
  leftovers.dirs.add(root);
  process.on('exit', removeLeftovers);
  process.on('SIGINT', interrupted);
  process.on('SIGTERM', interrupted);
  try {
    const seedName = await recordSeed(dbDir, dataDir, logPath);
    const seatBytes = meanRowBytes(join(dbDir, SEAT_DB), seedName);
    const backBytes = meanRowBytes(join(dbDir, BACK_DB), seedName);
    // Databases of every length (a row of this size takes most of a 4 KB page), the CSV
    // files of the longest (each length's are removed once measured), and some room.
    const total = opts.sizes.reduce((a, b) => a + b, 0);
    const largest = opts.sizes.at(-1)!;
    const need = total * (seatBytes + backBytes) * 1.6 + largest * (seatBytes + backBytes) * 1.1 + 1e9;
    const fs = statfsSync(root);
    const free = fs.bavail * fs.bsize;
    if (free < need) {
      console.log(`skipped: ${(need / 1e9).toFixed(1)} GB of disk needed in ${tmpdir()}, ${(free / 1e9).toFixed(1)} GB free (set BENCH_REPLAY_ROWS smaller)`);
      return;
    }
    const buildStart = performance.now();
    const built = buildRecordings(dbDir, seedName, opts.sizes);
    const buildSeconds = (performance.now() - buildStart) / 1000;
    const dbSize = (file: string): string => `${(statSync(join(dbDir, file)).size / MB).toFixed(0)} MB`;
    console.log(
      `recordings of ${opts.sizes.map((n) => n.toLocaleString('en')).join(' and ')} rows per channel built from the station's own frames ` +
        `(mean row ${seatBytes.toFixed(0)} / ${backBytes.toFixed(0)} bytes) in ${buildSeconds.toFixed(1)} s: ${SEAT_DB} ${dbSize(SEAT_DB)}, ${BACK_DB} ${dbSize(BACK_DB)}`,
    );
    console.log(
      `steps in order, each after ${((opts.settleMs + opts.pauseMs) / 1000).toFixed(0)} s of plain recording; reply timeout ${opts.replyTimeoutMs / 1000} s\n`,
    );
    await measureCase(dbDir, dataDir, logPath, built, opts);
    console.log(`\nthe case took ${((performance.now() - began) / 1000).toFixed(0)} s`);
  } finally {
    process.off('SIGINT', interrupted);
    process.off('SIGTERM', interrupted);
    process.off('exit', removeLeftovers);
    removeLeftovers();
  }
}

/** Runs the case unless another one alone was asked for; true when it was the only one. */
export function benchReplay(argv: readonly string[] = process.argv.slice(2), env: NodeJS.ProcessEnv = process.env): Promise<boolean> {
  return runCaseUnlessOther('replay', argv, env, () => runCase(caseOptions(argv, env)));
}

if (require.main === module) exitWhenDone(benchReplay());
