// A heatmap view of one stream: the matrix on a canvas in its grid with what lies at its
// edges, a colour bar named in the shown unit, the centre of pressure and its recent
// trace, a region the user draws by mouse or keyboard with its figures, the value under
// the pointer or cursor, a peak hold, a line of figures and a sentence for screen readers.
// This is the DOM part: the cursor and region are kept by mapState.ts, the canvases are
// drawn by mapPainter.ts; here events become actions and states become elements.

import type { Edges } from '../app/openWeb/sensorTable';
import { calibrated, unitOf, type Calibration } from '../app/openWeb/stationStatus';
import { beatOf, frameTime } from './beat';
import { legendTicks, numberText, type PaletteName } from './colour';
import {
  cellReadout,
  centreOfPressure,
  frameMin,
  holdMax,
  normalRect,
  regionFigures,
  shownPeak,
  shownTotal,
  summaryText,
  type GridPoint,
} from './frameFigures';
import { curveTotalOf, figureUnits } from './figureUnits';
import { displayCells, type FrameShape } from './geometry';
import { createMapPainter, paintBar, type ScaleMode } from './mapPainter';
import { EMPTY_MAP, mapStep, readoutCell, type MapAction, type MapState, type MapStep } from './mapState';
import { frameStats, type CellRect } from './protocol';

export type { ScaleMode } from './mapPainter';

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

/** The trace keeps a centre a beat for the last two seconds: its layer is drawn again when it moves, so on the beat with the page's texts. */
const TRACE_POINTS = 20;
const SUMMARY_EVERY_MS = 1000;

// Figure keys whose label says more than the key.
const LABELS: Readonly<Record<string, string>> = { cop: 'centre of pressure (row, column)', orientation: 'orientation sensor values' };

function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls?: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

/** Sets a text only when it changes: a text set anew, even the same, is laid out and painted again. */
function put(e: HTMLElement, text: string): void {
  if (e.textContent !== text) e.textContent = text;
}

