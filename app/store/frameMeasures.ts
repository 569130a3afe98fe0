// Figures of a stored frame read straight from its JSON text. A recording of an hour holds
// hundreds of thousands of frames; building an array of each one only to sum it would
// cost more time and memory than the text itself.
//
// A stored frame is the JSON text of an array of numbers. A null in it (a cell that was
// not a finite number when it was recorded) reads as 0; anything that is not a number
// token (brackets, commas, blanks) is skipped.

export interface FrameMeasures {
  /** Sum of the numbers, from the first to the last. */
  total: number;
  /** How many numbers are greater than 10. */
  area: number;
  /** The largest of 0 and the numbers. */
  max: number;
  /** How many numbers are greater than 0. */
  positive: number;
  /** How many numbers the frame holds. */
  count: number;
}

// Numbers of the frame being read; grown on demand, never handed out. Every function
// here fills it and reads it within one call.
let scratch = new Float64Array(4096);

const ZERO = 48;
const NINE = 57;
const MINUS = 45;
const DOT = 46;
const LOWER_N = 110;

function isNumberChar(c: number): boolean {
  // digits, '+', '-', '.', 'e', 'E'
  return (c >= ZERO && c <= NINE) || c === 43 || c === MINUS || c === DOT || c === 101 || c === 69;
}

/** Reads the numbers of a frame text into the scratch array; stops after `limit` numbers. */
function readInto(text: string, limit: number): number {
  let n = 0;
  const end = text.length;
  let i = 0;
  while (i < end && n < limit) {
    const c = text.charCodeAt(i);
    if (c === LOWER_N && text.startsWith('null', i)) {
      if (n === scratch.length) grow();
      scratch[n++] = 0;
      i += 4;
      continue;
    }
    if (!((c >= ZERO && c <= NINE) || c === MINUS || c === DOT)) {
      i++;
      continue;
    }
    const start = i;
    // Whole numbers of up to 15 digits are exact in a double: read them digit by digit.
    let negative = false;
    if (c === MINUS) {
      negative = true;
      i++;
    }
    let value = 0;
    let digits = 0;
    while (i < end) {
      const d = text.charCodeAt(i) - ZERO;
      if (d < 0 || d > 9) break;
      value = value * 10 + d;
      digits++;
      i++;
    }
    if (digits === 0 || digits > 15 || (i < end && isNumberChar(text.charCodeAt(i)))) {
      // Fractions, exponents and long digit runs: the number reader rounds them correctly.
      while (i < end && isNumberChar(text.charCodeAt(i))) i++;
      value = Number(text.slice(start, i));
    } else if (negative) {
      value = -value;
    }
    if (n === scratch.length) grow();
    scratch[n++] = value;
  }
  return n;
}

function grow(): void {
  const bigger = new Float64Array(scratch.length * 2);
  bigger.set(scratch);
  scratch = bigger;
}

/** Total, area, maximum and counts of a list of numbers (the first `count` of them). */
export function measureNumbers(values: ArrayLike<number>, count = values.length): FrameMeasures {
  let total = 0;
  let area = 0;
  let max = 0;
  let positive = 0;
  for (let k = 0; k < count; k++) {
    const v = values[k];
    total += v;
    if (v > 10) area++;
    if (v > 0) positive++;
    if (v > max) max = v;
  }
  return { total, area, max, positive, count };
}

/** Figures of a stored frame text, without building an array for it. */
export function measureFrame(text: string): FrameMeasures {
  return measureNumbers(scratch, readInto(text, Infinity));
}

/** The numbers of a stored frame text, as a new array. */
export function readFrame(text: string): number[] {
  const n = readInto(text, Infinity);
  return Array.from(scratch.subarray(0, n));
}

export interface CellsMeasure {
  /** Sum of the cells in order; not a number when a cell lies outside the frame. */
  total: number;
  /** How many of the cells that lie inside the frame are greater than 10. */
  area: number;
}

/**
 * Sum and area of chosen cells of a frame text, a cell counted once for each time it is
 * listed. A cell number that is negative or not whole lies outside every frame. Only the
 * numbers up to the last cell needed are read.
 */
export function measureCells(text: string, cells: readonly number[]): CellsMeasure {
  let last = -1;
  let outside = false;
  for (const cell of cells) {
    if (!(Number.isInteger(cell) && cell >= 0)) outside = true;
    else if (cell > last) last = cell;
  }
  const n = readInto(text, last + 1);
  let total = 0;
  let area = 0;
  for (const cell of cells) {
    if (!(Number.isInteger(cell) && cell >= 0 && cell < n)) {
      outside = true;
      continue;
    }
    const v = scratch[cell];
    total += v;
    if (v > 10) area++;
  }
  return { total: outside ? NaN : total, area };
}
