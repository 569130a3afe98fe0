// Worker thread of the LSL bench: the emulated devices of the three links, apart from the
// inlets and the clients, so that a busy bench does not hold the devices up.
import { workerData } from 'node:worker_threads';
import { startEmulator } from '../deviceEmulator';
import { deviceThreadFailed, serveDevices } from './deviceThread';

export interface LslDevicesData {
  type: string;
  links: Array<{ path: string; channel: 'seat' | 'back' | 'head' }>;
  /** Scans written by each device, kept up to date. */
  counters: Float64Array;
}

async function main(): Promise<void> {
  const { type, links, counters } = workerData as LslDevicesData;
  const devices = await Promise.all(links.map((l) => startEmulator({ path: l.path, type, channel: l.channel })));
  const publish = (): void => devices.forEach((d, k) => (counters[k] = d.written));
  serveDevices(devices, publish);
}

void main().catch(deviceThreadFailed);
