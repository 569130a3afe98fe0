// The recording databases: one SQLite file per channel of the current sensor type, each
// made as a byte-for-byte copy of the template init.db. Statements are prepared once per
// file and every value is bound.
import { copyFileSync, existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { databaseNames } from '../server/sensorTypes';

export const TEMPLATE_NAME = 'init.db';

export const SQL = {
  insert: 'INSERT INTO matrix (data, timestamp,date) VALUES (?, ?,?)',
  listNames: 'select DISTINCT date from matrix ORDER BY timestamp DESC LIMIT ?,?',
  readRecording: 'select * from matrix WHERE date=?',
  deleteRecording: 'DELETE FROM matrix WHERE date=?',
} as const;

export interface RecordingDb {
  path: string;
  handle: Database.Database;
  insert: Database.Statement<[string, number, string | number | null]>;
  listNames: Database.Statement<[number, number]>;
  readRecording: Database.Statement<[string | number]>;
  deleteRecording: Database.Statement<[string | number]>;
}

export interface StoredRow {
  data: string;
  timestamp: number;
  date: string | null;
}

export interface OpenedDatabases {
  db?: RecordingDb;
  db1?: RecordingDb;
  db2?: RecordingDb;
}

/** Opens a database file, first copying the template when the file does not exist. */
export function genDb(dbDir: string, name: string, log: (...args: unknown[]) => void): RecordingDb {
  const path = join(dbDir, name);
  try {
    statSync(path);
  } catch (err) {
    log(err instanceof Error ? err.message : err);
    const template = join(dbDir, TEMPLATE_NAME);
    if (!existsSync(template)) throw new Error(`the database template ${template} is missing`);
    copyFileSync(template, path);
  }
  const handle = new Database(path);
  return {
    path,
    handle,
    insert: handle.prepare(SQL.insert),
    listNames: handle.prepare(SQL.listNames),
    readRecording: handle.prepare(SQL.readRecording),
    deleteRecording: handle.prepare(SQL.deleteRecording),
  };
}

/**
 * Opens (or creates) the seat, back and head databases of a sensor type. A file that
 * cannot be opened is reported and leaves its slot empty; the others still open.
 */
export function initDb(dbDir: string, type: string, log: (...args: unknown[]) => void): OpenedDatabases {
  const names = databaseNames(type);
  const open = (name: string | undefined): RecordingDb | undefined => {
    if (name === undefined) return undefined;
    try {
      return genDb(dbDir, name, log);
    } catch (err) {
      log(`could not open the database ${join(dbDir, name)}:`, err instanceof Error ? err.message : err);
      return undefined;
    }
  };
  return { db: open(names.seat), db1: open(names.back), db2: open(names.head) };
}

export function closeDb(db: RecordingDb | undefined): void {
  if (db?.handle.open) db.handle.close();
}
