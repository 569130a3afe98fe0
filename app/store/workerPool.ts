// A small pool of recording-reader threads. Each thread runs one job at a time; jobs
// wait in order for a free thread. Threads start when work arrives and end after a
// while without any, so a station that is only recording holds no reader memory.
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { CALLED_OFF_BECAUSE } from '../openWeb/exportEnd';
import type { ExportJob, ExportResult } from './exportJob';
import type {
  ParquetBeginJob,
  ParquetFinishJob,
  ParquetGroupJob,
  ParquetGroupResult,
  ParquetJob,
  ParquetJobResult,
  ParquetPlanJob,
  ParquetPlanResult,
  ParquetResult,
} from './parquetJob';
import type { ReadJob, ReadResult } from './readJobs';
import type { ReportJobs, ReportResult } from './reportJob';

export type Job = ReadJob | ExportJob | ParquetJob | ReportJobs;
export type Result = ReadResult | ExportResult | ParquetJobResult | ReportResult;

export interface JobEvent {
  progress?: number;
  /** A batch's byte count: the job waits for the offset it is to be written at. */
  size?: number;
  /** Answers the event (the offset, or null when the batch is not wanted any more). */
  answer?: (value: number | null) => void;
}

export interface WorkerRequest {
  id: number;
  job: Job;
  /** Flag slots and the values they held when the job was asked for; any change calls it off. */
  cancel: Array<[number, number]>;
}

export interface WorkerReply {
  id: number;
  result?: Result;
  event?: JobEvent;
  /** A failed job: its message, and SQLite's error code when the file said one. */
  error?: { message: string; cancelled: boolean; code?: string };
}

export class JobFailed extends Error {
  constructor(
    message: string,
    readonly cancelled: boolean,
    /** SQLite's code (SQLITE_CORRUPT, SQLITE_NOTADB, ...), so a damaged file is told from other faults. */
    readonly code?: string,
  ) {
    super(message);
  }
}

interface Pending {
  request: WorkerRequest;
  onEvent?: (event: JobEvent) => void;
  resolve: (result: Result) => void;
  reject: (err: Error) => void;
}

interface Thread {
  worker: Worker;
  busy?: Pending;
  idleTimer?: NodeJS.Timeout;
  /** Ended for want of work: no longer handed jobs, and its exit is no loss. */
  retired?: boolean;
}

/**
 * Cancellation flags shared with every thread: a load generation (a new load calls off
 * the one before), a sensor-type generation (a new type calls off loads and exports)
 * and the station's epoch (closing calls off everything).
 */
export const FLAG_LOAD = 0;
export const FLAG_TYPE = 1;
export const FLAG_EPOCH = 2;

// Threads end soon after the work, so the memory of long reads is given back.
const IDLE_MS = 1500;

export class WorkerPool {
  readonly flags = new Int32Array(new SharedArrayBuffer(12));
  readonly size: number;
  /** Below this many rows a range of a recording is not worth a thread of its own. */
  readonly segmentRows: number;
  private readonly threads: Thread[] = [];
  private readonly queue: Pending[] = [];
  private nextId = 1;
  private closed = false;
  private readonly inFlight = new Set<Promise<unknown>>();

  private readonly idleMs: number;

  constructor(opts: { size?: number; segmentRows?: number; idleMs?: number } = {}) {
    // A thread a core, up to 12: an export or a report is work the user waits for, and
    // idle threads end.
    this.size = opts.size ?? Math.max(4, Math.min(12, availableParallelism()));
    this.segmentRows = Math.max(1, opts.segmentRows ?? 20_000);
    this.idleMs = opts.idleMs ?? IDLE_MS;
  }

  /** Bumps a flag, calling off every job that was asked for under its old value. */
  bump(slot: number): number {
    return Atomics.add(this.flags, slot, 1) + 1;
  }

  flag(slot: number): number {
    return Atomics.load(this.flags, slot);
  }

  /** The flag values a job is bound to now: it is called off when any of them changes. */
  bindTo(slots: number[]): Array<[number, number]> {
    return slots.map((slot) => [slot, this.flag(slot)]);
  }

  /** Whether anything a job was bound to has changed since. */
  calledOff(binding: Array<[number, number]>): boolean {
    return this.closed || binding.some(([slot, value]) => this.flag(slot) !== value);
  }

  /** Why a binding was called off, in the words of the end messages, or undefined while it stands. */
  whyCalledOff(binding: Array<[number, number]>): string | undefined {
    const changed = (slot: number): boolean => binding.some(([s, value]) => s === slot && this.flag(slot) !== value);
    if (this.closed || changed(FLAG_EPOCH)) return CALLED_OFF_BECAUSE.stopping;
    if (changed(FLAG_TYPE)) return CALLED_OFF_BECAUSE.type;
    if (changed(FLAG_LOAD)) return 'another recording was loaded';
    return undefined;
  }

