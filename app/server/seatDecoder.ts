// Seat channel decoding: frame kind by length, the type's layout, tare, message.
import { gloves0123, gloves0123Res } from '../openWeb/gloveFrames';
import { zeroLineMatrix } from '../openWeb/matrix';
import { isCar } from './sensorTypes';
import { seatFullLayout, seatSplitLayout } from './layoutTables';
import { backFlagOf, sitFlagOf } from './linkFlags';
import { handleNotice } from './notices';
import { colOrSendData } from './liveRecording';
import type { AcquisitionService } from './service';
import { halfCells, joinSecondHalf, secondHalfMessage } from './splitFrames';
import { broadcastLive } from './streams';
import { numLessZeroToZero } from './tare';

/** Message of a full, small, short or large frame. */
function matrixMessage(svc: AcquisitionService, sitData: number[]): object {
  // Car types also carry the link flags; `backFlag` is undefined while there is no back link.
  if (isCar(svc.file)) return { sitData, sitFlag: sitFlagOf(svc), backFlag: backFlagOf(svc), hz: svc.colHZ };
  return { sitData, hz: svc.colHZ };
}

/**
 * The same matrix is broadcast unless `localFlag` is set, and queued as a seat row while `flag` is
 * on.
 */
function sendMatrix(svc: AcquisitionService, sitData: number[]): void {
  colOrSendData(svc, matrixMessage(svc, sitData), { matrix: sitData });
}

/** Keeps the un-zeroed matrix for a later tare and sends the zeroed one. */
function sendTared(svc: AcquisitionService, matrix: number[]): void {
  // Copied before zeroing, so the kept matrix holds the values as laid out, without the current
  // baseline taken off.
  svc.pointArr1zeroData = matrix.slice();
  sendMatrix(svc, numLessZeroToZero(matrix, svc.pointArr1zero));
}

/**
 * The frame's length alone selects its kind. `sitMarker` is set first, so even a frame of an
 * unlisted length, which is otherwise dropped, sets it.
 */
export function decodeSeatFrame(svc: AcquisitionService, frame: Buffer): void {
  svc.sitMarker = true;
  switch (frame.length) {
    case 1024: {
      if (svc.file === 'fast1024') svc.log('fast1024');
      sendTared(svc, seatFullLayout(svc.file)(Array.from(frame)));
      return;
    }
    case 72:
    case 144:
      sendTared(svc, Array.from(frame));
      return;
    case 262: {
      // 262 bytes split into 256 cells and 6 trailing bytes, which go out as `rotate` unconverted.
      const cells = Array.from(frame.subarray(0, 256));
      const rotate = Array.from(frame.subarray(256));
      // Glove frames go out at once, in replay mode too; they are never zeroed or stored.
      broadcastLive(svc.server, { sitData: gloves0123(gloves0123Res(cells)), rotate, sitFlag: sitFlagOf(svc), backFlag: backFlagOf(svc) });
      return;
    }
    case 130:
    case 142:
      // Held until a second half arrives; a newer first half replaces it. The second halves are 16
      // bytes longer: 146 against 130, 158 against 142.
      svc.firstBlueData = halfCells(frame);
      return;
    case 146:
    case 158:
      decodeSeatSecondHalf(svc, frame);
      return;
    case 256:
      // Sent as received: no baseline is applied and `pointArr1zeroData` keeps its previous
      // matrix.
      sendMatrix(svc, Array.from(frame));
      return;
    case 4096:
      // For other types a frame of this length is dropped silently.
      if (svc.file.includes('bed4096')) sendMatrix(svc, zeroLineMatrix(Array.from(frame), 64));
      return;
    case 1:
      handleNotice(svc, frame[0]);
      return;
    default:
      return;
  }
}

function decodeSeatSecondHalf(svc: AcquisitionService, frame: Buffer): void {
  const layout = seatSplitLayout(svc.file, frame.length === 158);
  const scan = joinSecondHalf(frame, svc.firstBlueData, layout, svc.pointArr1zero, svc.pointArr147zero);
  // Without a joined scan nothing is sent, and the fields below keep the values of the previous
  // scan.
  if (scan === undefined) return;
  svc.lastBlueData = scan.cells;
  svc.newArr147 = scan.vector;
  svc.pointArr1zeroData = scan.matrix;
  // The stored row is `scan.data`, except for types containing "hand0205", which store `newArr147`
  // followed by the orientation.
  colOrSendData(svc, secondHalfMessage(svc, 'sitData', scan), { matrix: scan.data, newArr147: scan.newArr147, orientation: scan.orientation });
}
