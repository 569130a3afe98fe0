// Seating measures of the seat link's frames (wheelchair cushions, car seats): the peak
// pressure index, contact area and spread, how the load is shared between the halves, the
// sway of the centre of pressure, and the reliefs and offloads the sitter made. Values are in
// the caller's units (Units says which); every threshold is relative to the recording's own
// reference load, so none depends on the unit.

import { CONTACT_LEVEL, Frames, Units, cellsAbove, centreOfPressure, frameTotal, percentile, reportScales } from './frames';
import { cellAreaCm2, pitchOf } from './units';

/** The seat's front edge as drawn; left and right are the sitter's, seen from above with the front ahead. */
export type FrontEdge = 'top' | 'bottom' | 'left' | 'right';

export interface SeatOptions {
  /** The values' unit; its cell area, when given, sizes the ppi window and the contact area. */
  units?: Units;
  /** Sensel pitch in mm (one number, or [along the columns, along the rows]): the sway is then in mm, and the cell area comes from it when units give none. */
  pitchMm?: number | readonly [number, number];
  /** Cells above this value are in contact; the page's area threshold in the values' unit. */
  contactLevel?: number;
  frontEdge?: FrontEdge;
}

/** Target window area of the peak pressure index, in cm². */
export const PPI_WINDOW_CM2 = 9.5;
/** Window side without a pitch, in cells. */
export const PPI_WINDOW_CELLS = 3;
/** Relief level = this fraction of the reference load. */
export const RELIEF_FRACTION = 0.1;
/** An offload: a half's load below this fraction of that half's reference. */
export const OFFLOAD_FRACTION = 0.7;
/** Reliefs and offloads last at least this long, in ms. */
export const SEAT_EVENT_MS = 15_000;

export type SeatEventKind = 'relief' | 'offloadLeft' | 'offloadRight' | 'offloadFront' | 'offloadBack';

/** A relief or offload: `start` the first frame of the condition, `end` the first frame after it (null while it runs on at the end). */
export interface SeatEvent {
  kind: SeatEventKind;
  start: number;
  end: number | null;
}

/** The load on each half of the seat: a middle column or row counts half to each side. */
export interface Halves {
  left: number;
  right: number;
  front: number;
  back: number;
}

export interface SeatMeasures {
  /** ppi median and max over loaded frames, in the values' unit; window is the side k of the k × k window. */
  ppi: { median: number | null; max: number | null; window: number };
  contactArea: number | null;
  meanPressure: number | null;
  cov: number | null;
  loadShare: Halves | null;
  asymmetry: number | null;
  copSway: CopSway | null;
  events: SeatEvent[];
}

export interface CopSway {
  /** Σ distance between the centres of pressure of successive loaded frames. */
  pathLength: number;
  /** max − min of the centre of pressure's column (x) and row (y) over loaded frames. */
  range: { x: number; y: number };
  unit: 'cells' | 'mm';
}

const median = (values: readonly number[]): number | null => percentile(values, 50) ?? null;

/**
 * ppiWindow: k ≥ 2 with k² · cell area closest to 9.5 cm² (the smaller k on a tie); k = 3
 * without a cell area; never more than the grid's shorter side.
 */
export function ppiWindow(cellAreaCm2: number | undefined, rows: number, cols: number): number {
  let k = PPI_WINDOW_CELLS;
  if (cellAreaCm2 !== undefined && cellAreaCm2 > 0) {
    // The best k lies next to √(9.5 / area); look at the whole numbers either side.
    const root = Math.sqrt(PPI_WINDOW_CM2 / cellAreaCm2);
    k = 2;
    for (const c of [Math.floor(root), Math.ceil(root)]) {
      if (c >= 2 && Math.abs(c * c * cellAreaCm2 - PPI_WINDOW_CM2) < Math.abs(k * k * cellAreaCm2 - PPI_WINDOW_CM2)) k = c;
    }
  }
  return Math.max(1, Math.min(k, rows, cols));
}

