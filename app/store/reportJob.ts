// A recording's study report, worked out in the recording-reader threads. Each range of a
// channel's rows is read, laid out and reduced to the figures the measures fold by a thread
// of its own; a gait report then finds each foot's steps on one thread per foot and
// measures them on several; one thread folds it all into the report. Everything handed
// between them lives in shared memory, so the live thread passes it on without a copy, and
// only the report's text comes back to it.
import {
  channelPart,
  footSteps,
  joinParts,
  laidOutFrames,
  lazyList,
  partPictures,
  plainStoredValues,
  reportOf,
  stepsAt,
  storedValues,
  type ChannelPart,
  type FootPart,
  type StudyReport,
} from '../analysis/report';
import type { Frames } from '../analysis/frames';
import { gaitSummary, stepPhases, type Side, type Step, type StepPhase } from '../analysis/gait';
import type { Channel } from '../openWeb/sensorTable';
import type { Calibration } from '../openWeb/stationStatus';
import { ChunkBuilder, chunkRows, type FrameChunk } from './frameStore';
import type { ReadConnections } from './readConnection';
import type { Segment } from './readJobs';

/** One range of a channel's rows, read and reduced to its part. */
export interface ReportRowsJob {
  kind: 'reportRows';
  path: string;
  /** The recording name as stored. */
  name: string;
  type: string;
  channel: Channel;
  segment: Segment;
  calibration: Calibration | null;
  /** Whether the rows are kept after their part, for a bed's turns. */
  keepRows: boolean;
  /** Whether the part says where each frame is stored, so that the steps can read their frames again. */
  withIds: boolean;
}

/** Each foot's steps as frame indices, over a channel's parts joined. */
export interface ReportPhasesJob {
  kind: 'reportPhases';
  parts: ChannelPart[];
}

/** Some of a foot's steps, measured on their frames read again from the recording. */
export interface ReportStepsJob {
  kind: 'reportSteps';
  path: string;
  /** The recording name as stored. */
  name: string;
  type: string;
  channel: Channel;
  calibration: Calibration | null;
  foot: Omit<FootPart, 'totals'>;
  /** Values in each stored row the steps were found on; rows of another length are not theirs. */
  length: number;
  /** The row ids and times of the frames from the slice's first contact to its last off. */
  ids: Float64Array;
  t: Float64Array;
  /** Steps as (from, to, next) triples, from and to counted from the first of those frames; next is NaN where the foot steps no more. */
  phases: Float64Array;
}

export interface ReportJob {
  kind: 'report';
  type: string;
  name: string;
  /** Each report channel's parts, in stored order. */
  channels: Array<{ channel: Channel; parts: ChannelPart[] }>;
  /** The measured steps of every foot, slice by slice in channel, foot and time order. */
  steps: MeasuredSteps[];
  /** A bed's seat-link rows, in stored order. */
  bedChunks?: FrameChunk[];
  calibration: Calibration | null;
  threshold?: number;
  /** The result message's text up to its report: the thread then writes the whole message. */
  messageHead?: string;
}

/**
 * A slice's steps as they go into the report: each step's JSON text one after another
 * (`ends` says where each ends), and what cadence and symmetry read of each, so the report
 * is written without parsing the steps again.
 */
export interface MeasuredSteps {
  foot: Side;
  text: Uint8Array;
  ends: Float64Array;
  contact: Float64Array;
  stanceMs: Float64Array;
  peakTotal: Float64Array;
}

export type ReportJobs = ReportRowsJob | ReportPhasesJob | ReportStepsJob | ReportJob;

export type ReportResult =
  | { kind: 'reportRows'; chunks: FrameChunk[]; part: ChannelPart | null; /** Values in each row the part holds. */ length: number }
  | { kind: 'reportPhases'; feet: Array<{ foot: Omit<FootPart, 'totals'>; phases: Float64Array }>; ids: Float64Array; t: Float64Array }
  | ({ kind: 'reportSteps' } & MeasuredSteps)
  /** The report as JSON text: long reports are serialised here, not on the live thread. */
  | {
      kind: 'report';
      study: StudyReport['study'];
      text: Uint8Array;
      /** The maps and curves drawn with it, as JSON text. */
      pictures: Uint8Array;
      /** The whole result message, when the job gave its head; the report and pictures are then not sent apart. */
      message?: Uint8Array;
    };

export interface ReportContext {
  connections: ReadConnections;
  check: () => void;
  progress: (rows: number) => void;
}

