// CSV export in the recording-reader threads. The text goes into a temporary file in
// the data directory, which is put on disk and renamed over the target only once
// complete: a failed or called-off export leaves no file and never replaces a good one.
//
// Files are written with the blocking calls, in these threads of their own: a thread
// waits while the disk is behind, and the process's shared pool of I/O threads (which
// the serial links read through) is never filled with slow writes.
import { closeSync, fdatasyncSync, fsyncSync, mkdirSync, openSync, renameSync, writeSync } from 'node:fs';
import { csvLine } from './csvFormat';
import { BACK_VARIANT, HEAD_VARIANT, seatVariant, type CsvVariant, type ExportRow, type Selection } from './csvVariants';
import type { ReadConnections } from './readConnection';
import { Cancelled, type Segment } from './readJobs';

export type ExportChannel = 'seat' | 'back' | 'head';

/** What the lines of an export are made from. */
export interface ExportRows {
  channel: ExportChannel;
  type: string;
  path: string;
  /** The recording name as stored. */
  name: string;
  /** The name as requested, for the variants that read it. */
  requested: string | number;
  /** Rows i with from <= i < to; every row when absent. */
  range?: [number, number];
  /** The place of the file's first row in the recording. */
  firstIndex: number;
  selection?: Selection;
  /** The temporary file written. */
  file: string;
}

/** A whole file, header and rows, written in order by one thread. */
export interface ExportWhole extends ExportRows {
  kind: 'exportWhole';
  /** No segment: a recording without rows (the header alone). */
  segment?: Segment;
  dataDir: string;
}

/**
 * The lines of one row range, written straight into the file at the offset the live
 * thread gives once the batches before it have said their sizes: the bytes never leave
 * the thread that made them.
 */
export interface ExportBatch extends ExportRows {
  kind: 'exportBatch';
  segment: Segment;
}

/** Makes the temporary file with the header line, the data directory first when missing. */
export interface ExportBegin {
  kind: 'exportBegin';
  dataDir: string;
  file: string;
  header: string;
}

/** Puts the temporary file on disk and renames it over the target. */
export interface ExportFinish {
  kind: 'exportFinish';
  file: string;
  target: string;
}

export type ExportJob = ExportWhole | ExportBegin | ExportFinish | ExportBatch;

export interface ExportResult {
  kind: 'export';
  outcome: 'written' | 'readFailed' | 'writeFailed';
  error?: string;
  /** SQLite's code of a failed read, so a damaged file is named as such. */
  code?: string;
  rows: number;
}

export interface ExportContext {
  connections: ReadConnections;
  check: () => void;
  progress: (rows: number) => void;
  /** Says a batch's size; resolves with where to write it, or null when it is not wanted. */
  placeAt: (size: number) => Promise<number | null>;
}

/** A failed read, told apart from a failed write: no file, and SQLite's code kept. */
class ReadFailure extends Error {
  readonly code?: string;
  constructor(err: unknown) {
    super(err instanceof Error ? err.message : String(err));
    const code = (err as { code?: unknown } | null)?.code;
    if (typeof code === 'string') this.code = code;
  }
}

export function variantOf(channel: ExportChannel, type: string): CsvVariant {
  return channel === 'seat' ? seatVariant(type) : channel === 'back' ? BACK_VARIANT : HEAD_VARIANT;
}

const CHUNK = 1 << 20;

/** The rows of a job in stored order, with their places in the recording. */
function* jobRows(ctx: ExportContext, job: ExportWhole | ExportBatch): Generator<ExportRow> {
  const segment = job.segment;
  if (segment === undefined) return;
  let iterator: Iterator<[number, unknown, unknown]>;
  try {
    iterator = (ctx.connections.get(job.path).rows.iterate(job.name, segment.lo, segment.hi) as Iterable<[number, unknown, unknown]>)[Symbol.iterator]();
  } catch (err) {
    throw new ReadFailure(err);
  }
  let index = segment.offset;
  try {
    for (;;) {
      let step: IteratorResult<[number, unknown, unknown]>;
      try {
        step = iterator.next();
      } catch (err) {
        throw new ReadFailure(err);
      }
      if (step.done === true) return;
      const i = index++;
      if (i >= segment.offset + segment.count) return;
      if (job.range !== undefined && i >= job.range[1]) return;
      if (job.range !== undefined && i < job.range[0]) continue;
      const [, timestamp, data] = step.value;
      yield { index: i, data: String(data), timestamp: Number(timestamp) };
    }
  } finally {
    // A job that stops early must not leave its statement running.
    iterator.return?.();
  }
}

function writeAll(fd: number, bytes: Buffer, length: number, position: number | null): void {
  for (let done = 0; done < length;) {
    done += writeSync(fd, bytes, done, length - done, position === null ? null : position + done);
  }
}

