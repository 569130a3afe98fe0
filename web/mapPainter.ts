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

/**
 * The map canvas, the layer of marks over it and the box they fit in. The map holds one
 * pixel per display cell and the style sheet scales it to its box: the browser then copies
 * a few hundred pixels a picture instead of filling the whole box twice. The marks need
 * the box's own pixels, so the layer keeps them.
 */
export function createMapPainter(canvas: HTMLCanvasElement, layer: HTMLCanvasElement, stage: HTMLElement): MapPainter {
  const mapCtx = canvas.getContext('2d')!;
  const ctx = layer.getContext('2d')!;
  let image: ImageData | undefined;
  // The stage's size as the last layout left it: asking the element for it at every picture
  // would lay the page out again before each one.
  let laidOut: { width: number; height: number } | undefined;
  new ResizeObserver((entries) => {
    const size = entries[entries.length - 1].borderBoxSize?.[0];
    laidOut = size === undefined ? undefined : { width: size.inlineSize, height: size.blockSize };
  }).observe(stage);
  let boxKey = '';
  // What the layer shows: the marks stay as they are drawn until one of them moves.
  let marksKey = '';

  const fit = (s: FrameShape): void => {
    // A stage just shown has not been laid out since it was hidden: that once, it is asked.
    const box = laidOut !== undefined && laidOut.width > 0 && laidOut.height > 0 ? laidOut : stage.getBoundingClientRect();
    const cell = Math.max(2, Math.floor(Math.min(box.width / s.cols, box.height / s.rows)));
    const w = cell * s.cols;
    const h = cell * s.rows;
    const dpr = window.devicePixelRatio || 1;
    const key = `${s.cols}x${s.rows}:${w}x${h}@${dpr}`;
    if (key === boxKey) return;
    boxKey = key;
    marksKey = '';
    if (canvas.width !== s.cols || canvas.height !== s.rows) {
      canvas.width = s.cols;
      canvas.height = s.rows;
    }
    layer.width = Math.round(w * dpr);
    layer.height = Math.round(h * dpr);
    for (const c of [canvas, layer]) {
      c.style.width = `${w}px`;
      c.style.height = `${h}px`;
    }
  };

  const strokeCells = (s: FrameShape, r: CellRect, colour: string, dashed: boolean): void => {
    const cw = layer.width / s.cols;
    const ch = layer.height / s.rows;
    const n = normalRect(r);
    ctx.lineWidth = Math.max(2, cw / 6);
    ctx.strokeStyle = colour;
    ctx.setLineDash(dashed ? [cw / 2, cw / 3] : []);
    ctx.strokeRect(n.c0 * cw, n.r0 * ch, (n.c1 - n.c0 + 1) * cw, (n.r1 - n.r0 + 1) * ch);
    ctx.setLineDash([]);
  };

  const marks = (s: FrameShape, trace: readonly GridPoint[], cop: GridPoint | undefined, map: MapState): void => {
    const cw = layer.width / s.cols;
    const ch = layer.height / s.rows;
    // The trace of recent centres, older ones fainter, then the current centre.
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
    if (cop) {
      const x = (cop.col + 0.5) * cw;
      const y = (cop.row + 0.5) * ch;
      const radius = Math.max(5, Math.min(cw, ch) * 0.7);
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
    if (map.region) strokeCells(s, map.region, map.refused ? '#ffb020' : '#fff', true);
    const { cursor, anchor } = map;
    if (map.focused && cursor) {
      if (anchor) strokeCells(s, { r0: anchor.row, c0: anchor.col, r1: cursor.row, c1: cursor.col }, '#4fc3f7', true);
      strokeCells(s, { r0: cursor.row, c0: cursor.col, r1: cursor.row, c1: cursor.col }, '#4fc3f7', false);
    }
  };

  const paint = (scene: Scene): Painted => {
    const { shape: s, cells, frame, held, palette } = scene;
    fit(s);
    if (!image || image.width !== s.cols || image.height !== s.rows) image = mapCtx.createImageData(s.cols, s.rows);
    const valueAt = (k: number): number | undefined => {
      const i = cells[k];
      if (i < 0 || i >= frame.length) return undefined;
      return held ? held[k] : frame[i];
    };
    let max = 0;
    let min = 0;
    for (let k = 0; k < cells.length; k++) {
      const v = valueAt(k);
      if (v === undefined) continue;
      if (v > max) max = v;
      if (v < min) min = v;
    }
    const { lo, hi, peak } = colourScale(max, min, scene.difference, scene.mode, scene.peak);
    const lut = scene.difference ? DIFFERENCE : PALETTES[palette];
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
    mapCtx.putImageData(image, 0, 0);
    const rendering = scene.smooth ? 'auto' : 'pixelated';
    if (canvas.style.imageRendering !== rendering) canvas.style.imageRendering = rendering;
    const { region, refused, focused, cursor, anchor } = scene.map;
    const shownMarks = JSON.stringify([s.rows, s.cols, scene.trace, scene.cop, region, refused, focused, cursor, anchor]);
    if (shownMarks !== marksKey) {
      marksKey = shownMarks;
      ctx.clearRect(0, 0, layer.width, layer.height);
      marks(s, scene.trace, scene.cop, scene.map);
    }
    return { lo, hi, peak, above };
  };

  return { paint };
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
