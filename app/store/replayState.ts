// The replay, statistics and export state held inside the service object.
//
// Where the names used elsewhere for this state went:
//   localData      -> seat      (loaded seat rows, as compact columns)
//   localDataBack  -> back
//   localDataHead  -> head
//   length, timeStamp, nowIndex, indexArr, historyArr, playFlag, interval
//                  -> fields of the same names
//   sitPressSelect, sitAreaSelect, sitSelectOf     -> statistics.seat .press, .area, .of (a sub-record of its own)
//   backPressSelect, backAreaSelect, backSelectOf  -> statistics.back .press, .area, .of
import { nameText } from './recordingStore';
import { NO_ROWS, type LoadedChannel } from './recordingReader';
import { ReadConnections } from './readConnection';

/** One recording: a name in the databases of one sensor type. */
export interface RecordingRef {
  file: string;
  name: string | number;
}

export interface ReplayState {
  seat: LoadedChannel;
  back: LoadedChannel;
  head: LoadedChannel;
  /** The recording the loaded rows were read from. */
  loaded?: RecordingRef;
  length?: number;
  /** The time list: the timestamps of the channel whose rows set it. */
  timeStamp?: Float64Array;
  nowIndex: unknown;
  indexArr: [number, number];
  historyArr?: [number, number];
  playFlag: boolean;
  interval: number;
  timer?: NodeJS.Timeout;
  /** Connections that read a shown frame's text by row id. */
  frames: ReadConnections;
}

export function createReplayState(): ReplayState {
  return {
    seat: NO_ROWS,
    back: NO_ROWS,
    head: NO_ROWS,
    nowIndex: 0,
    indexArr: [0, 0],
    playFlag: false,
    interval: 1000 / 12,
    frames: new ReadConnections(),
  };
}

/** A rectangle selection: the total and the area of its cells in every loaded row. */
export interface RectangleSelection {
  press: ArrayLike<number>;
  area: ArrayLike<number>;
  /** The recording it was computed on. */
  of?: RecordingRef;
}

/** The last seat and back selections, which an export of the same recording writes. */
export interface StatisticsState {
  seat: RectangleSelection;
  back: RectangleSelection;
}

export function createStatistics(): StatisticsState {
  return { seat: { press: [], area: [] }, back: { press: [], area: [] } };
}

/** Exports under way per database file; a deletion from that file waits for them. */
export interface ExportState {
  running: Map<string, Set<Promise<void>>>;
  /** Recordings deleted from a database file (see deletedKey), the latest last, so an export that finds none can say why. */
  deleted: Set<string>;
}

export function createExportState(): ExportState {
  return { running: new Map(), deleted: new Set() };
}

/** How many deletions are remembered: enough for any session, bounded for a station that runs for months. */
const DELETIONS_KEPT = 1000;

export function deletedKey(path: string, name: string): string {
  return `${path}\n${name}`;
}

export function noteDeleted(state: ExportState, path: string, name: string): void {
  const key = deletedKey(path, name);
  state.deleted.delete(key);
  state.deleted.add(key);
  for (const oldest of state.deleted) {
    if (state.deleted.size <= DELETIONS_KEPT) break;
    state.deleted.delete(oldest);
  }
}

export function stopPlayTimer(replay: ReplayState): void {
  if (replay.timer !== undefined) clearInterval(replay.timer);
  replay.timer = undefined;
}

export function sameRecording(a: RecordingRef | undefined, b: RecordingRef): boolean {
  // Names are stored as text, so 1700000000000 and "1700000000000" are one recording.
  return a !== undefined && a.file === b.file && nameText(a.name) === nameText(b.name);
}

/** A shown row: its stored frame text and timestamp. */
export interface ShownRow {
  data: unknown;
  timestamp: number;
}

/**
 * The row at `index` of a loaded channel, read by its row id; undefined for an index
 * outside the rows, and for a row that is gone from its file since it was loaded.
 */
export function rowAt(replay: ReplayState, channel: LoadedChannel, index: number, log: (...args: unknown[]) => void): ShownRow | undefined {
  if (!(Number.isInteger(index) && index >= 0 && index < channel.count) || channel.path === undefined) return undefined;
  try {
    // The stored text; undefined when the row is gone (a null text is a row all the same).
    const data: unknown = replay.frames.get(channel.path).frame.get(channel.rowids[index]);
    return data === undefined ? undefined : { data, timestamp: channel.timestamps[index] };
  } catch (err) {
    log(`a stored frame could not be read: ${err instanceof Error ? err.message : String(err)}`);
    return undefined;
  }
}

/** Closes the frame connections of files no loaded channel reads any more. */
export function keepFramesOf(replay: ReplayState): void {
  const paths = new Set<string>();
  for (const c of [replay.seat, replay.back, replay.head]) if (c.path !== undefined) paths.add(c.path);
  replay.frames.retain(paths);
}
