// Wire bytes whose laid-out matrix comes as close as it can to a chosen picture, for layouts
// that work shown values out of several wire cells (interpolation, compensation) and so have
// no exact inverse. The layout is probed cell by cell for how each wire cell moves each
// shown cell; a linear layout is then a least-squares problem over bytes 0..255, and one
// that is not linear is solved by Gauss-Newton steps, probing again around each new guess.

/** Wire cells of one scan to the values shown. */
export type ShownBy = (wire: readonly number[]) => number[];

/** How the shown values move with the wire cells around a point, by wire cell (compressed columns). */
export interface Slopes {
  shownCells: number;
  wireCells: number;
  /** Entries of wire cell i are start[i]..start[i + 1] - 1. */
  start: Int32Array;
  shown: Int32Array;
  slope: Float64Array;
}

export const BYTE_MAX = 255;

/** Never the delimiter's first byte, so cell data cannot cut a frame by accident. */
export const cellByte = (v: number): number => (v === 0xaa ? 0xa9 : v);

/** Rounds to bytes the emulator can send. */
export function toBytes(wire: ArrayLike<number>): number[] {
  return Array.from(wire, (v) => cellByte(Math.max(0, Math.min(BYTE_MAX, Math.round(v)))));
}

/** The slopes of a layout at a point, each wire cell moved by `step` (down where up would leave the byte range). */
export function probeSlopes(shown: ShownBy, at: readonly number[], step: number): { value: number[]; slopes: Slopes } {
  const wire = at.slice();
  const value = shown(wire);
  const start = new Int32Array(wire.length + 1);
  const rows: number[] = [];
  const slopes: number[] = [];
  for (let i = 0; i < wire.length; i++) {
    const d = wire[i] + step <= BYTE_MAX ? step : -step;
    wire[i] += d;
    const out = shown(wire);
    wire[i] = at[i];
    for (let j = 0; j < out.length; j++) {
      const s = (out[j] - value[j]) / d;
      if (s !== 0) {
        rows.push(j);
        slopes.push(s);
      }
    }
    start[i + 1] = rows.length;
  }
  return { value, slopes: { shownCells: value.length, wireCells: wire.length, start, shown: Int32Array.from(rows), slope: Float64Array.from(slopes) } };
}

/** The shown values the slopes predict for a wire, from the values at the point they were probed at. */
export function predict(slopes: Slopes, at: readonly number[], value: readonly number[], wire: ArrayLike<number>): Float64Array {
  const out = Float64Array.from(value);
  for (let i = 0; i < slopes.wireCells; i++) {
    const d = wire[i] - at[i];
    if (d === 0) continue;
    for (let k = slopes.start[i]; k < slopes.start[i + 1]; k++) out[slopes.shown[k]] += slopes.slope[k] * d;
  }
  return out;
}

/** Small reproducible pseudo-random numbers, so a probe's verdict never changes between runs. */
function lcg(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/**
 * Whether a layout is linear (plus a constant) over the byte range, judged on random wires
 * of heavy, middling and light loads: every shown value within `tolerance` of what the
 * slopes predict. Layouts that round to a decimal place stay within a few tenths; one that
 * divides by column sums is far off at some load (even if it looks linear once overloaded).
 */
export function isLinear(
  shown: ShownBy,
  at: readonly number[],
  value: readonly number[],
  slopes: Slopes,
  tolerance = 1,
  tops: readonly number[] = [255, 64, 16],
): boolean {
  const random = lcg(0x5eed);
  for (const top of tops) {
    for (let t = 0; t < 3; t++) {
      const wire = at.map(() => Math.round(random() * top));
      const want = predict(slopes, at, value, wire);
      const got = shown(wire);
      if (got.length !== want.length || got.some((v, j) => !(Math.abs(v - want[j]) <= tolerance))) return false;
    }
  }
  return true;
}

const sumSquares = (a: ArrayLike<number>, b: ArrayLike<number>): number => {
  let s = 0;
  for (let j = 0; j < a.length; j++) s += (a[j] - b[j]) ** 2;
  return s;
};

/**
 * The step d, with lo <= x + d <= hi cell by cell, that makes slopes · d closest to the residual
 * r in least squares: accelerated projected gradient, scaled per wire cell by a bound on its
 * curvature (sum over its shown cells of |slope| times the shown cell's total |slope|), which
 * keeps every step a descent without knowing the layout's conditioning.
 */
export function boundedStep(slopes: Slopes, residual: ArrayLike<number>, x: ArrayLike<number>, lo: number, hi: number, iterations: number): Float64Array {
  const n = slopes.wireCells;
  const rowAbs = new Float64Array(slopes.shownCells);
  for (let k = 0; k < slopes.slope.length; k++) rowAbs[slopes.shown[k]] += Math.abs(slopes.slope[k]);
  const curvature = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    for (let k = slopes.start[i]; k < slopes.start[i + 1]; k++) curvature[i] += Math.abs(slopes.slope[k]) * rowAbs[slopes.shown[k]];
  }
  const low = Float64Array.from({ length: n }, (_, i) => lo - x[i]);
  const high = Float64Array.from({ length: n }, (_, i) => hi - x[i]);
  let d = new Float64Array(n);
  let previous = new Float64Array(n);
  const y = new Float64Array(n);
  const misfit = new Float64Array(slopes.shownCells);
  let momentum = 1;
  for (let it = 0; it < iterations; it++) {
    // misfit = slopes · y - residual
    for (let j = 0; j < misfit.length; j++) misfit[j] = -residual[j];
    for (let i = 0; i < n; i++) {
      const yi = y[i];
      if (yi === 0) continue;
      for (let k = slopes.start[i]; k < slopes.start[i + 1]; k++) misfit[slopes.shown[k]] += slopes.slope[k] * yi;
    }
    // The new step goes where the old one was, two steps back.
    const next = previous;
    for (let i = 0; i < n; i++) {
      if (curvature[i] === 0) {
        next[i] = 0;
        continue;
      }
      let g = 0;
      for (let k = slopes.start[i]; k < slopes.start[i + 1]; k++) g += slopes.slope[k] * misfit[slopes.shown[k]];
      next[i] = Math.max(low[i], Math.min(high[i], y[i] - g / curvature[i]));
    }
    const m = (1 + Math.sqrt(1 + 4 * momentum * momentum)) / 2;
    const beta = (momentum - 1) / m;
    momentum = m;
    previous = d;
    d = next;
    for (let i = 0; i < n; i++) y[i] = Math.max(low[i], Math.min(high[i], d[i] + beta * (d[i] - previous[i])));
  }
  return d;
}

