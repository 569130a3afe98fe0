// The live path side by side with the naive pipeline a user would write (naivePeer.ts),
// in the same run on the same machine. Each runs as a process of its own, reads car seat
// frames (1024 cells) from a pseudo-terminal pair fed by a device thread, and streams
// them to real WebSocket clients in threads of their own. Measured from outside: frames
// each client receives, the pipeline's CPU time (all its threads, from /proc), the time
// from a frame's write to its arrival, and rows recorded. Every frame carries its number
// in cells both pipelines pass on to the first three places of `sitData`. Beside them, paced,
// a relay that does only what no pipeline can leave out (relayPeer.ts): the floor of the
// latency on this machine.
//
//   node dist/app/tools/bench.js --only live        (or BENCH_ONLY=live)
//
// BENCH_LIVE_SECONDS: length of each measured window, 4 by default (two and a half minutes
// in all; 1 for a quick look). BENCH_LIVE_ROUNDS: rounds, 3 by default. BENCH_LIVE_BATCH:
// frames per write of the unpaced device, 16 by default. BENCH_LIVE_PROFILE=<dir>: the
// pipelines run under --cpu-prof and leave their profiles there.
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Worker } from 'node:worker_threads';
import { WebSocket } from 'ws';
import { sensorOf, STREAM_PORTS } from '../../openWeb/sensorTable';
import { projectRoot } from '../../settings';
import { hasSocat, openPtyPair, ptyDir, SOCAT_MISSING, type PtyPair } from '../ptyPair';
import { printResults } from './harness';
import { benchEncoding } from './encoding';
import { CHECKED, COUNTERS, DISORDER, FRAMES, NOTE_LATENCY, WRONG, type ClientData, type ClientReply, type ClientRequest } from './liveClient';
import { STOP, WRITTEN, type DeviceData } from './liveDevice';
import { firstArrivals, median, monotonicMs, percentile, SEQ_CELLS } from './liveFrames';
import {
  cpuMicros,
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

const SEAT_PORT = STREAM_PORTS.seat;
const STATION_PORTS = Object.values(STREAM_PORTS);
const PACED_RATE = 97;
const FRAME_CELLS = 1024;
const WARM_MS = 1000;

type PipelineName = 'station' | 'naive';

interface Options {
  windowMs: number;
  rounds: number;
  batch: number;
  profileDir?: string;
}

function positive(env: NodeJS.ProcessEnv, key: string, fallback: number): number {
  const v = Number(env[key]);
  return Number.isFinite(v) && v > 0 ? v : fallback;
}

function options(env: NodeJS.ProcessEnv): Options {
  return {
    windowMs: positive(env, 'BENCH_LIVE_SECONDS', 4) * 1000,
    rounds: Math.round(positive(env, 'BENCH_LIVE_ROUNDS', 3)),
    batch: Math.round(positive(env, 'BENCH_LIVE_BATCH', 16)),
    profileDir: env.BENCH_LIVE_PROFILE ? resolve(env.BENCH_LIVE_PROFILE) : undefined,
  };
}

/**
 * Input cells of a car seat frame that the station's car layout puts first in `sitData`.
 * Found by moving one marked cell through the layout, so a changed layout is followed.
 */
export function carLeadingInputs(n = SEQ_CELLS): number[] {
  const layout = sensorOf('car').full.seat;
  const inputOf = new Map<number, number>();
  for (let i = 0; i < FRAME_CELLS; i++) {
    const probe = new Array<number>(FRAME_CELLS).fill(100);
    probe[i] = 200;
    const out = layout(probe);
    const at = out.indexOf(200);
    if (at >= 0 && out.lastIndexOf(200) === at) inputOf.set(at, i);
  }
  const inputs = Array.from({ length: n }, (_, k) => inputOf.get(k));
  if (inputs.some((i) => i === undefined || i < n)) throw new Error(`the car layout does not pass single cells to its first ${n} places`);
  return inputs as number[];
}

// ---- processes and leftovers ---------------------------------------------------------

type Proc = ChildRun;

function startProcess(args: string[], env: NodeJS.ProcessEnv, logPath: string, profileDir: string | undefined): Proc {
  const flags = profileDir === undefined ? [] : ['--cpu-prof', `--cpu-prof-dir=${profileDir}`];
  return startChild([...flags, ...args], env, logPath);
}

async function listening(port: number, proc: Proc, timeoutMs = 20_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const ok = await new Promise<boolean>((res) => {
      const s = createConnection(port, HOST, () => {
        s.destroy();
        res(true);
      });
      s.once('error', () => res(false));
    });
    if (ok) return;
    if (Date.now() > end) throw new Error(`nothing listens on ${port} after ${timeoutMs / 1000} s\n${proc.tail()}`);
    await sleep(100);
  }
}

