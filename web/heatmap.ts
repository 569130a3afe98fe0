// A heatmap view of one stream: the matrix on a canvas in its grid with what lies at its
// edges, a colour bar named in the shown unit, the centre of pressure and its recent
// trace, a region the user draws by mouse or keyboard with its figures, the value under
// the pointer or cursor, a peak hold, a line of figures and a sentence for screen readers.

import type { Edges } from '../app/openWeb/sensorTable';
import { unitOf, type Calibration } from '../app/openWeb/stationStatus';
import { cssOf, DIFFERENCE, legendTicks, levelOf, numberText, PALETTES, type PaletteName } from './colour';
import {
  cellReadout,
  centreOfPressure,
  frameMin,
  holdMax,
  moveCursor,
  normalRect,
  regionFigures,
  shownPeak,
  shownTotal,
  summaryText,
  type GridPoint,
} from './frameFigures';
import { displayCells, type FrameShape } from './geometry';
import { frameStats, type CellRect } from './protocol';

/** The colour scale's top: the recent peak, or a fixed raw value. */
export type ScaleMode = 'auto' | number;

/** One figure: its key (the `data-figure` of its value), its text, and the unit after it. */
export type Figure = readonly [key: string, text: string, unit?: string];

/**
 * draw supplies the frames; the setters keep their state and repaint the frame drawn last. Before
 * the first draw they only store their value, since painting needs a shape and a frame.
 */
export interface HeatmapView {
  root: HTMLElement;
  /** Draws a matrix; `difference` draws it on the signed scale. */
  draw: (frame: readonly number[], shape: FrameShape, difference?: boolean) => void;
  /** Figures under the map. */
  setFigures: (figures: ReadonlyArray<Figure>) => void;
  setNote: (text: string) => void;
  /** The panel's name, which follows the sensor type. */
  setTitle: (title: string) => void;
  /**
   * Also restarts the sinking peak that the 'auto' scale follows.
   */
  setScale: (mode: ScaleMode) => void;
  setSmooth: (on: boolean) => void;
  setPalette: (name: PaletteName) => void;
  /** Values in a calibration's unit from now on; null for raw values. */
  setCalibration: (cal: Calibration | null) => void;
  /** Draws the per-cell maximum since it was switched on instead of the current frame. */
  setPeakHold: (on: boolean) => void;
  /** What the station makes of the region, under its figures; `refused` marks the region as the page's own only. */
  setRegionNote: (text: string, refused: boolean) => void;
  /** Removes the region without telling anyone. */
  clearRegion: () => void;
  /** Forgets the trace of recent centres, for frames that do not follow the ones drawn so far. */
  clearTrace: () => void;
  /**
   * The region as it stands now. During a drag its corners are still in drag order, so r1 may be
   * less than r0; a finished region is normalised.
   */
  region: () => CellRect | undefined;
  /** The centre of pressure of the frame drawn last, in display cells. */
  centre: () => GridPoint | undefined;
}

/**
 * On a little-endian machine the lowest byte is red: 16, 1a, 20 as red, green and blue, with ff as
 * full opacity on top.
 */
const EMPTY_CELL = 0xff201a16; // the page background, packed as RGBA
/**
 * With at least 50 ms between points, a full trace of 40 covers about two seconds or more.
 */
const TRACE_POINTS = 40;
const TRACE_EVERY_MS = 50;
const SUMMARY_EVERY_MS = 1000;

// Figure keys whose label says more than the key.
const LABELS: Readonly<Record<string, string>> = { cop: 'centre of pressure (row, column)', orientation: 'orientation sensor values' };

function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls?: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

