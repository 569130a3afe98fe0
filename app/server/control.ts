// The control channel: JSON messages from the front-end on the seat and back streams.
// The keys of one message are examined in one fixed order, whatever order they were
// written in, and each key sees what the keys before it set.
import { requestExport } from '../store/csvExport';
import { answerExportPlan } from '../store/exportPlan';
import { encodeMessage } from '../openWeb/jsonWire';
import { requestParquetExport } from '../store/parquetExport';
import { requestStudyReport } from '../store/studyReportRequest';
import { studyReportOptionsOf } from '../analysis/reportMessage';
import { requestDeletion, requestRecordingList } from '../store/recordingList';
import { frameNumber, leaveReplayMode, requestLoad, setIndex, setPlaying, setSpeed, stepTo } from '../store/replayPlayer';
import { backRectangle, backRectangleValue, rangeCurves, rangeValue, seatRectangle, seatRectangleValue, sendVariety } from '../store/replayStatistics';
import type { IncomingMessage } from 'node:http';
import type { WebSocket } from 'ws';
import { REQUEST_ID_KEY, requestIdOf } from '../openWeb/exportEnd';
import { zeros } from '../openWeb/matrix';
import { bedAlertValue, setBedAlert } from './bedWatch';
import { calibrationFor } from './calibrationFile';
import { captureZero, clearZero } from './channels';
import { startKnownLoad } from './knownLoad';
import { pathNamed } from './linkFacts';
import { closePort, exchangePorts, openPort, relistPorts } from './links';
import { lslUserMarker, switchLsl } from './lslStation';
import { nameRecording, recordingOff, recordingOn } from './recording';
import { forgetMarkers, sendRecordingMarkers } from './recordingMarkers';
import type { AcquisitionService } from './serviceState';
import { changeSensorType } from './sensorTypeChange';
import { greetWithStatus, sayReplayMode } from './stationStatus';
import { clientName, sendEncodedTo } from './streams';

export type KeyTest = 'present' | 'true' | 'false' | 'set';

export function passes(test: KeyTest, value: unknown): boolean {
  switch (test) {
    case 'present':
      return value !== undefined && value !== null;
    case 'true':
      return value === true;
    case 'false':
      return value === false;
    case 'set':
      return value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
  }
}

/** Raised by a step whose value has the wrong shape: the key is skipped, the others act. */
class SkipKey extends Error {}

function portPath(key: string, value: unknown): string {
  if (typeof value !== 'string' || value === '') throw new SkipKey(`${key} needs a port path (a text)`);
  return value;
}

function recordingName(key: string, value: unknown): string | number {
  if (typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value))) return value;
  throw new SkipKey(`${key} needs a recording name (a text)`);
}

/** A frame number for `value` and `index`, returned as sent: a whole number or a text of one. */
function frameIndex(key: string, value: unknown): unknown {
  if (frameNumber(value) === undefined) throw new SkipKey(`${key} needs a whole frame number (a number or a text of digits)`);
  return value;
}

/** A number from a primitive value; an object or array is not converted, since that walks its nesting. */
function numberOf(value: unknown): number {
  return typeof value === 'object' ? NaN : Number(value);
}

/** A collection rate is echoed in every live seat frame, so it must stay small and serialisable. */
function collectionRate(value: unknown): number | string {
  if ((typeof value === 'number' && Number.isFinite(value)) || (typeof value === 'string' && value.length <= 64)) return value;
  throw new SkipKey('it must be a number or a short text (at most 64 characters)');
}

function lslSwitch(value: unknown): boolean {
  if (typeof value !== 'boolean') throw new SkipKey('it must be true or false');
  return value;
}

/** Answers the client whose message is being handled; a buffer is a message already encoded. */
export type Reply = (message: object | Buffer) => void;

interface Step {
  key: string;
  test: KeyTest;
  run: (svc: AcquisitionService, value: unknown, reply: Reply, message: Record<string, unknown>) => void;
  /** Extra condition on the state at the key's turn. */
  when?: (svc: AcquisitionService) => boolean;
}

const accepted = (): void => undefined;

/** A checked value, or the console line that says why the key is skipped. */
function checked<T>(value: T | string): T {
  if (typeof value === 'string') throw new SkipKey(value.replace(/^ignored \w+: /, ''));
  return value;
}

/** The screens show a replay from now on: live frames are held back at once. */
function replayingNow(svc: AcquisitionService): AcquisitionService {
  svc.replaying = true;
  sayReplayMode(svc);
  return svc;
}

function liveAgain(svc: AcquisitionService): AcquisitionService {
  svc.replaying = false;
  // Said after the blank frames this message sends, which belong to the replay.
  queueMicrotask(() => sayReplayMode(svc));
  return svc;
}

/** Replay work takes effect in key order, after the replay work asked for before it. */
function inOrder(svc: AcquisitionService, work: () => void | Promise<void>): void {
  svc.replayWork.run(work);
}

