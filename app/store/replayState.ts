// The replay, statistics and export state held inside the service object.
import { measureFrame } from './frameMeasures';
import { nameText, type StoredRow } from './recordingStore';

/** One recording: a name in the databases of one sensor type. */
export interface RecordingRef {
  file: string;
  name: string | number;
}

export interface ReplayState {
  localData: StoredRow[];
  localDataBack: StoredRow[];
  localDataHead: StoredRow[];
  nowGetTime?: string | number;
  /** The recording the loaded rows were read from. */
  loaded?: RecordingRef;
  length?: number;
  timeStamp?: number[];
  nowIndex: unknown;
  indexArr: [number, number];
  historyArr?: [number, number];
  playFlag: boolean;
  interval: number;
  timer?: NodeJS.Timeout;
  sitPressSelect: number[];
  sitAreaSelect: number[];
  backPressSelect: number[];
  backAreaSelect: number[];
  /** The recordings the seat and back selections were computed on. */
  sitSelectOf?: RecordingRef;
  backSelectOf?: RecordingRef;
}

export function createReplayState(): ReplayState {
  return {
    localData: [],
    localDataBack: [],
    localDataHead: [],
    nowIndex: 0,
    indexArr: [0, 0],
    playFlag: false,
    interval: 1000 / 12,
    sitPressSelect: [],
    sitAreaSelect: [],
    backPressSelect: [],
    backAreaSelect: [],
  };
}

export function stopPlayTimer(replay: ReplayState): void {
  if (replay.timer !== undefined) clearInterval(replay.timer);
  replay.timer = undefined;
}

export function sameRecording(a: RecordingRef | undefined, b: RecordingRef): boolean {
  // Names are stored as text, so 1700000000000 and "1700000000000" are one recording.
  return a !== undefined && a.file === b.file && nameText(a.name) === nameText(b.name);
}

/** Frame total and frame area of every row of one loaded channel. */
export interface RowMeasures {
  total: Float64Array;
  area: Float64Array;
}

// Loaded row lists are replaced, never changed in place, so their measures are worked out
// once per list: the curves of a load and every later range request read them.
const measured = new WeakMap<readonly StoredRow[], RowMeasures>();

export function measuresOf(rows: readonly StoredRow[]): RowMeasures {
  let m = measured.get(rows);
  if (m === undefined) {
    m = { total: new Float64Array(rows.length), area: new Float64Array(rows.length) };
    for (let i = 0; i < rows.length; i++) {
      const f = measureFrame(rows[i].data);
      m.total[i] = f.total;
      m.area[i] = f.area;
    }
    measured.set(rows, m);
  }
  return m;
}
