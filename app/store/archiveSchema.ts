// The archive's tables in PostgreSQL: one row per archived recording, and its frames in
// a table partitioned by month of their time, a partition made when the first frame of
// its month arrives.

/** Taken while tables or partitions are made, so stations starting together do not collide. */
export const SCHEMA_LOCK = 7_390_221;

export const ARCHIVE_SCHEMA: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS recordings (
    id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    station_id uuid NOT NULL,
    type text NOT NULL,
    channel text NOT NULL,
    name text NOT NULL,
    first_time timestamptz,
    last_time timestamptz,
    frames bigint NOT NULL DEFAULT 0,
    matrix_rows integer,
    matrix_columns integer,
    cell_type text NOT NULL CHECK (cell_type IN ('u8', 'f64')),
    complete boolean NOT NULL DEFAULT false,
    archived_at timestamptz,
    UNIQUE (station_id, type, channel, name)
  )`,
  // A frame is stored once: its recording, index and time are its key, and the time is
  // in the key because a key of a partitioned table must hold the partition key. No
  // foreign key: its check on every row took two fifths of the copy's time, and the
  // copier files a recording before any of its frames and removes frames only with it.
  `CREATE TABLE IF NOT EXISTS frames (
    recording_id bigint NOT NULL,
    idx integer NOT NULL,
    ts timestamptz NOT NULL,
    cells bytea NOT NULL,
    PRIMARY KEY (recording_id, idx, ts)
  ) PARTITION BY RANGE (ts)`,
  // Frames are written in time order, so a block range index finds a time span for a few
  // kilobytes per partition.
  'CREATE INDEX IF NOT EXISTS frames_ts ON frames USING brin (ts)',
];

export interface MonthPartition {
  /** The partition's table name, frames_yYYYYmMM. */
  name: string;
  /** First instant of the month and of the next, UTC, as timestamptz text. */
  from: string;
  to: string;
  /** Identifies the month: year × 12 + month index. */
  key: number;
}

const pad = (n: number, width: number): string => String(n).padStart(width, '0');

/** The month a time (ms since 1970) falls in, UTC. */
export function monthKey(ms: number): number {
  const d = new Date(ms);
  return d.getUTCFullYear() * 12 + d.getUTCMonth();
}

/** The partition of a month key. Names and bounds are made from numbers only. */
export function monthPartition(key: number): MonthPartition {
  const year = Math.floor(key / 12);
  const month = key - year * 12;
  if (!Number.isInteger(year) || year < 1 || year > 9998) throw new RangeError(`no partition for the year ${year}`);
  const next = month === 11 ? [year + 1, 0] : [year, month + 1];
  const text = (y: number, m: number): string => `${pad(y, 4)}-${pad(m + 1, 2)}-01 00:00:00+00`;
  return { name: `frames_y${pad(year, 4)}m${pad(month + 1, 2)}`, from: text(year, month), to: text(next[0], next[1]), key };
}

/** The statement that makes a month's partition, unless it is there. */
export function partitionStatement(p: MonthPartition): string {
  return `CREATE TABLE IF NOT EXISTS ${p.name} PARTITION OF frames FOR VALUES FROM ('${p.from}') TO ('${p.to}')`;
}

/** The month keys of the partitions there are, from their names. */
export const LIST_PARTITIONS = `SELECT c.relname FROM pg_inherits i JOIN pg_class c ON c.oid = i.inhrelid WHERE i.inhparent = 'frames'::regclass`;

export function keyOfPartitionName(name: string): number | undefined {
  const m = /^frames_y(\d{4})m(\d{2})$/.exec(name);
  return m === null ? undefined : Number(m[1]) * 12 + Number(m[2]) - 1;
}
