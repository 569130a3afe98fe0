// A device that sends one known 32 × 32 frame over and over, so a test can work out by
// hand what the page must show; the frame can be swapped while it runs.
import { SerialPortStream } from '@serialport/stream';
import { autoDetect } from '@serialport/bindings-cpp';
import { onWire } from '../../app/tools/deviceFrames';

export interface FixedDevice {
  /** Sends this frame from the next write on. */
  setFrame: (cells: readonly number[]) => void;
  stop: () => Promise<void>;
}

/** A 1024-cell frame: zeros with the given value on each (row, column, value). */
export function frame32(...cells: ReadonlyArray<readonly [number, number, number]>): number[] {
  const f = new Array<number>(1024).fill(0);
  for (const [r, c, v] of cells) f[32 * r + c] = v;
  return f;
}

/** Rows r0..r1 and columns c0..c1, both ends included, all holding v. */
export function block(r0: number, c0: number, r1: number, c1: number, v: number): Array<[number, number, number]> {
  const out: Array<[number, number, number]> = [];
  for (let r = r0; r <= r1; r++) for (let c = c0; c <= c1; c++) out.push([r, c, v]);
  return out;
}

/** Stops a device's writes and closes its port, giving a port that never answers a second. */
export function stopWriting(port: SerialPortStream, timer: NodeJS.Timeout): Promise<void> {
  return new Promise<void>((done) => {
    clearInterval(timer);
    if (!port.isOpen) return done();
    const guard = setTimeout(() => done(), 1000);
    port.close(() => {
      clearTimeout(guard);
      done();
    });
  });
}

export function startFixedDevice(path: string, cells: readonly number[], everyMs = 20): Promise<FixedDevice> {
  const wire = (f: readonly number[]): Buffer => {
    if (f.length !== 1024 || f.some((v) => !Number.isInteger(v) || v < 0 || v > 255 || v === 0xaa)) {
      throw new Error('a fixed frame holds 1024 bytes, none of them 0xAA (it would start a delimiter)');
    }
    return onWire([Buffer.from(f)]);
  };
  let bytes = wire(cells);
  const port = new SerialPortStream({ binding: autoDetect(), path, baudRate: 1000000, autoOpen: false });
  return new Promise((resolve, reject) => {
    port.open((err) => {
      if (err) return reject(err);
      let writing = false;
      const timer = setInterval(() => {
        if (writing) return;
        writing = true;
        port.write(bytes, () => (writing = false));
      }, everyMs);
      port.on('error', () => undefined);
      resolve({
        setFrame: (f) => {
          bytes = wire(f);
        },
        stop: () => stopWriting(port, timer),
      });
    });
  });
}
