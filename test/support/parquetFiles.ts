// Parquet files read back by a reader that shares nothing with the writer (DuckDB), and
// the stored rows they are compared with, read straight from the recording databases.
import { DuckDBInstance } from '@duckdb/node-api';
import Database from 'better-sqlite3';

export interface FileRow {
  time: number;
  frame: number;
  channel: string;
  cells: number[];
}

export interface ReadBack {
  /** Rows in file order. */
  rows: FileRow[];
  metadata: Record<string, string>;
  /** Column name to DuckDB's type name. */
  columns: Record<string, string>;
  /** Rows of each row group, in order. */
  rowGroups: number[];
  /** Whether every row group holds a minimum and a maximum of the column, by its path in the file. */
  statistics: Record<string, boolean>;
}

export async function readBack(path: string): Promise<ReadBack> {
  const instance = await DuckDBInstance.create(':memory:');
  const db = await instance.connect();
  try {
    const rows = (
      await db.runAndReadAll(
        'SELECT epoch_ms(timestamp) AS time, frame, channel, cells FROM read_parquet($1, file_row_number = true) ORDER BY file_row_number',
        [path],
      )
    ).getRowObjectsJS() as Array<{ time: bigint; frame: number; channel: string; cells: number[] }>;
    const kv = (await db.runAndReadAll('SELECT key, value FROM parquet_kv_metadata($1)', [path])).getRowObjectsJS() as Array<{ key: Buffer; value: Buffer }>;
    const columns = (
      await db.runAndReadAll('SELECT column_name, column_type FROM (DESCRIBE SELECT * FROM read_parquet($1))', [path])
    ).getRowObjectsJS() as Array<{
      column_name: string;
      column_type: string;
    }>;
    const groups = (
      await db.runAndReadAll('SELECT DISTINCT row_group_id, row_group_num_rows FROM parquet_metadata($1) ORDER BY row_group_id', [path])
    ).getRowObjectsJS() as Array<{ row_group_num_rows: bigint }>;
    const stats = (
      await db.runAndReadAll(
        'SELECT path_in_schema AS path, bool_and(stats_min_value IS NOT NULL AND stats_max_value IS NOT NULL) AS has FROM parquet_metadata($1) GROUP BY path_in_schema',
        [path],
      )
    ).getRowObjectsJS() as Array<{ path: string; has: boolean }>;
    return {
      statistics: Object.fromEntries(stats.map((c) => [c.path, c.has])),
      rows: rows.map((r) => ({ time: Number(r.time), frame: r.frame, channel: r.channel, cells: r.cells })),
      metadata: Object.fromEntries(kv.map((e) => [Buffer.from(e.key).toString('utf8'), Buffer.from(e.value).toString('utf8')])),
      columns: Object.fromEntries(columns.map((c) => [c.column_name, c.column_type])),
      rowGroups: groups.map((g) => Number(g.row_group_num_rows)),
    };
  } finally {
    db.closeSync();
    instance.closeSync();
  }
}

/** A recording's rows in one database file, in stored order, as the file should hold them. */
export function storedRows(dbPath: string, name: string, channel: string): FileRow[] {
  const db = new Database(dbPath, { readonly: true, fileMustExist: true });
  try {
    const rows = db.prepare('SELECT timestamp, data FROM matrix WHERE date = ? ORDER BY rowid').all(name) as Array<{ timestamp: number; data: string }>;
    return rows.map((r, frame) => ({
      time: r.timestamp,
      frame,
      channel,
      // A null cell (not a finite number when it was recorded) is NaN in a float column.
      cells: (JSON.parse(r.data) as Array<number | null>).map((v) => (v === null ? NaN : v)),
    }));
  } finally {
    db.close();
  }
}
