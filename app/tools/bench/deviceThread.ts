// The bench's side of a device thread: the devices' counters go to shared memory every
// 5 ms, and a `stop` message stops the devices, publishes once more and answers `stopped`.
import { parentPort } from 'node:worker_threads';

export function serveDevices(devices: ReadonlyArray<{ stop: () => Promise<void> }>, publish: () => void): void {
  const port = parentPort!;
  const timer = setInterval(publish, 5);
  port.on('message', (m: { stop?: true }) => {
    if (!m.stop) return;
    clearInterval(timer);
    void Promise.all(devices.map((d) => d.stop())).then(() => {
      publish();
      port.postMessage({ stopped: true });
    });
  });
  publish();
  port.postMessage({ ready: true });
}

/** Tells the bench why the devices could not start. */
export function deviceThreadFailed(err: unknown): void {
  parentPort!.postMessage({ failed: err instanceof Error ? err.message : String(err) });
}
