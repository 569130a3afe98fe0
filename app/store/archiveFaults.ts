// What went wrong while archiving, by its cause and by what to do about it. A closed
// connection, a server shutting down or starting, a full disk and the like come right by
// themselves (retry with growing pauses); a server that answers no (a wrong password, a
// missing database, no right to create tables) needs a person; a recording that cannot
// be read or has rows that are not lists of numbers is given up.

/** A recording that cannot be archived as it is; other recordings are not held up by it. */
export class RecordingFault extends Error {}

/** What to do: try again soon, ask again now and then, or give the recording up. */
export type Fault = 'connection' | 'server' | 'recording';

/** Why, as the station tells it; each cause is said once while it lasts. */
export type Cause =
  /** No server to talk to: not running, not reachable, the connection closed or ended by it, starting up or shutting down. */
  | 'unreachable'
  /** The server has no room left: disk, memory, connections. */
  | 'full'
  /** A conflict with another transaction, which a second try resolves. */
  | 'conflict'
  /** The server answers no. */
  | 'refused'
  /** The recording itself. */
  | 'recording';

// Connection exceptions; a server ending connections, shutting down or starting up
// (57P01 admin shutdown, 57P02 crash shutdown, 57P03 cannot connect now, 57P05 idle too long).
const UNREACHABLE_STATES = /^(08|57P0[1235])/;
// Insufficient resources: 53100 disk full, 53200 out of memory, 53300 too many clients, 53400 a limit.
const FULL_STATES = /^53/;
const CONFLICT_STATES = /^(40001|40P01)$/;
const UNREACHABLE_SYSTEM = new Set([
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
const UNREACHABLE_TEXT = /Connection terminated|connection error|not queryable|timeout expired|Connection ended/i;

export function causeOf(err: unknown): Cause {
  if (err instanceof RecordingFault) return 'recording';
  if (err instanceof AggregateError && err.errors.length > 0) return causeOf(err.errors[0]);
  const code = (err as { code?: unknown }).code;
  if (typeof code === 'string') {
    // The recording's own file: a busy file passes, any other fault is the file's.
    if (code.startsWith('SQLITE_')) return code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED') ? 'conflict' : 'recording';
    if (UNREACHABLE_SYSTEM.has(code) || UNREACHABLE_STATES.test(code)) return 'unreachable';
    if (FULL_STATES.test(code)) return 'full';
    if (CONFLICT_STATES.test(code)) return 'conflict';
    if (/^[0-9A-Z]{5}$/.test(code)) return 'refused';
  }
  const message = err instanceof Error ? err.message : String(err);
  return UNREACHABLE_TEXT.test(message) ? 'unreachable' : 'refused';
}

export function faultOf(err: unknown): Fault {
  const cause = causeOf(err);
  return cause === 'recording' ? 'recording' : cause === 'refused' ? 'server' : 'connection';
}

/** An error's own words, with the cause a connection failure names. */
export function reasonOf(err: unknown): string {
  if (err instanceof AggregateError && err.errors.length > 0) return reasonOf(err.errors[0]);
  const message = err instanceof Error ? err.message : String(err);
  return message === '' && typeof (err as { code?: unknown }).code === 'string' ? String((err as { code: string }).code) : message;
}

/**
 * The error worth telling of a failed step: a query sent just after the server ended the
 * connection fails only with the client's words ("not queryable") or the socket's (EPIPE,
 * ECONNRESET), while the server's own (with its SQLSTATE and severity, such as why it shut
 * down) came a moment before as an error event on the connection. The step's own error wins
 * when it is the server's too.
 */
export function toldError(lastWords: unknown, err: unknown): unknown {
  const servers = (e: unknown): boolean => {
    const { code, severity } = (e ?? {}) as { code?: unknown; severity?: unknown };
    return typeof code === 'string' && typeof severity === 'string';
  };
  return servers(lastWords) && !servers(err) ? lastWords : err;
}
