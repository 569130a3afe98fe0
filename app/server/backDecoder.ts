// Back channel decoding: backrests, and the right side of hand, foot and eye pairs.
import { isCar } from './sensorTypes';
import { backFullLayout, backSplitLayout } from './layoutTables';
import { backFlagOf, sitFlagOf } from './linkFlags';
import { colOrSendData1, recordFullFrame } from './liveRecording';
import { hasRotation } from './orientation';
import type { AcquisitionService } from './service';
import { halfCells, secondHalf } from './splitFrames';
import { broadcast, broadcastLive } from './streams';
import { numLessZeroToZero } from './tare';

export function decodeBackFrame(svc: AcquisitionService, frame: Buffer): void {
  svc.backMarker = true;
  svc.log(frame.length);
  switch (frame.length) {
    case 1024: {
      const matrix = backFullLayout(svc.file)(Array.from(frame));
      svc.pointArr2zeroData = matrix.slice();
      const backData = numLessZeroToZero(matrix, svc.pointArr2zero);
      recordFullFrame(svc, 'back', backData);
      if (!svc.localFlag) {
        broadcastLive(svc.server1, isCar(svc.file) ? { backData, sitFlag: sitFlagOf(svc), backFlag: backFlagOf(svc) } : { backData });
      }
      return;
    }
    case 130:
      // Only order byte 1 marks a first half; anything else is not a frame this link sends.
      if (frame[0] === 1) svc.firstBlueData1 = halfCells(frame);
      return;
    case 146:
      decodeBackSecondHalf(svc, frame);
      return;
    case 1:
      svc.log(frame[0]);
      if (frame[0] === 3) broadcast(svc.server, { handReset: true });
      return;
    default:
      return;
  }
}

function decodeBackSecondHalf(svc: AcquisitionService, frame: Buffer): void {
  const { cells, orientation } = secondHalf(frame);
  if (svc.firstBlueData1.length === 0) return;
  svc.lastBlueData1 = cells;
  const joined = svc.firstBlueData1.concat(cells);
  const layout = backSplitLayout(svc.file);
  const vector = layout.newArr147(joined);
  const matrix = layout.matrix(joined, vector);
  svc.newArr147_2 = vector.slice();
  svc.pointArr2zeroData = matrix.slice();
  const backData = numLessZeroToZero(matrix, svc.pointArr2zero);
  const newArr147 = numLessZeroToZero(vector, svc.pointArr147zero_2);
  const message = {
    backData,
    realArr: joined,
    newArr147,
    sitFlag: sitFlagOf(svc),
    backFlag: backFlagOf(svc),
    rotate: hasRotation(orientation) ? orientation : undefined,
  };
  colOrSendData1(svc, message, { matrix: backData, newArr147, orientation });
}