/** framePpi = max over k × k windows inside the grid of (Σ window cells / k²). */
export function framePpi(frame: ArrayLike<number>, rows: number, cols: number, k: number): number {
  // A summed-area table: s[r · (cols + 1) + c] = Σ cells of rows < r and columns < c.
  const w = cols + 1;
  const s = new Float64Array((rows + 1) * w);
  for (let r = 0; r < rows; r++) {
    let line = 0;
    for (let c = 0; c < cols; c++) {
      line += frame[r * cols + c];
      s[(r + 1) * w + c + 1] = s[r * w + c + 1] + line;
    }
  }
  let best = -Infinity;
  for (let r = k; r <= rows; r++) {
    for (let c = k; c <= cols; c++) {
      const sum = s[r * w + c] - s[(r - k) * w + c] - s[r * w + c - k] + s[(r - k) * w + c - k];
      if (sum > best) best = sum;
    }
  }
  return best === -Infinity ? 0 : best / (k * k);
}

/** referenceLoad = median total over frames with a cell above the contact level; null when no one sat. */
export function seatReference(frames: Frames, contactLevel = CONTACT_LEVEL): number | null {
  const totals: number[] = [];
  frames.cells.forEach((f) => {
    if (cellsAbove(f, contactLevel) > 0) totals.push(frameTotal(f));
  });
  return median(totals);
}

/** loaded = total ≥ 10 % of the reference load (the relief level); every other frame is below it. */
export function loadedFrames(frames: Frames, reference: number | null): boolean[] {
  return frames.cells.map((f) => reference !== null && frameTotal(f) >= RELIEF_FRACTION * reference);
}

/**
 * halves: the load of the columns left and right of the middle and of the rows in front of and
 * behind it, as the sitter has them with the front at `frontEdge`; a middle line counts half.
 */
export function halves(frame: ArrayLike<number>, rows: number, cols: number, frontEdge: FrontEdge = 'top'): Halves {
  let drawnLeft = 0;
  let drawnRight = 0;
  let drawnTop = 0;
  let drawnBottom = 0;
  // Twice the index against the last index: below it is the first half, equal is the middle line.
  for (let r = 0; r < rows; r++) {
    const vertical = Math.sign(2 * r - (rows - 1));
    for (let c = 0; c < cols; c++) {
      const v = frame[r * cols + c];
      const horizontal = Math.sign(2 * c - (cols - 1));
      if (horizontal < 0) drawnLeft += v;
      else if (horizontal > 0) drawnRight += v;
      else {
        drawnLeft += v / 2;
        drawnRight += v / 2;
      }
      if (vertical < 0) drawnTop += v;
      else if (vertical > 0) drawnBottom += v;
      else {
        drawnTop += v / 2;
        drawnBottom += v / 2;
      }
    }
  }
  switch (frontEdge) {
    case 'top':
      return { left: drawnLeft, right: drawnRight, front: drawnTop, back: drawnBottom };
    case 'bottom':
      return { left: drawnRight, right: drawnLeft, front: drawnBottom, back: drawnTop };
    case 'left':
      return { left: drawnBottom, right: drawnTop, front: drawnLeft, back: drawnRight };
    case 'right':
      return { left: drawnTop, right: drawnBottom, front: drawnRight, back: drawnLeft };
  }
}

/** loadShare = Σ a half's load / Σ total, each over loaded frames; null without loaded frames. */
export function loadShare(frames: Frames, loaded: readonly boolean[], frontEdge: FrontEdge = 'top'): Halves | null {
  return shareOf(halvesOf(frames, frontEdge), frames.cells.map(frameTotal), loaded);
}

