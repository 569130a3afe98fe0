// The live path with the station's LSL outlets: three insole links at their line rate
// (about 325 frames/s each), a WebSocket client on each stream as a page has, and, with
// LSL on, one inlet on each outlet. Rounds with and without LSL alternate in one run; each
// reports the station's CPU per frame (all its threads) and, with LSL, the delay from the
// frame's last byte (the sample's stamp) to the inlet, on the one monotonic clock.
//
//   node dist/app/tools/bench.js --only lsl        (or BENCH_ONLY=lsl)
//   BENCH_LSL_SECONDS=3 for a quick look (10 by default), BENCH_LSL_ROUNDS (2 by default)
import { createSocket } from 'node:dgram';
import { connect as tcpConnect, type Socket } from 'node:net';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { WebSocket } from 'ws';
import { STREAM_PORTS } from '../../openWeb/sensorTable';
import { lslClock } from '../../server/lslOutlet';
import { LSL_DISCOVERY_PORT } from '../../server/lslDiscovery';
import { openPtyPair, ptyDir } from '../ptyPair';
import { argValue, caseFolders, cpuMicros, endCase, exitWhenDone, HOST, leftovers, runCaseUnlessOther, sleep, table } from './caseTools';
import type { LslDevicesData } from './lslDevices';
import { connect, startStation } from './replay';

/**
 * Goes both to the station, as the `file` message, and to the device worker, so the two sides
 * agree on the sensor.
 */
const TYPE = 'footVideo';
/**
 * The order matters: clients, pty pairs and counters share these indices, and `round` takes index
 * 0 as seat, 1 as back and 2 as head.
 */
const LINKS = ['seat', 'back', 'head'] as const;
const CPU_BUDGET = 1.15;

interface Stream {
  uid: string;
  port: number;
  channels: number;
}

/** Asks the discovery port until `n` pressure streams answered. */
function discoverStreams(n: number, timeoutMs = 20_000): Promise<Stream[]> {
  const socket = createSocket('udp4');
  // Keyed by uid, because an outlet answers each repeated query and must count once towards `n`.
  const found = new Map<string, Stream>();
  return new Promise((resolve, reject) => {
    const end = setTimeout(() => finish(new Error(`only ${found.size} of ${n} LSL streams answered`)), timeoutMs);
    // Asking again every 200 ms covers outlets that are not up yet and lost datagrams. The third
    // line tells the outlet which port to answer on; `address()` throws on an unbound socket, and
    // the first wave comes 200 ms after `bind`.
    const wave = setInterval(() => socket.send(`LSL:shortinfo\r\ntype='Pressure'\r\n${socket.address().port} 1\r\n`, LSL_DISCOVERY_PORT, HOST), 200);
    // Both timers stop before the socket closes, since a later wave would send on a closed socket
    // and throw.
    const finish = (err?: Error): void => {
      clearTimeout(end);
      clearInterval(wave);
      socket.close();
      if (err) reject(err);
      else resolve([...found.values()]);
    };
    socket.on('message', (msg) => {
      const text = msg.toString();
      const tag = (t: string): string => new RegExp(`<${t}>([^<]*)</${t}>`).exec(text)?.[1] ?? '';
      found.set(tag('uid'), { uid: tag('uid'), port: Number(tag('v4data_port')), channels: Number(tag('channel_count')) });
      if (found.size >= n) finish();
    });
    socket.bind(0, HOST);
  });
}

