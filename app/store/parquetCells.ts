// The values of stored frames as the typed arrays of a Parquet cell column. A value that
// the column's type would not hold exactly is refused rather than rounded: an analysis
// file that quietly differs from the recording is worse than none.
import type { CellValues } from '../openWeb/sensorTable';

export type CellArray = Uint8Array | Uint32Array | Float32Array | Float64Array;

/** A typed array of `length` values of a kind. */
export function cellArray(kind: CellValues, length: number): CellArray {
  switch (kind) {
    case 'uint8':
      return new Uint8Array(length);
    case 'uint32':
      return new Uint32Array(length);
    case 'float32':
      return new Float32Array(length);
    case 'float64':
      return new Float64Array(length);
  }
}

/** Bytes a value of a kind takes. */
export function valueBytes(kind: CellValues): number {
  return kind === 'uint8' ? 1 : kind === 'float64' ? 8 : 4;
}

/**
 * The narrowest kind that holds every value of all the kinds exactly. Whole numbers below
 * 2^32 and float32 values together need float64.
 */
export function widestValues(kinds: readonly CellValues[]): CellValues {
  const has = (k: CellValues): boolean => kinds.includes(k);
  if (has('float64') || (has('uint32') && has('float32'))) return 'float64';
  if (has('float32')) return 'float32';
  if (has('uint32')) return 'uint32';
  return 'uint8';
}

const WHAT: Readonly<Record<CellValues, string>> = {
  uint8: 'a whole number from 0 to 255',
  uint32: 'a whole number from 0 to 4294967295',
  float32: 'a number that float32 holds exactly',
  float64: 'a number',
};

/**
 * Writes a stored frame's values into `into` from `at`. A null (a cell that was not a
 * finite number when it was recorded) becomes NaN in a float column. Returns why the
 * frame does not fit, or undefined once it is written.
 */
export function fillCells(values: unknown, kind: CellValues, into: CellArray, at: number): string | undefined {
  if (!Array.isArray(values)) return 'it is not a list of numbers';
  const list = values as unknown[];
  const n = list.length;
  switch (kind) {
    case 'uint8':
      for (let k = 0; k < n; k++) {
        const v = list[k];
        if (typeof v !== 'number' || (v & 255) !== v) return misfit(k, v, kind);
        into[at + k] = v;
      }
      return undefined;
    case 'uint32':
      for (let k = 0; k < n; k++) {
        const v = list[k];
        if (typeof v !== 'number' || v >>> 0 !== v) return misfit(k, v, kind);
        into[at + k] = v;
      }
      return undefined;
    case 'float32':
      for (let k = 0; k < n; k++) {
        const v = list[k];
        if (v === null) into[at + k] = NaN;
        else if (typeof v === 'number' && Math.fround(v) === v) into[at + k] = v;
        else return misfit(k, v, kind);
      }
      return undefined;
    case 'float64':
      for (let k = 0; k < n; k++) {
        const v = list[k];
        if (v === null) into[at + k] = NaN;
        else if (typeof v === 'number') into[at + k] = v;
        else return misfit(k, v, kind);
      }
      return undefined;
  }
}

function misfit(k: number, v: unknown, kind: CellValues): string {
  return `value ${k} is ${JSON.stringify(v)}, not ${WHAT[kind]}`;
}

// The largest whole number each kind holds exactly, for the quick reading of stored text.
const WHOLE_LIMIT: Readonly<Record<CellValues, number>> = {
  uint8: 255,
  uint32: 4294967295,
  float32: 2 ** 24,
  float64: Number.MAX_SAFE_INTEGER,
};

const COMMA = 0x2c;
const OPEN = 0x5b;
const CLOSE = 0x5d;
const ZERO = 0x30;
const NINE = 0x39;

/**
 * Reads a stored frame straight from its UTF-8 text into `into` from `at`, without
 * making a list of numbers first, when the text is the plain form the station stores
 * (`[v,v,...]`, whole numbers without signs, spaces or leading zeros) and every value
 * fits the kind. Returns the values written, or undefined for any other text: the caller
 * then reads it the careful way (JSON and `fillCells`), which says exactly what is wrong.
 */
export function quickCells(text: Uint8Array, kind: CellValues, into: CellArray, at: number): number | undefined {
  const n = text.length;
  if (n < 2 || text[0] !== OPEN || text[n - 1] !== CLOSE) return undefined;
  if (n === 2) return 0;
  const limit = WHOLE_LIMIT[kind];
  const room = into.length;
  let k = at;
  let i = 1;
  for (;;) {
    let c = text[i];
    if (c < ZERO || c > NINE) return undefined;
    let v = c - ZERO;
    i++;
    c = text[i];
    if (v === 0 && c >= ZERO && c <= NINE) return undefined;
    while (c >= ZERO && c <= NINE) {
      v = v * 10 + (c - ZERO);
      if (v > limit) return undefined;
      c = text[++i];
    }
    if (k >= room) return undefined;
    into[k++] = v;
    if (c === COMMA) {
      i++;
      continue;
    }
    return c === CLOSE && i === n - 1 ? k - at : undefined;
  }
}
