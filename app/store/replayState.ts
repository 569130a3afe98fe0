// The replay, statistics and export state held inside the service object.
import type { StoredRow } from './recordingStore';

export interface ReplayState {
  localData: StoredRow[];
  localDataBack: StoredRow[];
  localDataHead: StoredRow[];
  nowGetTime?: string;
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