/** The seat-stream order; a key may appear twice with two tests. */
export const SEAT_STEPS: readonly Step[] = [
  { key: 'history', test: 'present', run: accepted },
  { key: 'up', test: 'present', run: accepted },
  { key: 'down', test: 'present', run: accepted },
  { key: 'variety', test: 'present', run: (svc) => inOrder(svc, () => sendVariety(svc)) },
  { key: 'resetZero', test: 'true', run: (svc) => captureZero(svc.channels) },
  { key: 'resetZero', test: 'false', run: (svc) => clearZero(svc.channels) },
  { key: 'file', test: 'present', run: (svc, v) => changeSensorType(svc, v) },
  { key: 'baudRate', test: 'present', run: (svc, v) => (svc.baudRate = numberOf(v)) },
  { key: 'getTime', test: 'present', run: (svc, v) => inOrder(svc, requestLoad(replayingNow(svc), recordingName('getTime', v))) },
  // After the loaded recording: the markers the page set while it was recorded.
  { key: 'getTime', test: 'present', run: (svc, v) => inOrder(svc, sendRecordingMarkers.bind(null, svc, recordingName('getTime', v), svc.file)) },
  { key: 'time', test: 'present', run: (svc, v) => nameRecording(svc, recordingName('time', v)) },
  { key: 'colName', test: 'present', run: (svc, v) => nameRecording(svc, recordingName('colName', v)) },
  { key: 'flag', test: 'true', run: (svc) => recordingOn(svc) },
  { key: 'flag', test: 'false', run: (svc) => recordingOff(svc) },
  { key: 'colHZ', test: 'present', run: (svc, v) => (svc.recording.colHZ = collectionRate(v)) },
  { key: 'sitPort', test: 'present', run: (svc, v) => openPort(svc, 'seat', portPath('sitPort', v)) },
  { key: 'headPort', test: 'present', run: (svc, v) => openPort(svc, 'head', portPath('headPort', v)) },
  { key: 'backPort', test: 'present', run: (svc, v) => openPort(svc, 'back', portPath('backPort', v)) },
  { key: 'sitClose', test: 'true', run: (svc) => closePort(svc, 'seat') },
  { key: 'backClose', test: 'true', run: (svc) => closePort(svc, 'back') },
  { key: 'headClose', test: 'true', run: (svc) => closePort(svc, 'head') },
  { key: 'local', test: 'true', run: (svc) => inOrder(svc, requestRecordingList(replayingNow(svc))) },
  { key: 'local', test: 'false', run: (svc) => leaveReplayMode(liveAgain(svc)) },
  {
    key: 'value',
    test: 'present',
    when: (svc) => svc.replaying,
    run: (svc, v) => inOrder(svc, stepTo.bind(null, svc, Number(frameIndex('value', v)), svc.file)),
  },
  { key: 'speed', test: 'present', run: (svc, v) => setSpeed(svc, v) },
  { key: 'play', test: 'present', run: (svc, v) => setPlaying(svc, v) },
  { key: 'index', test: 'present', run: (svc, v) => setIndex(svc, frameIndex('index', v)) },
  { key: 'exchange', test: 'present', run: (svc) => exchangePorts(svc) },
  { key: 'backIndex', test: 'present', run: (svc, v) => inOrder(svc, backRectangle.bind(null, svc, checked(backRectangleValue(v)))) },
  { key: 'sitIndex', test: 'present', run: (svc, v) => inOrder(svc, seatRectangle.bind(null, svc, checked(seatRectangleValue(svc.file, v)))) },
  { key: 'exportPlan', test: 'set', run: (svc, v, reply) => void answerExportPlan(svc, recordingName('exportPlan', v), reply) },
  // The page's own id beside an export request comes back in the station's own messages about it.
  { key: 'download', test: 'set', run: (svc, v, _r, m) => inOrder(svc, requestExport(svc, recordingName('download', v), requestIdOf(m[REQUEST_ID_KEY]))) },
  {
    key: 'downloadParquet',
    test: 'set',
    run: (svc, v, _r, m) => inOrder(svc, requestParquetExport(svc, recordingName('downloadParquet', v), requestIdOf(m[REQUEST_ID_KEY]))),
  },
  { key: 'calibrateLoad', test: 'present', run: (svc, v, _r, m) => startKnownLoad(svc, v, requestIdOf(m[REQUEST_ID_KEY])) },
  {
    key: 'studyReport',
    test: 'set',
    run: (svc, v, reply, m) =>
      inOrder(
        svc,
        requestStudyReport(svc, recordingName('studyReport', v), calibrationFor(svc.statusFacts.calibration, svc.file), studyReportOptionsOf(m), reply),
      ),
  },
  {
    key: 'delete',
    test: 'set',
    run: (svc, v) => {
      const name = recordingName('delete', v);
      const deletion = requestDeletion(svc, name);
      const type = svc.file;
      inOrder(svc, async () => {
        await deletion();
        await forgetMarkers(svc, type, name);
      });
    },
  },
  { key: 'gauss', test: 'present', run: accepted },
  { key: 'serialReset', test: 'present', run: (svc) => void relistPorts(svc) },
  { key: 'indexArr', test: 'present', run: (svc, v) => inOrder(svc, rangeCurves.bind(null, svc, svc.file, checked(rangeValue(v)))) },
  { key: 'bedAlertMinutes', test: 'present', run: (svc, v) => setBedAlert(svc.bedWatch, checked(bedAlertValue(v)), svc.log) },
  { key: 'lsl', test: 'present', run: (svc, v) => void switchLsl(svc, lslSwitch(v)) },
  { key: 'lslMarker', test: 'present', run: (svc, v) => lslUserMarker(svc, v) },
];

