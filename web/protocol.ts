// Reading the station's stream messages and writing its control keys: pure functions,
// no sockets and no page.

import type { ExportEnd } from '../app/openWeb/exportEnd';
import { parquetStatusOf } from '../app/openWeb/parquetStatus';
import { sensorOf } from '../app/openWeb/sensorTable';
import type { StreamName } from './geometry';

export type Message = Record<string, unknown>;

/** A matrix as it arrives: an array live, or the array's JSON text when it is replayed. */
export function frameOf(value: unknown): number[] | undefined {
  let v = value;
  if (typeof v === 'string') {
    try {
      v = JSON.parse(v);
    } catch {
      return undefined;
    }
  }
  if (!Array.isArray(v)) return undefined;
  // Values that are not finite travel as null; they count as nothing on the screen.
  const out: number[] = [];
  for (let i = 0; i < v.length; i++) {
    const x: unknown = v[i];
    out.push(typeof x === 'number' && Number.isFinite(x) ? x : 0);
  }
  return out;
}

/** Port paths of a port list; the list before the first listing is a placeholder record. */
export function portPaths(port: unknown): string[] {
  if (!Array.isArray(port)) return [];
  const paths: string[] = [];
  for (const p of port) {
    const path = typeof p === 'string' ? p : p !== null && typeof p === 'object' ? (p as { path?: unknown }).path : undefined;
    if (typeof path === 'string' && path !== '' && !paths.includes(path)) paths.push(path);
  }
  return paths;
}

/**
 * The name a recording is stored under: the label, one space, the start time in ms. The
 * station's list splits names at spaces, so a label keeps none.
 */
export function recordingName(label: string, nowMs: number): string {
  const clean = label.trim().replace(/\s+/g, '-');
  return `${clean === '' ? 'recording' : clean} ${Math.floor(nowMs)}`;
}

export interface RecordingEntry {
  /** What the user reads. */
  name: string;
  /** Start time in ms since the epoch, when the name carries one. */
  startMs?: number;
  /** The full stored name, sent back to load, export or delete. */
  info: string;
}

/** Entries of a `timeArr`: merged {date, name, info} entries, or the bed mat's plain {date} rows. */
export function recordingEntries(timeArr: unknown): RecordingEntry[] {
  if (!Array.isArray(timeArr)) return [];
  const out: RecordingEntry[] = [];
  for (const e of timeArr) {
    if (e === null || typeof e !== 'object') continue;
    const { date, name, info } = e as { date?: unknown; name?: unknown; info?: unknown };
    const full = typeof info === 'string' ? info : typeof date === 'string' ? date : undefined;
    if (full === undefined) continue;
    const space = full.indexOf(' ');
    const label = typeof name === 'string' && typeof info === 'string' ? name : space >= 0 ? full.slice(0, space) : full;
    const stamp = Number(typeof info === 'string' && typeof date === 'string' ? date : space >= 0 ? full.slice(space + 1) : full);
    out.push({ name: label, info: full, ...(Number.isFinite(stamp) && stamp > 0 ? { startMs: stamp } : {}) });
  }
  return out;
}

/** A rectangle of display cells, both corners included. */
export interface CellRect {
  r0: number;
  c0: number;
  r1: number;
  c1: number;
}

/**
 * The statistics key for a rectangle drawn on a 32-wide frame. The seat key takes end
 * bounds excluded, columns first ("smallBed": rows first); the back key takes included
 * bounds with its columns counted from the right edge.
 */
export function rectangleKey(type: string, stream: 'seat' | 'back', rect: CellRect): Message {
  const r0 = Math.min(rect.r0, rect.r1);
  const r1 = Math.max(rect.r0, rect.r1);
  const c0 = Math.min(rect.c0, rect.c1);
  const c1 = Math.max(rect.c0, rect.c1);
  if (stream === 'back') return { backIndex: [r0, r1, 31 - c1, 31 - c0] };
  return { sitIndex: sensorOf(type).rectangleRowsFirst ? [r0, r1 + 1, c0, c1 + 1] : [c0, c1 + 1, r0, r1 + 1] };
}

export type CurvesKind = 'recording' | 'rectangle' | 'range';

/**
 * What a message with `pressArr` answers: a load (whole-recording curves, with zero
 * frames), a rectangle (with the replay length) or a range (the curves alone).
 */
export function curvesKind(m: Message, stream: StreamName): CurvesKind | undefined {
  if (!Array.isArray(m.pressArr) || !Array.isArray(m.areaArr)) return undefined;
  if (stream === 'back') return 'rectangle';
  if ('sitData' in m) return 'recording';
  if ('length' in m || 'time' in m || 'index' in m) return 'rectangle';
  return 'range';
}

