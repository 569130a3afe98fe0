// The station's own status message, which its page reads beside the streams' messages:
// the shape both sides keep to, and a reader that takes only what is well formed.
import { calibrationEntryOf, curveValue, type BentCurve } from './calibrationCurve';
import { CHANNELS, type Channel } from './sensorTable';

/** The member of a seat-stream message that carries the status. */
export const STATUS_KEY = 'stationStatus';

export type LinkState = 'none' | 'opening' | 'open' | 'reconnecting' | 'closed' | 'failed';

export interface ChannelStatus {
  /** The port the channel's link is on, or null when none was named. */
  path: string | null;
  state: LinkState;
  /** Frames laid out over the last second. */
  framesPerSecond: number;
  /** Frames of a length the channel cannot lay out, since the link opened. */
  badFrames: number;
  /** Why the link last failed to open or went away, as the serial layer said it. */
  failure: string | null;
}

export interface RecordingStatus {
  on: boolean;
  name: string | null;
  /** Start of the recording in ms since the epoch. */
  startedAt: number | null;
  rows: number;
  dropped: number;
  /** Why rows were dropped, when some were. */
  dropReason: string | null;
  /** Rows recorded and not written yet: they wait for a slow or failing disk. */
  waiting: number;
  /** Why rows are not being written just now, while that lasts. */
  fault: string | null;
}

export interface DiskStatus {
  dir: string;
  /** Bytes free to the station, or null when the folder cannot be asked. */
  freeBytes: number | null;
}

/**
 * The calibration of one sensor type: shown value = raw × scale + offset in `unit`, or,
 * with a `curve`, that curve's value (scale and offset are then 1 and 0).
 */
export interface Calibration {
  unit: string;
  scale: number;
  offset: number;
  /** A power or table curve; a linear calibration has none, and is written as before. */
  curve?: BentCurve;
  /** Sensel pitch in mm (one pitch, or [x, y]); areas are then in cm² and totals of kPa or mmHg in N. */
  pitchMm?: number | [number, number];
}

export type ArchiveState = 'off' | 'idle' | 'copying' | 'retrying' | 'failed';

export interface ArchiveStatus {
  state: ArchiveState;
  /** Recordings finished and not yet in the archive. */
  pending: number;
  /** What the archive last said: a retry's reason, a failure, the recording being copied. */
  detail: string | null;
}

/** Replay mode is the station's: while it is on, the streams carry replayed frames instead of live ones, to every page. */
export interface ReplayModeStatus {
  on: boolean;
}

/** A bed's live state, kept by the station: it survives a page reload and shows on every page. */
export interface BedStatus {
  /** Pressure above which a cell counts as loaded for time at pressure, in `unit`. */
  threshold: number;
  unit: string;
  /** ms since the epoch of the last turn, or of the first settled position; null before any. */
  settledSince: number | null;
  /** Time since the last turn (or the first position), or null before any. */
  sinceTurnMs: number | null;
  /** The interval after which the bed alerts. */
  alertAfterMs: number;
  alert: boolean;
  /** The last 20 turns, oldest first. */
  positions: Array<{ at: number }>;
}

/** Live measures the station keeps for the current type's study. */
export interface StudyStatus {
  bed?: BedStatus;
}

/** A recording file (or the template) that cannot be opened or read: it is left as it is and skipped. */
export interface BadFile {
  file: string;
  reason: string;
}

/** One lab-streaming-layer outlet: a link's stream or the station's markers. */
export interface LslOutletStatus {
  channel: Channel | 'markers';
  name: string;
  sourceId: string;
  /** The TCP port inlets connect to. */
  port: number;
  inlets: number;
  samples: number;
  /** Samples dropped for inlets that did not keep up. */
  dropped: number;
}

/** The station's lab-streaming-layer outlets, while they are switched on. */
export interface LslStatus {
  /** The discovery port answered on, or null when it could not be bound. */
  discoveryPort: number | null;
  outlets: LslOutletStatus[];
  /** Faults told once each, with how often they happened. */
  faults: Array<{ kind: string; detail: string; count: number }>;
}

export interface StationStatus {
  type: string;
  channels: Record<Channel, ChannelStatus>;
  recording: RecordingStatus;
  disk: { db: DiskStatus; data: DiskStatus };
  /** The current type's calibration, or null: values are then raw. */
  calibration: Calibration | null;
  archive: ArchiveStatus;
  replay: ReplayModeStatus;
  /** Present only while some file is bad. */
  badFiles?: BadFile[];
  /** Present only while the current type's study has live state in the station (beds). */
  study?: StudyStatus;
  /** Present only while the station is a lab-streaming-layer source. */
  lsl?: LslStatus;
}

const LINK_STATES: readonly LinkState[] = ['none', 'opening', 'open', 'reconnecting', 'closed', 'failed'];
const ARCHIVE_STATES: readonly ArchiveState[] = ['off', 'idle', 'copying', 'retrying', 'failed'];

type Obj = Record<string, unknown>;
const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);
const num = (v: unknown, fallback = 0): number => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);
const numOrNull = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
const textOrNull = (v: unknown): string | null => (typeof v === 'string' ? v : null);

/**
 * A calibration that can be applied: a unit with a finite non-zero scale and a finite
 * offset, or with a power or table curve; a pitch when one is given. The status carries a
 * bent curve as { curve: { curve, … } }, the calibration file as its entry's own members.
 */
