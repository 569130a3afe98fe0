// Live strip charts: per visible panel the total, contact area and peak of the last 30 s
// (or 2 min), one point per drawn frame, the current figures beside each chart, and the
// buttons that save the curves as CSV and the panels as a PNG. While the page replays a
// recording the charts hold the live curves they had: replayed and difference frames are
// not live pressure, and the recording's own curves are in the player.

import uPlot from 'uplot';
import './stripCharts.css';
import { sensorOf } from '../app/openWeb/sensorTable';
import { unitOf, type Calibration } from '../app/openWeb/stationStatus';
import { figureUnits } from './figureUnits';
import { onBeat } from './beat';
import { curveCsv } from './curveCsv';
import { el, toast } from './dom';
import { downloadName, saveFile } from './downloads';
import type { StreamName } from './geometry';
import { AXIS } from './plots';
import { saveSnapshot } from './snapshot';
import { createStripSeries, figureText, shownFigures, STRIP_STREAMS, streamsIn, type PanelSample, type StripRow } from './stripSeries';

export interface StripCharts {
  root: HTMLElement;
  /** A frame as a panel drew it, when (ms since the epoch), and its figures. */
  frame: (stream: StreamName, frame: readonly number[], at: number, sample?: PanelSample) => void;
  /**
   * Samples are stored raw, so a new calibration restates the whole window, past points included;
   * null shows raw figures.
   */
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
const LABEL_MS = 1000;
/** Heights of a plot without and with the time axis under it. */
const HEIGHT = 74;
/**
 * The peak lane is the lowest and alone shows the time axis, hence the extra height.
 */
const HEIGHT_WITH_TIME = 112;
type Key = 'total' | 'area' | 'peak';
const KEYS: readonly Key[] = ['total', 'area', 'peak'];
const COLOURS: Readonly<Record<Key, string>> = { total: '#ff7a45', area: '#4fc3f7', peak: '#ffd84a' };

interface Lane {
  target: HTMLElement;
  value: HTMLElement;
  unit: HTMLElement;
  plot?: uPlot;
}

interface Chart {
  root: HTMLElement;
  caption: HTMLElement;
  lanes: Record<Key, Lane>;
  unit: string;
  /** Each lane's unit: a total may be in N and an area in cm². */
  units: Record<Key, string>;
  labelAt: number;
  /** Whether the chart is in the viewport: a chart scrolled out of view keeps its points and figures but is not drawn. */
  inView: boolean;
  /** The plots missed a size or data while out of view. */
  behind: boolean;
}

/** A range from zero (or below it, for calibrated values under zero) to a little over the top. */
const fromZero = (_u: uPlot, min: number | null, max: number | null): uPlot.Range.MinMax => {
  // uPlot passes null for min and max while a plot has no points; both then count as 0.
  const lo = Math.min(0, min ?? 0);
  const hi = Math.max(max ?? 0, lo);
  // Values from -20 to 80 give -20 to 88, 8 % of the span above the top. All zeros give 0 to 1,
  // because a range without height could not be drawn.
  return [lo, hi > lo ? hi + (hi - lo) * 0.08 : lo + 1];
};

const two = (n: number): string => String(n).padStart(2, '0');
/**
 * Takes seconds, the unit of uPlot's time scale, and gives local time.
 */
const clockOf = (seconds: number): string => {
  const d = new Date(seconds * 1000);
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
};

export function createStripCharts(typeOf: () => string): StripCharts {
  const series = createStripSeries(KEEP_MS);
  let calibration: Calibration | null = null;
  let windowMs = WINDOWS[0][0];
  let pausedAt: number | undefined;
  let shown: { rows: StripRow[]; streams: StreamName[] } = { rows: [], streams: [] };
  let dirty = true;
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

  const charts: Partial<Record<StreamName, Chart>> = {};
  // Plots out of the viewport are not drawn: each drawing is a canvas rastered and sent on,
  // which the browser does whether or not anyone sees it. Scrolled back, one is drawn at once.
  const inView = new IntersectionObserver((entries) => {
    for (const e of entries) {
      const c = Object.values(charts).find((x) => x.root === e.target);
      if (!c) continue;
      c.inView = e.isIntersecting;
      if (c.inView && c.behind) dirty = true;
    }
  });
  const panelName = (s: StreamName): string => sensorOf(typeOf()).panels[s];

  // A panel's chart: total, area and peak as three plots over one time axis, each with its number beside it.
  const makeChart = (stream: StreamName): Chart => {
    const figure = el('figure', 'strip');
    figure.dataset.chart = stream;
    figure.dataset.points = '0';
    const caption = el('figcaption');
    figure.append(caption);
    const lane = (key: Key): Lane => {
      const row = el('div', 'strip-row');
      const target = el('div', 'strip-plot');
      const box = el('dl', 'strip-figure');
      box.dataset.key = key;
      const dt = el('dt', undefined, key);
      const unit = el('span', 'strip-unit');
      dt.append(unit);
      const value = el('dd', undefined, '–');
      value.dataset.current = key;
      value.style.color = COLOURS[key];
      box.append(dt, value);
      row.append(target, box);
      figure.append(row);
      return { target, value, unit };
    };
    const lanes = { total: lane('total'), area: lane('area'), peak: lane('peak') };
    lanes.area.unit.textContent = ' (cells)';
    body.append(figure);
    const chart: Chart = { root: figure, caption, lanes, unit: '', units: { total: '', area: 'cells', peak: '' }, labelAt: 0, inView: true, behind: false };
    inView.observe(figure);
    new ResizeObserver(() => {
      if (!figure.hidden) for (const k of KEYS) lanes[k].plot?.setSize(plotSize(lanes[k], k));
    }).observe(figure);
    return chart;
  };

  const plotSize = (lane: Lane, key: Key): { width: number; height: number } => ({
    width: Math.max(240, Math.floor(lane.target.clientWidth || 600)),
    height: key === 'peak' ? HEIGHT_WITH_TIME : HEIGHT,
  });

  // Labels carry the unit, so a new calibration makes the plots anew.
  const ensurePlots = (stream: StreamName, c: Chart): void => {
    const unit = unitOf(calibration);
    const u = figureUnits(calibration);
    const units = { total: u.totalUnit, area: u.areaUnit, peak: unit };
    if (JSON.stringify(c.units) === JSON.stringify(units) && c.lanes.total.plot) return;
    c.unit = unit;
    c.units = units;
    c.labelAt = 0;
    c.lanes.total.unit.textContent = ` (${u.totalUnit})`;
    c.lanes.area.unit.textContent = ` (${u.areaUnit})`;
    c.lanes.peak.unit.textContent = ` (${unit})`;
    for (const key of KEYS) {
      const lane = c.lanes[key];
      lane.plot?.destroy();
      lane.plot = new uPlot(
        {
          ...plotSize(lane, key),
          scales: { x: { time: true, range: () => xRange }, y: { range: fromZero } },
          series: [{}, { label: `${key} (${units[key]})`, stroke: COLOURS[key], width: 2, value: (_u, v) => (v == null ? '–' : figureText(v)) }],
          axes: [
            key === 'peak' ? { ...AXIS, values: (_u, splits) => splits.map(clockOf) } : { ...AXIS, show: false },
            { ...AXIS, stroke: COLOURS[key], size: 76, space: 24, ticks: { show: false } },
          ],
          cursor: { drag: { x: false, y: false }, sync: { key: `strip-${stream}` } },
          legend: { show: false },
        },
        [[], []],
        lane.target,
      );
      lane.plot.ctx.canvas.setAttribute('role', 'img');
    }
  };

  const render = (now: number): void => {
    const end = pausedAt ?? now;
    const rows = series.rows(end - windowMs, end);
    const streams = streamsIn(rows);
    shown = { rows, streams };
    xRange = [(end - windowMs) / 1000, end / 1000];
    const span = WINDOWS.find(([ms]) => ms === windowMs)?.[1] ?? `${windowMs / 1000} s`;
    for (const s of STRIP_STREAMS) {
      if (!streams.includes(s)) {
        if (charts[s]) charts[s].root.hidden = true;
        continue;
      }
      const c = (charts[s] ??= makeChart(s));
      const wasHidden = c.root.hidden;
      c.root.hidden = false;
      const name = panelName(s);
      if (c.caption.textContent !== name) c.caption.textContent = name;
      ensurePlots(s, c);
      const xs: number[] = [];
      const values: Record<Key, number[]> = { total: [], area: [], peak: [] };
      for (const r of rows) {
        const sample = r.panels[s];
        if (!sample) continue;
        const f = shownFigures(sample, calibration);
        xs.push(r.at / 1000);
        for (const k of KEYS) values[k].push(f[k]);
      }
      c.root.dataset.points = String(xs.length);
      const label = now - c.labelAt >= LABEL_MS;
      if (label) c.labelAt = now;
      const resize = wasHidden || c.behind;
      c.behind = !c.inView;
      for (const k of KEYS) {
        const lane = c.lanes[k];
        if (c.inView) {
          if (resize) lane.plot!.setSize(plotSize(lane, k));
          lane.plot!.setData([xs, values[k]]);
        }
        const text = figureText(values[k][xs.length - 1]);
        if (lane.value.textContent !== text) lane.value.textContent = text;
        if (label) {
          lane.plot!.ctx.canvas.setAttribute(
            'aria-label',
            `${name} ${k}, last ${span}${pausedAt !== undefined ? ' before replay' : ''}: now ${text} ${c.units[k]}, ${xs.length} points`,
          );
        }
      }
    }
    empty.hidden = streams.length > 0;
    // Said with the curves it describes, so the two never disagree.
    const said = pausedAt !== undefined ? 'held while replaying: the last live curves' : '';
    if (state.textContent !== said) state.textContent = said;
  };

  // Drawn on the page's beat, in the display frame the maps' figures change in too.
  onBeat(() => {
    if (!dirty && pausedAt !== undefined) return;
    dirty = false;
    render(Date.now());
  });

  windowSelect.addEventListener('change', () => {
    windowMs = Number(windowSelect.value);
    dirty = true;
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
    frame: (stream, frame, at, sample) => {
      if (pausedAt === undefined) series.add(stream, frame, at, sample);
    },
    setCalibration: (cal) => {
      if (JSON.stringify(cal) === JSON.stringify(calibration)) return;
      calibration = cal;
      dirty = true;
    },
    setReplay: (on) => {
      pausedAt = on ? Date.now() : undefined;
      dirty = true;
    },
    reset: () => {
      series.clear();
      dirty = true;
    },
  };
}
