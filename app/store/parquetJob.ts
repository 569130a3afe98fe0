// A recording as one Parquet file, written by the recording-reader threads side by side.
// A plan job fixes the file's layout and splits the rows into row groups; each group job
// then reads its rows (the frame text's bytes go straight into a typed cell column), has
// the Parquet writer make a small file of that one row group, and writes the group's
// bytes into the temporary file at the offset the live thread gives it. The finishing
// job writes the page indexes and the footer of all the groups, puts the file on disk and
// gives it the target's name: a failed or called-off export leaves no file behind.
import { closeSync, fdatasyncSync, fsyncSync, mkdirSync, openSync, renameSync, unlinkSync, writeSync } from 'node:fs';
import {
  Field,
  FixedSizeList,
  Float32,
  Float64,
  List,
  makeData,
  RecordBatch,
  Schema,
  Struct,
  Table as ArrowTable,
  TimestampMillisecond,
  Uint32,
  Uint8,
  Utf8,
  tableToIPC,
  type Data,
  type DataType,
} from 'apache-arrow';
import { Compression, EnabledStatistics, Table, transformParquetStream, WriterPropertiesBuilder, type RecordBatch as WasmBatch } from 'parquet-wasm';
import type { CellValues, Channel } from '../openWeb/sensorTable';
import { cellArray, fillCells, quickCells, type CellArray } from './parquetCells';
import { fileTail, groupParts, readSmallFile, sharedFooter, type GroupPart, type Struct as Footer } from './parquetFooter';
import { fileLayout, groupRows, type ChannelRows, type FileLayout } from './parquetLayout';
import type { ReadConnections } from './readConnection';
import { Cancelled, type Segment } from './readJobs';

/** One channel of the export: its rows of the recording, and which of them the file holds. */
export interface ParquetChannel {
  channel: Channel;
  path: string;
  /** The channel's rows in the recording; absent when it has none. */
  segment?: Segment;
  /** The place in the recording of the file's first row of the channel, and how many rows follow. */
  firstIndex: number;
  rows: number;
}

/** The rows of one channel that a row group holds. */
export interface GroupPiece {
  channel: Channel;
  path: string;
  /** Row ids of the first and the last row. */
  lo: number;
  hi: number;
  count: number;
  /** The place of the first row in the recording. */
  firstFrame: number;
  /** The cell count of every row of the channel (that of its first row). */
  cells: number;
}

export interface ParquetPlanJob {
  kind: 'parquetPlan';
  type: string;
  /** The recording name as stored. */
  name: string;
  version: string;
  channels: ParquetChannel[];
  /** The threads that will write the row groups side by side. */
  threads: number;
}

export interface ParquetBeginJob {
  kind: 'parquetBegin';
  /** The temporary file, in the target's folder. */
  file: string;
  target: string;
  /** A folder made first when missing (the data folder), if any. */
  makeDir?: string;
}

export interface ParquetGroupJob {
  kind: 'parquetGroup';
  name: string;
  version: string;
  layout: FileLayout;
  pieces: GroupPiece[];
  file: string;
  target: string;
  /** Whether to answer with the small file's footer, which the finishing job builds on. */
  withFooter: boolean;
  /** Whether to put the file on disk once the group is in it (every few groups). */
  sync: boolean;
}

export interface ParquetFinishJob {
  kind: 'parquetFinish';
  file: string;
  target: string;
  footer: Footer;
  groups: GroupPart[];
  /** Where the groups' data ends. */
  at: number;
}

export type ParquetJob = ParquetPlanJob | ParquetBeginJob | ParquetGroupJob | ParquetFinishJob;

export type ParquetPlanResult =
  { kind: 'parquetPlan'; outcome: 'planned'; layout: FileLayout; groups: GroupPiece[][] } | { kind: 'parquetPlan'; outcome: 'failed'; error: string };

export type ParquetGroupResult =
  | { kind: 'parquetGroup'; outcome: 'written'; rows: number; parts: GroupPart[]; footer?: Footer }
  | { kind: 'parquetGroup'; outcome: 'failed'; error: string; rows: number };

export interface ParquetResult {
  kind: 'parquet';
  outcome: 'written' | 'failed';
  error?: string;
  rows: number;
  /** Rows of each channel written. */
  frames: Partial<Record<Channel, number>>;
  bytes: number;
}

