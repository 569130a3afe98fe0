// The study measures of the live frames: steps of the last seconds, the time since the
// sitter last relieved pressure, the latest grasp of each hand. Frames go into bounded
// rolling windows; the measures are the analysis library's own, run over those windows, so
// live and recorded figures share one definition. Pure: frames and times in, figures out.

import { CONTACT_LEVEL, reportScales, type Frames, type Units } from '../app/analysis/frames';
import { feetOf, gait, type Foot, type FootFrame, type Side, type Step, type StepMemo } from '../app/analysis/gait';
import { graspsOf, handTotal, type Grasp } from '../app/analysis/hand';
import { footFramesOf, linkFootFrames, liveGrid, studyReads } from '../app/analysis/liveFigures';
import { seatEvents, seatReference, timeSinceRelief } from '../app/analysis/seat';
import { studyOf, type Study } from '../app/analysis/study';
import { cellAreaCm2 } from '../app/analysis/units';
import type { Channel } from '../app/openWeb/sensorTable';
import { calibrated, unitOf, type BedStatus, type Calibration } from '../app/openWeb/stationStatus';

/** Steps are found over this much of the latest frames (the reference load is taken over it too). */
export const GAIT_WINDOW_MS = 10_000;
/** At most this many frames per foot: 10 s at the insoles' 325 frames a second. */
export const GAIT_MAX_FRAMES = 3250;
/**
 * Reliefs are found over the last 5 minutes: a relief lasts at least 15 s, and the reference
 * load (the median loaded total) needs the window to hold more sitting than relief, so a
 * relief of up to about 2 minutes is still seen as one.
 */
export const SEAT_WINDOW_MS = 300_000;
/** Seat frames are kept at most 4 a second: reliefs are timed to a quarter second. */
export const SEAT_SPACING_MS = 250;
export const SEAT_MAX_FRAMES = SEAT_WINDOW_MS / SEAT_SPACING_MS + 1;
/** Grasps are found over the last 30 s, at most 100 frames a second. */
export const HAND_WINDOW_MS = 30_000;
export const HAND_SPACING_MS = 10;
export const HAND_MAX_FRAMES = HAND_WINDOW_MS / HAND_SPACING_MS + 1;
/** The seat alerts after this long without a relief, unless the user sets another interval. */
export const SEAT_ALERT_MINUTES = 30;

/**
 * The latest frames of one link, oldest first: those no older than `spanMs` before the
 * newest, at most `capacity` of them, none closer than `spacingMs` to the one kept before it.
 * Frames are copied as 32-bit floats, so a full window of insole pictures stays a few tens of MB.
 * With `derive`, what a measure reads of each frame is worked out once, as the frame comes in,
 * and kept beside it: a window looked at a few times a second is not read cell by cell each time.
 */
export class FrameWindow<D = never> {
  private t: number[] = [];
  private cells: Float32Array[] = [];
  private kept: D[] = [];
  private head = 0;
  private spare: Float32Array[] = [];
  private cellCount = -1;

  constructor(
    readonly spanMs: number,
    readonly capacity: number,
    readonly spacingMs = 0,
    private readonly derive?: (cells: Float32Array) => D,
  ) {}

  get size(): number {
    return this.t.length - this.head;
  }

  /** The frame's cells go in through `value` (a calibration); false when the frame was passed over for the spacing. */
  push(t: number, frame: ArrayLike<number>, value: (raw: number) => number = (v) => v): boolean {
    const at = this.admit(t, frame.length);
    if (at === undefined) return false;
    const copy = this.spare.pop() ?? new Float32Array(frame.length);
    for (let i = 0; i < frame.length; i++) {
      const v = frame[i];
      copy[i] = typeof v === 'number' && Number.isFinite(v) ? value(v) : value(0);
    }
    this.keep(at, copy, this.derive?.(copy));
    return true;
  }

