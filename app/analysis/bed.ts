// Bed measures for pressure-injury prevention: how long each cell stayed above a pressure
// threshold, how many cells stayed there nearly all the time, and when the person was turned.
// The turns are worked out by a step function over one frame at a time, so that the station
// can keep them live and a report folds the same steps over a recording.

import { CONTACT_LEVEL, Frames, Units } from './frames';
import { mmHgToKpa, pressureUnitOf } from './units';

/** Default threshold when the values are a pressure, in mmHg. */
export const BED_THRESHOLD_MMHG = 32;
/** Default threshold for raw values. */
export const BED_THRESHOLD_RAW = 40;
/** A cell is at risk above the threshold for more than this fraction of the recording. */
export const AT_RISK_FRACTION = 0.95;
/** A change of position overlaps the settled one less than this (intersection over union). */
export const TURN_IOU = 0.5;
/** A change of position lasts at least this long to be a turn, in ms. */
export const TURN_MS = 30_000;

/** bedThreshold = 32 mmHg in the values' unit (32 × 0.133322 kPa for kPa), or 40 for raw values or any other unit. */
export function bedThreshold(units: Units): number {
  const unit = pressureUnitOf(units.pressure);
  return unit === 'mmHg' ? BED_THRESHOLD_MMHG : unit === 'kPa' ? mmHgToKpa(BED_THRESHOLD_MMHG) : BED_THRESHOLD_RAW;
}

/** timeAboveMs[c] = Σ (t[i] − t[i−1]) over frame intervals with cell c above the threshold at both ends; in the matrix's cell order. */
export function timeAboveMs(frames: Frames, threshold: number): number[] {
  const n = frames.rows * frames.cols;
  const sums = new Array<number>(n).fill(0);
  for (let i = 1; i < frames.t.length; i++) {
    const dt = frames.t[i] - frames.t[i - 1];
    const before = frames.cells[i - 1];
    const now = frames.cells[i];
    for (let c = 0; c < n; c++) if (before[c] > threshold && now[c] > threshold) sums[c] += dt;
  }
  return sums;
}

/** maxTimeAboveMs = max over cells of timeAboveMs; 0 for no cells. */
export function maxTimeAboveMs(timeAbove: readonly number[]): number {
  return timeAbove.reduce((m, v) => (v > m ? v : m), 0);
}

/** atRiskCells = #{cells with timeAboveMs > 95 % of the duration (last frame's time − first's)}; none in a recording without duration. */
export function atRiskCells(timeAbove: readonly number[], durationMs: number): number {
  if (!(durationMs > 0)) return 0;
  // × 20 against × 19 keeps the boundary exact for whole milliseconds.
  return timeAbove.filter((v) => v * 20 > durationMs * 19).length;
}

/** A repositioning: `at` is the time of the first frame of the change. */
export interface Turn {
  at: number;
}

/** Where the turn steps are: the settled position, a change under way, and the turns so far. */
export interface TurnState {
  /** Indices of the settled position's loaded cells, rising; null before anyone lay down. */
  settled: readonly number[] | null;
  /** When the settled position began: its first frame, or the turn that made it. */
  settledAt: number | null;
  /** A change under way: its first frame's time and the loaded cells of its latest frame. */
  change: { at: number; last: readonly number[] } | null;
  turns: readonly Turn[];
}

/** The state before the first frame. */
export const TURN_START: TurnState = Object.freeze({ settled: null, settledAt: null, change: null, turns: Object.freeze([]) });

/** The indices of the cells above the contact level. */
function loadedCells(frame: ArrayLike<number>, level: number): number[] {
  const out: number[] = [];
  for (let i = 0; i < frame.length; i++) if (frame[i] > level) out.push(i);
  return out;
}

/** iou = |loaded ∩ settled| / |loaded ∪ settled|. */
function iou(loaded: readonly number[], settled: readonly number[], frame: ArrayLike<number>, level: number): number {
  let both = 0;
  for (const i of settled) if (frame[i] > level) both++;
  const union = loaded.length + settled.length - both;
  return union === 0 ? 1 : both / union;
}

/**
 * turnStep: one frame of the turn finder. A frame whose loaded cells (above the contact level)
 * overlap the settled position's with IoU < 0.5 is part of a change; a change that lasts ≥ 30 s
 * (from its first frame to a frame still in it, or to the first frame back in the settled
 * position) is a turn at its first frame, and its latest position becomes the settled one. A
 * frame with no loaded cell (an empty bed) is no position: it neither ends a change nor settles one.
 */
export function turnStep(state: TurnState, frame: ArrayLike<number>, t: number, contactLevel = CONTACT_LEVEL): TurnState {
  const loaded = loadedCells(frame, contactLevel);
  if (loaded.length === 0) return state;
  if (state.settled === null) return { ...state, settled: loaded, settledAt: t };
  const changed = iou(loaded, state.settled, frame, contactLevel) < TURN_IOU;
  const change = state.change;
  if (changed) {
    const at = change ? change.at : t;
    if (t - at >= TURN_MS) return { settled: loaded, settledAt: at, change: null, turns: [...state.turns, { at }] };
    return { ...state, change: { at, last: loaded } };
  }
  if (change === null) return state;
  if (t - change.at < TURN_MS) return { ...state, change: null };
  // The change lasted until this frame: it is a turn, and this frame is judged against the position it settled in.
  const turned: TurnState = { settled: change.last, settledAt: change.at, change: null, turns: [...state.turns, { at: change.at }] };
  return turnStep(turned, frame, t, contactLevel);
}

/** turns = turnStep folded over the recording's frames. */
export function turns(frames: Frames, contactLevel = CONTACT_LEVEL): Turn[] {
  let state = TURN_START;
  frames.cells.forEach((f, i) => {
    state = turnStep(state, f, frames.t[i], contactLevel);
  });
  return [...state.turns];
}

/** timeSinceTurn = now − when the settled position began (the last turn, or the first position); null before anyone lay down. */
export function timeSinceTurn(state: TurnState, now: number): number | null {
  return state.settledAt === null ? null : now - state.settledAt;
}

export interface BedOptions {
  units?: Units;
  /** The time-above threshold in the values' unit; bedThreshold(units) when left out. */
  threshold?: number;
  /** Cells above this value are loaded, for the turns; the page's area threshold in the values' unit. */
  contactLevel?: number;
}

export interface BedMeasures {
  threshold: number;
  timeAboveMs: number[];
  maxTimeAboveMs: number;
  atRiskCells: number;
  turns: Turn[];
}

/** The bed measures of a recording. */
export function bedMeasures(frames: Frames, options: BedOptions = {}): BedMeasures {
  const threshold = options.threshold ?? bedThreshold(options.units ?? { pressure: 'raw' });
  const above = timeAboveMs(frames, threshold);
  const duration = frames.t.length > 0 ? frames.t[frames.t.length - 1] - frames.t[0] : 0;
  return {
    threshold,
    timeAboveMs: above,
    maxTimeAboveMs: maxTimeAboveMs(above),
    atRiskCells: atRiskCells(above, duration),
    turns: turns(frames, options.contactLevel),
  };
}
