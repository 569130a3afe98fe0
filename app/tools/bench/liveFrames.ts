// Pure helpers of the live side-by-side bench: frame numbers carried in cells, read back
// from the start of a message without parsing it, a clock shared by processes, medians.

/**
 * Frame numbers are written as three base-150 digits, each cell 16 + digit: never below
 * the values the car layout's line repair rewrites (under 10), never the delimiter's
 * first byte (0xAA), so the number survives both pipelines unchanged.
 */
export const SEQ_CELLS = 3;
export const SEQ_BASE = 150;
export const SEQ_OFFSET = 16;
export const SEQ_LIMIT = SEQ_BASE ** SEQ_CELLS;

/** Writes frame number `seq` into `cells` at the given positions, most significant digit first. */
export function stampSeq(cells: Uint8Array, positions: readonly number[], seq: number): void {
  let rest = seq % SEQ_LIMIT;
  for (let k = positions.length - 1; k >= 0; k--) {
    cells[positions[k]] = SEQ_OFFSET + (rest % SEQ_BASE);
    rest = Math.floor(rest / SEQ_BASE);
  }
}

/** The frame number held by three cell values, or -1 when they are not digits. */
export function seqOf(values: readonly number[]): number {
  let seq = 0;
  for (const v of values) {
    const d = v - SEQ_OFFSET;
    if (!(d >= 0 && d < SEQ_BASE)) return -1;
    seq = seq * SEQ_BASE + d;
  }
  return seq;
}

const PREFIX = Buffer.from('{"sitData":[');

/**
 * The first `n` whole numbers of the `sitData` list a message starts with, read from its
 * bytes; undefined for any other message. A client reads thousands of these a second,
 * and a full parse would make it the slowest part of the bench.
 */
export function leadingCells(data: Uint8Array, n: number): number[] | undefined {
  if (data.length < PREFIX.length + 2 * n) return undefined;
  for (let i = 0; i < PREFIX.length; i++) if (data[i] !== PREFIX[i]) return undefined;
  const out: number[] = [];
  let at = PREFIX.length;
  while (out.length < n) {
    let v = 0;
    let digits = 0;
    for (; at < data.length && data[at] >= 0x30 && data[at] <= 0x39 && digits < 4; at++, digits++) v = v * 10 + data[at] - 0x30;
    if (digits === 0 || digits === 4) return undefined;
    out.push(v);
    const next = data[at++];
    if (next !== 0x2c && !(next === 0x5d && out.length === n)) return undefined;
  }
  return out;
}

/** Milliseconds on the system's monotonic clock: the same in every process of the machine. */
export function monotonicMs(): number {
  const [s, ns] = process.hrtime();
  return s * 1e3 + ns / 1e6;
}

export function median(values: readonly number[]): number {
  if (values.length === 0) return NaN;
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 === 1 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

/** The p-th percentile by the nearest-rank rule: the smallest value with p % at or below it. */
export function percentile(values: ArrayLike<number>, p: number): number {
  if (values.length === 0) return NaN;
  const s = Float64Array.from(values).sort();
  const rank = Math.max(1, Math.ceil((p / 100) * s.length));
  return s[rank - 1];
}

/** What one client noted: the latency of each frame it got, and that frame's number. */
export interface ClientNotes {
  latencies: ArrayLike<number>;
  seqs: ArrayLike<number>;
}

/**
 * The latency of each frame at the first client to get it. Clients are sent one after
 * another, so the pooled figures include the wait of the later ones; this leaves it out.
 */
export function firstArrivals(notes: readonly ClientNotes[]): Float64Array {
  const first = new Map<number, number>();
  for (const { latencies, seqs } of notes) {
    for (let i = 0; i < latencies.length; i++) {
      const was = first.get(seqs[i]);
      if (was === undefined || latencies[i] < was) first.set(seqs[i], latencies[i]);
    }
  }
  return Float64Array.from(first.values());
}
