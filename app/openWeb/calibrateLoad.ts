// Known-load calibration, on messages of the station's own on the seat stream. A page asks
// `{ calibrateLoad: { kg, channel?, unit?, pitchMm? }, requestId? }`; the station answers every
// client with `{ calibrateLoadResult: CalibrateLoadResult }`, and a page follows only the
// results that carry its own id. Shared by the station, which writes them, and the page,
// which reads them defensively.
import { requestIdOf } from './exportEnd';
import { CHANNELS, type Channel } from './sensorTable';

export const CALIBRATE_LOAD_KEY = 'calibrateLoad';
export const CALIBRATE_LOAD_RESULT_KEY = 'calibrateLoadResult';

/** How long the load must lie still, and how long the station waits for that. */
export const STEADY_MS = 3000;
export const STEADY_WITHIN_MS = 10_000;
/** Steady: every frame's total within this fraction of the window's mean total. */
export const STEADY_BAND = 0.05;

/** A pressure unit a force, and so a known load, can be fitted in. */
export type LoadUnit = 'kPa' | 'mmHg';

export interface CalibrateLoadRequest {
  kg: number;
  channel: Channel;
  unit?: LoadUnit;
  pitchMm?: number | [number, number];
}

export interface CalibrateLoadResult {
  requestId?: string;
  state: 'done' | 'failed';
  channel: Channel;
  kg: number;
  /** The fitted linear curve: value = raw × scale + offset, in `unit`. */
  scale?: number;
  offset?: number;
  unit?: string;
  /** RMS of the frames' forces about m · g, as a percentage of m · g. */
  residualPct?: number;
  /** Frames the fit used. */
  frames?: number;
  /** The calibration file written. */
  file?: string;
  error?: string;
}

type Obj = Record<string, unknown>;
const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The request a `calibrateLoad` value makes, or the reason it is none. */
export function calibrateLoadRequestOf(v: unknown): CalibrateLoadRequest | { problem: string } {
  if (!isObj(v)) return { problem: 'it needs { "kg": <mass on the mat> }' };
  if (!finite(v.kg) || !(v.kg > 0)) return { problem: 'the mass must be a positive number of kg' };
  const channel = v.channel === undefined ? 'seat' : v.channel;
  if (!CHANNELS.includes(channel as Channel)) return { problem: 'the channel must be seat, back or head' };
  if (v.unit !== undefined && v.unit !== 'kPa' && v.unit !== 'mmHg') return { problem: 'the unit must be kPa or mmHg' };
  const p = v.pitchMm;
  const pitchOk = p === undefined || (finite(p) && p > 0) || (Array.isArray(p) && p.length === 2 && p.every((x) => finite(x) && x > 0));
  if (!pitchOk) return { problem: 'the pitch must be a positive number of mm, or [x, y] of them' };
  return {
    kg: v.kg,
    channel: channel as Channel,
    ...(v.unit !== undefined ? { unit: v.unit as LoadUnit } : {}),
    ...(p !== undefined ? { pitchMm: (Array.isArray(p) ? [p[0], p[1]] : p) as number | [number, number] } : {}),
  };
}

/** The result a message carries, or undefined when it carries none that can be read. */
export function calibrateLoadResultOf(message: unknown): CalibrateLoadResult | undefined {
  if (!isObj(message)) return undefined;
  const r = message[CALIBRATE_LOAD_RESULT_KEY];
  if (!isObj(r)) return undefined;
  if ((r.state !== 'done' && r.state !== 'failed') || !CHANNELS.includes(r.channel as Channel) || !finite(r.kg)) return undefined;
  const id = requestIdOf(r.requestId);
  const num = (k: 'scale' | 'offset' | 'residualPct' | 'frames'): Partial<CalibrateLoadResult> => (finite(r[k]) ? { [k]: r[k] } : {});
  const text = (k: 'unit' | 'file' | 'error'): Partial<CalibrateLoadResult> => (typeof r[k] === 'string' ? { [k]: r[k] } : {});
  return {
    ...(id !== undefined ? { requestId: id } : {}),
    state: r.state,
    channel: r.channel as Channel,
    kg: r.kg,
    ...num('scale'),
    ...num('offset'),
    ...text('unit'),
    ...num('residualPct'),
    ...num('frames'),
    ...text('file'),
    ...text('error'),
  };
}
