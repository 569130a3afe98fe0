// Live strip charts: per visible panel the total, contact area and peak of the last 30 s
// (or 2 min), one point per drawn frame, the current figures beside each chart, and the
// buttons that save the curves as CSV and the panels as a PNG. While the page replays a
// recording the charts hold the live curves they had: replayed and difference frames are
// not live pressure, and the recording's own curves are in the player.

import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import './stripCharts.css';
import { sensorOf } from '../app/openWeb/sensorTable';
import { unitOf, type Calibration } from '../app/openWeb/stationStatus';
import { curveCsv } from './curveCsv';
import { el, toast } from './dom';
import { downloadName, saveFile } from './downloads';
import type { StreamName } from './geometry';
import { AXIS } from './plots';
import { saveSnapshot } from './snapshot';
import { createStripSeries, figureText, shownFigures, STRIP_STREAMS, streamsIn, type StripRow } from './stripSeries';

export interface StripCharts {
  root: HTMLElement;
  /** A frame as a panel drew it, and when (ms since the epoch). */
  frame: (stream: StreamName, frame: readonly number[], at: number) => void;
  setCalibration: (cal: Calibration | null) => void;
  setReplay: (on: boolean) => void;
  /** Forgets the curves, for a new sensor type. */
  reset: () => void;
}

const WINDOWS: ReadonlyArray<[number, string]> = [
  [30_000, '30 s'],
  [120_000, '2 min'],
];
const KEEP_MS = 120_000;
const REDRAW_MS = 100;
const LABEL_MS = 1000;
const HEIGHT = 170;
const COLOURS = { total: '#ff7a45', area: '#4fc3f7', peak: '#ffd84a' };

interface Chart {
  stream: StreamName;
  root: HTMLElement;
  caption: HTMLElement;
  target: HTMLElement;
  values: Record<'total' | 'area' | 'peak', HTMLElement>;
  units: Record<'total' | 'peak', HTMLElement>;
  plot?: uPlot;
  unit: string;
  labelAt: number;
}

/** A range from zero (or below it, for calibrated values under zero) to a little over the top. */
const fromZero = (_u: uPlot, min: number | null, max: number | null): uPlot.Range.MinMax => {
  const lo = Math.min(0, min ?? 0);
  const hi = Math.max(max ?? 0, lo);
  return [lo, hi > lo ? hi + (hi - lo) * 0.08 : lo + 1];
};