// ---- device and clients --------------------------------------------------------------

interface Device {
  written: () => number;
  failure: () => string | undefined;
  stop: () => Promise<void>;
}

function startDevice(pair: PtyPair, rate: number, batch: number, positions: number[][], writeTimes: Float64Array): Device {
  const control = new Int32Array(new SharedArrayBuffer(3 * 4));
  const data: DeviceData = { devicePath: pair.devicePath, rate, batch, positions, control, writeTimes };
  const worker = new Worker(join(__dirname, 'liveDevice.js'), { workerData: data });
  let failure: string | undefined;
  const ended = new Promise<void>((res) => {
    worker.on('message', (m: { failed?: string }) => (failure ??= m.failed));
    worker.once('exit', () => res());
  });
  return {
    written: () => Atomics.load(control, WRITTEN),
    failure: () => failure,
    stop: async () => {
      Atomics.store(control, STOP, 1);
      // A write blocked on a pipeline that stopped reading ends when the pair closes.
      const timer = setTimeout(() => void pair.close(), 5000);
      await ended;
      clearTimeout(timer);
      if (failure !== undefined) throw new Error(`the device failed: ${failure}`);
    },
  };
}

interface Client {
  counters: Int32Array;
  send: (message: object) => void;
  mark: (at: 'start' | 'end') => void;
  latencies: () => Promise<{ latencies: Float64Array; seqs: Int32Array; busy: number }>;
  close: () => Promise<void>;
}

function startClient(port: number, control: Int32Array, writeTimes: Float64Array): Promise<Client> {
  const counters = new Int32Array(new SharedArrayBuffer(COUNTERS * 4));
  const data: ClientData = { url: `ws://${HOST}:${port}`, counters, control, writeTimes, frameCells: FRAME_CELLS };
  const worker = new Worker(join(__dirname, 'liveClient.js'), { workerData: data });
  const waiters: Array<(r: ClientReply) => void> = [];
  worker.on('message', (r: ClientReply) => waiters.splice(0).forEach((w) => w(r)));
  const reply = (test: (r: ClientReply) => boolean, what: string): Promise<ClientReply> =>
    new Promise((res, rej) => {
      const timer = setTimeout(() => rej(new Error(`a client sent no ${what} within 10 s`)), 10_000);
      const wait = (r: ClientReply): void => {
        if ('failed' in r) {
          clearTimeout(timer);
          rej(new Error(`a client failed: ${r.failed}`));
        } else if (test(r)) {
          clearTimeout(timer);
          res(r);
        } else waiters.push(wait);
      };
      waiters.push(wait);
    });
  const request = (req: ClientRequest): void => worker.postMessage(req);
  return reply((r) => 'ready' in r, 'open').then(() => ({
    counters,
    send: (message) => request({ send: message }),
    mark: (at) => request({ mark: at }),
    latencies: async () => {
      const r = reply((x) => 'latencies' in x, 'latencies');
      request({ latencies: true });
      return (await r) as { latencies: Float64Array; seqs: Int32Array; busy: number };
    },
    close: async () => {
      const r = reply((x) => 'closed' in x, 'close').catch(() => undefined);
      request({ close: true });
      await r;
      await worker.terminate();
    },
  }));
}

// ---- one measurement -----------------------------------------------------------------

