// Replay of a stored recording on the three streams: loading, stepping and playing.
// Loading walks the recording in the reader threads and keeps, per row, only its row
// id, timestamp, total and area; a shown frame's text is read by row id and goes out as
// the text it was stored as. Only the foot vectors of the insoles are worked out from it.
import { footArrToNormal, footRArrToNormal } from '../openWeb/footLayouts';
import { isFileFault, noteBadFile } from './badFiles';
import { zeros } from '../openWeb/matrix';
import { sensorOf } from '../openWeb/sensorTable';
import { loadedMessage } from '../openWeb/replayMessages';
import { NO_ROWS, curveSources, jsonTexts, readChannel, type LoadedChannel, type ReadOptions } from './recordingReader';
import { lastRowId, nameText, type RecordingDb } from './recordingStore';
import { keepFramesOf, rowAt, stopPlayTimer, type ReplayState, type ShownRow } from './replayState';
import { flushInserts } from './rowWriter';
import { databasesOf, type StoreHost } from './storeHost';
import { reportProgress } from './workProgress';
import { FLAG_EPOCH, FLAG_LOAD, FLAG_TYPE, JobFailed } from './workerPool';

/** `local` false on the seat stream, once live frames go out again: the screens are cleared. */
export function leaveReplayMode(svc: StoreHost): void {
  const type = sensorOf(svc.file);
  if (type.car) {
    svc.send('back', { backData: zeros(4096) });
    if (type.head) svc.send('head', { headData: zeros(4096) });
  }
  svc.send('seat', { sitData: zeros(type.clearSeatCells) });
}

/** Frames two row lists have in common; an empty list does not count. */
export function commonLength(a: number, b: number): number {
  if (a === 0) return b;
  if (b === 0) return a;
  return Math.min(a, b);
}

type Read = { ok: true; rows: LoadedChannel } | { ok: false; error: unknown };

/**
 * Reads one database's rows of a recording in the reader threads. A file that would not
 * open, or whose read fails, is named and read as holding no rows: the other channels
 * still load.
 */
async function readRows(svc: StoreHost, db: RecordingDb | undefined, name: string | number, opts: ReadOptions): Promise<Read> {
  if (db === undefined) return { ok: true, rows: NO_ROWS };
  try {
    if (!db.handle.open) throw new Error('the database is not open');
    const rows = await readChannel(svc.readers, db.path, nameText(name), lastRowId(db), opts);
    return { ok: true, rows };
  } catch (error) {
    if (!(error instanceof JobFailed && error.cancelled) && isFileFault(error)) {
      noteBadFile(svc, db.path, error);
      return { ok: true, rows: NO_ROWS };
    }
    return { ok: false, error };
  }
}

/** Replay length, ranges and time list from the rows of the channel that arrived last. */
function setRanges(replay: ReplayState, length: number, rows: LoadedChannel): void {
  replay.length = length;
  replay.indexArr = [0, length - 2];
  replay.timeStamp = rows.timestamps.subarray(0, rows.count);
  replay.historyArr = [0, length];
}

/** Seat rows have arrived: ranges, the whole-recording curves, and the message that carries them. */
async function seatStep(svc: StoreHost, type: string, calledOff: () => boolean): Promise<void> {
  const replay = svc.replay;
  const seat = replay.seat;
  const back = replay.back;
  setRanges(replay, commonLength(seat.count, back.count), seat);
  const [time, pressArr, areaArr] = await jsonTexts(svc.readers, [
    seat.timestamps.subarray(0, seat.count),
    ...curveSources(sensorOf(type).car ? [seat, back] : [seat], 0, seat.count),
  ]);
  if (calledOff()) return;
  svc.send('seat', loadedMessage({ length: replay.length, time, index: replay.nowIndex, pressArr, areaArr, sitData: zeros(sensorOf(type).loadedSeatCells) }));
}

/**
 * `getTime`: load the named recording. A load asked for later calls this one off, and so
 * does a new sensor type: its results are never sent.
 */
export function requestLoad(svc: StoreHost, name: string | number): () => Promise<void> {
  svc.readers.bump(FLAG_LOAD);
  const binding = svc.readers.bindTo([FLAG_LOAD, FLAG_TYPE, FLAG_EPOCH]);
  const type = svc.file;
  const dbs = databasesOf(svc);
  return () => loadRecording(svc, name, type, dbs, binding);
}

