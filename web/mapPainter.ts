// The heatmap's canvases: the matrix in its palette on the map, the marks (trace and centre
// of pressure, region, cursor) on the layer over it, and the legend's colour bar. It draws
// what it is given and keeps only the canvases' pixels.

import { cssOf, DIFFERENCE, levelOf, PALETTES, type PaletteName } from './colour';
import { normalRect, type GridPoint } from './frameFigures';
import type { FrameShape } from './geometry';
import type { MapState } from './mapState';
import type { CellRect } from './protocol';

/** The colour scale's top: the recent peak, or a fixed raw value. */
export type ScaleMode = 'auto' | number;

const EMPTY_CELL = 0xff201a16; // the page background, packed as RGBA

export interface Scene {
  shape: FrameShape;
  /** The source cell of each display cell, -1 for none. */
  cells: readonly number[];
  frame: readonly number[];
  difference: boolean;
  /** The held maximum per display cell, drawn instead of the frame when given. */
  held: Float64Array | undefined;
  mode: ScaleMode;
  /** The auto scale's peak so far. */
  peak: number;
  palette: PaletteName;
  smooth: boolean;
  trace: readonly GridPoint[];
  /** Changes whenever the trace does: the layer is drawn again only then. */
  traceVersion: number;
  cop: GridPoint | undefined;
  map: MapState;
}

export interface Painted {
  lo: number;
  hi: number;
  /** The auto scale's peak after this picture. */
  peak: number;
  /** Drawn cells above the top of the scale. */
  above: number;
}

export interface MapPainter {
  paint: (scene: Scene) => Painted;
}

/** Where the colour scale runs for a picture: signed around zero for a difference, else from zero to the typed or recent top. */
export function colourScale(max: number, min: number, difference: boolean, mode: ScaleMode, peak: number): { lo: number; hi: number; peak: number } {
  if (difference) {
    const hi = Math.max(1, max, -min);
    return { lo: -hi, hi, peak };
  }
  if (mode !== 'auto') return { lo: 0, hi: mode, peak };
  // A peak that sinks slowly, so the scale does not jump with every frame.
  const sunk = Math.max(max, peak * 0.98, 20);
  return { lo: 0, hi: Math.ceil(sunk / 10) * 10, peak: sunk };
}

/** The canvases of the marks over a map, bottom to top. */
export interface MarkLayers {
  /** The trace of recent centres, at the box's own pixels. */
  trace: HTMLCanvasElement;
  /** The centre of pressure alone, a small canvas moved over the box. */
  cop: HTMLCanvasElement;
  /** The region and the keyboard cursor, at the box's own pixels; hidden while it has none. */
  top: HTMLCanvasElement;
}

/**
 * The map canvas, the layers of marks over it and the box they fit in. The map holds one
 * pixel per display cell and the style sheet scales it to its box: the browser then copies
 * a few hundred pixels a picture instead of filling the whole box twice. The marks need
 * the box's own pixels, so their layers keep them. The centre of pressure moves with
 * nearly every frame while the trace moves a few times a second and the region with the
 * user: each has a canvas of its own, so a picture moves the centre's small canvas and
 * redraws no layer the size of the box.
 */
