// Zero baselines: capture, clear and subtraction.
import type { AcquisitionService } from './service';

/**
 * Subtracts a baseline cell by cell, negative results becoming 0. An empty baseline
 * means no tare; cells past the end of a shorter baseline are left as they are.
 */
export function numLessZeroToZero(matrix: readonly number[], baseline: readonly number[]): number[] {
  if (baseline.length === 0) return matrix.slice();
  const out = new Array<number>(matrix.length);
  for (let i = 0; i < matrix.length; i++) {
    if (i >= baseline.length) {
      out[i] = matrix[i];
      continue;
    }
    const d = matrix[i] - baseline[i];
    out[i] = d < 0 ? 0 : d;
  }
  return out;
}

/** `resetZero` true: baselines from the last un-zeroed matrices of channels that had frames. */
export function captureZero(svc: AcquisitionService): void {
  if (svc.sitMarker) svc.pointArr1zero = svc.pointArr1zeroData.slice();
  if (svc.backMarker) svc.pointArr2zero = svc.pointArr2zeroData.slice();
  if (svc.headMarker) svc.pointArr4zero = svc.pointArr4zeroData.slice();
  svc.pointArr147zero = svc.newArr147.slice();
  svc.pointArr147zero_2 = svc.newArr147_2.slice();
}

/** `resetZero` false: every baseline becomes empty. */
export function clearZero(svc: AcquisitionService): void {
  svc.pointArr1zero = [];
  svc.pointArr2zero = [];
  svc.pointArr4zero = [];
  svc.pointArr147zero = [];
  svc.pointArr147zero_2 = [];
}
