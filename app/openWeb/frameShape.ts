// How a flat matrix is drawn: its grid size and, for matrices that are not a plain
// row-major rectangle (the three "sit100" blocks, hand vectors, odd lengths), which
// source cell each display cell shows. No size travels with a matrix; the sensor type,
// the stream and the length decide it. The page draws by it and the Parquet export
// describes its files by it.

import { HAND_VECTOR_EDGES, sensorOf, type Channel, type Edges } from './sensorTable';

export type StreamName = Channel;

export interface FrameShape {
  rows: number;
  cols: number;
  /** Source cell of each display cell (row-major), -1 where nothing is drawn; absent for a plain grid. */
  cells?: number[];
  /** Caption of the grid, such as "32 × 32" or "hand vector". */
  label: string;
  /** What lies at the grid's edges, where the layout fixes it. */
  edges?: Edges;
}

/** Cells of a hand vector, with four orientation values after them in stored hand rows. */
export const HAND_VECTOR = 147;

const plain = (rows: number, cols: number, label = `${rows} × ${cols}`): FrameShape => ({ rows, cols, label });

// Rows × columns of the laid-out matrices whose length alone is unambiguous.
const BY_LENGTH: Readonly<Record<number, [number, number]>> = {
  4096: [64, 64],
  1024: [32, 32],
  529: [23, 23],
  320: [32, 10],
  256: [16, 16],
  160: [16, 10],
  144: [12, 12],
  100: [10, 10],
  90: [9, 10],
};

/** Blocks placed side by side on one grid, one empty column between them. */
function sideBySide(blocks: ReadonlyArray<{ rows: number; cols: number }>, label: string): FrameShape {
  const rows = Math.max(...blocks.map((b) => b.rows));
  const cols = blocks.reduce((w, b) => w + b.cols, 0) + blocks.length - 1;
  const cells = new Array<number>(rows * cols).fill(-1);
  let source = 0;
  let left = 0;
  for (const b of blocks) {
    for (let r = 0; r < b.rows; r++) for (let c = 0; c < b.cols; c++) cells[r * cols + left + c] = source++;
    left += b.cols + 1;
  }
  return { rows, cols, cells, label };
}

// "sit100": two 3 × 2 side blocks and the 10 × 6 seat, in the order the station sends them.
const SIT100 = sideBySide(
  [
    { rows: 3, cols: 2 },
    { rows: 3, cols: 2 },
    { rows: 10, cols: 6 },
  ],
  'three blocks',
);

// A hand vector as ten rows: four finger rows and the root row of 15, a palm row of 12
// (centred), four palm rows of 15. Fingertips at the top.
const HAND = ((): FrameShape => {
  const cols = 15;
  const widths = [15, 15, 15, 15, 15, 12, 15, 15, 15, 15];
  const cells = new Array<number>(widths.length * cols).fill(-1);
  let source = 0;
  widths.forEach((w, r) => {
    const left = Math.floor((cols - w) / 2);
    for (let c = 0; c < w; c++) cells[r * cols + left + c] = source++;
  });
  return { rows: widths.length, cols, cells, label: 'hand vector', edges: HAND_VECTOR_EDGES };
})();

/** Nearest-to-square grid for a length no layout names; padded when the length has no good divisor. */
function fallback(length: number): FrameShape {
  if (length <= 0) return plain(1, 1, 'empty');
  const root = Math.sqrt(length);
  for (let r = Math.floor(root); r >= Math.ceil(root / 2); r--) {
    if (length % r === 0) return plain(r, length / r);
  }
  const cols = Math.ceil(root);
  const rows = Math.ceil(length / cols);
  const cells = Array.from({ length: rows * cols }, (_, i) => (i < length ? i : -1));
  return { rows, cols, cells, label: `${length} cells` };
}

/** The grid a matrix of `length` cells is drawn on, for a sensor type and stream, with its edges where the table knows them. */
export function frameShape(type: string, stream: StreamName, length: number): FrameShape {
  const shape = gridOf(type, stream, length);
  const oriented = sensorOf(type).orientation[stream];
  return oriented && oriented.cells === length && shape.edges === undefined ? { ...shape, edges: oriented.edges } : shape;
}

/** Rows × columns of a matrix that is a plain row-major rectangle. */
export interface MatrixGrid {
  rows: number;
  cols: number;
}

/**
 * The rectangle a matrix of `length` cells is, or undefined when no layout makes one of
 * that length (blocks side by side, hand vectors, odd lengths). The archive files each
 * recording's matrix size by it.
 */
export function matrixGrid(type: string, stream: StreamName, length: number): MatrixGrid | undefined {
  // The bed mat joins two halves side by side; foot pictures stand upright.
  if (length === 2048) return sensorOf(type).wideSeat === 'bed' ? { rows: 32, cols: 64 } : { rows: 64, cols: 32 };
  if (length === 72 && sensorOf(type).threeBlocks && stream === 'seat') return undefined;
  const known = BY_LENGTH[length];
  return known === undefined ? undefined : { rows: known[0], cols: known[1] };
}

function gridOf(type: string, stream: StreamName, length: number): FrameShape {
  if (length === 72 && sensorOf(type).threeBlocks && stream === 'seat') return SIT100;
  if (length === HAND_VECTOR || length === HAND_VECTOR + 4) return HAND;
  const grid = matrixGrid(type, stream, length);
  if (grid === undefined) return fallback(length);
  return length === 2048 && grid.cols === 32 ? plain(grid.rows, grid.cols, '64 × 32 foot') : plain(grid.rows, grid.cols);
}

/** The cells a shape draws, in display order (source index per display cell, -1 for none). */
export function displayCells(shape: FrameShape): number[] {
  return shape.cells ?? Array.from({ length: shape.rows * shape.cols }, (_, i) => i);
}