function clockText(ms: number): string {
  const d = new Date(ms);
  const two = (n: number): string => String(n).padStart(2, '0');
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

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
  // Marks (trace and centre of pressure, region, cursor) go on layers of their own over the
  // map, so the map's pixels are the frame's colours alone, for whoever reads them back.
  const marks = { trace: el('canvas', 'map-layer'), cop: el('canvas', 'map-cop'), top: el('canvas', 'map-layer') };
  marks.cop.hidden = true;
  marks.top.hidden = true;
  const marksBox = el('div', 'map-marks');
  marksBox.setAttribute('aria-hidden', 'true');
  marksBox.append(marks.trace, marks.cop, marks.top);
  const mapBox = el('div', 'map-box');
  mapBox.append(canvas, marksBox);
  stage.append(mapBox);
  frameBox.append(edgeLabels.top, edgeLabels.left, stage, edgeLabels.right, edgeLabels.bottom);

  const legend = el('div', 'legend');
  const legendUnit = el('span', 'legend-unit', 'raw');
  const bar = el('div', 'bar');
  const barCanvas = el('canvas', 'bar-colours');
  barCanvas.width = 1;
  barCanvas.height = 256;
  // The ticks beside the bar say its values in text.
  barCanvas.setAttribute('aria-hidden', 'true');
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

  const painter = createMapPainter(canvas, marks, stage);
  let shape: FrameShape | undefined;
  let shapeKey = '';
  let cells: number[] = [];
  let mode: ScaleMode = 255;
  let palette: PaletteName = 'viridis';
  let cal: Calibration | null = null;
  let smooth = false;
  let peak = 0;
  let barKey = '';
  let last: { frame: readonly number[]; difference: boolean } | undefined;
  let hold = false;
  let held: Float64Array | undefined;
  let trace: GridPoint[] = [];
  let traceVersion = 0;
  let traceBeat = -Infinity;
  let cop: GridPoint | undefined;
  let map: MapState = EMPTY_MAP;

  let summaryAt = -Infinity;
  let summaryTimer: number | undefined;
  let figureKey = '';
  const figureValues = new Map<string, HTMLElement>();

  const showLegend = (lo: number, hi: number, difference: boolean): void => {
    const key = `${lo}|${hi}|${difference}|${palette}|${JSON.stringify(cal)}`;
    if (key === barKey) return;
    barKey = key;
    paintBar(barCanvas, difference, palette);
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

  const rawAt = (p: GridPoint): number | undefined => {
    if (!shape || !last) return undefined;
    const i = cells[p.row * shape.cols + p.col];
    return i === undefined || i < 0 || i >= last.frame.length ? undefined : last.frame[i];
  };

  const showReadout = (): void => {
    const p = readoutCell(map);
    if (!p || !shape || !last) {
      put(readout, '');
      return;
    }
    const heldValue = hold && held ? held[p.row * shape.cols + p.col] : undefined;
    put(readout, cellReadout(p, rawAt(p), cal, { difference: last.difference, held: heldValue }));
  };

  const showRegion = (): void => {
    const { region } = map;
    if (regionNote.textContent !== map.note) regionNote.textContent = map.note;
    if (regionBox.hidden !== (region === undefined)) regionBox.hidden = region === undefined;
    regionBox.classList.toggle('refused', map.refused);
    if (!region || !shape || !last) return;
    // The held picture is not a frame: the region's figures stay those of the frame that came last.
    put(regionHead, hold && !last.difference ? 'Region (current frame, not the peak hold)' : 'Region');
    const n = normalRect(region);
    const f = regionFigures(last.frame, cells, shape.cols, n);
    const unit = unitOf(cal);
    const u = figureUnits(cal);
    // A bent curve's total is the sum of the region's own calibrated cells.
    const curveTotal =
      cal?.curve === undefined || last.difference
        ? undefined
        : regionFigures(
            last.frame.map((v) => calibrated(v, cal)),
            cells,
            shape.cols,
            n,
          ).total;
    const items: Array<[string, string, string]> = [
      ['cells', `rows ${n.r0}–${n.r1}, columns ${n.c0}–${n.c1}`, `${f.cells} cells`],
      ['total', numberText(shownTotal(f.total, f.cells, cal, last.difference, curveTotal) * u.total), u.totalUnit],
      ['area', numberText(f.area * u.area), u.areaUnit],
      ['max', f.cells === 0 ? '–' : numberText(shownPeak(f.max, f.min, cal, last.difference)), f.cells === 0 ? '' : unit],
    ];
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
        curveTotal: curveTotalOf(last.frame, cal),
      },
      cal,
    );
  };

  // Screen readers hear the map at most about once a second, the last state always.
  const describe = (): void => {
    const now = performance.now();
    if (now - summaryAt >= SUMMARY_EVERY_MS) {
      summaryAt = now;
      canvas.setAttribute('aria-label', summary());
      return;
    }
    if (summaryTimer !== undefined) return;
    summaryTimer = window.setTimeout(
      () => {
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

  const paint = (): void => {
    if (!shape || !last) return;
    const { frame, difference } = last;
    const drawn = painter.paint({
      shape,
      cells,
      frame,
      difference,
      held: hold && !difference ? held : undefined,
      mode,
      peak,
      palette,
      smooth,
      trace,
      traceVersion,
      cop,
      map,
    });
    peak = drawn.peak;
    showLegend(drawn.lo, drawn.hi, difference);
    put(legendClip, drawn.above > 0 ? `${drawn.above} cell${drawn.above === 1 ? '' : 's'} above the scale` : '');
    root.classList.toggle('difference', difference);
  };

  const redraw = (): void => {
    paint();
    showReadout();
    showRegion();
  };

  /** Runs an action on the cursor and region, draws what changed and tells a finished region on. */
  const act = (action: MapAction): MapStep => {
    const step = mapStep(map, action);
    if (step.state === map && !step.told) return step;
    map = step.state;
    redraw();
    if (step.told) onRegion(step.told.region);
    return step;
  };

  const draw: HeatmapView['draw'] = (frame, s, difference = false) => {
    // Grids are compared by what they are: a frame of the same grid keeps the region, trace and hold.
    const key = s === shape ? shapeKey : `${s.rows}x${s.cols}:${s.label}:${JSON.stringify(s.edges ?? null)}`;
    if (key !== shapeKey) {
      shapeKey = key;
      cells = displayCells(s);
      caption.textContent = s.label;
      map = mapStep(map, { type: 'grid', rows: s.rows, cols: s.cols }).state;
      trace = [];
      traceVersion++;
      held = undefined;
      showEdges(s.edges);
    }
    shape = s;
    last = { frame, difference };
    cop = difference ? undefined : centreOfPressure(frame, cells, s.cols);
    const beat = beatOf(frameTime());
    if (cop && beat !== traceBeat) {
      traceBeat = beat;
      trace.push(cop);
      if (trace.length > TRACE_POINTS) trace.shift();
      traceVersion++;
    }
    if (hold && !difference) held = holdMax(held, frame, cells);
    redraw();
    describe();
  };

  const place = (e: PointerEvent): { x: number; y: number } => {
    const b = canvas.getBoundingClientRect();
    return { x: (e.clientX - b.left) / b.width, y: (e.clientY - b.top) / b.height };
  };

  // A click does not take the focus: the replay keys stay with the page until the map is tabbed to.
  canvas.addEventListener('mousedown', (e) => e.preventDefault());
  // A drag draws a region; a click that stays on its cell clears the one there is.
  canvas.addEventListener('pointerdown', (e) => {
    const before = map;
    if (act({ type: 'press', ...place(e), button: e.button }).state !== before) canvas.setPointerCapture(e.pointerId);
  });
  canvas.addEventListener('pointermove', (e) => act({ type: 'move', ...place(e) }));
  canvas.addEventListener('pointerup', () => act({ type: 'release' }));
  canvas.addEventListener('pointerleave', () => {
    map = mapStep(map, { type: 'leave' }).state;
    showReadout();
  });
  canvas.addEventListener('focus', () => act({ type: 'focus' }));
  canvas.addEventListener('blur', () => act({ type: 'blur' }));
  canvas.addEventListener('keydown', (e) => {
    const step = act({ type: 'key', key: e.key, shift: e.shiftKey, modified: e.ctrlKey || e.metaKey || e.altKey });
    if (!step.taken) return;
    // The keys move the cursor here; the replay's own keys must not also act on them.
    e.preventDefault();
    e.stopPropagation();
    spoken.textContent = step.say ?? readout.textContent ?? '';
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
      summaryAt = -Infinity;
      describe();
    },
    setNote: (text) => {
      put(note, text);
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
      if (JSON.stringify(c) === JSON.stringify(cal)) return;
      cal = c;
      redraw();
      summaryAt = -Infinity;
      describe();
    },
    setPeakHold: (on) => {
      hold = on;
      held = undefined;
      holdBadge.hidden = !on;
      holdBadge.textContent = on ? `PEAK HOLD since ${clockText(Date.now())}` : '';
      root.classList.toggle('holding', on);
      if (on && last && !last.difference) held = holdMax(undefined, last.frame, cells);
      redraw();
    },
    setRegionNote: (text, refused) => void act({ type: 'note', text, refused }),
    clearRegion: () => void act({ type: 'clear' }),
    clearTrace: () => {
      trace = [];
      traceVersion++;
      traceBeat = -Infinity;
      redraw();
    },
    region: () => map.region,
    centre: () => cop,
  };
}
