// What every measure reads: frames with their times and grid, and the few sums and
// statistics the measures share. Pure functions of their arguments; nothing here keeps state.

/** Frames in time order: `cells[i]` is the laid-out frame (row-major, `rows` × `cols`) at `t[i]` ms. */
export interface Frames {
  /** Millisecond timestamps, one per frame, rising. */
  t: number[];
  /** One flat laid-out frame per time. */
  cells: ArrayLike<number>[];
  rows: number;
  cols: number;
}

/** The unit the caller's cell values are in, and the area of one cell when the pitch is known. */
export interface Units {
  /** 'raw', or the pressure unit the values were calibrated to ('kPa', 'mmHg'). */
  pressure: string;
  /** Area of one cell in cm², from the sensel pitch. */
  cellAreaCm2?: number;
}

/** Cells counted as loaded (raw value); the page's area threshold. */
export const CONTACT_LEVEL = 10;

/** frameTotal = Σ cells. */
export function frameTotal(frame: ArrayLike<number>): number {
  let sum = 0;
  for (let i = 0; i < frame.length; i++) sum += frame[i];
  return sum;
}

/** frameMax = max cell (−Infinity for an empty frame). */
export function frameMax(frame: ArrayLike<number>): number {
  let max = -Infinity;
  for (let i = 0; i < frame.length; i++) if (frame[i] > max) max = frame[i];
  return max;
}

/** cellsAbove = #{cells > level}. */
export function cellsAbove(frame: ArrayLike<number>, level: number): number {
  let n = 0;
  for (let i = 0; i < frame.length; i++) if (frame[i] > level) n++;
  return n;
}

/**
 * centreOfPressure = (Σ v·col / Σ v, Σ v·row / Σ v) over cells with v > 0, in cell
 * coordinates (0 is the first column or row); undefined when no cell is loaded.
 */
export function centreOfPressure(frame: ArrayLike<number>, cols: number): { col: number; row: number } | undefined {
  let sum = 0;
  let sumCol = 0;
  let sumRow = 0;
  for (let i = 0; i < frame.length; i++) {
    const v = frame[i];
    if (!(v > 0)) continue;
    sum += v;
    sumCol += v * (i % cols);
    sumRow += v * Math.floor(i / cols);
  }
  return sum > 0 ? { col: sumCol / sum, row: sumRow / sum } : undefined;
}

/**
 * percentile(values, p), p in 0..100: linear interpolation between the closest ranks of
 * the sorted values, at rank (n − 1)·p/100 counted from 0 (so p = 0 is the least value,
 * p = 100 the greatest, p = 50 the median); undefined for no values.
 */
export function percentile(values: ArrayLike<number>, p: number): number | undefined {
  if (values.length === 0) return undefined;
  // A typed array sorts numbers natively, several times faster than a compared sort of a plain array.
  const sorted = Float64Array.from(values).sort();
  const rank = ((sorted.length - 1) * Math.min(100, Math.max(0, p))) / 100;
  const low = Math.floor(rank);
  const high = Math.min(low + 1, sorted.length - 1);
  return sorted[low] + (rank - low) * (sorted[high] - sorted[low]);
}

/** trapezoid = Σ (t[i+1] − t[i]) / 1000 · (v[i] + v[i+1]) / 2, in unit·s for t in ms. */
export function trapezoid(t: ArrayLike<number>, values: ArrayLike<number>): number {
  let sum = 0;
  for (let i = 1; i < t.length; i++) sum += ((t[i] - t[i - 1]) / 1000) * ((values[i] + values[i - 1]) / 2);
  return sum;
}

/** kPa per mmHg: 1 mmHg = 0.133322 kPa. */
export const KPA_PER_MMHG = 0.133322;

/** Pressure units a total of cells × cell area turns into newtons from: N = value · cm² · factor. */
const NEWTONS_PER_CM2: Readonly<Record<string, number>> = {
  kPa: 0.1, // 1 kPa on 1 cm² = 1000 N/m² · 1e-4 m² = 0.1 N
  mmHg: KPA_PER_MMHG * 0.1,
};

/**
 * What a sum of cells and a count of cells are reported in. total = Σ cells · factor: in N
 * when the values are kPa or mmHg and the cell area is known (N = kPa · cm² · 0.1), else the
 * raw sum. area = count · cellAreaCm2 in cm² when the cell area is known, else cells.
 */
export function reportScales(units: Units): { total: number; totalUnit: 'N' | 'raw'; area: number; areaUnit: 'cm2' | 'cells' } {
  const cm2 = units.cellAreaCm2;
  const perCm2 = Object.hasOwn(NEWTONS_PER_CM2, units.pressure) ? NEWTONS_PER_CM2[units.pressure] : undefined;
  const force = cm2 !== undefined && perCm2 !== undefined;
  return {
    total: force ? cm2 * perCm2 : 1,
    totalUnit: force ? 'N' : 'raw',
    area: cm2 ?? 1,
    areaUnit: cm2 !== undefined ? 'cm2' : 'cells',
  };
}
