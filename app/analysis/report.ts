// The study report of a recording: the measures of its study kind over all its frames, in
// the units its calibration gives. Pure: the caller reads the rows, this lays them out,
// calibrates them and hands them to the measures; nothing here measures on its own.

import { frameShape } from '../openWeb/frameShape';
import type { Channel } from '../openWeb/sensorTable';
import { sensorOf } from '../openWeb/sensorTable';
import { calibrated, unitOf, type Calibration } from '../openWeb/stationStatus';
import { bedMeasures, type BedMeasures } from './bed';
import { CONTACT_LEVEL, reportScales, type Frames, type Units } from './frames';
import { feetOf, gait, type Gait } from './gait';
import { grasps, type Grasp } from './hand';
import { seatMeasures, type SeatMeasures } from './seat';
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

/** The report of a recording, from its channels' stored rows. */
export function studyReport(input: StudyReportInput): StudyReport {
  const { type, name, calibration: cal } = input;
  const study = studyOf(type) ?? null;
  const { units, report: unitsOfReport } = reportUnits(cal);
  const contactLevel = calibrated(CONTACT_LEVEL, cal);
  const frames = (channel: Channel): Frames | undefined => {
    const stored = input.channels[channel];
    return stored === undefined ? undefined : laidOutFrames(type, channel, stored, cal);
  };
  const base: StudyReport = { type, name, study, units: unitsOfReport };
  const empty: Frames = { t: [], cells: [], rows: 1, cols: 1 };
  switch (study) {
    case 'gait': {
      const g = gait(feetOf(type, { seat: frames('seat'), back: frames('back') }), units, { contactLevel });
      return { ...base, gait: { steps: g.steps, cadence: g.cadence, symmetry: g.symmetry } };
    }
    case 'seat':
      return { ...base, seat: seatMeasures(frames('seat') ?? empty, { units, pitchMm: cal?.pitchMm, contactLevel }) };
    case 'bed':
      return { ...base, bed: bedMeasures(frames('seat') ?? empty, { units, threshold: input.threshold, contactLevel }) };
    case 'hand': {
      const all = reportChannels(type).flatMap((channel) => {
        const f = frames(channel);
        return f === undefined ? [] : grasps(f, units).map((g) => ({ ...g, channel }));
      });
      return { ...base, hand: { grasps: all.sort((a, b) => a.start - b.start) } };
    }
    case null:
      return base;
  }
}