interface Measurement {
  /** Live frames per second at each client. */
  perClient: number[];
  /** Frames per second the device wrote. */
  written: number;
  cpuPerFrameUs: number;
  /** Frames each client got, as a share of those written, in the window. */
  delivered: number;
  latencies: Float64Array;
  /** Each frame's latency at the first client to get it. */
  firstLatencies: Float64Array;
  /** The largest share of the window a client thread was working. */
  clientBusy: number;
  /** Length of the window, which recording spans. */
  seconds: number;
  rowsPerSecond?: number;
  disorder: number;
  wrong: number;
  checked: number;
}

interface Setup {
  pair: PtyPair;
  proc: Proc;
  positions: number[][];
  opts: Options;
}

/** One window of a pipeline: `record` names the recording made during it. */
async function measure(s: Setup, clientCount: number, rate: number, record?: string): Promise<Measurement> {
  const control = new Int32Array(new SharedArrayBuffer(4));
  // Write times are needed only for the paced runs' latencies.
  const writeTimes = new Float64Array(new SharedArrayBuffer(8 * (rate > 0 ? Math.ceil(((s.opts.windowMs + WARM_MS) / 1000) * rate * 2 + 1000) : 1)));
  const clients: Client[] = [];
  let device: Device | undefined;
  try {
    for (let i = 0; i < clientCount; i++) clients.push(await startClient(SEAT_PORT, control, writeTimes));
    device = startDevice(s.pair, rate, s.opts.batch, s.positions, writeTimes);
    const flowing = Date.now();
    while (Atomics.load(clients[0].counters, FRAMES) === 0) {
      if (Date.now() - flowing > 20_000 || device.failure() !== undefined) {
        throw new Error(`no live frame reached a client in 20 s (${device.written()} written${device.failure() ? `; the device: ${device.failure()}` : ''})`);
      }
      await sleep(20);
    }
    await sleep(WARM_MS);
    const frames = (): number[] => clients.map((c) => Atomics.load(c.counters, FRAMES));
    if (record) {
      clients[0].send({ time: record });
      clients[0].send({ flag: true });
    }
    const t0 = monotonicMs();
    const cpu0 = cpuMicros(s.proc.pid);
    const w0 = device.written();
    const f0 = frames();
    Atomics.store(control, NOTE_LATENCY, 1);
    clients.forEach((c) => c.mark('start'));
    await sleep(s.opts.windowMs);
    clients.forEach((c) => c.mark('end'));
    Atomics.store(control, NOTE_LATENCY, 0);
    const t1 = monotonicMs();
    const cpu1 = cpuMicros(s.proc.pid);
    const w1 = device.written();
    const f1 = frames();
    if (record) clients[0].send({ flag: false });
    await device.stop();
    device = undefined;
    // What is still on its way arrives before the next measurement starts.
    for (let last = frames().join(), quiet = 0, waited = 0; quiet < 300 && waited < 15_000; waited += 50) {
      await sleep(50);
      const now = frames().join();
      quiet = now === last ? quiet + 50 : 0;
      last = now;
    }
    const notes = await Promise.all(clients.map((c) => c.latencies()));
    const seconds = (t1 - t0) / 1000;
    const sum = (k: number): number => clients.reduce((a, c) => a + Atomics.load(c.counters, k), 0);
    const perClient = f1.map((f, i) => (f - f0[i]) / seconds);
    return {
      perClient,
      written: (w1 - w0) / seconds,
      cpuPerFrameUs: (cpu1 - cpu0) / Math.max(1, w1 - w0),
      delivered: Math.min(...f1.map((f, i) => f - f0[i])) / Math.max(1, w1 - w0),
      latencies: Float64Array.from(notes.flatMap((n) => [...n.latencies])),
      firstLatencies: firstArrivals(notes),
      clientBusy: Math.max(...notes.map((n) => n.busy)),
      seconds,
      disorder: sum(DISORDER),
      wrong: sum(WRONG),
      checked: sum(CHECKED),
    };
  } finally {
    if (device) await device.stop().catch(() => undefined);
    await Promise.all(clients.map((c) => c.close().catch(() => undefined)));
  }
}

// ---- the pipelines -------------------------------------------------------------------

