// The acquisition service's state: one record per channel, the recording, replay and
// reader sub-records, and the settings it was started with. Nothing is opened here but
// the databases of a type.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { BindingInterface } from '@serialport/bindings-interface';
import { databaseNames, START_TYPE, type Channel } from '../openWeb/sensorTable';
import type { ArchiveStatus } from '../openWeb/stationStatus';
import { ARCHIVE_OFF, type Archiver } from '../store/archiver';
import { Checkpointer } from '../store/checkpointer';
import { OrderedWork } from '../store/orderedWork';
import { createBadFiles, fileWorks, keepBadFiles, noteBadFile } from '../store/badFiles';
import { checkTemplate, closeDb, initDb, TEMPLATE_NAME, TemplateUnusable } from '../store/recordingStore';
import { createExportState, createReplayState, createStatistics, type ExportState, type ReplayState, type StatisticsState } from '../store/replayState';
import { createRowWriter, flushInserts, releaseFiles, type RowWriter } from '../store/rowWriter';
import type { StoreHost } from '../store/storeHost';
import { WorkerPool } from '../store/workerPool';
import { createCalibrationFile, type CalibrationFile } from './calibrationFile';
import { createBedWatch, type BedWatch } from './bedWatch';
import { createBed, createChannels, type BedRecord, type Channels } from './channels';
import { createDiskSpace, type DiskSpace } from './diskSpace';
import type { LslOptions, LslState } from './lslState';
import type { PortRecord } from './portList';
import { stationBinding } from './serialBinding';
import { broadcast, broadcastBytes } from './streams';

export interface ServiceOptions {
  dbDir: string;
  dataDir: string;
  /** Address the stream servers listen on. */
  host: string;
  ports?: { seat: number; back: number; head: number };
  /** Origins of pages allowed to open a stream (the station's own page). */
  allowedOrigins?: readonly string[];
  /** The serial facility; the system's own by default, a mock in unit tests. */
  binding?: BindingInterface;
  log?: (...args: unknown[]) => void;
  now?: () => number;
  reconnectMs?: number;
  /** Rows below which a recording is read by one thread; tests set it low to split small recordings. */
  readerSegmentRows?: number;
  /** The PostgreSQL archive finished recordings are copied to; none when absent. */
  archiveUrl?: string;
  /** First pause after the archive's connection is lost, doubling up to `archiveRetryMaxMs`. */
  archiveRetryMs?: number;
  archiveRetryMaxMs?: number;
  /** How long a stopping station waits for the archive to copy what is pending. */
  archiveGraceMs?: number;
  /** Lab-streaming-layer outlets for the links and a marker stream; none when absent. */
  lsl?: LslOptions;
}

/** Live recording: on or off, the name rows are stored under, and the head's pace. */
export interface RecordingState {
  on: boolean;
  name?: string | number;
  /** Collection rate, echoed as `hz` in live seat messages; paces stored head second halves. */
  colHZ: number | string;
  /** When a seat or back row was last stored. */
  timeMark: number;
  /** When the recording under way (or the last one) began, in ms since the epoch. */
  startedAt?: number;
}

/** A known-load calibration under way (see knownLoad.ts). */
export interface KnownLoadRun {
  requestId?: string;
  kg: number;
  channel: Channel;
  unit: 'kPa' | 'mmHg';
  pitchMm: number | [number, number];
  /** The sensor type the fit is for; a change of type calls the run off. */
  type: string;
  startedAt: number;
  /** Frames of the channel since the start, oldest first, with their totals. */
  frames: Array<{ at: number; cells: readonly number[]; total: number }>;
  seen: number;
  timer: NodeJS.Timeout;
}

/** What the status reports besides the channels' and the writer's own facts. */
export interface StatusFacts {
  /** Sends the status to the seat stream's clients once a second. */
  timer?: NodeJS.Timeout;
  /** A status due soon after a link changed, ahead of the tick. */
  soon?: NodeJS.Timeout;
  disk: DiskSpace;
  calibration: CalibrationFile;
  /** The replay mode the pages were last told of. */
  replaySaid?: boolean;
}

export interface AcquisitionService extends StoreHost {
  options: Required<Pick<ServiceOptions, 'dbDir' | 'dataDir' | 'host'>> & ServiceOptions;
  log: (...args: unknown[]) => void;
  now: () => number;
  binding: BindingInterface;

