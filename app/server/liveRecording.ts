// Live recording: the send-or-record steps through which decoded messages reach the
// streams, and the rows they store while recording is on.
import { queueRow } from '../store/rowWriter';
import type { AcquisitionService } from './service';
import { broadcastLive } from './streams';

/** The array stored for a second half of a type containing "hand0205": hand vector, then orientation. */
function handRow(newArr147: readonly number[], rotate: readonly number[]): number[] {
  return [...newArr147, ...(rotate.length === 4 ? rotate : [0, 0, 0, 0])];
}

export interface SplitMessageParts {
  /** The matrix member of the message (`sitData`, `backData` or `headData`). */
  matrix: readonly number[];
  newArr147?: readonly number[];
  /** The four orientation values of a second half. */
  orientation?: readonly number[];
}

function storedArray(svc: AcquisitionService, parts: SplitMessageParts): readonly number[] {
  if (parts.orientation !== undefined && parts.newArr147 !== undefined && svc.file.includes('hand0205')) {
    return handRow(parts.newArr147, parts.orientation);
  }
  return parts.matrix;
}

/** Seat send-or-record step. */
export function colOrSendData(svc: AcquisitionService, message: object, parts: SplitMessageParts): void {
  if (svc.flag) {
    svc.oldTimeStamp = svc.now();
    queueRow(svc, 'seat', storedArray(svc, parts));
  }
  if (!svc.localFlag) broadcastLive(svc.server, message);
}

/** Back send-or-record step, for second halves. */
export function colOrSendData1(svc: AcquisitionService, message: object, parts: SplitMessageParts): void {
  if (svc.flag) {
    svc.oldTimeStamp = svc.now();
    queueRow(svc, 'back', storedArray(svc, parts));
  }
  if (!svc.localFlag) broadcastLive(svc.server1, message);
}

/** Head send-or-record step: at most one stored second half per 1000 / colHZ ms. */
export function colOrSendData2(svc: AcquisitionService, message: object, parts: SplitMessageParts): void {
  if (svc.flag && svc.now() - svc.oldTimeStamp > 1000 / Number(svc.colHZ)) {
    svc.oldTimeStamp = svc.now();
    queueRow(svc, 'head', storedArray(svc, parts));
  }
  if (!svc.localFlag) broadcastLive(svc.server2, message);
}

/** Back and head full frames: stored without touching the shared time mark. */
export function recordFullFrame(svc: AcquisitionService, channel: 'back' | 'head', matrix: readonly number[]): void {
  if (svc.flag) queueRow(svc, channel, matrix);
}

/** Bed frames: every tenth joined frame is stored; the counter survives a stop. */
export function recordBedFrame(svc: AcquisitionService, joined: readonly number[]): void {
  if (!svc.flag) return;
  svc.dataFalg += 1;
  if (svc.dataFalg % 10 === 0) queueRow(svc, 'seat', joined);
  if (svc.dataFalg >= 10) svc.dataFalg = 0;
}

export { flushInserts } from '../store/rowWriter';
