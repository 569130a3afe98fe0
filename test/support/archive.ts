// Test support for the archive: one throwaway PostgreSQL cluster per test file, a fresh
// database in it per test, and what the archive holds read back for comparison with the
// recording files.
import { after, before } from 'node:test';
import Database from 'better-sqlite3';
import { Client } from 'pg';
import { decodeCells, type CellType } from '../../app/store/archiveCells';
import { findPostgres, POSTGRES_MISSING, smallDiskMissing, startThrowawayPostgres, type ThrowawayPostgres } from '../../app/tools/throwawayPostgres';

/** The reason archive tests are skipped, or false when PostgreSQL is there. */
export const NO_POSTGRES: string | false = findPostgres() === undefined ? POSTGRES_MISSING : false;

export interface ArchiveCluster {
  cluster: ThrowawayPostgres;
  /** A connection to the cluster's own database, for making databases and ending backends. */
  admin: Client;
  /** A URL of a new, empty database. */
  freshArchive: () => Promise<string>;
  /** Connects the admin connection again, after the server was stopped and started. */
  reconnect: () => Promise<void>;
}

async function adminOf(cluster: ThrowawayPostgres): Promise<Client> {
  const admin = new Client({ connectionString: cluster.url });
  // A test that stops the server ends this connection too; it is made again after.
  admin.on('error', () => undefined);
  await admin.connect();
  return admin;
}

/** Starts a cluster before the file's tests and removes it after them; nothing when skipped. */
export function archiveClusterPerFile(): ArchiveCluster {
  let made = 0;
  const held = {} as ArchiveCluster;
  before(async () => {
    if (NO_POSTGRES) return;
    held.cluster = startThrowawayPostgres();
    held.admin = await adminOf(held.cluster);
    held.freshArchive = async () => {
      const name = `archive_${process.pid}_${++made}`;
      await held.admin.query(`CREATE DATABASE ${name}`);
      return held.cluster.url.replace('/postgres?', `/${name}?`);
    };
    held.reconnect = async () => {
      await held.admin.end().catch(() => undefined);
      held.admin = await adminOf(held.cluster);
    };
  });
  after(async () => {
    if (NO_POSTGRES) return;
    await held.admin?.end().catch(() => undefined);
    held.cluster?.remove();
  });
  return held;
}

/** The reason tests of a full archive disk are skipped, or false when they can run. */
export const NO_SMALL_DISK: string | false = NO_POSTGRES || smallDiskMissing();

/**
 * A cluster whose archive database lies on a small disk of `bytes` (a tablespace on a
 * tmpfs only the server sees), started before the suite's tests and removed after them.
 */
export function smallDiskArchive(bytes: number): { cluster: ThrowawayPostgres; url: string } {
  const held = {} as { cluster: ThrowawayPostgres; url: string };
  before(async () => {
    if (NO_SMALL_DISK) return;
    held.cluster = startThrowawayPostgres({ smallDiskBytes: bytes });
    await withArchive(held.cluster.url, async (admin) => {
      await admin.query(`CREATE TABLESPACE small LOCATION '${held.cluster.smallDisk!}'`);
      await admin.query('CREATE DATABASE archive_small TABLESPACE small');
    });
    held.url = held.cluster.url.replace('/postgres?', '/archive_small?');
  });
  after(() => {
    if (NO_SMALL_DISK) return;
    held.cluster?.remove();
  });
  return held;
}

export interface ArchivedRecording {
  id: number;
  station_id: string;
  type: string;
  channel: string;
  name: string;
  first_ms: number | null;
  last_ms: number | null;
  frames: number;
  matrix_rows: number | null;
  matrix_columns: number | null;
  cell_type: CellType;
  complete: boolean;
}

export interface ArchivedFrame {
  idx: number;
  ms: number;
  values: number[];
}

/** Opens a connection, runs the work and closes it. */
export async function withArchive<T>(url: string, work: (client: Client) => Promise<T>): Promise<T> {
  const client = new Client({ connectionString: url });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

const MS = (column: string): string => `(extract(epoch FROM ${column}) * 1000)::float8`;

export async function archivedRecordings(client: Client): Promise<ArchivedRecording[]> {
  const rows = (
    await client.query(
      `SELECT id, station_id, type, channel, name, ${MS('first_time')} AS first_ms, ${MS('last_time')} AS last_ms, frames,
        matrix_rows, matrix_columns, cell_type, complete FROM recordings ORDER BY type, channel, name`,
    )
  ).rows as Array<Record<string, unknown>>;
  return rows.map((r) => ({ ...r, id: Number(r.id), frames: Number(r.frames) }) as ArchivedRecording);
}

/** A recording's frames in index order, every stored copy of an index included. */
export async function archivedFrames(client: Client, recording: ArchivedRecording): Promise<ArchivedFrame[]> {
  const rows = (await client.query(`SELECT idx, ${MS('ts')} AS ms, cells FROM frames WHERE recording_id = $1 ORDER BY idx, ts`, [recording.id])).rows as Array<{
    idx: number;
    ms: number;
    cells: Buffer;
  }>;
  return rows.map((r) => ({ idx: r.idx, ms: r.ms, values: decodeCells(r.cells, recording.cell_type) }));
}

export interface StoredRow {
  timestamp: number;
  values: Array<number | null>;
}

/** A recording's rows in a file, in stored order. */
export function storedRows(path: string, name: string): StoredRow[] {
  const db = new Database(path, { readonly: true, fileMustExist: true });
  try {
    const rows = db.prepare('SELECT timestamp, data FROM matrix WHERE date = ? ORDER BY rowid').all(name) as Array<{ timestamp: number; data: string }>;
    return rows.map((r) => ({ timestamp: r.timestamp, values: JSON.parse(r.data) as Array<number | null> }));
  } finally {
    db.close();
  }
}

/** The archived frames as the rows they came from: what a round trip must give back. */
export function asStored(frames: readonly ArchivedFrame[]): StoredRow[] {
  return frames.map((f) => ({ timestamp: f.ms, values: f.values.map((v) => (Number.isNaN(v) ? null : v)) }));
}
