// Frames of a synthetic recording: each part holds its frame for its duration.
import type { Frames } from '../../app/analysis/frames';

/** Frames every `dt` ms from 0, each part repeating (a copy of) its frame for `ms`. */
export function recording(rows: number, cols: number, parts: Array<[ms: number, frame: number[]]>, dt = 100): Frames {
  const t: number[] = [];
  const cells: number[][] = [];
  let now = 0;
  for (const [ms, frame] of parts) {
    for (let end = now + ms; now < end; now += dt) {
      t.push(now);
      cells.push([...frame]);
    }
  }
  return { t, cells, rows, cols };
}
