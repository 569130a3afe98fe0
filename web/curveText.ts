// A recording's pressure and area curves told in one sentence, the text alternative of
// their plot: the frames they cover and the range of each curve.

const span = (values: readonly number[]): [number, number] | undefined => {
  let lo = Infinity;
  let hi = -Infinity;
  for (const v of values) {
    if (!Number.isFinite(v)) continue;
    if (v < lo) lo = v;
    if (v > hi) hi = v;
  }
  return lo <= hi ? [lo, hi] : undefined;
};

const rangeText = (r: [number, number] | undefined, unit: string): string =>
  r === undefined ? 'none' : r[0] === r[1] ? `${Math.round(r[0])}${unit}` : `${Math.round(r[0])} to ${Math.round(r[1])}${unit}`;

/** e.g. "Selection: frames 0 to 99; pressure 0 to 4800; area 0 to 48 cells". */
export function curvesText(title: string, press: readonly number[], area: readonly number[], first = 0): string {
  if (press.length === 0) return `${title}: no curves`;
  const frames = press.length === 1 ? `frame ${first}` : `frames ${first} to ${first + press.length - 1}`;
  return `${title}: ${frames}; pressure ${rangeText(span(press), '')}; area ${rangeText(span(area), ' cells')}`;
}
