// A recording's study report, worked out in the recording-reader threads: each range of a
// channel's rows is read in stored order into compact chunks by a thread of its own, then
// one thread runs the measures over all of them. Only the report goes back to the live thread.
import { laidOutFrames, reportUnits, storedValues, studyReport, type StoredFrames, type StudyReport } from '../analysis/report';
import { reportPictures } from '../analysis/reportPictures';
import type { Frames } from '../analysis/frames';
import type { Channel } from '../openWeb/sensorTable';
import type { Calibration } from '../openWeb/stationStatus';
import { ChunkBuilder, chunkRows, type FrameChunk } from './frameStore';
import type { ReadConnections } from './readConnection';
import type { Segment } from './readJobs';

/** One range of a channel's rows, read into chunks. */
export interface ReportRowsJob {
  kind: 'reportRows';
  path: string;
  /** The recording name as stored. */
  name: string;
  channel: Channel;
  segment: Segment;
}

export interface ReportJob {
  kind: 'report';
  type: string;
  name: string;
  /** Each channel's chunks, in stored order. */
  channels: Array<{ channel: Channel; chunks: FrameChunk[] }>;
  calibration: Calibration | null;
  threshold?: number;
}

/** The report as JSON text: long reports are serialised here, not on the live thread. */
export type ReportResult =
  | { kind: 'reportRows'; chunks: FrameChunk[] }
  | { kind: 'report'; study: StudyReport['study']; text: Uint8Array; /** The maps and curves drawn with it, as JSON text. */ pictures: Uint8Array };

export interface ReportContext {
  connections: ReadConnections;
  check: () => void;
  progress: (rows: number) => void;
}

const CHECK_EVERY = 256;

/** The rows of a range as chunks; a row that is not a list of numbers fails the report, named. Rows of another length than the range's first are left out. */
function readRows(ctx: ReportContext, job: ReportRowsJob): FrameChunk[] {
  const { segment } = job;
  let builder: ChunkBuilder | undefined;
  let k = 0;
  for (const [, timestamp, data] of ctx.connections.get(job.path).rows.iterate(job.name, segment.lo, segment.hi) as Iterable<[number, unknown, unknown]>) {
    let values: number[];
    try {
      values = storedValues(String(data));
    } catch {
      throw new Error(`${job.channel} frame ${segment.offset + k} of ${job.name} is not a list of numbers`);
    }
    builder ??= new ChunkBuilder(values.length);
    builder.push(Number(timestamp), values);
    k++;
    if (k % CHECK_EVERY === 0) {
      ctx.check();
      ctx.progress(k);
    }
  }
  ctx.progress(k);
  return builder?.finish() ?? [];
}

export function runReportJob(ctx: ReportContext, job: ReportRowsJob | ReportJob): ReportResult {
  if (job.kind === 'reportRows') return { kind: 'reportRows', chunks: readRows(ctx, job) };
  const channels: Partial<Record<Channel, StoredFrames>> = {};
  for (const c of job.channels) if (c.chunks.length > 0) channels[c.channel] = chunkRows(c.chunks);
  ctx.check();
  const report = studyReport({ type: job.type, name: job.name, channels, calibration: job.calibration, threshold: job.threshold });
  ctx.check();
  // The peak and mean maps and the total curve of each channel the report read.
  const links: Partial<Record<Channel, Frames>> = {};
  for (const c of job.channels) {
    const stored = channels[c.channel];
    if (stored !== undefined) links[c.channel] = laidOutFrames(job.type, c.channel, stored, job.calibration);
  }
  const pictures = reportPictures(links, reportUnits(job.calibration).units);
  const encoder = new TextEncoder();
  return { kind: 'report', study: report.study, text: encoder.encode(JSON.stringify(report)), pictures: encoder.encode(JSON.stringify(pictures)) };
}