export type ParquetJobResult = ParquetPlanResult | ParquetGroupResult | ParquetResult;

export interface ParquetContext {
  connections: ReadConnections;
  check: () => void;
  progress: (rows: number) => void;
  /** Says a group's size; resolves with where to write it, or null when it is not wanted. */
  placeAt: (size: number) => Promise<number | null>;
}

/** A failure with a message of its own for the station's reply. */
class ExportFailure extends Error {}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** A read that failed names the file it failed in (a damaged page, a file gone). */
function fromFile<T>(path: string, read: () => T): T {
  try {
    return read();
  } catch (err) {
    if (err instanceof Cancelled || err instanceof ExportFailure) throw err;
    throw new ExportFailure(`${path} cannot be read: ${message(err)}`);
  }
}

/** A write to the temporary file, whose failure names the target. */
function toFile<T>(target: string, write: () => T): T {
  try {
    return write();
  } catch (err) {
    throw new ExportFailure(`cannot write ${target}: ${message(err)}`);
  }
}

/** A stored frame's values, or a failure that names the frame. */
function frameValues(text: string, channel: Channel, frame: number, name: string): unknown[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new ExportFailure(`${channel} frame ${frame} of ${name} is not JSON`);
  }
  if (!Array.isArray(parsed)) throw new ExportFailure(`${channel} frame ${frame} of ${name} is not a list of numbers`);
  return parsed as unknown[];
}

/** What a stored cell read as, as text: bytes when read as such, null for a missing value. */
function textOf(data: unknown): string {
  return data instanceof Uint8Array ? Buffer.from(data.buffer, data.byteOffset, data.length).toString('utf8') : String(data);
}

function failedPlan(err: unknown): ParquetPlanResult {
  if (err instanceof Cancelled) throw err;
  return { kind: 'parquetPlan', outcome: 'failed', error: message(err) };
}

/**
 * The layout of the file and its row groups: a group holds up to `rowGroupRows` rows of
 * the channels one after another (see `groupRows`; the last fewer), and may begin in one
 * channel and end in the next, as a writer that is handed all the rows in order would cut them.
 */
function planFile(ctx: ParquetContext, job: ParquetPlanJob): ParquetPlanResult {
  try {
    const found = job.channels.map((c) => {
      if (c.segment === undefined || c.rows === 0) return { c, rowids: new Float64Array(0) };
      const segment = c.segment;
      const rowids = new Float64Array(segment.count);
      if (segment.hi - segment.lo + 1 === segment.count) {
        // Every row id of the span is the recording's (it was recorded alone): no need to read them.
        for (let k = 0; k < rowids.length; k++) rowids[k] = segment.lo + k;
        return { c, rowids };
      }
      let k = 0;
      fromFile(c.path, () => {
        for (const id of ctx.connections.get(c.path).rowids.iterate(job.name, segment.lo, segment.hi) as Iterable<number>) {
          if (k >= rowids.length) break;
          rowids[k++] = id;
        }
      });
      if (k !== segment.count) throw new ExportFailure(`the recording ${job.name} changed while it was read`);
      ctx.check();
      return { c, rowids };
    });
    const planned: ChannelRows[] = found.map(({ c, rowids }) => {
      if (rowids.length === 0) return { channel: c.channel, frames: 0, of: c.segment?.count ?? 0 };
      const rowAt = (i: number): [unknown, unknown] => fromFile(c.path, () => ctx.connections.get(c.path).row.get(rowids[i]) as [unknown, unknown]);
      const [firstTime, firstData] = rowAt(c.firstIndex);
      const last = c.firstIndex + c.rows - 1;
      const [lastTime] = rowAt(last);
      return {
        channel: c.channel,
        frames: c.rows,
        of: rowids.length,
        cells: frameValues(textOf(firstData), c.channel, c.firstIndex, job.name).length,
        first: c.firstIndex,
        firstTime: Number(firstTime),
        lastTime: Number(lastTime),
      };
    });
    const layout = fileLayout({ type: job.type, name: job.name, version: job.version, channels: planned });
    const groups: GroupPiece[][] = [];
    let open: GroupPiece[] = [];
    const total = planned.reduce((sum, c) => sum + c.frames, 0);
    const size = groupRows(total, layout.rowGroupRows, job.threads);
    let room = size;
    found.forEach(({ c, rowids }, k) => {
      let from = c.firstIndex;
      let left = c.rows;
      while (left > 0) {
        const take = Math.min(left, room);
        open.push({ channel: c.channel, path: c.path, lo: rowids[from], hi: rowids[from + take - 1], count: take, firstFrame: from, cells: planned[k].cells! });
        from += take;
        left -= take;
        room -= take;
        if (room === 0) {
          groups.push(open);
          open = [];
          room = size;
        }
      }
    });
    if (open.length > 0) groups.push(open);
    return { kind: 'parquetPlan', outcome: 'planned', layout, groups };
  } catch (err) {
    return failedPlan(err);
  }
}

