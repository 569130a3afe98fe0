// A recording's study report, worked out in a recording-reader thread: each channel's rows
// are read in stored order into a compact store, then the measures run over them. Only
// the report goes back to the live thread.
import { storedValues, studyReport, type StoredFrames, type StudyReport } from '../analysis/report';
import type { Channel } from '../openWeb/sensorTable';
import type { Calibration } from '../openWeb/stationStatus';
import { FrameStore } from './frameStore';
import type { ReadConnections } from './readConnection';
import type { Segment } from './readJobs';

export interface ReportChannel {
  channel: Channel;
  path: string;
  /** The channel's rows; absent when it has none. */
  segment?: Segment;
}

export interface ReportJob {
  kind: 'report';
  type: string;
  /** The recording name as stored. */
  name: string;
  channels: ReportChannel[];
  calibration: Calibration | null;
  threshold?: number;
}

export interface ReportResult {
  kind: 'report';
  report: StudyReport;
  /** Rows read of each channel. */
  rows: Partial<Record<Channel, number>>;
}

export interface ReportContext {
  connections: ReadConnections;
  check: () => void;
  progress: (rows: number) => void;
}

const CHECK_EVERY = 256;

/** The rows of one channel as the report reads them; a row that is not a list of numbers fails the report, named. */
function readChannel(ctx: ReportContext, job: ReportJob, c: ReportChannel, before: number): StoredFrames & { count: number } {
  const segment = c.segment;
  if (segment === undefined) return { t: [], frames: [], count: 0 };
  let store: FrameStore | undefined;
  let k = 0;
  for (const [, timestamp, data] of ctx.connections.get(c.path).rows.iterate(job.name, segment.lo, segment.hi) as Iterable<[number, unknown, unknown]>) {
    let values: number[];
    try {
      values = storedValues(String(data));
    } catch {
      throw new Error(`${c.channel} frame ${k} of ${job.name} is not a list of numbers`);
    }
    store ??= new FrameStore(values.length, segment.count);
    // Rows of another length than the first are left out, as the report's grid is the first row's.
    store.push(Number(timestamp), values);
    k++;
    if (k % CHECK_EVERY === 0) {
      ctx.check();
      ctx.progress(before + k);
    }
  }
  if (store === undefined) return { t: [], frames: [], count: k };
  return { t: store.t.subarray(0, store.count), frames: store.frames(), length: store.cells, count: k };
}

export function runReportJob(ctx: ReportContext, job: ReportJob): ReportResult {
  const channels: Partial<Record<Channel, StoredFrames>> = {};
  const rows: Partial<Record<Channel, number>> = {};
  let done = 0;
  for (const c of job.channels) {
    const read = readChannel(ctx, job, c, done);
    done += read.count;
    rows[c.channel] = read.count;
    if (read.count > 0) channels[c.channel] = read;
  }
  ctx.check();
  const report = studyReport({ type: job.type, name: job.name, channels, calibration: job.calibration, threshold: job.threshold });
  return { kind: 'report', report, rows };
}