  file: string;
  baudRate: number;
  /** Last port listing, sent as `port`; a placeholder record until the first listing. */
  portList: PortRecord[] | { a: number; b: number };
  /** The last listing the system facility answered, kept for when it fails. */
  lastGoodPorts?: PortRecord[];
  /** When an `exchange` re-opens its links; the reconnect timer waits for it. */
  exchangeTimer?: NodeJS.Timeout;

  channels: Channels;
  bed: BedRecord;
  /** A bed type's turns, followed on the seat link's matrices. */
  bedWatch: BedWatch;
  recording: RecordingState;
  /** The screens show a replay: live frames are not sent. */
  replaying: boolean;

  /** Recorded rows on their way to the files. */
  writer: RowWriter;
  replay: ReplayState;
  /** The last rectangle selections, which exports write. */
  statistics: StatisticsState;
  /** Exports under way. */
  exports: ExportState;
  /** Threads that read recordings for replay, statistics and export. */
  readers: WorkerPool;
  /** Replay, statistics and export requests, taking effect in key order. */
  replayWork: OrderedWork;
  /** Moves the recording databases' logs into their files, off the live thread. */
  checkpoints: Checkpointer;
  /** Copies finished recordings to the archive, off the live thread; undefined without one. */
  archive?: Archiver;

  statusFacts: StatusFacts;
  /** The archive's state, kept up to date by the archive. */
  archiveStatus: ArchiveStatus;

  reconnectTimer?: NodeJS.Timeout;
  stopped: boolean;
  /** A known-load calibration waiting for steady frames. */
  knownLoad?: KnownLoadRun;
  /** The lab-streaming-layer outlets, while they are switched on. */
  lsl?: LslState;
}

/** Builds the service state with every initial value; nothing is opened yet. */
export function createService(options: ServiceOptions): AcquisitionService {
  const now = options.now ?? Date.now;
  const log = options.log ?? console.log;
  const channels = createChannels();
  return {
    options,
    log,
    now,
    binding: options.binding ?? stationBinding(),
    file: START_TYPE,
    baudRate: 1000000,
    portList: { a: 1, b: 2 },
    channels,
    bed: createBed(),
    bedWatch: createBedWatch(options.dataDir),
    recording: { on: false, colHZ: 12, timeMark: now() },
    replaying: false,
    replay: createReplayState(),
    statistics: createStatistics(),
    exports: createExportState(),
    readers: new WorkerPool({ segmentRows: options.readerSegmentRows }),
    replayWork: new OrderedWork(log),
    checkpoints: new Checkpointer(log),
    writer: createRowWriter(),
    badFiles: createBadFiles(),
    statusFacts: { disk: createDiskSpace(), calibration: createCalibrationFile(options.dataDir) },
    archiveStatus: ARCHIVE_OFF,
    stopped: false,
    send(channel: Channel, message: object | Buffer): void {
      const server = channels[channel].server;
      if (Buffer.isBuffer(message)) broadcastBytes(server, message);
      else broadcast(server, message);
    },
  };
}

/** Opens the databases of a type into the three channels, closing the ones they replace. */
export function openDatabases(svc: AcquisitionService, type: string): void {
  // Rows already recorded belong to the files they were recorded for.
  flushInserts(svc);
  releaseFiles(svc);
  const dbDir = svc.options.dbDir;
  const names = databaseNames(type);
  const template = join(dbDir, TEMPLATE_NAME);
  keepBadFiles(svc, [template, ...[names.seat, names.back, names.head].map((n) => (n === undefined ? undefined : join(dbDir, n)))]);
  // The template is looked at before anything is made from it: a bad one is named, not copied.
  const unusable = checkTemplate(dbDir);
  if (unusable !== undefined) noteBadFile(svc, template, unusable);
  else fileWorks(svc, template);
  const opened = initDb(dbDir, type, svc.log, (path, err) => {
    // A file that is there and will not open is left alone and named; a missing one that
    // could not be made is the folder's fault, which recording reports.
    if (err instanceof TemplateUnusable || existsSync(path)) noteBadFile(svc, path, err);
    else svc.log(`could not open the database ${path}:`, err instanceof Error ? err.message : err);
  });
  const { seat, back, head } = svc.channels;
  for (const c of [seat, back, head]) closeDb(c.db);
  seat.db = opened.db;
  back.db = opened.db1;
  head.db = opened.db2;
  svc.checkpoints.watch([seat.db?.path, back.db?.path, head.db?.path]);
}
