// CSV export of a recording into the data directory.
import type { AcquisitionService } from '../server/service';

/** `download`: export the named recording. */
export function exportRecording(svc: AcquisitionService, _name: string | number): void {
  svc.log('download: CSV export is not available in this version');
}
