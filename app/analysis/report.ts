// The study report of a recording: the measures of its study kind over all its frames, in
// the units its calibration gives. Pure: the caller reads the rows, this lays them out,
// calibrates them and hands them to the measures; nothing here measures on its own.

import { frameShape } from '../openWeb/frameShape';
import { CHANNELS, sensorOf, type Channel, type Edges } from '../openWeb/sensorTable';
import { calibrated, unitOf, type Calibration } from '../openWeb/stationStatus';
import { bedMeasures, type BedMeasures } from './bed';
import { CONTACT_LEVEL, frameTotal, reportScales, type Frames, type Units } from './frames';
import { footSpans, footTotals, gaitOf, phaseSteps, stepPhases, type Gait, type Side, type Step, type StepPhase } from './gait';
import { graspsOf, handTotals, type Grasp } from './hand';
import { curveOf, joinMapSums, mapSums, mapsOf, type MapSums, type ReportPictures } from './reportPictures';
import { seatFigures, seatMeasuresOf, type SeatFigures, type SeatMeasures } from './seat';
import { studyOf, type Study } from './study';
import { cellAreaCm2 } from './units';

/** What a report's numbers are in. */
export interface ReportUnits {
  /** 'raw', or the calibration's unit. */
  pressure: string;
  total: 'raw' | 'N';
  area: 'cells' | 'cm2';
}

/** A grasp, with the link of the hand that made it (a pair of gloves has two). */
export interface ReportGrasp extends Grasp {
  channel: Channel;
}

/** A recording's report: only the member of its study kind is present; times are the stored ms timestamps. */
export interface StudyReport {
  type: string;
  name: string;
  /** The study kind, or null for a type no study kind covers (mats, eye pads). */
  study: Study | null;
  units: ReportUnits;
  gait?: Pick<Gait, 'steps' | 'cadence' | 'symmetry'>;
  seat?: SeatMeasures;
  bed?: BedMeasures;
  hand?: { grasps: ReportGrasp[] };
}

/**
 * One channel's rows as stored: times in ms, and each row's values (its `data` parsed) in
 * stored order. `frames` may be a list that makes each row when it is read, so a long
 * recording need not be held as numbers; `length`, when given, is every row's length.
 */
export interface StoredFrames {
  t: ArrayLike<number>;
  frames: ArrayLike<ArrayLike<number>>;
  length?: number;
}

export interface StudyReportInput {
  type: string;
  name: string;
  channels: Partial<Record<Channel, StoredFrames>>;
  calibration: Calibration | null;
  /** The bed's time-above threshold in the calibration's unit; the bed default when left out. */
  threshold?: number;
}

/** A stored row's `data` text as numbers, a cell stored as null (it was not finite) as 0; throws when it is not a list of numbers. */
export function storedValues(data: string): number[] {
  const parsed: unknown = JSON.parse(data);
  if (!Array.isArray(parsed)) throw new Error('not a list of numbers');
  const values = parsed as unknown[];
  for (let i = 0; i < values.length; i++) {
    const v = values[i];
    if (typeof v === 'number') continue;
    if (v === null) values[i] = 0;
    else throw new Error('not a list of numbers');
  }
  return values as number[];
}

/** Exact powers of ten: a whole number below 2^53 divided by one is the decimal it was written as, correctly rounded. */
const TENS = Array.from({ length: 16 }, (_, k) => 10 ** k);

/**
 * A stored row's `data` text read into `out` when it is the plain form the station writes (a
 * list of numbers without spaces or exponents, as `[0,12.5,-3]`): the count of values, or
 * −1 for any other text (an exponent, a null, a space, a list longer than `out`), which
 * storedValues then reads. The values are those JSON.parse gives (a number of more than 15
 * digits is read by Number, as JSON.parse reads it), read far quicker on long rows.
 */
