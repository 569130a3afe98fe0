// The acquisition service: one object that owns every piece of run-time state, its
// start-up in a fixed order, and the connection handlers of the stream servers.
import type { IncomingMessage } from 'node:http';
import type { WebSocket, WebSocketServer } from 'ws';
import type { BindingInterface } from '@serialport/bindings-interface';
import { autoDetect } from '@serialport/bindings-cpp';
import { allExportsDone } from '../store/csvExport';
import { closeDb, initDb, type RecordingDb } from '../store/recordingStore';
import { createReplayState, stopPlayTimer, type ReplayState } from '../store/replayState';
import { createRowWriter, flushInserts, stopRowWriter, type RowWriter } from '../store/rowWriter';
import { Checkpointer } from '../store/checkpointer';
import { OrderedWork } from '../store/orderedWork';
import { WorkerPool } from '../store/workerPool';
import { handleBackMessage, handleSeatMessage } from './control';
import { createSplitter, type FrameSplitter } from './frameSplitter';
import { attachDecoders, closeAllLinks, listPorts, reconnectTick, type SerialLink } from './links';
import type { PortRecord } from './portList';
import { broadcast, clientName, createStreamServer } from './streams';

export const DEFAULT_PORTS = { seat: 19999, back: 19998, head: 19997 } as const;
export const RECONNECT_MS = 3000;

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
}

export interface AcquisitionService {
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

  port1?: SerialLink;
  port2?: SerialLink;
  portHead?: SerialLink;
  com?: string;
  com1?: string;
  comhead?: string;
  sitClose: boolean;
  backClose: boolean;
  /** When an `exchange` re-opens its links; the reconnect timer waits for it. */
  exchangeTimer?: NodeJS.Timeout;

  server?: WebSocketServer;
  server1?: WebSocketServer;
  server2?: WebSocketServer;

  parser: FrameSplitter;
  parser2: FrameSplitter;
  parser3: FrameSplitter;
  parser4: FrameSplitter;

  sitMarker: boolean;
  backMarker: boolean;
  headMarker: boolean;

  pointArr1zeroData: number[];
  pointArr2zeroData: number[];
  pointArr4zeroData: number[];
  pointArr1zero: number[];
  pointArr2zero: number[];
  pointArr4zero: number[];
  newArr147: number[];
  newArr147_2: number[];
  pointArr147zero: number[];
  pointArr147zero_2: number[];

  firstBlueData: number[];
  lastBlueData: number[];
  firstBlueData1: number[];
  lastBlueData1: number[];
  firstBlueData2: number[];
  lastBlueData2: number[];
  firstData: number[];
  lastData: number[];

  flag: boolean;
  saveTime?: string | number;
  /** Collection rate, echoed as `hz` in live seat messages. */
  colHZ: number | string;
  oldTimeStamp: number;
  dataFalg: number;
  localFlag: boolean;

  db?: RecordingDb;
  db1?: RecordingDb;
  /** Recorded rows on their way to the files. */
  writer: RowWriter;
  db2?: RecordingDb;

  replay: ReplayState;
  /** Threads that read recordings for replay, statistics and export. */
  readers: WorkerPool;
  /** Replay, statistics and export requests, taking effect in key order. */
  replayWork: OrderedWork;
  /** Moves the recording databases' logs into their files, off the live thread. */
  checkpoints: Checkpointer;

  reconnectTimer?: NodeJS.Timeout;
  stopped: boolean;
}

const zeros = (n: number): number[] => new Array<number>(n).fill(0);

/** Builds the service state with every initial value; nothing is opened yet. */
export function createService(options: ServiceOptions): AcquisitionService {
  const now = options.now ?? Date.now;
  const log = options.log ?? console.log;
  return {
    options,
    log,
    now,
    binding: options.binding ?? autoDetect(),
    file: 'hand0205',
    baudRate: 1000000,
    portList: { a: 1, b: 2 },
    sitClose: false,
    backClose: false,
    parser: createSplitter('seat splitter'),
    parser2: createSplitter('back splitter'),
    parser3: createSplitter('bed splitter'),
    parser4: createSplitter('head splitter'),
    sitMarker: false,
    backMarker: false,
    headMarker: false,
    pointArr1zeroData: [],
    pointArr2zeroData: [],
    pointArr4zeroData: [],
    pointArr1zero: [],
    pointArr2zero: [],
    pointArr4zero: [],
    newArr147: [],
    newArr147_2: [],
    pointArr147zero: [],
    pointArr147zero_2: [],
    firstBlueData: [],
    lastBlueData: [],
    firstBlueData1: [],
    lastBlueData1: [],
    firstBlueData2: [],
    lastBlueData2: [],
    firstData: zeros(1024),
    lastData: zeros(1024),
    flag: false,
    colHZ: 12,
    oldTimeStamp: now(),
    dataFalg: 0,
    localFlag: false,
    replay: createReplayState(),
    readers: new WorkerPool({ segmentRows: options.readerSegmentRows }),
    replayWork: new OrderedWork(log),
    checkpoints: new Checkpointer(log),
    writer: createRowWriter(),
    stopped: false,
  };
}

