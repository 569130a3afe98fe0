// The glove with orientation output: each 262-byte frame carries 256 cell bytes (the
// 6 orientation bytes never come here). Ten sensor lines of ten cells are cut out as a
// 10 x 10 glove matrix, which is drawn as the 32 x 32 hand picture.

import { drawGlove, glovePointsB, range, readColumns } from './gloveLayouts';

const FRAME_SIDE = 16;
const GLOVE_SIDE = 10;

// Row k of the glove matrix is frame row GLOVE_ROWS[k], read at GLOVE_COLUMNS.
const GLOVE_ROWS: readonly number[] = [1, 0, 15, 14, 13, 12, 11, 10, 9, 8];
const GLOVE_COLUMNS: readonly number[] = [10, 9, 8, 7, 6, 11, 12, 13, 14, 15];

export function gloves0123Res(cells: readonly number[]): number[] {
  const out = new Array<number>(GLOVE_SIDE * GLOVE_SIDE);
  GLOVE_ROWS.forEach((row, k) => {
    GLOVE_COLUMNS.forEach((col, j) => {
      out[GLOVE_SIDE * k + j] = cells[FRAME_SIDE * row + col];
    });
  });
  return out;
}

// Rows 0 and 1 of glove-matrix columns 6 and 5 carry no finger-root cell.
const gloveMatrixRuns = [
  { cols: [9, 8, 7], rows: range(0, 9) },
  { cols: [6, 5], rows: range(2, 9) },
  { cols: [4, 3, 2, 1, 0], rows: range(0, 9) },
];

export function gloves0123(matrix: readonly number[]): number[] {
  return drawGlove(readColumns(matrix, GLOVE_SIDE, gloveMatrixRuns), glovePointsB);
}
