// A study report as an HTML document a lab can file: its header, the maps, the total over
// time and the tables, with a print layout (A4, nothing but the report) so that printing it
// to PDF gives a clean report. Built as a string, so that the page shows it and the command
// line prints it alike; every text from the report or the recording is escaped.

import { frameShape } from '../openWeb/frameShape';
import type { StudyReport } from './report';
import type { ChannelMaps, ReportPictures, TotalCurve } from './reportPictures';
import { columnHeader, isoTime, reportTables, type CellValue, type ReportTable } from './reportTables';
import { VIRIDIS_STOPS } from './viridis';

/** Text as it may stand in HTML, in an element or a quoted attribute. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

/** A number as a reader takes it in: whole from 100 up, else at most three significant digits; "–" for none. */
export function figureText(v: number | null | undefined): string {
  if (typeof v !== 'number' || !Number.isFinite(v)) return '–';
  const a = Math.abs(v);
  const text = a >= 100 || a === 0 ? String(Math.round(v)) : String(Number(v.toPrecision(3)));
  return text === '-0' ? '0' : text;
}

const STOPS = VIRIDIS_STOPS;

/** The colour of a place on the scale, 0 (lowest) to 1 (highest), as a hex colour. */
export function scaleColour(at: number): string {
  const t = Math.min(1, Math.max(0, Number.isFinite(at) ? at : 0)) * (STOPS.length - 1);
  const k = Math.min(Math.floor(t), STOPS.length - 2);
  const f = t - k;
  return `#${[0, 1, 2]
    .map((j) => Math.round(STOPS[k][j] + (STOPS[k + 1][j] - STOPS[k][j]) * f))
    .map((v) => v.toString(16).padStart(2, '0'))
    .join('')}`;
}

/** Levels a map is drawn in: neighbouring cells of one level share one rectangle. */
const LEVELS = 64;

/**
 * A map as SVG: one square per cell, coloured from 0 (or the lowest value, if below 0) to
 * the highest value; a run of cells of one colour along a row is one rectangle.
 */
function mapSvg(values: readonly number[], rows: number, cols: number, label: string): string {
  const finite = values.filter((v) => Number.isFinite(v));
  const hi = finite.length > 0 ? Math.max(...finite) : 0;
  const lo = finite.length > 0 ? Math.min(0, ...finite) : 0;
  const level = (v: number): number => (Number.isFinite(v) && hi > lo ? Math.round(((v - lo) / (hi - lo)) * (LEVELS - 1)) : 0);
  const rects: string[] = [];
  for (let r = 0; r < rows; r++) {
    let c = 0;
    while (c < cols) {
      const l = level(values[r * cols + c]);
      let end = c + 1;
      while (end < cols && level(values[r * cols + end]) === l) end++;
      rects.push(`<rect x="${c}" y="${r}" width="${end - c}" height="1" fill="${scaleColour(l / (LEVELS - 1))}"/>`);
      c = end;
    }
  }
  return `<svg class="report-map" viewBox="0 0 ${cols} ${rows}" preserveAspectRatio="xMidYMid meet" shape-rendering="crispEdges" role="img" aria-label="${escapeHtml(label)}">${rects.join('')}</svg>`;
}

/** The colour bar under a map, hidden from assistive technology: the figure's caption says its range in words. */
function colourBar(lo: string, hi: string): string {
  const stops = STOPS.map((_, i) => scaleColour(i / (STOPS.length - 1))).join(', ');
  return `<div class="report-bar" aria-hidden="true"><span class="report-ramp" style="background: linear-gradient(to right, ${stops})"></span><span class="report-ends"><span>${escapeHtml(lo)}</span><span>${escapeHtml(hi)}</span></span></div>`;
}

function mapFigure(title: string, values: readonly number[], rows: number, cols: number, unit: string, show: (v: number) => number = (v) => v): string {
  const finite = values.filter((v) => Number.isFinite(v));
  const hi = finite.length > 0 ? Math.max(...finite) : 0;
  const lo = finite.length > 0 ? Math.min(0, ...finite) : 0;
  const range = `${figureText(show(lo))} to ${figureText(show(hi))} ${unit}`;
  return (
    `<figure class="report-map-figure">${mapSvg(values, rows, cols, `${title}: ${range}`)}` +
    `${colourBar(`${figureText(show(lo))} ${unit}`, `${figureText(show(hi))} ${unit}`)}` +
    `<figcaption>${escapeHtml(title)} · ${escapeHtml(range)} · ${rows} × ${cols}</figcaption></figure>`
  );
}

/** The grid of the bed's time-above array: the seat map's when it has as many cells, else the type's own grid for that many. */
function bedGrid(type: string, cells: number, maps: readonly ChannelMaps[]): { rows: number; cols: number } | undefined {
  const seat = maps.find((m) => m.channel === 'seat' && m.rows * m.cols === cells);
  if (seat) return seat;
  const shape = frameShape(type, 'seat', cells);
  return shape.rows * shape.cols === cells ? shape : undefined;
}

