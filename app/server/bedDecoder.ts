// Bed channel decoding: two 1024-cell halves of a 32 x 64 mat, joined row by row.
import { recordBedFrame } from './liveRecording';
import type { AcquisitionService } from './service';
import { broadcastLive } from './streams';

/** Row r of the first half, then row r of the second half, for all 32 rows. */
export function joinBedHalves(first: readonly number[], second: readonly number[]): number[] {
  const out = new Array<number>(2048);
  for (let r = 0; r < 32; r++) {
    for (let c = 0; c < 32; c++) {
      out[r * 64 + c] = first[r * 32 + c];
      out[r * 64 + 32 + c] = second[r * 32 + c];
    }
  }
  return out;
}

export function decodeBedFrame(svc: AcquisitionService, frame: Buffer): void {
  if (svc.file !== 'bigBed' || frame.length !== 1025) return;
  const half = frame[1024];
  if (half === 0) {
    svc.firstData = Array.from(frame.subarray(0, 1024));
    return;
  }
  if (half !== 1) return;
  svc.lastData = Array.from(frame.subarray(0, 1024));
  const joined = joinBedHalves(svc.firstData, svc.lastData);
  if (!svc.localFlag) broadcastLive(svc.server, { sitData: joined });
  recordBedFrame(svc, joined);
}
