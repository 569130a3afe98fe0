// Steps that rewrite a working matrix in place. Layouts copy the frame once and run these on
// the copy, so a frame costs one working array however many steps its layout takes. Nothing
// here may ever be handed a caller's array; the public, copying forms live in matrix.ts.

/** Reverse rows a..b (inclusive) of a matrix of w columns; the middle row of an odd range stays. */
export function reverseRowsIn(m: number[], w: number, a: number, b: number): number[] {
  for (let top = a, bottom = b; top < bottom; top++, bottom--) {
    const t0 = top * w;
    const b0 = bottom * w;
    for (let c = 0; c < w; c++) {
      const t = m[t0 + c];
      m[t0 + c] = m[b0 + c];
      m[b0 + c] = t;
    }
  }
  return m;
}

/** Reverse columns a..b (inclusive) inside every row of a matrix of w columns. */
export function reverseColsIn(m: number[], w: number, a: number, b: number): number[] {
  for (let r0 = 0; r0 < m.length; r0 += w) {
    for (let left = r0 + a, right = r0 + b; left < right; left++, right--) {
      const t = m[left];
      m[left] = m[right];
      m[right] = t;
    }
  }
  return m;
}

/** Mirror every row: column c and column w - 1 - c change places. */
export function mirrorRowsIn(m: number[], w: number): number[] {
  return reverseColsIn(m, w, 0, w - 1);
}

/** Move the first k rows to the end, both groups keeping their order (three reversals). */
export function moveFirstRowsToEndIn(m: number[], w: number, k: number): number[] {
  const h = m.length / w;
  if (k <= 0 || k >= h) return m;
  reverseRowsIn(m, w, 0, k - 1);
  reverseRowsIn(m, w, k, h - 1);
  return reverseRowsIn(m, w, 0, h - 1);
}

/** Move the first k columns of every row to its end, both groups keeping their order. */
export function moveFirstColsToEndIn(m: number[], w: number, k: number): number[] {
  if (k <= 0 || k >= w) return m;
  reverseColsIn(m, w, 0, k - 1);
  reverseColsIn(m, w, k, w - 1);
  return reverseColsIn(m, w, 0, w - 1);
}

/** Reverse the whole flat sequence: the half turn of any rectangle. */
export function reverseAllIn(m: number[]): number[] {
  for (let i = 0, j = m.length - 1; i < j; i++, j--) {
    const t = m[i];
    m[i] = m[j];
    m[j] = t;
  }
  return m;
}

/** Transpose a square matrix of side n in place. */
export function transposeSquareIn(m: number[], n: number): number[] {
  for (let r = 0; r < n; r++) {
    for (let c = r + 1; c < n; c++) {
      const a = r * n + c;
      const b = c * n + r;
      const t = m[a];
      m[a] = m[b];
      m[b] = t;
    }
  }
  return m;
}

/** Clockwise quarter turn of a square of side n: out(r, c) = in(n - 1 - c, r). */
export function turnClockwiseIn(m: number[], n: number): number[] {
  return mirrorRowsIn(transposeSquareIn(m, n), n);
}

/** Counter-clockwise quarter turn of a square of side n: out(r, c) = in(c, n - 1 - r). */
export function turnCounterClockwiseIn(m: number[], n: number): number[] {
  return reverseRowsIn(transposeSquareIn(m, n), n, 0, n - 1);
}

/**
 * Fill single dead cells of a 32 x 32 matrix from their neighbours. The scan works on the
 * matrix it repairs, so a cell filled earlier counts with its new value for later cells.
 */
export function getLineOkIn(m: number[]): number[] {
  const w = 32;
  for (let r = 1; r < 31; r++) {
    for (let c = 1; c < 31; c++) {
      const i = r * w + c;
      if (!(m[i] < 10)) continue;
      const left = m[i - 1];
      const right = m[i + 1];
      if (right > 10 && left > 10) {
        m[i] = Math.trunc((right + left) / 2);
        continue;
      }
      const up = m[i - w];
      const down = m[i + w];
      if (down > 10 && up > 10) m[i] = Math.trunc((down + up) / 2);
    }
  }
  return m;
}

/** Called with the index of each line that a dead-line repair replaces. */
export type DeadLineReport = (index: number, kind: 'rowArr' | 'colArr') => void;

const LIVE_LINE = 100;
const DEAD_LINE = 40;

/**
 * Replace dead rows, then dead columns, of a square matrix of side n by the mean of the two
 * neighbouring lines. Both passes test the line sums the matrix had on entry.
 */
export function zeroLineMatrixIn(m: number[], n: number, report?: DeadLineReport): number[] {
  const rowSum = new Float64Array(n);
  const colSum = new Float64Array(n);
  for (let r = 0; r < n; r++) {
    for (let c = 0; c < n; c++) {
      const v = m[r * n + c];
      rowSum[r] += v;
      colSum[c] += v;
    }
  }
  for (let i = 1; i < n - 1; i++) {
    if (!isDeadLine(rowSum, i)) continue;
    report?.(i, 'rowArr');
    for (let c = 0; c < n; c++) m[i * n + c] = (m[(i - 1) * n + c] + m[(i + 1) * n + c]) / 2;
  }
  for (let i = 1; i < n - 1; i++) {
    if (!isDeadLine(colSum, i)) continue;
    report?.(i, 'colArr');
    for (let r = 0; r < n; r++) m[r * n + i] = (m[r * n + i - 1] + m[r * n + i + 1]) / 2;
  }
  return m;
}

function isDeadLine(sums: Float64Array, i: number): boolean {
  return sums[i] < DEAD_LINE && sums[i - 1] > LIVE_LINE && sums[i + 1] > LIVE_LINE;
}

/** Rows a..b, columns c..d of a matrix of w columns, as a new matrix of d - c + 1 columns. */
export function cutBlockOf(m: readonly number[], w: number, a: number, b: number, c: number, d: number): number[] {
  const cols = d - c + 1;
  const out = new Array<number>((b - a + 1) * cols);
  let k = 0;
  for (let r = a; r <= b; r++) {
    const r0 = r * w;
    for (let j = c; j <= d; j++) out[k++] = m[r0 + j];
  }
  return out;
}

/** Transpose of a matrix of h rows and w columns, as a new matrix of w rows and h columns. */
export function transposeOf(m: readonly number[], h: number, w: number): number[] {
  const out = new Array<number>(h * w);
  for (let j = 0; j < w; j++) {
    for (let i = 0; i < h; i++) out[j * h + i] = m[i * w + j];
  }
  return out;
}
