// The cell-wise change between two frames of a recording.

/** Cell by cell, last minus first, one element for each number of the first frame. */
export function frameDifference(first: readonly number[], last: readonly number[]): number[] {
  return first.map((v, k) => (k < last.length ? last[k] : NaN) - v);
}
