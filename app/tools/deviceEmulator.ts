// An emulated sensor controller: writes the frames of a sensor type into a serial port
// (normally the device end of a pseudo-terminal pair) at the type's real byte rate, drawn
// so that the station's layout shows the picture the right way up.
import { SerialPortStream } from '@serialport/stream';
import { autoDetect } from '@serialport/bindings-cpp';
import { baudRateOf } from '../openWeb/sensorTable';
import { deviceKindOf, onWire, RESET_NOTICE, type Channel } from './deviceFrames';
import { typeScanFrames } from './layoutInverse';

export interface EmulatorOptions {
  path: string;
  type: string;
  channel: Channel;
  /** Line rate the device runs at; the type's own by default. */
  baudRate?: number;
  /** Scans per second; by default as many as the line rate carries. */
  scansPerSecond?: number;
  /** Send the reset notice every this many scans (0: never). */
  noticeEvery?: number;
  /**
   * Wall time (ms) the pictures' clock counts from; the device's start by default, so a
   * device always begins with a person settled. Devices that share one walk, sit or lie together.
   */
  origin?: number;
}

export interface Emulator {
  /** Scans put on the wire. */
  written: number;
  /** Scans due by the clock since the start, until now or the stop. */
  readonly due: number;
  /** Scans passed over, never written, while the line was not drained. */
  skipped: number;
  bytes: number;
  /** Where in its pictures' cycle the device starts (it differs by channel), and the moment of the last scan written. */
  phase: number;
  lastScanAt?: number;
  /** Wall time (ms) the pictures' clock counts from: a scan at wall time t shows the pictures at t − origin. */
  origin: number;
  stop: () => Promise<void>;
}

export function startEmulator(opts: EmulatorOptions): Promise<Emulator> {
  const kind = deviceKindOf(opts.type, opts.channel);
  if (kind === undefined) return Promise.reject(new Error(`a ${opts.type} has no device on the ${opts.channel} link`));
  const baudRate = opts.baudRate ?? baudRateOf(opts.type);
  const bytesPerSecond = baudRate / 10;
  const scanBytes = onWire(typeScanFrames(opts.type, opts.channel, 0)).length;
  const scansPerSecond = opts.scansPerSecond ?? bytesPerSecond / scanBytes;
  const phase = opts.channel === 'seat' ? 0 : opts.channel === 'back' ? 2 : 4;
  const port = new SerialPortStream({ binding: autoDetect(), path: opts.path, baudRate, autoOpen: false });
  let start = 0;
  let stoppedAt: number | undefined;
  const emulator: Emulator = {
    written: 0,
    get due() {
      return Math.floor((((stoppedAt ?? performance.now()) - start) / 1000) * scansPerSecond);
    },
    skipped: 0,
    bytes: 0,
    phase,
    origin: 0,
    stop: async () => undefined,
  };
  return new Promise((resolve, reject) => {
    port.open((err) => {
      if (err) return reject(err);
      start = performance.now();
      const startWall = Date.now();
      emulator.origin = opts.origin ?? startWall;
      let stopped = false;
      // The write under way, which a stop lets finish: its scans are counted as written.
      let lastWrite: Promise<void> = Promise.resolve();
      let writing = false;
      // Scans due by the clock so far, including any skipped while the line was behind.
      let scans = 0;
      // Catch up with the clock on each tick, so timer jitter does not change the rate.
      const tick = (): void => {
        if (stopped || writing) return;
        const due = Math.floor(((performance.now() - start) / 1000) * scansPerSecond);
        // A controller does not buffer old scans while nobody reads: it skips them.
        if (due - scans > 8) {
          emulator.skipped += due - 1 - scans;
          scans = due - 1;
        }
        const parts: Buffer[] = [];
        for (; scans < due && parts.length < 64; scans++) {
          // Each scan its own moment, so no two scans carry the same picture.
          const t = startWall + (scans * 1000) / scansPerSecond;
          parts.push(onWire(typeScanFrames(opts.type, opts.channel, t - emulator.origin, phase)));
          emulator.written += 1;
          emulator.lastScanAt = t;
          if (opts.noticeEvery && scans % opts.noticeEvery === opts.noticeEvery - 1) parts.push(onWire([RESET_NOTICE]));
        }
        if (parts.length === 0) return;
        const chunk = Buffer.concat(parts);
        emulator.bytes += chunk.length;
        writing = true;
        lastWrite = new Promise<void>((done) =>
          port.write(chunk, () => {
            writing = false;
            done();
          }),
        );
      };
      const timer = setInterval(tick, 5);
      port.on('error', () => undefined);
      port.on('close', () => {
        stopped = true;
        stoppedAt ??= performance.now();
        clearInterval(timer);
      });
      emulator.stop = () =>
        new Promise<void>((res) => {
          stopped = true;
          stoppedAt ??= performance.now();
          clearInterval(timer);
          if (!port.isOpen) return res();
          // A write blocked on a full pseudo-terminal must not hold the close forever.
          const close = (): void => {
            clearTimeout(guard);
            if (!port.isOpen) return res();
            port.close(() => res());
          };
          const guard = setTimeout(close, 1000);
          void lastWrite.then(close);
        });
      resolve(emulator);
    });
  });
}
