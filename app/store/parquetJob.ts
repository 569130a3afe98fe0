// A recording as one Parquet file, written in a recording-reader thread: the channels'
// rows in stored order become Arrow record batches of a thousand rows, which the Parquet
// writer turns into compressed row groups as they come. The bytes go into a temporary
// file that takes the target's name only once it is complete and on disk.
import { closeSync, fsyncSync, mkdirSync, openSync, renameSync, unlinkSync, writeSync } from 'node:fs';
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
import { Compression, Table, transformParquetStream, WriterPropertiesBuilder, type RecordBatch as WasmBatch } from 'parquet-wasm';
import type { CellValues, Channel } from '../openWeb/sensorTable';
import { cellArray, fillCells, type CellArray } from './parquetCells';
import { fileLayout, type ChannelRows, type FileLayout } from './parquetLayout';
import type { ReadConnections } from './readConnection';
import { Cancelled, type Segment } from './readJobs';

export interface ParquetChannel {
  channel: Channel;
  path: string;
  /** The channel's rows; absent when it has none. */
  segment?: Segment;
}

export interface ParquetJob {
  kind: 'parquet';
  type: string;
  /** The recording name as stored. */
  name: string;
  version: string;
  channels: ParquetChannel[];
  /** The temporary file, in the target's folder. */
  file: string;
  target: string;
  /** A folder made first when missing (the data folder), if any. */
  makeDir?: string;
}

export interface ParquetResult {
  kind: 'parquet';
  outcome: 'written' | 'failed';
  error?: string;
  rows: number;
  /** Rows of each channel written. */
  frames: Partial<Record<Channel, number>>;
  bytes: number;
}

export interface ParquetContext {
  connections: ReadConnections;
  check: () => void;
  progress: (rows: number) => void;
}

/** Rows per record batch handed to the writer. */
const BATCH_ROWS = 1000;

/** A failure with a message of its own for the station's reply. */
class ExportFailure extends Error {}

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

type Row = [number, unknown, unknown];

/** A read that failed names the file it failed in (a damaged page, a file gone). */
function fromFile<T>(path: string, read: () => T): T {
  try {
    return read();
  } catch (err) {
    if (err instanceof Cancelled || err instanceof ExportFailure) throw err;
    throw new ExportFailure(`${path} cannot be read: ${message(err)}`);
  }
}

/** The rows of one channel's segment, in stored order; the statement is let go when it stops early. */
function* channelRows(ctx: ParquetContext, name: string, c: ParquetChannel): Generator<Row> {
  if (c.segment === undefined) return;
  const segment = c.segment;
  const rows = fromFile(c.path, () => (ctx.connections.get(c.path).rows.iterate(name, segment.lo, segment.hi) as Iterable<Row>)[Symbol.iterator]());
  try {
    for (let step = fromFile(c.path, () => rows.next()); step.done !== true; step = fromFile(c.path, () => rows.next())) yield step.value;
  } finally {
    rows.return?.();
  }
}

/** The cell count of a channel's first row. */
function firstCells(ctx: ParquetContext, name: string, c: ParquetChannel): number | undefined {
  for (const [, , data] of channelRows(ctx, name, c)) return frameValues(data, c.channel, 0, name).length;
  return undefined;
}

/** A stored frame's values, or a failure that names the frame. */
function frameValues(data: unknown, channel: Channel, frame: number, name: string): unknown[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(String(data));
  } catch {
    throw new ExportFailure(`${channel} frame ${frame} of ${name} is not JSON`);
  }
  if (!Array.isArray(parsed)) throw new ExportFailure(`${channel} frame ${frame} of ${name} is not a list of numbers`);
  return parsed as unknown[];
}

