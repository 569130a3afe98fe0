// A heatmap view of one stream: the matrix on a canvas in its grid, a colour bar with
// its values, a line of figures, and (in replay) a rectangle the user drags over the cells.

import { cssOf, DIFFERENCE, levelOf, PRESSURE, scaleTicks } from './colour';
import { displayCells, type FrameShape } from './geometry';
import type { CellRect } from './protocol';

export type ScaleMode = 'auto' | number;

export interface HeatmapView {
  root: HTMLElement;
  /** Draws a matrix; `difference` draws it on the signed scale. */
  draw: (frame: readonly number[], shape: FrameShape, difference?: boolean) => void;
  /** Figures under the map, as label → text. */
  setFigures: (figures: ReadonlyArray<[string, string]>) => void;
  setNote: (text: string) => void;
  /** The panel's name, which follows the sensor type. */
  setTitle: (title: string) => void;
  setScale: (mode: ScaleMode) => void;
  setSmooth: (on: boolean) => void;
  /** Lets the user drag a rectangle; the callback gets it in display cells. */
  setSelectable: (on: boolean) => void;
  clearRectangle: () => void;
}

const EMPTY_CELL = 0xff201a16; // the page background, packed as RGBA

function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls?: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

export function createHeatmap(id: string, title: string, onRectangle: (rect: CellRect) => void): HeatmapView {
  const root = el('section', 'view');
  root.dataset.view = id;
  const head = el('header', 'view-head');
  const name = el('h2', undefined, title);
  const caption = el('span', 'caption');
  head.append(name, caption);
  const body = el('div', 'view-body');
  const stage = el('div', 'stage');
  const canvas = el('canvas', 'map');
  stage.append(canvas);
  const bar = el('div', 'bar');
  const barCanvas = el('canvas', 'bar-colours');
  barCanvas.width = 1;
  barCanvas.height = 256;
  const barTicks = el('div', 'bar-ticks');
  bar.append(barCanvas, barTicks);
  body.append(stage, bar);
  const figures = el('dl', 'figures');
  const note = el('p', 'note');
  root.append(head, body, figures, note);

  const off = document.createElement('canvas');
  const offCtx = off.getContext('2d')!;
  const ctx = canvas.getContext('2d')!;
  let image: ImageData | undefined;
  let shape: FrameShape | undefined;
  let shapeKey = '';
  let cells: number[] = [];
  let mode: ScaleMode = 'auto';
  let smooth = false;
  let peak = 0;
  let barKey = '';
  let selectable = false;
  let rect: CellRect | undefined;
  let dragging = false;
  let figureKey = '';
  const figureValues = new Map<string, HTMLElement>();

  const paintBar = (lo: number, hi: number, difference: boolean): void => {
    const key = `${lo}|${hi}|${difference}`;
    if (key === barKey) return;
    barKey = key;
    const lut = difference ? DIFFERENCE : PRESSURE;
    const bctx = barCanvas.getContext('2d')!;
    for (let i = 0; i < 256; i++) {
      bctx.fillStyle = cssOf(lut, 255 - i);
      bctx.fillRect(0, i, 1, 1);
    }
    barTicks.replaceChildren(
      ...scaleTicks(lo, hi)
        .reverse()
        .map((v) => el('span', undefined, String(v))),
    );
  };

  const fit = (s: FrameShape): void => {
    const box = stage.getBoundingClientRect();
    const cell = Math.max(2, Math.floor(Math.min(box.width / s.cols, box.height / s.rows)));
    const w = cell * s.cols;
    const h = cell * s.rows;
    const dpr = window.devicePixelRatio || 1;
    if (canvas.width !== Math.round(w * dpr) || canvas.height !== Math.round(h * dpr)) {
      canvas.width = Math.round(w * dpr);
      canvas.height = Math.round(h * dpr);
      canvas.style.width = `${w}px`;
      canvas.style.height = `${h}px`;
    }
  };

  const outline = (): void => {
    if (!rect || !shape) return;
    const cw = canvas.width / shape.cols;
    const ch = canvas.height / shape.rows;
    const r0 = Math.min(rect.r0, rect.r1);
    const c0 = Math.min(rect.c0, rect.c1);
    ctx.lineWidth = Math.max(2, cw / 6);
    ctx.strokeStyle = '#fff';
    ctx.setLineDash([cw / 2, cw / 3]);
    ctx.strokeRect(c0 * cw, r0 * ch, (Math.abs(rect.c1 - rect.c0) + 1) * cw, (Math.abs(rect.r1 - rect.r0) + 1) * ch);
    ctx.setLineDash([]);
  };

  let last: { frame: readonly number[]; difference: boolean } | undefined;

  const draw: HeatmapView['draw'] = (frame, s, difference = false) => {
    // Grids are compared by what they are: a frame of the same grid keeps the rectangle.
    const key = `${s.rows}x${s.cols}:${s.label}`;
    if (key !== shapeKey) {
      shapeKey = key;
      cells = displayCells(s);
      off.width = s.cols;
      off.height = s.rows;
      image = offCtx.createImageData(s.cols, s.rows);
      caption.textContent = s.label;
      rect = undefined;
    }
    shape = s;
    last = { frame, difference };
    let lo = 0;
    let hi: number;
    let max = 0;
    let min = 0;
    for (const i of cells) {
      if (i < 0 || i >= frame.length) continue;
      if (frame[i] > max) max = frame[i];
      if (frame[i] < min) min = frame[i];
    }
    if (difference) {
      hi = Math.max(1, max, -min);
      lo = -hi;
    } else if (mode === 'auto') {
      // Peak hold that sinks slowly, so the scale does not jump with every frame.
      peak = Math.max(max, peak * 0.98, 20);
      hi = Math.ceil(peak / 10) * 10;
    } else {
      hi = mode;
    }
    const lut = difference ? DIFFERENCE : PRESSURE;
    const px = new Uint32Array(image!.data.buffer);
    for (let k = 0; k < cells.length; k++) {
      const i = cells[k];
      px[k] = i < 0 || i >= frame.length ? EMPTY_CELL : lut[levelOf(frame[i], lo, hi)];
    }
    offCtx.putImageData(image!, 0, 0);
    fit(s);
    ctx.imageSmoothingEnabled = smooth;
    ctx.clearRect(0, 0, canvas.width, canvas.height);
    ctx.drawImage(off, 0, 0, canvas.width, canvas.height);
    outline();
    paintBar(lo, hi, difference);
    root.classList.toggle('difference', difference);
  };

  const redraw = (): void => {
    if (last && shape) draw(last.frame, shape, last.difference);
  };

  const cellAt = (e: PointerEvent): { r: number; c: number } | undefined => {
    if (!shape) return undefined;
    const b = canvas.getBoundingClientRect();
    const c = Math.floor(((e.clientX - b.left) / b.width) * shape.cols);
    const r = Math.floor(((e.clientY - b.top) / b.height) * shape.rows);
    return { r: Math.max(0, Math.min(shape.rows - 1, r)), c: Math.max(0, Math.min(shape.cols - 1, c)) };
  };

  canvas.addEventListener('pointerdown', (e) => {
    const at = selectable ? cellAt(e) : undefined;
    if (!at) return;
    dragging = true;
    canvas.setPointerCapture(e.pointerId);
    rect = { r0: at.r, c0: at.c, r1: at.r, c1: at.c };
    redraw();
  });
  canvas.addEventListener('pointermove', (e) => {
    const at = dragging ? cellAt(e) : undefined;
    if (!at || !rect) return;
    rect = { ...rect, r1: at.r, c1: at.c };
    redraw();
  });
  canvas.addEventListener('pointerup', () => {
    if (!dragging || !rect) return;
    dragging = false;
    onRectangle(rect);
  });
  new ResizeObserver(redraw).observe(stage);

  return {
    root,
    draw,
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
            pair.append(el('dt', undefined, k), dd);
            return pair;
          }),
        );
      }
      for (const [k, v] of list) {
        const dd = figureValues.get(k)!;
        if (dd.textContent !== v) dd.textContent = v;
      }
    },
    setTitle: (text) => {
      name.textContent = text;
    },
    setNote: (text) => {
      note.textContent = text;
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
    setSelectable: (on) => {
      selectable = on;
      canvas.classList.toggle('selectable', on);
      if (!on) rect = undefined;
      redraw();
    },
    clearRectangle: () => {
      rect = undefined;
      redraw();
    },
  };
}
