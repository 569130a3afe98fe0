// Seat channel decoding: frame kind by length, the type's layout, tare, message.
import { gloves0123, gloves0123Res } from '../openWeb/gloveFrames';
import { zeroLineMatrix } from '../openWeb/matrix';
import { isCar } from './sensorTypes';
import { seatFullLayout, seatSplitLayout } from './layoutTables';
import { backFlagOf, sitFlagOf } from './linkFlags';
import { colOrSendData } from './liveRecording';
import { hasRotation } from './orientation';
import type { AcquisitionService } from './service';
import { halfCells, secondHalf } from './splitFrames';
import { broadcast, broadcastLive } from './streams';
import { numLessZeroToZero } from './tare';

/** Message of a full, small, short or large frame. */
function matrixMessage(svc: AcquisitionService, sitData: number[]): object {
  if (isCar(svc.file)) return { sitData, sitFlag: sitFlagOf(svc), backFlag: backFlagOf(svc), hz: svc.colHZ };
  return { sitData, hz: svc.colHZ };
}

function sendMatrix(svc: AcquisitionService, sitData: number[]): void {
  colOrSendData(svc, matrixMessage(svc, sitData), { matrix: sitData });
}

/** Keeps the un-zeroed matrix for a later tare and sends the zeroed one. */
function sendTared(svc: AcquisitionService, matrix: number[]): void {
  svc.pointArr1zeroData = matrix.slice();
  sendMatrix(svc, numLessZeroToZero(matrix, svc.pointArr1zero));
}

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
      const cells = Array.from(frame.subarray(0, 256));
      const rotate = Array.from(frame.subarray(256));
      // Glove frames go out at once, in replay mode too; they are never zeroed or stored.
      broadcastLive(svc.server, { sitData: gloves0123(gloves0123Res(cells)), rotate, sitFlag: sitFlagOf(svc), backFlag: backFlagOf(svc) });
      return;
    }
    case 130:
    case 142:
      svc.firstBlueData = halfCells(frame);
      return;
    case 146:
    case 158:
      decodeSeatSecondHalf(svc, frame);
      return;
    case 256:
      sendMatrix(svc, Array.from(frame));
      return;
    case 4096:
      if (svc.file.includes('bed4096')) sendMatrix(svc, zeroLineMatrix(Array.from(frame), 64));
      return;
    case 1:
      svc.log(frame[0]);
      if (frame[0] === 3) broadcast(svc.server, { handReset: true });
      return;
    default:
      return;
  }
}

function decodeSeatSecondHalf(svc: AcquisitionService, frame: Buffer): void {
  const { cells, orientation } = secondHalf(frame);
  // Without a first half the scan is incomplete and the wearable layouts cannot read it.
  if (svc.firstBlueData.length === 0) return;
  svc.lastBlueData = cells;
  const joined = svc.firstBlueData.concat(cells);
  const layout = seatSplitLayout(svc.file, frame.length === 158);
  const vector = layout.newArr147(joined);
  const matrix = layout.matrix(joined, vector);
  svc.newArr147 = vector.slice();
  svc.pointArr1zeroData = matrix.slice();
  const sitData = numLessZeroToZero(matrix, svc.pointArr1zero);
  const newArr147 = numLessZeroToZero(vector, svc.pointArr147zero);
  const message = {
    sitData,
    realArr: joined,
    newArr147,
    sitFlag: sitFlagOf(svc),
    backFlag: backFlagOf(svc),
    rotate: hasRotation(orientation) ? orientation : undefined,
  };
  colOrSendData(svc, message, { matrix: sitData, newArr147, orientation });
}
