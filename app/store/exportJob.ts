// CSV export in the recording-reader threads. A file is written in parts side by side
// (one row range each, in its own part file in the data directory, through a write
// stream that waits when the disk is behind), then the parts are joined in order, put
// on disk and renamed over the target: a failed or called-off export leaves no file and
// never replaces a good one.
import { once } from 'node:events';
import { createReadStream, createWriteStream, type WriteStream } from 'node:fs';
import { mkdir, open, rename, unlink } from 'node:fs/promises';
import { finished, pipeline } from 'node:stream/promises';
import { csvLine } from './csvFormat';
import { BACK_VARIANT, HEAD_VARIANT, seatVariant, type CsvVariant, type ExportRow, type Selection } from './csvVariants';
import type { ReadConnections } from './readConnection';
import { Cancelled, type Segment } from './readJobs';

export type ExportChannel = 'seat' | 'back' | 'head';

/** One part of a file: the rows of one row id range that fall in the export range. */
export interface ExportPart {
  kind: 'exportPart';
  channel: ExportChannel;
  type: string;
  path: string;
  /** The recording name as stored. */
  name: string;
  /** The name as requested, for the variants that read it. */
  requested: string | number;
  /** No segment: a part without rows (the header of an empty file). */
  segment?: Segment;
  /** Rows i with from <= i < to; every row when absent. */
  range?: [number, number];
  /** The place of the file's first row in the recording. */
  firstIndex: number;
  header: boolean;
  selection?: Selection;
  dataDir: string;
  file: string;
}

/** The lines of one row range, handed back as UTF-8 bytes for the writer to put in place. */
export interface ExportBatch {
  kind: 'exportBatch';
  channel: ExportChannel;
  type: string;
  path: string;
  name: string;
  requested: string | number;
  segment: Segment;
  range?: [number, number];
  firstIndex: number;
  selection?: Selection;
}

/** Joins the parts, in order, into the target. */
export interface ExportJoin {
  kind: 'exportJoin';
  parts: string[];
  target: string;
}

export type ExportJob = ExportPart | ExportJoin | ExportBatch;

export interface ExportResult {
  kind: 'export';
  outcome: 'written' | 'readFailed' | 'writeFailed';
  error?: string;
  rows: number;
  /** The lines of a batch. */
  bytes?: Uint8Array;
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

export function variantOf(channel: ExportChannel, type: string): CsvVariant {
  return channel === 'seat' ? seatVariant(type) : channel === 'back' ? BACK_VARIANT : HEAD_VARIANT;
}

const CHUNK = 1 << 20;

/** The rows of a part in stored order, with their places in the recording. */
function* partRows(ctx: ExportContext, job: ExportPart | ExportBatch): Generator<ExportRow> {
  const segment = job.segment;
  if (segment === undefined) return ctx.started();
  let iterator: Iterator<[number, unknown, unknown]>;
  try {
    iterator = (ctx.connections.get(job.path).rows.iterate(job.name, segment.lo, segment.hi) as Iterable<[number, unknown, unknown]>)[Symbol.iterator]();
  } catch (err) {
    ctx.started();
    throw new ReadFailure(err instanceof Error ? err.message : String(err));
  }
  let index = segment.offset;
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
      const i = index++;
      if (i >= segment.offset + segment.count) return;
      if (job.range !== undefined && i >= job.range[1]) return;
      if (job.range !== undefined && i < job.range[0]) continue;
      const [, timestamp, data] = step.value;
      yield { index: i, data: String(data), timestamp: Number(timestamp) };
    }
  } finally {
    // A part that stops early must not leave its statement running.
    iterator.return?.();
  }
}

function failedWith(stream: WriteStream): Promise<never> {
  const failed = once(stream, 'error').then(([e]) => Promise.reject(e as Error));
  failed.catch(() => undefined);
  return failed;
}

async function closed(stream: WriteStream): Promise<void> {
  if (stream.closed) return;
  const done = once(stream, 'close').catch(() => undefined);
  stream.destroy();
  await done;
}

