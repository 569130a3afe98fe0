// What the station knows of a channel's link beyond its port object: how the current
// link's open or life ended, the frames it brought and why it last failed. The links and
// the live pipeline note these facts where they arise; the status reads them.
import type { LinkState } from '../openWeb/stationStatus';

/** Frames laid out, counted per whole second of the clock. */
export interface FrameRate {
  /** The second being counted (ms since the epoch / 1000, rounded down). */
  second: number;
  count: number;
  /** The count of the second before `second`. */
  previous: number;
}

export interface LinkFacts {
  /** The last open of the channel's link failed, and none worked since. */
  openFailed: boolean;
  /** The link went away without the station closing it, and has not come back. */
  lost: boolean;
  /** The station closed the link on purpose (a new type, a swap, a move to another port). */
  closed: boolean;
  /** Why the link last failed to open or went away, in the serial layer's words. */
  failure: string | null;
  /** Frames of a length the channel cannot lay out, since the link last opened. */
  badFrames: number;
  rate: FrameRate;
  /** Hears every change of the link's state, so the status can go out without waiting for its tick. */
  changed?: () => void;
}

export function createLinkFacts(): LinkFacts {
  return { openFailed: false, lost: false, closed: false, failure: null, badFrames: 0, rate: { second: 0, count: 0, previous: 0 } };
}

/** A port path was named: what the link on the last path did no longer applies. */
export function pathNamed(f: LinkFacts): void {
  f.openFailed = false;
  f.lost = false;
  f.closed = false;
  f.failure = null;
  f.badFrames = 0;
}

export function linkOpening(f: LinkFacts): void {
  f.closed = false;
}

export function linkOpened(f: LinkFacts): void {
  f.openFailed = false;
  f.lost = false;
  f.closed = false;
  f.badFrames = 0;
  f.changed?.();
}

export function linkOpenFailed(f: LinkFacts, reason: string): void {
  f.openFailed = true;
  f.failure = reason;
  f.changed?.();
}

export function linkLost(f: LinkFacts, reason: string): void {
  f.lost = true;
  f.failure = reason;
  f.changed?.();
}

/** The link closed; a close that follows a loss is the loss's, not a close on purpose. */
export function linkClosed(f: LinkFacts): void {
  if (!f.lost) f.closed = true;
  f.changed?.();
}

export function reasonOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Counts one frame laid out at `nowMs`. */
export function countFrame(rate: FrameRate, nowMs: number): void {
  const second = Math.floor(nowMs / 1000);
  if (second !== rate.second) {
    rate.previous = second === rate.second + 1 ? rate.count : 0;
    rate.second = second;
    rate.count = 0;
  }
  rate.count++;
}

/** Frames laid out in the last whole second before `nowMs`. */
export function framesPerSecond(rate: FrameRate, nowMs: number): number {
  const second = Math.floor(nowMs / 1000);
  if (second === rate.second) return rate.previous;
  return second === rate.second + 1 ? rate.count : 0;
}

/** What the state of a link is made from, besides its facts. */
export interface LinkView {
  /** A path was named for the channel (or a link exists). */
  named: boolean;
  open: boolean;
  /** The channel was closed on purpose and stays closed. */
  keptClosed: boolean;
  /** A swap of the seat and back ports re-opens this link shortly. */
  swapping: boolean;
  /** The reconnect timer brings this channel's link back when it goes away. */
  reopens: boolean;
}

/**
 * The state a user sees. A lost link of a channel the timer brings back is
 * `reconnecting`, also while its re-opens fail; a link whose open failed, or a lost one
 * nothing brings back, is `failed`; the first open of a path is `opening`.
 */
export function linkStateOf(v: LinkView, f: LinkFacts): LinkState {
  if (!v.named) return 'none';
  if (v.open) return 'open';
  if (v.keptClosed) return 'closed';
  if (v.swapping) return 'opening';
  if (f.closed) return 'closed';
  if (f.lost) return v.reopens ? 'reconnecting' : 'failed';
  if (f.openFailed) return 'failed';
  return 'opening';
}
