// Split frames: a first half and a second half whose cell bodies join into one scan,
// the second half ending in four orientation values.
import type { SplitLayout } from '../openWeb/sensorTable';
import { cellsOf } from './frameCells';
import { bytes4ToInt10, hasRotation } from './orientation';
import { numLessZeroToZero } from './tare';

export const ORIENTATION_BYTES = 16;

export interface JoinedScan {
  /** The second half's cells. */
  cells: number[];
  joined: number[];
  /** Un-zeroed hand, foot or eye vector, and un-zeroed channel matrix. */
  vector: number[];
  matrix: number[];
  /** The zeroed matrix and vector that are sent. */
  data: number[];
  newArr147: number[];
  orientation: number[];
}

/**
 * Joins a second half with the channel's latest first half and lays it out. Without a
 * first half the scan is incomplete and the wearable layouts cannot read it: undefined.
 */
export function joinSecondHalf(
  frame: Uint8Array,
  firstHalf: readonly number[],
  layout: SplitLayout,
  baseline: readonly number[],
  vectorBaseline: readonly number[],
): JoinedScan | undefined {
  if (firstHalf.length === 0) return undefined;
  const body = frame.subarray(2);
  const cut = body.length - ORIENTATION_BYTES;
  const cells = cellsOf(body.subarray(0, cut));
  const joined = firstHalf.concat(cells);
  const vector = layout.newArr147(joined);
  const matrix = layout.matrix(joined, vector);
  return {
    cells,
    joined,
    vector,
    matrix,
    data: numLessZeroToZero(matrix, baseline),
    newArr147: numLessZeroToZero(vector, vectorBaseline),
    orientation: bytes4ToInt10(body.subarray(cut)),
  };
}

/** The second-half message of a channel, its matrix under `member`. */
export function secondHalfMessage(
  member: 'sitData' | 'backData' | 'headData',
  scan: JoinedScan,
  flags: { sitFlag: boolean; backFlag: boolean | undefined },
): object {
  return {
    [member]: scan.data,
    realArr: scan.joined,
    newArr147: scan.newArr147,
    sitFlag: flags.sitFlag,
    backFlag: flags.backFlag,
    rotate: hasRotation(scan.orientation) ? scan.orientation : undefined,
  };
}