interface RunFigures {
  unpaced4: Measurement;
  unpaced1: Measurement;
  paced4: Measurement;
  record1: Measurement;
}

/** Sends control messages over a seat-stream connection of its own, then closes it. */
async function controlOnce(messages: object[]): Promise<void> {
  const ws = new WebSocket(`ws://${HOST}:${SEAT_PORT}`, { perMessageDeflate: false });
  await new Promise<void>((res, rej) => {
    ws.once('open', () => res());
    ws.once('error', rej);
  });
  for (const m of messages) ws.send(JSON.stringify(m));
  await new Promise<void>((res) => {
    ws.once('close', () => res());
    ws.close();
  });
}

/** A pseudo-terminal pair and a scratch folder for one run, both removed after it, whatever it did. */
async function inPair<T>(label: string, run: (pair: PtyPair, root: string) => Promise<T>): Promise<T> {
  const root = mkdtempSync(join(tmpdir(), `station-bench-live-${label}-`));
  leftovers.dirs.add(root);
  const dir = ptyDir();
  leftovers.dirs.add(dir);
  const pair = await openPtyPair(dir, 'seat');
  leftovers.children.add(pair.process);
  try {
    return await run(pair, root);
  } finally {
    await pair.close();
    rmSync(dir, { recursive: true, force: true });
    rmSync(root, { recursive: true, force: true });
  }
}

function runPipeline(name: PipelineName, round: number, opts: Options, positions: number[][]): Promise<RunFigures> {
  return inPair(name, (pair, root) => runPipelineIn(pair, root, name, round, opts, positions));
}

async function runPipelineIn(pair: PtyPair, root: string, name: PipelineName, round: number, opts: Options, positions: number[][]): Promise<RunFigures> {
  const template = join(projectRoot(), 'resources', 'db', 'init.db');
  const profileDir = opts.profileDir === undefined ? undefined : join(opts.profileDir, `${name}-round${round}`);
  if (profileDir !== undefined) mkdirSync(profileDir, { recursive: true });
  let proc: Proc;
  let dbPath: string;
  if (name === 'station') {
    const dbDir = join(root, 'db');
    const dataDir = join(root, 'data');
    mkdirSync(dbDir);
    mkdirSync(dataDir);
    copyFileSync(template, join(dbDir, 'init.db'));
    dbPath = join(dbDir, 'carsit.db');
    proc = startProcess(
      [join(__dirname, '..', '..', 'index.js')],
      { ...process.env, STATION_HEADLESS: '1', STATION_DB_DIR: dbDir, STATION_DATA_DIR: dataDir },
      join(root, 'station.log'),
      profileDir,
    );
    await listening(SEAT_PORT, proc);
    await controlOnce([{ file: 'car' }, { sitPort: pair.stationPath }]);
  } else {
    dbPath = join(root, 'naive.db');
    copyFileSync(template, dbPath);
    proc = startProcess([join(__dirname, 'naivePeer.js'), pair.stationPath, String(SEAT_PORT), dbPath], process.env, join(root, 'naive.log'), profileDir);
    await listening(SEAT_PORT, proc);
  }
  const recordName = `bench ${round}`;
  const s: Setup = { pair, proc, positions, opts };
  try {
    const unpaced4 = await measure(s, 4, 0);
    const unpaced1 = await measure(s, 1, 0);
    const paced4 = await measure(s, 4, PACED_RATE);
    const record1 = await measure(s, 1, 0, recordName);
    // The rows are counted once the pipeline has stopped and every write is in the file.
    await proc.stop();
    record1.rowsPerSecond = rowCount(dbPath, recordName) / record1.seconds;
    return { unpaced4, unpaced1, paced4, record1 };
  } catch (err) {
    throw new Error(`${name}, round ${round}: ${err instanceof Error ? err.message : err}\n${proc.tail()}`);
  } finally {
    await proc.stop();
  }
}

