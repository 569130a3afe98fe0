// Full 1024-byte frames of the back and head links: laid out, kept for a tare, zeroed,
// recorded and sent.
import type { Layout } from './layoutTables';
import { backFlagOf, sitFlagOf } from './linkFlags';
import { recordFullFrame } from './liveRecording';
import type { AcquisitionService } from './service';
import { isCar } from './sensorTypes';
import { broadcastLive } from './streams';
import { numLessZeroToZero } from './tare';

export function decodeBackOrHeadFull(svc: AcquisitionService, channel: 'back' | 'head', layout: Layout, frame: Uint8Array): void {
  const matrix = layout(Array.from(frame));
  const baseline = channel === 'back' ? svc.pointArr2zero : svc.pointArr4zero;
  // The copy is taken before the baseline comes off, so a tare made from it starts from the
  // layout's own output and not from values already reduced by the last tare.
  if (channel === 'back') svc.pointArr2zeroData = matrix.slice();
  else svc.pointArr4zeroData = matrix.slice();
  const data = numLessZeroToZero(matrix, baseline);
  recordFullFrame(svc, channel, data);
  // `localFlag` stops the sending alone: by now the frame has been kept and handed to the
  // recording, so this check must stay below both.
  if (svc.localFlag) return;
  const member = channel === 'back' ? 'backData' : 'headData';
  const message = isCar(svc.file) ? { [member]: data, sitFlag: sitFlagOf(svc), backFlag: backFlagOf(svc) } : { [member]: data };
  broadcastLive(channel === 'back' ? svc.server1 : svc.server2, message);
}
