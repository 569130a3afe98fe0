// Statistics over the loaded recording: range curves, rectangles and frame differences.
import type { AcquisitionService } from '../server/service';

function notYet(svc: AcquisitionService, key: string): void {
  svc.log(`${key}: replay statistics are not available in this version`);
}

/** `variety`: cell-wise difference of the frames at the ends of the replay range. */
export function sendVariety(svc: AcquisitionService): void {
  notYet(svc, 'variety');
}

/** `backIndex`: totals and areas of a rectangle of the back matrix. */
export function backRectangle(svc: AcquisitionService, _value: unknown): void {
  notYet(svc, 'backIndex');
}

/** `sitIndex`: totals and areas of a rectangle of the seat matrix. */
export function seatRectangle(svc: AcquisitionService, _value: unknown): void {
  notYet(svc, 'sitIndex');
}

/** `indexArr`: pressure and area curves over a range; sets the replay range. */
export function rangeCurves(svc: AcquisitionService, _value: unknown): void {
  notYet(svc, 'indexArr');
}
