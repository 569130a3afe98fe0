// Split frames: a first half and a second half whose cell bodies join into one scan,
// the second half ending in four orientation values.
import { bytes4ToInt10 } from './orientation';

export const ORIENTATION_BYTES = 16;

/** Cells of a half without its order and type bytes. */
export function halfCells(frame: Uint8Array): number[] {
  return Array.from(frame.subarray(2));
}

/** A second half's cells and its four orientation values. */
export function secondHalf(frame: Uint8Array): { cells: number[]; orientation: number[] } {
  const body = frame.subarray(2);
  const cut = body.length - ORIENTATION_BYTES;
  return { cells: Array.from(body.subarray(0, cut)), orientation: bytes4ToInt10(body.subarray(cut)) };
}
