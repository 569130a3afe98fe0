// Progress of long replay, statistics and export work, shown by the front-end. It goes on
// a message of the station's own, {"progress": {...}} on the seat stream, only for work
// that has run for a second, a few times a second, and once more when it ends.
import type { StoreHost } from './storeHost';

export const PROGRESS_AFTER_MS = 1000;
export const PROGRESS_EVERY_MS = 250;

export interface ProgressTask {
  task: 'load' | 'statistics' | 'export' | 'parquet' | 'delete' | 'report';
  /** The recording worked on. */
  name: string;
  /** Where an export's file goes. */
  file?: string;
  /** The id the export was asked with, so that the page that asked knows its own. */
  requestId?: string;
}

export interface Progress {
  /** Rows done so far, out of `of` when known. */
  rows: (done: number, of?: number) => void;
  /** The work is over (done, failed or called off). */
  end: (outcome?: 'done' | 'failed' | 'cancelled') => void;
}

export function reportProgress(svc: Pick<StoreHost, 'send'>, what: ProgressTask, now: () => number = Date.now): Progress {
  const start = now();
  let last = -Infinity;
  let done = 0;
  let of: number | undefined;
  let shown = false;
  let ended = false;
  const send = (state: string): void => {
    const seconds = (now() - start) / 1000;
    svc.send('seat', {
      progress: {
        ...what,
        state,
        rows: done,
        of,
        fraction: of === undefined || of === 0 ? undefined : Math.min(1, done / of),
        rowsPerSecond: seconds > 0 ? Math.round(done / seconds) : undefined,
        seconds: Math.round(seconds * 10) / 10,
      },
    });
  };
  return {
    rows(d, total) {
      if (ended) return;
      done = d;
      if (total !== undefined) of = total;
      const t = now();
      if (t - start < PROGRESS_AFTER_MS || t - last < PROGRESS_EVERY_MS) return;
      last = t;
      shown = true;
      send('running');
    },
    end(outcome = 'done') {
      if (ended) return;
      ended = true;
      // Rows are counted a few times a second; finished work has done them all.
      if (outcome === 'done' && of !== undefined) done = of;
      if (shown) send(outcome);
    },
  };
}
