// Grasps of a hand or glove: when the hand closes on something and lets go, how hard it
// held and how soon it reached its hardest hold.

import { HAND_VECTOR } from '../openWeb/frameShape';
import { loadPhases } from './contacts';
import { percentile, reportScales, type Frames, type Units } from './frames';

export interface Grasp {
  /** Time (ms) of the first frame at or above the on level. */
  start: number;
  /** Time (ms) of the first frame below the off level. */
  end: number;
  /** Highest total during the grasp. */
  peakTotal: number;
  /** Time of the first frame with the highest total − start. */
  timeToPeakMs: number;
}

/** reference = 95th percentile of the hand's total over the input. */
export const GRASP_REFERENCE_PERCENTILE = 95;
/** grasp on when total ≥ 10 % · reference. */
export const GRASP_ON_PERCENT = 10;
/** grasp off when total < 5 % · reference. */
export const GRASP_OFF_PERCENT = 5;
/** A grasp (end − start) shorter than this is none. */
export const MIN_GRASP_MS = 200;

/** The cells of a frame that are pressure: a stored hand row carries four orientation values after its vector. */
const pressureCells = (frame: ArrayLike<number>): number => (frame.length === HAND_VECTOR + 4 ? HAND_VECTOR : frame.length);

/** handTotal = Σ pressure cells of a frame: all a grasp reads of it. */
export function handTotal(frame: ArrayLike<number>): number {
  let sum = 0;
  for (let i = 0, n = pressureCells(frame); i < n; i++) sum += frame[i];
  return sum;
}

/** The grasps of one hand; a grasp the start or the end of the input cut in is not counted. */
export function grasps(frames: Frames, units: Units): Grasp[] {
  return graspsOf(frames.t, handTotals(frames), units);
}

/** Each frame's handTotal. */
export function handTotals(frames: Frames): Float64Array {
  const out = new Float64Array(frames.cells.length);
  frames.cells.forEach((frame, k) => {
    out[k] = handTotal(frame);
  });
  return out;
}

/** The grasps of one hand from each frame's handTotal, at the frames' times. */
export function graspsOf(t: ArrayLike<number>, totals: ArrayLike<number>, units: Units): Grasp[] {
  const reference = percentile(totals, GRASP_REFERENCE_PERCENTILE);
  if (reference === undefined || !(reference > 0)) return [];
  const scale = reportScales(units).total;
  return loadPhases(totals, (GRASP_ON_PERCENT * reference) / 100, (GRASP_OFF_PERCENT * reference) / 100)
    .filter((p) => p.startSeen && p.endSeen && t[p.to] - t[p.from] >= MIN_GRASP_MS)
    .map((p) => {
      let top = p.from;
      for (let i = p.from + 1; i < p.to; i++) if (totals[i] > totals[top]) top = i;
      return { start: t[p.from], end: t[p.to], peakTotal: totals[top] * scale, timeToPeakMs: t[top] - t[p.from] };
    });
}
