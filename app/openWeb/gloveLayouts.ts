// Gloves and hand pads that send the full 32 x 32 frame: a few lines of the frame hold
// the glove cells, which are drawn at fixed points of a hand outline and turned into
// the 32 x 32 hand picture.

import { rotate90 } from './matrix';
import { reverseColsIn, reverseRowsIn, zeroLineMatrixIn } from './inPlaceSteps';
import { GridPoint, gloveFingerPointsB, glovePointsA, newHandFingerPoints } from './util/constant';

const SIDE = 32;
const CELLS = SIDE * SIDE;
// Finger and finger-root cells (values 0-45) are drawn two grid rows tall, palm cells one.
const TALL_VALUES = 46;

/** from, from ± 1, …, to: counts down when to is below from. */
export function range(from: number, to: number): number[] {
  const step = from <= to ? 1 : -1;
  const out: number[] = [];
  for (let i = from; i !== to + step; i += step) out.push(i);
  return out;
}

// Points 10a + 2f + b of the three finger rows, each finger two columns wide.
function fingerPoints(base: readonly (readonly GridPoint[])[]): GridPoint[] {
  const out: GridPoint[] = [];
  for (const row of base) {
    for (const [r, c] of row) out.push([r, c], [r, c + 1]);
  }
  return out;
}

const rowOfPoints = (r: number, c0: number, count: number): GridPoint[] => range(c0, c0 + count - 1).map((c): GridPoint => [r, c]);

/** Glove point table B, built from its rule (gloves1, gloves2 and the orientation glove). */
export const glovePointsB: readonly GridPoint[] = Object.freeze([
  ...fingerPoints(gloveFingerPointsB),
  ...rowOfPoints(16, 11, 8),
  ...rowOfPoints(19, 11, 8),
  ...range(22, 26).flatMap((r) => rowOfPoints(r, 11, 10)),
]);

/** The 54 points of the newHand glove, each drawn three grid rows tall. */
export const newHandPoints: readonly GridPoint[] = Object.freeze([
  ...fingerPoints(newHandFingerPoints),
  ...rowOfPoints(18, 8, 8),
  ...rowOfPoints(21, 8, 8),
  ...rowOfPoints(24, 8, 8),
]);

/** A run of a column-by-column reading: these columns, each read over these rows. */
export interface ColumnRun {
  cols: readonly number[];
  rows: readonly number[];
}

/** Reads a matrix of the given width column by column, run after run. */
export function readColumns(matrix: readonly number[], width: number, runs: readonly ColumnRun[]): number[] {
  const out: number[] = [];
  for (const { cols, rows } of runs) {
    for (const c of cols) {
      for (const r of rows) out.push(matrix[r * width + c]);
    }
  }
  return out;
}

function drawPoints(values: readonly number[], points: readonly GridPoint[], height: (n: number) => number): number[] {
  const grid = new Array<number>(CELLS).fill(0);
  points.forEach(([r, c], n) => {
    for (let k = 0; k < height(n); k++) grid[(r + k) * SIDE + c] = values[n];
  });
  return rotate90(grid, SIDE, SIDE);
}

/**
 * The glove drawing: 96 values at the points of a glove point table, finger cells two
 * grid rows tall, palm cells one, then the counter-clockwise quarter turn.
 */
export function drawGlove(values: readonly number[], points: readonly GridPoint[]): number[] {
  return drawPoints(values, points, (n) => (n < TALL_VALUES ? 2 : 1));
}

const gloveRuns: readonly ColumnRun[] = [
  { cols: [0, 1, 2], rows: range(6, 15) },
  { cols: [3, 4], rows: range(6, 13) },
  { cols: [9, 8, 7, 6, 5], rows: range(6, 15) },
];

// The gloves2 hardware is wired the other way round in both directions.
const gloves2Runs: readonly ColumnRun[] = [
  { cols: [9, 8, 7], rows: range(15, 6) },
  { cols: [6, 5], rows: range(15, 8) },
  { cols: [0, 1, 2, 3, 4], rows: range(15, 6) },
];

export function gloves(matrix: readonly number[]): number[] {
  return drawGlove(readColumns(matrix, SIDE, gloveRuns), glovePointsA);
}

export function gloves1(matrix: readonly number[]): number[] {
  return drawGlove(readColumns(matrix, SIDE, gloveRuns), glovePointsB);
}

export function gloves2(matrix: readonly number[]): number[] {
  return drawGlove(readColumns(matrix, SIDE, gloves2Runs), glovePointsB);
}

// Rows 0, 17 and 18 (columns 22-31) hold the fingers, rows 19-21 (columns 24-31) the
// palm, once the frame has been through jqbed and the row mirror.
const newHandRows: readonly { row: number; from: number }[] = [
  { row: 0, from: 22 },
  { row: 17, from: 22 },
  { row: 18, from: 22 },
  { row: 19, from: 24 },
  { row: 20, from: 24 },
  { row: 21, from: 24 },
];

export function newHand(matrix: readonly number[]): number[] {
  const values: number[] = [];
  for (const { row, from } of newHandRows) {
    for (let c = from; c < SIDE; c++) values.push(matrix[row * SIDE + c]);
  }
  return drawPoints(values, newHandPoints, () => 3);
}

export function handBlue(matrix: readonly number[]): number[] {
  const m = matrix.slice();
  reverseRowsIn(m, SIDE, 16, 31);
  reverseColsIn(m, SIDE, 0, 14);
  return zeroLineMatrixIn(m, SIDE);
}
