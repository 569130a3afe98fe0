// Head channel decoding: headrests, and the right side of hand and foot pairs.
import { isCar } from './sensorTypes';
import { headFullLayout, headSplitLayout } from './layoutTables';
import { backFlagOf, sitFlagOf } from './linkFlags';
import { colOrSendData2, recordFullFrame } from './liveRecording';
import { hasRotation } from './orientation';
import type { AcquisitionService } from './service';
import { halfCells, secondHalf } from './splitFrames';
import { broadcastLive } from './streams';
import { numLessZeroToZero } from './tare';

export function decodeHeadFrame(svc: AcquisitionService, frame: Buffer): void {
  svc.headMarker = true;
  switch (frame.length) {
    case 1024: {
      const matrix = headFullLayout(svc.file)(Array.from(frame));
      svc.pointArr4zeroData = matrix.slice();
      const headData = numLessZeroToZero(matrix, svc.pointArr4zero);
      recordFullFrame(svc, 'head', headData);
      if (!svc.localFlag) {
        broadcastLive(svc.server2, isCar(svc.file) ? { headData, sitFlag: sitFlagOf(svc), backFlag: backFlagOf(svc) } : { headData });
      }
      return;
    }
    case 130:
      if (frame[0] === 1) svc.firstBlueData2 = halfCells(frame);
      return;
    case 146:
      decodeHeadSecondHalf(svc, frame);
      return;
    default:
      return;
  }
}

function decodeHeadSecondHalf(svc: AcquisitionService, frame: Buffer): void {
  const { cells, orientation } = secondHalf(frame);
  if (svc.firstBlueData2.length === 0) return;
  svc.lastBlueData2 = cells;
  const joined = svc.firstBlueData2.concat(cells);
  const layout = headSplitLayout(svc.file);
  const vector = layout.newArr147(joined);
  const matrix = layout.matrix(joined, vector);
  // The back and head channels share one hand-vector state.
  svc.newArr147_2 = vector.slice();
  svc.pointArr4zeroData = matrix.slice();
  const headData = numLessZeroToZero(matrix, svc.pointArr4zero);
  const newArr147 = numLessZeroToZero(vector, svc.pointArr147zero_2);
  const message = {
    headData,
    realArr: joined,
    newArr147,
    sitFlag: sitFlagOf(svc),
    backFlag: backFlagOf(svc),
    rotate: hasRotation(orientation) ? orientation : undefined,
  };
  colOrSendData2(svc, message, { matrix: headData, newArr147, orientation });
}
