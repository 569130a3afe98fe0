// Column compensation of pressure mats: each cell is divided by what is left of a reference
// value once its column's load is taken off, so cells in loaded columns gain against cells in
// light ones. Results are whole numbers and may be far above 255.

/** Which lines are summed. Every sensor type uses the column mode, the only one there is. */
export type CompensationMode = 'col';

export interface PressNewArgs {
  arr: readonly number[];
  width: number;
  height: number;
  type: CompensationMode;
  value: number;
}

/** S(i) = sum over j of cell j * height + i, i.e. the sum of column i of the square frame. */
function columnSums(arr: readonly number[], width: number, height: number): Float64Array {
  const sums = new Float64Array(height);
  for (let i = 0; i < height; i++) {
    let s = 0;
    for (let j = 0; j < width; j++) s += arr[j * height + i];
    sums[i] = s;
  }
  return sums;
}

/**
 * Voltage-divider correction: d = v + value - S(i), at least 1 once it is not positive;
 * cell = trunc((v * value / d) / 2), in that order of operations.
 */
export function pressNew1220({ arr, width, height, value }: PressNewArgs): number[] {
  const sums = columnSums(arr, width, height);
  const out = new Array<number>(arr.length);
  for (let i = 0; i < height; i++) {
    for (let j = 0; j < width; j++) {
      const k = j * height + i;
      const v = arr[k];
      let d = v + value - sums[i];
      if (d <= 0) d = 1;
      out[k] = Math.trunc((v * value) / d / 2);
    }
  }
  return out;
}

/**
 * Whole-column correction of the "sit" mat: d = value - S(i), at least 1 once it is not
 * positive; cell = trunc((v / d) * 600), in that order of operations.
 */
export function press6sit(arr: readonly number[], width: number, height: number, _type: CompensationMode, value = 480): number[] {
  const sums = columnSums(arr, width, height);
  const out = new Array<number>(arr.length);
  for (let i = 0; i < height; i++) {
    let d = value - sums[i];
    if (d <= 0) d = 1;
    for (let j = 0; j < width; j++) {
      const k = j * height + i;
      out[k] = Math.trunc((arr[k] / d) * 600);
    }
  }
  return out;
}
