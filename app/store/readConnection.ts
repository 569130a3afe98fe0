// Read-only connections to recording databases, for the threads that read recordings
// beside the live writer. In WAL mode a reader sees one consistent snapshot and never
// blocks the writer.
import Database from 'better-sqlite3';
import { SQL } from './recordingStore';

export interface ReadConnection {
  path: string;
  handle: Database.Database;
  /** Lowest and highest row id and the row count of a name, up to a row id. */
  span: Database.Statement<[string, number]>;
  /** Rows of a name within a row id range. */
  count: Database.Statement<[string, number, number]>;
  /** Row id, timestamp and frame text of a name within a row id range, in stored order. */
  rows: Database.Statement<[string, number, number]>;
  /** One stored frame by row id. */
  frame: Database.Statement<[number]>;
  /** The row ids of a name within a row id range, in stored order (from the name's index alone). */
  rowids: Database.Statement<[string, number, number]>;
  /** Timestamp and frame text of one row by row id. */
  row: Database.Statement<[number]>;
  /** Timestamp and frame text, as the text's bytes, of a name within a row id range, in stored order. */
  cellBytes: Database.Statement<[string, number, number]>;
  listNames: Database.Statement<[number, number]>;
}

export function openReadConnection(path: string): ReadConnection {
  const handle = new Database(path, { readonly: true, fileMustExist: true });
  try {
    // A reader can meet a moment when the writer resets its log; it waits rather than fail.
    handle.pragma('busy_timeout = 5000');
    // Rows are read once, in order: a small page cache is enough, and leaves less behind.
    handle.pragma('cache_size = -512');
    return {
      path,
      handle,
      span: handle.prepare('SELECT min(rowid), max(rowid), count(*) FROM matrix WHERE date = ? AND rowid <= ?').raw(true),
      count: handle.prepare('SELECT count(*) FROM matrix WHERE date = ? AND rowid BETWEEN ? AND ?').pluck(true),
      rows: handle.prepare('SELECT rowid, timestamp, data FROM matrix WHERE date = ? AND rowid BETWEEN ? AND ? ORDER BY rowid').raw(true),
      frame: handle.prepare('SELECT data FROM matrix WHERE rowid = ?').pluck(true),
      rowids: handle.prepare('SELECT rowid FROM matrix WHERE date = ? AND rowid BETWEEN ? AND ? ORDER BY rowid').pluck(true),
      row: handle.prepare('SELECT timestamp, data FROM matrix WHERE rowid = ?').raw(true),
      cellBytes: handle.prepare('SELECT timestamp, CAST(data AS BLOB) FROM matrix WHERE date = ? AND rowid BETWEEN ? AND ? ORDER BY rowid').raw(true),
      listNames: handle.prepare(SQL.listNames),
    };
  } catch (err) {
    handle.close();
    throw err;
  }
}

/** Connections kept open by path, for a thread that reads the same files again and again. */
export class ReadConnections {
  private readonly open = new Map<string, ReadConnection>();

  get(path: string): ReadConnection {
    let c = this.open.get(path);
    if (c === undefined || !c.handle.open) {
      c = openReadConnection(path);
      this.open.set(path, c);
    }
    return c;
  }

  /** Closes every connection whose path is not in `keep`. */
  retain(keep: ReadonlySet<string>): void {
    for (const [path, c] of this.open) {
      if (keep.has(path)) continue;
      if (c.handle.open) c.handle.close();
      this.open.delete(path);
    }
  }

  closeAll(): void {
    this.retain(new Set());
  }
}