/** A whole file in one thread, in order: for variants whose lines carry state from row to row. */
function writeWhole(ctx: ExportContext, job: ExportWhole): ExportResult {
  const variant = variantOf(job.channel, job.type);
  const input = { type: job.type, name: job.requested, selection: job.selection, firstIndex: job.firstIndex };
  const lines = variant.lines(jobRows(ctx, job), input)[Symbol.iterator]();
  let next: IteratorResult<string> | undefined;
  let written = 0;
  let fd: number | undefined;
  try {
    // The first row is read before anything is written, so a failed read writes nothing.
    next = lines.next();
    mkdirSync(job.dataDir, { recursive: true });
    fd = openSync(job.file, 'wx');
    let pending = csvLine(variant.header);
    const flush = (): void => {
      const bytes = Buffer.from(pending);
      pending = '';
      writeAll(fd!, bytes, bytes.length, null);
    };
    while (next.done !== true) {
      pending += next.value;
      written++;
      if (pending.length >= CHUNK) {
        ctx.check();
        ctx.progress(written);
        flush();
      }
      next = lines.next();
    }
    flush();
    ctx.progress(written);
    return { kind: 'export', outcome: 'written', rows: written };
  } catch (err) {
    if (err instanceof Cancelled) throw err;
    if (err instanceof ReadFailure) return { kind: 'export', outcome: 'readFailed', error: err.message, code: err.code, rows: written };
    return { kind: 'export', outcome: 'writeFailed', error: err instanceof Error ? err.message : String(err), rows: written };
  } finally {
    if (next?.done !== true) lines.return?.(undefined);
    if (fd !== undefined) closeSync(fd);
  }
}

function failure(err: unknown): ExportResult {
  if (err instanceof Cancelled) throw err;
  return { kind: 'export', outcome: 'writeFailed', error: err instanceof Error ? err.message : String(err), rows: 0 };
}

function beginFile(job: ExportBegin): ExportResult {
  try {
    mkdirSync(job.dataDir, { recursive: true });
    const fd = openSync(job.file, 'wx');
    try {
      const bytes = Buffer.from(job.header);
      writeAll(fd, bytes, bytes.length, 0);
    } finally {
      closeSync(fd);
    }
    return { kind: 'export', outcome: 'written', rows: 0 };
  } catch (err) {
    return failure(err);
  }
}

function finishFile(ctx: ExportContext, job: ExportFinish): ExportResult {
  try {
    // On disk before it takes the target's place, so a crash cannot leave a short file there.
    const fd = openSync(job.file, 'r+');
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    ctx.check();
    renameSync(job.file, job.target);
    return { kind: 'export', outcome: 'written', rows: 0 };
  } catch (err) {
    return failure(err);
  }
}

/** A batch's text as bytes; kept from batch to batch, so a thread's memory stays that of one batch. */
let batchBytes = Buffer.alloc(0);

function appendText(at: number, text: string): number {
  // A UTF-8 character takes at most three bytes for each UTF-16 unit.
  if (at + text.length * 3 > batchBytes.length) {
    const grown = Buffer.allocUnsafe(Math.max(batchBytes.length * 2, at + text.length * 3, 1 << 22));
    batchBytes.copy(grown, 0, 0, at);
    batchBytes = grown;
  }
  return at + batchBytes.write(text, at, 'utf8');
}

async function writeBatch(ctx: ExportContext, job: ExportBatch): Promise<ExportResult> {
  const variant = variantOf(job.channel, job.type);
  const input = { type: job.type, name: job.requested, selection: job.selection, firstIndex: job.firstIndex };
  let size = 0;
  let rows = 0;
  try {
    for (const line of variant.lines(jobRows(ctx, job), input)) {
      size = appendText(size, line);
      if (++rows % 256 === 0) ctx.check();
    }
  } catch (err) {
    if (err instanceof ReadFailure) return { kind: 'export', outcome: 'readFailed', error: err.message, code: err.code, rows };
    throw err;
  }
  const offset = await ctx.placeAt(size);
  ctx.check();
  if (offset === null) throw new Cancelled();
  try {
    const fd = openSync(job.file, 'r+');
    try {
      writeAll(fd, batchBytes, size, offset);
      // To disk batch by batch: a long export then never piles up gigabytes for the disk
      // to take at once, which would hold up the live thread's own small writes.
      fdatasyncSync(fd);
    } finally {
      closeSync(fd);
    }
  } catch (err) {
    return { kind: 'export', outcome: 'writeFailed', error: err instanceof Error ? err.message : String(err), rows };
  }
  return { kind: 'export', outcome: 'written', rows };
}

export async function runExportJob(ctx: ExportContext, job: ExportJob): Promise<ExportResult> {
  switch (job.kind) {
    case 'exportBatch':
      return writeBatch(ctx, job);
    case 'exportWhole':
      return writeWhole(ctx, job);
    case 'exportBegin':
      return beginFile(job);
    case 'exportFinish':
      return finishFile(ctx, job);
  }
}
