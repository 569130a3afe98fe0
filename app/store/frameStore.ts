// A channel's rows held for a report in few bytes: in chunks of rows, each keeping only
// the cells that are loaded somewhere in it (an insole's outline leaves two thirds of its
// picture at 0), as bytes when they are bytes, as scaled 16-bit numbers when they are
// tenths or hundredths, else as doubles. The chunks live in shared memory, so the threads
// that read the rows hand them to the one that measures without a copy.
import { lazyList } from '../analysis/report';

type Values = Uint8Array | Uint16Array | Int32Array | Float64Array;

interface Level {
  make: (n: number) => Values;
  min: number;
  max: number;
  /** Values are stored × scale, rounded. */
  scale: number;
}

const shared = <T>(Kind: { new (buffer: SharedArrayBuffer): T; BYTES_PER_ELEMENT: number }, n: number): T =>
  new Kind(new SharedArrayBuffer(Math.max(1, n) * Kind.BYTES_PER_ELEMENT));

const LEVELS: readonly Level[] = [
  { make: (n) => shared(Uint8Array, n), min: 0, max: 255, scale: 1 },
  { make: (n) => shared(Uint16Array, n), min: 0, max: 65535, scale: 1 },
  { make: (n) => shared(Uint16Array, n), min: 0, max: 65535, scale: 10 },
  { make: (n) => shared(Uint16Array, n), min: 0, max: 65535, scale: 100 },
  { make: (n) => shared(Int32Array, n), min: -2147483648, max: 2147483647, scale: 1000 },
  { make: (n) => shared(Float64Array, n), min: -Infinity, max: Infinity, scale: 1 },
];

/**
 * A value fits a level when its scaled value is a whole number in range, up to the last
 * digits that arithmetic on tenths leaves (12.299999999999999 is the tenth 12.3): within
 * 1e-9 of the value.
 */
function fits(level: Level, v: number): boolean {
  if (level.min === -Infinity) return true;
  const s = Math.round(v * level.scale);
  return s >= level.min && s <= level.max && Math.abs(s / level.scale - v) <= 1e-9 * Math.max(1, Math.abs(v));
}

/** Rows of one chunk: their times, the cells kept (null: all), and the kept cells' values row by row. */
export interface FrameChunk {
  count: number;
  /** Values in every row. */
  cells: number;
  t: Float64Array;
  used: Int32Array | null;
  values: Values;
  scale: number;
}

/** Rows per chunk. */
export const CHUNK_ROWS = 1024;

/** Collects rows of one length and packs them into chunks. */
export class ChunkBuilder {
  readonly chunks: FrameChunk[] = [];
  /** The rows of the chunk under way, copied out of the parsed rows so that those die young. */
  private readonly rows: Float64Array;
  private readonly times = new Float64Array(CHUNK_ROWS);
  private count = 0;

  constructor(readonly cells: number) {
    this.rows = new Float64Array(CHUNK_ROWS * cells);
  }

  /** Adds a row; false when it has another length than the builder's (it is left out). */
  push(t: number, row: ArrayLike<number>): boolean {
    if (row.length !== this.cells) return false;
    const at = this.count * this.cells;
    for (let i = 0; i < row.length; i++) this.rows[at + i] = row[i];
    this.times[this.count++] = t;
    if (this.count >= CHUNK_ROWS) this.pack();
    return true;
  }

  /** The chunks of every row added. */
  finish(): FrameChunk[] {
    if (this.count > 0) this.pack();
    return this.chunks;
  }

  private pack(): void {
    const { cells, count } = this;
    const rows = this.rows.subarray(0, count * cells);
    const loaded = new Uint8Array(cells);
    for (let r = 0; r < rows.length; r += cells) for (let i = 0; i < cells; i++) if (rows[r + i] !== 0) loaded[i] = 1;
    const kept: number[] = [];
    for (let i = 0; i < cells; i++) if (loaded[i] === 1) kept.push(i);
    // Keeping every cell needs no list of them.
    const used = kept.length === cells ? null : Int32Array.from(kept);
    const at = used ?? Array.from({ length: cells }, (_, i) => i);
    // The first level that holds every value: a row that does not fit one is usually met
    // at once, so most levels tried cost little.
    const width = at.length;
    const holdsAll = (level: Level): boolean => {
      for (let r = 0; r < rows.length; r += cells) for (let j = 0; j < width; j++) if (!fits(level, rows[r + at[j]])) return false;
      return true;
    };
    // Bytes, the usual case, are told in one quick pass.
    const bytes = (): boolean => {
      for (let r = 0; r < rows.length; r += cells) {
        for (let j = 0; j < width; j++) {
          const v = rows[r + at[j]];
          if (!(v >= 0 && v <= 255 && Math.floor(v) === v)) return false;
        }
      }
      return true;
    };
    let levelAt = 0;
    if (!bytes()) while (!holdsAll(LEVELS[levelAt])) levelAt++;
    const level = LEVELS[levelAt];
    const values = level.make(count * width);
    const exact = level.min === -Infinity;
    let k = 0;
    for (let r = 0; r < rows.length; r += cells) {
      if (exact) for (let j = 0; j < width; j++) values[k++] = rows[r + at[j]];
      else for (let j = 0; j < width; j++) values[k++] = Math.round(rows[r + at[j]] * level.scale);
    }
    const t = shared(Float64Array, count);
    t.set(this.times.subarray(0, count));
    this.chunks.push({ count, cells, t, used, values, scale: exact ? 1 : level.scale });
    this.count = 0;
  }
}

/** Row k of a chunk: a view where its values are kept whole and all, else a fresh array of them. */
export function chunkFrame(chunk: FrameChunk, k: number): ArrayLike<number> {
  const width = chunk.used === null ? chunk.cells : chunk.used.length;
  const from = k * width;
  if (chunk.used === null && chunk.scale === 1) return chunk.values.subarray(from, from + width);
  const out = new Float64Array(chunk.cells);
  const { used, values, scale } = chunk;
  for (let j = 0; j < width; j++) out[used === null ? j : used[j]] = values[from + j] / scale;
  return out;
}

/** The rows of chunks in order, as a list that makes each row when it is read; chunks of another row length than the first are left out. */
export function chunkRows(chunks: readonly FrameChunk[]): { t: Float64Array; frames: ArrayLike<number>[]; length: number } {
  const length = chunks.length > 0 ? chunks[0].cells : 0;
  const kept = chunks.filter((c) => c.cells === length);
  const n = kept.reduce((sum, c) => sum + c.count, 0);
  const t = new Float64Array(n);
  const chunkOf = new Int32Array(n);
  const rowOf = new Int32Array(n);
  let at = 0;
  kept.forEach((c, j) => {
    t.set(c.t.subarray(0, c.count), at);
    for (let k = 0; k < c.count; k++, at++) {
      chunkOf[at] = j;
      rowOf[at] = k;
    }
  });
  return { t, frames: lazyList(n, (i) => chunkFrame(kept[chunkOf[i]], rowOf[i])), length };
}