  run(job: ReadJob, cancel?: Array<[number, number]>, onEvent?: (event: JobEvent) => void): Promise<ReadResult>;
  run(job: ExportJob, cancel?: Array<[number, number]>, onEvent?: (event: JobEvent) => void): Promise<ExportResult>;
  run(job: ParquetPlanJob, cancel?: Array<[number, number]>, onEvent?: (event: JobEvent) => void): Promise<ParquetPlanResult>;
  run(job: ParquetGroupJob, cancel?: Array<[number, number]>, onEvent?: (event: JobEvent) => void): Promise<ParquetGroupResult>;
  run(job: ParquetBeginJob | ParquetFinishJob, cancel?: Array<[number, number]>, onEvent?: (event: JobEvent) => void): Promise<ParquetResult>;
  run(job: ReportJobs, cancel?: Array<[number, number]>, onEvent?: (event: JobEvent) => void): Promise<ReportResult>;
  run(job: Job, cancel: Array<[number, number]> = this.bindTo([FLAG_EPOCH]), onEvent?: (event: JobEvent) => void): Promise<Result> {
    if (this.closed) return Promise.reject(new JobFailed('the station is closing', true));
    const request: WorkerRequest = { id: this.nextId++, job, cancel };
    const promise = new Promise<Result>((resolve, reject) => {
      this.queue.push({ request, onEvent, resolve, reject });
      this.dispatch();
    });
    const settled = promise.then(
      () => undefined,
      () => undefined,
    );
    this.inFlight.add(settled);
    void settled.then(() => this.inFlight.delete(settled));
    return promise;
  }

  private dispatch(): void {
    while (this.queue.length > 0) {
      let thread = this.threads.find((t) => t.busy === undefined);
      if (thread === undefined && this.threads.length < this.size) thread = this.spawn();
      if (thread === undefined) return;
      const pending = this.queue.shift()!;
      clearTimeout(thread.idleTimer);
      thread.busy = pending;
      thread.worker.postMessage(pending.request);
    }
  }

  private spawn(): Thread {
    // A small young generation: a reader makes much short-lived text, and should not keep
    // tens of MB of it between collections.
    const worker = new Worker(join(__dirname, 'recordingWorker.js'), { workerData: { flags: this.flags }, resourceLimits: { maxYoungGenerationSizeMb: 4 } });
    const thread: Thread = { worker };
    this.threads.push(thread);
    worker.on('message', (reply: WorkerReply) => {
      const pending = thread.busy;
      if (pending === undefined || pending.request.id !== reply.id) return;
      if (reply.event !== undefined) {
        const answer = (value: number | null): void => thread.worker.postMessage({ answer: reply.id, value });
        return pending.onEvent?.({ ...reply.event, answer });
      }
      thread.busy = undefined;
      if (reply.error !== undefined) pending.reject(new JobFailed(reply.error.message, reply.error.cancelled, reply.error.code));
      else pending.resolve(reply.result!);
      this.idle(thread);
      this.dispatch();
    });
    const lost = (err: Error): void => {
      if (thread.retired) return;
      const at = this.threads.indexOf(thread);
      if (at >= 0) this.threads.splice(at, 1);
      clearTimeout(thread.idleTimer);
      thread.busy?.reject(new JobFailed(`a recording reader stopped: ${err.message}`, this.closed));
      thread.busy = undefined;
      if (!this.closed) this.dispatch();
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`exit code ${code}`)));
    return thread;
  }

  private idle(thread: Thread): void {
    clearTimeout(thread.idleTimer);
    thread.idleTimer = setTimeout(() => {
      if (thread.busy !== undefined) return;
      // Out of the list first, so no job is handed to a thread that is ending.
      thread.retired = true;
      this.threads.splice(this.threads.indexOf(thread), 1);
      void thread.worker.terminate();
    }, this.idleMs);
    thread.idleTimer.unref();
  }

  /**
   * Calls off everything and ends the threads. Running jobs get a moment to stop by
   * themselves, so an export removes its temporary file.
   */
  async close(graceMs = 3000): Promise<void> {
    this.closed = true;
    this.bump(FLAG_EPOCH);
    for (const pending of this.queue.splice(0)) pending.reject(new JobFailed('the station is closing', true));
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([Promise.all(this.inFlight), new Promise((resolve) => (timer = setTimeout(resolve, graceMs)))]);
    clearTimeout(timer);
    await Promise.all(this.threads.map((t) => t.worker.terminate()));
  }
}
