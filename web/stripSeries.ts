// The samples behind the live strip charts: per drawn frame, the figures of each panel
// that drew in it. Pure: frames and times in, rows out; the charts and the curve file
// read the same rows, so the file holds what the charts show.

import { calibrated, type Calibration } from '../app/openWeb/stationStatus';
import { curveTotalOf, figureUnits } from './figureUnits';
import type { StreamName } from './geometry';
import { frameStats } from './protocol';

/** A frame's raw figures, kept raw so that a calibration applies to the whole window alike. */
export interface PanelSample {
  total: number;
  /** Cells above 10. */
  area: number;
  max: number;
  min: number;
  cells: number;
  /** Σ calibrated cells under the bent curve named by curveKey, which the raw total cannot give. */
  curveTotal?: number;
  curveKey?: string;
}

/** One animation frame in which at least one panel drew. */
export interface StripRow {
  /** When it was drawn, in ms since the epoch. */
  at: number;
  panels: Partial<Record<StreamName, PanelSample>>;
}

/** The figures as shown: peak in the calibration's unit (raw without one), total and area as figureUnits says. */
export interface PanelFigures {
  total: number;
  area: number;
  peak: number;
}

export const STRIP_STREAMS: readonly StreamName[] = ['seat', 'back', 'head'];

export function panelSample(frame: readonly number[], cal: Calibration | null = null): PanelSample {
  const { total, area, max } = frameStats(frame);
  let min = frame.length === 0 ? 0 : Infinity;
  for (const v of frame) if (v < min) min = v;
  const curveTotal = curveTotalOf(frame, cal);
  return { total, area, max, min, cells: frame.length, ...(curveTotal === undefined ? {} : { curveTotal, curveKey: JSON.stringify(cal!.curve) }) };
}

/**
 * Shown figures of a sample. The calibration maps each cell, so the total of the shown
 * cells is scale × raw total + offset × cells, and the peak is the highest shown cell.
 */
export function shownFigures(s: PanelSample, cal: Calibration | null): PanelFigures {
  if (cal === null) return { total: s.total, area: s.area, peak: s.max };
  const u = figureUnits(cal);
  // A sample taken under another curve has no total under this one.
  const total = cal.curve === undefined ? s.total * cal.scale + s.cells * cal.offset : s.curveKey === JSON.stringify(cal.curve) ? s.curveTotal! : Number.NaN;
  return {
    total: total * u.total,
    area: s.area * u.area,
    peak: Math.max(calibrated(s.max, cal), calibrated(s.min, cal)),
  };
}

export interface StripSeries {
  /** A panel's drawn frame; frames drawn at the same `at` share one row. */
  add: (stream: StreamName, frame: readonly number[], at: number, sample?: PanelSample) => void;
  /** The rows drawn from `from` to `to` (ms since the epoch, both included), oldest first. */
  rows: (from: number, to: number) => StripRow[];
  clear: () => void;
}

/** Keeps the rows of the last `keepMs` before the newest one. */
export function createStripSeries(keepMs: number): StripSeries {
  let rows: StripRow[] = [];
  let first = 0;
  return {
    add: (stream, frame, at, sample = panelSample(frame)) => {
      let last = rows.length > first ? rows[rows.length - 1] : undefined;
      if (!last || last.at !== at) {
        last = { at, panels: {} };
        rows.push(last);
      }
      last.panels[stream] = sample;
      while (first < rows.length && rows[first].at < at - keepMs) first++;
      // Dropping old rows in batches keeps each frame's work small.
      if (first > 1024) {
        rows = rows.slice(first);
        first = 0;
      }
    },
    rows: (from, to) => {
      const out: StripRow[] = [];
      for (let i = first; i < rows.length; i++) if (rows[i].at >= from && rows[i].at <= to) out.push(rows[i]);
      return out;
    },
    clear: () => {
      rows = [];
      first = 0;
    },
  };
}

/** The streams that have a sample among the rows, in panel order. */
export function streamsIn(rows: readonly StripRow[]): StreamName[] {
  return STRIP_STREAMS.filter((s) => rows.some((r) => r.panels[s] !== undefined));
}

/** A figure as the panels write theirs: whole above 100, one decimal below. */
export function figureText(v: number): string {
  return Math.abs(v) >= 100 ? String(Math.round(v)) : String(Math.round(v * 10) / 10);
}