  /**
   * A frame of `length` cells known only by what `derive` makes of it, worked out elsewhere:
   * its cells are not kept. False when it was passed over for the spacing.
   */
  pushDerived(t: number, length: number, derived: D): boolean {
    const at = this.admit(t, length);
    if (at === undefined) return false;
    this.keep(at, NO_CELLS, derived);
    return true;
  }

  /** The time a frame goes in at, with room made for it; undefined when the spacing passes it over. */
  private admit(t: number, length: number): number | undefined {
    if (length !== this.cellCount) {
      this.clear();
      this.cellCount = length;
    }
    const last = this.size > 0 ? this.t[this.t.length - 1] : undefined;
    // Times rise: a clock stepped back does not reorder the window.
    const at = last !== undefined && t < last ? last : t;
    if (last !== undefined && at - last < this.spacingMs) return undefined;
    if (this.size >= this.capacity) this.dropOldest();
    return at;
  }

  private keep(at: number, cells: Float32Array, derived: D | undefined): void {
    this.t.push(at);
    this.cells.push(cells);
    if (this.derive !== undefined) this.kept.push(derived!);
    while (this.size > 0 && this.t[this.head] < at - this.spanMs) this.dropOldest();
  }

  /** The window as frames on a grid of `rows` × `cols`. */
  frames(rows: number, cols: number): Frames {
    return { t: this.t.slice(this.head), cells: this.cells.slice(this.head), rows, cols };
  }

  /** What `derive` made of each frame of the window, oldest first, in step with frames(). */
  derived(): D[] {
    return this.kept.slice(this.head);
  }

  /** Cells per frame, or -1 before a frame. */
  get length(): number {
    return this.cellCount;
  }

  clear(): void {
    this.t = [];
    this.cells = [];
    this.kept = [];
    this.head = 0;
    this.spare = [];
  }

  private dropOldest(): void {
    const cells = this.cells[this.head];
    if (cells !== NO_CELLS) this.spare.push(cells);
    this.head++;
    // Compact now and then, so the arrays do not grow without end.
    if (this.head > 1024 && this.head * 2 > this.t.length) {
      this.t = this.t.slice(this.head);
      this.cells = this.cells.slice(this.head);
      if (this.derive !== undefined) this.kept = this.kept.slice(this.head);
      this.head = 0;
    }
  }
}

export interface FootLive {
  /** Steps of this foot in the window. */
  inWindow: number;
  /** Steps of this foot counted since the page began watching. */
  counted: number;
  /** The latest step in the window: its stance, peak, centre-of-pressure line. */
  last?: Step;
  /** The latest step in the window whose next contact is in it too: its swing and stride. */
  lastFull?: Step;
  /** The foot's place in its picture, for drawing the gait line on it. */
  rows: number;
  cols: [number, number];
}

export interface GaitLive {
  left: FootLive;
  right: FootLive;
  /** Steps a minute over the window's steps. */
  cadence?: number;
  symmetry: { stanceMs?: number; peakTotal?: number };
  /** What totals and areas are in. */
  totalUnit: string;
  pressureUnit: string;
  /** The window's span and frames, per foot link. */
  frames: number;
}

export interface SeatLive {
  /** ms since the last relief ended; 0 during one; null before any was seen. */
  sinceReliefMs: number | null;
  /** ms since someone was first seen sitting on this page, for the alert before any relief. */
  sittingMs: number | null;
  /** Time of the end of the last relief seen. */
  lastReliefEnd: number | null;
  reliefOn: boolean;
  /** Nobody sat in the whole window. */
  empty: boolean;
  alertAfterMs: number;
  /** Longer than the interval without a relief (or, before any relief, since sitting down). */
  alert: boolean;
}

export interface HandLive {
  channel: Channel;
  latest?: Grasp;
  counted: number;
  totalUnit: string;
}

