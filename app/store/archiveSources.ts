// The recordings in a database folder, file by file, as the archive names them: the
// sensor type and channel a file belongs to, and the names recorded in it.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { CHANNELS, databaseNames, KNOWN_TYPES, sensorOf, type Channel } from '../openWeb/sensorTable';
import { isTemplateName } from './templateSchema';

export interface RecordingFile {
  file: string;
  type: string;
  channel: Channel;
}

/**
 * The type and channel of a database file name: a known type's file first (so "carsit.db"
 * is the car seat), else a type outside the car family named by the file.
 */
export function fileOwner(file: string): RecordingFile | undefined {
  for (const type of KNOWN_TYPES) {
    const names = databaseNames(type);
    for (const channel of CHANNELS) if (names[channel] === file) return { file, type, channel };
  }
  if (!file.endsWith('.db') || isTemplateName(file)) return undefined;
  const type = file.slice(0, -'.db'.length);
  return type !== '' && !sensorOf(type).car ? { file, type, channel: 'seat' } : undefined;
}

export function recordingFiles(dbDir: string): RecordingFile[] {
  return readdirSync(dbDir)
    .sort()
    .map(fileOwner)
    .filter((f): f is RecordingFile => f !== undefined);
}

export interface StoredRecording extends RecordingFile {
  name: string;
  rows: number;
  /** The recording's last row id in the file. */
  lastRow: number;
}

/** The named recordings of a file, in the order they were first recorded; read through the name index. */
export function recordingsIn(dbDir: string, owner: RecordingFile): StoredRecording[] {
  const db = new Database(join(dbDir, owner.file), { readonly: true, fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    const rows = db
      .prepare('SELECT date, count(*), min(rowid), max(rowid) FROM matrix WHERE date IS NOT NULL GROUP BY date ORDER BY 3')
      .raw(true)
      .all() as Array<[unknown, number, number, number]>;
    return rows.map(([name, count, , last]) => ({ ...owner, name: String(name), rows: count, lastRow: last }));
  } finally {
    db.close();
  }
}