/** A 1.10 inlet that notes each sample's delay: its arrival here less its stamp. */
function inlet(stream: Stream, delays: number[], counting: () => boolean): Socket {
  // One sample on the wire: a tag byte, the 8-byte stamp, then 4 bytes per channel. With 10
  // channels that is 49 bytes.
  const size = 9 + 4 * stream.channels;
  const socket = tcpConnect(stream.port, HOST, () =>
    socket.write(`LSL:streamfeed/110 ${stream.uid}\r\nNative-Byte-Order: 1234\r\nValue-Size: 4\r\nMax-Buffer-Length: 3600\r\nMax-Chunk-Length: 0\r\n\r\n`),
  );
  let buf: Buffer = Buffer.alloc(0);
  // Negative until the header's end is found, then the count of leading bytes to drop, then 0 for
  // the rest of the connection.
  let skip = -1;
  socket.on('data', (chunk: Buffer) => {
    // Read once, before any parsing, so the work below does not add to the delays; samples that
    // arrive in one chunk share this time.
    const at = lslClock();
    buf = buf.length === 0 ? chunk : Buffer.concat([buf, chunk]);
    if (skip < 0) {
      const head = buf.indexOf('\r\n\r\n');
      if (head < 0) return;
      // The answer, then the two test samples.
      skip = head + 4 + 2 * size;
    }
    // `skip` counts from the start of the stream, so nothing may be cut from `buf` before all of
    // it is here. A blank line found at 200 with 49-byte samples gives 200 + 4 + 98 = 302.
    if (buf.length < skip) return;
    buf = buf.subarray(skip);
    skip = 0;
    let k = 0;
    // Samples outside the window are still stepped over, which keeps `k` on a sample boundary. The
    // stamp sits after the tag byte, and the delay is in seconds.
    for (; k + size <= buf.length; k += size) if (counting()) delays.push(at - buf.readDoubleLE(k + 1));
    // Keeps the tail of a sample cut by the chunk's end; the next chunk is joined to it.
    buf = buf.subarray(k);
  });
  // Without a listener, a socket error would be thrown and end the bench.
  socket.on('error', () => undefined);
  return socket;
}

/**
 * Needs ascending input. For 200 values q = 0.99 picks index 198; the clamp keeps q = 1 on the
 * last value, and an empty list gives NaN.
 */
const quantile = (sorted: number[], q: number): number => (sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]);

interface Round {
  lsl: boolean;
  frames: number;
  cpuPerFrameUs: number;
  delays: number[];
}

async function round(lsl: boolean, seconds: number): Promise<Round> {
  const folders = await caseFolders('bench-lsl-', 1e8);
  if (typeof folders === 'string') throw new Error(folders);
  const station = startStation(folders.dbDir, folders.dataDir, join(folders.root, 'station.log'), { STATION_LSL: lsl ? '1' : '0', STATION_NAME: 'bench' });
  const dir = ptyDir();
  leftovers.dirs.add(dir);
  const clients: WebSocket[] = [];
  const inlets: Socket[] = [];
  let worker: Worker | undefined;
  try {
    for (const name of LINKS) clients.push(await connect(STREAM_PORTS[name]));
    const seat = clients[0];
    // The sensor type is sent before the ports are named, on the seat's connection, which carries
    // both commands.
    seat.send(JSON.stringify({ file: TYPE }));
    const pairs = await Promise.all(LINKS.map((name) => openPtyPair(dir, name)));
    for (const p of pairs) leftovers.children.add(p.process);
    // Shared memory, 8 bytes per link: the worker writes its scan counts there and this thread
    // reads them without a message that would disturb the measurement.
    const counters = new Float64Array(new SharedArrayBuffer(8 * LINKS.length));
    const data: LslDevicesData = { type: TYPE, links: LINKS.map((channel, k) => ({ path: pairs[k].devicePath, channel })), counters };
    worker = new Worker(join(__dirname, 'lslDevices.js'), { workerData: data });
    await new Promise<void>((resolve, reject) => {
      worker!.once('message', (m: { ready?: true; failed?: string }) => (m.ready ? resolve() : reject(new Error(m.failed))));
      worker!.once('error', reject);
    });
    await sleep(300);
    seat.send(JSON.stringify({ sitPort: pairs[0].stationPath, backPort: pairs[1].stationPath, headPort: pairs[2].stationPath }));
    let counting = false;
    const delays: number[] = [];
    // The inlets get a function rather than the flag's value, so that the one assignment to
    // `counting` below starts or stops all of them at once.
    if (lsl) for (const s of await discoverStreams(LINKS.length)) inlets.push(inlet(s, delays, () => counting));
    // Settled: links open, outlets and inlets running.
    await sleep(2000);
    const written = (): number => counters.reduce((a, b) => a + b, 0);
    // Scan counts and CPU time both run on from the start, so only the differences over the window
    // count, and the start-up and settling above stay out.
    const w0 = written();
    const c0 = cpuMicros(station.pid);
    counting = true;
    await sleep(seconds * 1000);
    counting = false;
    const c1 = cpuMicros(station.pid);
    const frames = written() - w0;
    // `frames` sums the three links: 325 frames/s each over 10 s gives 9750, and 487,500 µs of CPU
    // is then 50 µs per frame. The floor of 1 avoids a division by zero when nothing was written.
    return { lsl, frames, cpuPerFrameUs: (c1 - c0) / Math.max(1, frames), delays };
  } finally {
    for (const s of inlets) s.destroy();
    for (const c of clients) c.terminate();
    if (worker !== undefined) {
      await new Promise<void>((resolve) => {
        worker!.once('message', () => resolve());
        worker!.postMessage({ stop: true });
      });
      await worker.terminate();
    }
    await station.stop();
    endCase();
  }
}

