// Steps of each foot from insoles or a foot mat: when each foot lands and lifts, how long
// it stays down and up, its load per step and per foot region, and its centre-of-pressure
// line; over all steps, cadence and left/right symmetry. The same definitions serve a
// recording and a live window: the input is whatever span the caller passes.

import { frameShape } from '../openWeb/frameShape';
import { sensorOf, type Channel, type Edges } from '../openWeb/sensorTable';
import { joinShortGaps, loadPhases } from './contacts';
import { CONTACT_LEVEL, percentile, reportScales, trapezoid, type Frames, type Units } from './frames';

export type Side = 'left' | 'right';

/** One foot's frames: the columns `cols` ([first, past last]) of `frames` as drawn, with the edges of that picture. */
export interface Foot {
  foot: Side;
  frames: Frames;
  cols: [number, number];
  edges?: Edges;
  /**
   * The foot's figures of each frame (footFrame), when the caller keeps them: a live window
   * works each frame out once, not at every look. Worked out from the frames otherwise.
   */
  figures?: readonly FootFrame[];
}

/** What the step measures read of one frame of one foot. */
export interface FootFrame {
  /** Σ cells of the foot's columns. */
  total: number;
  /** Cells above the contact level. */
  above: number;
  /** Σ v, Σ v·column and Σ v·row over the cells with v > 0, for the centre of pressure. */
  weight: number;
  sumCol: number;
  sumRow: number;
  /** Highest cell of each row of the foot's columns (−Infinity for none). */
  rowPeak: Float64Array;
}

export interface Region {
  /** Highest cell of the region during the stance, in the pressure unit. */
  peak: number;
  /** ∫ region's highest cell dt over the step, in the pressure unit·s. */
  pti: number;
}

export interface Step {
  foot: Side;
  /** Time (ms) of the first frame at or above the on level. */
  contact: number;
  /** Time (ms) of the first frame below the off level. */
  off: number;
  stanceMs: number;
  /** Undefined when the input holds no next contact of the same foot. */
  swingMs?: number;
  /** Undefined when the input holds no next contact of the same foot. */
  strideMs?: number;
  peak: number;
  peakTotal: number;
  contactArea: number;
  forceTimeIntegral: number;
  /** Undefined when the picture's edges do not say which end is the heel, or the footprint has fewer than three rows. */
  regions?: { heel: Region; midfoot: Region; forefoot: Region };
  /** Centre of pressure (column, row of the whole picture), COP_POINTS points from the contact frame to the last frame before off. */
  copLine: Array<{ col: number; row: number }>;
}

export interface Gait {
  steps: Step[];
  /** Steps per minute; undefined with fewer than two steps. */
  cadence?: number;
  /** Symmetry index of each mean, in %; undefined when a foot has no step. */
  symmetry: { stanceMs?: number; peakTotal?: number };
}

export interface GaitOptions {
  /** Cells above this value count as loaded, in the caller's unit; CONTACT_LEVEL (raw) by default. */
  contactLevel?: number;
  /**
   * Measures of steps met before, kept by a caller that looks at the same steps again (a
   * live window): a step whose kept figures are those met before is not measured again.
   */
  memo?: StepMemo;
}

/** What a step's stance frames measure, before the report's scales. */
interface StepMeasures {
  peak: number;
  peakTotal: number;
  contactCells: number;
  totalIntegral: number;
  regions: Step['regions'];
  copLine: Step['copLine'];
}

/**
 * Step measures by the kept figures of a step's first and last frames. A window keeps its
 * frames in order and only drops the oldest, so those two figures name the frames between
 * them as well; what else the measures read is kept beside them.
 */
export type StepMemo = WeakMap<FootFrame, Map<FootFrame, { contactLevel: number; heel: Heel; rows: number; measures: StepMeasures }>>;

type Heel = 'first' | 'last' | undefined;

/** reference = 95th percentile of the foot's total over the input. */
export const REFERENCE_PERCENTILE = 95;
/** contact when total ≥ 5 % · reference. */
export const CONTACT_PERCENT = 5;
/** off when total < 3 % · reference. */
export const OFF_PERCENT = 3;
/** A stance (off − contact) shorter than this is no step. */
export const MIN_STANCE_MS = 200;
/** A swing (next contact − off) shorter than this is no swing: the stances either side are one. */
export const MIN_SWING_MS = 100;
/** Points of the centre-of-pressure line. */
export const COP_POINTS = 51;

