// Checkpoints of the recording databases, in a thread of their own (see checkpointWorker).
// The writer keeps a high automatic checkpoint as a fallback, so its log stays bounded
// even if this thread cannot keep up.
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';

/** Pages of log after which the writer checkpoints by itself: about 64 MB. */
export const WRITER_CHECKPOINT_PAGES = 16384;

export class Checkpointer {
  private worker?: Worker;

  constructor(
    private readonly log: (...args: unknown[]) => void,
    private readonly everyMs = 1000,
  ) {}

  /** The files to checkpoint from now on. */
  watch(paths: ReadonlyArray<string | undefined>): void {
    const list = paths.filter((p): p is string => p !== undefined);
    if (this.worker === undefined) {
      if (list.length === 0) return;
      this.worker = new Worker(join(__dirname, 'checkpointWorker.js'));
      this.worker.on('message', (m: { log?: string }) => m.log !== undefined && this.log(m.log));
      this.worker.on('error', (err) => this.log(`the checkpoint thread stopped: ${err.message}; the writer checkpoints by itself`));
      this.worker.unref();
      this.worker.postMessage({ everyMs: this.everyMs });
    }
    this.worker.postMessage({ paths: list });
  }

  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = undefined;
    if (worker === undefined) return;
    worker.postMessage({ close: true });
    await new Promise<void>((resolve) => {
      const timer = setTimeout(() => void worker.terminate().then(() => resolve()), 2000);
      worker.once('exit', () => {
        clearTimeout(timer);
        resolve();
      });
    });
  }
}