async function loadRecording(
  svc: StoreHost,
  name: string | number,
  type: string,
  dbs: { seat?: RecordingDb; back?: RecordingDb; head?: RecordingDb },
  binding: Array<[number, number]>,
): Promise<void> {
  if (svc.readers.calledOff(binding)) return;
  // Rows recorded up to the request belong to the recording.
  flushInserts(svc);
  const replay = svc.replay;
  const ref = { file: type, name };
  const progress = reportProgress(svc, { task: 'load', name: nameText(name) });
  // Rows read so far and rows in all, per channel (seat, back, head).
  const seen = [0, 0, 0];
  const all = [0, 0, 0];
  const onRows = (k: number) => (rows: number, of: number) => {
    seen[k] = rows;
    all[k] = of;
    progress.rows(
      seen.reduce((a, b) => a + b, 0),
      all.reduce((a, b) => a + b, 0) || undefined,
    );
  };
  const read = (k: number, db: RecordingDb | undefined): Promise<Read> => readRows(svc, db, name, { cancel: binding, onRows: onRows(k) });
  const calledOff = (): boolean => {
    if (!svc.readers.calledOff(binding)) return false;
    progress.end('cancelled');
    return true;
  };
  const facts = sensorOf(type);
  try {
    if (!facts.car) {
      const seat = await read(0, dbs.seat);
      if (calledOff()) return;
      if (!seat.ok) return svc.log(seat.error);
      replay.seat = seat.rows;
      replay.back = NO_ROWS;
      replay.head = NO_ROWS;
      replay.loaded = ref;
      keepFramesOf(replay);
      return await seatStep(svc, type, calledOff);
    }
    // The channels are read side by side; their results take effect in the order back,
    // seat, head, with the failures of each as if read one after the other.
    const [back, seat, head] = await Promise.all([read(1, dbs.back), read(0, dbs.seat), facts.head ? read(2, dbs.head) : undefined]);
    if (calledOff()) return;
    if (!back.ok) {
      // Without a back database the recording is replayed from the seat alone.
      replay.back = NO_ROWS;
      replay.head = NO_ROWS;
      if (!seat.ok) return svc.log(seat.error);
      replay.seat = seat.rows;
      replay.loaded = ref;
      keepFramesOf(replay);
      return await seatStep(svc, type, calledOff);
    }
    replay.back = back.rows;
    replay.loaded = ref;
    setRanges(replay, commonLength(back.rows.count, replay.seat.count), back.rows);
    if (!seat.ok) {
      keepFramesOf(replay);
      return svc.log(seat.error);
    }
    replay.seat = seat.rows;
    keepFramesOf(replay);
    await seatStep(svc, type, calledOff);
    if (calledOff()) return;
    // The head rows arrive after the seat message and have the last word on the ranges.
    if (head === undefined) return;
    if (!head.ok) return svc.log(head.error);
    replay.head = head.rows;
    keepFramesOf(replay);
    setRanges(replay, commonLength(head.rows.count, replay.back.count), head.rows);
    svc.send('head', { headData: zeros(100) });
  } finally {
    progress.end();
  }
}

/** The second form of a shown frame: the stored text itself, or the insole's foot vector. */
function newArr147Of(svc: StoreHost, type: string, row: ShownRow | undefined, side: 'seat' | 'back'): unknown {
  if (row === undefined) return undefined;
  const vector = sensorOf(type).replayVector;
  if (vector === 'stored') return row.data;
  if (vector !== 'feet') return undefined;
  try {
    // The back channel stores right-foot pictures: read at the right foot's points they
    // give the same vector the live back stream sent.
    return side === 'seat' ? footArrToNormal(String(row.data)) : footRArrToNormal(String(row.data));
  } catch (err) {
    svc.log(`a stored foot picture could not be read: ${err instanceof Error ? err.message : String(err)}`);
    return undefined;
  }
}

function shown(svc: StoreHost, channel: LoadedChannel, index: number): ShownRow | undefined {
  return rowAt(svc.replay, channel, index, svc.log);
}

/** The frame at `index` on every stream, as `value` shows it. */
function sendStep(svc: StoreHost, type: string, index: number): void {
  const replay = svc.replay;
  const facts = sensorOf(type);
  const seat = shown(svc, replay.seat, index);
  const hasSeat = replay.seat.count > 0;
  const hasBack = replay.back.count > 0;
  if (!facts.car) {
    svc.send('seat', { sitData: seat?.data, time: seat?.timestamp, newArr147: facts.seatVectorAlone ? seat?.data : undefined });
    return;
  }
  if (facts.head) {
    const head = shown(svc, replay.head, index);
    svc.send('head', { headData: head?.data, time: head?.timestamp, sitFlag: hasSeat });
  }
  svc.send('seat', { sitData: seat?.data, time: seat?.timestamp, backFlag: hasBack, newArr147: newArr147Of(svc, type, seat, 'seat') });
  const back = shown(svc, replay.back, index);
  svc.send('back', { backData: back?.data, time: back?.timestamp, sitFlag: hasSeat, newArr147: newArr147Of(svc, type, back, 'back') });
}