export function calibrationOf(v: unknown): Calibration | null {
  const flat = isObj(v) && isObj(v.curve) ? { ...v.curve, unit: v.unit, pitchMm: v.pitchMm } : v;
  const entry = calibrationEntryOf(flat);
  return 'lacks' in entry ? null : entry;
}

function channelOf(v: unknown): ChannelStatus {
  const c = isObj(v) ? v : {};
  return {
    path: textOrNull(c.path),
    state: LINK_STATES.includes(c.state as LinkState) ? (c.state as LinkState) : 'none',
    framesPerSecond: num(c.framesPerSecond),
    badFrames: num(c.badFrames),
    failure: textOrNull(c.failure),
  };
}

function bedOf(v: unknown): BedStatus | undefined {
  if (!isObj(v)) return undefined;
  const positions = Array.isArray(v.positions) ? v.positions : [];
  return {
    threshold: num(v.threshold),
    unit: typeof v.unit === 'string' ? v.unit : 'raw',
    settledSince: numOrNull(v.settledSince),
    sinceTurnMs: numOrNull(v.sinceTurnMs),
    alertAfterMs: num(v.alertAfterMs),
    alert: v.alert === true,
    positions: positions.filter((p): p is Obj => isObj(p) && typeof p.at === 'number' && Number.isFinite(p.at)).map((p) => ({ at: p.at as number })),
  };
}

function studyStatusOf(v: unknown): StudyStatus | undefined {
  if (!isObj(v)) return undefined;
  const bed = bedOf(v.bed);
  return bed === undefined ? {} : { bed };
}

function diskOf(v: unknown): DiskStatus {
  const d = isObj(v) ? v : {};
  return { dir: typeof d.dir === 'string' ? d.dir : '', freeBytes: numOrNull(d.freeBytes) };
}

/** The status a message carries, or undefined when it carries none. */
export function statusOf(m: Obj): StationStatus | undefined {
  const s = m[STATUS_KEY];
  if (!isObj(s)) return undefined;
  const channels = isObj(s.channels) ? s.channels : {};
  const r = isObj(s.recording) ? s.recording : {};
  const disk = isObj(s.disk) ? s.disk : {};
  const a = isObj(s.archive) ? s.archive : {};
  const study = studyStatusOf(s.study);
  const bad = Array.isArray(s.badFiles) ? s.badFiles.filter((b): b is Obj => isObj(b) && typeof b.file === 'string') : [];
  return {
    type: typeof s.type === 'string' ? s.type : '',
    channels: Object.fromEntries(CHANNELS.map((c) => [c, channelOf(channels[c])])) as Record<Channel, ChannelStatus>,
    recording: {
      on: r.on === true,
      name: textOrNull(r.name),
      startedAt: numOrNull(r.startedAt),
      rows: num(r.rows),
      dropped: num(r.dropped),
      dropReason: textOrNull(r.dropReason),
      waiting: num(r.waiting),
      fault: textOrNull(r.fault),
    },
    disk: { db: diskOf(disk.db), data: diskOf(disk.data) },
    calibration: calibrationOf(s.calibration),
    archive: {
      state: ARCHIVE_STATES.includes(a.state as ArchiveState) ? (a.state as ArchiveState) : 'off',
      pending: num(a.pending),
      detail: textOrNull(a.detail),
    },
    replay: { on: isObj(s.replay) && s.replay.on === true },
    ...(bad.length > 0 ? { badFiles: bad.map((b) => ({ file: b.file as string, reason: typeof b.reason === 'string' ? b.reason : '' })) } : {}),
    ...(study !== undefined ? { study } : {}),
    ...(isObj(s.lsl) ? { lsl: lslStatusOf(s.lsl) } : {}),
  };
}

const OUTLET_CHANNELS: readonly string[] = [...CHANNELS, 'markers'];

function lslStatusOf(v: Obj): LslStatus {
  const outlets = Array.isArray(v.outlets) ? v.outlets.filter((o): o is Obj => isObj(o) && OUTLET_CHANNELS.includes(o.channel as string)) : [];
  const faults = Array.isArray(v.faults) ? v.faults.filter((f): f is Obj => isObj(f) && typeof f.kind === 'string') : [];
  return {
    discoveryPort: numOrNull(v.discoveryPort),
    outlets: outlets.map((o) => ({
      channel: o.channel as LslOutletStatus['channel'],
      name: typeof o.name === 'string' ? o.name : '',
      sourceId: typeof o.sourceId === 'string' ? o.sourceId : '',
      port: num(o.port),
      inlets: num(o.inlets),
      samples: num(o.samples),
      dropped: num(o.dropped),
    })),
    faults: faults.map((f) => ({ kind: f.kind as string, detail: typeof f.detail === 'string' ? f.detail : '', count: num(f.count) })),
  };
}

/** A raw cell value in the calibration's unit, or as it is without one. */
export function calibrated(raw: number, cal: Calibration | null): number {
  if (cal === null) return raw;
  return cal.curve === undefined ? raw * cal.scale + cal.offset : curveValue(cal.curve, raw);
}

/** The unit values are shown in. */
export function unitOf(cal: Calibration | null): string {
  return cal === null ? 'raw' : cal.unit;
}
