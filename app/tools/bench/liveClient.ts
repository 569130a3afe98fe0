// Worker thread of the live side-by-side bench: one WebSocket client on a seat stream.
// It counts the live frames it receives, checks now and then that a frame is whole, and
// while asked to, notes how long each frame took from the device's write to its arrival.
import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';
import { WebSocket } from 'ws';
import { leadingCells, monotonicMs, SEQ_CELLS, seqOf } from './liveFrames';

export interface ClientData {
  url: string;
  /** This client's counters: see the indexes below. */
  counters: Int32Array;
  /** Set by the bench while latencies are to be noted. */
  control: Int32Array;
  writeTimes: Float64Array;
  /** Cells a whole frame holds. */
  frameCells: number;
}

export const FRAMES = 0;
/** Live frames out of order or repeated: a pipeline that lost its place. */
export const DISORDER = 1;
/** Messages that came as binary, or frames whose full parse disagreed with the quick read. */
export const WRONG = 2;
export const CHECKED = 3;
export const COUNTERS = 4;
/** Index in the control cells of the latency flag. */
export const NOTE_LATENCY = 0;

export type ClientRequest = { send: object } | { mark: 'start' | 'end' } | { latencies: true } | { close: true };
/**
 * `seqs`: the frame number of each latency. `busy`: the share of the window this client's
 * thread was working, so a client that limits the figures shows.
 */
export type ClientReply = { ready: true } | { failed: string } | { latencies: Float64Array; seqs: Int32Array; busy: number } | { closed: true };

/** One frame in this many is parsed in full, to see that the quick read is not fooled. */
const CHECK_EVERY = 64;

function run(port: NonNullable<typeof parentPort>, data: ClientData): void {
  const { counters, control, writeTimes } = data;
  let latencies = new Float64Array(4096);
  let seqs = new Int32Array(4096);
  let noted = 0;
  let last = -1;
  let markStart = performance.eventLoopUtilization();
  let busy = NaN;
  const ws = new WebSocket(data.url, { perMessageDeflate: false, skipUTF8Validation: true });
  ws.on('message', (bytes: Buffer, isBinary: boolean) => {
    const t = monotonicMs();
    if (isBinary) {
      Atomics.add(counters, WRONG, 1);
      return;
    }
    const lead = leadingCells(bytes, SEQ_CELLS);
    const seq = lead === undefined ? -1 : seqOf(lead);
    // Replies, and the blank screen a type change sends, are not live frames.
    if (seq < 0) return;
    const n = Atomics.add(counters, FRAMES, 1);
    if (seq <= last) Atomics.add(counters, DISORDER, 1);
    last = seq;
    if (Atomics.load(control, NOTE_LATENCY) === 1 && seq < writeTimes.length && writeTimes[seq] > 0) {
      if (noted === latencies.length) {
        const grown = new Float64Array(latencies.length * 2);
        grown.set(latencies);
        latencies = grown;
        const grownSeqs = new Int32Array(seqs.length * 2);
        grownSeqs.set(seqs);
        seqs = grownSeqs;
      }
      seqs[noted] = seq;
      latencies[noted++] = t - writeTimes[seq];
    }
    if (n % CHECK_EVERY === 0) {
      const parsed = JSON.parse(bytes.toString('utf8')) as { sitData?: unknown };
      const cells = parsed.sitData;
      const whole = Array.isArray(cells) && cells.length === data.frameCells && seqOf(cells.slice(0, SEQ_CELLS) as number[]) === seq;
      Atomics.add(counters, whole ? CHECKED : WRONG, 1);
    }
  });
  ws.once('open', () => port.postMessage({ ready: true } satisfies ClientReply));
  ws.once('error', (err) => port.postMessage({ failed: err.message } satisfies ClientReply));
  port.on('message', (req: ClientRequest) => {
    if ('send' in req) {
      ws.send(JSON.stringify(req.send));
    } else if ('mark' in req) {
      if (req.mark === 'start') markStart = performance.eventLoopUtilization();
      else busy = performance.eventLoopUtilization(markStart).utilization;
    } else if ('latencies' in req) {
      port.postMessage({ latencies: latencies.slice(0, noted), seqs: seqs.slice(0, noted), busy } satisfies ClientReply);
      noted = 0;
    } else {
      ws.once('close', () => {
        port.postMessage({ closed: true } satisfies ClientReply);
        port.close();
      });
      ws.close();
    }
  });
}

if (parentPort !== null && workerData !== null && typeof workerData === 'object' && 'url' in workerData) run(parentPort, workerData as ClientData);
