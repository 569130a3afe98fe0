// One CSV file of an export, written in a recording-reader thread: rows are read one at
// a time inside one read transaction (one snapshot of the recording), the text goes out
// through a write stream that waits when the disk is behind, into a temporary file in
// the data directory that replaces the target only once complete and on disk.
import { once } from 'node:events';
import { createWriteStream, type WriteStream } from 'node:fs';
import { mkdir, open, rename, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { finished } from 'node:stream/promises';
import { threadId } from 'node:worker_threads';
import { csvLine } from './csvFormat';
import { BACK_VARIANT, HEAD_VARIANT, seatVariant, type CsvVariant, type ExportRow, type Selection } from './csvVariants';
import type { ReadConnections } from './readConnection';
import { Cancelled } from './readJobs';

export interface ExportJob {
  kind: 'export';
  channel: 'seat' | 'back' | 'head';
  type: string;
  path: string;
  /** The recording name as stored. */
  name: string;
  /** The name as requested, for the variants that read it. */
  requested: string | number;
  /** Rows recorded after the request are not part of it. */
  upTo: number;
  /** Rows i with from <= i < to; every row when absent. */
  range?: [number, number];
  selection?: Selection;
  dataDir: string;
  fileName: string;
}

export type ExportOutcome = 'written' | 'empty' | 'readFailed' | 'writeFailed';

export interface ExportResult {
  kind: 'export';
  outcome: ExportOutcome;
  error?: string;
  rows: number;
}

export interface ExportContext {
  connections: ReadConnections;
  check: () => void;
  progress: (rows: number) => void;
  /** Says that the rows are being read from a fixed snapshot. */
  started: () => void;
}

/** A failed read, told apart from a failed write: no file and no reply. */
class ReadFailure extends Error {}

export function variantOf(channel: ExportJob['channel'], type: string): CsvVariant {
  return channel === 'seat' ? seatVariant(type) : channel === 'back' ? BACK_VARIANT : HEAD_VARIANT;
}

const CHUNK = 1 << 20;
let tempCount = 0;

/** The rows of the job's recording in stored order, within its range. */
function* recordingRows(ctx: ExportContext, job: ExportJob, counter: { read: number }): Generator<ExportRow> {
  let iterator: Iterator<[number, unknown, unknown]>;
  try {
    const c = ctx.connections.get(job.path);
    iterator = (c.rows.iterate(job.name, Number.MIN_SAFE_INTEGER, job.upTo) as Iterable<[number, unknown, unknown]>)[Symbol.iterator]();
  } catch (err) {
    ctx.started();
    throw new ReadFailure(err instanceof Error ? err.message : String(err));
  }
  let first = true;
  try {
    for (;;) {
      let step: IteratorResult<[number, unknown, unknown]>;
      try {
        step = iterator.next();
      } catch (err) {
        throw new ReadFailure(err instanceof Error ? err.message : String(err));
      } finally {
        if (first) ctx.started();
        first = false;
      }
      if (step.done === true) return;
      const index = counter.read++;
      if (job.range !== undefined && index >= job.range[1]) return;
      if (job.range !== undefined && index < job.range[0]) continue;
      const [, timestamp, data] = step.value;
      yield { index, data: String(data), timestamp: Number(timestamp) };
    }
  } finally {
    // An export that stops early must not leave its statement running.
    iterator.return?.();
  }
}

export async function runExportJob(ctx: ExportContext, job: ExportJob): Promise<ExportResult> {
  const variant = variantOf(job.channel, job.type);
  const counter = { read: 0 };
  const input = { type: job.type, name: job.requested, selection: job.selection };
  const lines = variant.lines(recordingRows(ctx, job, counter), input)[Symbol.iterator]();
  let next: IteratorResult<string>;
  try {
    // The first row is read before anything is written, so a failed read writes nothing.
    next = lines.next();
  } catch (err) {
    if (err instanceof ReadFailure) return { kind: 'export', outcome: 'readFailed', error: err.message, rows: 0 };
    throw err;
  }
  if (next.done === true && counter.read === 0 && !variant.writeEmpty) return { kind: 'export', outcome: 'empty', rows: 0 };

  // Unique across processes and the threads of one process, which export side by side.
  const temp = join(job.dataDir, `.export-${process.pid}-${threadId}-${++tempCount}.tmp`);
  let renamed = false;
  let written = 0;
  let out: WriteStream | undefined;
  try {
    await mkdir(job.dataDir, { recursive: true });
    const stream = createWriteStream(temp, { flags: 'wx', highWaterMark: CHUNK });
    out = stream;
    // A failed write is reported by the awaits below; it must not also be thrown unheard.
    stream.on('error', () => undefined);
    const failed = once(stream, 'error').then(([e]) => Promise.reject(e as Error));
    failed.catch(() => undefined);
    await Promise.race([once(stream, 'open'), failed]);
    let pending = csvLine(variant.header);
    const flush = async (): Promise<void> => {
      if (pending.length === 0) return;
      const ok = stream.write(pending);
      pending = '';
      // The disk is behind: wait for it rather than hold the file in memory.
      if (!ok) await Promise.race([once(stream, 'drain'), failed]);
    };
    while (next.done !== true) {
      pending += next.value;
      written++;
      if (pending.length >= CHUNK) {
        ctx.check();
        ctx.progress(written);
        await flush();
      }
      next = lines.next();
    }
    await flush();
    stream.end();
    await Promise.race([finished(stream), failed]);
    out = undefined;
    // On disk before it takes the target's place, so a crash cannot leave a short file there.
    const file = await open(temp, 'r+');
    try {
      await file.sync();
    } finally {
      await file.close();
    }
    await rename(temp, join(job.dataDir, job.fileName));
    renamed = true;
    return { kind: 'export', outcome: 'written', rows: written };
  } catch (err) {
    if (err instanceof Cancelled) throw err;
    if (err instanceof ReadFailure) return { kind: 'export', outcome: 'readFailed', error: err.message, rows: written };
    return { kind: 'export', outcome: 'writeFailed', error: err instanceof Error ? err.message : String(err), rows: written };
  } finally {
    if (next.done !== true) lines.return?.(undefined);
    if (out !== undefined && !out.destroyed) {
      const closing = once(out, 'close').catch(() => undefined);
      out.destroy();
      await closing;
    }
    if (!renamed) await unlink(temp).catch(() => undefined);
  }
}