/** Each frame's halves, one array per side. */
function halvesOf(frames: Frames, frontEdge: FrontEdge | undefined): HalfLoads {
  const n = frames.cells.length;
  const out: HalfLoads = { left: new Float64Array(n), right: new Float64Array(n), front: new Float64Array(n), back: new Float64Array(n) };
  frames.cells.forEach((f, i) => {
    const h = halves(f, frames.rows, frames.cols, frontEdge);
    out.left[i] = h.left;
    out.right[i] = h.right;
    out.front[i] = h.front;
    out.back[i] = h.back;
  });
  return out;
}

/** loadShare from each frame's halves and total. */
function shareOf(h: HalfLoads, totals: ArrayLike<number>, loaded: ArrayLike<boolean>): Halves | null {
  const sum: Halves = { left: 0, right: 0, front: 0, back: 0 };
  let total = 0;
  for (let i = 0; i < totals.length; i++) {
    if (!loaded[i]) continue;
    sum.left += h.left[i];
    sum.right += h.right[i];
    sum.front += h.front[i];
    sum.back += h.back[i];
    total += totals[i];
  }
  if (!(total > 0)) return null;
  return { left: sum.left / total, right: sum.right / total, front: sum.front / total, back: sum.back / total };
}

/** asymmetry = (left − right) / (0.5 · (left + right)) × 100; null when both are 0. */
export function asymmetry(left: number, right: number): number | null {
  const mean = 0.5 * (left + right);
  return mean === 0 ? null : ((left - right) / mean) * 100;
}

/**
 * copSway: pathLength = Σ |cop[i] − cop[i−1]| over successive frames that are both loaded (a
 * relief breaks the path rather than joining the positions before and after it); range =
 * max − min of the column and the row over loaded frames. In mm with a pitch, else in cells.
 */
export function copSway(frames: Frames, loaded: readonly boolean[], pitchMm?: number | readonly [number, number]): CopSway | null {
  const n = frames.cells.length;
  const col = new Float64Array(n);
  const row = new Float64Array(n);
  frames.cells.forEach((f, i) => {
    const cop = centreOfPressure(f, frames.cols);
    col[i] = cop === undefined ? Number.NaN : cop.col;
    row[i] = cop === undefined ? Number.NaN : cop.row;
  });
  return swayOf(col, row, loaded, pitchMm);
}

/** copSway from each frame's centre of pressure (NaN where no cell is loaded). */
function swayOf(col: ArrayLike<number>, row: ArrayLike<number>, loaded: ArrayLike<boolean>, pitchMm?: number | readonly [number, number]): CopSway | null {
  const pitch = pitchOf(pitchMm);
  const [px, py] = pitch ?? [1, 1];
  let path = 0;
  let minX = Infinity;
  let maxX = -Infinity;
  let minY = Infinity;
  let maxY = -Infinity;
  let previous: { x: number; y: number } | undefined;
  for (let i = 0; i < col.length; i++) {
    if (!loaded[i] || Number.isNaN(col[i])) {
      previous = undefined;
      continue;
    }
    const here = { x: col[i] * px, y: row[i] * py };
    if (previous) path += Math.hypot(here.x - previous.x, here.y - previous.y);
    previous = here;
    minX = Math.min(minX, here.x);
    maxX = Math.max(maxX, here.x);
    minY = Math.min(minY, here.y);
    maxY = Math.max(maxY, here.y);
  }
  if (minX === Infinity) return null;
  return { pathLength: path, range: { x: maxX - minX, y: maxY - minY }, unit: pitch ? 'mm' : 'cells' };
}

/**
 * Runs of frames that meet a condition for at least `minMs`: a run lasts from its first frame
 * to the first frame after it; one still running at the last frame lasts to that frame, and
 * its end is null.
 */
function runs(t: ArrayLike<number>, meets: ArrayLike<boolean>, minMs: number): { start: number; end: number | null }[] {
  const out: { start: number; end: number | null }[] = [];
  let first = -1;
  for (let i = 0; i <= t.length; i++) {
    const on = i < t.length && meets[i];
    if (on && first < 0) first = i;
    if (!on && first >= 0) {
      const last = i < t.length ? t[i] : t[t.length - 1];
      if (last - t[first] >= minMs) out.push({ start: t[first], end: i < t.length ? t[i] : null });
      first = -1;
    }
  }
  return out;
}

