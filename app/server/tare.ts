// Tare: a baseline subtracted cell by cell.

/**
 * Subtracts a baseline cell by cell, negative results becoming 0. An empty baseline
 * means no tare, and the matrix itself is the result: a decoded matrix is fresh, and
 * nothing changes it once decoded (a tare capture copies what it keeps). Cells past the
 * end of a shorter baseline are left as they are.
 */
export function numLessZeroToZero(matrix: number[], baseline: readonly number[]): number[] {
  if (baseline.length === 0) return matrix;
  // Appended in order, so the array stays packed (faster to read and to serialise).
  const out: number[] = [];
  for (let i = 0; i < matrix.length; i++) {
    if (i >= baseline.length) {
      out.push(matrix[i]);
      continue;
    }
    const d = matrix[i] - baseline[i];
    out.push(d < 0 ? 0 : d);
  }
  return out;
}
