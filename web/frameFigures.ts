// Figures of a drawn frame over its display cells: the centre of pressure, a region's
// total, area and peak, the peak hold, the keyboard cursor, and the sentences that
// describe a heatmap to those who cannot see it. Pure: frames and cells in, values out.

import type { Calibration } from '../app/openWeb/stationStatus';
import { unitOf } from '../app/openWeb/stationStatus';
import { figureUnits } from './figureUnits';
import { numberText, shownValue } from './colour';
import type { CellRect } from './protocol';

/** A cell's place on the drawn grid; fractional for a centre of pressure. */
export interface GridPoint {
  row: number;
  col: number;
}

/** The loaded cells above this raw value count as contact area. */
export const AREA_THRESHOLD = 10;

/**
 * The value-weighted mean display position of the drawn cells: `cells` names the source
 * cell of each display cell (-1 for none), `cols` the grid width. Cells below zero (a
 * tared frame's noise, a difference) weigh nothing; a frame with no load has no centre.
 */
export function centreOfPressure(frame: readonly number[], cells: readonly number[], cols: number): GridPoint | undefined {
  let w = 0;
  let r = 0;
  let c = 0;
  for (let k = 0; k < cells.length; k++) {
    const i = cells[k];
    if (i < 0 || i >= frame.length) continue;
    const v = frame[i];
    if (!(v > 0)) continue;
    w += v;
    r += v * Math.floor(k / cols);
    c += v * (k % cols);
  }
  return w > 0 ? { row: r / w, col: c / w } : undefined;
}

/** Both corners included, whatever order they were given in. */
export function normalRect(rect: CellRect): CellRect {
  return {
    r0: Math.min(rect.r0, rect.r1),
    c0: Math.min(rect.c0, rect.c1),
    r1: Math.max(rect.r0, rect.r1),
    c1: Math.max(rect.c0, rect.c1),
  };
}

export interface RegionFigures {
  total: number;
  /** Cells above the area threshold. */
  area: number;
  max: number;
  min: number;
  /** Drawn cells inside the region (display cells that show no source cell are left out). */
  cells: number;
}

/** Total, area and peak of the drawn cells inside a rectangle of display cells. */
export function regionFigures(frame: readonly number[], cells: readonly number[], cols: number, rect: CellRect): RegionFigures {
  const { r0, c0, r1, c1 } = normalRect(rect);
  const rows = Math.ceil(cells.length / cols);
  const out: RegionFigures = { total: 0, area: 0, max: 0, min: 0, cells: 0 };
  let first = true;
  for (let r = Math.max(0, r0); r <= Math.min(rows - 1, r1); r++) {
    for (let c = Math.max(0, c0); c <= Math.min(cols - 1, c1); c++) {
      const i = cells[r * cols + c];
      if (i === undefined || i < 0 || i >= frame.length) continue;
      const v = frame[i];
      out.total += v;
      if (v > AREA_THRESHOLD) out.area++;
      if (first || v > out.max) out.max = v;
      if (first || v < out.min) out.min = v;
      first = false;
      out.cells++;
    }
  }
  return out;
}

/** Sum of the shown values of the drawn cells: with an offset, each drawn cell adds it. */
export function shownTotal(rawTotal: number, drawnCells: number, cal: Calibration | null, difference = false, curveTotal?: number): number {
  if (cal === null) return rawTotal;
  // A bent curve's total is the sum of each cell's value, which only the frame itself gives.
  if (cal.curve !== undefined) return difference || curveTotal === undefined ? Number.NaN : curveTotal;
  return difference ? rawTotal * cal.scale : rawTotal * cal.scale + drawnCells * cal.offset;
}

/** The highest shown value of cells whose raw values span min to max: a falling calibration turns the lowest raw cell into the highest. */
export function shownPeak(max: number, min: number, cal: Calibration | null, difference = false): number {
  return cal === null ? max : Math.max(shownValue(max, cal, difference), shownValue(min, cal, difference));
}

/** The lowest raw value of a frame, 0 for an empty one. */
export function frameMin(frame: readonly number[]): number {
  let min = frame.length === 0 ? 0 : Infinity;
  for (const v of frame) if (v < min) min = v;
  return min;
}

