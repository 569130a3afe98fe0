// Whole-matrix operations on flat row-major matrices: quarter and half turns, the row mirror,
// the two dead-line repairs and the block steps the mat layouts are written in. Every function
// returns a new array and leaves its argument as it was.

import { cutBlockOf, DeadLineReport, getLineOkIn, moveFirstRowsToEndIn, reverseColsIn, reverseRowsIn, transposeOf, zeroLineMatrixIn } from './inPlaceSteps';

export type { DeadLineReport } from './inPlaceSteps';

/** Clockwise quarter turn of m rows x n columns into n rows x m columns: out(i, j) = in(m - 1 - j, i). */
export function rotateMatrix(matrix: readonly number[], m: number, n: number): number[] {
  const out = new Array<number>(m * n);
  for (let i = 0; i < n; i++) {
    for (let j = 0; j < m; j++) out[i * m + j] = matrix[(m - 1 - j) * n + i];
  }
  return out;
}

/**
 * Clockwise quarter turn of a square whose side is the square root of its length. The two
 * size arguments some callers pass are ignored.
 */
export function rotateArray90Degrees(matrix: readonly number[], _rows?: number, _cols?: number): number[] | undefined {
  const n = Math.sqrt(matrix.length);
  if (!Number.isInteger(n)) {
    console.error('输入数组长度不适合生成正方形二维数组。');
    return undefined;
  }
  return rotateMatrix(matrix, n, n);
}

/** Counter-clockwise quarter turn of a square of side height: out(r, c) = in(c, n - 1 - r). */
export function rotate90(matrix: readonly number[], height: number, _width?: number): number[] {
  return turnCounterClockwise(matrix, height, height);
}

/** Counter-clockwise quarter turn of rows x cols into cols rows x rows columns. */
export function rotateArrayCounter90Degrees(matrix: readonly number[], rows: number, cols: number): number[] | undefined {
  if (matrix.length !== rows * cols) {
    console.error('输入数组长度与给定的行数和列数不匹配。');
    return undefined;
  }
  return turnCounterClockwise(matrix, rows, cols);
}

function turnCounterClockwise(matrix: readonly number[], rows: number, cols: number): number[] {
  const out = new Array<number>(rows * cols);
  for (let r = 0; r < cols; r++) {
    for (let c = 0; c < rows; c++) out[r * rows + c] = matrix[c * cols + (cols - 1 - r)];
  }
  return out;
}

/** Mirror of every row, rows staying in place: out(r, c) = in(r, n - 1 - c). Not a half turn. */
export function rotateMatrixsit180(matrix: readonly number[], _m: number, n: number): number[] {
  return reverseColsIn(matrix.slice(), n, 0, n - 1);
}

/** Half turn: out(r, c) = in(m - 1 - r, n - 1 - c), which is the flat sequence reversed. */
export function rotateMatrixback180(matrix: readonly number[], _m?: number, _n?: number): number[] {
  return matrix.slice().reverse();
}

/** A 32 x 32 matrix with single dead cells filled from their left/right or upper/lower neighbours. */
export function getLineOk(matrix: readonly number[]): number[] {
  return getLineOkIn(matrix.slice());
}

/**
 * A square matrix of side n with dead rows and columns replaced by the mean of their two
 * neighbouring lines. `report`, when given, hears the index of every line replaced.
 */
export function zeroLineMatrix(matrix: readonly number[], n: number, report?: DeadLineReport): number[] {
  return zeroLineMatrixIn(matrix.slice(), n, report);
}

/** The dead-line repair of a 32 x 32 matrix. */
export function zeroLine(matrix: readonly number[]): number[] {
  return zeroLineMatrix(matrix, 32);
}

/** Rows a..b (a < b) of a matrix of w columns in reverse order; other rows untouched. */
export function reverseRows(matrix: readonly number[], w: number, a: number, b: number): number[] {
  return reverseRowsIn(matrix.slice(), w, a, b);
}

/** Columns a..b of every row of a matrix of w columns in reverse order. */
export function reverseCols(matrix: readonly number[], w: number, a: number, b: number): number[] {
  return reverseColsIn(matrix.slice(), w, a, b);
}

/** Rows k..last followed by rows 0..k-1, each group in its old order. */
export function moveFirstRowsToEnd(matrix: readonly number[], w: number, k: number): number[] {
  return moveFirstRowsToEndIn(matrix.slice(), w, k);
}

/** Rows a..b, columns c..d of a matrix of w columns, as a (b - a + 1) x (d - c + 1) matrix. */
export function cutBlock(matrix: readonly number[], w: number, a: number, b: number, c: number, d: number): number[] {
  return cutBlockOf(matrix, w, a, b, c, d);
}

/** Transpose of h rows x w columns: w rows x h columns with out(j, i) = in(i, j). */
export function transpose(matrix: readonly number[], h: number, w: number): number[] {
  return transposeOf(matrix, h, w);
}

/** A blank matrix of n cells. */
export function zeros(n: number): number[] {
  return new Array<number>(n).fill(0);
}