function valueType(kind: CellValues): DataType {
  switch (kind) {
    case 'uint8':
      return new Uint8();
    case 'uint32':
      return new Uint32();
    case 'float32':
      return new Float32();
    case 'float64':
      return new Float64();
  }
}

function schemaOf(layout: FileLayout): Schema {
  const item = new Field('item', valueType(layout.values), false);
  const cells = layout.fixedCells === undefined ? new List(item) : new FixedSizeList(layout.fixedCells, item);
  return new Schema(
    [
      new Field('timestamp', new TimestampMillisecond('UTC'), false),
      new Field('frame', new Uint32(), false),
      new Field('channel', new Utf8(), false),
      new Field('cells', cells, false),
    ],
    new Map(Object.entries(layout.metadata)),
  );
}

/** Rows per record batch handed to the writer: the writer's working memory is that of one batch. */
const BATCH_ROWS = 1000;

/** Rows of one piece as columns: times, frame places and every cell, read in bulk. */
interface Columns {
  n: number;
  times: BigInt64Array;
  frames: Uint32Array;
  values: CellArray;
}

/** The rows of one piece, a batch at a time, each batch's cells read straight from the stored text's bytes. */
function* pieceColumns(ctx: ParquetContext, job: ParquetGroupJob, piece: GroupPiece): Generator<Columns> {
  const kind = job.layout.values;
  const width = piece.cells;
  const rows = fromFile(piece.path, () =>
    (ctx.connections.get(piece.path).cellBytes.iterate(job.name, piece.lo, piece.hi) as Iterable<[unknown, unknown]>)[Symbol.iterator](),
  );
  // One set of arrays for every batch: each is copied into the writer before the next is read.
  const size = Math.min(BATCH_ROWS, piece.count);
  const times = new BigInt64Array(size);
  const frames = new Uint32Array(size);
  const values = cellArray(kind, size * width);
  let k = 0;
  try {
    while (k < piece.count) {
      let n = 0;
      for (; n < size; n++) {
        const step = fromFile(piece.path, () => rows.next());
        if (step.done === true) break;
        if (k >= piece.count) throw new ExportFailure(`the recording ${job.name} changed while it was read`);
        const [timestamp, data] = step.value;
        const frame = piece.firstFrame + k;
        const time = Number(timestamp);
        if (!Number.isSafeInteger(time)) throw new ExportFailure(`${piece.channel} frame ${frame} of ${job.name} has no usable time (${String(timestamp)})`);
        const at = n * width;
        const quick = data instanceof Uint8Array ? quickCells(data, kind, values, at) : undefined;
        if (quick !== width) {
          // Anything but the plain form, or a frame that does not fit: read with care, to say what is wrong.
          const parsed = frameValues(data === null ? 'null' : textOf(data), piece.channel, frame, job.name);
          if (parsed.length !== width) {
            throw new ExportFailure(`${piece.channel} frame ${frame} of ${job.name} has ${parsed.length} values where the frames before it have ${width}`);
          }
          const misfit = fillCells(parsed, kind, values, at);
          if (misfit !== undefined) throw new ExportFailure(`${piece.channel} frame ${frame} of ${job.name}: ${misfit}`);
        }
        times[n] = BigInt(time);
        frames[n] = frame;
        k++;
      }
      if (n === 0) break;
      ctx.check();
      yield { n, times, frames, values };
    }
    if (k !== piece.count || !fromFile(piece.path, () => rows.next()).done) throw new ExportFailure(`the recording ${job.name} changed while it was read`);
  } finally {
    // An open statement would hold its read snapshot, and the thread's later reads would not see newer rows.
    rows.return?.();
  }
}

