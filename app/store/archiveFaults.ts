// What went wrong while archiving, by what to do about it: a lost or refused connection
// comes right by itself (retry with growing pauses), a server that answers no (a wrong
// password, a missing database, no right to create tables) needs a person, and a
// recording that cannot be read or has rows that are not lists of numbers is given up.

/** A recording that cannot be archived as it is; other recordings are not held up by it. */
export class RecordingFault extends Error {}

export type Fault = 'connection' | 'server' | 'recording';

// Connection exceptions, a server shutting down or starting, too many clients, and the
// transaction conflicts that a second try resolves.
const PASSING_STATES = /^(08|57P0[1-3]|53300|40001|40P01)/;
const PASSING_SYSTEM = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'EAI_AGAIN',
  'ENOTFOUND',
  // A socket folder without the server's socket in it: the server is not running.
  'ENOENT',
]);
const PASSING_TEXT = /Connection terminated|connection error|not queryable|timeout expired|Connection ended/i;

export function faultOf(err: unknown): Fault {
  if (err instanceof RecordingFault) return 'recording';
  const code = (err as { code?: unknown }).code;
  if (typeof code === 'string') {
    // The recording's own file: a busy file passes, any other fault is the file's.
    if (code.startsWith('SQLITE_')) return code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED') ? 'connection' : 'recording';
    if (PASSING_SYSTEM.has(code) || PASSING_STATES.test(code)) return 'connection';
    if (/^[0-9A-Z]{5}$/.test(code)) return 'server';
  }
  const message = err instanceof Error ? err.message : String(err);
  return PASSING_TEXT.test(message) ? 'connection' : 'server';
}

/** An error's own words, with the cause a connection failure names. */
export function reasonOf(err: unknown): string {
  if (err instanceof AggregateError && err.errors.length > 0) return reasonOf(err.errors[0]);
  const message = err instanceof Error ? err.message : String(err);
  return message === '' && typeof (err as { code?: unknown }).code === 'string' ? String((err as { code: string }).code) : message;
}
