// Changing the sensor type: links closed and kept closed, screens cleared, the new
// type's baud rate and databases.
import { zeros } from '../openWeb/matrix';
import { baudRateOf, CHANNELS, DATA_KEY, sensorOf, type Channel } from '../openWeb/sensorTable';
import { FLAG_TYPE } from '../store/workerPool';
import { resetBedWatch } from './bedWatch';
import { isLinkOpen } from './channels';
import { archiveFinished } from './finishedRecordings';
import { closeLink } from './links';
import { lslMarker } from './lslStation';
import { refuseSensorType } from './sensorTypes';
import { openDatabases, type AcquisitionService } from './serviceState';

/** Cells of the blank picture each screen gets when its link closes for a new type. */
function blankCells(svc: AcquisitionService, channel: Channel): number {
  return channel === 'seat' ? sensorOf(svc.file).clearSeatCells : channel === 'back' ? 4096 : 100;
}

export function changeSensorType(svc: AcquisitionService, value: unknown): void {
  const refusal = refuseSensorType(value);
  if (refusal !== undefined) {
    svc.log(`sensor type refused: ${refusal}; nothing was changed`);
    return;
  }
  const type = value as string;
  // Loads and exports of the type before are called off.
  svc.readers.bump(FLAG_TYPE);
  svc.channels.seat.closed = true;
  svc.channels.back.closed = true;
  for (const channel of CHANNELS) {
    const record = svc.channels[channel];
    if (!isLinkOpen(record.link)) continue;
    closeLink(record.link);
    svc.send(channel, { [DATA_KEY[channel]]: zeros(blankCells(svc, channel)) });
  }
  // Recording goes on into the new type's files; what went into the old type's is finished.
  archiveFinished(svc);
  // Another type is another bed; the same type named again keeps the one lying there.
  if (type !== svc.file) resetBedWatch(svc.bedWatch);
  svc.file = type;
  lslMarker(svc, `type changed: ${type}`);
  svc.baudRate = baudRateOf(type);
  openDatabases(svc, type);
}