/** The relay (relayPeer.ts), paced with four clients: the latency the pair, the sockets and the clients cost any pipeline. */
function runRelay(opts: Options, positions: number[][]): Promise<Measurement> {
  return inPair('relay', async (pair, root) => {
    const profileDir = opts.profileDir === undefined ? undefined : join(opts.profileDir, 'relay');
    if (profileDir !== undefined) mkdirSync(profileDir, { recursive: true });
    const proc = startProcess([join(__dirname, 'relayPeer.js'), pair.stationPath, String(SEAT_PORT)], process.env, join(root, 'relay.log'), profileDir);
    try {
      await listening(SEAT_PORT, proc);
      const s: Setup = { pair, proc, positions, opts };
      // An unpaced window first, as the pipelines have before their paced one: a process
      // still compiling its hot paths spends time the paced window would charge to it.
      await measure(s, 4, 0);
      return await measure(s, 4, PACED_RATE);
    } catch (err) {
      throw new Error(`the relay: ${err instanceof Error ? err.message : err}\n${proc.tail()}`);
    } finally {
      await proc.stop();
    }
  });
}

/** The pair alone: a reader that drops the bytes, and the device as fast as it goes. */
function runPtyAlone(opts: Options, positions: number[][]): Promise<{ written: number; cpuPerFrameUs: number }> {
  return inPair('pty', async (pair, root) => {
    const proc = startProcess([join(__dirname, 'ptyReader.js'), pair.stationPath], process.env, join(root, 'reader.log'), undefined);
    try {
      // The reader has the port open once bytes flow; give it a moment to open it.
      await sleep(500);
      const device = startDevice(pair, 0, opts.batch, positions, new Float64Array(1));
      await sleep(WARM_MS);
      const t0 = monotonicMs();
      const cpu0 = cpuMicros(proc.pid);
      const w0 = device.written();
      await sleep(opts.windowMs);
      const t1 = monotonicMs();
      const cpu1 = cpuMicros(proc.pid);
      const w1 = device.written();
      await device.stop();
      return { written: ((w1 - w0) * 1000) / (t1 - t0), cpuPerFrameUs: (cpu1 - cpu0) / Math.max(1, w1 - w0) };
    } finally {
      await proc.stop();
    }
  });
}

// ---- printing ------------------------------------------------------------------------

const mean = (v: readonly number[]): number => v.reduce((a, b) => a + b, 0) / v.length;

interface Row {
  label: string;
  of: (f: RunFigures) => number;
  digits: number;
}

const ROWS: Row[] = [
  { label: 'unpaced, 4 clients: frames/s per client (mean)', of: (f) => mean(f.unpaced4.perClient), digits: 0 },
  { label: 'unpaced, 4 clients: frames/s at the slowest client', of: (f) => Math.min(...f.unpaced4.perClient), digits: 0 },
  { label: 'unpaced, 4 clients: frames/s written by the device', of: (f) => f.unpaced4.written, digits: 0 },
  { label: 'unpaced, 4 clients: CPU us per frame', of: (f) => f.unpaced4.cpuPerFrameUs, digits: 1 },
  { label: 'unpaced, 1 client: frames/s', of: (f) => f.unpaced1.perClient[0], digits: 0 },
  { label: 'unpaced, 1 client: CPU us per frame', of: (f) => f.unpaced1.cpuPerFrameUs, digits: 1 },
  { label: `${PACED_RATE} frames/s, 4 clients: latency p50 ms`, of: (f) => percentile(f.paced4.latencies, 50), digits: 3 },
  { label: `${PACED_RATE} frames/s, 4 clients: latency p99 ms`, of: (f) => percentile(f.paced4.latencies, 99), digits: 3 },
  { label: `${PACED_RATE} frames/s, 4 clients: p99 ms at each frame's first client`, of: (f) => percentile(f.paced4.firstLatencies, 99), digits: 3 },
  { label: `${PACED_RATE} frames/s, 4 clients: CPU us per frame`, of: (f) => f.paced4.cpuPerFrameUs, digits: 1 },
  { label: `${PACED_RATE} frames/s, 4 clients: share delivered (+-1 frame)`, of: (f) => f.paced4.delivered, digits: 3 },
  { label: 'recording, 1 client, unpaced: rows/s', of: (f) => f.record1.rowsPerSecond ?? NaN, digits: 0 },
  { label: 'recording, 1 client, unpaced: frames/s at the client', of: (f) => f.record1.perClient[0], digits: 0 },
  { label: 'recording, 1 client, unpaced: CPU us per frame', of: (f) => f.record1.cpuPerFrameUs, digits: 1 },
];

