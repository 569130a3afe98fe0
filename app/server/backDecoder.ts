// Back channel decoding: backrests, and the right side of hand, foot and eye pairs.
import { backFullLayout, backSplitLayout } from './layoutTables';
import { handleNotice } from './notices';
import { colOrSendData1 } from './liveRecording';
import { decodeBackOrHeadFull } from './fullFrames';
import type { AcquisitionService } from './service';
import { halfCells, joinSecondHalf, secondHalfMessage } from './splitFrames';

export function decodeBackFrame(svc: AcquisitionService, frame: Buffer): void {
  svc.backMarker = true;
  svc.log(frame.length);
  switch (frame.length) {
    case 1024:
      decodeBackOrHeadFull(svc, 'back', backFullLayout(svc.file), frame);
      return;
    case 130:
      // Only order byte 1 marks a first half; anything else is not a frame this link sends.
      if (frame[0] === 1) svc.firstBlueData1 = halfCells(frame);
      return;
    case 146:
      decodeBackSecondHalf(svc, frame);
      return;
    case 1:
      handleNotice(svc, frame[0]);
      return;
    default:
      return;
  }
}

function decodeBackSecondHalf(svc: AcquisitionService, frame: Buffer): void {
  const scan = joinSecondHalf(frame, svc.firstBlueData1, backSplitLayout(svc.file), svc.pointArr2zero, svc.pointArr147zero_2);
  if (scan === undefined) return;
  svc.lastBlueData1 = scan.cells;
  svc.newArr147_2 = scan.vector;
  svc.pointArr2zeroData = scan.matrix;
  colOrSendData1(svc, secondHalfMessage(svc, 'backData', scan), { matrix: scan.data, newArr147: scan.newArr147, orientation: scan.orientation });
}