/** A batch of one channel's rows as the writer's own record batch, handed over in one copy. */
function toWasm(schema: Schema, piece: GroupPiece, columns: Columns): WasmBatch {
  const n = columns.n;
  const cellsType = schema.fields[3].type as List | FixedSizeList;
  const values = columns.values.subarray(0, n * piece.cells);
  const child = makeData({ type: cellsType.children[0].type, length: values.length, nullCount: 0, data: values } as Parameters<typeof makeData>[0]);
  const cells =
    cellsType instanceof FixedSizeList
      ? makeData({ type: cellsType, length: n, nullCount: 0, child })
      : makeData({ type: cellsType, length: n, nullCount: 0, valueOffsets: Int32Array.from({ length: n + 1 }, (_, k) => k * piece.cells), child });
  // Every row of a piece has the same channel name.
  const text = Buffer.from(piece.channel);
  const nameOffsets = Int32Array.from({ length: n + 1 }, (_, k) => k * text.length);
  const names = makeData({ type: new Utf8(), length: n, nullCount: 0, valueOffsets: nameOffsets, data: Buffer.alloc(text.length * n, text) });
  const data: Data[] = [
    makeData({ type: new TimestampMillisecond('UTC'), length: n, nullCount: 0, data: columns.times.subarray(0, n) }),
    makeData({ type: new Uint32(), length: n, nullCount: 0, data: columns.frames.subarray(0, n) }),
    names,
    cells,
  ];
  const batch = new RecordBatch(schema, makeData({ type: new Struct(schema.fields), length: n, nullCount: 0, children: data }));
  const wasm = Table.fromIPCStream(tableToIPC(new ArrowTable(schema, [batch]), 'stream'));
  const out = wasm.recordBatch(0);
  // The batch is the writer's now; the table around it would hold WebAssembly memory until
  // it is collected, and that memory never shrinks.
  wasm.free();
  if (out === undefined) throw new Error('the Parquet writer was handed an empty batch');
  return out;
}

/** One row group as a small Parquet file of its own, its rows handed to the writer a batch at a time. */
async function smallFile(ctx: ParquetContext, job: ParquetGroupJob, rows: number): Promise<Uint8Array> {
  const schema = schemaOf(job.layout);
  let done = 0;
  // What went wrong on the reading side: the writer may hand it back wrapped, or as text.
  let readError: unknown;
  let allRead = false;
  const source = (function* (): Generator<WasmBatch> {
    for (const piece of job.pieces) {
      for (const columns of pieceColumns(ctx, job, piece)) {
        yield toWasm(schema, piece, columns);
        done += columns.n;
        ctx.progress(done);
      }
    }
  })();
  try {
    const input = new ReadableStream<WasmBatch>({
      pull(controller) {
        try {
          const step = source.next();
          if (step.done === true) {
            allRead = true;
            controller.close();
          } else controller.enqueue(step.value);
        } catch (err) {
          readError = err;
          controller.error(err);
        }
      },
      cancel() {
        source.return(undefined);
      },
    });
    const properties = new WriterPropertiesBuilder()
      .setCompression(Compression.ZSTD)
      // Minimum and maximum per page where a reader can use them to skip pages (times, frame
      // places, channels); those of the cells would say nothing useful and cost the writer
      // a sixth of its time.
      .setStatisticsEnabled(EnabledStatistics.None)
      .setColumnStatisticsEnabled('timestamp', EnabledStatistics.Page)
      .setColumnStatisticsEnabled('frame', EnabledStatistics.Page)
      .setColumnStatisticsEnabled('channel', EnabledStatistics.Page)
      .setMaxRowGroupSize(Math.max(1, rows))
      .setCreatedBy(`pressure station ${job.version}`)
      // As plain key/value pairs too: readers that do not decode the Arrow schema see them.
      .setKeyValueMetadata(new Map(Object.entries(job.layout.metadata)))
      .build();
    const output = (await transformParquetStream(input, properties)) as ReadableStream<Uint8Array>;
    const chunks: Uint8Array[] = [];
    let size = 0;
    for await (const chunk of output) {
      chunks.push(chunk);
      size += chunk.length;
      ctx.check();
    }
    // The writer ends its file when its input fails, as when it ends: only a complete read makes a file.
    if (readError !== undefined) throw readError;
    if (!allRead) throw new ExportFailure('the Parquet writer stopped before the last row');
    const file = new Uint8Array(size);
    let at = 0;
    for (const chunk of chunks) {
      file.set(chunk, at);
      at += chunk.length;
    }
    return file;
  } catch (err) {
    throw readError ?? err;
  } finally {
    source.return(undefined);
  }
}