export interface LiveFigures {
  study: Study | undefined;
  /** The time of the newest frame: what the figures are as of. */
  at: number | null;
  gait?: GaitLive;
  seat?: SeatLive;
  hands?: HandLive[];
}

/** The measures' units from a calibration: the pressure unit, and the cell area from its pitch. */
export function unitsOf(cal: Calibration | null): Units {
  return { pressure: unitOf(cal), cellAreaCm2: cal?.pitchMm !== undefined ? cellAreaCm2(cal.pitchMm) : undefined };
}

/** The unit a total is shown in: newtons with a pitch and a pressure unit, else the values' unit. */
export function totalUnitOf(cal: Calibration | null): string {
  return reportScales(unitsOf(cal)).totalUnit === 'N' ? 'N' : unitOf(cal);
}

const LINKS: readonly Channel[] = ['seat', 'back'];

/** What a window keeps of each frame besides its cells: each foot's figures for steps, the total for grasps. */
type Derived = FootFrame[] | number;

/** The cells of a frame whose figures were worked out elsewhere. */
const NO_CELLS = new Float32Array(0);

/**
 * The live study of one sensor type under one calibration: a new type or calibration is a
 * new LiveStudy, since a window of another grid or unit would mix what cannot be mixed.
 */
export class LiveStudy {
  readonly study: Study | undefined;
  private readonly windows = new Map<Channel, FrameWindow<Derived>>();
  private readonly value: (raw: number) => number;
  private readonly contactLevel: number;
  /** The window's steps are looked at again and again as it moves on: each is measured once. */
  private readonly measured: StepMemo = new WeakMap();
  private readonly units: Units;
  private latest: number | null = null;
  // What outlives the window: steps and grasps counted, the last relief, when sitting began.
  private readonly countedOff: Record<Side, number> = { left: -Infinity, right: -Infinity };
  private readonly counted: Record<Side, number> = { left: 0, right: 0 };
  private readonly handEnd = new Map<Channel, number>();
  private readonly handCount = new Map<Channel, number>();
  private readonly handLatest = new Map<Channel, Grasp>();
  private lastReliefEnd: number | null = null;
  private satAt: number | null = null;

  constructor(
    readonly type: string,
    readonly cal: Calibration | null,
    public seatAlertMs = SEAT_ALERT_MINUTES * 60_000,
  ) {
    this.study = studyOf(type);
    this.value = (raw) => calibrated(raw, cal);
    this.contactLevel = calibrated(CONTACT_LEVEL, cal);
    this.units = unitsOf(cal);
  }

  /** A raw frame of a link at time t (ms). Links the study does not read are passed over. */
  push(channel: Channel, t: number, frame: ArrayLike<number>): void {
    const window = this.windowOf(channel);
    if (window === undefined) return;
    if (window.push(t, frame, this.value)) this.latest = Math.max(this.latest ?? t, t);
    if (this.study === 'seat' && this.satAt === null) {
      for (let i = 0; i < frame.length; i++) {
        if (this.value(frame[i]) > this.contactLevel) {
          this.satAt = t;
          break;
        }
      }
    }
  }

  /**
   * A frame of a link at time t (ms) given by its figures (frameFigures of liveFigures.ts,
   * worked out at the station under this calibration) and its number of cells.
   */
  pushFigures(channel: Channel, t: number, length: number, figures: ArrayLike<number>): void {
    const window = this.windowOf(channel);
    if (window === undefined) return;
    const derived: Derived | undefined =
      this.study === 'gait' ? footFramesOf(figures, liveGrid(this.type, channel, length).rows) : this.study === 'hand' ? figures[0] : undefined;
    if (derived === undefined) return;
    if (window.pushDerived(t, length, derived)) this.latest = Math.max(this.latest ?? t, t);
  }

  /** Whether the study can take a link's frames as figures: it reads them and reads no more than figures of them. */
  takesFigures(channel: Channel): boolean {
    return (this.study === 'gait' || this.study === 'hand') && studyReads(this.study, channel);
  }

