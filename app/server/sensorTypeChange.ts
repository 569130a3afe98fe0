// Changing the sensor type: links closed and kept closed, screens cleared, the new
// type's baud rate and databases.
import { closeLink, isLinkOpen } from './links';
import { baudRateOf, refuseSensorType } from './sensorTypes';
import { openDatabases, type AcquisitionService } from './service';
import { broadcast, zeros } from './streams';
import { FLAG_TYPE } from '../store/workerPool';

export function changeSensorType(svc: AcquisitionService, value: unknown): void {
  const refusal = refuseSensorType(value);
  if (refusal !== undefined) {
    svc.log(`sensor type refused: ${refusal}; nothing was changed`);
    return;
  }
  const type = value as string;
  // Loads and exports of the type before are called off.
  svc.readers.bump(FLAG_TYPE);
  svc.sitClose = true;
  svc.backClose = true;
  if (isLinkOpen(svc.port1)) {
    closeLink(svc.port1);
    broadcast(svc.server, { sitData: zeros(svc.file === 'bigBed' ? 2048 : 4096) });
  }
  if (isLinkOpen(svc.port2)) {
    closeLink(svc.port2);
    broadcast(svc.server1, { backData: zeros(4096) });
  }
  if (isLinkOpen(svc.portHead)) {
    closeLink(svc.portHead);
    broadcast(svc.server2, { headData: zeros(100) });
  }
  svc.file = type;
  svc.baudRate = baudRateOf(type);
  openDatabases(svc, type);
}