export function createMapPainter(canvas: HTMLCanvasElement, layers: MarkLayers, stage: HTMLElement): MapPainter {
  const mapCtx = canvas.getContext('2d')!;
  const { trace: layer, cop: copMark, top } = layers;
  const ctx = layer.getContext('2d')!;
  const copCtx = copMark.getContext('2d')!;
  const topCtx = top.getContext('2d')!;
  let image: ImageData | undefined;
  let values = new Float64Array(0);
  // The stage's size as the last layout left it: asking the element for it at every picture
  // would lay the page out again before each one.
  let laidOut: { width: number; height: number } | undefined;
  new ResizeObserver((entries) => {
    const size = entries[entries.length - 1].borderBoxSize?.[0];
    laidOut = size === undefined ? undefined : { width: size.inlineSize, height: size.blockSize };
  }).observe(stage);
  let boxKey = '';
  // What each layer shows: it stays as it is drawn until one of its marks moves. A new box
  // (and so a new grid) forgets all three.
  let traceShown: number | undefined;
  let topShown: MapState | undefined;
  /** Where the centre's mark stands, as its transform; empty while it is hidden, undefined when not known. */
  let copKey: string | undefined;
  let dpr = 1;

  const fit = (s: FrameShape): void => {
    // A stage just shown has not been laid out since it was hidden: that once, it is asked.
    const box = laidOut !== undefined && laidOut.width > 0 && laidOut.height > 0 ? laidOut : stage.getBoundingClientRect();
    const cell = Math.max(2, Math.floor(Math.min(box.width / s.cols, box.height / s.rows)));
    const w = cell * s.cols;
    const h = cell * s.rows;
    dpr = window.devicePixelRatio || 1;
    const key = `${s.cols}x${s.rows}:${w}x${h}@${dpr}`;
    if (key === boxKey) return;
    boxKey = key;
    traceShown = undefined;
    topShown = undefined;
    copKey = undefined;
    if (canvas.width !== s.cols || canvas.height !== s.rows) {
      canvas.width = s.cols;
      canvas.height = s.rows;
    }
    for (const c of [layer, top]) {
      c.width = Math.round(w * dpr);
      c.height = Math.round(h * dpr);
    }
    for (const c of [canvas, layer, top]) {
      c.style.width = `${w}px`;
      c.style.height = `${h}px`;
    }
    // The centre's canvas holds the mark at its largest with a pixel to spare on each side.
    const { radius, widths } = copSize(layer.width / s.cols, layer.height / s.rows);
    const side = 2 * Math.ceil(radius * 1.6 + Math.max(...widths) / 2 + 1) + 2;
    copMark.width = side;
    copMark.height = side;
    copMark.style.width = `${side / dpr}px`;
    copMark.style.height = `${side / dpr}px`;
    drawCop(radius, widths);
  };

  /** The centre's mark in the middle of its canvas: drawn once for a box, then only moved. */
  const drawCop = (radius: number, widths: readonly [number, number]): void => {
    const c = copMark.width / 2;
    copCtx.clearRect(0, 0, copMark.width, copMark.height);
    for (const [colour, width] of [
      ['#000', widths[0]],
      ['#fff', widths[1]],
    ] as const) {
      copCtx.strokeStyle = colour;
      copCtx.lineWidth = width;
      copCtx.beginPath();
      copCtx.arc(c, c, radius, 0, Math.PI * 2);
      copCtx.moveTo(c - radius * 1.6, c);
      copCtx.lineTo(c + radius * 1.6, c);
      copCtx.moveTo(c, c - radius * 1.6);
      copCtx.lineTo(c, c + radius * 1.6);
      copCtx.stroke();
    }
  };

  const strokeCells = (s: FrameShape, r: CellRect, colour: string, dashed: boolean): void => {
    const ctx = topCtx;
    const cw = top.width / s.cols;
    const ch = top.height / s.rows;
    const n = normalRect(r);
    ctx.lineWidth = Math.max(2, cw / 6);
    ctx.strokeStyle = colour;
    ctx.setLineDash(dashed ? [cw / 2, cw / 3] : []);
    ctx.strokeRect(n.c0 * cw, n.r0 * ch, (n.c1 - n.c0 + 1) * cw, (n.r1 - n.r0 + 1) * ch);
    ctx.setLineDash([]);
  };

  const traceMarks = (s: FrameShape, trace: readonly GridPoint[]): void => {
    const cw = layer.width / s.cols;
    const ch = layer.height / s.rows;
    // The trace of recent centres, older ones fainter.
    if (trace.length > 1) {
      ctx.lineWidth = Math.max(1.5, cw / 8);
      for (let k = 1; k < trace.length; k++) {
        ctx.strokeStyle = `rgba(255,255,255,${((k / trace.length) * 0.8).toFixed(3)})`;
        ctx.beginPath();
        ctx.moveTo((trace[k - 1].col + 0.5) * cw, (trace[k - 1].row + 0.5) * ch);
        ctx.lineTo((trace[k].col + 0.5) * cw, (trace[k].row + 0.5) * ch);
        ctx.stroke();
      }
    }
  };

  /**
   * Moves the centre's mark to where the centre falls in the box's pixels, to the nearest
   * whole pixel. The mark is not drawn again: the browser's compositor moves the canvas
   * without rastering or sending on any pixels, and leaves it alone while the centre stays
   * within the same pixel.
   */
  const copMarkAt = (s: FrameShape, cop: GridPoint | undefined): void => {
    let place = '';
    if (cop) {
      const half = copMark.width / 2;
      const x = (cop.col + 0.5) * (layer.width / s.cols) - half;
      const y = (cop.row + 0.5) * (layer.height / s.rows) - half;
      place = `translate(${Math.round(x) / dpr}px, ${Math.round(y) / dpr}px)`;
    }
    // The centre moves a little with nearly every frame; the mark only when it reaches another pixel.
    if (place === copKey) return;
    copKey = place;
    copMark.hidden = place === '';
    if (place !== '') copMark.style.transform = place;
  };

  /** The region and the keyboard cursor; false when there is neither. */
  const topMarks = (s: FrameShape, map: MapState): boolean => {
    let drawn = false;
    if (map.region) {
      strokeCells(s, map.region, map.refused ? '#ffb020' : '#fff', true);
      drawn = true;
    }
    const { cursor, anchor } = map;
    if (map.focused && cursor) {
      if (anchor) strokeCells(s, { r0: anchor.row, c0: anchor.col, r1: cursor.row, c1: cursor.col }, '#4fc3f7', true);
      strokeCells(s, { r0: cursor.row, c0: cursor.col, r1: cursor.row, c1: cursor.col }, '#4fc3f7', false);
      drawn = true;
    }
    return drawn;
  };

  const paint = (scene: Scene): Painted => {
    const { shape: s, cells, frame, held, palette } = scene;
    fit(s);
    if (!image || image.width !== s.cols || image.height !== s.rows) image = mapCtx.createImageData(s.cols, s.rows);
    // Each display cell's value, NaN where the cell shows nothing; read once, drawn after the scale is known.
    const n = cells.length;
    if (values.length !== n) values = new Float64Array(n);
    let max = 0;
    let min = 0;
    for (let k = 0; k < n; k++) {
      const i = cells[k];
      const v = i < 0 || i >= frame.length ? NaN : held ? held[k] : frame[i];
      values[k] = v;
      if (v > max) max = v;
      if (v < min) min = v;
    }
    const { lo, hi, peak } = colourScale(max, min, scene.difference, scene.mode, scene.peak);
    const lut = scene.difference ? DIFFERENCE : PALETTES[palette];
    const px = new Uint32Array(image.data.buffer);
    let above = 0;
    for (let k = 0; k < n; k++) {
      const v = values[k];
      if (Number.isNaN(v)) {
        px[k] = EMPTY_CELL;
        continue;
      }
      if (v > hi) above++;
      px[k] = lut[levelOf(v, lo, hi)];
    }
    mapCtx.putImageData(image, 0, 0);
    const rendering = scene.smooth ? 'auto' : 'pixelated';
    if (canvas.style.imageRendering !== rendering) canvas.style.imageRendering = rendering;
    if (scene.traceVersion !== traceShown) {
      traceShown = scene.traceVersion;
      ctx.clearRect(0, 0, layer.width, layer.height);
      traceMarks(s, scene.trace);
    }
    copMarkAt(s, scene.cop);
    // A map state is never changed, only replaced: the same one shows the same marks.
    if (scene.map !== topShown) {
      topShown = scene.map;
      topCtx.clearRect(0, 0, top.width, top.height);
      // An empty layer is taken out of the picture: the browser then has no canvas to send on.
      top.hidden = !topMarks(s, scene.map);
    }
    return { lo, hi, peak, above };
  };

  return { paint };
}

/** The centre's ring radius and its two strokes' widths (dark under light), for cells of `cw` by `ch` pixels. */
function copSize(cw: number, ch: number): { radius: number; widths: readonly [number, number] } {
  return { radius: Math.max(5, Math.min(cw, ch) * 0.7), widths: [Math.max(4, cw / 3), Math.max(2, cw / 7)] };
}

/** The legend's colour bar, top of the scale at the top. */
export function paintBar(bar: HTMLCanvasElement, difference: boolean, palette: PaletteName): void {
  const lut = difference ? DIFFERENCE : PALETTES[palette];
  const bctx = bar.getContext('2d')!;
  for (let i = 0; i < 256; i++) {
    bctx.fillStyle = cssOf(lut, 255 - i);
    bctx.fillRect(0, i, 1, 1);
  }
}
