// Tare: a baseline subtracted cell by cell.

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