export function plainStoredValues(data: string, out: Float64Array): number {
  const n = data.length;
  if (n < 2 || data.charCodeAt(0) !== 91 || data.charCodeAt(n - 1) !== 93) return -1;
  if (n === 2) return 0;
  let count = 0;
  let mantissa = 0;
  let digits = 0;
  // Digits after the point, or −1 before one.
  let fraction = -1;
  let negative = false;
  let start = 1;
  for (let i = 1; i < n; i++) {
    const c = data.charCodeAt(i);
    if (c >= 48 && c <= 57) {
      // A leading zero is only ever followed by a point or the end of the number.
      if (digits === 1 && mantissa === 0 && fraction < 0) return -1;
      mantissa = mantissa * 10 + (c - 48);
      digits++;
      if (fraction >= 0) fraction++;
    } else if (c === 44 || c === 93) {
      if (digits === 0 || fraction === 0 || count >= out.length) return -1;
      if (digits > 15) out[count++] = Number(data.slice(start, i));
      else {
        const v = fraction > 0 ? mantissa / TENS[fraction] : mantissa;
        out[count++] = negative ? -v : v;
      }
      start = i + 1;
      mantissa = 0;
      digits = 0;
      fraction = -1;
      negative = false;
      if (c === 93 && i !== n - 1) return -1;
    } else if (c === 46) {
      if (digits === 0 || fraction >= 0) return -1;
      fraction = 0;
    } else if (c === 45) {
      if (digits !== 0 || negative) return -1;
      negative = true;
    } else return -1;
  }
  return count;
}

/**
 * The links a report of the type reads: both feet of an insole pair, both hands of a pair
 * of gloves; a seat, a bed and a foot mat are on the seat link.
 */
export function reportChannels(type: string): Channel[] {
  const study = studyOf(type);
  const back = sensorOf(type).device.back !== undefined;
  return (study === 'gait' || study === 'hand') && back ? ['seat', 'back'] : ['seat'];
}

/** The units of the measures and of the report, from the calibration. */
export function reportUnits(cal: Calibration | null): { units: Units; report: ReportUnits } {
  const units: Units = { pressure: unitOf(cal), cellAreaCm2: cal?.pitchMm !== undefined ? cellAreaCm2(cal.pitchMm) : undefined };
  const scales = reportScales(units);
  return { units, report: { pressure: units.pressure, total: scales.totalUnit, area: scales.areaUnit } };
}

/**
 * A channel's rows as the measures read them: laid out on the grid the page draws (cells no
 * source fills are 0), calibrated when there is a calibration. Rows whose length differs
 * from the first row's are left out: one grid serves the whole recording.
 */
export function laidOutFrames(type: string, channel: Channel, stored: StoredFrames, cal: Calibration | null): Frames {
  const n = stored.frames.length;
  const length = stored.length ?? (n > 0 ? stored.frames[0].length : 0);
  const shape = frameShape(type, channel, length);
  const kept: number[] = [];
  for (let i = 0; i < n; i++) if (stored.length !== undefined || stored.frames[i].length === length) kept.push(i);
  const t = kept.map((i) => stored.t[i]);
  if (kept.length === n && shape.cells === undefined && cal === null && Array.isArray(stored.frames)) {
    return { t, cells: stored.frames as ArrayLike<number>[], rows: shape.rows, cols: shape.cols };
  }
  const cells = lazyList(kept.length, (j) => laidOut(stored.frames[kept[j]], shape.cells, cal));
  return { t, cells, rows: shape.rows, cols: shape.cols };
}

/** An index that is a list position ("0", "17"), else undefined. */
function indexOf(p: string): number | undefined {
  const c = p.charCodeAt(0);
  if (c < 48 || c > 57) return undefined;
  const i = Number(p);
  return Number.isInteger(i) ? i : undefined;
}

/**
 * A list of `n` items that makes item i with `at(i)` each time it is read and keeps none,
 * so the measures can walk a recording far larger than its values as numbers would be.
 */
export function lazyList<T>(n: number, at: (i: number) => T): T[] {
  return new Proxy(new Array<T>(n), {
    get(target, p, receiver) {
      if (typeof p === 'string') {
        const i = indexOf(p);
        if (i !== undefined) return i < n ? at(i) : undefined;
      }
      return Reflect.get(target, p, receiver) as unknown;
    },
    has(target, p) {
      if (typeof p === 'string') {
        const i = indexOf(p);
        if (i !== undefined) return i < n;
      }
      return Reflect.has(target, p);
    },
  });
}

function laidOut(values: ArrayLike<number>, map: readonly number[] | undefined, cal: Calibration | null): ArrayLike<number> {
  if (map === undefined) {
    if (cal === null) return values;
    const out = new Float64Array(values.length);
    for (let i = 0; i < values.length; i++) out[i] = calibrated(values[i], cal);
    return out;
  }
  const out = new Float64Array(map.length);
  for (let i = 0; i < map.length; i++) out[i] = map[i] < 0 ? 0 : calibrated(values[map[i]], cal);
  return out;
}