/**
 * The feet of a type's links: an insole pair (the type's back link has a device) is the
 * left foot on the seat link and the right foot on the back link; otherwise the seat
 * link is a foot mat whose left and right halves as drawn are the two feet. A mat with an
 * odd number of columns leaves its middle column to neither foot.
 */
export function feetOf(type: string, links: Partial<Record<Channel, Frames>>): Foot[] {
  return (['seat', 'back'] as const).flatMap((channel) => {
    const f = links[channel];
    return f === undefined ? [] : footSpans(type, channel, f.rows, f.cols).map((span) => ({ ...span, frames: f }));
  });
}

/** The feet a link of the type carries on its rows × cols picture, as feetOf has them, without the frames. */
export function footSpans(type: string, channel: Channel, rows: number, cols: number): Array<Omit<Foot, 'frames'>> {
  const edges = frameShape(type, channel, rows * cols).edges;
  if (sensorOf(type).device.back !== undefined) {
    if (channel === 'seat') return [{ foot: 'left', cols: [0, cols], edges }];
    if (channel === 'back') return [{ foot: 'right', cols: [0, cols], edges }];
    return [];
  }
  if (channel !== 'seat') return [];
  return [
    { foot: 'left', cols: [0, Math.floor(cols / 2)], edges },
    { foot: 'right', cols: [Math.ceil(cols / 2), cols], edges },
  ];
}

/** Steps of every foot, in order of contact, with cadence and symmetry over them. */
export function gait(feet: readonly Foot[], units: Units, options: GaitOptions = {}): Gait {
  const totals = (f: Foot): ArrayLike<number> => (f.figures !== undefined ? f.figures.map((x) => x.total) : footTotals(f.frames, f.cols));
  return gaitOf(feet.flatMap((f) => phaseSteps(f, stepPhases(f.frames.t, totals(f)), units, options)));
}

/** The steps of every foot (in any order) sorted by contact, with cadence and symmetry over them. */
export function gaitOf(steps: readonly Step[]): Gait {
  const sorted = [...steps].sort((a, b) => a.contact - b.contact);
  return { steps: sorted, ...gaitSummary(sorted) };
}

/** What cadence and symmetry read of a step. */
export type StepSummary = Pick<Step, 'foot' | 'contact' | 'stanceMs' | 'peakTotal'>;

/** Cadence and symmetry over steps, in order of contact. */
export function gaitSummary(steps: readonly StepSummary[]): Pick<Gait, 'cadence' | 'symmetry'> {
  return { cadence: cadence(steps), symmetry: symmetry(steps) };
}

/** cadence = 60 000 / median interval between successive contacts of either foot (steps/min). */
function cadence(steps: readonly StepSummary[]): number | undefined {
  const contacts = steps.map((s) => s.contact).sort((a, b) => a - b);
  const median = percentile(
    contacts.slice(1).map((c, i) => c - contacts[i]),
    50,
  );
  return median !== undefined && median > 0 ? 60000 / median : undefined;
}

/** symmetry = (right − left) / (0.5 · (right + left)) · 100, of each foot's mean. */
function symmetry(steps: readonly StepSummary[]): Gait['symmetry'] {
  const index = (of: (s: StepSummary) => number): number | undefined => {
    const mean = (foot: Side): number | undefined => {
      const values = steps.filter((s) => s.foot === foot).map(of);
      return values.length > 0 ? values.reduce((a, b) => a + b, 0) / values.length : undefined;
    };
    const left = mean('left');
    const right = mean('right');
    if (left === undefined || right === undefined || left + right === 0) return undefined;
    return ((right - left) / (0.5 * (right + left))) * 100;
  };
  return { stanceMs: index((s) => s.stanceMs), peakTotal: index((s) => s.peakTotal) };
}

/** A frame's figures for the foot in columns c0..c1 − 1 of a rows × cols picture. */
export function footFrame(frame: ArrayLike<number>, rows: number, cols: number, c0: number, c1: number, contactLevel: number): FootFrame {
  const rowPeak = new Float64Array(rows).fill(-Infinity);
  let total = 0;
  let above = 0;
  let weight = 0;
  let sumCol = 0;
  let sumRow = 0;
  for (let r = 0; r < rows; r++) {
    let peak = -Infinity;
    for (let c = c0; c < c1; c++) {
      const v = frame[r * cols + c];
      total += v;
      if (v > peak) peak = v;
      if (v > contactLevel) above++;
      if (v > 0) {
        weight += v;
        sumCol += v * c;
        sumRow += v * r;
      }
    }
    rowPeak[r] = peak;
  }
  return { total, above, weight, sumCol, sumRow, rowPeak };
}

