// Worker thread of the replay and page benches: the emulated devices of two links (a car
// by default), or three with a head link. Like real hardware, they run apart from the
// client: a busy bench (parsing a long reply, removing a large exported file) must not
// hold them up, or the scans they skip would be the bench's.
import { workerData } from 'node:worker_threads';
import { startEmulator } from '../deviceEmulator';
import { deviceThreadFailed, serveDevices } from './deviceThread';

export interface DevicesData {
  seatPath: string;
  backPath: string;
  /** A third link's device end, for types with a head link. */
  headPath?: string;
  /** The devices' sensor type, line rate and scan rate: a car's at 1,000,000 baud by default; a rate left out is as many scans as the line carries. */
  type?: string;
  baudRate?: number;
  scansPerSecond?: number;
  /** due, written and skipped of the seat device, then of the back device, then of the head device. */
  counters: Float64Array;
}

async function main(): Promise<void> {
  const { seatPath, backPath, headPath, type = 'car', baudRate = type === 'car' ? 1_000_000 : undefined, scansPerSecond, counters } = workerData as DevicesData;
  const start = (path: string, channel: 'seat' | 'back' | 'head') => startEmulator({ path, type, channel, baudRate, scansPerSecond });
  const devices = [await start(seatPath, 'seat'), await start(backPath, 'back')];
  if (headPath !== undefined) devices.push(await start(headPath, 'head'));
  const publish = (): void =>
    devices.forEach((d, k) => {
      counters[3 * k] = d.due;
      counters[3 * k + 1] = d.written;
      counters[3 * k + 2] = d.skipped;
    });
  serveDevices(devices, publish);
}

void main().catch(deviceThreadFailed);
