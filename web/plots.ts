// Pressure and area curves of a recording (uPlot): the current frame marked, the replay
// range shaded, a drag along the curves picks a range and a click picks a frame.

import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import { curvesText } from './curveText';

/**
 * The setters store their value in the closure of `createCurvePlot` and redraw, so marker, range
 * and curves can be set in any order and new curves keep the old marker and range.
 */
export interface CurvePlot {
  root: HTMLElement;
  /** Curves over the frame indices starting at `first`. */
  setCurves: (press: readonly number[], area: readonly number[], first?: number) => void;
  /**
   * `undefined` takes the marker line away.
   */
  setMarker: (index: number | undefined) => void;
  setRange: (range: [number, number] | undefined) => void;
  /**
   * Nothing here watches the element's width, so the owner calls this after `root` is attached or
   * its width changes.
   */
  resize: () => void;
}

export interface CurveEvents {
  /** A range dragged along the curves, first and last frame included. */
  range?: (first: number, last: number) => void;
  /** A click on the curves. */
  frame?: (index: number) => void;
}

// Frame indices and cell counts are whole numbers; so are the ticks.
const WHOLE_STEPS = [1, 2, 5, 10, 20, 50, 100, 200, 500, 1000, 2000, 5000, 10000, 20000, 50000, 100000];
/** Axis colours and type of the page's plots. */
export const AXIS = { stroke: '#c8ccd4', grid: { stroke: '#2c313a', width: 1 }, ticks: { stroke: '#2c313a' }, font: '14px system-ui, sans-serif' };

export function createCurvePlot(title: string, events: CurveEvents): CurvePlot {
  const root = document.createElement('figure');
  root.className = 'curves';
  const caption = document.createElement('figcaption');
  caption.textContent = title;
  const target = document.createElement('div');
  root.append(caption, target);
  let marker: number | undefined;
  let range: [number, number] | undefined;
  let down: { x: number; y: number } | undefined;

  const size = (): { width: number; height: number } => ({
    width: Math.max(300, Math.floor(root.clientWidth || 600)),
    height: 220,
  });

  const drawOverlay = (u: uPlot): void => {
    const ctx = u.ctx;
    const top = u.bbox.top;
    const height = u.bbox.height;
    if (range) {
      const a = u.valToPos(range[0], 'x', true);
      const b = u.valToPos(range[1], 'x', true);
      ctx.fillStyle = 'rgba(120, 160, 255, 0.16)';
      ctx.fillRect(Math.min(a, b), top, Math.abs(b - a), height);
    }
    if (marker !== undefined) {
      const x = u.valToPos(marker, 'x', true);
      ctx.strokeStyle = '#ffd84a';
      ctx.lineWidth = 2 * (window.devicePixelRatio || 1);
      ctx.beginPath();
      ctx.moveTo(x, top);
      ctx.lineTo(x, top + height);
      ctx.stroke();
    }
  };

  const plot = new uPlot(
    {
      ...size(),
      scales: { x: { time: false }, p: {}, a: {} },
      series: [
        { label: 'frame' },
        { label: 'pressure', scale: 'p', stroke: '#ff7a45', width: 2, value: (_u, v) => (v == null ? '–' : String(Math.round(v))) },
        { label: 'area', scale: 'a', stroke: '#4fc3f7', width: 2, value: (_u, v) => (v == null ? '–' : String(v)) },
      ],
      axes: [
        { ...AXIS, label: 'frame', labelFont: AXIS.font, incrs: WHOLE_STEPS },
        { ...AXIS, scale: 'p', label: 'pressure', labelFont: AXIS.font, size: 70 },
        { ...AXIS, scale: 'a', side: 1, label: 'area (cells)', labelFont: AXIS.font, grid: { show: false }, size: 60, incrs: WHOLE_STEPS },
      ],
      cursor: { drag: { x: true, y: false, setScale: false } },
      legend: { live: true },
      hooks: {
        draw: [drawOverlay],
        setSelect: [
          (u) => {
            if (u.select.width < 4) return;
            const first = Math.round(u.posToVal(u.select.left, 'x'));
            const last = Math.round(u.posToVal(u.select.left + u.select.width, 'x'));
            u.setSelect({ left: 0, top: 0, width: 0, height: 0 }, false);
            if (last > first) events.range?.(first, last);
          },
        ],
      },
    },
    [[], [], []],
    target,
  );

  // The curves' ranges in words, for those who cannot see the plot.
  const describe = (press: readonly number[], area: readonly number[], first: number): void => {
    plot.ctx.canvas.setAttribute('aria-label', curvesText(caption.textContent ?? '', press, area, first));
  };
  plot.ctx.canvas.setAttribute('role', 'img');
  describe([], [], 0);

  // A click without a drag jumps to that frame.
  plot.over.addEventListener('mousedown', (e) => (down = { x: e.clientX, y: e.clientY }));
  plot.over.addEventListener('mouseup', (e) => {
    if (!down || Math.abs(e.clientX - down.x) > 3) return;
    down = undefined;
    const left = e.clientX - plot.over.getBoundingClientRect().left;
    const idx = Math.round(plot.posToVal(left, 'x'));
    if (Number.isFinite(idx)) events.frame?.(idx);
  });

  return {
    root,
    setCurves: (press, area, first = 0) => {
      const xs = press.map((_, i) => first + i);
      plot.setData([xs, press.slice(), area.slice()]);
      describe(press, area, first);
    },
    setMarker: (index) => {
      if (marker === index) return;
      marker = index;
      plot.redraw(false, false);
    },
    setRange: (r) => {
      range = r;
      plot.redraw(false, false);
    },
    resize: () => plot.setSize(size()),
  };
}
