// Worker thread of the LSL bench: the emulated devices of the three links, apart from the
// inlets and the clients, so that a busy bench does not hold the devices up.
import { parentPort, workerData } from 'node:worker_threads';
import { startEmulator } from '../deviceEmulator';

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
  const timer = setInterval(publish, 5);
  parentPort!.on('message', (m: { stop?: true }) => {
    if (!m.stop) return;
    clearInterval(timer);
    void Promise.all(devices.map((d) => d.stop())).then(() => {
      publish();
      parentPort!.postMessage({ stopped: true });
    });
  });
  parentPort!.postMessage({ ready: true });
}

void main().catch((err: unknown) => parentPort!.postMessage({ failed: err instanceof Error ? err.message : String(err) }));
