// Mats whose cells are picked from the frame by runs of row and column indices.

/** A run of indices a..b, both included; it counts down when a > b. */
export type IndexRun = readonly [number, number];

function expandRuns(runs: readonly IndexRun[]): number[] {
  const out: number[] = [];
  for (const [a, b] of runs) {
    if (a <= b) for (let i = a; i <= b; i++) out.push(i);
    else for (let i = a; i >= b; i--) out.push(i);
  }
  return out;
}

function pick(frame: readonly number[], xs: readonly number[], ys: readonly number[], width: number): number[] {
  const out = new Array<number>(xs.length * ys.length);
  let k = 0;
  for (const y of ys) {
    const r0 = y * width;
    for (const x of xs) out[k++] = frame[r0 + x];
  }
  return out;
}

/**
 * in(y, x) for every row y of the Y runs (outer) and column x of the X runs (inner), over a
 * frame of the given width: a matrix of |Y| rows and |X| columns.
 */
export function arrToRealLine(frame: readonly number[], xRuns: readonly IndexRun[], yRuns: readonly IndexRun[], width: number): number[] {
  return pick(frame, expandRuns(xRuns), expandRuns(yRuns), width);
}

export const FAST1024SIT_X_RUNS: readonly IndexRun[] = [[0, 22]];
export const FAST1024SIT_Y_RUNS: readonly IndexRun[] = [
  [11, 22],
  [10, 0],
];
export const SOFA_X_RUNS: readonly IndexRun[] = [
  [7, 0],
  [8, 15],
];
export const SOFA_Y_RUNS: readonly IndexRun[] = [[0, 15]];

// The fixed mats expand their runs once, not on every frame.
const FAST1024SIT_XS = expandRuns(FAST1024SIT_X_RUNS);
const FAST1024SIT_YS = expandRuns(FAST1024SIT_Y_RUNS);
const SOFA_XS = expandRuns(SOFA_X_RUNS);
const SOFA_YS = expandRuns(SOFA_Y_RUNS);

/** "fast1024sit": rows 11..22 then 10 down to 0, columns 0..22 (23 x 23). */
export function fast1024SitLine(frame: readonly number[]): number[] {
  return pick(frame, FAST1024SIT_XS, FAST1024SIT_YS, 32);
}

/** "sofa" seat and back: rows 0..15, columns 7 down to 0 then 8..15 (16 x 16). */
export function sofaLine(frame: readonly number[]): number[] {
  return pick(frame, SOFA_XS, SOFA_YS, 32);
}