function printFigures(runs: Record<PipelineName, RunFigures[]>, pty: Array<{ written: number; cpuPerFrameUs: number }>, opts: Options): void {
  const fmt = (v: number, digits: number): string => (Number.isFinite(v) ? v.toFixed(digits) : '-');
  const rows = ROWS.map((r) => {
    const st = median(runs.station.map(r.of));
    const nv = median(runs.naive.map(r.of));
    const each = (name: PipelineName): string => runs[name].map((f) => fmt(r.of(f), r.digits)).join(' / ');
    return [r.label, fmt(st, r.digits), fmt(nv, r.digits), nv !== 0 && Number.isFinite(st / nv) ? (st / nv).toFixed(2) : '-', each('station'), each('naive')];
  });
  console.log(`\nmedians of ${opts.rounds} rounds, ${opts.windowMs / 1000} s windows; the rounds' own figures on the right`);
  table(['measure', 'station', 'naive', 'station/naive', 'station rounds', 'naive rounds'], rows);
  const ptyRate = median(pty.map((p) => p.written));
  console.log(
    `\nthe pair alone (a reader that drops the bytes): ${ptyRate.toFixed(0)} frames/s (${pty.map((p) => p.written.toFixed(0)).join(' / ')}), reader CPU ${median(pty.map((p) => p.cpuPerFrameUs)).toFixed(1)} us per frame`,
  );
  const checks = (name: PipelineName): string => {
    const all = runs[name].flatMap((f) => [f.unpaced4, f.unpaced1, f.paced4, f.record1]);
    const total = (k: 'disorder' | 'wrong' | 'checked'): number => all.reduce((a, m) => a + m[k], 0);
    return `${name}: ${total('checked')} frames parsed in full and whole, ${total('wrong')} wrong or binary, ${total('disorder')} out of order`;
  };
  console.log(`${checks('station')}; ${checks('naive')}`);
  const busiest = (name: PipelineName): string =>
    (Math.max(...runs[name].flatMap((f) => [f.unpaced4, f.unpaced1, f.record1].map((m) => m.clientBusy))) * 100).toFixed(0);
  console.log(
    `busiest client thread in an unpaced window: ${busiest('station')} % of its time with the station, ${busiest('naive')} % with the naive pipeline`,
  );
  console.log("(CPU: all threads of the pipeline process over the window, per frame the device wrote; latency: the device thread's");
  console.log(" clock just before the write to the client thread's on arrival, all four clients pooled, or only the first to");
  console.log(' get each frame, which leaves out the wait of the clients sent to after it; the station lays the');
  console.log(' frame out and clears the backlog of slow clients, the naive pipeline sends the raw cells and queues without bound)');
}

const RELAY_ROWS: ReadonlyArray<[string, (m: Measurement) => number, number]> = [
  ['latency p50 ms', (m) => percentile(m.latencies, 50), 3],
  ['latency p99 ms', (m) => percentile(m.latencies, 99), 3],
  ["p99 ms at each frame's first client", (m) => percentile(m.firstLatencies, 99), 3],
];

