// Worker thread of the live side-by-side bench: the device. It writes numbered car seat
// frames into the device end of a pseudo-terminal pair, either as fast as the pair takes
// them or at a fixed rate. Blocking writes in a thread of its own: the pipeline being
// measured is another process, and the clients are other threads.
import { closeSync, constants, openSync, writeSync } from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
import { onWire, scanFrames } from '../deviceFrames';
import { monotonicMs, stampSeq } from './liveFrames';

export interface DeviceData {
  devicePath: string;
  /** Frames per second, or 0 for as fast as the pair takes them. */
  rate: number;
  /** Frames per write when unpaced. */
  batch: number;
  /** Cell positions that carry the frame number, one list per pipeline's layout. */
  positions: number[][];
  /** [stop flag, frames written, a wait cell no one signals]. */
  control: Int32Array;
  /** Monotonic milliseconds just before each frame's write, by frame number. */
  writeTimes: Float64Array;
}

export const STOP = 0;
export const WRITTEN = 1;
const SLEEP = 2;

function main(data: DeviceData): void {
  const { control, writeTimes } = data;
  // Several pictures, so the layouts see changing data, as from a real mat.
  const pictures = Array.from({ length: 64 }, (_, i) => onWire(scanFrames('mat1024', i * 10)));
  const frameBytes = pictures[0].length;
  const perWrite = data.rate > 0 ? 1 : Math.max(1, data.batch);
  const chunk = Buffer.alloc(frameBytes * perWrite);
  // Not the controlling terminal of this process: the pair is only a cable.
  const fd = openSync(data.devicePath, constants.O_WRONLY | constants.O_NOCTTY);
  const start = monotonicMs();
  let seq = 0;
  try {
    while (Atomics.load(control, STOP) === 0) {
      if (data.rate > 0) {
        const due = start + (seq * 1000) / data.rate;
        const wait = due - monotonicMs();
        if (wait > 0) {
          Atomics.wait(control, SLEEP, 0, wait);
          continue;
        }
      }
      for (let k = 0; k < perWrite; k++) {
        const slot = chunk.subarray(k * frameBytes, (k + 1) * frameBytes);
        pictures[(seq + k) % pictures.length].copy(slot);
        for (const p of data.positions) stampSeq(slot, p, seq + k);
      }
      const t = monotonicMs();
      for (let k = 0; k < perWrite; k++) if (seq + k < writeTimes.length) writeTimes[seq + k] = t;
      for (let off = 0; off < chunk.length;) off += writeSync(fd, chunk, off);
      seq += perWrite;
      Atomics.store(control, WRITTEN, seq);
    }
  } finally {
    closeSync(fd);
  }
}

if (parentPort !== null && workerData !== null && typeof workerData === 'object' && 'devicePath' in workerData) {
  const port = parentPort;
  try {
    main(workerData as DeviceData);
    port.postMessage({ done: true });
  } catch (err) {
    // The pair is closed under a blocked write when the bench ends a run that went wrong.
    port.postMessage({ failed: err instanceof Error ? err.message : String(err) });
  }
}