/**
 * Sorts a copy, leaving the caller's array as it was. An even count takes the upper middle value:
 * of 40 and 50 it returns 50.
 */
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export function benchLsl(argv: readonly string[] = process.argv.slice(2), env: NodeJS.ProcessEnv = process.env): Promise<boolean> {
  return runCaseUnlessOther('lsl', argv, env, async () => {
    const seconds = Number(argValue(argv, 'lsl-seconds') ?? env.BENCH_LSL_SECONDS ?? 10);
    const rounds = Number(argValue(argv, 'lsl-rounds') ?? env.BENCH_LSL_ROUNDS ?? 2);
    console.log(`\n## LSL outlets: ${TYPE} on three links at their line rate, a WebSocket client per stream, ${rounds} × ${seconds} s per mode`);
    const results: Round[] = [];
    // Round 0 runs without LSL first, round 1 with it first, so a slow drift of the machine does
    // not fall on one mode alone. Each round ends before the next starts.
    for (let r = 0; r < rounds; r++) for (const lsl of r % 2 === 0 ? [false, true] : [true, false]) results.push(await round(lsl, seconds));
    const without = results.filter((r) => !r.lsl);
    const withLsl = results.filter((r) => r.lsl);
    const cpuOff = median(without.map((r) => r.cpuPerFrameUs));
    const cpuOn = median(withLsl.map((r) => r.cpuPerFrameUs));
    // Delays of the LSL rounds are pooled before the quantiles are taken, so p99 is over all
    // samples and not a median of rounds.
    const delays = withLsl.flatMap((r) => r.delays).sort((a, b) => a - b);
    const ms = (s: number): string => (s * 1000).toFixed(2);
    table(
      ['mode', 'frames/s (3 links)', 'CPU µs/frame (median)', 'ratio', 'delay p50 ms', 'delay p99 ms', 'samples'],
      [
        ['without LSL', (median(without.map((r) => r.frames)) / seconds).toFixed(0), cpuOff.toFixed(1), '1.00', '', '', ''],
        [
          'with LSL, an inlet per link',
          (median(withLsl.map((r) => r.frames)) / seconds).toFixed(0),
          cpuOn.toFixed(1),
          (cpuOn / cpuOff).toFixed(2),
          ms(quantile(delays, 0.5)),
          ms(quantile(delays, 0.99)),
          String(delays.length),
        ],
      ],
    );
    // Compares the unrounded ratio: 1.154 shows as 1.15 in the table and is still OVER. The
    // verdict is only printed.
    console.log(`CPU with LSL ${cpuOn / cpuOff <= CPU_BUDGET ? 'within' : 'OVER'} the budget of +${Math.round((CPU_BUDGET - 1) * 100)} %`);
  });
}

if (require.main === module) exitWhenDone(benchLsl());
