// Replay of a stored recording on the three streams: loading, stepping and playing.
// Stored frames go out as the text they were stored as; only the foot vectors of the
// insoles are worked out from them.
import { footArrToNormal, footRArrToNormal } from '../openWeb/footLayouts';
import { flushInserts } from '../server/liveRecording';
import type { AcquisitionService } from '../server/service';
import { isCar } from '../server/sensorTypes';
import { broadcast, zeros } from '../server/streams';
import { sendRecordingList } from './recordingList';
import { nameText, type RecordingDb, type StoredRow } from './recordingStore';
import { measuresOf, stopPlayTimer, type ReplayState } from './replayState';

/** `local` true: replay mode on, then the recording list. */
export function enterReplayMode(svc: AcquisitionService): void {
  svc.localFlag = true;
  sendRecordingList(svc);
}

/** `local` false on the seat stream: live frames are broadcast again; the screens are cleared. */
export function leaveReplayMode(svc: AcquisitionService): void {
  svc.localFlag = false;
  if (isCar(svc.file)) {
    broadcast(svc.server1, { backData: zeros(4096) });
    if (svc.file === 'kestrel') broadcast(svc.server2, { headData: zeros(4096) });
  }
  broadcast(svc.server, { sitData: zeros(svc.file === 'bigBed' ? 2048 : 4096) });
}

/** Frames two row lists have in common; an empty list does not count. */
export function commonLength(a: readonly unknown[], b: readonly unknown[]): number {
  if (a.length === 0) return b.length;
  if (b.length === 0) return a.length;
  return Math.min(a.length, b.length);
}

type Read = { ok: true; rows: StoredRow[] } | { ok: false; error: unknown };

export function readAllRows(db: RecordingDb | undefined, name: string | number): Read {
  try {
    if (db === undefined) throw new Error('the database is not open');
    // Walking the rows takes half the time of reading them as one list, for long recordings.
    const rows: StoredRow[] = [];
    for (const row of db.readRecording.iterate(nameText(name)) as Iterable<StoredRow>) {
      rows.push({ data: row.data, timestamp: row.timestamp, date: row.date });
    }
    return { ok: true, rows };
  } catch (error) {
    return { ok: false, error };
  }
}

/** Replay length, ranges and time list from the rows of the channel that arrived last. */
function setRanges(replay: ReplayState, length: number, rows: readonly StoredRow[]): void {
  replay.length = length;
  replay.indexArr = [0, length - 2];
  replay.timeStamp = rows.map((row) => row.timestamp);
  replay.historyArr = [0, length];
}

/** Seat rows have arrived: ranges, the whole-recording curves, and the message that carries them. */
function seatStep(svc: AcquisitionService): void {
  const replay = svc.replay;
  const seat = replay.localData;
  const back = replay.localDataBack;
  setRanges(replay, commonLength(seat, back), seat);
  const s = measuresOf(seat);
  const b = isCar(svc.file) ? measuresOf(back) : undefined;
  const pressArr = new Array<number>(seat.length);
  const areaArr = new Array<number>(seat.length);
  for (let i = 0; i < seat.length; i++) {
    const withBack = b !== undefined && i < back.length;
    pressArr[i] = withBack ? s.total[i] + b.total[i] : s.total[i];
    areaArr[i] = withBack ? s.area[i] + b.area[i] : s.area[i];
  }
  broadcast(svc.server, {
    length: replay.length,
    time: replay.timeStamp,
    index: replay.nowIndex,
    pressArr,
    areaArr,
    sitData: zeros(svc.file === 'bigBed' ? 2048 : 1024),
  });
}

/** `getTime`: replay mode on and load the named recording. */
export function loadRecording(svc: AcquisitionService, name: string | number): void {
  // Rows recorded in this turn belong to the recording too.
  flushInserts(svc);
  const replay = svc.replay;
  const ref = { file: svc.file, name };
  svc.localFlag = true;
  replay.nowGetTime = name;

  if (!isCar(svc.file)) {
    const seat = readAllRows(svc.db, name);
    if (!seat.ok) return svc.log(seat.error);
    replay.localData = seat.rows;
    replay.localDataBack = [];
    replay.localDataHead = [];
    replay.loaded = ref;
    return seatStep(svc);
  }

  const back = readAllRows(svc.db1, name);
  if (!back.ok) {
    // Without a back database the recording is replayed from the seat alone.
    replay.localDataBack = [];
    replay.localDataHead = [];
    const seat = readAllRows(svc.db, name);
    if (!seat.ok) return svc.log(seat.error);
    replay.localData = seat.rows;
    replay.loaded = ref;
    return seatStep(svc);
  }
  replay.localDataBack = back.rows;
  replay.loaded = ref;
  setRanges(replay, commonLength(back.rows, replay.localData), back.rows);
  const seat = readAllRows(svc.db, name);
  if (!seat.ok) return svc.log(seat.error);
  const head = svc.file === 'kestrel' ? readAllRows(svc.db2, name) : undefined;
  replay.localData = seat.rows;
  seatStep(svc);
  // The head rows arrive after the seat message and have the last word on the ranges.
  if (head === undefined) return;
  if (!head.ok) return svc.log(head.error);
  replay.localDataHead = head.rows;
  setRanges(replay, commonLength(head.rows, replay.localDataBack), head.rows);
  broadcast(svc.server2, { headData: zeros(100) });
}

