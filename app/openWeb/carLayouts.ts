// Car seat, backrest and headrest mats, and the small column mat that shares their 10 x 10
// block. Each layout copies the 32 x 32 frame (or cuts its block) once and runs its steps on
// that working matrix.

import {
  cutBlockOf,
  getLineOkIn,
  mirrorRowsIn,
  moveFirstColsToEndIn,
  moveFirstRowsToEndIn,
  reverseAllIn,
  reverseColsIn,
  reverseRowsIn,
  transposeOf,
  turnClockwiseIn,
  turnCounterClockwiseIn,
  zeroLineMatrixIn,
} from './inPlaceSteps';

const W = 32;
const B = 10;

/** Car seat cushion: rows 0..15 and columns 15..31 reversed, single dead cells repaired, rows mirrored. */
export function carSitLine(frame: readonly number[]): number[] {
  const m = frame.slice();
  reverseRowsIn(m, W, 0, 15);
  reverseColsIn(m, W, 15, 31);
  // The repair scans the reordered mat, before the mirror, so its neighbours are the textile's.
  getLineOkIn(m);
  return mirrorRowsIn(m, W);
}

/** Car backrest (and every back mat without a layout of its own), repaired between the turns. */
export function carBackLine(frame: readonly number[]): number[] {
  const m = frame.slice();
  reverseRowsIn(m, W, 0, 14);
  reverseColsIn(m, W, 15, 31);
  moveFirstRowsToEndIn(m, W, 15);
  turnClockwiseIn(m, W);
  getLineOkIn(m);
  return reverseAllIn(m);
}

/** The 10 x 10 seat corner at rows 0..9, columns 22..31, rows put in the order R. */
function car10Block(frame: readonly number[]): number[] {
  const m = cutBlockOf(frame, W, 0, 9, 22, 31);
  reverseRowsIn(m, B, 0, 4);
  // Swapping row k with row k + 5 is moving the first five rows to the end.
  return moveFirstRowsToEndIn(m, B, 5);
}

/** "car10" seat: out(r, c) = in(R(r), 22 + c), R = (5..9, 4..0). */
export function car10Sit(frame: readonly number[]): number[] {
  return car10Block(frame);
}

/** "car10" backrest: the seat block mirrored, its outer columns and top row filled, turned left. */
export function car10Back(frame: readonly number[]): number[] {
  const m = mirrorRowsIn(car10Block(frame), B);
  // Fill order matters: (0, 0) is copied from (1, 0) before (1, 0) itself is filled.
  for (let i = 0; i < B; i++) {
    m[i * B] = m[i * B + 1];
    m[i * B + 9] = m[i * B + 8];
    m[i] = m[B + i];
  }
  return turnCounterClockwiseIn(m, B);
}

/** Kestrel seat and back share this start: halves swapped, rows 0..17 reversed, dead lines repaired. */
function kestrelRepairedIn(m: number[]): number[] {
  reverseColsIn(m, W, 0, 15);
  // Column k and column 16 + k change places: the first half of each row moves to its end.
  moveFirstColsToEndIn(m, W, 16);
  reverseRowsIn(m, W, 0, 17);
  return zeroLineMatrixIn(m, W);
}

/** "kestrel" seat: the repaired mat turned clockwise and then upside down. */
export function kestrelSitLine(frame: readonly number[]): number[] {
  const m = kestrelRepairedIn(frame.slice());
  turnClockwiseIn(m, W);
  return reverseRowsIn(m, W, 0, 31);
}

/** "kestrel" backrest: the repaired mat turned counter-clockwise. */
export function kestrelBackLine(frame: readonly number[]): number[] {
  return turnCounterClockwiseIn(kestrelRepairedIn(frame.slice()), W);
}

/** The 10 x 10 block at rows 6..15, columns 0..9, with rows a..b reversed. */
function lowerLeftBlock(frame: readonly number[], a: number, b: number): number[] {
  return reverseRowsIn(cutBlockOf(frame, W, 6, 15, 0, 9), B, a, b);
}

/** "kestrel" headrest: out(r, c) = in(H(c), 9 - r), H = (6..10, 15..11). */
export function kestrelhead(frame: readonly number[]): number[] {
  return turnCounterClockwiseIn(lowerLeftBlock(frame, 5, 9), B);
}

/** "marlin10" seat: the headrest picture with every row mirrored. */
export function marlin10sit(frame: readonly number[]): number[] {
  return mirrorRowsIn(turnCounterClockwiseIn(lowerLeftBlock(frame, 5, 9), B), B);
}

/** "marlin10" backrest: out(r, c) = in(B(c), 9 - r), B = (10..6, 11..15). */
export function marlin10back(frame: readonly number[]): number[] {
  return turnCounterClockwiseIn(lowerLeftBlock(frame, 0, 4), B);
}

/** "carCol": rows 6..15, columns 0..8, rows 0..4 reversed, seven dead cells cleared, transposed. */
export function carCol(frame: readonly number[]): number[] {
  const cols = 9;
  const m = reverseRowsIn(cutBlockOf(frame, W, 6, 15, 0, 8), cols, 0, 4);
  for (let r = 2; r <= 8; r++) m[r * cols + 4] = 0;
  return transposeOf(m, B, cols);
}
