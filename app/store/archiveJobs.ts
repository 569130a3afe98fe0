// What the live thread and the archive thread say to each other: finished recordings to
// copy, and how the copying goes.
import type { ArchiveState } from '../openWeb/stationStatus';
import type { Channel } from '../openWeb/sensorTable';
import type { CopyOutcome } from './archiveCopy';

/** One channel's part of a finished recording. */
export interface ArchiveJob {
  /** Numbers the jobs of one station run; a recording finished twice is two jobs. */
  id: number;
  type: string;
  channel: Channel;
  /** The channel's database file, in the database folder. */
  file: string;
  name: string;
  /** The file's last row id when the recording finished: rows after it are not part of it. */
  upTo: number;
}

export interface ArchiveWorkerData {
  url: string;
  stationId: string;
  dbDir: string;
  retryMs: number;
  retryMaxMs: number;
  chunkFrames?: number;
}

export type ToArchive = { jobs: ArchiveJob[] } | { close: true };

export type FromArchive =
  /** `cause` names a problem for the console, which hears each once. */
  | { status: ArchiveState; detail: string | null; cause?: string }
  | { done: number; outcome: CopyOutcome }
  /** A recording given up: its file cannot be read, or its rows are no frames. */
  | { dropped: number; reason: string }
  /**
   * Recordings in the database files that the archive does not hold whole, found once
   * after start-up: those the station finished without noting them (it was killed while
   * recording, or its list was lost). The recording under way, if any, is among them.
   */
  | { found: Array<Omit<ArchiveJob, 'id'>> };

/** A recording as the console and the status name it. */
export function jobLabel(job: Pick<ArchiveJob, 'type' | 'channel' | 'name'>): string {
  return `${job.type} ${job.channel} "${job.name}"`;
}