  /** Frames held per link, for the bound. */
  held(channel: Channel): number {
    return this.windows.get(channel)?.size ?? 0;
  }

  /** The figures as of the newest frame. */
  figures(): LiveFigures {
    const out: LiveFigures = { study: this.study, at: this.latest };
    if (this.study === 'gait') out.gait = this.gaitFigures();
    if (this.study === 'seat') out.seat = this.seatFigures();
    if (this.study === 'hand') out.hands = this.handFigures();
    return out;
  }

  private windowOf(channel: Channel): FrameWindow<Derived> | undefined {
    if (!studyReads(this.study, channel)) return undefined;
    let w = this.windows.get(channel);
    if (w === undefined) {
      w =
        this.study === 'gait'
          ? new FrameWindow<Derived>(GAIT_WINDOW_MS, GAIT_MAX_FRAMES, 0, (cells) => linkFootFrames(this.type, channel, cells, this.contactLevel))
          : this.study === 'seat'
            ? new FrameWindow(SEAT_WINDOW_MS, SEAT_MAX_FRAMES, SEAT_SPACING_MS)
            : new FrameWindow<Derived>(HAND_WINDOW_MS, HAND_MAX_FRAMES, HAND_SPACING_MS, handTotal);
      this.windows.set(channel, w);
    }
    return w;
  }

  private framesOf(channel: Channel): Frames | undefined {
    const w = this.windows.get(channel);
    if (w === undefined || w.size === 0) return undefined;
    const { rows, cols } = liveGrid(this.type, channel, w.length);
    return w.frames(rows, cols);
  }

  private gaitFigures(): GaitLive {
    const links: Partial<Record<Channel, Frames>> = {};
    let frames = 0;
    for (const c of LINKS) {
      const f = this.framesOf(c);
      if (f !== undefined) {
        links[c] = f;
        frames = Math.max(frames, f.t.length);
      }
    }
    // Each foot reads the figures its link's window kept of each frame, in the order feetOf gives the link's feet.
    const feet = feetOf(this.type, links).map((f): Foot => {
      const channel = f.frames === links.seat ? 'seat' : 'back';
      const onLink = feetOf(this.type, { [channel]: f.frames }).findIndex((g) => g.foot === f.foot);
      return {
        ...f,
        figures: this.windows
          .get(channel)!
          .derived()
          .map((d) => (d as FootFrame[])[onLink]),
      };
    });
    const result = gait(feet, this.units, { contactLevel: this.contactLevel, memo: this.measured });
    const foot = (side: Side): FootLive => {
      const place = feet.find((f) => f.foot === side);
      const steps = result.steps.filter((s) => s.foot === side);
      // A step is new when it lands after the last counted one lifted: a step found again
      // with a slightly moved contact (the reference moves with the window) is not counted twice.
      for (const s of steps) {
        if (s.contact > this.countedOff[side]) {
          this.counted[side]++;
          this.countedOff[side] = s.off;
        }
      }
      const full = steps.filter((s) => s.strideMs !== undefined);
      return {
        inWindow: steps.length,
        counted: this.counted[side],
        last: steps[steps.length - 1],
        lastFull: full[full.length - 1],
        rows: place?.frames.rows ?? 0,
        cols: place?.cols ?? [0, 0],
      };
    };
    return {
      left: foot('left'),
      right: foot('right'),
      cadence: result.cadence,
      symmetry: result.symmetry,
      totalUnit: totalUnitOf(this.cal),
      pressureUnit: unitOf(this.cal),
      frames,
    };
  }