function rowAt(rows: readonly StoredRow[], index: number): StoredRow | undefined {
  return Number.isInteger(index) && index >= 0 && index < rows.length ? rows[index] : undefined;
}

/** The second form of a shown frame: the stored text itself, or the insole's foot vector. */
function newArr147Of(svc: AcquisitionService, row: StoredRow | undefined, side: 'seat' | 'back'): string | number[] | undefined {
  if (row === undefined) return undefined;
  if (svc.file === 'hand0205' || svc.file === 'robot1') return row.data;
  if (svc.file !== 'footVideo') return undefined;
  try {
    // The back channel stores right-foot pictures: read at the right foot's points they
    // give the same vector the live back stream sent.
    return side === 'seat' ? footArrToNormal(row.data) : footRArrToNormal(row.data);
  } catch (err) {
    svc.log(`a stored foot picture could not be read: ${err instanceof Error ? err.message : String(err)}`);
    return undefined;
  }
}

/** The frame at `index` on every stream, as `value` shows it. */
function sendStep(svc: AcquisitionService, index: number): void {
  const replay = svc.replay;
  const seat = rowAt(replay.localData, index);
  const hasSeat = replay.localData.length > 0;
  const hasBack = replay.localDataBack.length > 0;
  if (!isCar(svc.file)) {
    broadcast(svc.server, { sitData: seat?.data, time: seat?.timestamp, newArr147: svc.file === 'robot1' ? seat?.data : undefined });
    return;
  }
  if (svc.file === 'kestrel') {
    const head = rowAt(replay.localDataHead, index);
    broadcast(svc.server2, { headData: head?.data, time: head?.timestamp, sitFlag: hasSeat });
  }
  broadcast(svc.server, { sitData: seat?.data, time: seat?.timestamp, backFlag: hasBack, newArr147: newArr147Of(svc, seat, 'seat') });
  const back = rowAt(replay.localDataBack, index);
  broadcast(svc.server1, { backData: back?.data, time: back?.timestamp, sitFlag: hasSeat, newArr147: newArr147Of(svc, back, 'back') });
}

/** `value`: show one frame of the loaded recording. */
export function stepTo(svc: AcquisitionService, value: unknown): void {
  const index = Number(value);
  svc.replay.nowIndex = index;
  sendStep(svc, index);
}

/** The play period for a speed: 1000 / 12 ms divided by it, whole milliseconds, at least 1. */
export function playPeriod(speed: unknown): number {
  return runPeriod((1000 / 12) / Number(speed));
}

function runPeriod(interval: number): number {
  // A speed of 0 gives an endless period, and runs as fast as the timer goes, like one below 1 ms.
  const ms = Math.trunc(interval);
  return ms >= 1 && Number.isFinite(ms) ? ms : 1;
}

/** One play tick: the next frame on every stream, or the end of playing past the range. */
export function playTick(svc: AcquisitionService): void {
  const replay = svc.replay;
  const current = Number(replay.nowIndex);
  // An index that is not a number is past every range too, or playing would never end.
  if (!(current <= replay.indexArr[1])) {
    replay.playFlag = false;
    stopPlayTimer(replay);
    return;
  }
  const index = current + 1;
  replay.nowIndex = index;
  const hasSeat = replay.localData.length > 0;
  const back = rowAt(replay.localDataBack, index);
  broadcast(svc.server1, { index, backData: back?.data, sitFlag: hasSeat, newArr147: newArr147Of(svc, back, 'back') });
  if (svc.file === 'kestrel') {
    const head = rowAt(replay.localDataHead, index);
    broadcast(svc.server2, { headData: head?.data, index, sitFlag: hasSeat });
  }
  const seat = rowAt(replay.localData, index);
  broadcast(svc.server, {
    sitData: seat?.data,
    time: seat?.timestamp,
    index,
    backFlag: replay.localDataBack.length > 0,
    newArr147: newArr147Of(svc, seat, 'seat'),
  });
}

function startTimer(svc: AcquisitionService): void {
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
export function setSpeed(svc: AcquisitionService, value: unknown): void {
  svc.replay.interval = playPeriod(value);
  if (svc.replay.playFlag) startTimer(svc);
  else stopPlayTimer(svc.replay);
}

/** `play`: start or stop playing. */
export function setPlaying(svc: AcquisitionService, value: unknown): void {
  svc.replay.playFlag = Boolean(value);
  if (svc.replay.playFlag) startTimer(svc);
  else stopPlayTimer(svc.replay);
}

/** `index`: the current index, as sent. */
export function setIndex(svc: AcquisitionService, value: unknown): void {
  svc.replay.nowIndex = value;
}