/** Batches of rows of every channel, one channel after another, as the writer's record batches. */
function* batches(ctx: ParquetContext, job: ParquetJob, layout: FileLayout, schema: Schema, counted: Partial<Record<Channel, number>>): Generator<WasmBatch> {
  const cellsField = schema.fields[3];
  let done = 0;
  for (const c of job.channels) {
    if (c.segment === undefined) continue;
    const rows = channelRows(ctx, job.name, c);
    // An open statement would hold its read snapshot, and the thread's later reads would not see newer rows.
    try {
      let frame = 0;
      let expected: number | undefined;
      for (;;) {
        const times = new BigInt64Array(BATCH_ROWS);
        const frames = new Uint32Array(BATCH_ROWS);
        let values: CellArray = cellArray(layout.values, BATCH_ROWS * (expected ?? layout.fixedCells ?? 64));
        const offsets = new Int32Array(BATCH_ROWS + 1);
        let n = 0;
        let used = 0;
        for (; n < BATCH_ROWS; n++) {
          const step = rows.next();
          if (step.done === true) break;
          const [, timestamp, data] = step.value;
          const time = Number(timestamp);
          if (!Number.isSafeInteger(time)) throw new ExportFailure(`${c.channel} frame ${frame} of ${job.name} has no usable time (${String(timestamp)})`);
          const parsed = frameValues(data, c.channel, frame, job.name);
          const length = parsed.length;
          expected ??= length;
          if (length !== expected) {
            throw new ExportFailure(`${c.channel} frame ${frame} of ${job.name} has ${length} values where the frames before it have ${expected}`);
          }
          if (used + length > values.length) {
            const grown = cellArray(layout.values, Math.max(values.length * 2, used + length));
            grown.set(values.subarray(0, used));
            values = grown;
          }
          const misfit = fillCells(parsed, layout.values, values, used);
          if (misfit !== undefined) throw new ExportFailure(`${c.channel} frame ${frame} of ${job.name}: ${misfit}`);
          times[n] = BigInt(time);
          frames[n] = frame++;
          used += length;
          offsets[n + 1] = used;
        }
        if (n === 0) break;
        ctx.check();
        done += n;
        counted[c.channel] = frame;
        ctx.progress(done);
        yield toWasm(schema, cellsField, c.channel, n, times, frames, values.subarray(0, used), offsets.subarray(0, n + 1));
        if (n < BATCH_ROWS) break;
      }
    } finally {
      rows.return(undefined);
    }
  }
}

function toWasm(
  schema: Schema,
  cellsField: Field,
  channel: Channel,
  n: number,
  times: BigInt64Array,
  frames: Uint32Array,
  values: CellArray,
  offsets: Int32Array,
): WasmBatch {
  const itemType = (cellsField.type as List | FixedSizeList).children[0].type;
  const child = makeData({ type: itemType, length: values.length, nullCount: 0, data: values } as Parameters<typeof makeData>[0]);
  const cells =
    cellsField.type instanceof FixedSizeList
      ? makeData({ type: cellsField.type, length: n, nullCount: 0, child })
      : makeData({ type: cellsField.type as List, length: n, nullCount: 0, valueOffsets: offsets, child });
  // Every row of a batch has the same channel name.
  const text = Buffer.from(channel);
  const nameOffsets = Int32Array.from({ length: n + 1 }, (_, k) => k * text.length);
  const names = makeData({ type: new Utf8(), length: n, nullCount: 0, valueOffsets: nameOffsets, data: Buffer.alloc(text.length * n, text) });
  const columns: Data[] = [
    makeData({ type: new TimestampMillisecond('UTC'), length: n, nullCount: 0, data: times.subarray(0, n) }),
    makeData({ type: new Uint32(), length: n, nullCount: 0, data: frames.subarray(0, n) }),
    names,
    cells,
  ];
  const batch = new RecordBatch(schema, makeData({ type: new Struct(schema.fields), length: n, nullCount: 0, children: columns }));
  const wasm = Table.fromIPCStream(tableToIPC(new ArrowTable(schema, [batch]), 'stream'));
  const out = wasm.recordBatch(0);
  // The batch is the writer's now; the table around it would hold WebAssembly memory until
  // it is collected, and that memory never shrinks: an hour's export would keep it all.
  wasm.free();
  if (out === undefined) throw new Error('the Parquet writer was handed an empty batch');
  return out;
}

