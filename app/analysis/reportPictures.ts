// What a report draws besides its numbers: each channel's peak and mean map and its total
// over time. Pure functions of the frames; the reader threads compute them with the report,
// and the report document draws them.

import { CHANNELS, type Channel } from '../openWeb/sensorTable';
import { frameTotal, reportScales, type Frames, type Units } from './frames';

/** One channel's maps, in the matrix's cell order on a rows × cols grid. */
export interface ChannelMaps {
  channel: Channel;
  rows: number;
  cols: number;
  /** peak[c] = max over frames of cell c. */
  peak: number[];
  /** mean[c] = Σ over frames of cell c / number of frames. */
  mean: number[];
}

/** One channel's total over time, thinned to at most CURVE_POINTS points. */
export interface TotalCurve {
  channel: Channel;
  /** Times (ms) of the frames kept. */
  t: number[];
  /** Their totals, in the report's total unit. */
  total: number[];
}

export interface ReportPictures {
  maps: ChannelMaps[];
  curves: TotalCurve[];
}

/** Most points a curve keeps: more than a printed page can show apart. */
export const CURVE_POINTS = 600;

/** What a channel's maps are made of: each cell's highest value and sum over `count` frames; parts of a recording join end to end. */
export interface MapSums {
  rows: number;
  cols: number;
  count: number;
  peak: Float64Array;
  sum: Float64Array;
}

/** The map sums of the frames. */
export function mapSums(frames: Frames): MapSums {
  const n = frames.rows * frames.cols;
  const peak = new Float64Array(n).fill(-Infinity);
  const sum = new Float64Array(n);
  for (const frame of frames.cells) {
    for (let c = 0; c < n; c++) {
      const v = frame[c];
      if (v > peak[c]) peak[c] = v;
      sum[c] += v;
    }
  }
  return { rows: frames.rows, cols: frames.cols, count: frames.cells.length, peak, sum };
}

/** The map sums of two runs of frames on one grid, as if they were one. */
export function joinMapSums(a: MapSums, b: MapSums): MapSums {
  const peak = Float64Array.from(a.peak, (v, c) => (b.peak[c] > v ? b.peak[c] : v));
  const sum = Float64Array.from(a.sum, (v, c) => v + b.sum[c]);
  return { rows: a.rows, cols: a.cols, count: a.count + b.count, peak, sum };
}

/** peak and mean of each cell over the frames; both all 0 for no frames. */
export function channelMaps(channel: Channel, frames: Frames): ChannelMaps {
  return mapsOf(channel, mapSums(frames));
}

/** The maps of a channel from its map sums. */
export function mapsOf(channel: Channel, sums: MapSums): ChannelMaps {
  const { count } = sums;
  return {
    channel,
    rows: sums.rows,
    cols: sums.cols,
    peak: Array.from(sums.peak, (v) => (count > 0 ? v : 0)),
    mean: Array.from(sums.sum, (s) => (count > 0 ? s / count : 0)),
  };
}

/**
 * totalCurve: total = frameTotal × the report's total factor (N with a pitch and a pressure
 * unit). More frames than `points` are cut in `points` equal runs of frames, and each run
 * keeps its frame with the highest total, so that no peak drops out of the curve.
 */
export function totalCurve(channel: Channel, frames: Frames, units: Units, points = CURVE_POINTS): TotalCurve {
  return curveOf(channel, frames.t, frames.cells.map(frameTotal), units, points);
}

/** totalCurve from the frames' times and totals. */
export function curveOf(channel: Channel, times: ArrayLike<number>, totals: ArrayLike<number>, units: Units, points = CURVE_POINTS): TotalCurve {
  const scale = reportScales(units).total;
  const n = totals.length;
  if (n <= points) return { channel, t: Array.from(times).slice(0, n), total: Array.from(totals, (v) => v * scale) };
  const t: number[] = [];
  const total: number[] = [];
  for (let k = 0; k < points; k++) {
    const from = Math.floor((k * n) / points);
    const to = Math.floor(((k + 1) * n) / points);
    let top = from;
    for (let i = from + 1; i < to; i++) if (totals[i] > totals[top]) top = i;
    t.push(times[top]);
    total.push(totals[top] * scale);
  }
  return { channel, t, total };
}

/** The maps and curves of every channel the recording holds frames of, in channel order. */
export function reportPictures(links: Partial<Record<Channel, Frames>>, units: Units): ReportPictures {
  const present = CHANNELS.filter((c) => links[c] !== undefined && links[c]!.cells.length > 0);
  return {
    maps: present.map((c) => channelMaps(c, links[c]!)),
    curves: present.map((c) => totalCurve(c, links[c]!, units)),
  };
}

const isChannel = (v: unknown): v is Channel => typeof v === 'string' && (CHANNELS as readonly string[]).includes(v);
/** A number array as JSON carries it: a value that is not a finite number (an Infinity sent as null) reads as NaN. */
const numbers = (v: unknown): number[] | undefined =>
  Array.isArray(v) ? v.map((x) => (typeof x === 'number' && Number.isFinite(x) ? x : Number.NaN)) : undefined;

/** The pictures a message carries, read defensively; undefined when it carries none that can be read. */
export function picturesOf(value: unknown): ReportPictures | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { maps, curves } = value as Record<string, unknown>;
  if (!Array.isArray(maps) || !Array.isArray(curves)) return undefined;
  const readMaps: ChannelMaps[] = [];
  for (const m of maps as unknown[]) {
    if (typeof m !== 'object' || m === null) continue;
    const { channel, rows, cols, peak, mean } = m as Record<string, unknown>;
    const p = numbers(peak);
    const a = numbers(mean);
    if (!isChannel(channel) || !Number.isInteger(rows) || !Number.isInteger(cols) || p === undefined || a === undefined) continue;
    const r = rows as number;
    const c = cols as number;
    if (r < 1 || c < 1 || r * c > 1 << 16 || p.length !== r * c || a.length !== r * c) continue;
    readMaps.push({ channel, rows: r, cols: c, peak: p, mean: a });
  }
  const readCurves: TotalCurve[] = [];
  for (const k of curves as unknown[]) {
    if (typeof k !== 'object' || k === null) continue;
    const { channel, t, total } = k as Record<string, unknown>;
    const times = numbers(t);
    const totals = numbers(total);
    if (!isChannel(channel) || times === undefined || totals === undefined || times.length !== totals.length) continue;
    readCurves.push({ channel, t: times, total: totals });
  }
  return { maps: readMaps, curves: readCurves };
}
