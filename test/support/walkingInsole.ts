// An insole that steps: it sends split scans (two halves of the joined 16 × 16 frame, the
// second with its orientation values) with every cell loaded while the foot is down and
// none while it is up, on a fixed cycle, so a test knows the steps the page must find.
import { SerialPortStream } from '@serialport/stream';
import { autoDetect } from '@serialport/bindings-cpp';
import { onWire, orientationBytes } from '../../app/tools/deviceFrames';
import { stopWriting } from './fixedDevice';

export interface WalkingInsole {
  stop: () => Promise<void>;
}

export interface Walk {
  /** Down this long in each cycle, from `offsetMs` into it. */
  stanceMs: number;
  cycleMs: number;
  offsetMs: number;
  /** The value of every cell while the foot is down. */
  load?: number;
  everyMs?: number;
}

function scan(v: number, t: number): Buffer {
  const cells = new Array<number>(128).fill(v);
  return onWire([Buffer.from([1, 0, ...cells]), Buffer.concat([Buffer.from([2, 0, ...cells]), orientationBytes(t)])]);
}

export function startWalkingInsole(path: string, walk: Walk): Promise<WalkingInsole> {
  const load = walk.load ?? 100;
  const down = scan(load, 0);
  const up = scan(0, 0);
  const port = new SerialPortStream({ binding: autoDetect(), path, baudRate: 921600, autoOpen: false });
  return new Promise((resolve, reject) => {
    port.open((err) => {
      if (err) return reject(err);
      const start = performance.now();
      let writing = false;
      const timer = setInterval(() => {
        if (writing) return;
        const phase = (performance.now() - start - walk.offsetMs + walk.cycleMs * 1000) % walk.cycleMs;
        writing = true;
        port.write(phase < walk.stanceMs ? down : up, () => (writing = false));
      }, walk.everyMs ?? 10);
      port.on('error', () => undefined);
      resolve({
        stop: () => stopWriting(port, timer),
      });
    });
  });
}
