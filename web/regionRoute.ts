// Where a region drawn on a map goes. Live, a region's figures are the page's own. In replay
// the station measures regions on 32-wide seat and back frames; elsewhere the region stays
// for the page's figures and says so.

import type { FrameShape, StreamName } from './geometry';
import type { CellRect } from './protocol';

export type RegionRoute =
  /** Nothing to tell anyone. */
  | { to: 'none' }
  /** The region stays the page's own, for the reason the note gives. */
  | { to: 'page'; note: string }
  /** The station is asked for the region's curves; undefined puts it back on the whole frame. */
  | { to: 'station'; stream: 'seat' | 'back'; rect: CellRect | undefined };

export const ASKED_NOTE = 'Station curves for this region were asked for; they appear under Selection.';
export const NOT_ASKED_NOTE = "Station curves were not asked for (no recording loaded or no connection); the figures above are the page's own.";

/** The station takes a rectangle on frames drawn 32 cells wide as they are sent. */
export function takesRegions(shape: FrameShape | undefined): boolean {
  return shape !== undefined && shape.cols === 32 && shape.cells === undefined;
}

export interface DrawnRegion {
  replay: boolean;
  stream: StreamName;
  /** The region finished, or undefined for one cleared. */
  rect: CellRect | undefined;
  /** The grid of the frame drawn last. */
  shape: FrameShape | undefined;
  /** Whether the station was sent this map's region. */
  stationRegion: boolean;
}

export function regionRoute(d: DrawnRegion): RegionRoute {
  if (!d.replay) return { to: 'none' };
  if (d.rect === undefined) return d.stationRegion && d.stream !== 'head' ? { to: 'station', stream: d.stream, rect: undefined } : { to: 'none' };
  if (d.stream === 'head') return { to: 'page', note: "Station curves are not available for the head stream; the figures above are the page's own." };
  if (!takesRegions(d.shape)) {
    const grid = d.shape ? `${d.shape.label} frames` : 'these frames';
    return {
      to: 'page',
      note: `Station curves are not available on ${grid}: the station measures regions on 32-wide frames only. The figures above are the page's own.`,
    };
  }
  return { to: 'station', stream: d.stream, rect: d.rect };
}