/** total = Σ cells of the foot's columns: footFrame's total, summed in the same order, without its other figures. */
function footTotal(frame: ArrayLike<number>, rows: number, cols: number, c0: number, c1: number): number {
  let sum = 0;
  for (let r = 0; r < rows; r++) for (let c = c0; c < c1; c++) sum += frame[r * cols + c];
  return sum;
}

/** Each frame's foot total over the columns [c0, c1). */
export function footTotals(frames: Frames, [c0, c1]: readonly [number, number]): Float64Array {
  const out = new Float64Array(frames.cells.length);
  for (let i = 0; i < out.length; i++) out[i] = footTotal(frames.cells[i], frames.rows, frames.cols, c0, c1);
  return out;
}

/** A step's frames as indices: contact `from`, off `to`, and the time of the same foot's next contact when there is one. */
export interface StepPhase {
  from: number;
  to: number;
  next?: number;
}

/** The contact level a step's measures count loaded cells above. */
const contactLevelOf = (options: GaitOptions): number => options.contactLevel ?? CONTACT_LEVEL;

/**
 * The foot's phases as steps: gaps shorter than a swing joined, a phase whose start or end
 * the input cut in not counted (nor one that starts or ends less than a swing from the
 * input's edge, which may be a gap in a stance the edge cut), and a stance shorter than
 * MIN_STANCE_MS dropped.
 */
export function stepPhases(t: ArrayLike<number>, totals: ArrayLike<number>): StepPhase[] {
  const reference = percentile(totals, REFERENCE_PERCENTILE);
  if (reference === undefined || !(reference > 0)) return [];
  const phases = joinShortGaps(t, loadPhases(totals, (CONTACT_PERCENT * reference) / 100, (OFF_PERCENT * reference) / 100), MIN_SWING_MS);
  const first = phases[0];
  if (first?.startSeen && t[first.from] - t[0] < MIN_SWING_MS) phases[0] = { ...first, startSeen: false };
  const last = phases[phases.length - 1];
  const end = t[t.length - 1];
  if (last?.endSeen && end - t[last.to] < MIN_SWING_MS) phases[phases.length - 1] = { ...last, endSeen: false };
  // A contact is one when its stance, or what the end left of it, lasts MIN_STANCE_MS.
  const contacts = phases.filter((p) => p.startSeen && (p.endSeen ? t[p.to] : end) - t[p.from] >= MIN_STANCE_MS);
  return contacts.flatMap((phase, k) => {
    if (!phase.endSeen) return [];
    const next = contacts[k + 1];
    return [next === undefined ? { from: phase.from, to: phase.to } : { from: phase.from, to: phase.to, next: t[next.from] }];
  });
}

/** The steps of the foot's phases (indices into its frames), measured. */
export function phaseSteps(foot: Foot, phases: readonly StepPhase[], units: Units, options: GaitOptions = {}): Step[] {
  const { t, cells, rows, cols } = foot.frames;
  const [c0, c1] = foot.cols;
  const contactLevel = contactLevelOf(options);
  // A kept figure where the caller has one; a recording's frames are worked out as the steps reach them.
  const figure = (i: number): FootFrame => foot.figures?.[i] ?? footFrame(cells[i], rows, cols, c0, c1, contactLevel);
  const heelLast = foot.edges?.bottom === 'heel' && foot.edges.top === 'toes';
  const heelFirst = foot.edges?.top === 'heel' && foot.edges.bottom === 'toes';
  const heel: Heel = heelLast ? 'last' : heelFirst ? 'first' : undefined;
  const measure = stepMeasures(t, figure, rows, contactLevel, heel);
  const { memo } = options;
  const kept = foot.figures;
  const remembered = (from: number, to: number): StepMeasures => {
    if (memo === undefined || kept === undefined) return measure(from, to);
    const first = kept[from];
    const last = kept[to];
    let byLast = memo.get(first);
    const hit = byLast?.get(last);
    if (hit !== undefined && hit.contactLevel === contactLevel && hit.heel === heel && hit.rows === rows) return hit.measures;
    const measures = measure(from, to);
    if (byLast === undefined) memo.set(first, (byLast = new Map()));
    byLast.set(last, { contactLevel, heel, rows, measures });
    return measures;
  };
  const scales = reportScales(units);
  return phases.map(({ from, to, next }) => {
    const contact = t[from];
    const off = t[to];
    const m = remembered(from, to);
    return {
      foot: foot.foot,
      contact,
      off,
      stanceMs: off - contact,
      swingMs: next === undefined ? undefined : next - off,
      strideMs: next === undefined ? undefined : next - contact,
      peak: m.peak,
      peakTotal: m.peakTotal * scales.total,
      contactArea: m.contactCells * scales.area,
      forceTimeIntegral: m.totalIntegral * scales.total,
      regions: m.regions,
      copLine: m.copLine,
    };
  });
}

