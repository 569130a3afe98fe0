// The station's last word on each file of a CSV export, on a message of its own on the
// seat stream: `{ exportEnd: ExportEnd }`. The `download` replies go to every client and
// name no recording, so a page that asks for an export tags the request with an id of
// its own (`requestId`, beside `download` or `downloadParquet`) and follows only the end
// messages that carry it. Shared by the station, which writes them, and the page, which
// reads them defensively.
import type { Channel } from './sensorTable';

export const EXPORT_END_KEY = 'exportEnd';

/** The key a page adds to `download` and `downloadParquet`; the station echoes its value. */
export const REQUEST_ID_KEY = 'requestId';

/** Longest request id the station echoes: it goes to every client. */
export const REQUEST_ID_MAX = 64;

/**
 * done: the file is written; empty: the recording has no rows there, so no file;
 * failed: no file, `reason` says why; cancelled: no file, `reason` says "called off because …".
 */
export type ExportOutcome = 'done' | 'empty' | 'failed' | 'cancelled';

export interface ExportEnd {
  /** The id the request came with; none when the peer gave none. */
  requestId?: string;
  /** The recording. */
  name: string;
  channel: Channel;
  /** Where the file goes. */
  file: string;
  outcome: ExportOutcome;
  /** How many files the request writes, each ending with a message of its own. */
  files: number;
  /** Rows written, when the file is written. */
  rows?: number;
  reason?: string;
}

/** Why work was called off, as the end messages say it. */
export const CALLED_OFF_BECAUSE = {
  type: 'the sensor type changed',
  deleted: 'the recording was deleted',
  stopping: 'the station stops',
} as const;

export function calledOffText(cause: string): string {
  return `called off because ${cause}`;
}

/** A request id that can be echoed: a short text of printable characters; anything else counts as none. */
export function requestIdOf(value: unknown): string | undefined {
  if (typeof value !== 'string' || value === '' || value.length > REQUEST_ID_MAX) return undefined;
  // Printable ASCII only: the id is echoed to every client and shown nowhere.
  return /^[\x21-\x7e]+$/.test(value) ? value : undefined;
}

const OUTCOMES: readonly ExportOutcome[] = ['done', 'empty', 'failed', 'cancelled'];
const CHANNELS: readonly Channel[] = ['seat', 'back', 'head'];

/** The end message a message carries, or undefined when it carries none that can be read. */
export function exportEndOf(message: unknown): ExportEnd | undefined {
  if (typeof message !== 'object' || message === null) return undefined;
  const e = (message as Record<string, unknown>)[EXPORT_END_KEY];
  if (typeof e !== 'object' || e === null || Array.isArray(e)) return undefined;
  const { requestId, name, channel, file, outcome, files, rows, reason } = e as Record<string, unknown>;
  if (typeof name !== 'string' || typeof file !== 'string') return undefined;
  if (!CHANNELS.includes(channel as Channel) || !OUTCOMES.includes(outcome as ExportOutcome)) return undefined;
  if (typeof files !== 'number' || !Number.isInteger(files) || files < 1) return undefined;
  const id = requestIdOf(requestId);
  return {
    ...(id !== undefined ? { requestId: id } : {}),
    name,
    channel: channel as Channel,
    file,
    outcome: outcome as ExportOutcome,
    files,
    ...(typeof rows === 'number' && Number.isFinite(rows) && rows >= 0 ? { rows } : {}),
    ...(typeof reason === 'string' ? { reason } : {}),
  };
}
