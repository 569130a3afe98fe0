// What the live thread asks of the recording-reader threads: a recording's rows as
// compact columns, rectangle figures over them, lists serialised to JSON, the names of
// a database. The long walks run in the pool, split into row ranges that run side by
// side; the arrays they fill are shared, so nothing long is copied back.
import type { JobEvent, WorkerPool } from './workerPool';
import type { ReadResult, Segment } from './readJobs';

/**
 * The loaded rows of one channel: what stepping, playing and the curves need, one
 * element per row in stored order. A frame's text is read by its row id when shown.
 */
export interface LoadedChannel {
  /** The database file the rows were read from. */
  path?: string;
  /** The recording name as stored. */
  name: string;
  count: number;
  rowids: Float64Array;
  timestamps: Float64Array;
  totals: Float64Array;
  areas: Uint32Array;
}

export const NO_ROWS: LoadedChannel = {
  name: '',
  count: 0,
  rowids: new Float64Array(0),
  timestamps: new Float64Array(0),
  totals: new Float64Array(0),
  areas: new Uint32Array(0),
};

const shared64 = (n: number): Float64Array => new Float64Array(new SharedArrayBuffer(8 * n));
const shared32 = (n: number): Uint32Array => new Uint32Array(new SharedArrayBuffer(4 * n));

/** Adds up the rows done by several jobs of one task. */
function progressOf(onRows: ((rows: number) => void) | undefined, parts: number): Array<(e: JobEvent) => void> {
  const done = new Array<number>(parts).fill(0);
  return done.map((_, k) => (e: JobEvent) => {
    if (e.progress === undefined) return;
    done[k] = e.progress;
    onRows?.(done.reduce((a, b) => a + b, 0));
  });
}

function expect<K extends ReadResult['kind']>(result: ReadResult, kind: K): Extract<ReadResult, { kind: K }> {
  if (result.kind !== kind) throw new Error(`a recording reader answered ${result.kind} instead of ${kind}`);
  return result as Extract<ReadResult, { kind: K }>;
}

export interface ReadOptions {
  /** Flag values the work is bound to (see WorkerPool.bindTo). */
  cancel?: Array<[number, number]>;
  /** Rows done so far, and the rows in all. */
  onRows?: (rows: number, of: number) => void;
}

/** Splits a recording's rows up to row id `upTo` into at most `parts` row id ranges of at least `minRows` rows. */
export async function planRecording(
  pool: WorkerPool,
  job: { path: string; name: string; upTo: number; parts: number; minRows: number },
  cancel?: Array<[number, number]>,
): Promise<{ segments: Segment[]; count: number }> {
  return expect(await pool.run({ kind: 'plan', ...job }, cancel), 'plan');
}

/** Reads a recording of one database: rows up to row id `upTo`, measured side by side. */
export async function readChannel(pool: WorkerPool, path: string, name: string, upTo: number, opts: ReadOptions = {}): Promise<LoadedChannel> {
  const cancelOn = opts.cancel;
  const plan = await planRecording(pool, { path, name, upTo, parts: pool.size, minRows: pool.segmentRows }, cancelOn);
  const n = plan.count;
  const channel: LoadedChannel = { path, name, count: n, rowids: shared64(n), timestamps: shared64(n), totals: shared64(n), areas: shared32(n) };
  const events = progressOf(opts.onRows && ((rows) => opts.onRows!(rows, n)), plan.segments.length);
  await Promise.all(
    plan.segments.map((segment, k) =>
      pool.run(
        { kind: 'measure', path, name, segment, rowids: channel.rowids, timestamps: channel.timestamps, totals: channel.totals, areas: channel.areas },
        cancelOn,
        events[k],
      ),
    ),
  );
  return channel;
}

/** Row ranges of a loaded channel, one per thread. */
function segmentsOf(pool: WorkerPool, channel: LoadedChannel): Segment[] {
  const parts = Math.max(1, Math.min(pool.size, Math.ceil(channel.count / pool.segmentRows)));
  const out: Segment[] = [];
  for (let k = 0; k < parts; k++) {
    const from = Math.floor((channel.count * k) / parts);
    const to = Math.floor((channel.count * (k + 1)) / parts);
    if (to > from) out.push({ lo: channel.rowids[from], hi: channel.rowids[to - 1], offset: from, count: to - from });
  }
  return out;
}

export interface CellFigures {
  press: Float64Array;
  area: Uint32Array;
}

/** Sum and area of the same cells of every loaded row of a channel. */
export async function cellFigures(pool: WorkerPool, channel: LoadedChannel, cells: readonly number[], opts: ReadOptions = {}): Promise<CellFigures> {
  const out: CellFigures = { press: shared64(channel.count), area: shared32(channel.count) };
  if (channel.count === 0 || channel.path === undefined) return out;
  const segments = segmentsOf(pool, channel);
  const list = Int32Array.from(cells);
  const events = progressOf(opts.onRows && ((rows) => opts.onRows!(rows, channel.count)), segments.length);
  await Promise.all(
    segments.map((segment, k) =>
      pool.run(
        { kind: 'cells', path: channel.path!, name: channel.name, segment, rowids: channel.rowids, cells: list, press: out.press, area: out.area },
        opts.cancel,
        events[k],
      ),
    ),
  );
  return out;
}

export type JsonSource = ArrayLike<number> | { from: number; to: number; sum: Array<ArrayLike<number>> };

/**
 * The pressure and area curves of rows from..to - 1: for each row, the sum of the frame
 * totals (and of the frame areas) of the channels that have that row.
 */
export function curveSources(channels: readonly LoadedChannel[], from: number, to: number): [JsonSource, JsonSource] {
  const sums = (pick: (c: LoadedChannel) => Float64Array | Uint32Array): JsonSource => ({ from, to, sum: channels.map((c) => pick(c).subarray(0, c.count)) });
  return [sums((c) => c.totals), sums((c) => c.areas)];
}

/** Lists as JSON text, serialised in a reader thread: exactly what JSON.stringify writes for an array. */
export async function jsonTexts(pool: WorkerPool, values: JsonSource[]): Promise<Uint8Array[]> {
  return expect(await pool.run({ kind: 'json', values }), 'json').texts;
}

/** The cell-wise difference of two stored frames, as JSON text. */
export async function differenceText(pool: WorkerPool, path: string, first: number, last: number): Promise<Extract<ReadResult, { kind: 'difference' }>> {
  return expect(await pool.run({ kind: 'difference', path, first, last }), 'difference');
}

/** The names of a database, newest first, at most 500. */
export async function namesOf(pool: WorkerPool, path: string): Promise<Array<{ date: string | null }>> {
  return expect(await pool.run({ kind: 'list', path }), 'list').rows;
}
