// The live curves as a CSV text: one row per sample the charts show, a header naming each
// column with its unit, fields quoted where they must be, CRLF line ends.

import { unitOf, type Calibration } from '../app/openWeb/stationStatus';
import { figureUnits } from './figureUnits';
import type { StreamName } from './geometry';
import { shownFigures, type StripRow } from './stripSeries';

export interface CurvePanel {
  stream: StreamName;
  /** The panel's name, as the page titles it. */
  name: string;
}

/** A field as it may stand in a CSV line: quoted, with its quotes doubled, when it holds a comma, quote or line break. */
export function csvField(text: string): string {
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** A number without float noise: whole numbers as they are, others to six decimals. */
export function csvNumber(v: number): string {
  if (!Number.isFinite(v)) return '';
  if (Number.isInteger(v)) return String(v);
  const rounded = Math.round(v * 1e6) / 1e6;
  return String(rounded === 0 ? 0 : rounded);
}

export function curveHeader(panels: readonly CurvePanel[], cal: Calibration | null): string[] {
  const unit = unitOf(cal);
  const u = figureUnits(cal);
  const head = ['time (ISO 8601 UTC)', 'seconds'];
  for (const p of panels) head.push(`${p.name} total (${u.totalUnit})`, `${p.name} area (${u.areaUnit})`, `${p.name} peak (${unit})`);
  return head;
}

/**
 * The CSV of the rows, oldest first. `seconds` counts from the first row. A panel that did
 * not draw in a row leaves its three fields empty there.
 */
export function curveCsv(rows: readonly StripRow[], panels: readonly CurvePanel[], cal: Calibration | null): string {
  const lines = [curveHeader(panels, cal).map(csvField).join(',')];
  const start = rows.length > 0 ? rows[0].at : 0;
  for (const row of rows) {
    const fields = [new Date(row.at).toISOString(), ((row.at - start) / 1000).toFixed(3)];
    for (const p of panels) {
      const sample = row.panels[p.stream];
      if (sample === undefined) {
        fields.push('', '', '');
        continue;
      }
      const f = shownFigures(sample, cal);
      fields.push(csvNumber(f.total), csvNumber(f.area), csvNumber(f.peak));
    }
    lines.push(fields.join(','));
  }
  return lines.join('\r\n') + '\r\n';
}
