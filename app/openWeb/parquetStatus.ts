// The station's last word on a Parquet export asked for by the page, on a message of its
// own on the seat stream: `{ parquetExport: ParquetExportStatus }`, one for every export
// begun. Shared by the station, which writes it, and the page, which reads it defensively.
import { requestIdOf } from './exportEnd';
import type { Channel } from './sensorTable';

export const PARQUET_STATUS_KEY = 'parquetExport';

export interface ParquetExportStatus {
  /** The id the request came with (`requestId` beside `downloadParquet`); none when it had none. */
  requestId?: string;
  /** The recording. */
  name: string;
  state: 'done' | 'failed' | 'cancelled';
  /** Where the file went. */
  file?: string;
  rows?: number;
  /** Rows of each channel. */
  frames?: Partial<Record<Channel, number>>;
  bytes?: number;
  /** Why there is no file; a called-off export says "called off because …". */
  error?: string;
}

const STATES: ReadonlyArray<ParquetExportStatus['state']> = ['done', 'failed', 'cancelled'];

/** The export status a message carries, or undefined when it carries none that can be read. */
export function parquetStatusOf(message: unknown): ParquetExportStatus | undefined {
  if (typeof message !== 'object' || message === null) return undefined;
  const s = (message as Record<string, unknown>)[PARQUET_STATUS_KEY];
  if (typeof s !== 'object' || s === null) return undefined;
  const { requestId, name, state, file, rows, bytes, error, frames } = s as Record<string, unknown>;
  if (typeof name !== 'string' || !STATES.includes(state as ParquetExportStatus['state'])) return undefined;
  const count = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : undefined);
  const perChannel: Partial<Record<Channel, number>> = {};
  if (typeof frames === 'object' && frames !== null) {
    for (const channel of ['seat', 'back', 'head'] as const) {
      const n = count((frames as Record<string, unknown>)[channel]);
      if (n !== undefined) perChannel[channel] = n;
    }
  }
  const id = requestIdOf(requestId);
  return {
    ...(id !== undefined ? { requestId: id } : {}),
    name,
    state: state as ParquetExportStatus['state'],
    ...(typeof file === 'string' ? { file } : {}),
    ...(count(rows) !== undefined ? { rows: count(rows) } : {}),
    ...(Object.keys(perChannel).length > 0 ? { frames: perChannel } : {}),
    ...(count(bytes) !== undefined ? { bytes: count(bytes) } : {}),
    ...(typeof error === 'string' ? { error } : {}),
  };
}