async function writePart(ctx: ExportContext, job: ExportPart): Promise<ExportResult> {
  const variant = variantOf(job.channel, job.type);
  const input = { type: job.type, name: job.requested, selection: job.selection, firstIndex: job.firstIndex };
  const lines = variant.lines(partRows(ctx, job), input)[Symbol.iterator]();
  let next: IteratorResult<string> | undefined;
  let written = 0;
  let stream: WriteStream | undefined;
  try {
    // The first row is read before anything is written, so a failed read writes nothing.
    next = lines.next();
    await mkdir(job.dataDir, { recursive: true });
    stream = createWriteStream(job.file, { flags: 'wx', highWaterMark: CHUNK });
    const out = stream;
    // A failed write is reported by the awaits below; it must not also be thrown unheard.
    out.on('error', () => undefined);
    const failed = failedWith(out);
    await Promise.race([once(out, 'open'), failed]);
    let pending = job.header ? csvLine(variant.header) : '';
    const flush = async (): Promise<void> => {
      if (pending.length === 0) return;
      const ok = out.write(pending);
      pending = '';
      // The disk is behind: wait for it rather than hold the file in memory.
      if (!ok) await Promise.race([once(out, 'drain'), failed]);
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
    out.end();
    await Promise.race([finished(out), failed]);
    ctx.progress(written);
    return { kind: 'export', outcome: 'written', rows: written };
  } catch (err) {
    if (err instanceof Cancelled) throw err;
    if (err instanceof ReadFailure) return { kind: 'export', outcome: 'readFailed', error: err.message, rows: written };
    return { kind: 'export', outcome: 'writeFailed', error: err instanceof Error ? err.message : String(err), rows: written };
  } finally {
    if (next?.done !== true) lines.return?.(undefined);
    if (stream !== undefined) await closed(stream);
  }
}

async function joinParts(ctx: ExportContext, job: ExportJoin): Promise<ExportResult> {
  const [first, ...rest] = job.parts;
  try {
    for (const part of rest) {
      ctx.check();
      const out = createWriteStream(first, { flags: 'a', highWaterMark: CHUNK });
      await pipeline(createReadStream(part, { highWaterMark: CHUNK }), out);
    }
    // On disk before it takes the target's place, so a crash cannot leave a short file there.
    const file = await open(first, 'r+');
    try {
      await file.sync();
    } finally {
      await file.close();
    }
    ctx.check();
    await rename(first, job.target);
    await removeParts(rest);
    return { kind: 'export', outcome: 'written', rows: 0 };
  } catch (err) {
    if (err instanceof Cancelled) throw err;
    return { kind: 'export', outcome: 'writeFailed', error: err instanceof Error ? err.message : String(err), rows: 0 };
  }
}

function batchLines(ctx: ExportContext, job: ExportBatch): ExportResult {
  const variant = variantOf(job.channel, job.type);
  const input = { type: job.type, name: job.requested, selection: job.selection, firstIndex: job.firstIndex };
  const pieces: string[] = [];
  try {
    for (const line of variant.lines(partRows(ctx, job), input)) {
      pieces.push(line);
      if (pieces.length % 256 === 0) ctx.check();
    }
  } catch (err) {
    if (err instanceof ReadFailure) return { kind: 'export', outcome: 'readFailed', error: err.message, rows: pieces.length };
    throw err;
  }
  return { kind: 'export', outcome: 'written', rows: pieces.length, bytes: new TextEncoder().encode(pieces.join('')) };
}

export async function runExportJob(ctx: ExportContext, job: ExportJob): Promise<ExportResult> {
  if (job.kind === 'exportBatch') return batchLines(ctx, job);
  return job.kind === 'exportPart' ? writePart(ctx, job) : joinParts(ctx, job);
}

/** Removes the part files of an export that did not complete. */
export async function removeParts(parts: readonly string[]): Promise<void> {
  await Promise.all(parts.map((p) => unlink(p).catch(() => undefined)));
}