/** The per-cell maximum of a held picture and a new frame, over display cells; a new array. */
export function holdMax(held: Float64Array | undefined, frame: readonly number[], cells: readonly number[]): Float64Array {
  const out = held && held.length === cells.length ? Float64Array.from(held) : new Float64Array(cells.length).fill(-Infinity);
  for (let k = 0; k < cells.length; k++) {
    const i = cells[k];
    if (i < 0 || i >= frame.length) continue;
    if (frame[i] > out[k]) out[k] = frame[i];
  }
  return out;
}

/** Where the keyboard cursor goes for a key, kept on the grid; undefined for a key that does not move it. */
export function moveCursor(at: GridPoint, key: string, rows: number, cols: number, stride = 1): GridPoint | undefined {
  const steps: Readonly<Record<string, [number, number]>> = {
    ArrowUp: [-1, 0],
    ArrowDown: [1, 0],
    ArrowLeft: [0, -1],
    ArrowRight: [0, 1],
  };
  const home: Readonly<Record<string, GridPoint>> = {
    Home: { row: at.row, col: 0 },
    End: { row: at.row, col: cols - 1 },
    PageUp: { row: 0, col: at.col },
    PageDown: { row: rows - 1, col: at.col },
  };
  if (key in home) return home[key];
  const step = steps[key];
  if (!step) return undefined;
  return {
    row: Math.max(0, Math.min(rows - 1, at.row + step[0] * stride)),
    col: Math.max(0, Math.min(cols - 1, at.col + step[1] * stride)),
  };
}

/** A centre of pressure as "row, column", to one decimal. */
export function pointText(p: GridPoint | undefined): string {
  return p === undefined ? '–' : `${p.row.toFixed(1)}, ${p.col.toFixed(1)}`;
}

/** A value in its unit, such as "120 raw" or "36 kPa". */
export function valueWithUnit(raw: number, cal: Calibration | null, difference = false): string {
  return `${numberText(shownValue(raw, cal, difference))} ${unitOf(cal)}`;
}

/** What the cursor or pointer reads at one cell. */
export function cellReadout(at: GridPoint, raw: number | undefined, cal: Calibration | null, opts: { difference?: boolean; held?: number } = {}): string {
  const where = `row ${at.row}, column ${at.col}`;
  if (raw === undefined) return `${where}: no sensor cell`;
  const value = cal === null ? `${numberText(raw)} raw` : `${numberText(raw)} raw = ${valueWithUnit(raw, cal, opts.difference)}`;
  const held = opts.held === undefined || !Number.isFinite(opts.held) ? '' : ` (held peak ${valueWithUnit(opts.held, cal, opts.difference)})`;
  return `${where}: ${value}${held}`;
}

export interface Summary {
  panel: string;
  total: number;
  area: number;
  max: number;
  /** The lowest raw cell, for the peak under a falling calibration; the highest is taken when absent. */
  min?: number;
  cells: number;
  cop: GridPoint | undefined;
  difference?: boolean;
  peakHold?: boolean;
  /** Σ calibrated cells, under a bent curve. */
  curveTotal?: number;
}

/** A heatmap told in one sentence, for screen readers. */
export function summaryText(s: Summary, cal: Calibration | null): string {
  const unit = unitOf(cal);
  const u = figureUnits(cal);
  const total = numberText(shownTotal(s.total, s.cells, cal, s.difference, s.curveTotal) * u.total);
  const parts = [
    `${s.panel} pressure map${s.difference ? ' (difference of two frames)' : ''}${s.peakHold ? ', showing the peak hold' : ''}`,
    `total ${total} ${u.totalUnit}`,
    `area ${numberText(s.area * u.area)} ${u.areaUnit}`,
    `peak ${numberText(shownPeak(s.max, s.min ?? s.max, cal, s.difference))} ${unit}`,
    s.cop === undefined ? 'no centre of pressure' : `centre of pressure at row ${s.cop.row.toFixed(1)}, column ${s.cop.col.toFixed(1)}`,
  ];
  return parts.join('; ');
}
