// The work that reads recordings, as jobs a worker thread runs: each takes plain values
// (paths, names, row ids, shared arrays to fill) and answers with plain values, so the
// live thread only hands them out and forwards what comes back.
import Database from 'better-sqlite3';
import { measureCells, measureFrame, readFrame } from './frameMeasures';
import { SQL } from './recordingStore';
import type { ReadConnections } from './readConnection';
import { frameDifference } from './frameDifference';

/** One row id range of a recording and how many of its rows lie in it. */
export interface Segment {
  lo: number;
  hi: number;
  count: number;
  /** Where its rows start in the recording. */
  offset: number;
}

export type ReadJob =
  | { kind: 'plan'; path: string; name: string; upTo: number; parts: number; minRows: number }
  | {
      kind: 'measure';
      path: string;
      name: string;
      segment: Segment;
      rowids: Float64Array;
      timestamps: Float64Array;
      totals: Float64Array;
      areas: Uint32Array;
    }
  | { kind: 'cells'; path: string; name: string; segment: Segment; rowids: Float64Array; cells: Int32Array | number[]; press: Float64Array; area: Uint32Array }
  | { kind: 'difference'; path: string; first: number; last: number }
  | { kind: 'list'; path: string }
  | { kind: 'delete'; path: string; name: string; upTo: number; chunk: number }
  | { kind: 'json'; values: Array<ArrayLike<number> | { from: number; to: number; sum: Array<ArrayLike<number>> }> };

export type ReadResult =
  | { kind: 'plan'; segments: Segment[]; count: number }
  | { kind: 'done' }
  | { kind: 'difference'; text?: Uint8Array; missing?: 'first' | 'last' }
  | { kind: 'list'; rows: Array<{ date: string | null }> }
  | { kind: 'deleted'; rows: number }
  | { kind: 'json'; texts: Uint8Array[] };

/** Tells a job that it was called off; checked between rows. */
export class Cancelled extends Error {
  constructor() {
    super('cancelled');
  }
}

export interface JobContext {
  connections: ReadConnections;
  /** Throws Cancelled when the job was called off. */
  check: () => void;
  /** Rows done so far by this job. */
  progress: (rows: number) => void;
}

const CHECK_EVERY = 256;

/** Splits a recording's row ids up to `upTo` into at most `parts` ranges of similar row counts. */
function plan(ctx: JobContext, path: string, name: string, upTo: number, parts: number, minRows: number): ReadResult {
  const c = ctx.connections.get(path);
  const [lo, hi, count] = c.span.get(name, upTo) as [number | null, number | null, number];
  if (count === 0 || lo === null || hi === null) return { kind: 'plan', segments: [], count: 0 };
  const n = Math.max(1, Math.min(parts, Math.ceil(count / Math.max(1, minRows))));
  const segments: Segment[] = [];
  let offset = 0;
  for (let k = 0; k < n; k++) {
    const from = k === 0 ? lo : Math.floor(lo + ((hi - lo + 1) * k) / n);
    const to = k === n - 1 ? hi : Math.floor(lo + ((hi - lo + 1) * (k + 1)) / n) - 1;
    if (to < from) continue;
    const rows = c.count.get(name, from, to) as number;
    if (rows === 0) continue;
    segments.push({ lo: from, hi: to, count: rows, offset });
    offset += rows;
  }
  return { kind: 'plan', segments, count: offset };
}

/** Walks the rows of one segment in stored order, checking each lands where the plan said. */
function eachRow(
  ctx: JobContext,
  path: string,
  name: string,
  segment: Segment,
  visit: (k: number, rowid: number, timestamp: unknown, data: unknown) => void,
): void {
  const c = ctx.connections.get(path);
  let k = segment.offset;
  const end = segment.offset + segment.count;
  for (const row of c.rows.iterate(name, segment.lo, segment.hi) as Iterable<[number, unknown, unknown]>) {
    if (k >= end) throw new Error(`the recording ${name} changed while it was read`);
    visit(k, row[0], row[1], row[2]);
    k++;
    if ((k - segment.offset) % CHECK_EVERY === 0) {
      ctx.check();
      ctx.progress(k - segment.offset);
    }
  }
  if (k !== end) throw new Error(`the recording ${name} changed while it was read`);
  ctx.progress(segment.count);
}

export function runReadJob(ctx: JobContext, job: ReadJob): ReadResult {
  switch (job.kind) {
    case 'plan':
      return plan(ctx, job.path, job.name, job.upTo, job.parts, job.minRows);
    case 'measure':
      eachRow(ctx, job.path, job.name, job.segment, (k, rowid, timestamp, data) => {
        const m = measureFrame(String(data));
        job.rowids[k] = rowid;
        job.timestamps[k] = Number(timestamp);
        job.totals[k] = m.total;
        job.areas[k] = m.area;
      });
      return { kind: 'done' };
    case 'cells': {
      const cells = Array.from(job.cells);
      eachRow(ctx, job.path, job.name, job.segment, (k, rowid, _t, data) => {
        if (rowid !== job.rowids[k]) throw new Error(`the recording ${job.name} changed while it was read`);
        const m = measureCells(String(data), cells);
        job.press[k] = m.total;
        job.area[k] = m.area;
      });
      return { kind: 'done' };
    }
    case 'difference': {
      const c = ctx.connections.get(job.path);
      const a: unknown = c.frame.get(job.first);
      const b: unknown = c.frame.get(job.last);
      if (a === undefined) return { kind: 'difference', missing: 'first' };
      if (b === undefined) return { kind: 'difference', missing: 'last' };
      return { kind: 'difference', text: utf8(JSON.stringify(frameDifference(readFrame(String(a)), readFrame(String(b))))) };
    }
    case 'list':
      return { kind: 'list', rows: ctx.connections.get(job.path).listNames.all(0, 500) as Array<{ date: string | null }> };
    case 'json':
      return { kind: 'json', texts: job.values.map((v) => utf8(JSON.stringify(plainArray(v)))) };
    case 'delete':
      return { kind: 'deleted', rows: deleteInChunks(ctx, job.path, job.name, job.upTo, job.chunk) };
  }
}

const pause = new Int32Array(new SharedArrayBuffer(4));

/**
 * Deletes a recording's rows a few hundred at a time, each chunk its own short
 * transaction with a pause after it, so the live writer never waits long for the file.
 */
function deleteInChunks(ctx: JobContext, path: string, name: string, upTo: number, chunk: number): number {
  const db = new Database(path, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 2000');
    const step = db.prepare(SQL.deleteChunk);
    let rows = 0;
    for (;;) {
      const changes = step.run(name, upTo, chunk).changes;
      rows += changes;
      ctx.progress(rows);
      if (changes < chunk) return rows;
      Atomics.wait(pause, 0, 0, 2);
    }
  } finally {
    db.close();
  }
}

/** A list as a plain array (typed arrays serialise as objects), or the element sums of a range of several lists. */
function plainArray(v: ArrayLike<number> | { from: number; to: number; sum: Array<ArrayLike<number>> }): number[] {
  if ('sum' in v) {
    const out = new Array<number>(Math.max(0, v.to - v.from));
    for (let i = v.from; i < v.to; i++) {
      let s = 0;
      let first = true;
      for (const list of v.sum) {
        if (i >= list.length) continue;
        s = first ? list[i] : s + list[i];
        first = false;
      }
      out[i - v.from] = s;
    }
    return out;
  }
  return Array.from(v);
}

function utf8(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}