function clockText(ms: number): string {
  const d = new Date(ms);
  const two = (n: number): string => String(n).padStart(2, '0');
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/**
 * Builds the view's elements and keeps its whole state in this closure. The caller places `root`
 * in the page. `onRegion` hears of regions the user finishes or clears, not of those dropped by
 * clearRegion or by a change of grid.
 */
export function createHeatmap(id: string, title: string, onRegion: (rect: CellRect | undefined) => void): HeatmapView {
  const root = el('section', 'view');
  root.dataset.view = id;
  const head = el('header', 'view-head');
  const name = el('h2', undefined, title);
  const holdBadge = el('span', 'hold-badge');
  holdBadge.hidden = true;
  const caption = el('span', 'caption');
  head.append(name, holdBadge, caption);

  const body = el('div', 'view-body');
  const frameBox = el('div', 'frame');
  const edgeLabels = {
    top: el('span', 'edge edge-top'),
    bottom: el('span', 'edge edge-bottom'),
    left: el('span', 'edge edge-left'),
    right: el('span', 'edge edge-right'),
  };
  const stage = el('div', 'stage');
  const canvas = el('canvas', 'map selectable');
  canvas.tabIndex = 0;
  canvas.setAttribute('role', 'img');
  canvas.setAttribute('aria-roledescription', 'pressure map');
  canvas.setAttribute('aria-label', `${title} pressure map: no frame yet`);
  canvas.title = 'Drag to draw a region, click to clear it. Keyboard: arrows move the cursor, Enter or space sets a corner, Escape clears.';
  // Marks (centre of pressure, region, cursor) go on a layer of their own over the map, so
  // the map's pixels are the frame's colours alone, for whoever reads them back.
  const layer = el('canvas', 'map-layer');
  layer.setAttribute('aria-hidden', 'true');
  const mapBox = el('div', 'map-box');
  mapBox.append(canvas, layer);
  stage.append(mapBox);
  frameBox.append(edgeLabels.top, edgeLabels.left, stage, edgeLabels.right, edgeLabels.bottom);

  const legend = el('div', 'legend');
  const legendUnit = el('span', 'legend-unit', 'raw');
  const bar = el('div', 'bar');
  const barCanvas = el('canvas', 'bar-colours');
  // One pixel row for each of the 256 colour levels.
  barCanvas.width = 1;
  barCanvas.height = 256;
  const barTicks = el('div', 'bar-ticks');
  bar.append(barCanvas, barTicks);
  const legendClip = el('span', 'legend-clip');
  legend.append(legendUnit, bar, legendClip);
  body.append(frameBox, legend);

  const readout = el('p', 'readout');
  const spoken = el('span', 'sr-only');
  spoken.setAttribute('aria-live', 'polite');
  const figures = el('dl', 'figures');
  const regionBox = el('div', 'region');
  regionBox.hidden = true;
  const regionHead = el('h3', undefined, 'Region');
  const regionList = el('dl', 'region-figures');
  const regionNote = el('p', 'region-note');
  regionBox.append(regionHead, regionList, regionNote);
  const note = el('p', 'note');
  root.append(head, body, readout, spoken, figures, regionBox, note);

  // Holds the map at one pixel per cell; paint stretches it onto the visible canvas.
  const off = document.createElement('canvas');
  const offCtx = off.getContext('2d')!;
  const mapCtx = canvas.getContext('2d')!;
  const ctx = layer.getContext('2d')!;
  let image: ImageData | undefined;
  let shape: FrameShape | undefined;
  let shapeKey = '';
  // For each display cell, row by row, the index of its source cell in the frame; negative where
  // there is none.
  let cells: number[] = [];
  let mode: ScaleMode = 255;
  let palette: PaletteName = 'viridis';
  let cal: Calibration | null = null;
  let smooth = false;
  // Used by the 'auto' scale alone; setScale puts it back to 0.
  let peak = 0;
  let barKey = '';
  // Kept so that a setting can repaint without a new frame. The array is held by reference, so
  // changing it after draw changes what the next repaint shows.
  let last: { frame: readonly number[]; difference: boolean } | undefined;
  let hold = false;
  // Indexed by display cell, unlike a frame, which is indexed by source cell.
  let held: Float64Array | undefined;
  let trace: GridPoint[] = [];
  // Minus infinity makes the first centre due at once, whatever the clock reads.
  let traceAt = -Infinity;
  let cop: GridPoint | undefined;

  let region: CellRect | undefined;
  let regionRefused = false;
  let dragging = false;
  // The first corner of a region being set by keyboard; undefined when none is pending.
  let anchor: GridPoint | undefined;
  let cursor: GridPoint | undefined;
  let focused = false;
  let hover: GridPoint | undefined;

  let summaryAt = -Infinity;
  let summaryTimer: number | undefined;
  let figureKey = '';
  const figureValues = new Map<string, HTMLElement>();

  // Runs with every paint, so the key holds all that the bar depends on and an unchanged bar is
  // left alone. Anything new that alters the bar must go into the key too.
  const paintBar = (lo: number, hi: number, difference: boolean): void => {
    const key = `${lo}|${hi}|${difference}|${palette}|${JSON.stringify(cal)}`;
    if (key === barKey) return;
    barKey = key;
    const lut = difference ? DIFFERENCE : PALETTES[palette];
    const bctx = barCanvas.getContext('2d')!;
    for (let i = 0; i < 256; i++) {
      // Canvas rows count downwards, so row 0 takes level 255 and the highest colour stands at the
      // top.
      bctx.fillStyle = cssOf(lut, 255 - i);
      bctx.fillRect(0, i, 1, 1);
    }
    legendUnit.textContent = difference ? `Δ ${unitOf(cal)}` : unitOf(cal);
    // Top first, as the bar reads; each tick says where on the bar it stands.
    barTicks.replaceChildren(
      ...legendTicks(lo, hi, cal, difference)
        .reverse()
        .map((t) => {
          const tick = el('span', 'tick', t.text);
          tick.style.bottom = `${(t.at * 100).toFixed(2)}%`;
          tick.dataset.at = String(t.at);
          return tick;
        }),
    );
  };

  // Sizes both canvases to the largest whole-pixel cell that fits the stage, at least 2. A stage
  // of 500 by 300 with 32 columns and 16 rows gives min(15.6, 18.75), so 15 px cells and a map of
  // 480 by 240. At a device pixel ratio of 1.5 the bitmap is 720 by 360.
  const fit = (s: FrameShape): void => {
    const box = stage.getBoundingClientRect();
    const cell = Math.max(2, Math.floor(Math.min(box.width / s.cols, box.height / s.rows)));
    const w = cell * s.cols;
    const h = cell * s.rows;
    const dpr = window.devicePixelRatio || 1;
    // Assigning a canvas's width or height wipes it and resets its context, so this is done only
    // when the size differs.
    if (canvas.width !== Math.round(w * dpr) || canvas.height !== Math.round(h * dpr)) {
      for (const c of [canvas, layer]) {
        c.width = Math.round(w * dpr);
        c.height = Math.round(h * dpr);
        c.style.width = `${w}px`;
        c.style.height = `${h}px`;
      }
    }
  };

  // A cell's width and height in bitmap pixels, not CSS pixels; all marks are drawn in these.
  const cellBox = (s: FrameShape): [number, number] => [canvas.width / s.cols, canvas.height / s.rows];

  const strokeCells = (r: CellRect, colour: string, dashed: boolean): void => {
    if (!shape) return;
    const [cw, ch] = cellBox(shape);
    const n = normalRect(r);
    ctx.lineWidth = Math.max(2, cw / 6);
    ctx.strokeStyle = colour;
    ctx.setLineDash(dashed ? [cw / 2, cw / 3] : []);
    // Both corners belong to the rectangle, hence the + 1: columns 3 to 5 are three cells wide.
    ctx.strokeRect(n.c0 * cw, n.r0 * ch, (n.c1 - n.c0 + 1) * cw, (n.r1 - n.r0 + 1) * ch);
    // The trace and the centre mark share this context and would come out dashed otherwise.
    ctx.setLineDash([]);
  };

  const overlays = (): void => {
    if (!shape) return;
    const [cw, ch] = cellBox(shape);
    // The trace of recent centres, older ones fainter, then the current centre.
    if (trace.length > 1) {
      ctx.lineWidth = Math.max(1.5, cw / 8);
      // Opacity grows with the index: of 40 points the first segment gets 1/40 × 0.8 = 0.02, the
      // last 39/40 × 0.8 = 0.78.
      for (let k = 1; k < trace.length; k++) {
        ctx.strokeStyle = `rgba(255,255,255,${((k / trace.length) * 0.8).toFixed(3)})`;
        ctx.beginPath();
        ctx.moveTo((trace[k - 1].col + 0.5) * cw, (trace[k - 1].row + 0.5) * ch);
        ctx.lineTo((trace[k].col + 0.5) * cw, (trace[k].row + 0.5) * ch);
        ctx.stroke();
      }
    }
    if (cop) {
      // Position 0 means the middle of the first cell, so half a cell is added to reach it.
      const x = (cop.col + 0.5) * cw;
      const y = (cop.row + 0.5) * ch;
      const radius = Math.max(5, Math.min(cw, ch) * 0.7);
      // A wide black stroke first, then a narrow white one over it, so the mark shows on light and
      // dark colours alike.
      for (const [colour, width] of [
        ['#000', Math.max(4, cw / 3)],
        ['#fff', Math.max(2, cw / 7)],
      ] as const) {
        ctx.strokeStyle = colour;
        ctx.lineWidth = width;
        ctx.beginPath();
        ctx.arc(x, y, radius, 0, Math.PI * 2);
        ctx.moveTo(x - radius * 1.6, y);
        ctx.lineTo(x + radius * 1.6, y);
        ctx.moveTo(x, y - radius * 1.6);
        ctx.lineTo(x, y + radius * 1.6);
        ctx.stroke();
      }
    }
    if (region) strokeCells(region, regionRefused ? '#ffb020' : '#fff', true);
    // Cursor and pending corner are drawn only while the map has the focus; the region above stays
    // visible without it.
    if (focused && cursor) {
      if (anchor) strokeCells({ r0: anchor.row, c0: anchor.col, r1: cursor.row, c1: cursor.col }, '#4fc3f7', true);
      strokeCells({ r0: cursor.row, c0: cursor.col, r1: cursor.row, c1: cursor.col }, '#4fc3f7', false);
    }
  };

  const rawAt = (p: GridPoint): number | undefined => {
    // Goes from grid place to display cell to source cell; undefined where the grid shows no
    // source cell or the frame is too short to hold it.
    if (!shape || !last) return undefined;
    const i = cells[p.row * shape.cols + p.col];
    return i === undefined || i < 0 || i >= last.frame.length ? undefined : last.frame[i];
  };

  const showReadout = (): void => {
    // The pointer wins over the keyboard cursor while it is on the map.
    const p = hover ?? (focused ? cursor : undefined);
    if (!p || !shape || !last) {
      readout.textContent = '';
      return;
    }
    // A cell that has never had a value holds minus infinity here, which cellReadout leaves out.
    const heldValue = hold && held ? held[p.row * shape.cols + p.col] : undefined;
    readout.textContent = cellReadout(p, rawAt(p), cal, { difference: last.difference, held: heldValue });
  };

  const showRegion = (): void => {
    regionBox.hidden = region === undefined;
    regionBox.classList.toggle('refused', regionRefused);
    // The box is shown or hidden first, so a cleared region disappears even though no figures are
    // worked out for it.
    if (!region || !shape || !last) return;
    // The held picture is not a frame: the region's figures stay those of the frame that came last.
    regionHead.textContent = hold && !last.difference ? 'Region (current frame, not the peak hold)' : 'Region';
    const n = normalRect(region);
    const f = regionFigures(last.frame, cells, shape.cols, n);
    const unit = unitOf(cal);
    const items: Array<[string, string, string]> = [
      ['cells', `rows ${n.r0}–${n.r1}, columns ${n.c0}–${n.c1}`, `${f.cells} cells`],
      ['total', numberText(shownTotal(f.total, f.cells, cal, last.difference)), unit],
      ['area', String(f.area), 'cells'],
      ['max', f.cells === 0 ? '–' : numberText(shownPeak(f.max, f.min, cal, last.difference)), f.cells === 0 ? '' : unit],
    ];
    // The rows are built once, on the first region; later calls only change texts, and only those
    // that differ.
    if (regionList.childElementCount !== items.length) {
      regionList.replaceChildren(
        ...items.map(([k]) => {
          const pair = el('div', 'figure');
          const dd = el('dd');
          dd.dataset.region = k;
          pair.append(el('dt', undefined, k === 'max' ? 'peak' : k), dd);
          return pair;
        }),
      );
    }
    items.forEach(([k, text, u]) => {
      const dd = regionList.querySelector<HTMLElement>(`[data-region="${k}"]`)!;
      if (dd.textContent !== text) dd.textContent = text;
      if (dd.dataset.unit !== u) dd.dataset.unit = u;
    });
  };

  const summary = (): string => {
    if (!shape || !last) return `${name.textContent ?? ''} pressure map: no frame yet`;
    const stats = frameStats(last.frame);
    // Display cells without a source are not counted, because each counted cell adds the
    // calibration's offset to the shown total.
    const drawn = cells.filter((i) => i >= 0 && i < last!.frame.length).length;
    return summaryText(
      {
        panel: name.textContent ?? '',
        ...stats,
        min: frameMin(last.frame),
        cells: drawn,
        cop,
        difference: last.difference,
        peakHold: hold && !last.difference,
      },
      cal,
    );
  };

  // Screen readers hear the map at most about once a second, the last state always.
  const describe = (): void => {
    // Calls at 0, 300 and 600 ms: the first writes at once, the second sets a timer for the
    // remaining 700 ms, the third finds it pending and returns. At 1000 ms the timer describes
    // whatever is current then.
    const now = performance.now();
    if (now - summaryAt >= SUMMARY_EVERY_MS) {
      summaryAt = now;
      canvas.setAttribute('aria-label', summary());
      return;
    }
    if (summaryTimer !== undefined) return;
    summaryTimer = window.setTimeout(
      () => {
        // Must be cleared, or later calls would take the timer for pending and the label would
        // stop changing.
        summaryTimer = undefined;
        summaryAt = performance.now();
        canvas.setAttribute('aria-label', summary());
      },
      SUMMARY_EVERY_MS - (now - summaryAt),
    );
  };

  const showEdges = (edges: Edges | undefined): void => {
    for (const side of ['top', 'bottom', 'left', 'right'] as const) {
      const text = edges?.[side] ?? '';
      edgeLabels[side].textContent = text;
      edgeLabels[side].hidden = text === '';
    }
    frameBox.classList.toggle('oriented', edges !== undefined);
  };

  // Works in two passes over the display cells: the first finds the range that sets the scale, the
  // second colours. It changes no region, trace or hold, so it may run again for the same frame.
  const paint = (): void => {
    if (!shape || !last || !image) return;
    const { frame, difference } = last;
    const s = shape;
    // A difference is shown as it is, even with the hold switched on.
    const drawHold = hold && !difference && held !== undefined;
    let lo = 0;
    let hi: number;
    let max = 0;
    let min = 0;
    const valueAt = (k: number): number | undefined => {
      const i = cells[k];
      if (i < 0 || i >= frame.length) return undefined;
      // The held picture is read by display cell k, the frame by source cell i.
      return drawHold ? held![k] : frame[i];
    };
    for (let k = 0; k < cells.length; k++) {
      const v = valueAt(k);
      if (v === undefined) continue;
      if (v > max) max = v;
      if (v < min) min = v;
    }
    if (difference) {
      // Symmetric about zero, so that zero sits mid-scale: values from -30 to 12 give -30 to 30.
      // The 1 keeps an all-zero difference from having an empty range.
      hi = Math.max(1, max, -min);
      lo = -hi;
    } else if (mode === 'auto') {
      // A peak that sinks slowly, so the scale does not jump with every frame.
      peak = Math.max(max, peak * 0.98, 20);
      // Rounded up to tens: a peak of 123 gives 130. When the load goes, 200 sinks to 196 and then
      // 192.08, and the top stays at 200 for both. The floor of 20 keeps faint noise from filling
      // the scale.
      hi = Math.ceil(peak / 10) * 10;
    } else {
      hi = mode;
    }
    const lut = difference ? DIFFERENCE : PALETTES[palette];
    // A view on the image's own bytes, so one write sets a whole pixel; the colour tables must be
    // packed the same way as EMPTY_CELL.
    const px = new Uint32Array(image.data.buffer);
    let above = 0;
    for (let k = 0; k < cells.length; k++) {
      const v = valueAt(k);
      if (v === undefined) {
        px[k] = EMPTY_CELL;
        continue;
      }
      if (v > hi) above++;
      px[k] = lut[levelOf(v, lo, hi)];
    }
    // putImageData cannot scale, so the pixels go to the small canvas first and drawImage enlarges
    // them.
    offCtx.putImageData(image, 0, 0);
    // Has to come before the drawing, since a resize would wipe it.
    fit(s);
    // Set on each paint because a resize puts the context back to its defaults.
    mapCtx.imageSmoothingEnabled = smooth;
    mapCtx.clearRect(0, 0, canvas.width, canvas.height);
    mapCtx.drawImage(off, 0, 0, canvas.width, canvas.height);
    ctx.clearRect(0, 0, layer.width, layer.height);
    overlays();
    paintBar(lo, hi, difference);
    legendClip.textContent = above > 0 ? `${above} cell${above === 1 ? '' : 's'} above the scale` : '';
    root.classList.toggle('difference', difference);
  };

  const draw: HeatmapView['draw'] = (frame, s, difference = false) => {
    // Grids are compared by what they are: a frame of the same grid keeps the region, trace and hold.
    const key = `${s.rows}x${s.cols}:${s.label}:${JSON.stringify(s.edges ?? null)}`;
    // A new grid gives the cell indexes another meaning, so everything stored by cell or grid
    // place is dropped here. `onRegion` is not called for the region lost.
    if (key !== shapeKey) {
      shapeKey = key;
      cells = displayCells(s);
      off.width = s.cols;
      off.height = s.rows;
      image = offCtx.createImageData(s.cols, s.rows);
      caption.textContent = s.label;
      region = undefined;
      regionRefused = false;
      regionNote.textContent = '';
      anchor = undefined;
      cursor = undefined;
      hover = undefined;
      trace = [];
      held = undefined;
      showEdges(s.edges);
    }
    shape = s;
    last = { frame, difference };
    // A signed difference has no centre; the trace gains no points meanwhile but is kept.
    cop = difference ? undefined : centreOfPressure(frame, cells, s.cols);
    const now = performance.now();
    if (cop && now - traceAt >= TRACE_EVERY_MS) {
      traceAt = now;
      trace.push(cop);
      if (trace.length > TRACE_POINTS) trace.shift();
    }
    // Comes before paint, which may show the held picture, so a new maximum appears with the frame
    // that brought it.
    if (hold && !difference) held = holdMax(held, frame, cells);
    paint();
    showReadout();
    showRegion();
    describe();
  };

  // Repaints the last frame after a change of setting, size or marks. It adds nothing to the trace
  // or the hold, as no new frame has come.
  const redraw = (): void => {
    paint();
    showReadout();
    showRegion();
  };

  const cellAt = (e: PointerEvent): GridPoint | undefined => {
    if (!shape) return undefined;
    const b = canvas.getBoundingClientRect();
    // On a map 480 px wide with 32 columns, x = 100 gives 6.67, so column 6.
    const c = Math.floor(((e.clientX - b.left) / b.width) * shape.cols);
    const r = Math.floor(((e.clientY - b.top) / b.height) * shape.rows);
    // Clamped because a captured pointer also reports places outside the map during a drag.
    return { row: Math.max(0, Math.min(shape.rows - 1, r)), col: Math.max(0, Math.min(shape.cols - 1, c)) };
  };

  // The one path by which a region is reported. The old note and refusal are cleared before
  // `onRegion` runs, so a note the callback sets at once is not wiped.
  const setRegion = (r: CellRect | undefined): void => {
    region = r && normalRect(r);
    regionRefused = false;
    regionNote.textContent = '';
    redraw();
    onRegion(region);
  };

  // A click does not take the focus: the replay keys stay with the page until the map is tabbed to.
  canvas.addEventListener('mousedown', (e) => e.preventDefault());
  // A drag draws a region; a click that stays on its cell clears the one there is.
  let before: CellRect | undefined;
  // Stays true once the pointer has left its first cell, so dragging out and back gives a region
  // of one cell instead of a click.
  let moved = false;
  canvas.addEventListener('pointerdown', (e) => {
    const at = e.button === 0 ? cellAt(e) : undefined;
    if (!at) return;
    dragging = true;
    moved = false;
    before = region;
    anchor = undefined;
    // Keeps move and up events coming to the canvas when the drag leaves it.
    canvas.setPointerCapture(e.pointerId);
    region = { r0: at.row, c0: at.col, r1: at.row, c1: at.col };
    regionRefused = false;
    regionNote.textContent = '';
    redraw();
  });
  canvas.addEventListener('pointermove', (e) => {
    const at = cellAt(e);
    if (!at) return;
    if (dragging && region) {
      if (at.row !== region.r0 || at.col !== region.c0) moved = true;
      // Only the second corner follows the pointer; the first must stay where the drag began for
      // the test above.
      region = { ...region, r1: at.row, c1: at.col };
    }
    hover = at;
    redraw();
  });
  canvas.addEventListener('pointerup', () => {
    if (!dragging || !region) return;
    dragging = false;
    if (moved) return setRegion(region);
    region = undefined;
    // Reports the clearing only if there was a region before the press; otherwise the one-cell
    // preview is just painted away.
    if (before) setRegion(undefined);
    else redraw();
  });
  canvas.addEventListener('pointerleave', () => {
    hover = undefined;
    // The pointer's place is not drawn on the map, so the text alone needs to change.
    showReadout();
  });
  canvas.addEventListener('focus', () => {
    focused = true;
    if (shape && !cursor) cursor = { row: Math.floor(shape.rows / 2), col: Math.floor(shape.cols / 2) };
    redraw();
  });
  canvas.addEventListener('blur', () => {
    focused = false;
    anchor = undefined;
    redraw();
  });
  canvas.addEventListener('keydown', (e) => {
    // Combinations with Ctrl, Meta or Alt are left to the browser; Shift is let through, as it
    // lengthens the arrow steps to 5 cells.
    if (!shape || e.ctrlKey || e.metaKey || e.altKey) return;
    cursor ??= { row: Math.floor(shape.rows / 2), col: Math.floor(shape.cols / 2) };
    const moved = moveCursor(cursor, e.key, shape.rows, shape.cols, e.shiftKey ? 5 : 1);
    let say: string | undefined;
    if (moved) {
      cursor = moved;
      // Otherwise a pointer resting on the map would keep the readout, and the spoken text, at its
      // own cell.
      hover = undefined;
    } else if (e.key === 'Enter' || e.key === ' ') {
      if (!anchor) {
        // Moves replace the cursor object rather than alter it, so the corner stays put.
        anchor = cursor;
        say = `First corner at row ${cursor.row}, column ${cursor.col}`;
      } else {
        const r = { r0: anchor.row, c0: anchor.col, r1: cursor.row, c1: cursor.col };
        anchor = undefined;
        setRegion(r);
        const n = normalRect(r);
        say = `Region rows ${n.r0} to ${n.r1}, columns ${n.c0} to ${n.c1}`;
      }
    } else if (e.key === 'Escape') {
      anchor = undefined;
      if (region) setRegion(undefined);
      say = 'Region cleared';
    } else {
      // Tab and other unused keys keep their usual effect on the page.
      return;
    }
    // The keys move the cursor here; the replay's own keys must not also act on them.
    e.preventDefault();
    e.stopPropagation();
    // Refreshes the readout that the next line speaks after a cursor move.
    redraw();
    spoken.textContent = say ?? readout.textContent ?? '';
  });
  // The stage decides the cell size, so a change in its size calls for a new fit and paint.
  new ResizeObserver(redraw).observe(stage);

  return {
    root,
    draw,
    // Elements are rebuilt only when the keys or their order change; otherwise texts are updated
    // in place. Keys must differ within a list: of two alike, only the last would get a value.
    setFigures: (list) => {
      const key = list.map(([k]) => k).join('|');
      if (key !== figureKey) {
        figureKey = key;
        figureValues.clear();
        figures.replaceChildren(
          ...list.map(([k]) => {
            const dd = el('dd');
            dd.dataset.figure = k;
            figureValues.set(k, dd);
            const pair = el('div', 'figure');
            pair.dataset.key = k;
            pair.append(el('dt', undefined, LABELS[k] ?? k), dd);
            return pair;
          }),
        );
      }
      for (const [k, v, unit] of list) {
        const dd = figureValues.get(k)!;
        if (dd.textContent !== v) dd.textContent = v;
        // The unit is drawn after the value by the style sheet, so the value's text stays a number.
        if ((dd.dataset.unit ?? '') !== (unit ?? '')) {
          if (unit) dd.dataset.unit = unit;
          else delete dd.dataset.unit;
        }
      }
    },
    setTitle: (text) => {
      name.textContent = text;
      // Lets describe write the label at once instead of waiting out the interval, so the old name
      // is not read out.
      summaryAt = -Infinity;
      describe();
    },
    setNote: (text) => {
      note.textContent = text;
      // Any note marks the view as stale; an empty text removes the mark.
      root.classList.toggle('stale', text !== '');
    },
    setScale: (m) => {
      mode = m;
      peak = 0;
      redraw();
    },
    setSmooth: (on) => {
      smooth = on;
      redraw();
    },
    setPalette: (p) => {
      palette = p;
      redraw();
    },
    setCalibration: (c) => {
      // Compared by content, so an equal calibration in a new object causes no repaint or
      // announcement.
      if (JSON.stringify(c) === JSON.stringify(cal)) return;
      cal = c;
      redraw();
      summaryAt = -Infinity;
      describe();
    },
    setPeakHold: (on) => {
      hold = on;
      // Each call starts the hold afresh, even if it was on already, to match the time shown on
      // the badge.
      held = undefined;
      holdBadge.hidden = !on;
      holdBadge.textContent = on ? `PEAK HOLD since ${clockText(Date.now())}` : '';
      root.classList.toggle('holding', on);
      // Starts from the frame on show, so the held picture does not wait for the next one.
      if (on && last && !last.difference) held = holdMax(undefined, last.frame, cells);
      redraw();
    },
    setRegionNote: (text, refused) => {
      // The note and the mark last until the region is redrawn or cleared, or the grid changes.
      regionNote.textContent = text;
      regionRefused = refused;
      redraw();
    },
    clearRegion: () => {
      region = undefined;
      regionRefused = false;
      regionNote.textContent = '';
      // A corner set by keyboard is given up too, so the next Enter begins a new region.
      anchor = undefined;
      redraw();
    },
    clearTrace: () => {
      trace = [];
      // Makes the next frame's centre start the new trace without waiting for the interval.
      traceAt = -Infinity;
      redraw();
    },
    region: () => region,
    centre: () => cop,
  };
}
