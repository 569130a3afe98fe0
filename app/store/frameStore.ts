// A channel's rows held for a report in as few bytes as keep them exact: whole numbers of
// a byte as bytes, values of one or two decimals as scaled 16-bit numbers, anything else
// as doubles. An hour of a 1024-cell mat at 97 Hz is 350 MB of bytes rather than 2.8 GB
// of doubles; an insole's tenths take two bytes a cell.
import { lazyList } from '../analysis/report';

interface Level {
  make: (n: number) => Uint8Array | Uint16Array | Int32Array | Float64Array;
  min: number;
  max: number;
  /** Values are stored × scale; a value fits when that is a whole number in range that gives the value back. */
  scale: number;
}

const LEVELS: readonly Level[] = [
  { make: (n) => new Uint8Array(n), min: 0, max: 255, scale: 1 },
  { make: (n) => new Uint16Array(n), min: 0, max: 65535, scale: 1 },
  { make: (n) => new Uint16Array(n), min: 0, max: 65535, scale: 10 },
  { make: (n) => new Uint16Array(n), min: 0, max: 65535, scale: 100 },
  { make: (n) => new Int32Array(n), min: -2147483648, max: 2147483647, scale: 1000 },
  { make: (n) => new Float64Array(n), min: -Infinity, max: Infinity, scale: 1 },
];

function fits(level: Level, v: number): boolean {
  if (level.min === -Infinity) return true;
  const s = Math.round(v * level.scale);
  return s >= level.min && s <= level.max && s / level.scale === v;
}

export class FrameStore {
  readonly t: Float64Array;
  count = 0;
  private level = 0;
  private values: Uint8Array | Uint16Array | Int32Array | Float64Array;

  constructor(
    /** Values in every row. */
    readonly cells: number,
    /** Rows at most. */
    readonly capacity: number,
  ) {
    this.t = new Float64Array(capacity);
    this.values = LEVELS[0].make(cells * capacity);
  }

  /** Adds a row; false when it has another length than the store's (it is left out) or the store is full. */
  push(t: number, row: ArrayLike<number>): boolean {
    if (row.length !== this.cells || this.count >= this.capacity) return false;
    let level = LEVELS[this.level];
    for (let i = 0; i < row.length; i++) {
      if (!fits(level, row[i])) {
        this.widen(row);
        level = LEVELS[this.level];
        break;
      }
    }
    const at = this.count * this.cells;
    const scale = level.scale;
    for (let i = 0; i < row.length; i++) this.values[at + i] = scale === 1 ? row[i] : Math.round(row[i] * scale);
    this.t[this.count++] = t;
    return true;
  }

  /** Row k's values: a view where they are stored as they are, else a fresh array of them. */
  frame(k: number): ArrayLike<number> {
    const from = k * this.cells;
    const { scale } = LEVELS[this.level];
    if (scale === 1) return this.values.subarray(from, from + this.cells);
    const out = new Float64Array(this.cells);
    for (let i = 0; i < this.cells; i++) out[i] = this.values[from + i] / scale;
    return out;
  }

  /** The rows as a list that makes each when it is read. */
  frames(): ArrayLike<number>[] {
    return lazyList(this.count, (k) => this.frame(k));
  }

  /** Moves the values so far to the first wider level that holds them and the new row. */
  private widen(row: ArrayLike<number>): void {
    const old = LEVELS[this.level];
    const n = this.count * this.cells;
    let next = this.level + 1;
    const holds = (level: Level): boolean => {
      for (let i = 0; i < row.length; i++) if (!fits(level, row[i])) return false;
      for (let i = 0; i < n; i++) if (!fits(level, this.values[i] / old.scale)) return false;
      return true;
    };
    while (!holds(LEVELS[next])) next++;
    const level = LEVELS[next];
    const values = level.make(this.cells * this.capacity);
    const exact = level.min === -Infinity;
    for (let i = 0; i < n; i++) values[i] = exact ? this.values[i] / old.scale : Math.round((this.values[i] / old.scale) * level.scale);
    this.values = values;
    this.level = next;
  }
}