/**
 * events: relief = total below 10 % of the reference load for ≥ 15 s; offloadLeft/Right/
 * Front/Back = that half's load below 70 % of its own reference (its median over loaded
 * frames) while the total is not below 10 %, for ≥ 15 s. Sorted by start.
 */
export function seatEvents(frames: Frames, options: Pick<SeatOptions, 'contactLevel' | 'frontEdge'> = {}): SeatEvent[] {
  const reference = seatReference(frames, options.contactLevel);
  return reference === null ? [] : eventsOf(frames.t, loadedFrames(frames, reference), halvesOf(frames, options.frontEdge));
}

function eventsOf(t: ArrayLike<number>, loaded: readonly boolean[], h: HalfLoads): SeatEvent[] {
  const events: SeatEvent[] = runs(
    t,
    loaded.map((l) => !l),
    SEAT_EVENT_MS,
  ).map((r) => ({ kind: 'relief', ...r }));
  const sides: [keyof Halves, SeatEventKind][] = [
    ['left', 'offloadLeft'],
    ['right', 'offloadRight'],
    ['front', 'offloadFront'],
    ['back', 'offloadBack'],
  ];
  for (const [side, kind] of sides) {
    const load = h[side];
    const own = median(Array.from(load).filter((_, i) => loaded[i]));
    if (own === null) continue;
    const meets = loaded.map((l, i) => l && load[i] < OFFLOAD_FRACTION * own);
    for (const r of runs(t, meets, SEAT_EVENT_MS)) events.push({ kind, ...r });
  }
  return events.sort((a, b) => a.start - b.start);
}

/** timeSinceRelief = now − end of the last relief that started by now; 0 during one; null before any. */
export function timeSinceRelief(events: readonly SeatEvent[], now: number): number | null {
  let since: number | null = null;
  for (const e of events) {
    if (e.kind !== 'relief' || e.start > now) continue;
    const s = e.end === null || e.end > now ? 0 : now - e.end;
    if (since === null || s < since) since = s;
  }
  return since;
}

/** Each frame's halves, one array per side. */
type HalfLoads = { [K in keyof Halves]: Float64Array };

/**
 * What the seating measures read of each frame, one array per figure: a recording's frames
 * can be worked through in parts (by several threads) and the parts joined end to end.
 * total = Σ cells; ppi = framePpi; contactCells, contactMean, contactSd of the cells above
 * the contact level; the halves; the centre of pressure (NaN where no cell is loaded).
 */
export interface SeatFigures extends HalfLoads {
  total: Float64Array;
  ppi: Float64Array;
  contactCells: Float64Array;
  contactMean: Float64Array;
  contactSd: Float64Array;
  copCol: Float64Array;
  copRow: Float64Array;
}

/** The window side and cell area a grid's seating measures use. */
function seatGrid(rows: number, cols: number, options: SeatOptions): { window: number; cellArea: number | undefined } {
  const units = options.units ?? { pressure: 'raw' };
  const pitch = pitchOf(options.pitchMm);
  const cellArea = units.cellAreaCm2 ?? (pitch ? cellAreaCm2(pitch) : undefined);
  return { window: ppiWindow(cellArea, rows, cols), cellArea };
}