/**
 * A frame number as a control value carries it: a whole number, or a short text of one;
 * undefined for anything else. Values from outside are never converted by their own
 * methods: an array's conversion walks all of its nesting.
 */
export function frameNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : undefined;
  if (typeof value !== 'string' || value.length > 24 || !/^\s*[+-]?\d+\s*$/.test(value)) return undefined;
  const n = Number(value);
  return Number.isSafeInteger(n) ? n : undefined;
}

/** `value`: show one frame of the loaded recording. */
export function stepTo(svc: StoreHost, index: number, type = svc.file): void {
  svc.replay.nowIndex = index;
  sendStep(svc, type, index);
}

/** The play period for a speed: 1000 / 12 ms divided by it, whole milliseconds, at least 1. */
export function playPeriod(speed: unknown): number {
  // An object or array is not a number; converting it would walk its nesting.
  return runPeriod(1000 / 12 / (typeof speed === 'object' ? NaN : Number(speed)));
}

function runPeriod(interval: number): number {
  // A speed of 0 gives an endless period, and runs as fast as the timer goes, like one below 1 ms.
  const ms = Math.trunc(interval);
  return ms >= 1 && Number.isFinite(ms) ? ms : 1;
}

/** Frames of the loaded recording: as many as its longest channel holds. */
function framesLoaded(replay: ReplayState): number {
  return Math.max(replay.seat.count, replay.back.count, replay.head.count);
}

/**
 * Why playing stops before this tick: '' at the end of the replay range, a reason for the
 * console when the index or the range lies outside the loaded recording, or undefined
 * while it goes on. Playing never runs past one frame beyond the loaded rows, as far as a
 * range over the whole recording runs, so no index or range can keep it going for ever.
 */
function playEnd(replay: ReplayState, current: number | undefined): string | undefined {
  const [first, last] = replay.indexArr;
  // An index that is not a number is past every range too.
  if (current === undefined) return '';
  if (current < -1) return `play stopped: frame ${current} lies before the loaded recording`;
  const frames = framesLoaded(replay);
  const end = Math.min(last, Math.max(frames, 1) - 1);
  if (current <= end) return undefined;
  if (current > last) return '';
  return `play stopped after frame ${current}: the replay range [${first}, ${last}] reaches past the ${frames} frames loaded`;
}

/** One play tick: the next frame on every stream, or the end of playing past the range. */
export function playTick(svc: StoreHost): void {
  const replay = svc.replay;
  const type = svc.file;
  const current = frameNumber(replay.nowIndex);
  const ended = playEnd(replay, current);
  if (ended !== undefined || current === undefined) {
    replay.playFlag = false;
    stopPlayTimer(replay);
    if (ended) svc.log(ended);
    return;
  }
  const index = current + 1;
  replay.nowIndex = index;
  const hasSeat = replay.seat.count > 0;
  const back = shown(svc, replay.back, index);
  svc.send('back', { index, backData: back?.data, sitFlag: hasSeat, newArr147: newArr147Of(svc, type, back, 'back') });
  if (sensorOf(type).head) {
    const head = shown(svc, replay.head, index);
    svc.send('head', { headData: head?.data, index, sitFlag: hasSeat });
  }
  const seat = shown(svc, replay.seat, index);
  svc.send('seat', {
    sitData: seat?.data,
    time: seat?.timestamp,
    index,
    backFlag: replay.back.count > 0,
    newArr147: newArr147Of(svc, type, seat, 'seat'),
  });
}

function startTimer(svc: StoreHost): void {
  const replay = svc.replay;
  stopPlayTimer(replay);
  replay.timer = setInterval(() => {
    try {
      playTick(svc);
    } catch (err) {
      svc.log(err);
    }
  }, runPeriod(replay.interval));
}

/** `speed`: the play period; a running playback goes on at the new pace. */
export function setSpeed(svc: StoreHost, value: unknown): void {
  svc.replay.interval = playPeriod(value);
  if (svc.replay.playFlag) startTimer(svc);
  else stopPlayTimer(svc.replay);
}

/** `play`: start or stop playing. */
export function setPlaying(svc: StoreHost, value: unknown): void {
  svc.replay.playFlag = Boolean(value);
  if (svc.replay.playFlag) startTimer(svc);
  else stopPlayTimer(svc.replay);
}

/** `index`: the current index, as sent. */
export function setIndex(svc: StoreHost, value: unknown): void {
  svc.replay.nowIndex = value;
}
