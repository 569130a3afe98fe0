// A study report's numbers as tables: the figures over the recording, and one row per
// step, seating event, turn or grasp. The report document shows them and a page saves each
// as CSV (RFC 4180: fields quoted where they must be, CRLF line ends; times ISO 8601 UTC;
// each header names its unit).

import type { StudyReport } from './report';

export type CellValue = number | string | null;

export interface Column {
  label: string;
  /** The unit the column's numbers are in; none for text and times. */
  unit?: string;
  /** A time is a millisecond timestamp, written ISO 8601 UTC. */
  kind: 'text' | 'number' | 'time';
}

export interface ReportTable {
  /** Names the table in a file name and on the page: letters only. */
  id: string;
  title: string;
  columns: Column[];
  rows: CellValue[][];
}

/** A value the report carries as a number; JSON turns a missing peak (−Infinity) into null, which reads as none here. */
const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

const text = (label: string): Column => ({ label, kind: 'text' });
const time = (label: string): Column => ({ label, kind: 'time' });
const number = (label: string, unit?: string): Column => ({ label, kind: 'number', ...(unit !== undefined ? { unit } : {}) });

const list = <T>(v: readonly T[] | null | undefined): readonly T[] => (Array.isArray(v) ? v : []);

/** The tables of a report, the summary first, then those of its study kind. */
export function reportTables(report: StudyReport): ReportTable[] {
  const { pressure, total, area } = report.units;
  const summary: CellValue[][] = [];
  const figure = (label: string, value: unknown, unit: string): void => void summary.push([label, num(value), unit]);
  const tables: ReportTable[] = [];
  if (report.gait) {
    const g = report.gait;
    const steps = list(g.steps);
    figure('steps', steps.length, 'steps');
    figure('cadence', g.cadence, 'steps/min');
    figure('stance symmetry', g.symmetry?.stanceMs, '%');
    figure('peak total symmetry', g.symmetry?.peakTotal, '%');
    const regions = ['heel', 'midfoot', 'forefoot'] as const;
    tables.push({
      id: 'steps',
      title: 'Steps',
      columns: [
        text('foot'),
        time('contact'),
        time('off'),
        number('stance', 'ms'),
        number('swing', 'ms'),
        number('stride', 'ms'),
        number('peak', pressure),
        number('peak total', total),
        number('contact area', area),
        number('force-time integral', `${total}·s`),
        ...regions.flatMap((r) => [number(`${r} peak`, pressure), number(`${r} pti`, `${pressure}·s`)]),
      ],
      rows: steps.map((s) => [
        String(s.foot),
        num(s.contact),
        num(s.off),
        num(s.stanceMs),
        num(s.swingMs),
        num(s.strideMs),
        num(s.peak),
        num(s.peakTotal),
        num(s.contactArea),
        num(s.forceTimeIntegral),
        ...regions.flatMap((r) => [num(s.regions?.[r]?.peak), num(s.regions?.[r]?.pti)]),
      ]),
    });
  }
  if (report.seat) {
    const s = report.seat;
    figure('ppi median', s.ppi?.median, pressure);
    figure('ppi max', s.ppi?.max, pressure);
    figure('ppi window', s.ppi?.window, 'cells per side');
    figure('contact area', s.contactArea, area);
    figure('mean pressure', s.meanPressure, pressure);
    figure('cov', s.cov, '%');
    for (const side of ['left', 'right', 'front', 'back'] as const) figure(`load share ${side}`, s.loadShare?.[side], 'fraction');
    figure('asymmetry', s.asymmetry, '%');
    const swayUnit = s.copSway?.unit === 'mm' ? 'mm' : 'cells';
    figure('cop sway path length', s.copSway?.pathLength, swayUnit);
    figure('cop sway range x', s.copSway?.range?.x, swayUnit);
    figure('cop sway range y', s.copSway?.range?.y, swayUnit);
    const events = list(s.events);
    figure('events', events.length, 'events');
    tables.push({
      id: 'events',
      title: 'Events',
      columns: [text('kind'), time('start'), time('end'), number('duration', 'ms')],
      rows: events.map((e) => {
        const start = num(e.start);
        const end = num(e.end);
        return [String(e.kind), start, end, start !== null && end !== null ? end - start : null];
      }),
    });
  }
  if (report.bed) {
    const b = report.bed;
    figure('threshold', b.threshold, pressure);
    figure('max time above threshold', b.maxTimeAboveMs, 'ms');
    figure('at-risk cells', b.atRiskCells, 'cells');
    const turns = list(b.turns);
    figure('turns', turns.length, 'turns');
    tables.push({
      id: 'turns',
      title: 'Turns',
      columns: [number('turn', 'no.'), time('at'), number('since the turn before', 'ms')],
      rows: turns.map((turn, i) => {
        const at = num(turn.at);
        const before = i > 0 ? num(turns[i - 1].at) : null;
        return [i + 1, at, at !== null && before !== null ? at - before : null];
      }),
    });
  }
  if (report.hand) {
    const grasps = list(report.hand.grasps);
    figure('grasps', grasps.length, 'grasps');
    tables.push({
      id: 'grasps',
      title: 'Grasps',
      columns: [text('link'), time('start'), time('end'), number('duration', 'ms'), number('peak total', total), number('time to peak', 'ms')],
      rows: grasps.map((g) => {
        const start = num(g.start);
        const end = num(g.end);
        return [String(g.channel ?? ''), start, end, start !== null && end !== null ? end - start : null, num(g.peakTotal), num(g.timeToPeakMs)];
      }),
    });
  }
  return [{ id: 'summary', title: 'Figures over the recording', columns: [text('measure'), number('value'), text('unit')], rows: summary }, ...tables];
}

/** A field as it may stand in a CSV line: quoted, with its quotes doubled, when it holds a comma, quote or line break. */
export function csvField(value: string): string {
  return /[",\r\n]/.test(value) ? `"${value.replace(/"/g, '""')}"` : value;
}

/** A number without float noise: whole numbers as they are, others to six decimals. */
export function csvNumber(v: number): string {
  if (!Number.isFinite(v)) return '';
  if (Number.isInteger(v)) return String(v);
  const rounded = Math.round(v * 1e6) / 1e6;
  return String(rounded === 0 ? 0 : rounded);
}

/** A column's header: its label with its unit, "(ISO 8601 UTC)" for a time. */
export function columnHeader(c: Column): string {
  if (c.kind === 'time') return `${c.label} (ISO 8601 UTC)`;
  return c.unit !== undefined ? `${c.label} (${c.unit})` : c.label;
}

/** A time as the tables write it: ISO 8601 in UTC; empty for none. */
export function isoTime(ms: CellValue): string {
  return typeof ms === 'number' && Number.isFinite(ms) && Math.abs(ms) <= 8.64e15 ? new Date(ms).toISOString() : '';
}

/** One table as CSV: the header line, then a line per row, each ended by CRLF. */
export function tableCsv(table: ReportTable): string {
  const cell = (c: Column, v: CellValue): string => {
    if (v === null) return '';
    if (c.kind === 'time') return isoTime(v);
    return csvField(typeof v === 'number' ? csvNumber(v) : v);
  };
  const lines = [table.columns.map((c) => csvField(columnHeader(c))).join(',')];
  for (const row of table.rows) lines.push(table.columns.map((c, i) => cell(c, row[i] ?? null)).join(','));
  return lines.join('\r\n') + '\r\n';
}
