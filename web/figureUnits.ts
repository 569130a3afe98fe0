// What the page's totals and areas are shown in: a force in N and an area in cm² when the
// calibration gives a pressure unit and the sensel pitch, else the calibration's unit (or
// raw) and cells, as the measures report them. Pure: calibration in, factors out.

import { reportScales } from '../app/analysis/frames';
import { cellAreaCm2 } from '../app/analysis/units';
import { calibrated, unitOf, type Calibration } from '../app/openWeb/stationStatus';

export interface FigureUnits {
  /** Shown total = Σ shown cells × total. */
  total: number;
  totalUnit: string;
  /** Shown area = cells above the area threshold × area. */
  area: number;
  areaUnit: string;
}

export function figureUnits(cal: Calibration | null): FigureUnits {
  const s = reportScales({ pressure: unitOf(cal), cellAreaCm2: cal?.pitchMm === undefined ? undefined : cellAreaCm2(cal.pitchMm) });
  return {
    total: s.total,
    totalUnit: s.totalUnit === 'N' ? 'N' : unitOf(cal),
    area: s.area,
    areaUnit: s.areaUnit === 'cm2' ? 'cm²' : 'cells',
  };
}

/** Σ calibrated cells, which a power or table curve cannot take from the raw total; undefined under a straight line or none. */
export function curveTotalOf(frame: readonly number[], cal: Calibration | null): number | undefined {
  if (cal?.curve === undefined) return undefined;
  let sum = 0;
  for (const v of frame) sum += calibrated(v, cal);
  return sum;
}
