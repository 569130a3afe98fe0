// A bed watched live, in the station rather than in a page: the turns found on the seat
// link's matrices as the seat stream carries them (laid out, and tared where the type
// tares), the time since the last turn, the alert once it is longer than the interval the
// user set, and the last turns. Because the station keeps it, a reloaded page and every
// other page read the same state from the status.
//
// - A type change resets it: another type is another bed. A link that closes or goes
//   away keeps it, and the time since the last turn keeps counting: the person is still
//   lying there, unwatched, which is when the alert matters most.
// - The interval is kept in `bedAlert.json` in the data folder, written atomically
//   (a temporary file renamed over it), and read at start-up.
import { readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { bedThreshold, timeSinceTurn, TURN_START, turnStep, type TurnState } from '../analysis/bed';
import { CONTACT_LEVEL } from '../analysis/frames';
import { studyOf } from '../analysis/study';
import { unitOf, type BedStatus, type Calibration } from '../openWeb/stationStatus';

export const BED_ALERT_FILE = 'bedAlert.json';
export const BED_ALERT_DEFAULT_MINUTES = 120;
/** The longest interval the alert takes: a week. */
export const BED_ALERT_MAX_MINUTES = 7 * 24 * 60;
/** The turns shown: the last ones, oldest first. */
export const BED_HISTORY = 20;
/**
 * One turn step reads every cell (about 4 to 17 µs for 4096 cells, as loaded), so it runs
 * on at most ten frames a second, each the newest as it arrives; a turn needs 30 s, and its
 * time is then at most this late.
 */
export const BED_STEP_MS = 100;

export interface BedWatch {
  turns: TurnState;
  /** When the last frame was stepped, or null before one. */
  steppedAt: number | null;
  alertAfterMinutes: number;
  /** The console was told the alert began; said again only after a turn or a longer interval ends it. */
  alertSaid: boolean;
  path: string;
  /** The setting being written; the next write waits for it, so the last one set is the one kept. */
  writing: Promise<void>;
}

export function createBedWatch(dataDir: string): BedWatch {
  return {
    turns: TURN_START,
    steppedAt: null,
    alertAfterMinutes: BED_ALERT_DEFAULT_MINUTES,
    alertSaid: false,
    path: join(dataDir, BED_ALERT_FILE),
    writing: Promise.resolve(),
  };
}

/** A new bed: no position, no turn. The interval stays as set. */
export function resetBedWatch(watch: BedWatch): void {
  watch.turns = TURN_START;
  watch.steppedAt = null;
  watch.alertSaid = false;
}

export function isBedType(type: string): boolean {
  return studyOf(type) === 'bed';
}

/**
 * One seat-link matrix of a bed type, at time `t`. The cells are read raw against the raw
 * contact level: for a rising calibration a raw cell is above it exactly when its calibrated
 * value is above the calibrated level, and no cell is converted on the live thread.
 */
export function watchBedFrame(watch: BedWatch, matrix: readonly number[], t: number): void {
  // A clock set back steps at once rather than waiting for it to catch up.
  if (watch.steppedAt !== null && t >= watch.steppedAt && t - watch.steppedAt < BED_STEP_MS) return;
  watch.steppedAt = t;
  const next = turnStep(watch.turns, matrix, t, CONTACT_LEVEL);
  if (next === watch.turns) return;
  watch.turns = next.turns.length > BED_HISTORY ? { ...next, turns: next.turns.slice(-BED_HISTORY) } : next;
}

const alertAfterMs = (watch: BedWatch): number => watch.alertAfterMinutes * 60_000;

/** The bed's state for the status at `now`. */
export function bedStatus(watch: BedWatch, calibration: Calibration | null, now: number): BedStatus {
  const unit = unitOf(calibration);
  const since = timeSinceTurn(watch.turns, now);
  const after = alertAfterMs(watch);
  return {
    threshold: bedThreshold({ pressure: unit }),
    unit,
    settledSince: watch.turns.settledAt,
    sinceTurnMs: since,
    alertAfterMs: after,
    // At the interval itself the bed is due: "after 2 h" begins at 2:00.
    alert: since !== null && since >= after,
    positions: watch.turns.turns.map((turn) => ({ at: turn.at })),
  };
}

/** h:mm, whole minutes. */
export function hoursMinutes(ms: number): string {
  const minutes = Math.floor(Math.max(0, ms) / 60_000);
  return `${Math.floor(minutes / 60)}:${String(minutes % 60).padStart(2, '0')}`;
}

/** Tells the console once when the alert begins; a turn or a longer interval ends it, and the next one is told again. */
export function checkBedAlert(watch: BedWatch, type: string, now: number, log: (...args: unknown[]) => void): void {
  if (!isBedType(type)) return;
  const since = timeSinceTurn(watch.turns, now);
  const alert = since !== null && since >= alertAfterMs(watch);
  if (alert && !watch.alertSaid) log(`bed: no turn for ${hoursMinutes(since)} (alert after ${hoursMinutes(alertAfterMs(watch))})`);
  watch.alertSaid = alert;
}

/** The interval in minutes a `bedAlertMinutes` value sets, or why it is refused. */
export function bedAlertValue(value: unknown): number | string {
  if (typeof value === 'number' && Number.isFinite(value) && value > 0 && value <= BED_ALERT_MAX_MINUTES) return value;
  return `it must be a number of minutes above 0 and at most ${BED_ALERT_MAX_MINUTES} (7 days)`;
}

/** Sets the interval and keeps it in the data folder; a write that fails is said and the interval holds until a restart. */
export function setBedAlert(watch: BedWatch, minutes: number, log: (...args: unknown[]) => void): void {
  watch.alertAfterMinutes = minutes;
  const text = `${JSON.stringify({ bedAlertMinutes: minutes })}\n`;
  const temp = `${watch.path}.tmp`;
  watch.writing = watch.writing.then(async () => {
    try {
      await writeFile(temp, text);
      await rename(temp, watch.path);
    } catch (err) {
      log(`could not keep the bed alert interval in ${watch.path}: ${err instanceof Error ? err.message : String(err)}`);
    }
  });
}

/** Reads the interval kept in the data folder; none kept means the default, one that cannot be used is said and left. */
export async function readBedAlert(watch: BedWatch, log: (...args: unknown[]) => void): Promise<void> {
  let text: string;
  try {
    text = await readFile(watch.path, 'utf8');
  } catch (err) {
    if ((err as { code?: string }).code !== 'ENOENT')
      log(`could not read ${watch.path}: ${err instanceof Error ? err.message : String(err)}; the bed alerts after ${BED_ALERT_DEFAULT_MINUTES} minutes`);
    return;
  }
  let minutes: number | string = 'it is not JSON';
  try {
    const parsed = JSON.parse(text) as unknown;
    minutes = bedAlertValue(typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>).bedAlertMinutes : undefined);
  } catch {
    // Said below, as any other unusable content.
  }
  if (typeof minutes === 'number') watch.alertAfterMinutes = minutes;
  else log(`${watch.path} is not used: ${minutes}; the bed alerts after ${BED_ALERT_DEFAULT_MINUTES} minutes`);
}