const REPORT_KINDS: ReadonlySet<string> = new Set<ReportJobs['kind']>(['reportRows', 'reportPhases', 'reportSteps', 'report']);

export function isReportJob(job: { kind: string }): job is ReportJobs {
  return REPORT_KINDS.has(job.kind);
}

const CHECK_EVERY = 256;

/** The result message of a report: its head (up to `"report":`), the report's and the pictures' text, and the close. */
export function resultMessageBytes(head: string, text: Uint8Array, pictures: Uint8Array): Uint8Array {
  const encoder = new TextEncoder();
  const parts = [encoder.encode(head), text, encoder.encode(',"pictures":'), pictures, encoder.encode('}}')];
  // A buffer of its own (not one of Buffer's shared slabs), so it can be handed to another thread.
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** A copy of bytes in shared memory, so the live thread passes them on without a copy. */
function sharedBytes(bytes: Uint8Array): Uint8Array {
  const out = new Uint8Array(new SharedArrayBuffer(Math.max(1, bytes.length)), 0, bytes.length);
  out.set(bytes);
  return out;
}

/** A copy of the array in shared memory. */
function shared(a: Float64Array): Float64Array {
  const out = new Float64Array(new SharedArrayBuffer(Math.max(1, a.length) * 8), 0, a.length);
  out.set(a);
  return out;
}

/** The part with its arrays in shared memory. */
function sharedPart(p: ChannelPart): ChannelPart {
  const out: ChannelPart = {
    ...p,
    t: shared(p.t),
    totals: shared(p.totals),
    maps: { ...p.maps, peak: shared(p.maps.peak), sum: shared(p.maps.sum) },
  };
  if (p.seat !== undefined) out.seat = Object.fromEntries(Object.entries(p.seat).map(([k, v]) => [k, shared(v)])) as unknown as typeof p.seat;
  // A foot as wide as the picture shares the totals' array.
  if (p.feet !== undefined) out.feet = p.feet.map((f) => ({ ...f, totals: f.totals === p.totals ? out.totals : shared(f.totals) }));
  if (p.hand !== undefined) out.hand = shared(p.hand);
  if (p.ids !== undefined) out.ids = shared(p.ids);
  return out;
}

/** Rows a part is worked out over at once when the rows themselves are not kept. */
const BATCH_ROWS = 1024;

/**
 * Reads a range's rows in stored order and hands them on in batches of one row length;
 * a row that is not a list of numbers fails the report, named. Rows of another length
 * than the range's first are left out.
 */
function readRows(ctx: ReportContext, job: ReportRowsJob, take: (t: number, values: ArrayLike<number>, id: number) => void): void {
  const { segment } = job;
  let scratch = new Float64Array(4096);
  let k = 0;
  for (const [id, timestamp, data] of ctx.connections.get(job.path).rows.iterate(job.name, segment.lo, segment.hi) as Iterable<[number, unknown, unknown]>) {
    const text = String(data);
    let values: ArrayLike<number>;
    const n = plainStoredValues(text, scratch);
    if (n >= 0) values = scratch.subarray(0, n);
    else {
      try {
        values = storedValues(text);
      } catch {
        throw new Error(`${job.channel} frame ${segment.offset + k} of ${job.name} is not a list of numbers`);
      }
      if (values.length > scratch.length) scratch = new Float64Array(values.length);
    }
    take(Number(timestamp), values, Number(id));
    k++;
    if (k % CHECK_EVERY === 0) {
      ctx.check();
      ctx.progress(k);
    }
  }
  ctx.progress(k);
}

/** A range's part, with its rows as chunks when they are wanted again. */
function rangePart(ctx: ReportContext, job: ReportRowsJob): { chunks: FrameChunk[]; part: ChannelPart | null; length: number } {
  const { type, channel, calibration: cal } = job;
  if (job.keepRows) {
    let builder: ChunkBuilder | undefined;
    readRows(ctx, job, (t, values) => {
      builder ??= new ChunkBuilder(values.length);
      builder.push(t, values);
    });
    const chunks = builder?.finish() ?? [];
    ctx.check();
    return { chunks, part: chunks.length > 0 ? channelPart(type, channel, framesOf(type, channel, chunks, cal), cal) : null, length: chunks[0]?.cells ?? 0 };
  }
  // Rows not kept are measured a batch at a time and never packed.
  const parts: ChannelPart[] = [];
  let length = -1;
  let batch: { t: number[]; frames: Float64Array[]; ids: number[] } = { t: [], frames: [], ids: [] };
  const measure = (): void => {
    if (batch.t.length === 0) return;
    const part = channelPart(type, channel, laidOutFrames(type, channel, { t: batch.t, frames: batch.frames, length }, cal), cal);
    if (job.withIds) part.ids = Float64Array.from(batch.ids);
    parts.push(part);
    batch = { t: [], frames: [], ids: [] };
  };
  readRows(ctx, job, (t, values, id) => {
    if (length < 0) length = values.length;
    if (values.length !== length) return;
    batch.t.push(t);
    batch.frames.push(Float64Array.from(values));
    batch.ids.push(id);
    if (batch.t.length >= BATCH_ROWS) measure();
  });
  measure();
  const part = joinParts(parts) ?? null;
  return { chunks: [], part, length };
}

/** A channel's chunks as the measures read them. */
function framesOf(type: string, channel: Channel, chunks: readonly FrameChunk[], cal: Calibration | null): Frames {
  return laidOutFrames(type, channel, chunkRows(chunks), cal);
}

/**
 * The slice's frames, read again from the recording as the steps reach them: one row at a
 * time, forward only, so a slice holds no more than the frame in hand. Rows that are not
 * the part's frames (another recording's, or of another length) are passed over by id.
 */
function framesAgain(ctx: ReportContext, job: ReportStepsJob): { frames: Frames; close: () => void } {
  const { ids } = job;
  const n = ids.length;
  const rows = n > 0 ? (ctx.connections.get(job.path).rows.iterate(job.name, ids[0], ids[n - 1]) as IterableIterator<[number, unknown, unknown]>) : undefined;
  let next = 0;
  let held: { at: number; values: ArrayLike<number> } | undefined;
  const scratch = new Float64Array(Math.max(1, job.length));
  const read = (i: number): ArrayLike<number> => {
    if (held?.at === i) return held.values;
    if (i < next) throw new Error(`frame ${i} of a slice was asked for again after frame ${next - 1}`);
    for (;;) {
      const got = rows!.next();
      if (got.done === true) throw new Error(`${job.channel} frame ${i} of ${job.name} is gone from the recording`);
      const [id, , data] = got.value;
      if (Number(id) !== ids[next]) continue;
      const at = next++;
      if (at < i) continue;
      if (at % CHECK_EVERY === 0) ctx.check();
      const text = String(data);
      const count = plainStoredValues(text, scratch);
      const values = count >= 0 ? Float64Array.from(scratch.subarray(0, count)) : storedValues(text);
      held = { at, values };
      return values;
    }
  };
  const frames = laidOutFrames(job.type, job.channel, { t: Array.from(job.t), frames: lazyList(n, read), length: job.length }, job.calibration);
  // The statement is the connection's own: a read left open would keep it busy for the thread's next job.
  return { frames, close: () => void rows?.return?.() };
}

/** A slice's steps as they go into the report, in shared memory. */
function measuredSteps(foot: Side, steps: readonly Step[]): MeasuredSteps {
  const encoder = new TextEncoder();
  const texts = steps.map((step) => encoder.encode(JSON.stringify(step)));
  const text = new Uint8Array(
    new SharedArrayBuffer(
      Math.max(
        1,
        texts.reduce((n, t) => n + t.length, 0),
      ),
    ),
  );
  const ends = new Float64Array(new SharedArrayBuffer(Math.max(1, steps.length) * 8), 0, steps.length);
  let at = 0;
  texts.forEach((t, k) => {
    text.set(t, at);
    at += t.length;
    ends[k] = at;
  });
  const figure = (of: (s: Step) => number): Float64Array => {
    const out = new Float64Array(new SharedArrayBuffer(Math.max(1, steps.length) * 8), 0, steps.length);
    steps.forEach((s, k) => (out[k] = of(s)));
    return out;
  };
  return {
    foot,
    text: text.subarray(0, at),
    ends,
    contact: figure((s) => s.contact),
    stanceMs: figure((s) => s.stanceMs),
    peakTotal: figure((s) => s.peakTotal),
  };
}

/**
 * Every step in order of contact, as [slice, step] pairs, with cadence and symmetry over
 * them: the order gaitOf gives (a stable sort of the slices' steps taken in order), and
 * undefined when the report has no steps to give.
 */
function stepOrder(slices: readonly MeasuredSteps[]): { order: Array<[number, number]>; summary?: ReturnType<typeof gaitSummary> } {
  if (slices.length === 0) return { order: [] };
  const all = slices.flatMap((m, j) =>
    Array.from(m.contact, (contact, k) => ({ j, k, foot: m.foot, contact, stanceMs: m.stanceMs[k], peakTotal: m.peakTotal[k] })),
  );
  all.sort((a, b) => a.contact - b.contact);
  return { order: all.map((s) => [s.j, s.k]), summary: gaitSummary(all) };
}

/** The report as JSON text, with the steps' texts put into its list of steps in their order. */
function reportText(report: StudyReport, slices: readonly MeasuredSteps[], order: ReadonlyArray<[number, number]>): Uint8Array {
  const encoder = new TextEncoder();
  const whole = JSON.stringify(report);
  if (order.length === 0) return encoder.encode(whole);
  const at = stepsAt(whole);
  const head = encoder.encode(whole.slice(0, at));
  const tail = encoder.encode(whole.slice(at));
  const stepBytes = slices.reduce((n, m) => n + m.text.length, 0);
  const out = new Uint8Array(head.length + stepBytes + order.length - 1 + tail.length);
  out.set(head, 0);
  let w = head.length;
  order.forEach(([j, k], n) => {
    if (n > 0) out[w++] = 44; // ','
    const m = slices[j];
    const piece = m.text.subarray(k === 0 ? 0 : m.ends[k - 1], m.ends[k]);
    out.set(piece, w);
    w += piece.length;
  });
  out.set(tail, w);
  return out;
}

function phaseTriples(phases: readonly StepPhase[]): Float64Array {
  const out = new Float64Array(new SharedArrayBuffer(Math.max(1, phases.length) * 24), 0, phases.length * 3);
  phases.forEach((p, k) => {
    out[3 * k] = p.from;
    out[3 * k + 1] = p.to;
    out[3 * k + 2] = p.next ?? Number.NaN;
  });
  return out;
}

function triplePhases(triples: Float64Array): StepPhase[] {
  const out: StepPhase[] = [];
  for (let k = 0; k + 2 < triples.length; k += 3) {
    const next = triples[k + 2];
    out.push(Number.isNaN(next) ? { from: triples[k], to: triples[k + 1] } : { from: triples[k], to: triples[k + 1], next });
  }
  return out;
}

export function runReportJob(ctx: ReportContext, job: ReportJobs): ReportResult {
  const encoder = new TextEncoder();
  switch (job.kind) {
    case 'reportRows': {
      const { chunks, part, length } = rangePart(ctx, job);
      return { kind: 'reportRows', chunks, part: part === null ? null : sharedPart(part), length };
    }
    case 'reportPhases': {
      const part = joinParts(job.parts);
      const feet = (part?.feet ?? []).map(({ totals, ...foot }) => ({ foot, phases: phaseTriples(stepPhases(part!.t, totals)) }));
      const none = new Float64Array(0);
      return { kind: 'reportPhases', feet, ids: part?.ids ? shared(part.ids) : none, t: part ? shared(part.t) : none };
    }
    case 'reportSteps': {
      const again = framesAgain(ctx, job);
      try {
        const steps: Step[] = footSteps(job.foot, again.frames, job.calibration, triplePhases(job.phases));
        return { kind: 'reportSteps', ...measuredSteps(job.foot.foot, steps) };
      } finally {
        again.close();
      }
    }
    case 'report': {
      const parts: Partial<Record<Channel, ChannelPart>> = {};
      for (const c of job.channels) {
        const joined = joinParts(c.parts);
        if (joined !== undefined) parts[c.channel] = joined;
      }
      ctx.check();
      const bedFrames = job.bedChunks !== undefined && job.bedChunks.length > 0 ? framesOf(job.type, 'seat', job.bedChunks, job.calibration) : undefined;
      const { order, summary } = stepOrder(job.steps);
      const report = reportOf({
        type: job.type,
        name: job.name,
        calibration: job.calibration,
        threshold: job.threshold,
        parts,
        gaitSummary: summary,
        bedFrames,
      });
      ctx.check();
      const pictures = partPictures(parts, job.calibration);
      const text = reportText(report, job.steps, order);
      const drawn = encoder.encode(JSON.stringify(pictures));
      if (job.messageHead === undefined) return { kind: 'report', study: report.study, text, pictures: drawn };
      // Only the message goes to the live thread, in shared memory: megabytes handed over
      // as buffers of its own would make it collect its whole heap at once.
      const message = sharedBytes(resultMessageBytes(job.messageHead, text, drawn));
      return { kind: 'report', study: report.study, text: new Uint8Array(0), pictures: new Uint8Array(0), message };
    }
  }
}
