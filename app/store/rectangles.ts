// Which cells of a 32-wide frame a rectangle selection takes. Cell (x, y) is number 32x + y;
// the lists keep the order rows-then-columns and any repeats, since totals are summed in
// that order and a repeated cell counts each time.
import { sensorOf } from '../openWeb/sensorTable';

const WIDTH = 32;

/** No frame holds more than 4096 cells; a rectangle this large cannot be one of a frame. */
export const MAX_RECTANGLE_CELLS = 65536;

/** from, from + 1, … while below `to` (or up to `to` when `inclusive`); undefined when too many. */
function steps(from: number, to: number, inclusive: boolean): number[] | undefined {
  const out: number[] = [];
  for (let v = from; inclusive ? v <= to : v < to; v++) {
    if (out.length === MAX_RECTANGLE_CELLS) return undefined;
    out.push(v);
  }
  return out;
}

function cellsOf(xs: number[] | undefined, ys: number[] | undefined): number[] | undefined {
  if (xs === undefined || ys === undefined || xs.length * ys.length > MAX_RECTANGLE_CELLS) return undefined;
  const cells: number[] = [];
  for (const x of xs) for (const y of ys) cells.push(WIDTH * x + y);
  return cells;
}

/**
 * Seat rectangle [s0, s1, s2, s3], end bounds excluded and nothing clamped: under
 * "smallBed" rows s0 to s1 - 1 and columns s2 to s3 - 1, under every other type the
 * other way round. Undefined when it takes more than MAX_RECTANGLE_CELLS cells.
 */
export function seatRectangleCells(type: string, s: readonly number[]): number[] | undefined {
  const [s0, s1, s2, s3] = s;
  return sensorOf(type).rectangleRowsFirst ? cellsOf(steps(s0, s1, false), steps(s2, s3, false)) : cellsOf(steps(s2, s3, false), steps(s0, s1, false));
}

/**
 * Back rectangle [a0, a1, a2, a3], both ends included and clamped to 0..31: rows a0 to
 * a1, columns counted from the right edge, rectangle column c being stored column 31 - c.
 */
export function backRectangleCells(a: readonly number[]): number[] {
  const [a0, a1, a2, a3] = a;
  const last = WIDTH - 1;
  const rows = steps(Math.max(a0, 0), Math.min(a1, last), true);
  const columns = steps(Math.max(last - a3, 0), Math.min(last - a2, last), true);
  return cellsOf(rows, columns) ?? [];
}