export function createStripCharts(typeOf: () => string): StripCharts {
  const series = createStripSeries(KEEP_MS);
  let calibration: Calibration | null = null;
  let windowMs = WINDOWS[0][0];
  let pausedAt: number | undefined;
  let shown: { rows: StripRow[]; streams: StreamName[] } = { rows: [], streams: [] };
  let dirty = true;
  let drawnAt = 0;
  let xRange: [number, number] = [0, 1];

  const root = el('section', 'panel strips');
  root.id = 'strip-charts';
  const title = el('h2', undefined, 'Live curves');
  title.id = 'strip-charts-title';
  root.setAttribute('aria-labelledby', title.id);
  const state = el('span', 'muted strips-state');
  state.setAttribute('aria-live', 'polite');
  const windowLabel = el('label', 'strips-window', 'Window ');
  const windowSelect = el('select');
  windowSelect.id = 'strip-window';
  windowSelect.append(...WINDOWS.map(([ms, text]) => Object.assign(el('option', undefined, text), { value: String(ms) })));
  windowLabel.htmlFor = windowSelect.id;
  const exportButton = el('button', undefined, 'Export curves (CSV)');
  exportButton.id = 'curves-export';
  exportButton.title = 'Save the curves the charts show as a CSV file';
  const snapshotButton = el('button', undefined, 'Snapshot (PNG)');
  snapshotButton.id = 'snapshot';
  snapshotButton.title = 'Save the visible heatmap panels as a PNG picture';
  const head = el('header', 'strips-head');
  head.append(title, state, el('span', 'spacer'), windowLabel, windowSelect, exportButton, snapshotButton);
  const body = el('div', 'strips-body');
  const empty = el('p', 'muted strips-empty', 'No frames drawn in this window yet.');
  root.append(head, body, empty);

  const charts = {} as Record<StreamName, Chart>;
  const panelName = (s: StreamName): string => sensorOf(typeOf()).panels[s];

  const makeChart = (stream: StreamName): Chart => {
    const figure = el('figure', 'strip');
    figure.dataset.chart = stream;
    figure.dataset.points = '0';
    const caption = el('figcaption');
    const row = el('div', 'strip-row');
    const target = el('div', 'strip-plot');
    const now = el('dl', 'strip-now');
    const pair = (key: 'total' | 'area' | 'peak', label: string): [HTMLElement, HTMLElement] => {
      const box = el('div', 'strip-figure');
      box.dataset.key = key;
      const dt = el('dt', undefined, label);
      const unit = el('span', 'strip-unit');
      dt.append(unit);
      const dd = el('dd', undefined, '–');
      dd.dataset.current = key;
      dd.style.color = COLOURS[key];
      box.append(dt, dd);
      now.append(box);
      return [dd, unit];
    };
    const [total, totalUnit] = pair('total', 'total');
    const [area, areaUnit] = pair('area', 'area');
    areaUnit.textContent = ' (cells)';
    const [peak, peakUnit] = pair('peak', 'peak');
    row.append(target, now);
    figure.append(caption, row);
    body.append(figure);
    const chart: Chart = {
      stream,
      root: figure,
      caption,
      target,
      values: { total, area, peak },
      units: { total: totalUnit, peak: peakUnit },
      unit: '',
      labelAt: 0,
    };
    new ResizeObserver(() => {
      if (chart.plot && !figure.hidden) chart.plot.setSize(plotSize(chart));
    }).observe(target);
    return chart;
  };

  const plotSize = (c: Chart): { width: number; height: number } => ({ width: Math.max(240, Math.floor(c.target.clientWidth || 600)), height: HEIGHT });

  // Series labels carry the unit, so a new calibration makes the plot anew.
  const ensurePlot = (c: Chart): uPlot => {
    const unit = unitOf(calibration);
    if (c.plot && c.unit === unit) return c.plot;
    c.plot?.destroy();
    c.unit = unit;
    c.units.total.textContent = ` (${unit})`;
    c.units.peak.textContent = ` (${unit})`;
    const value = (_u: uPlot, v: number | null): string => (v == null ? '–' : figureText(v));
    c.plot = new uPlot(
      {
        ...plotSize(c),
        scales: { x: { time: true, range: () => xRange }, t: { range: fromZero }, a: { range: fromZero }, p: { range: fromZero } },
        series: [
          {},
          { label: `total (${unit})`, scale: 't', stroke: COLOURS.total, width: 2, value },
          { label: 'area (cells)', scale: 'a', stroke: COLOURS.area, width: 2, value },
          { label: `peak (${unit})`, scale: 'p', stroke: COLOURS.peak, width: 2, value },
        ],
        axes: [
          { ...AXIS },
          { ...AXIS, scale: 't', size: 70 },
          { ...AXIS, scale: 'p', grid: { show: false }, size: 50 },
          { ...AXIS, scale: 'a', side: 1, grid: { show: false }, size: 50 },
        ],
        cursor: { drag: { x: false, y: false } },
        legend: { live: false },
      },
      [[], [], [], []],
      c.target,
    );
    c.plot.ctx.canvas.setAttribute('role', 'img');
    c.labelAt = 0;
    return c.plot;
  };

  const render = (now: number): void => {
    const end = pausedAt ?? now;
    const rows = series.rows(end - windowMs, end);
    const streams = streamsIn(rows);
    shown = { rows, streams };
    xRange = [(end - windowMs) / 1000, end / 1000];
    for (const s of STRIP_STREAMS) {
      const on = streams.includes(s);
      if (!on) {
        if (charts[s]) charts[s].root.hidden = true;
        continue;
      }
      const c = (charts[s] ??= makeChart(s));
      const wasHidden = c.root.hidden;
      c.root.hidden = false;
      const name = panelName(s);
      if (c.caption.textContent !== name) c.caption.textContent = name;
      const plot = ensurePlot(c);
      if (wasHidden) plot.setSize(plotSize(c));
      const xs: number[] = [];
      const totals: number[] = [];
      const areas: number[] = [];
      const peaks: number[] = [];
      for (const r of rows) {
        const sample = r.panels[s];
        if (!sample) continue;
        const f = shownFigures(sample, calibration);
        xs.push(r.at / 1000);
        totals.push(f.total);
        areas.push(f.area);
        peaks.push(f.peak);
      }
      plot.setData([xs, totals, areas, peaks]);
      c.root.dataset.points = String(xs.length);
      const last = xs.length - 1;
      const current = { total: figureText(totals[last]), area: figureText(areas[last]), peak: figureText(peaks[last]) };
      for (const k of ['total', 'area', 'peak'] as const) if (c.values[k].textContent !== current[k]) c.values[k].textContent = current[k];
      if (now - c.labelAt >= LABEL_MS) {
        c.labelAt = now;
        const span = WINDOWS.find(([ms]) => ms === windowMs)?.[1] ?? `${windowMs / 1000} s`;
        plot.ctx.canvas.setAttribute(
          'aria-label',
          `${name}, last ${span}${pausedAt !== undefined ? ' before replay' : ''}: total ${current.total} ${c.unit}, ` +
            `area ${current.area} cells, peak ${current.peak} ${c.unit}, ${xs.length} points`,
        );
      }
    }
    empty.hidden = streams.length > 0;
  };

  const tick = (): void => {
    const now = Date.now();
    if (now - drawnAt >= REDRAW_MS && (dirty || pausedAt === undefined)) {
      dirty = false;
      drawnAt = now;
      render(now);
    }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);

  windowSelect.addEventListener('change', () => {
    windowMs = Number(windowSelect.value);
    dirty = true;
    drawnAt = 0;
  });

  exportButton.addEventListener('click', () => {
    const { rows, streams } = shown;
    if (rows.length === 0) return void toast('No curves to export yet: no panel drew in this window.', 'error');
    const text = curveCsv(
      rows,
      streams.map((s) => ({ stream: s, name: panelName(s) })),
      calibration,
    );
    saveFile(new Blob([text], { type: 'text/csv;charset=utf-8' }), downloadName('curves', typeOf(), Date.now(), 'csv'));
  });

  snapshotButton.addEventListener('click', () => {
    saveSnapshot(typeOf()).then(
      (saved) => {
        if (!saved) toast('No panel is shown to take a snapshot of.', 'error');
      },
      (err: Error) => toast(`No snapshot: ${err.message}`, 'error'),
    );
  });

  return {
    root,
    frame: (stream, frame, at) => {
      if (pausedAt === undefined) series.add(stream, frame, at);
    },
    setCalibration: (cal) => {
      if (JSON.stringify(cal) === JSON.stringify(calibration)) return;
      calibration = cal;
      dirty = true;
    },
    setReplay: (on) => {
      pausedAt = on ? Date.now() : undefined;
      state.textContent = on ? 'held while replaying: the last live curves' : '';
      dirty = true;
    },
    reset: () => {
      series.clear();
      dirty = true;
    },
  };
}