function mapsSection(report: StudyReport, pictures: ReportPictures | undefined): string {
  const pressure = report.units.pressure;
  const maps = pictures?.maps ?? [];
  const figures: string[] = [];
  for (const m of maps) {
    figures.push(mapFigure(`Peak, ${m.channel}`, m.peak, m.rows, m.cols, pressure));
    figures.push(mapFigure(`Mean, ${m.channel}`, m.mean, m.rows, m.cols, pressure));
  }
  const above = report.bed?.timeAboveMs;
  let note = maps.length === 0 ? '<p class="report-note">No peak or mean maps came with this report.</p>' : '';
  if (Array.isArray(above) && above.length > 0) {
    const grid = bedGrid(report.type, above.length, maps);
    const values = above.map((v) => (typeof v === 'number' ? v : Number.NaN));
    const minutes = Math.max(0, ...values.filter((v) => Number.isFinite(v))) >= 60_000;
    if (grid !== undefined) {
      const title = `Time above ${figureText(report.bed?.threshold)} ${pressure}`;
      figures.push(mapFigure(title, values, grid.rows, grid.cols, minutes ? 'min' : 's', (v) => v / (minutes ? 60_000 : 1000)));
    } else note += `<p class="report-note">The time above the threshold has ${above.length} cells, a grid this type does not draw.</p>`;
  }
  return `<section class="report-maps"><h2>Maps</h2>${note}<div class="report-map-row">${figures.join('')}</div></section>`;
}

/** A channel's total over time as an SVG line, seconds from its first frame along, the total up. */
function curveSvg(curve: TotalCurve, unit: string): string {
  const W = 640;
  const H = 160;
  const pad = { left: 52, right: 8, top: 8, bottom: 22 };
  const points = curve.t.map((t, i) => [t, curve.total[i]] as const).filter(([t, v]) => Number.isFinite(t) && Number.isFinite(v));
  if (points.length === 0) return `<p class="report-note">No frames on ${escapeHtml(curve.channel)}.</p>`;
  const t0 = points[0][0];
  const t1 = points[points.length - 1][0];
  const top = Math.max(0, ...points.map(([, v]) => v));
  const bottom = Math.min(0, ...points.map(([, v]) => v));
  const x = (t: number): number => pad.left + (t1 > t0 ? ((t - t0) / (t1 - t0)) * (W - pad.left - pad.right) : 0);
  const y = (v: number): number => pad.top + (top > bottom ? (1 - (v - bottom) / (top - bottom)) * (H - pad.top - pad.bottom) : H - pad.bottom - pad.top);
  const line = points.map(([t, v]) => `${x(t).toFixed(1)},${y(v).toFixed(1)}`).join(' ');
  const seconds = (t1 - t0) / 1000;
  const label = `Total over time, ${curve.channel}: highest ${figureText(top)} ${unit} over ${figureText(seconds)} s`;
  return (
    `<figure class="report-curve-figure"><svg class="report-curve" viewBox="0 0 ${W} ${H}" role="img" aria-label="${escapeHtml(label)}">` +
    `<line class="report-axis" x1="${pad.left}" y1="${H - pad.bottom}" x2="${W - pad.right}" y2="${H - pad.bottom}"/>` +
    `<line class="report-axis" x1="${pad.left}" y1="${pad.top}" x2="${pad.left}" y2="${H - pad.bottom}"/>` +
    `<text x="${pad.left - 4}" y="${pad.top + 8}" text-anchor="end">${escapeHtml(figureText(top))}</text>` +
    `<text x="${pad.left - 4}" y="${H - pad.bottom}" text-anchor="end">${escapeHtml(figureText(bottom))}</text>` +
    `<text x="${pad.left}" y="${H - 6}">0 s</text><text x="${W - pad.right}" y="${H - 6}" text-anchor="end">${escapeHtml(figureText(seconds))} s</text>` +
    `<polyline points="${line}"/></svg>` +
    `<figcaption>${escapeHtml(`Total (${unit}) over time, ${curve.channel}, from ${isoTime(t0)}`)}</figcaption></figure>`
  );
}

function curvesSection(report: StudyReport, pictures: ReportPictures | undefined): string {
  const curves = pictures?.curves ?? [];
  const body =
    curves.length === 0 ? '<p class="report-note">No curves came with this report.</p>' : curves.map((c) => curveSvg(c, report.units.total)).join('');
  return `<section class="report-curves"><h2>Total over time</h2>${body}</section>`;
}

function cellHtml(kind: 'text' | 'number' | 'time', v: CellValue): string {
  if (v === null) return '<td class="report-none">–</td>';
  if (kind === 'time') return `<td class="report-time">${escapeHtml(isoTime(v))}</td>`;
  if (kind === 'number' && typeof v === 'number') return `<td class="report-number">${escapeHtml(figureText(v))}</td>`;
  return `<td>${escapeHtml(String(v))}</td>`;
}