function writeAll(fd: number, bytes: Uint8Array, position: number): void {
  for (let done = 0; done < bytes.length;) done += writeSync(fd, bytes, done, bytes.length - done, position + done);
}

async function writeGroup(ctx: ParquetContext, job: ParquetGroupJob): Promise<ParquetGroupResult> {
  const rows = job.pieces.reduce((sum, p) => sum + p.count, 0);
  try {
    const file = await smallFile(ctx, job, rows);
    const small = readSmallFile(file);
    const at = await ctx.placeAt(small.dataEnd - small.dataStart);
    ctx.check();
    if (at === null) throw new Cancelled();
    toFile(job.target, () => {
      const fd = openSync(job.file, 'r+');
      try {
        writeAll(fd, file.subarray(small.dataStart, small.dataEnd), at);
        // To disk every few groups: a long export then never piles up much for the disk to take at once.
        if (job.sync) fdatasyncSync(fd);
      } finally {
        closeSync(fd);
      }
    });
    ctx.progress(rows);
    return { kind: 'parquetGroup', outcome: 'written', rows, parts: groupParts(file, small, at), footer: job.withFooter ? sharedFooter(small) : undefined };
  } catch (err) {
    if (err instanceof Cancelled) throw err;
    return { kind: 'parquetGroup', outcome: 'failed', error: message(err), rows: 0 };
  }
}

function failed(err: unknown): ParquetResult {
  if (err instanceof Cancelled) throw err;
  return { kind: 'parquet', outcome: 'failed', error: message(err), rows: 0, frames: {}, bytes: 0 };
}

/** Makes the temporary file with the leading magic, the folder first when missing. */
function beginFile(job: ParquetBeginJob): ParquetResult {
  try {
    toFile(job.target, () => {
      if (job.makeDir !== undefined) mkdirSync(job.makeDir, { recursive: true });
      const fd = openSync(job.file, 'wx');
      try {
        writeAll(fd, Buffer.from('PAR1'), 0);
      } finally {
        closeSync(fd);
      }
    });
    return { kind: 'parquet', outcome: 'written', rows: 0, frames: {}, bytes: 4 };
  } catch (err) {
    return failed(err);
  }
}

function finishFile(ctx: ParquetContext, job: ParquetFinishJob): ParquetResult {
  let renamed = false;
  try {
    const tail = fileTail(job.footer, job.groups, job.at);
    toFile(job.target, () => {
      const fd = openSync(job.file, 'r+');
      try {
        writeAll(fd, tail, job.at);
        // On disk before it takes the target's place, so a crash cannot leave a short file there.
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
    });
    ctx.check();
    toFile(job.target, () => renameSync(job.file, job.target));
    renamed = true;
    return { kind: 'parquet', outcome: 'written', rows: 0, frames: {}, bytes: job.at + tail.length };
  } catch (err) {
    return failed(err);
  } finally {
    if (!renamed) removeFile(job.file);
  }
}

/** Removes a temporary file that is not wanted any more. */
export function removeFile(file: string): void {
  try {
    unlinkSync(file);
  } catch {
    // Never made, or already gone.
  }
}

export async function runParquetJob(ctx: ParquetContext, job: ParquetJob): Promise<ParquetJobResult> {
  switch (job.kind) {
    case 'parquetPlan':
      return planFile(ctx, job);
    case 'parquetBegin':
      return beginFile(job);
    case 'parquetGroup':
      return writeGroup(ctx, job);
    case 'parquetFinish':
      return finishFile(ctx, job);
  }
}