function writeAll(fd: number, bytes: Uint8Array): void {
  for (let done = 0; done < bytes.length;) done += writeSync(fd, bytes, done, bytes.length - done);
}

/** A write to the temporary file, whose failure names the target. */
function toFile(target: string, write: () => void): void {
  try {
    write();
  } catch (err) {
    throw new ExportFailure(`cannot write ${target}: ${message(err)}`);
  }
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export async function runParquetJob(ctx: ParquetContext, job: ParquetJob): Promise<ParquetResult> {
  const frames: Partial<Record<Channel, number>> = {};
  let rows = 0;
  let bytes = 0;
  let fd: number | undefined;
  let opened = false;
  let written = false;
  // What went wrong on the reading side: the writer may hand it back wrapped, or as text.
  let readError: unknown;
  let source: Generator<WasmBatch> | undefined;
  let allRead = false;
  try {
    const planned: ChannelRows[] = job.channels.map((c) => ({
      channel: c.channel,
      frames: c.segment?.count ?? 0,
      cells: c.segment === undefined ? undefined : firstCells(ctx, job.name, c),
    }));
    const layout = fileLayout({ type: job.type, name: job.name, version: job.version, channels: planned });
    const schema = schemaOf(layout);
    try {
      if (job.makeDir !== undefined) mkdirSync(job.makeDir, { recursive: true });
      fd = openSync(job.file, 'wx');
    } catch (err) {
      throw new ExportFailure(`cannot write ${job.target}: ${message(err)}`);
    }
    opened = true;
    source = batches(ctx, job, layout, schema, frames);
    const batchesLeft = source;
    const input = new ReadableStream<WasmBatch>({
      pull(controller) {
        try {
          const step = batchesLeft.next();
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
        batchesLeft.return(undefined);
      },
    });
    const properties = new WriterPropertiesBuilder()
      .setCompression(Compression.ZSTD)
      .setMaxRowGroupSize(layout.rowGroupRows)
      .setCreatedBy(`pressure station ${job.version}`)
      // As plain key/value pairs too: readers that do not decode the Arrow schema see them.
      .setKeyValueMetadata(new Map(Object.entries(layout.metadata)))
      .build();
    const output = (await transformParquetStream(input, properties)) as ReadableStream<Uint8Array>;
    for await (const chunk of output) {
      toFile(job.target, () => writeAll(fd!, chunk));
      bytes += chunk.length;
      ctx.check();
    }
    // The writer ends its file when its input fails, as when it ends: only a complete read makes a file.
    if (readError !== undefined) throw readError;
    if (!allRead) throw new ExportFailure('the Parquet writer stopped before the last row');
    rows = Object.values(frames).reduce((a, b) => a + b, 0);
    // On disk before it takes the target's place, so a crash cannot leave a short file there.
    toFile(job.target, () => fsyncSync(fd!));
    closeSync(fd);
    fd = undefined;
    ctx.check();
    try {
      renameSync(job.file, job.target);
    } catch (err) {
      throw new ExportFailure(`cannot write ${job.target}: ${message(err)}`);
    }
    written = true;
    return { kind: 'parquet', outcome: 'written', rows, frames, bytes };
  } catch (err) {
    const cause = readError ?? err;
    if (cause instanceof Cancelled) throw cause;
    return { kind: 'parquet', outcome: 'failed', error: message(cause), rows, frames, bytes };
  } finally {
    // Whatever stopped the writer, the rows being read are let go.
    source?.return(undefined);
    if (fd !== undefined) closeSync(fd);
    if (opened && !written) {
      try {
        unlinkSync(job.file);
      } catch {
        // Never made, or already gone.
      }
    }
  }
}
