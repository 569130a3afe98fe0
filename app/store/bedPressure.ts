// The large bed mat's pressure model: a power law from mean cell value to pressure, with
// compensation of the slow drift the mat shows under a steady load, and the smoothed
// column profile of each frame.
import { twoDecimals } from './csvFormat';

const ROWS = 32;
const COLUMNS = 64;
/** Frames per second the drift figures were measured at. */
const RATE = 13;
const COUNTER_CAP = 240 * RATE;

export function calculatePressure(x: number): number {
  return 1.314 * Math.pow(10, -4) * Math.pow(x, 3.955);
}

/** A change: the new value is not strictly within the tolerance of the old (or not a number). */
export function objChange(value: number, old: number, tolerance: number): boolean {
  return !(value > old - tolerance && value < old + tolerance);
}

/**
 * The mean a steady load would read without drift, after t steady frames: 5 % of the
 * reference lost over the first minute, 3 % over the second, 2 % over the next two.
 */
export function calPress(start: number, value: number, t: number): number {
  if (t < 60 * RATE) return value - (start * 0.05 * t) / 60 / 13;
  if (t < 120 * RATE) return value - start * 0.05 - (start * 0.03 * (t - 60 * RATE)) / 60 / 13;
  return value - start * 0.08 - (start * 0.02 * (t - 120 * RATE)) / 120 / 13;
}

/** What runs on from one frame of an export to the next. */
export interface BigBedState {
  smoothValue: number;
  startPressure: number;
  counter: number;
}

export const BIG_BED_START: BigBedState = { smoothValue: 0, startPressure: 0, counter: 0 };

export interface BigBedFigures {
  /** Numbers of the stored frame greater than 0, before the threshold. */
  area: number;
  pressTotal: number;
  press: number;
  pressure: number;
  /** The frame with every number below 10 made 0. */
  data: number[];
  /** The smoothed column means, two decimals each. */
  pressLine: string[];
  state: BigBedState;
}

/** Figures of one 32 x 64 frame, given what the frames before it left. */
export function bigBedFigures(frame: readonly number[], before: BigBedState): BigBedFigures {
  let area = 0;
  const data = new Array<number>(frame.length);
  for (let k = 0; k < frame.length; k++) {
    const v = frame[k];
    if (v > 0) area++;
    data[k] = v < 10 ? 0 : v;
  }

  let smoothValue = before.smoothValue;
  const pressLine = new Array<string>(COLUMNS);
  for (let c = 0; c < COLUMNS; c++) {
    let sum = 0;
    // A frame too short for the mat has no value there, and says so.
    for (let r = 0; r < ROWS; r++) sum += data[COLUMNS * r + c] ?? NaN;
    smoothValue += (sum / ROWS - smoothValue) / 3;
    pressLine[c] = twoDecimals(smoothValue);
  }

  let pressTotal = 0;
  let loaded = 0;
  for (const v of data) {
    pressTotal += v;
    if (v > 0) loaded++;
  }
  const press = pressTotal / (loaded === 0 ? 1 : loaded);

  let pressure = calculatePressure(press);
  let { startPressure, counter } = before;
  if (objChange(press, startPressure, 4)) {
    startPressure = press;
    counter = 0;
  } else {
    counter += 1;
    pressure = calculatePressure(calPress(startPressure, press, counter));
    if (counter > COUNTER_CAP) counter = COUNTER_CAP;
  }
  return { area, pressTotal, press, pressure, data, pressLine, state: { smoothValue, startPressure, counter } };
}
