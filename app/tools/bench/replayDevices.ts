// Worker thread of the replay bench: the two emulated car devices. Like real hardware,
// they run apart from the client: a busy bench (parsing a long reply, removing a large
// exported file) must not hold them up, or the scans they skip would be the bench's.
import { parentPort, workerData } from 'node:worker_threads';
import { startEmulator } from '../deviceEmulator';

export interface DevicesData {
  seatPath: string;
  backPath: string;
  scansPerSecond: number;
  /** due, written and skipped of the seat device, then of the back device. */
  counters: Float64Array;
}

async function main(): Promise<void> {
  const { seatPath, backPath, scansPerSecond, counters } = workerData as DevicesData;
  const start = (path: string, channel: 'seat' | 'back') => startEmulator({ path, type: 'car', channel, baudRate: 1_000_000, scansPerSecond });
  const devices = [await start(seatPath, 'seat'), await start(backPath, 'back')];
  const publish = (): void =>
    devices.forEach((d, k) => {
      counters[3 * k] = d.due;
      counters[3 * k + 1] = d.written;
      counters[3 * k + 2] = d.skipped;
    });
  const timer = setInterval(publish, 5);
  parentPort!.on('message', (m: { stop?: true }) => {
    if (!m.stop) return;
    clearInterval(timer);
    void Promise.all(devices.map((d) => d.stop())).then(() => {
      publish();
      parentPort!.postMessage({ stopped: true });
    });
  });
  publish();
  parentPort!.postMessage({ ready: true });
}

void main().catch((err: unknown) => parentPort!.postMessage({ failed: err instanceof Error ? err.message : String(err) }));
