// Rows × columns of a laid-out matrix, for matrices that are a plain row-major rectangle.
// No size travels with a matrix: the sensor type, the channel and the length decide it.
// The page draws by it, and the archive files each recording's matrix size by it.
import { sensorOf, type Channel } from './sensorTable';

export interface MatrixGrid {
  rows: number;
  cols: number;
}

// Rows × columns of the laid-out matrices whose length alone is unambiguous.
const BY_LENGTH: Readonly<Record<number, readonly [number, number]>> = {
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

/**
 * The rectangle a matrix of `length` cells is, or undefined when no layout makes one of
 * that length (blocks side by side, hand vectors, odd lengths).
 */
export function matrixGrid(type: string, channel: Channel, length: number): MatrixGrid | undefined {
  // The bed mat joins two halves side by side; foot pictures stand upright.
  if (length === 2048) return sensorOf(type).wideSeat === 'bed' ? { rows: 32, cols: 64 } : { rows: 64, cols: 32 };
  if (length === 72 && sensorOf(type).threeBlocks && channel === 'seat') return undefined;
  const known = BY_LENGTH[length];
  return known === undefined ? undefined : { rows: known[0], cols: known[1] };
}