/** Opens the databases of a type into the three slots, closing the ones they replace. */
export function openDatabases(svc: AcquisitionService, type: string): void {
  // Rows already recorded belong to the files they were recorded for.
  flushInserts(svc);
  const opened = initDb(svc.options.dbDir, type, svc.log);
  for (const old of [svc.db, svc.db1, svc.db2]) closeDb(old);
  svc.db = opened.db;
  svc.db1 = opened.db1;
  svc.db2 = opened.db2;
  svc.checkpoints.watch([svc.db?.path, svc.db1?.path, svc.db2?.path]);
}

/**
 * Starts the service in its fixed order. Resolves once the three stream servers listen
 * (or failed to) so that callers can connect at once.
 */
export async function startService(options: ServiceOptions): Promise<AcquisitionService> {
  const svc = createService(options);
  svc.log(`database directory: ${options.dbDir}`);
  svc.log(`CSV directory: ${options.dataDir}`);
  // The start-up type's own baud rate only applies once a `file` key names it.
  openDatabases(svc, svc.file);
  svc.flag = false;
  svc.colHZ = 12;
  svc.oldTimeStamp = svc.now();

  const ports = options.ports ?? DEFAULT_PORTS;
  const origins = options.allowedOrigins ?? [];
  const seat = createStreamServer({ name: 'seat', port: ports.seat, host: options.host, allowedOrigins: origins, log: svc.log });
  const back = createStreamServer({ name: 'back', port: ports.back, host: options.host, allowedOrigins: origins, log: svc.log });
  const head = createStreamServer({ name: 'head', port: ports.head, host: options.host, allowedOrigins: origins, log: svc.log });
  svc.server = seat.server;
  svc.server1 = back.server;
  svc.server2 = head.server;

  void listPorts(svc);
  attachDecoders(svc);
  svc.reconnectTimer = setInterval(() => reconnectTick(svc), options.reconnectMs ?? RECONNECT_MS);
  await Promise.all([seat.listening, back.listening, head.listening]);
  return svc;
}

/** Attaches the connection handlers: back stream first, then the seat stream. */
export function openServer(svc: AcquisitionService): void {
  svc.server1?.on('connection', (socket: WebSocket, req: IncomingMessage) => {
    const name = clientName(req);
    socket.on('message', (data: Buffer, isBinary: boolean) => handleBackMessage(svc, data, isBinary, name));
  });
  svc.server?.on('connection', (socket: WebSocket, req: IncomingMessage) => {
    const name = clientName(req);
    svc.log(`${name} is connected`);
    broadcast(svc.server, { port: svc.portList, file: svc.file });
    socket.on('message', (data: Buffer, isBinary: boolean) => handleSeatMessage(svc, data, isBinary));
  });
}

/** Ends everything the service holds, for a clean stop on a signal and in tests. */
export async function stopService(svc: AcquisitionService): Promise<void> {
  if (svc.stopped) return;
  svc.stopped = true;
  clearInterval(svc.reconnectTimer);
  clearTimeout(svc.exchangeTimer);
  stopPlayTimer(svc.replay);
  // Loads, statistics and exports in flight are called off; an export removes its temporary file.
  await svc.readers.close();
  await allExportsDone();
  svc.replay.frames.closeAll();
  await closeAllLinks(svc);
  flushInserts(svc);
  stopRowWriter(svc);
  for (const server of [svc.server, svc.server1, svc.server2]) {
    if (server === undefined) continue;
    for (const client of server.clients) client.terminate();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
  await svc.checkpoints.close();
  for (const db of [svc.db, svc.db1, svc.db2]) closeDb(db);
}
