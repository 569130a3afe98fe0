// Eye pads: the joined 16 x 16 frame of each pad is reordered into its eye matrix.
// Every cell moves, none is changed, dropped or repeated.

const SIDE = 16;

// Output column i takes frame column LEFT_COLUMNS[i] (left pad) or RIGHT_COLUMNS[i].
const LEFT_COLUMNS: readonly number[] = [8, 7, 6, 5, 4, 3, 2, 1, 9, 10, 11, 12, 13, 14, 15, 0];
const RIGHT_COLUMNS: readonly number[] = [15, 0, 1, 2, 3, 4, 5, 6, 14, 13, 12, 11, 10, 9, 8, 7];

function reorder(frame: readonly number[], sourceRow: (r: number) => number, columns: readonly number[]): number[] {
  const out = new Array<number>(SIDE * SIDE);
  for (let r = 0; r < SIDE; r++) {
    const from = SIDE * sourceRow(r);
    for (let i = 0; i < SIDE; i++) out[SIDE * r + i] = frame[from + columns[i]];
  }
  return out;
}

// Each half of the left pad is upside down.
export function leftEye(frame: readonly number[]): number[] {
  return reorder(frame, (r) => (r < 8 ? 7 - r : 23 - r), LEFT_COLUMNS);
}

// The right pad sends its halves in the opposite order.
export function rightEye(frame: readonly number[]): number[] {
  return reorder(frame, (r) => (r + 8) % SIDE, RIGHT_COLUMNS);
}