export interface FitOptions {
  /** The lowest byte a wire cell takes. */
  lo: number;
  /** Finite-difference step of the probes. */
  step: number;
  /**
   * Slopes to start from: for a linear layout, probed once, they hold everywhere; for one
   * that is not, slopes from a nearby fit save probing again until they stop helping.
   */
  slopes?: Probed;
  linear?: boolean;
  outerSteps?: number;
  innerSteps?: number;
}

/** Slopes and the point and values they were probed at. */
export interface Probed {
  at: readonly number[];
  value: readonly number[];
  slopes: Slopes;
}

export interface Fit {
  wire: number[];
  /** The slopes last used, to start a nearby fit from. */
  slopes: Probed;
}

/**
 * Bytes whose laid-out values come closest to the target, starting from a guess. Each
 * round takes the best bounded step the slopes give and keeps it, halved until the real
 * layout's misfit goes down. A linear layout's slopes are exact; for another, slopes probed
 * elsewhere are used while they help and probed again around the bytes once they stop.
 */
export function fitBytes(shown: ShownBy, target: readonly number[], guess: readonly number[], opts: FitOptions): Fit {
  let wire = toBytes(guess).map((v) => Math.max(opts.lo, v));
  let value = shown(wire);
  let misfit = sumSquares(value, target);
  let local: Probed = opts.slopes ?? { at: wire, ...probeSlopes(shown, wire, opts.step) };
  let fresh = opts.slopes === undefined || opts.linear === true;
  const outer = opts.outerSteps ?? (opts.linear ? 2 : 12);
  for (let round = 0; round < outer; round++) {
    // Around the bytes: the layout's own values, moved by the slopes only for a linear layout.
    const now = opts.linear ? predict(local.slopes, local.at, local.value, wire) : Float64Array.from(value);
    const residual = target.map((t, j) => t - now[j]);
    const d = boundedStep(local.slopes, residual, wire, opts.lo, BYTE_MAX, opts.innerSteps ?? (opts.linear ? 600 : 30));
    let gain = 0;
    for (let scale = 1; scale >= 1 / 16; scale /= 2) {
      const next = toBytes(wire.map((v, i) => v + scale * d[i])).map((v) => Math.max(opts.lo, v));
      const nextValue = shown(next);
      const nextMisfit = sumSquares(nextValue, target);
      if (nextMisfit < misfit) {
        gain = (misfit - nextMisfit) / misfit;
        wire = next;
        value = nextValue;
        misfit = nextMisfit;
        break;
      }
    }
    if (gain > 1e-3) {
      if (!opts.linear) fresh = false;
      continue;
    }
    if (fresh) break;
    local = { at: wire, ...probeSlopes(shown, wire, opts.step) };
    fresh = true;
  }
  return { wire, slopes: local };
}

/** Pearson correlation of two matrices; 1 for two flat ones that are equal, 0 when only one is flat. */
export function correlation(a: ArrayLike<number>, b: ArrayLike<number>): number {
  const n = a.length;
  let ma = 0;
  let mb = 0;
  for (let j = 0; j < n; j++) {
    ma += a[j];
    mb += b[j];
  }
  ma /= n;
  mb /= n;
  let ab = 0;
  let aa = 0;
  let bb = 0;
  for (let j = 0; j < n; j++) {
    ab += (a[j] - ma) * (b[j] - mb);
    aa += (a[j] - ma) ** 2;
    bb += (b[j] - mb) ** 2;
  }
  if (aa === 0 || bb === 0) return aa === bb && ma === mb ? 1 : 0;
  return ab / Math.sqrt(aa * bb);
}
