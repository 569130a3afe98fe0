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
  partPictures,
  plainStoredValues,
  reportOf,
  storedValues,
  type ChannelPart,
  type FootPart,
  type StudyReport,
} from '../analysis/report';
import type { Frames } from '../analysis/frames';
import { stepPhases, type Step, type StepPhase } from '../analysis/gait';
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
  /** Whether the rows are wanted again after their part (for steps or a bed's turns). */
  keepRows: boolean;
}

/** Each foot's steps as frame indices, over a channel's parts joined. */
export interface ReportPhasesJob {
  kind: 'reportPhases';
  parts: ChannelPart[];
}

/** Some of a foot's steps, measured on the channel's rows. */
export interface ReportStepsJob {
  kind: 'reportSteps';
  type: string;
  channel: Channel;
  chunks: FrameChunk[];
  calibration: Calibration | null;
  foot: Omit<FootPart, 'totals'>;
  /** Steps as (from, to, next) triples; next is NaN where the foot steps no more. */
  phases: Float64Array;
}

export interface ReportJob {
  kind: 'report';
  type: string;
  name: string;
  /** Each report channel's parts, in stored order. */
  channels: Array<{ channel: Channel; parts: ChannelPart[] }>;
  /** The measured steps of every foot, as JSON texts of step lists. */
  steps: Uint8Array[];
  /** A bed's seat-link rows, in stored order. */
  bedChunks?: FrameChunk[];
  calibration: Calibration | null;
  threshold?: number;
}

export type ReportJobs = ReportRowsJob | ReportPhasesJob | ReportStepsJob | ReportJob;

export type ReportResult =
  | { kind: 'reportRows'; chunks: FrameChunk[]; part: ChannelPart | null }
  | { kind: 'reportPhases'; feet: Array<{ foot: Omit<FootPart, 'totals'>; phases: Float64Array }> }
  | { kind: 'reportSteps'; text: Uint8Array }
  /** The report as JSON text: long reports are serialised here, not on the live thread. */
  | { kind: 'report'; study: StudyReport['study']; text: Uint8Array; /** The maps and curves drawn with it, as JSON text. */ pictures: Uint8Array };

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
  return out;
}

/** Rows a part is worked out over at once when the rows themselves are not kept. */
const BATCH_ROWS = 1024;

/**
 * Reads a range's rows in stored order and hands them on in batches of one row length;
 * a row that is not a list of numbers fails the report, named. Rows of another length
 * than the range's first are left out.
 */
function readRows(ctx: ReportContext, job: ReportRowsJob, take: (t: number, values: ArrayLike<number>) => void): void {
  const { segment } = job;
  let scratch = new Float64Array(4096);
  let k = 0;
  for (const [, timestamp, data] of ctx.connections.get(job.path).rows.iterate(job.name, segment.lo, segment.hi) as Iterable<[number, unknown, unknown]>) {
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
    take(Number(timestamp), values);
    k++;
    if (k % CHECK_EVERY === 0) {
      ctx.check();
      ctx.progress(k);
    }
  }
  ctx.progress(k);
}

/** A range's part, with its rows as chunks when they are wanted again. */
function rangePart(ctx: ReportContext, job: ReportRowsJob): { chunks: FrameChunk[]; part: ChannelPart | null } {
  const { type, channel, calibration: cal } = job;
  if (job.keepRows) {
    let builder: ChunkBuilder | undefined;
    readRows(ctx, job, (t, values) => {
      builder ??= new ChunkBuilder(values.length);
      builder.push(t, values);
    });
    const chunks = builder?.finish() ?? [];
    ctx.check();
    return { chunks, part: chunks.length > 0 ? channelPart(type, channel, framesOf(type, channel, chunks, cal), cal) : null };
  }
  // Rows not wanted again are measured a batch at a time and never packed.
  const parts: ChannelPart[] = [];
  let length = -1;
  let batch: { t: number[]; frames: Float64Array[] } = { t: [], frames: [] };
  const measure = (): void => {
    if (batch.t.length === 0) return;
    parts.push(channelPart(type, channel, laidOutFrames(type, channel, { ...batch, length }, cal), cal));
    batch = { t: [], frames: [] };
  };
  readRows(ctx, job, (t, values) => {
    if (length < 0) length = values.length;
    if (values.length !== length) return;
    batch.t.push(t);
    batch.frames.push(Float64Array.from(values));
    if (batch.t.length >= BATCH_ROWS) measure();
  });
  measure();
  return { chunks: [], part: joinParts(parts) ?? null };
}

/** A channel's chunks as the measures read them. */
function framesOf(type: string, channel: Channel, chunks: readonly FrameChunk[], cal: Calibration | null): Frames {
  return laidOutFrames(type, channel, chunkRows(chunks), cal);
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
      const { chunks, part } = rangePart(ctx, job);
      return { kind: 'reportRows', chunks, part: part === null ? null : sharedPart(part) };
    }
    case 'reportPhases': {
      const part = joinParts(job.parts);
      const feet = (part?.feet ?? []).map(({ totals, ...foot }) => ({ foot, phases: phaseTriples(stepPhases(part!.t, totals)) }));
      return { kind: 'reportPhases', feet };
    }
    case 'reportSteps': {
      const frames = framesOf(job.type, job.channel, job.chunks, job.calibration);
      const steps: Step[] = footSteps(job.foot, frames, job.calibration, triplePhases(job.phases));
      return { kind: 'reportSteps', text: encoder.encode(JSON.stringify(steps)) };
    }
    case 'report': {
      const parts: Partial<Record<Channel, ChannelPart>> = {};
      for (const c of job.channels) {
        const joined = joinParts(c.parts);
        if (joined !== undefined) parts[c.channel] = joined;
      }
      const decoder = new TextDecoder();
      const steps = job.steps.flatMap((text) => JSON.parse(decoder.decode(text)) as Step[]);
      ctx.check();
      const bedFrames = job.bedChunks !== undefined && job.bedChunks.length > 0 ? framesOf(job.type, 'seat', job.bedChunks, job.calibration) : undefined;
      const report = reportOf({ type: job.type, name: job.name, calibration: job.calibration, threshold: job.threshold, parts, steps, bedFrames });
      ctx.check();
      const pictures = partPictures(parts, job.calibration);
      return { kind: 'report', study: report.study, text: encoder.encode(JSON.stringify(report)), pictures: encoder.encode(JSON.stringify(pictures)) };
    }
  }
}
