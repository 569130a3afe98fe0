// Single mats that use a corner or a strip of the 32 x 32 frame: cushions, column mats and
// the strip mats. Each cuts its cells (or copies the frame) once and runs its steps on that.

import { cutBlockOf, mirrorRowsIn, moveFirstRowsToEndIn, reverseColsIn, reverseRowsIn, transposeOf, turnCounterClockwiseIn } from './inPlaceSteps';

const W = 32;
const SIT100_FIRST_ROWS = [15, 14, 13];
const SIT100_SECOND_ROWS = [0, 1, 2];

/** "sit10": the 10 x 10 corner at rows 0..9, columns 22..31, rows 0..4 reversed, turned left. */
export function sit10Line(frame: readonly number[]): number[] {
  const m = cutBlockOf(frame, W, 0, 9, 22, 31);
  reverseRowsIn(m, 10, 0, 4);
  return turnCounterClockwiseIn(m, 10);
}

/**
 * "sit100": 72 compensated cells in three blocks: rows 15, 14, 13 at columns 9, 8; rows 0, 1, 2
 * at columns 1, 0; rows 3..12 at columns 7 down to 2, the last five of those rows reversed.
 */
export function sit100Line(frame: readonly number[]): number[] {
  const out = new Array<number>(72);
  let k = 0;
  for (const r of SIT100_FIRST_ROWS) {
    out[k++] = frame[r * W + 9];
    out[k++] = frame[r * W + 8];
  }
  for (const r of SIT100_SECOND_ROWS) {
    out[k++] = frame[r * W + 1];
    out[k++] = frame[r * W + 0];
  }
  const block = cutBlockOf(frame, W, 3, 12, 2, 7);
  reverseColsIn(block, 6, 0, 5);
  reverseRowsIn(block, 6, 5, 9);
  for (let i = 0; i < block.length; i++) out[k++] = block[i];
  return out;
}

/** "matCol": rows 8..15, then rows 7 down to 0, over columns 0..9 (16 x 10). */
export function matColLine(frame: readonly number[]): number[] {
  const m = cutBlockOf(frame, W, 0, 15, 0, 9);
  reverseRowsIn(m, 10, 0, 7);
  return moveFirstRowsToEndIn(m, 10, 8);
}

/** "smallM": rows 22..31 as columns, the first five of them reversed (32 x 10). */
export function smallM1(frame: readonly number[]): number[] {
  const m = transposeOf(cutBlockOf(frame, W, 22, 31, 0, 31), 10, W);
  return reverseColsIn(m, 10, 0, 4);
}

/** "rect": rows 22..31, columns 0..15 with columns 7..15 reversed, transposed (16 x 10). */
export function rect(frame: readonly number[]): number[] {
  const m = cutBlockOf(frame, W, 22, 31, 0, 15);
  reverseColsIn(m, 16, 7, 15);
  return transposeOf(m, 10, 16);
}

/** "short": each row's right half first, then its left half read backwards. */
export function short(frame: readonly number[]): number[] {
  const m = reverseColsIn(frame.slice(), W, 16, 31);
  return mirrorRowsIn(m, W);
}
