// Colour scales of the heatmaps: 256-entry tables of packed RGBA (little-endian, as an
// ImageData's Uint32 view reads them), built once from a few stops.

type Rgb = readonly [number, number, number];

// Pressure: unloaded cells stay dark, so the contact area stands out.
const PRESSURE_STOPS: readonly Rgb[] = [
  [12, 18, 40],
  [20, 60, 150],
  [0, 150, 200],
  [40, 190, 90],
  [240, 220, 40],
  [250, 130, 20],
  [210, 30, 30],
  [120, 0, 20],
];

// Differences: blue below zero, white at zero, red above.
const DIFFERENCE_STOPS: readonly Rgb[] = [
  [30, 60, 170],
  [130, 170, 230],
  [245, 245, 245],
  [240, 150, 120],
  [180, 20, 30],
];

function table(stops: readonly Rgb[]): Uint32Array {
  const out = new Uint32Array(256);
  for (let i = 0; i < 256; i++) {
    const t = (i / 255) * (stops.length - 1);
    const k = Math.min(Math.floor(t), stops.length - 2);
    const f = t - k;
    const [r, g, b] = [0, 1, 2].map((j) => Math.round(stops[k][j] + (stops[k + 1][j] - stops[k][j]) * f));
    out[i] = (255 << 24) | (b << 16) | (g << 8) | r;
  }
  return out;
}

export const PRESSURE = table(PRESSURE_STOPS);
export const DIFFERENCE = table(DIFFERENCE_STOPS);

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

/** Tick values of a colour bar: five steps from lo to hi, rounded to what a reader can take in. */
export function scaleTicks(lo: number, hi: number): number[] {
  const step = (hi - lo) / 4;
  const digits = Math.abs(step) >= 10 ? 0 : Math.abs(step) >= 1 ? 1 : 2;
  return [0, 1, 2, 3, 4].map((k) => Number((lo + step * k).toFixed(digits)));
}
