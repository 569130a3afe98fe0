// The calibration curves that turn a raw reading into a value in the calibration's unit, and
// the reading of one calibration entry as the calibration file (and the status) writes it.
// Shared by the station, the page and the measures, so each curve is defined here only.

/** A calibration curve, named as the calibration file names it. */
export type Curve =
  | { curve: 'linear'; scale: number; offset: number }
  | { curve: 'power'; a: number; b: number }
  | { curve: 'table'; points: readonly (readonly [number, number])[] };

/** The curves that are not a straight line: a calibration carries one of them beside its unit. */
export type BentCurve = Exclude<Curve, { curve: 'linear' }>;

/** linear: value = scale · raw + offset. */
export function linear(raw: number, scale: number, offset: number): number {
  return scale * raw + offset;
}

/**
 * power: value = a · raw^b, for raw > 0; 0 for raw ≤ 0 (no reading is no pressure, and a
 * negative reading after a tare would otherwise give no number for a fractional b).
 */
export function power(raw: number, a: number, b: number): number {
  return raw > 0 ? a * raw ** b : 0;
}

/**
 * table: value = linear between the two points [raw, value] around raw; clamped to the first
 * and last point's value outside them, since nothing says how the sensor reads past its
 * calibrated range. The points may come in any order; a raw value listed twice is a step, and
 * raw exactly on it takes the later point's value.
 */
export function table(raw: number, points: readonly (readonly [number, number])[]): number {
  if (points.length === 0) return Number.NaN;
  const sorted = points.length > 1 && !isSorted(points) ? [...points].sort((p, q) => p[0] - q[0]) : points;
  const first = sorted[0];
  const last = sorted[sorted.length - 1];
  if (raw < first[0]) return first[1];
  if (raw >= last[0]) return last[1];
  // lo is the last point at or below raw, hi the one after it.
  let lo = 0;
  let hi = sorted.length - 1;
  while (hi - lo > 1) {
    const mid = (lo + hi) >> 1;
    if (sorted[mid][0] <= raw) lo = mid;
    else hi = mid;
  }
  const [r0, v0] = sorted[lo];
  const [r1, v1] = sorted[hi];
  return v0 + ((raw - r0) * (v1 - v0)) / (r1 - r0);
}

function isSorted(points: readonly (readonly [number, number])[]): boolean {
  for (let i = 1; i < points.length; i++) if (points[i][0] < points[i - 1][0]) return false;
  return true;
}

/** A raw reading through a curve. */
export function curveValue(curve: Curve, raw: number): number {
  switch (curve.curve) {
    case 'linear':
      return linear(raw, curve.scale, curve.offset);
    case 'power':
      return power(raw, curve.a, curve.b);
    case 'table':
      return table(raw, curve.points);
  }
}

type Obj = Record<string, unknown>;
const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** What one calibration entry says, once it is known to be usable. */
export interface CalibrationEntry {
  unit: string;
  /** The straight line, for a linear curve (also when the entry names none). */
  scale: number;
  offset: number;
  /** Any other curve; scale and offset are then 1 and 0. */
  curve?: BentCurve;
  pitchMm?: number | [number, number];
}

/** What a linear entry lacks, in the words the station has always used. */
const LINEAR_NEEDS = 'need a unit, a non-zero scale and an offset';

/** The pitch as written (a positive number, or [x, y] of them), null for none, or undefined when it is not a pitch. */
function pitchEntry(v: unknown): number | [number, number] | null | undefined {
  if (v === undefined) return null;
  if (finite(v)) return v > 0 ? v : undefined;
  if (Array.isArray(v) && v.length === 2 && v.every((p) => finite(p) && p > 0)) return [v[0] as number, v[1] as number];
  return undefined;
}

/**
 * One entry of the calibration file, or what it lacks (worded to follow "the entries for
 * <type>"). A linear entry is { unit, scale, offset? } with or without `curve: "linear"`;
 * { unit, curve: "power", a, b } with a ≠ 0 and b > 0; { unit, curve: "table", points } with
 * at least two [raw, value] points. Any entry may add `pitchMm`.
 */
export function calibrationEntryOf(v: unknown): CalibrationEntry | { lacks: string } {
  if (!isObj(v)) return { lacks: LINEAR_NEEDS };
  const unit = typeof v.unit === 'string' ? v.unit.trim() : '';
  const pitch = pitchEntry(v.pitchMm);
  const withPitch = (e: CalibrationEntry): CalibrationEntry | { lacks: string } =>
    pitch === undefined ? { lacks: 'need a pitchMm that is a positive number of mm or [x, y] of them' } : pitch === null ? e : { ...e, pitchMm: pitch };
  switch (v.curve) {
    case undefined:
    case 'linear': {
      const offset = v.offset === undefined ? 0 : v.offset;
      if (unit === '' || !finite(v.scale) || v.scale === 0 || !finite(offset)) return { lacks: LINEAR_NEEDS };
      return withPitch({ unit, scale: v.scale, offset });
    }
    case 'power':
      if (unit === '' || !finite(v.a) || v.a === 0 || !finite(v.b) || !(v.b > 0))
        return { lacks: 'need a unit and, for a power curve, a non-zero a and a positive b' };
      return withPitch({ unit, scale: 1, offset: 0, curve: { curve: 'power', a: v.a, b: v.b } });
    case 'table': {
      const points = Array.isArray(v.points) ? v.points : [];
      const good = points.length >= 2 && points.every((p) => Array.isArray(p) && p.length === 2 && finite(p[0]) && finite(p[1]));
      if (unit === '' || !good) return { lacks: 'need a unit and, for a table curve, at least two [raw, value] points of numbers' };
      const sorted = (points as [number, number][]).map(([r, value]): [number, number] => [r, value]).sort((p, q) => p[0] - q[0]);
      return withPitch({ unit, scale: 1, offset: 0, curve: { curve: 'table', points: sorted } });
    }
    default:
      return { lacks: 'name a curve other than linear, power or table' };
  }
}