/** Reads a message as a JSON object, or undefined when it is anything else. */
export function parseMessage(data: Buffer | string): Record<string, unknown> | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(typeof data === 'string' ? data : data.toString('utf8'));
  } catch {
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return undefined;
  return parsed as Record<string, unknown>;
}

function runSteps(svc: AcquisitionService, steps: readonly Step[], message: Record<string, unknown>, reply: Reply): void {
  for (const step of steps) {
    if (!Object.prototype.hasOwnProperty.call(message, step.key)) continue;
    const value = message[step.key];
    if (!passes(step.test, value) || (step.when !== undefined && !step.when(svc))) continue;
    try {
      step.run(svc, value, reply, message);
    } catch (err) {
      // One bad key must not stop the others, nor the service.
      svc.log(err instanceof SkipKey ? `ignored ${step.key}: ${err.message}` : err);
    }
  }
}

/** Handles a seat-stream message; `reply` answers its sender (every seat client when there is none). */
export function handleSeatMessage(svc: AcquisitionService, data: Buffer | string, _isBinary = false, reply?: Reply): void {
  const message = parseMessage(data);
  if (message !== undefined) runSteps(svc, SEAT_STEPS, message, reply ?? ((m) => svc.send('seat', m)));
}

/** The back stream's `backPort`: the path the reconnect timer opens the back link on. */
function nameBackPath(svc: AcquisitionService, path: string): void {
  const back = svc.channels.back;
  if (back.path !== path) pathNamed(back.facts);
  back.path = path;
}

const BACK_STEPS: readonly Step[] = [
  { key: 'backPort', test: 'present', run: (svc, v) => nameBackPath(svc, portPath('backPort', v)) },
  { key: 'local', test: 'true', run: (svc) => svc.send('back', { backData: zeros(4096) }) },
  { key: 'local', test: 'false', run: (svc) => liveAgain(svc).send('back', { backData: zeros(4096) }) },
  { key: 'backClose', test: 'true', run: (svc) => closePort(svc, 'back') },
];

/**
 * What the console hears of a back-stream message: its size, its kind and the back keys it
 * carries. Never the message itself: one may be a mebibyte, and any key name could be.
 */
function backMessageSummary(bytes: number, isBinary: boolean, message: Record<string, unknown> | undefined): string {
  const kind = isBinary ? 'binary' : 'text';
  if (message === undefined) return `${bytes} bytes (${kind}, not a JSON object)`;
  const keys = Object.keys(message);
  const known = [...new Set(BACK_STEPS.map((s) => s.key))].filter((k) => keys.includes(k));
  const others = keys.length - known.length;
  const carried = [...known, ...(others > 0 ? [`${others} other key${others === 1 ? '' : 's'}`] : [])];
  return `${bytes} bytes (${kind}: ${carried.length > 0 ? carried.join(', ') : 'no keys'})`;
}

export function handleBackMessage(svc: AcquisitionService, data: Buffer | string, isBinary: boolean, name: string): void {
  const text = typeof data === 'string' ? data : data.toString('utf8');
  const message = parseMessage(text);
  const bytes = typeof data === 'string' ? Buffer.byteLength(data) : data.length;
  svc.log(`received: ${backMessageSummary(bytes, isBinary, message)} from ${name}`, svc.replaying);
  if (message !== undefined) runSteps(svc, BACK_STEPS, message, (m) => svc.send('back', m));
}

/** Attaches the connection handlers: back stream first, then the seat stream. */
export function openServer(svc: AcquisitionService): void {
  svc.channels.back.server?.on('connection', (socket: WebSocket, req: IncomingMessage) => {
    const name = clientName(req);
    socket.on('message', (data: Buffer, isBinary: boolean) => handleBackMessage(svc, data, isBinary, name));
  });
  svc.channels.seat.server?.on('connection', (socket: WebSocket, req: IncomingMessage) => {
    const name = clientName(req);
    svc.log(`${name} is connected`);
    svc.send('seat', { port: svc.portList, file: svc.file });
    greetWithStatus(svc, socket);
    const reply: Reply = (m) => sendEncodedTo(socket, Buffer.isBuffer(m) ? m : encodeMessage(m));
    socket.on('message', (data: Buffer, isBinary: boolean) => handleSeatMessage(svc, data, isBinary, reply));
  });
}