/** One table; `data-table` names it, so that a page can offer its CSV beside it. */
export function tableHtml(table: ReportTable): string {
  const head = table.columns.map((c) => `<th scope="col">${escapeHtml(columnHeader(c))}</th>`).join('');
  const body =
    table.rows.length === 0
      ? `<tr><td class="report-none" colspan="${table.columns.length}">none</td></tr>`
      : table.rows.map((row) => `<tr>${table.columns.map((c, i) => cellHtml(c.kind, row[i] ?? null)).join('')}</tr>`).join('');
  return (
    `<section class="report-table" data-table="${escapeHtml(table.id)}"><h2>${escapeHtml(table.title)}</h2>` +
    `<table><thead><tr>${head}</tr></thead><tbody>${body}</tbody></table></section>`
  );
}

const STUDY_NAMES: Readonly<Record<string, string>> = { gait: 'gait', seat: 'seating', bed: 'bed', hand: 'hand' };

/** The report as an element to put in a page: its header, maps, curves and tables. */
export function reportBody(report: StudyReport, pictures?: ReportPictures): string {
  const study = report.study === null ? 'none (no study kind covers this type)' : (STUDY_NAMES[report.study] ?? String(report.study));
  const u = report.units;
  const facts: Array<[string, string]> = [
    ['Recording', report.name],
    ['Sensor type', report.type],
    ['Study', study],
    ['Units', `pressure ${u.pressure} · total ${u.total} · area ${u.area}`],
  ];
  const header =
    `<header><h1>Study report: ${escapeHtml(report.name)}</h1><dl>` +
    facts.map(([k, v]) => `<dt>${escapeHtml(k)}</dt><dd>${escapeHtml(v)}</dd>`).join('') +
    (u.pressure === 'raw' ? '<dt>Calibration</dt><dd>none: every value is in raw units</dd>' : '') +
    '</dl></header>';
  return (
    `<article class="study-report">${header}${mapsSection(report, pictures)}${curvesSection(report, pictures)}` +
    `${reportTables(report).map(tableHtml).join('')}</article>`
  );
}

/** The report's look on screen and on paper, for every element under `.study-report`. */
export const REPORT_CSS = `
.study-report { background: #fff; color: #111; font: 13px/1.4 system-ui, sans-serif; padding: 12px 16px; max-width: 60rem; }
.study-report h1 { font-size: 1.35em; margin: 0 0 0.4em; overflow-wrap: anywhere; }
.study-report h2 { font-size: 1.1em; margin: 1em 0 0.4em; break-after: avoid; }
.study-report dl { display: grid; grid-template-columns: max-content 1fr; gap: 0.1em 1em; margin: 0; }
.study-report dt { font-weight: 600; }
.study-report dd { margin: 0; overflow-wrap: anywhere; }
.study-report .report-note { color: #555; font-style: italic; }
.study-report .report-map-row { display: flex; flex-wrap: wrap; gap: 12px; }
.study-report figure { margin: 0; break-inside: avoid; }
.study-report .report-map-figure { width: 200px; }
.study-report svg.report-map { width: 200px; height: 200px; display: block; background: #eee; }
.study-report .report-bar .report-ramp { display: block; height: 8px; margin-top: 4px; }
.study-report .report-bar .report-ends { display: flex; justify-content: space-between; font-size: 0.85em; }
.study-report figcaption { font-size: 0.85em; color: #333; }
.study-report svg.report-curve { width: 100%; max-width: 640px; height: auto; display: block; }
.study-report svg.report-curve polyline { fill: none; stroke: #3b528b; stroke-width: 1.2; }
.study-report svg.report-curve .report-axis { stroke: #888; stroke-width: 1; }
.study-report svg.report-curve text { font-size: 10px; fill: #333; }
.study-report table { border-collapse: collapse; margin: 0.2em 0 0.8em; font-size: 0.9em; }
.study-report th, .study-report td { border: 1px solid #bbb; padding: 2px 6px; text-align: left; }
.study-report th { background: #f0f0f0; }
.study-report td.report-number { text-align: right; font-variant-numeric: tabular-nums; }
.study-report td.report-none { color: #777; }
.study-report thead { display: table-header-group; }
.study-report tr { break-inside: avoid; }
@media print {
  @page { size: A4; margin: 14mm 12mm; }
  .study-report { max-width: none; padding: 0; font-size: 9.5pt; -webkit-print-color-adjust: exact; print-color-adjust: exact; }
}
`;

/** The whole document: the report on an A4 page of its own, for a file or a printer. */
export function reportDocument(report: StudyReport, pictures?: ReportPictures): string {
  return (
    `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(`Study report: ${report.name}`)}</title>` +
    `<style>body { margin: 0; background: #fff; }${REPORT_CSS}</style></head><body>${reportBody(report, pictures)}</body></html>\n`
  );
}