/** The relay beside both pipelines' paced figures: how far each is above what no pipeline avoids. */
function printRelay(runs: Record<PipelineName, RunFigures[]>, relays: readonly Measurement[]): void {
  const fmt = (v: number, digits: number): string => (Number.isFinite(v) ? v.toFixed(digits) : '-');
  const rows = RELAY_ROWS.map(([label, of, digits]) => {
    const relay = median(relays.map(of));
    const st = median(runs.station.map((f) => of(f.paced4)));
    const nv = median(runs.naive.map((f) => of(f.paced4)));
    const ratio = (a: number, b: number): string => (b !== 0 && Number.isFinite(a / b) ? (a / b).toFixed(2) : '-');
    return [
      `${PACED_RATE} frames/s, 4 clients: ${label}`,
      fmt(relay, digits),
      ratio(relay, nv),
      ratio(st, relay),
      relays.map((m) => fmt(of(m), digits)).join(' / '),
    ];
  });
  console.log(
    `\nthe relay (relayPeer.ts: the port read, the frame cut, one text made of a fixed tail sent to each client), medians of ${relays.length} rounds`,
  );
  table(['measure', 'relay', 'relay/naive', 'station/relay', 'relay rounds'], rows);
  const total = (k: 'disorder' | 'wrong' | 'checked'): number => relays.reduce((a, m) => a + m[k], 0);
  console.log(`relay: ${total('checked')} frames parsed in full and whole, ${total('wrong')} wrong or binary, ${total('disorder')} out of order`);
}

// ---- the case ------------------------------------------------------------------------

async function runCase(opts: Options): Promise<void> {
  printResults('Live message encoding (one message per call)', benchEncoding());
  console.log(`\n## Live path against a naive pipeline: car seat frames through a pseudo-terminal pair, WebSocket clients in threads`);
  if (!hasSocat()) {
    console.log(`skipped: ${SOCAT_MISSING}`);
    return;
  }
  for (const port of STATION_PORTS) {
    if (!(await portFree(port))) {
      console.log(`skipped: port ${port} is in use (is a station already running?); both pipelines listen on the station's ports`);
      return;
    }
  }
  const began = performance.now();
  process.on('exit', removeLeftovers);
  process.on('SIGINT', interrupted);
  process.on('SIGTERM', interrupted);
  try {
    // The station's car layout moves the first three cells; the naive pipeline passes them.
    const positions = [carLeadingInputs(), Array.from({ length: SEQ_CELLS }, (_, k) => k)];
    console.log(
      `frame numbers in cells ${positions[0].join(', ')} (station layout) and ${positions[1].join(', ')} (passed through); unpaced writes of ${opts.batch} frames`,
    );
    const runs: Record<PipelineName, RunFigures[]> = { station: [], naive: [] };
    const pty: Array<{ written: number; cpuPerFrameUs: number }> = [];
    const relays: Measurement[] = [];
    for (let round = 1; round <= opts.rounds; round++) {
      // Turn about, so neither pipeline always runs on a machine the other has just warmed.
      const order: PipelineName[] = round % 2 === 1 ? ['station', 'naive'] : ['naive', 'station'];
      for (const name of order) {
        runs[name].push(await runPipeline(name, round, opts, positions));
        await waitPortsFree();
      }
      pty.push(await runPtyAlone(opts, positions));
      relays.push(await runRelay(opts, positions));
      await waitPortsFree();
      console.log(`round ${round} done (${((performance.now() - began) / 1000).toFixed(0)} s)`);
    }
    printFigures(runs, pty, opts);
    printRelay(runs, relays);
    if (opts.profileDir !== undefined) console.log(`\nCPU profiles in ${opts.profileDir}`);
    console.log(`\nthe case took ${((performance.now() - began) / 1000).toFixed(0)} s`);
  } finally {
    process.off('SIGINT', interrupted);
    process.off('SIGTERM', interrupted);
    process.off('exit', removeLeftovers);
    removeLeftovers();
  }
}

/** The ports of one pipeline are free before the next starts. */
async function waitPortsFree(): Promise<void> {
  for (let i = 0; i < 100; i++) {
    if ((await Promise.all(STATION_PORTS.map(portFree))).every(Boolean)) return;
    await sleep(100);
  }
  throw new Error(`the ports ${STATION_PORTS.join(', ')} are still taken after the last pipeline stopped`);
}

/** Runs the case unless another one alone was asked for; true when it was the only one. */
export function benchLive(argv: readonly string[] = process.argv.slice(2), env: NodeJS.ProcessEnv = process.env): Promise<boolean> {
  return runCaseUnlessOther('live', argv, env, () => runCase(options(env)));
}

if (require.main === module) exitWhenDone(benchLive());
