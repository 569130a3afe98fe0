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

// The frame text as bytes, and its numbers; grown on demand, never handed out. Every
// function here fills them and reads them within one call. Scanning bytes is several
// times faster than scanning the characters of the text.
let bytes = new Uint8Array(1 << 16);
let scratch = new Float64Array(4096);
const encoder = new TextEncoder();

const ZERO = 48;
const NINE = 57;
const MINUS = 45;
const DOT = 46;
const PLUS = 43;
const LOWER_E = 101;
const UPPER_E = 69;
const LOWER_N = 110;
const MAX_SAFE = Number.MAX_SAFE_INTEGER;

/** The text's UTF-8 bytes in `bytes`; returns how many. */
function encode(text: string): number {
  for (;;) {
    const { read, written } = encoder.encodeInto(text, bytes);
    if (read === text.length) return written;
    bytes = new Uint8Array(bytes.length * 4);
  }
}

function isNumberByte(c: number): boolean {
  return (c >= ZERO && c <= NINE) || c === PLUS || c === MINUS || c === DOT || c === LOWER_E || c === UPPER_E;
}

// Bytes that may begin or continue a number other than a plain whole one, and the n of null.
const SPECIAL = new Uint8Array(256);
for (const c of [PLUS, MINUS, DOT, LOWER_E, UPPER_E, LOWER_N]) SPECIAL[c] = 1;

/**
 * Reads the numbers of a frame text into the scratch array; stops after `limit` numbers.
 * Plain whole numbers, nearly every cell, are built digit by digit (exact in a double up
 * to 2^53); a token with a sign, a point or an exponent, or a longer one, goes to the
 * number reader, which rounds it correctly.
 */
function readInto(text: string, limit: number): number {
  const end = encode(text);
  const b = bytes;
  // Every number takes a byte and is followed by another, or ends the text.
  if (scratch.length < (end >> 1) + 1) scratch = new Float64Array((end >> 1) + 1);
  const values = scratch;
  let n = 0;
  let inToken = false;
  let value = 0;
  for (let i = 0; i < end; i++) {
    const c = b[i];
    const d = c - ZERO;
    if (d >= 0 && d <= 9) {
      value = value * 10 + d;
      inToken = true;
      continue;
    }
    if (SPECIAL[c] === 1) {
      if (c === LOWER_N && b[i + 1] === 117 && b[i + 2] === 108 && b[i + 3] === 108) {
        values[n++] = 0;
        i += 3;
      } else {
        const token = tokenAround(b, i, end);
        if (token.number !== undefined) {
          values[n++] = token.number;
        }
        i = token.end - 1;
      }
      inToken = false;
      value = 0;
      if (n >= limit) return n;
      continue;
    }
    if (inToken) {
      values[n++] = value <= MAX_SAFE ? value : (tokenAround(b, i - 1, end).number ?? NaN);
      inToken = false;
      value = 0;
      if (n >= limit) return n;
    }
  }
  // A text that ends inside a number.
  if (inToken && n < limit) {
    values[n++] = value <= MAX_SAFE ? value : (tokenAround(b, end - 1, end).number ?? NaN);
  }
  return n;
}

/** The whole number token that byte i belongs to, read by the number reader. */
function tokenAround(b: Uint8Array, i: number, end: number): { number?: number; end: number } {
  let from = i;
  while (from > 0 && isNumberByte(b[from - 1])) from--;
  let to = i;
  while (to < end && isNumberByte(b[to])) to++;
  let digit = false;
  for (let k = from; k < to && !digit; k++) digit = b[k] >= ZERO && b[k] <= NINE;
  // An "e" or a sign without a digit is not a number.
  if (!digit) return { end: Math.max(to, i + 1) };
  return { number: Number(Buffer.from(b.buffer, b.byteOffset + from, to - from).toString('latin1')), end: to };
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

/**
 * Reads a frame whose numbers are all plain whole numbers into the scratch array, up to
 * `limit` numbers, in one tight pass; undefined as soon as anything else appears.
 */
function plainInto(end: number, limit: number): number | undefined {
  const b = bytes;
  if (scratch.length < (end >> 1) + 1) scratch = new Float64Array((end >> 1) + 1);
  const values = scratch;
  let n = 0;
  let value = 0;
  let digits = 0;
  for (let i = 0; i <= end && n < limit; i++) {
    const c = i < end ? b[i] : 32;
    if (c >= ZERO && c <= NINE) {
      value = value * 10 + (c - ZERO);
      digits++;
      continue;
    }
    if (SPECIAL[c] === 1 || digits > 15) return undefined;
    if (digits === 0) continue;
    values[n++] = value;
    value = 0;
    digits = 0;
  }
  return n;
}

/** Figures of a stored frame text, without building an array for it. */
export function measureFrame(text: string): FrameMeasures {
  return plainMeasures(encode(text)) ?? measureNumbers(scratch, readInto(text, Infinity));
}

/**
 * One pass over a frame whose numbers are all plain whole numbers (nearly every stored
 * frame), without storing them; undefined as soon as anything else appears, so the
 * general reader takes the frame.
 */
function plainMeasures(end: number): FrameMeasures | undefined {
  const b = bytes;
  let total = 0;
  let area = 0;
  let max = 0;
  let positive = 0;
  let count = 0;
  let value = 0;
  let digits = 0;
  for (let i = 0; i <= end; i++) {
    // One step past the end closes a number the text ends in.
    const c = i < end ? b[i] : 32;
    if (c >= ZERO && c <= NINE) {
      value = value * 10 + (c - ZERO);
      digits++;
      continue;
    }
    if (SPECIAL[c] === 1) return undefined;
    if (digits === 0) continue;
    // Longer numbers may not be exact when built digit by digit.
    if (digits > 15) return undefined;
    total += value;
    count++;
    if (value > 0) {
      positive++;
      if (value > 10) area++;
      if (value > max) max = value;
    }
    value = 0;
    digits = 0;
  }
  return { total, area, max, positive, count };
}

/** The numbers of a stored frame text, as a new array. */
export function readFrame(text: string): number[] {
  const n = readInto(text, Infinity);
  const out = new Array<number>(n);
  for (let k = 0; k < n; k++) out[k] = scratch[k];
  return out;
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
  const n = plainInto(encode(text), last + 1) ?? readInto(text, last + 1);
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
