// Colour scales of the heatmaps: 256-entry tables of packed RGBA (little-endian, as an
// ImageData's Uint32 view reads them), built once from a few stops, and the values a
// colour bar names.

import { VIRIDIS_STOPS as VIRIDIS } from '../app/analysis/viridis';
import { calibrated, type Calibration } from '../app/openWeb/stationStatus';

type Rgb = readonly [number, number, number];

export type PaletteName = 'viridis' | 'cividis' | 'rainbow';

const VIRIDIS_STOPS: readonly Rgb[] = VIRIDIS;

// Blue to yellow only, so readers with red-green deficiencies see the same scale as others.
const CIVIDIS_STOPS: readonly Rgb[] = [
  [0, 34, 78],
  [18, 53, 112],
  [59, 73, 108],
  [87, 93, 109],
  [112, 113, 115],
  [138, 134, 120],
  [165, 156, 116],
  [195, 179, 105],
  [254, 232, 56],
];

// The station's first scale: lively, but its hues do not read evenly for every eye.
const RAINBOW_STOPS: readonly Rgb[] = [
  [12, 18, 40],
  [20, 60, 150],
  [0, 150, 200],
  [40, 190, 90],
  [240, 220, 40],
  [250, 130, 20],
  [210, 30, 30],
  [120, 0, 20],
];

// Differences: blue below zero, near white at zero, red above (a diverging scale).
const DIFFERENCE_STOPS: readonly Rgb[] = [
  [30, 60, 170],
  [130, 170, 230],
  [245, 245, 245],
  [240, 150, 120],
  [180, 20, 30],
];

/** The packed RGBA of a colour, as a table entry holds it. */
export const packed = ([r, g, b]: Rgb): number => ((255 << 24) | (b << 16) | (g << 8) | r) >>> 0;

function table(stops: readonly Rgb[]): Uint32Array {
  const out = new Uint32Array(256);
  for (let i = 0; i < 256; i++) {
    const t = (i / 255) * (stops.length - 1);
    const k = Math.min(Math.floor(t), stops.length - 2);
    const f = t - k;
    out[i] = packed([0, 1, 2].map((j) => Math.round(stops[k][j] + (stops[k + 1][j] - stops[k][j]) * f)) as unknown as Rgb);
  }
  return out;
}

export const PALETTES: Readonly<Record<PaletteName, Uint32Array>> = {
  viridis: table(VIRIDIS_STOPS),
  cividis: table(CIVIDIS_STOPS),
  rainbow: table(RAINBOW_STOPS),
};

/** Names the page offers, the default first. */
export const PALETTE_NAMES: readonly PaletteName[] = ['viridis', 'cividis', 'rainbow'];

export const DIFFERENCE = table(DIFFERENCE_STOPS);

export function isPalette(name: string): name is PaletteName {
  return (PALETTE_NAMES as readonly string[]).includes(name);
}

/** CSS colour of a table entry, for the colour bar. */
export function cssOf(lut: Uint32Array, i: number): string {
  const v = lut[Math.max(0, Math.min(255, Math.round(i)))];
  return `rgb(${v & 255},${(v >>> 8) & 255},${(v >>> 16) & 255})`;
}

/** Table index of a value on a scale from lo to hi. */
export function levelOf(value: number, lo: number, hi: number): number {
  if (!(hi > lo)) return 0;
  const t = (value - lo) / (hi - lo);
  return t <= 0 ? 0 : t >= 1 ? 255 : Math.round(t * 255);
}

/** A value in the shown unit of a raw value; a difference of two frames takes the scale alone, the offsets cancel. */
export function shownValue(raw: number, cal: Calibration | null, difference = false): number {
  if (cal === null) return raw;
  // A difference under a bent curve has no value of its own: the curve needs each frame's reading.
  if (difference) return cal.curve === undefined ? raw * cal.scale : Number.NaN;
  return calibrated(raw, cal);
}

/** A number as a reader takes it in: whole from 100 up, else at most three significant digits. */
export function numberText(v: number): string {
  if (!Number.isFinite(v)) return '–';
  const a = Math.abs(v);
  const text = a >= 100 || a === 0 ? String(Math.round(v)) : String(Number(v.toPrecision(3)));
  return text === '-0' ? '0' : text;
}

/** A round step near span / count: 1, 2 or 5 times a power of ten. */
function roundStep(span: number, count: number): number {
  const raw = span / count;
  const mag = 10 ** Math.floor(Math.log10(raw));
  const norm = raw / mag;
  return (norm < 1.5 ? 1 : norm < 3 ? 2 : norm < 7 ? 5 : 10) * mag;
}

export interface Tick {
  /** Place on the bar, 0 at the low end and 1 at the high end. */
  at: number;
  text: string;
}

/**
 * Ticks of a colour bar over raw values lo to hi, named in the shown unit: both ends of
 * the scale as they are, and round values between them, none crowding an end.
 */
export function legendTicks(lo: number, hi: number, cal: Calibration | null = null, difference = false): Tick[] {
  if (!(hi > lo)) return [{ at: 0, text: numberText(shownValue(lo, cal, difference)) }];
  // A bent curve spaces round values unevenly: ticks go at even steps of the colours instead.
  if (cal?.curve !== undefined) return [0, 0.25, 0.5, 0.75, 1].map((at) => ({ at, text: numberText(shownValue(lo + at * (hi - lo), cal, difference)) }));
  const a = shownValue(lo, cal, difference);
  const b = shownValue(hi, cal, difference);
  const low = Math.min(a, b);
  const high = Math.max(a, b);
  const step = roundStep(high - low, 5);
  const digits = Math.max(0, -Math.floor(Math.log10(step) + 1e-9));
  const at = (v: number): number => (v - a) / (b - a);
  const ticks: Tick[] = [
    { at: 0, text: numberText(a) },
    { at: 1, text: numberText(b) },
  ];
  for (let v = Math.ceil(low / step) * step; v < high; v += step) {
    // Round steps close to an end would print over it.
    if (v - low < step * 0.4 || high - v < step * 0.4) continue;
    const text = v.toFixed(digits);
    ticks.push({ at: at(v), text: text.replace(/^-(0\.?0*)$/, '$1') });
  }
  return ticks.sort((x, y) => x.at - y.at);
}