/**
 * Measures of the stance frames `from`..`to` − 1 (contact to the last frame before off);
 * the integrals run from the contact frame to the off frame, so they span the stance.
 * Regions: the footprint is the rows with a cell above the contact level in a stance
 * frame; from its heel end to its toes end it is cut in thirds, a row going to the third
 * its centre lies in (so a footprint needs three rows).
 */
function stepMeasures(t: readonly number[], figure: (i: number) => FootFrame, rows: number, contactLevel: number, heel: Heel) {
  return (from: number, to: number): StepMeasures => {
    let peak = -Infinity;
    let peakTotal = -Infinity;
    let contactCells = 0;
    let printFirst = rows;
    let printLast = -1;
    const totals: number[] = [];
    const rowPeaks: ArrayLike<number>[] = [];
    const cop: Array<{ t: number; col: number; row: number }> = [];
    for (let i = from; i <= to; i++) {
      const f = figure(i);
      totals.push(f.total);
      rowPeaks.push(f.rowPeak);
      if (i === to) continue;
      // A row has a cell above the level exactly when its peak is above it.
      for (let r = 0; r < rows; r++) {
        if (f.rowPeak[r] > contactLevel) {
          printFirst = Math.min(printFirst, r);
          printLast = Math.max(printLast, r);
        }
        peak = Math.max(peak, f.rowPeak[r]);
      }
      peakTotal = Math.max(peakTotal, f.total);
      contactCells = Math.max(contactCells, f.above);
      if (f.weight > 0) cop.push({ t: t[i], col: f.sumCol / f.weight, row: f.sumRow / f.weight });
    }
    const times = t.slice(from, to + 1);
    const regionOf = (peaks: readonly number[]): Region => {
      let regionPeak = -Infinity;
      for (let k = 0; k < peaks.length - 1; k++) regionPeak = Math.max(regionPeak, peaks[k]);
      return { peak: regionPeak, pti: trapezoid(times, peaks) };
    };
    let regions: Step['regions'];
    if (heel !== undefined && printLast - printFirst + 1 >= 3) {
      const n = printLast - printFirst + 1;
      // Third of each row from the heel end, by its centre: 0 heel, 1 midfoot, 2 forefoot, -1 off the print.
      // Worked out once a step, so that each frame's three peaks take one pass over its rows.
      const thirdOf = new Int8Array(rows).fill(-1);
      for (let r = printFirst; r <= printLast; r++) thirdOf[r] = Math.floor((3 * ((heel === 'last' ? printLast - r : r - printFirst) + 0.5)) / n);
      const peaks: [number[], number[], number[]] = [[], [], []];
      const m = [-Infinity, -Infinity, -Infinity];
      for (const rp of rowPeaks) {
        m.fill(-Infinity);
        for (let r = 0; r < rp.length; r++) {
          const k = thirdOf[r];
          if (k >= 0 && rp[r] > m[k]) m[k] = rp[r];
        }
        for (let k = 0; k < 3; k++) peaks[k].push(m[k]);
      }
      regions = { heel: regionOf(peaks[0]), midfoot: regionOf(peaks[1]), forefoot: regionOf(peaks[2]) };
    }
    return { peak, peakTotal, contactCells, totalIntegral: trapezoid(times, totals), regions, copLine: resample(cop) };
  };
}

/** The line at COP_POINTS equal steps of time from its first point to its last, linear between points. */
function resample(points: ReadonlyArray<{ t: number; col: number; row: number }>): Array<{ col: number; row: number }> {
  if (points.length === 0) return [];
  const t0 = points[0].t;
  const span = points[points.length - 1].t - t0;
  const out: Array<{ col: number; row: number }> = [];
  let k = 0;
  for (let n = 0; n < COP_POINTS; n++) {
    const at = t0 + (span * n) / (COP_POINTS - 1);
    while (k < points.length - 2 && points[k + 1].t < at) k++;
    const a = points[k];
    const b = points[Math.min(k + 1, points.length - 1)];
    const w = b.t > a.t ? Math.min(1, Math.max(0, (at - a.t) / (b.t - a.t))) : 0;
    out.push({ col: a.col + w * (b.col - a.col), row: a.row + w * (b.row - a.row) });
  }
  return out;
}
