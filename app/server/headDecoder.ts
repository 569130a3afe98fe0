// Head channel decoding: headrests, and the right side of hand and foot pairs.
import { headFullLayout, headSplitLayout } from './layoutTables';
import { colOrSendData2 } from './liveRecording';
import { decodeBackOrHeadFull } from './fullFrames';
import type { AcquisitionService } from './service';
import { halfCells, joinSecondHalf, secondHalfMessage } from './splitFrames';

export function decodeHeadFrame(svc: AcquisitionService, frame: Buffer): void {
  // Set before the length is looked at, so a frame of an unhandled length raises the marker too.
  svc.headMarker = true;
  switch (frame.length) {
    case 1024:
      decodeBackOrHeadFull(svc, 'head', headFullLayout(svc.file), frame);
      return;
    case 130:
      // With any other order byte the half kept earlier stays, and is what the next 146-byte frame
      // is joined with.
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
  // The back and head channels share one hand-vector state.
  const scan = joinSecondHalf(frame, svc.firstBlueData2, headSplitLayout(svc.file), svc.pointArr4zero, svc.pointArr147zero_2);
  // Without a joined scan nothing is kept or passed on, so the last values stay as they were.
  if (scan === undefined) return;
  svc.lastBlueData2 = scan.cells;
  svc.newArr147_2 = scan.vector;
  // Full head frames fill this same field, so it holds the matrix of whichever kind came last.
  svc.pointArr4zeroData = scan.matrix;
  colOrSendData2(svc, secondHalfMessage(svc, 'headData', scan), { matrix: scan.data, newArr147: scan.newArr147, orientation: scan.orientation });
}