  private seatFigures(): SeatLive {
    const frames = this.framesOf('seat');
    const now = this.latest;
    let sinceInWindow: number | null = null;
    let reliefOn = false;
    let empty = true;
    if (frames !== undefined && now !== null) {
      empty = seatReference(frames, this.contactLevel) === null;
      const reliefs = seatEvents(frames, { contactLevel: this.contactLevel }).filter((e) => e.kind === 'relief');
      sinceInWindow = timeSinceRelief(reliefs, now);
      reliefOn = reliefs.some((e) => e.end === null);
      for (const e of reliefs) if (e.end !== null && e.end <= now && (this.lastReliefEnd === null || e.end > this.lastReliefEnd)) this.lastReliefEnd = e.end;
    }
    // A seat left empty for the whole window is a relief still under way, once someone sat.
    if (empty && this.satAt !== null) reliefOn = true;
    const remembered = this.lastReliefEnd !== null && now !== null ? now - this.lastReliefEnd : null;
    const since = reliefOn ? 0 : sinceInWindow === null ? remembered : remembered === null ? sinceInWindow : Math.min(sinceInWindow, remembered);
    const sittingMs = this.satAt !== null && now !== null ? now - this.satAt : null;
    const waited = since ?? sittingMs;
    return {
      sinceReliefMs: since,
      sittingMs,
      lastReliefEnd: this.lastReliefEnd,
      reliefOn,
      empty,
      alertAfterMs: this.seatAlertMs,
      alert: !reliefOn && waited !== null && waited >= this.seatAlertMs,
    };
  }

  private handFigures(): HandLive[] {
    const out: HandLive[] = [];
    for (const c of LINKS) {
      const frames = this.framesOf(c);
      if (frames === undefined) continue;
      const found = graspsOf(frames.t, this.windows.get(c)!.derived() as number[], this.units);
      let end = this.handEnd.get(c) ?? -Infinity;
      let count = this.handCount.get(c) ?? 0;
      for (const g of found) {
        if (g.start > end) {
          count++;
          end = g.end;
        }
      }
      this.handEnd.set(c, end);
      this.handCount.set(c, count);
      const latest = found[found.length - 1];
      if (latest !== undefined) this.handLatest.set(c, latest);
      out.push({ channel: c, latest: this.handLatest.get(c), counted: count, totalUnit: totalUnitOf(this.cal) });
    }
    return out;
  }
}

/** The seat alert interval the user typed, in minutes: a positive finite number, else the default. */
export function alertMinutesOf(text: string | null | undefined, fallback = SEAT_ALERT_MINUTES): number {
  const n = text === null || text === undefined || text.trim() === '' ? NaN : Number(text);
  return Number.isFinite(n) && n > 0 ? n : fallback;
}

/** "h:mm:ss" or "m:ss" of a duration, for timers that run for hours. */
export function durationText(ms: number | null | undefined): string {
  if (ms === null || ms === undefined || !Number.isFinite(ms)) return '–';
  const s = Math.max(0, Math.floor(ms / 1000));
  const two = (n: number): string => String(n).padStart(2, '0');
  const h = Math.floor(s / 3600);
  return h > 0 ? `${h}:${two(Math.floor(s / 60) % 60)}:${two(s % 60)}` : `${Math.floor(s / 60)}:${two(s % 60)}`;
}

/** What the page says of the seat's relief timer. */
export function seatLine(s: SeatLive): string {
  if (s.reliefOn) return s.empty ? 'Seat empty: pressure relieved' : 'Relief under way';
  if (s.sinceReliefMs !== null) return `${durationText(s.sinceReliefMs)} since the last relief`;
  if (s.sittingMs !== null) return `No relief seen yet · sitting for ${durationText(s.sittingMs)}`;
  return 'Nobody seated';
}

/** What the page says of the bed's state as the station keeps it; `now` moves the timer on between status messages. */
export function bedLine(b: BedStatus, receivedAt: number, now: number): string {
  if (b.sinceTurnMs === null) return 'No position yet: nobody lying on the bed';
  const since = b.sinceTurnMs + Math.max(0, now - receivedAt);
  return `${durationText(since)} since the last turn`;
}
