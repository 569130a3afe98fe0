// Frames for the wearable layout tests: the index frame and frames that differ from
// another only in chosen cells.
import { seededInts } from './seeded';

/** Cell n holds n: on a 16 x 16 joined frame, F(r, c) = 16r + c. */
export function indexFrame(length: number): number[] {
  return Array.from({ length }, (_, n) => n);
}

/** A copy of frame in which every listed cell holds a different random byte. */
export function changeCells(frame: readonly number[], cells: readonly number[], seed: number): number[] {
  const next = seededInts(seed);
  const out = frame.slice();
  for (const cell of cells) out[cell] = (frame[cell] + 1 + next(255)) % 256;
  return out;
}

/** Cell numbers of a w-column matrix whose (row, column) passes the test. */
export function cellsWhere(length: number, w: number, test: (r: number, c: number) => boolean): number[] {
  const out: number[] = [];
  for (let n = 0; n < length; n++) if (test(Math.floor(n / w), n % w)) out.push(n);
  return out;
}

/** The non-zero cells of a w-column matrix as [row, column, value]. */
export function nonZero(matrix: readonly number[], w: number): [number, number, number][] {
  const out: [number, number, number][] = [];
  matrix.forEach((v, n) => {
    if (v !== 0) out.push([Math.floor(n / w), n % w, v]);
  });
  return out;
}
