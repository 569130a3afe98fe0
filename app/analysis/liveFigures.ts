// What the live study reads of each frame of a link, worked out once per frame wherever the
// frame is: on the page from the frames it keeps, or at the station, which sends them to its
// own page beside the newest frame so that the page need not take every frame. One
// definition for both, so live steps and grasps do not depend on where they were worked out.

import { frameShape } from '../openWeb/frameShape';
import type { Channel } from '../openWeb/sensorTable';
import { calibrated, type Calibration } from '../openWeb/stationStatus';
import { CONTACT_LEVEL } from './frames';
import { feetOf, footFrame, type FootFrame } from './gait';
import { handTotal } from './hand';
import { studyOf, type Study } from './study';

/** The links a study reads live: the seat alone for a seat, the seat and back links for feet and hands. */
export function studyReads(study: Study | undefined, channel: Channel): boolean {
  if (study === 'seat') return channel === 'seat';
  return (study === 'gait' || study === 'hand') && (channel === 'seat' || channel === 'back');
}

/** The grid a link's frames are read on: the drawn grid when it is a plain rectangle, else one row of cells. */
export function liveGrid(type: string, channel: Channel, length: number): { rows: number; cols: number } {
  const shape = frameShape(type, channel, length);
  return shape.cells === undefined && shape.rows * shape.cols === length ? { rows: shape.rows, cols: shape.cols } : { rows: 1, cols: length };
}

/** A frame's cells as the live measures read them: calibrated, as 32-bit floats, a cell that is no finite number as 0. */
export function liveCells(frame: ArrayLike<number>, cal: Calibration | null, into = new Float32Array(frame.length)): Float32Array {
  for (let i = 0; i < frame.length; i++) {
    const v = frame[i];
    into[i] = calibrated(typeof v === 'number' && Number.isFinite(v) ? v : 0, cal);
  }
  return into;
}

/** The figures of a frame for each foot its link carries, in the order feetOf places the link's feet. */
export function linkFootFrames(type: string, channel: Channel, cells: ArrayLike<number>, contactLevel: number): FootFrame[] {
  const { rows, cols } = liveGrid(type, channel, cells.length);
  return feetOf(type, { [channel]: { t: [], cells: [], rows, cols } }).map((f) => footFrame(cells, rows, cols, f.cols[0], f.cols[1], contactLevel));
}

/** Numbers a FootFrame takes in a flat list of figures, for a picture of `rows` rows. */
export const footFigureCount = (rows: number): number => 5 + rows;

/**
 * A frame's figures as one list of numbers, for a study that reads them (undefined for one
 * that reads whole frames, or a link it does not read): for feet each foot's total, loaded
 * cells, weight, Σ v·column, Σ v·row and row peaks; for hands the pressure total.
 */
export function frameFigures(type: string, channel: Channel, cells: ArrayLike<number>, contactLevel: number): number[] | undefined {
  const study = studyOf(type);
  if (!studyReads(study, channel)) return undefined;
  if (study === 'hand') return [handTotal(cells)];
  if (study !== 'gait') return undefined;
  const out: number[] = [];
  for (const f of linkFootFrames(type, channel, cells, contactLevel)) out.push(f.total, f.above, f.weight, f.sumCol, f.sumRow, ...f.rowPeak);
  return out;
}

/** The FootFrames of a flat list of figures (frameFigures of a gait link) of a picture of `rows` rows. */
export function footFramesOf(figures: ArrayLike<number>, rows: number): FootFrame[] {
  const out: FootFrame[] = [];
  const n = footFigureCount(rows);
  for (let at = 0; at + n <= figures.length; at += n) {
    const rowPeak = new Float64Array(rows);
    for (let r = 0; r < rows; r++) rowPeak[r] = figures[at + 5 + r];
    out.push({ total: figures[at], above: figures[at + 1], weight: figures[at + 2], sumCol: figures[at + 3], sumRow: figures[at + 4], rowPeak });
  }
  return out;
}

/** A raw frame's figures under a calibration, as the page's live windows would work them out. */
export function rawFrameFigures(type: string, channel: Channel, frame: ArrayLike<number>, cal: Calibration | null): number[] | undefined {
  if (!studyReads(studyOf(type), channel)) return undefined;
  return frameFigures(type, channel, liveCells(frame, cal), calibrated(CONTACT_LEVEL, cal));
}
