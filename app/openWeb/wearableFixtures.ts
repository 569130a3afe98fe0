// Frames for the wearable layout tests: the index frame, seeded random frames and
// frames that differ from another only in chosen cells.

/** Cell n holds n: on a 16 x 16 joined frame, F(r, c) = 16r + c. */
export function indexFrame(length: number): number[] {
  return Array.from({ length }, (_, n) => n);
}

/** Small seeded generator so a failing case can be replayed. */
export function seededRandom(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function randomFrame(length: number, seed: number): number[] {
  const next = seededRandom(seed);
  return Array.from({ length }, () => Math.floor(next() * 256));
}

/** A copy of frame in which every listed cell holds a different random byte. */
export function changeCells(frame: readonly number[], cells: readonly number[], seed: number): number[] {
  const next = seededRandom(seed);
  const out = frame.slice();
  for (const cell of cells) out[cell] = (frame[cell] + 1 + Math.floor(next() * 255)) % 256;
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
