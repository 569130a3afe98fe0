// The keyboard cursor and the region of a heatmap as a state of their own: what a key, the
// pointer or the page does to them, and what the map must then tell or say. Pure: a state
// and an action in, the next state out; the view turns events into actions and draws states.

import { moveCursor, normalRect, type GridPoint } from './frameFigures';
import type { CellRect } from './protocol';

export interface MapState {
  /** The grid's size; 0 × 0 until a frame was drawn. */
  rows: number;
  cols: number;
  region: CellRect | undefined;
  /** What the station makes of the region, and whether the region is the page's own only. */
  note: string;
  refused: boolean;
  /** The first corner of a region being set from the keyboard. */
  anchor: GridPoint | undefined;
  cursor: GridPoint | undefined;
  focused: boolean;
  /** The cell under the pointer. */
  hover: GridPoint | undefined;
  /** A drag under way: the region before it, and whether it has left its first cell. */
  drag: { before: CellRect | undefined; moved: boolean } | undefined;
}

/** Pointer places are fractions of the map's width (x) and height (y); a captured pointer may lie outside. */
export type MapAction =
  | { type: 'grid'; rows: number; cols: number }
  | { type: 'press'; x: number; y: number; button: number }
  | { type: 'move'; x: number; y: number }
  | { type: 'release' }
  | { type: 'leave' }
  | { type: 'focus' }
  | { type: 'blur' }
  | { type: 'key'; key: string; shift?: boolean; modified?: boolean }
  | { type: 'note'; text: string; refused: boolean }
  | { type: 'clear' };

export interface MapStep {
  /** The same object when the action changed nothing. */
  state: MapState;
  /** A region the user finished or cleared, for whoever measures regions. */
  told?: { region: CellRect | undefined };
  /** What a screen reader hears after the key; absent, the readout. */
  say?: string;
  /** The key was the map's: the page's own keys must not also act on it. */
  taken?: boolean;
}

export const EMPTY_MAP: MapState = {
  rows: 0,
  cols: 0,
  region: undefined,
  note: '',
  refused: false,
  anchor: undefined,
  cursor: undefined,
  focused: false,
  hover: undefined,
  drag: undefined,
};

const middle = (s: MapState): GridPoint => ({ row: Math.floor(s.rows / 2), col: Math.floor(s.cols / 2) });

/** The cell at a place on the map, kept on the grid. */
export function cellAt(s: MapState, x: number, y: number): GridPoint {
  return {
    row: Math.max(0, Math.min(s.rows - 1, Math.floor(y * s.rows))),
    col: Math.max(0, Math.min(s.cols - 1, Math.floor(x * s.cols))),
  };
}

/** The cell whose value the readout shows: under the pointer, else the cursor while the map has the focus. */
export function readoutCell(s: MapState): GridPoint | undefined {
  return s.hover ?? (s.focused ? s.cursor : undefined);
}

const cornersOf = (a: GridPoint, b: GridPoint): CellRect => ({ r0: a.row, c0: a.col, r1: b.row, c1: b.col });

/** A region set (or removed) by the user: a fresh one has no note yet. */
const withRegion = (s: MapState, region: CellRect | undefined): MapState => ({ ...s, region: region && normalRect(region), note: '', refused: false });

export function mapStep(s: MapState, a: MapAction): MapStep {
  const hasGrid = s.rows > 0 && s.cols > 0;
  switch (a.type) {
    case 'grid':
      // A new grid: nothing drawn on the old one means anything on it.
      return {
        state: {
          ...s,
          rows: a.rows,
          cols: a.cols,
          region: undefined,
          note: '',
          refused: false,
          anchor: undefined,
          cursor: undefined,
          hover: undefined,
          drag: undefined,
        },
      };
    case 'press': {
      if (!hasGrid || a.button !== 0) return { state: s };
      const at = cellAt(s, a.x, a.y);
      return { state: { ...withRegion(s, cornersOf(at, at)), anchor: undefined, drag: { before: s.region, moved: false } } };
    }
    case 'move': {
      if (!hasGrid) return { state: s };
      const at = cellAt(s, a.x, a.y);
      if (!s.drag || !s.region) return { state: { ...s, hover: at } };
      const moved = s.drag.moved || at.row !== s.region.r0 || at.col !== s.region.c0;
      return { state: { ...s, hover: at, region: { ...s.region, r1: at.row, c1: at.col }, drag: { ...s.drag, moved } } };
    }
    case 'release': {
      if (!s.drag || !s.region) return { state: s };
      const done = { ...s, drag: undefined };
      // A drag draws a region; a click that stays on its cell clears the one there was.
      if (s.drag.moved) {
        const next = withRegion(done, s.region);
        return { state: next, told: { region: next.region } };
      }
      const cleared = withRegion(done, undefined);
      return s.drag.before ? { state: cleared, told: { region: undefined } } : { state: { ...done, region: undefined } };
    }
    case 'leave':
      return { state: s.hover ? { ...s, hover: undefined } : s };
    case 'focus':
      return { state: { ...s, focused: true, cursor: s.cursor ?? (hasGrid ? middle(s) : undefined) } };
    case 'blur':
      return { state: { ...s, focused: false, anchor: undefined } };
    case 'key': {
      if (!hasGrid || a.modified) return { state: s };
      const cursor = s.cursor ?? middle(s);
      const moved = moveCursor(cursor, a.key, s.rows, s.cols, a.shift ? 5 : 1);
      if (moved) return { state: { ...s, cursor: moved, hover: undefined }, taken: true };
      if (a.key === 'Enter' || a.key === ' ') {
        if (!s.anchor) return { state: { ...s, cursor, anchor: cursor }, say: `First corner at row ${cursor.row}, column ${cursor.col}`, taken: true };
        const next = withRegion({ ...s, cursor, anchor: undefined }, cornersOf(s.anchor, cursor));
        const n = next.region!;
        return { state: next, told: { region: n }, say: `Region rows ${n.r0} to ${n.r1}, columns ${n.c0} to ${n.c1}`, taken: true };
      }
      if (a.key === 'Escape') {
        const held = { ...s, cursor, anchor: undefined };
        if (!s.region) return { state: held, say: 'Region cleared', taken: true };
        return { state: withRegion(held, undefined), told: { region: undefined }, say: 'Region cleared', taken: true };
      }
      return { state: s.cursor ? s : { ...s, cursor } };
    }
    case 'note':
      return { state: { ...s, note: a.text, refused: a.refused } };
    case 'clear':
      return { state: { ...s, region: undefined, note: '', refused: false, anchor: undefined } };
  }
}
