// A worker thread that reads recordings: replay loads, statistics, exports and reports run here,
// beside the live thread, on connections of its own.
import { parentPort, workerData } from 'node:worker_threads';
import { runExportJob, type ExportJob } from './exportJob';
import type { ParquetContext, ParquetJob, ParquetJobResult } from './parquetJob';
import { ReadConnections } from './readConnection';
import { Cancelled, runReadJob, type ReadJob } from './readJobs';
import { isReportJob, runReportJob } from './reportJob';
import { yieldToLiveWork } from './threadPriority';
import type { WorkerReply, WorkerRequest } from './workerPool';

yieldToLiveWork();

const flags = (workerData as { flags: Int32Array }).flags;
const connections = new ReadConnections();
const port = parentPort!;
/** Jobs waiting for an answer from the live thread (where a batch's bytes go). */
const waiting = new Map<number, (value: number | null) => void>();

/**
 * Collects the buffers of all Uint8Arrays nested in a result, so that posting moves them instead
 * of copying. Arrays over shared memory fail the ArrayBuffer test and stay shared. Two views on
 * one buffer would list it twice, which postMessage refuses.
 */
function transferables(value: unknown): ArrayBuffer[] {
  const out: ArrayBuffer[] = [];
  const walk = (v: unknown): void => {
    if (v instanceof Uint8Array && v.buffer instanceof ArrayBuffer) out.push(v.buffer);
    else if (Array.isArray(v)) v.forEach(walk);
    else if (typeof v === 'object' && v !== null && !ArrayBuffer.isView(v)) Object.values(v).forEach(walk);
  };
  walk(value);
  return out;
}

/** The Parquet writer (megabytes of WebAssembly) is loaded by the threads that write a file, not by every reader. */
async function parquet(ctx: ParquetContext, job: ParquetJob): Promise<ParquetJobResult> {
  const { runParquetJob } = await import('./parquetJob');
  return runParquetJob(ctx, job);
}

async function run(request: WorkerRequest): Promise<void> {
  const { id, job, cancel } = request;
  const check = (): void => {
    // With cancel [[2, 5]] the job goes on while slot 2 holds 5 and throws once it holds 6; an
    // empty list never cancels.
    for (const [slot, value] of cancel) if (Atomics.load(flags, slot) !== value) throw new Cancelled();
  };
  let last = 0;
  const progress = (rows: number): void => {
    const now = Date.now();
    // Calls at 0, 60 and 120 ms post the first and third, so the last row count may go unposted.
    if (now - last < 100) return;
    last = now;
    port.postMessage({ id, event: { progress: rows } } satisfies WorkerReply);
  };
  const ctx = {
    connections,
    check,
    progress,
    placeAt: (size: number) =>
      new Promise<number | null>((resolve) => {
        // Keyed by job id, so a job can have only one question open at a time.
        waiting.set(id, resolve);
        port.postMessage({ id, event: { size } } satisfies WorkerReply);
      }),
  };
  try {
    check();
    // The awaits keep a rejected job inside this try, so it is answered as an error.
    const result = job.kind.startsWith('parquet')
      ? await parquet(ctx, job as ParquetJob)
      : isReportJob(job)
        ? runReportJob(ctx, job)
        : job.kind.startsWith('export')
          ? await runExportJob(ctx, job as ExportJob)
          : runReadJob(ctx, job as ReadJob);
    port.postMessage({ id, result } satisfies WorkerReply, transferables(result));
  } catch (err) {
    const cancelled = err instanceof Cancelled;
    // Cloning an Error between threads drops its class and extra fields, so cancellation and a
    // text code travel as plain values.
    const code = (err as { code?: unknown } | null)?.code;
    port.postMessage({
      id,
      error: { message: err instanceof Error ? err.message : String(err), cancelled, code: typeof code === 'string' ? code : undefined },
    } satisfies WorkerReply);
  }
}

port.on('message', (request: WorkerRequest | { close: true } | { answer: number; value: number | null }) => {
  if ('close' in request) {
    connections.closeAll();
    // In a worker this ends the thread, not the process.
    process.exit(0);
  }
  if ('answer' in request) {
    const resolve = waiting.get(request.answer);
    waiting.delete(request.answer);
    return resolve?.(request.value);
  }
  // Not awaited: a job paused in placeAt needs this handler free to receive its answer.
  void run(request);
});
