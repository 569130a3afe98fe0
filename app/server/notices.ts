// One-byte notices from a device.
import type { AcquisitionService } from './service';
import { broadcast } from './streams';

/** A one-byte notice: printed; 3 (the device restarted) is told on the seat stream at once. */
export function handleNotice(svc: AcquisitionService, value: number): void {
  svc.log(value);
  if (value === 3) broadcast(svc.server, { handReset: true });
}