export interface FrameStats {
  total: number;
  /** Cells above 10. */
  area: number;
  max: number;
}

export function frameStats(values: readonly number[]): FrameStats {
  let total = 0;
  let area = 0;
  let max = 0;
  for (const v of values) {
    total += v;
    if (v > 10) area++;
    if (v > max) max = v;
  }
  return { total, area, max };
}

export { DATA_KEY, KNOWN_TYPES, STREAM_PORTS } from '../app/openWeb/sensorTable';

/** What the page says of a finished Parquet export: where the file went, or why there is none. */
export function parquetStatusText(message: unknown): string | undefined {
  const s = parquetStatusOf(message);
  if (s === undefined) return undefined;
  if (s.state === 'done') {
    const rows = s.rows === undefined ? '' : ` (${s.rows.toLocaleString('en-US')} rows)`;
    return `Parquet file of ${s.name} written to ${s.file ?? 'the data folder'}${rows}`;
  }
  if (s.state === 'cancelled') return `No Parquet file of ${s.name}: the export was ${s.error?.startsWith('called off because ') ? s.error : 'called off'}`;
  return `No Parquet file of ${s.name}: ${s.error ?? 'the export failed'}`;
}

/**
 * What the page says of its own CSV export once every file has ended: success only when
 * no file failed or was called off; otherwise why, file by file.
 */
export function csvExportText(name: string, ends: readonly ExportEnd[]): string {
  const written = ends.filter((e) => e.outcome === 'done').map((e) => e.file);
  const failed = ends.filter((e) => e.outcome === 'failed');
  const calledOff = ends.filter((e) => e.outcome === 'cancelled');
  const empty = ends.filter((e) => e.outcome === 'empty').map((e) => e.channel);
  const none = empty.length > 0 ? ` · no ${empty.join(', ')} rows, so no file for ${empty.length === 1 ? 'it' : 'them'}` : '';
  if (failed.length === 0 && calledOff.length === 0) {
    if (written.length === 0) return `Nothing exported: ${name} has no rows`;
    return `导出csv成功！ (CSV written) · ${written.join(', ')}${none}`;
  }
  const why = [...failed, ...calledOff].map((e) => `${e.file}: ${e.reason ?? (e.outcome === 'failed' ? 'the write failed' : 'called off')}`);
  const kept = written.length > 0 ? ` · written: ${written.join(', ')}` : ' · no file was written';
  const what = failed.length > 0 ? 'failed' : 'was called off';
  return `CSV export of ${name} ${what} — ${why.join('; ')}${kept}`;
}

/** Replay speeds offered; the station plays 12 frames per second times the speed. */
export const SPEEDS: readonly number[] = [0.25, 0.5, 1, 1.5, 2, 3, 4, 8];

/** What the station says of long replay, statistics and export work, as one line for the page. */
export function progressText(progress: unknown): string | undefined {
  if (typeof progress !== 'object' || progress === null) return undefined;
  const p = progress as {
    task?: unknown;
    name?: unknown;
    file?: unknown;
    state?: unknown;
    rows?: unknown;
    of?: unknown;
    fraction?: unknown;
    rowsPerSecond?: unknown;
  };
  const tasks: Record<string, string> = {
    load: 'Loading',
    statistics: 'Statistics of',
    export: 'Exporting',
    parquet: 'Writing Parquet of',
    delete: 'Deleting',
    report: 'Study report of',
  };
  const task = typeof p.task === 'string' && Object.prototype.hasOwnProperty.call(tasks, p.task) ? tasks[p.task] : undefined;
  if (task === undefined) return undefined;
  const rows = typeof p.rows === 'number' ? p.rows : 0;
  const count = (n: number): string => n.toLocaleString('en-US');
  const parts = [`${task} ${typeof p.name === 'string' ? p.name : ''}`.trim()];
  if (typeof p.fraction === 'number') parts.push(`${Math.round(p.fraction * 100)} %`);
  parts.push(typeof p.of === 'number' ? `${count(rows)} of ${count(p.of)} rows` : `${count(rows)} rows`);
  if (typeof p.rowsPerSecond === 'number') parts.push(`${count(p.rowsPerSecond)} rows/s`);
  if (typeof p.file === 'string') parts.push(`to ${p.file}`);
  const state =
    p.state === 'running' ? '' : p.state === 'done' ? ' — done' : p.state === 'failed' ? ' — failed' : p.state === 'cancelled' ? ' — called off' : '';
  return parts.join(' · ') + state;
}