/** The report of a recording, from its channels' stored rows: the parts below, worked through in one go. */
export function studyReport(input: StudyReportInput): StudyReport {
  const { type, calibration: cal } = input;
  const parts: Partial<Record<Channel, ChannelPart>> = {};
  const steps: Step[] = [];
  for (const channel of reportChannels(type)) {
    const stored = input.channels[channel];
    if (stored === undefined) continue;
    const frames = laidOutFrames(type, channel, stored, cal);
    const part = channelPart(type, channel, frames, cal);
    parts[channel] = part;
    for (const foot of part.feet ?? []) steps.push(...footSteps(foot, frames, cal, stepPhases(part.t, foot.totals)));
  }
  const bedFrames = studyOf(type) === 'bed' && input.channels.seat !== undefined ? laidOutFrames(type, 'seat', input.channels.seat, cal) : undefined;
  return reportOf({ type, name: input.name, calibration: cal, threshold: input.threshold, parts, steps, bedFrames });
}

/** One foot of a link's part: its side and columns, and its total at each frame. */
export interface FootPart extends FootSpan {
  totals: Float64Array;
}

type FootSpan = { foot: Side; cols: [number, number]; edges?: Edges };

/**
 * What the report reads of a run of one channel's frames, figure by figure: runs of a
 * recording can be worked through apart (on several threads) and joined end to end
 * (joinParts) before reportOf folds them. `totals` serve the curve; the study's own figures
 * serve its measures.
 */
export interface ChannelPart {
  channel: Channel;
  rows: number;
  cols: number;
  t: Float64Array;
  totals: Float64Array;
  maps: MapSums;
  seat?: SeatFigures;
  feet?: FootPart[];
  hand?: Float64Array;
  /** Where each frame is stored (its row id), for a caller that reads some of the frames again. */
  ids?: Float64Array;
}

/** The settings the measures of a calibration read: units, the contact level in its unit, the pitch. */
function measureSettings(cal: Calibration | null): { units: Units; contactLevel: number; pitchMm?: number | readonly [number, number] } {
  return { units: reportUnits(cal).units, contactLevel: calibrated(CONTACT_LEVEL, cal), pitchMm: cal?.pitchMm };
}

/** The part of laid-out, calibrated frames of a channel of the type. */
export function channelPart(type: string, channel: Channel, frames: Frames, cal: Calibration | null): ChannelPart {
  const study = studyOf(type);
  const settings = measureSettings(cal);
  const seat = study === 'seat' && channel === 'seat' ? seatFigures(frames, settings) : undefined;
  const totals = seat?.total ?? frameTotals(frames);
  const part: ChannelPart = { channel, rows: frames.rows, cols: frames.cols, t: Float64Array.from(frames.t), totals, maps: mapSums(frames) };
  if (seat !== undefined) part.seat = seat;
  if (study === 'gait') {
    // A foot as wide as the picture has the frame's total: the same sum, in the same order.
    part.feet = footSpans(type, channel, frames.rows, frames.cols).map((span) => ({
      ...span,
      totals: span.cols[0] === 0 && span.cols[1] === frames.cols ? totals : footTotals(frames, span.cols),
    }));
  }
  if (study === 'hand') part.hand = handTotals(frames);
  return part;
}

/** Each frame's total. A plain loop: Float64Array.from on a list that makes its frames would hold them all first. */
function frameTotals(frames: Frames): Float64Array {
  const out = new Float64Array(frames.cells.length);
  for (let i = 0; i < out.length; i++) out[i] = frameTotal(frames.cells[i]);
  return out;
}

/** Parts of one channel in time order, as one; parts on another grid than the first are left out. */
export function joinParts(parts: readonly ChannelPart[]): ChannelPart | undefined {
  if (parts.length === 0) return undefined;
  const first = parts[0];
  const kept = parts.filter((p) => p.rows === first.rows && p.cols === first.cols && p.t.length > 0);
  if (kept.length <= 1) return kept[0] ?? first;
  const join = (of: (p: ChannelPart) => Float64Array): Float64Array => {
    const out = new Float64Array(kept.reduce((n, p) => n + of(p).length, 0));
    let at = 0;
    for (const p of kept) {
      out.set(of(p), at);
      at += of(p).length;
    }
    return out;
  };
  const joined: ChannelPart = {
    channel: first.channel,
    rows: first.rows,
    cols: first.cols,
    t: join((p) => p.t),
    totals: join((p) => p.totals),
    maps: kept.slice(1).reduce((m, p) => joinMapSums(m, p.maps), first.maps),
  };
  if (first.seat !== undefined) {
    const seat = first.seat;
    joined.seat = Object.fromEntries(Object.keys(seat).map((k) => [k, join((p) => p.seat![k as keyof SeatFigures])])) as unknown as SeatFigures;
  }
  if (first.feet !== undefined) joined.feet = first.feet.map((f, k) => ({ ...f, totals: join((p) => p.feet![k].totals) }));
  if (first.hand !== undefined) joined.hand = join((p) => p.hand!);
  if (first.ids !== undefined) joined.ids = join((p) => p.ids!);
  return joined;
}

