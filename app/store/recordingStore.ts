// The recording databases: one SQLite file per channel of the current sensor type, each
// made as a byte-for-byte copy of the template init.db. Statements are prepared once per
// file and every value is bound.
import { constants, copyFileSync, existsSync, statSync } from 'node:fs';
import { basename, join } from 'node:path';
import Database from 'better-sqlite3';
import { WRITER_CHECKPOINT_PAGES } from './checkpointer';
import { databaseNames } from '../openWeb/sensorTable';
import { isTemplateName, TEMPLATE_NAME, TEMPLATE_SCHEMA, templateFault } from './templateSchema';

export { TEMPLATE_NAME } from './templateSchema';

export const SQL = {
  insert: 'INSERT INTO matrix (data, timestamp,date) VALUES (?, ?,?)',
  listNames: 'select DISTINCT date from matrix ORDER BY timestamp DESC LIMIT ?,?',
  readRecording: 'select * from matrix WHERE date=?',
  /** One short chunk of a deletion; repeated until it deletes fewer rows than asked. */
  deleteChunk: 'DELETE FROM matrix WHERE rowid IN (SELECT rowid FROM matrix WHERE date = ? AND rowid <= ? LIMIT ?)',
  lastRowId: 'SELECT max(rowid) FROM matrix',
} as const;

export interface RecordingDb {
  path: string;
  handle: Database.Database;
  insert: Database.Statement<[string, number, string | null]>;
  readRecording: Database.Statement<[string]>;
  lastRowId: Database.Statement<[]>;
}

/**
 * A recording name as the text the `date` column holds. A number is bound as its own
 * decimal text: bound as a number, the text column would store 1700000000000 as
 * "1700000000000.0" and the name would no longer read back as sent.
 */
export function nameText(name: string | number): string;
export function nameText(name: string | number | undefined | null): string | null;
export function nameText(name: string | number | undefined | null): string | null {
  if (name === undefined || name === null) return null;
  return typeof name === 'string' ? name : String(name);
}

export interface OpenedDatabases {
  db?: RecordingDb;
  db1?: RecordingDb;
  db2?: RecordingDb;
}

/** A template that cannot be copied: no database is made from it. Its message names the template. */
export class TemplateUnusable extends Error {
  constructor(
    readonly template: string,
    readonly reason: string,
  ) {
    super(`the database template ${template} cannot be used (${reason}); no database is made from it`);
  }
}

/** Why the template of a database directory cannot be copied, or undefined when it can (or is missing). */
export function checkTemplate(dbDir: string): TemplateUnusable | undefined {
  const template = join(dbDir, TEMPLATE_NAME);
  if (!existsSync(template)) return undefined;
  const reason = templateFault(template, SQL.insert);
  return reason === undefined ? undefined : new TemplateUnusable(template, reason);
}

/** Opens a database file, first copying the template when the file does not exist. */
export function genDb(dbDir: string, name: string, log: (...args: unknown[]) => void): RecordingDb {
  const path = join(dbDir, name);
  // Rows written into the template would be copied into every database made later.
  if (isTemplateName(basename(path))) throw new Error(`${path} is the database template, not a recording database`);
  try {
    statSync(path);
  } catch (err) {
    log(err instanceof Error ? err.message : err);
    const template = join(dbDir, TEMPLATE_NAME);
    if (existsSync(template)) {
      const unusable = checkTemplate(dbDir);
      if (unusable !== undefined) throw unusable;
      // Never over a file that appeared meanwhile: a user's file is not replaced.
      copyFileSync(template, path, constants.COPYFILE_EXCL);
    } else {
      // Recording must still work: make the file with the template's own table.
      log(`the database template ${template} is missing; creating ${path} with the recording table`);
      const fresh = new Database(path);
      try {
        for (const statement of TEMPLATE_SCHEMA) fresh.exec(statement);
      } finally {
        fresh.close();
      }
    }
  }
  const handle = new Database(path);
  try {
    openForWriting(handle);
    return prepare(path, handle);
  } catch (err) {
    handle.close();
    throw err;
  }
}

/** The settings of a connection that writes rows: the live thread's and the writer thread's alike. */
export function openForWriting(handle: Database.Database): void {
  // WAL with NORMAL sync: a committed row survives the process being killed, and a
  // commit per batch stays cheap.
  handle.pragma('journal_mode = WAL');
  handle.pragma('synchronous = NORMAL');
  // Checkpoints run in a thread of their own; this one is the fallback (see checkpointer).
  handle.pragma(`wal_autocheckpoint = ${WRITER_CHECKPOINT_PAGES}`);
  handle.pragma('busy_timeout = 2000');
}

function prepare(path: string, handle: Database.Database): RecordingDb {
  return {
    path,
    handle,
    insert: handle.prepare(SQL.insert),
    readRecording: handle.prepare(SQL.readRecording),
    lastRowId: handle.prepare(SQL.lastRowId).pluck(true),
  };
}

/** The highest row id of a file: rows recorded after a request are not part of it. */
export function lastRowId(db: RecordingDb): number {
  return (db.lastRowId.get() as number | null) ?? 0;
}

/**
 * Opens (or creates) the seat, back and head databases of a sensor type. A file that
 * cannot be opened is reported (to `onFault` when given: a damaged file is the caller's
 * to name) and leaves its slot empty; the others still open.
 */
export function initDb(dbDir: string, type: string, log: (...args: unknown[]) => void, onFault?: (path: string, err: unknown) => void): OpenedDatabases {
  const names = databaseNames(type);
  const open = (name: string | undefined): RecordingDb | undefined => {
    if (name === undefined) return undefined;
    try {
      return genDb(dbDir, name, log);
    } catch (err) {
      if (onFault !== undefined) onFault(join(dbDir, name), err);
      else if (err instanceof TemplateUnusable) log(err.message);
      else log(`could not open the database ${join(dbDir, name)}:`, err instanceof Error ? err.message : err);
      return undefined;
    }
  };
  return { db: open(names.seat), db1: open(names.back), db2: open(names.head) };
}

export function closeDb(db: RecordingDb | undefined): void {
  if (db?.handle.open) db.handle.close();
}
