// Physical units for the measures: the calibration curves that turn a raw reading into a
// pressure, the two pressure units, the cell area a pitch gives and the force a total is.
// Everything here is a plain function of numbers; reading and writing the calibration file
// is the station's.

import { frameTotal, KPA_PER_MMHG, reportScales } from './frames';

/** Standard gravity in m/s², for a mass lying on a mat. */
export const G = 9.80665;

/** A pressure unit a force can be worked out from. */
export type PressureUnit = 'mmHg' | 'kPa';

// The curves live with the layout library, which the station and the page read calibrations with.
export { curveValue, linear, power, table, type Curve } from '../openWeb/calibrationCurve';

/** mmHg → kPa: kPa = mmHg × 0.133322. */
export function mmHgToKpa(mmHg: number): number {
  return mmHg * KPA_PER_MMHG;
}

/** kPa → mmHg: mmHg = kPa / 0.133322. */
export function kpaToMmHg(kPa: number): number {
  return kPa / KPA_PER_MMHG;
}

/** The unit a force can be worked out from, spelt as the calibration spells it, or null for any other (raw, a unit the user made up). */
export function pressureUnitOf(unit: string | null | undefined): PressureUnit | null {
  return unit === 'mmHg' || unit === 'kPa' ? unit : null;
}

/** A pressure in kPa: kPa = value in kPa, or value × 0.133322 in mmHg. */
export function toKpa(value: number, unit: PressureUnit): number {
  return unit === 'mmHg' ? mmHgToKpa(value) : value;
}

/** A pressure given in kPa, in `unit`. */
export function fromKpa(kPa: number, unit: PressureUnit): number {
  return unit === 'mmHg' ? kpaToMmHg(kPa) : kPa;
}

/** The pitch along the columns and the rows in mm: one number is both, [x, y] each; null when it is not a positive pitch. */
export function pitchOf(pitchMm: number | readonly [number, number] | null | undefined): readonly [number, number] | null {
  if (pitchMm === null || pitchMm === undefined) return null;
  const [x, y] = typeof pitchMm === 'number' ? [pitchMm, pitchMm] : pitchMm;
  return Number.isFinite(x) && Number.isFinite(y) && x > 0 && y > 0 ? [x, y] : null;
}

/** cellAreaCm2 = pitch x (mm) × pitch y (mm) / 100; NaN for a pitch that is not positive. */
export function cellAreaCm2(pitchMm: number | readonly [number, number]): number {
  const p = pitchOf(pitchMm);
  return p === null ? Number.NaN : (p[0] * p[1]) / 100;
}

/**
 * forceN = Σ pressure (kPa) × cell area (cm²) × 0.1, since 1 kPa on 1 cm² pushes with 0.1 N;
 * the sum of pressures is given in `unit`. The factor itself is the one reports use.
 */
export function forceN(pressureSum: number, unit: PressureUnit, cellAreaCm2: number): number {
  return pressureSum * reportScales({ pressure: unit, cellAreaCm2 }).total;
}

/** What a known-load fit found, or why it could not. */
export type KnownLoadFit =
  | {
      ok: true;
      /** The linear curve that makes the steady frames' mean force m · g. */
      curve: { curve: 'linear'; scale: number; offset: 0 };
      unit: PressureUnit;
      /** m · g, in N. */
      targetN: number;
      /** Frames the fit used. */
      frames: number;
      /** The RMS of each frame's force under the fitted curve less m · g, in N: how steady the frames were. */
      residualN: number;
      /** residualN as a percentage of m · g. */
      residualPercent: number;
    }
  | { ok: false; reason: string };

/**
 * knownLoadFit: scale = m · g / forceN(mean Σ raw), in kPa (or mmHg) per raw unit, offset 0. The sum runs over every cell of each frame, as a frame's total does. The residual
 * is what one scale cannot take up: the frames' spread about their mean.
 */
export function knownLoadFit(
  frames: readonly ArrayLike<number>[],
  massKg: number,
  pitchMm: number | readonly [number, number],
  unit: PressureUnit = 'kPa',
): KnownLoadFit {
  if (!(Number.isFinite(massKg) && massKg > 0)) return { ok: false, reason: 'the mass must be a positive number of kg' };
  const area = cellAreaCm2(pitchMm);
  if (Number.isNaN(area)) return { ok: false, reason: 'the sensor type has no pitch, so a total cannot be a force' };
  if (frames.length === 0) return { ok: false, reason: 'no frames came in while the load lay on the mat' };
  const sums = frames.map(frameTotal);
  const meanRaw = sums.reduce((sum, v) => sum + v, 0) / sums.length;
  if (!(meanRaw > 0)) return { ok: false, reason: 'the mat read nothing under the load' };
  const targetN = massKg * G;
  // Force is linear in the scale: N = scale · Σ raw · (N per unit on the cell area).
  const scale = targetN / forceN(meanRaw, unit, area);
  const squares = sums.reduce((sum, v) => sum + (forceN(v * scale, unit, area) - targetN) ** 2, 0);
  const residualN = Math.sqrt(squares / sums.length);
  return {
    ok: true,
    curve: { curve: 'linear', scale, offset: 0 },
    unit,
    targetN,
    frames: frames.length,
    residualN,
    residualPercent: (residualN / targetN) * 100,
  };
}