/** The seating figures of every frame. */
export function seatFigures(frames: Frames, options: SeatOptions = {}): SeatFigures {
  const n = frames.cells.length;
  const { rows, cols } = frames;
  const contactLevel = options.contactLevel ?? CONTACT_LEVEL;
  const { window } = seatGrid(rows, cols, options);
  const column = (): Float64Array => new Float64Array(n);
  const out: SeatFigures = {
    total: column(),
    ppi: column(),
    contactCells: column(),
    contactMean: column(),
    contactSd: column(),
    left: column(),
    right: column(),
    front: column(),
    back: column(),
    copCol: column(),
    copRow: column(),
  };
  for (let i = 0; i < n; i++) {
    const f = frames.cells[i];
    out.total[i] = frameTotal(f);
    out.ppi[i] = framePpi(f, rows, cols, window);
    const contact = contactStats(f, contactLevel);
    out.contactCells[i] = contact.n;
    out.contactMean[i] = contact.mean;
    out.contactSd[i] = contact.sd;
    const h = halves(f, rows, cols, options.frontEdge);
    out.left[i] = h.left;
    out.right[i] = h.right;
    out.front[i] = h.front;
    out.back[i] = h.back;
    const cop = centreOfPressure(f, cols);
    out.copCol[i] = cop === undefined ? Number.NaN : cop.col;
    out.copRow[i] = cop === undefined ? Number.NaN : cop.row;
  }
  return out;
}

/**
 * The seating measures of a recording. contactArea = median over loaded frames of
 * #{cells > contact level} (× cell area in cm² when known); meanPressure = median over loaded
 * frames of the mean of those cells; cov = median over loaded frames of their SD / mean × 100
 * (SD of the cells themselves, not of a sample).
 */
export function seatMeasures(frames: Frames, options: SeatOptions = {}): SeatMeasures {
  return seatMeasuresOf(frames.t, seatFigures(frames, options), frames.rows, frames.cols, options);
}

/** seatMeasures from the figures of every frame (`t` their times) on a rows × cols grid. */
export function seatMeasuresOf(t: ArrayLike<number>, f: SeatFigures, rows: number, cols: number, options: SeatOptions = {}): SeatMeasures {
  const { window, cellArea } = seatGrid(rows, cols, options);
  const n = f.total.length;
  // The reference load: the median total over frames with a cell above the contact level.
  const touched: number[] = [];
  for (let i = 0; i < n; i++) if (f.contactCells[i] > 0) touched.push(f.total[i]);
  const reference = median(touched);
  const loaded = Array.from(f.total, (total) => reference !== null && total >= RELIEF_FRACTION * reference);
  const ppis: number[] = [];
  const areas: number[] = [];
  const means: number[] = [];
  const covs: number[] = [];
  const areaScale = reportScales({ ...(options.units ?? { pressure: 'raw' }), cellAreaCm2: cellArea }).area;
  for (let i = 0; i < n; i++) {
    if (!loaded[i]) continue;
    ppis.push(f.ppi[i]);
    areas.push(f.contactCells[i] * areaScale);
    if (f.contactCells[i] > 0) {
      means.push(f.contactMean[i]);
      covs.push((f.contactSd[i] / f.contactMean[i]) * 100);
    }
  }
  const share = shareOf(f, f.total, loaded);
  return {
    ppi: { median: median(ppis), max: ppis.length > 0 ? ppis.reduce((m, v) => (v > m ? v : m)) : null, window },
    contactArea: median(areas),
    meanPressure: median(means),
    cov: median(covs),
    loadShare: share,
    asymmetry: share && asymmetry(share.left, share.right),
    copSway: swayOf(f.copCol, f.copRow, loaded, options.pitchMm),
    events: reference === null ? [] : eventsOf(t, loaded, f),
  };
}

/** Count, mean and SD of the cells above the contact level. */
function contactStats(frame: ArrayLike<number>, level: number): { n: number; mean: number; sd: number } {
  let n = 0;
  let sum = 0;
  for (let i = 0; i < frame.length; i++) {
    if (frame[i] > level) {
      n++;
      sum += frame[i];
    }
  }
  if (n === 0) return { n, mean: 0, sd: 0 };
  const mean = sum / n;
  let squares = 0;
  for (let i = 0; i < frame.length; i++) if (frame[i] > level) squares += (frame[i] - mean) ** 2;
  return { n, mean, sd: Math.sqrt(squares / n) };
}
