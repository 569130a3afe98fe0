// What the store needs of the station it serves: its settings, its reader threads and
// replay state, the databases of each channel, and a way to answer the front-end. The
// store names a channel's stream; how a reply reaches the clients is the service's.
import type { Channel } from '../openWeb/sensorTable';
import type { RecordingDb } from './recordingStore';
import type { ExportState, ReplayState, StatisticsState } from './replayState';
import type { WriterHost } from './rowWriter';
import type { WorkerPool } from './workerPool';

export type Log = (...args: unknown[]) => void;

export interface StoreHost extends WriterHost {
  readonly options: { readonly dbDir: string; readonly dataDir: string };
  readonly log: Log;
  readonly replay: ReplayState;
  readonly statistics: StatisticsState;
  readonly exports: ExportState;
  readonly readers: WorkerPool;
  /** Answers on a channel's stream: a message, or one already serialised as UTF-8 JSON. */
  send(channel: Channel, message: object | Buffer): void;
}

/** The three databases of the current type, fixed when a request is made. */
export function databasesOf(host: StoreHost): Record<Channel, RecordingDb | undefined> {
  return { seat: host.channels.seat.db, back: host.channels.back.db, head: host.channels.head.db };
}