/** The steps of a foot's phases (indices into the channel's joined frames), measured on those frames. */
export function footSteps(foot: FootSpan, frames: Frames, cal: Calibration | null, phases: readonly StepPhase[]): Step[] {
  const { units, contactLevel } = measureSettings(cal);
  return phaseSteps({ foot: foot.foot, cols: foot.cols, edges: foot.edges, frames }, phases, units, { contactLevel });
}

export interface ReportOfInput {
  type: string;
  name: string;
  calibration: Calibration | null;
  threshold?: number;
  /** Each report channel's joined part. */
  parts: Partial<Record<Channel, ChannelPart>>;
  /** Every foot's steps, for a gait report. */
  steps?: readonly Step[];
  /** Instead of the steps: their cadence and symmetry, the steps being put in by the caller (see stepsAt). */
  gaitSummary?: Pick<Gait, 'cadence' | 'symmetry'>;
  /** The seat link's frames, for a bed report: its turns follow the cells frame by frame. */
  bedFrames?: Frames;
}

/** The report from the channels' parts (and the steps and bed frames its study needs). */
export function reportOf(input: ReportOfInput): StudyReport {
  const { type, name, calibration: cal, parts } = input;
  const study = studyOf(type) ?? null;
  const { units, contactLevel, pitchMm } = measureSettings(cal);
  const base: StudyReport = { type, name, study, units: reportUnits(cal).report };
  const empty: Frames = { t: [], cells: [], rows: 1, cols: 1 };
  switch (study) {
    case 'gait': {
      const g: Gait = input.gaitSummary !== undefined ? { steps: [], ...input.gaitSummary } : gaitOf(input.steps ?? []);
      return { ...base, gait: { steps: g.steps, cadence: g.cadence, symmetry: g.symmetry } };
    }
    case 'seat': {
      const seat = parts.seat;
      const options = { units, pitchMm, contactLevel };
      const figures = seat?.seat ?? seatFigures(empty, options);
      return { ...base, seat: seatMeasuresOf(seat?.t ?? [], figures, seat?.rows ?? 1, seat?.cols ?? 1, options) };
    }
    case 'bed':
      return { ...base, bed: bedMeasures(input.bedFrames ?? empty, { units, threshold: input.threshold, contactLevel }) };
    case 'hand': {
      const all = reportChannels(type).flatMap((channel) => {
        const p = parts[channel];
        return p?.hand === undefined ? [] : graspsOf(p.t, p.hand, units).map((g) => ({ ...g, channel }));
      });
      return { ...base, hand: { grasps: all.sort((a, b) => a.start - b.start) } };
    }
    case null:
      return base;
  }
}

/**
 * Where a gait report's JSON text holds its (empty) list of steps: just inside `"steps":[`.
 * The text is JSON.stringify of a report with no steps; the members before the list are
 * strings and numbers, in which this text cannot stand unescaped.
 */
export function stepsAt(text: string): number {
  const mark = '"gait":{"steps":[';
  const at = text.indexOf(mark);
  if (at < 0 || text[at + mark.length] !== ']') throw new Error('the report holds no empty list of steps');
  return at + mark.length;
}

/** The maps and curves of every channel whose part holds frames, in channel order. */
export function partPictures(parts: Partial<Record<Channel, ChannelPart>>, cal: Calibration | null): ReportPictures {
  const { units } = reportUnits(cal);
  const present = CHANNELS.flatMap((c) => {
    const p = parts[c];
    return p !== undefined && p.t.length > 0 ? [p] : [];
  });
  return {
    maps: present.map((p) => mapsOf(p.channel, p.maps)),
    curves: present.map((p) => curveOf(p.channel, p.t, p.totals, units)),
  };
}
