// Copies one recording of one channel from its SQLite file into the archive. Frames go
// with binary COPY in chunks, each chunk one transaction that also moves the recording's
// frame count on; the count is the next frame's index. A copy cut off at any point has
// either committed a chunk whole or not at all, so the next copy goes on from the count:
// no frame twice, none left out, and an hour of frames is not sent again for one lost
// connection. The recording's row is locked while a chunk is written, so two copiers
// (the station and the archive tool) take turns instead of writing the same frames.
import Database from 'better-sqlite3';
import type { Client } from 'pg';
import { from as copyFrom, type CopyStreamQuery } from 'pg-copy-streams';
import type { Channel } from '../openWeb/sensorTable';
import { matrixGrid } from '../openWeb/frameShape';
import { CellEncoder, type CellType } from './archiveCells';
import { RecordingFault } from './archiveFaults';
import { ARCHIVE_SCHEMA, keyOfPartitionName, LIST_PARTITIONS, monthKey, monthPartition, partitionStatement, SCHEMA_LOCK } from './archiveSchema';
import { COPY_HEADER, COPY_TRAILER, CopyRows } from './copyBinary';

/** What names a recording in the archive. */
export interface RecordingRef {
  stationId: string;
  type: string;
  channel: Channel;
  name: string;
}

export interface CopySource {
  /** The channel's SQLite file. */
  path: string;
  /** Only rows up to this row id: those recorded when the recording finished. */
  upTo?: number;
}

export interface CopyOptions {
  /** Frames per transaction. */
  chunkFrames?: number;
  /** Frames sent so far (committed or in the open chunk) and the recording's frames in all. */
  onProgress?: (sent: number, of: number) => void;
}

export type CopyOutcome =
  | { kind: 'copied'; copied: number; frames: number; cellType: CellType }
  /** `filedBy` names the other station id the same recording is filed under. */
  | { kind: 'already'; frames: number; filedBy?: string }
  | { kind: 'empty' }
  /** Rows were deleted from the file after they were archived; the archive keeps them. */
  | { kind: 'archiveHasMore'; archived: number; local: number };

export const CHUNK_FRAMES = 8192;
/** Rows read from the file at a time: a short read, encoded and sent before the next. */
const SLICE_ROWS = 128;
const BEFORE_ANY_ROW = Number.MIN_SAFE_INTEGER;
/**
 * Bytes a COPY may have on its way before the copier waits: enough that the server always
 * has frames to store while the next rows are read and encoded.
 */
const SENDING_BYTES = 8 * 1024 * 1024;

const SQL = {
  find: 'SELECT id, frames, cell_type, complete, matrix_rows, matrix_columns FROM recordings WHERE station_id = $1 AND type = $2 AND channel = $3 AND name = $4',
  create: `INSERT INTO recordings (station_id, type, channel, name, matrix_rows, matrix_columns, cell_type)
    VALUES ($1, $2, $3, $4, $5, $6, $7) ON CONFLICT (station_id, type, channel, name) DO NOTHING`,
  lock: 'SELECT frames, cell_type FROM recordings WHERE id = $1 FOR UPDATE',
  advance: `UPDATE recordings SET frames = $2,
      first_time = LEAST(first_time, to_timestamp($3::float8 / 1000)),
      last_time = GREATEST(last_time, to_timestamp($4::float8 / 1000)),
      matrix_rows = CASE WHEN $5 THEN NULL ELSE matrix_rows END,
      matrix_columns = CASE WHEN $5 THEN NULL ELSE matrix_columns END,
      complete = $6, archived_at = CASE WHEN $6 THEN now() ELSE NULL END
    WHERE id = $1`,
  // The same recording filed whole under another station id: by what it holds, not by who filed it.
  twin: `SELECT station_id FROM recordings WHERE type = $1 AND channel = $2 AND name = $3 AND frames = $4 AND complete
      AND first_time = to_timestamp($5::float8 / 1000) AND station_id <> $6 ORDER BY id LIMIT 1`,
  complete: 'UPDATE recordings SET complete = true, archived_at = now() WHERE id = $1',
  dropFrames: 'DELETE FROM frames WHERE recording_id = $1',
  widen: `UPDATE recordings SET cell_type = 'f64', frames = 0, first_time = NULL, last_time = NULL, complete = false, archived_at = NULL
    WHERE id = $1 AND cell_type = 'u8'`,
  copy: 'COPY frames (recording_id, idx, ts, cells) FROM STDIN (FORMAT binary)',
} as const;

/** Makes the archive's tables unless they are there. */
export async function ensureSchema(client: Client): Promise<void> {
  await inTransaction(client, async () => {
    await client.query('SELECT pg_advisory_xact_lock($1)', [SCHEMA_LOCK]);
    for (const statement of ARCHIVE_SCHEMA) await client.query(statement);
  });
}

async function inTransaction<T>(client: Client, work: () => Promise<T>): Promise<T> {
  await client.query('BEGIN');
  try {
    const out = await work();
    await client.query('COMMIT');
    return out;
  } catch (err) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw err;
  }
}

// ---- the recording's file --------------------------------------------------------------

type SourceRow = [rowid: number, timestamp: unknown, data: Buffer];

interface Source {
  db: Database.Database;
  count: Database.Statement<[string, number]>;
  rowidAt: Database.Statement<[string, number, number]>;
  slice: Database.Statement<[string, number, number, number]>;
  lastRowid: Database.Statement<[]>;
  firstTime: Database.Statement<[string, number]>;
}

function openSource(path: string): Source {
  let db: Database.Database;
  try {
    db = new Database(path, { readonly: true, fileMustExist: true });
  } catch (err) {
    throw new RecordingFault(`${path} cannot be opened: ${err instanceof Error ? err.message : err}`);
  }
  try {
    db.pragma('busy_timeout = 5000');
    db.pragma('cache_size = -512');
    return {
      db,
      count: db.prepare('SELECT count(*) FROM matrix WHERE date = ? AND rowid <= ?').pluck(true),
      rowidAt: db.prepare('SELECT rowid FROM matrix WHERE date = ? AND rowid <= ? ORDER BY rowid LIMIT 1 OFFSET ?').pluck(true),
      // The text as its bytes: read without making a string of it.
      slice: db.prepare('SELECT rowid, timestamp, CAST(data AS BLOB) FROM matrix WHERE date = ? AND rowid > ? AND rowid <= ? ORDER BY rowid LIMIT ?').raw(true),
      lastRowid: db.prepare('SELECT max(rowid) FROM matrix').pluck(true),
      firstTime: db.prepare('SELECT min(timestamp) FROM matrix WHERE date = ? AND rowid <= ?').pluck(true),
    };
  } catch (err) {
    db.close();
    throw err;
  }
}

function timeOf(name: string, row: SourceRow): number {
  const t = Number(row[1]);
  // Partitions go from year 1 to 9998.
  if (row[1] === null || !Number.isFinite(t) || t < -62_135_596_800_000 || t >= 253_370_764_800_000) {
    throw new RecordingFault(`row ${row[0]} of "${name}" has no usable time (${String(row[1])})`);
  }
  return t;
}

function dataOf(row: SourceRow): Buffer {
  // A row written as a number or left empty is not a frame the archive can hold.
  return Buffer.isBuffer(row[2]) ? row[2] : Buffer.from(String(row[2] ?? ''), 'utf8');
}

// ---- partitions ------------------------------------------------------------------------

const knownPartitions = new WeakMap<Client, Set<number>>();

async function partitionsOf(client: Client): Promise<Set<number>> {
  let known = knownPartitions.get(client);
  if (known === undefined) {
    const rows = (await client.query<{ relname: string }>(LIST_PARTITIONS)).rows;
    known = new Set(rows.map((r) => keyOfPartitionName(r.relname)).filter((k): k is number => k !== undefined));
    knownPartitions.set(client, known);
  }
  return known;
}

async function makePartitions(client: Client, keys: Iterable<number>): Promise<void> {
  const known = await partitionsOf(client);
  const made: number[] = [];
  await inTransaction(client, async () => {
    await client.query('SELECT pg_advisory_xact_lock($1)', [SCHEMA_LOCK]);
    for (const key of keys) {
      await client.query(partitionStatement(monthPartition(key)));
      made.push(key);
    }
  });
  for (const key of made) known.add(key);
}

// ---- one chunk: a transaction holding one COPY ------------------------------------------

/** Resolves when the stream can take more, rejects when it failed. */
function drained(stream: CopyStreamQuery): Promise<void> {
  return new Promise((resolve, reject) => {
    const done = (err?: Error): void => {
      stream.off('drain', onDrain);
      stream.off('error', onError);
      stream.off('close', onClose);
      if (err === undefined) resolve();
      else reject(err);
    };
    const onDrain = (): void => done();
    const onError = (err: Error): void => done(err);
    const onClose = (): void => done(new Error('Connection terminated: the copy stream closed'));
    stream.on('drain', onDrain);
    stream.on('error', onError);
    stream.on('close', onClose);
  });
}

/**
 * After a failed COPY the stream has let go of its connection but not of the rows it holds:
 * the next drain of the socket would have it send them on the missing connection, which
 * throws where nothing can catch it. Its rows are dropped and every later write fails with
 * the failure, on the stream's own members (they are the library's, not ours to change
 * otherwise).
 */
export function letGo(stream: CopyStreamQuery, failure: Error): void {
  const inner = stream as unknown as {
    chunks: unknown[];
    flushChunk: () => boolean;
    _write: (chunk: unknown, encoding: unknown, cb: (err?: Error) => void) => void;
    _writev: (chunks: unknown, cb: (err?: Error) => void) => void;
    _final: (cb: (err?: Error) => void) => void;
  };
  inner.chunks = [];
  inner.flushChunk = () => true;
  inner._write = (_chunk, _encoding, cb) => cb(failure);
  inner._writev = (_chunks, cb) => cb(failure);
  inner._final = (cb) => cb(failure);
}

class Chunk {
  count = 0;
  private first = Infinity;
  private last = -Infinity;
  private readonly rows = new CopyRows();
  /** Why the COPY failed, once it did: a lost connection, or the server's refusal. */
  private failure?: Error;

  private constructor(
    private readonly client: Client,
    private readonly recordingId: number,
    /** The index of the chunk's first frame: the recording's frame count when it opened. */
    readonly start: number,
    private readonly stream: CopyStreamQuery,
    private readonly finished: Promise<void>,
  ) {
    // A failure is read where the chunk is waited for; it must not go unhandled meanwhile.
    stream.on('error', (err) => {
      this.failure ??= err;
      letGo(stream, this.failure);
    });
    finished.catch(() => undefined);
  }

  /**
   * Opens a chunk at frame `start`. When another copier moved the recording on meanwhile,
   * its frame count instead; undefined when the recording is no longer filed as it was.
   */
  static async open(client: Client, recordingId: number, start: number, cellType: CellType): Promise<Chunk | number | undefined> {
    await client.query('BEGIN');
    try {
      const row = (await client.query<{ frames: string; cell_type: CellType }>(SQL.lock, [recordingId])).rows[0];
      if (row === undefined || row.cell_type !== cellType || Number(row.frames) < start) {
        await client.query('ROLLBACK');
        return undefined;
      }
      if (Number(row.frames) !== start) {
        await client.query('ROLLBACK');
        return Number(row.frames);
      }
      const stream = client.query(copyFrom(SQL.copy, { highWaterMark: SENDING_BYTES }));
      const chunk = new Chunk(
        client,
        recordingId,
        start,
        stream,
        new Promise<void>((resolve, reject) => {
          stream.once('finish', resolve);
          stream.once('error', reject);
        }),
      );
      stream.write(COPY_HEADER);
      return chunk;
    } catch (err) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw err;
    }
  }

  add(time: number, cells: Uint8Array): void {
    this.rows
      .row(4)
      .int8(this.recordingId)
      .int4(this.start + this.count)
      .timestamptz(time)
      .bytea(cells);
    this.count++;
    if (time < this.first) this.first = time;
    if (time > this.last) this.last = time;
  }

  /**
   * Writes to the COPY, or throws why it cannot. Once the connection failed, the stream
   * has let go of it and a write would only fail on the missing connection; the reason
   * the server or the socket gave is the one worth telling.
   */
  private write(data: Buffer): boolean {
    if (this.failure !== undefined) throw this.failure;
    if ((this.stream as unknown as { connection?: unknown }).connection === null) throw new Error('Connection terminated: the copy lost its connection');
    try {
      return this.stream.write(data);
    } catch (err) {
      throw this.failure ?? err;
    }
  }

  /** Sends what was added; waits while the connection is behind. */
  async send(): Promise<void> {
    if (this.rows.length === 0) return;
    if (!this.write(this.rows.take())) await drained(this.stream);
    // A turn of the event loop lets the socket take what is waiting while the next rows are read.
    else await new Promise((resolve) => setImmediate(resolve));
  }

  /** Ends the COPY and commits it with the new frame count; the count. */
  async commit(total: number, varying: boolean): Promise<number> {
    try {
      await this.send();
      this.write(COPY_TRAILER);
      this.stream.end();
      await this.finished;
      const frames = this.start + this.count;
      await this.client.query(SQL.advance, [this.recordingId, frames, this.first, this.last, varying, frames >= total]);
      await this.client.query('COMMIT');
      return frames;
    } catch (err) {
      await this.client.query('ROLLBACK').catch(() => undefined);
      throw this.failure ?? err;
    }
  }

  /** Calls the COPY off and rolls the chunk back. */
  async abandon(): Promise<void> {
    // A COPY that failed is over already; one still open is told to fail, which the
    // server answers before it takes the rollback.
    const open = (this.stream as unknown as { connection?: unknown }).connection;
    if (this.failure === undefined && open !== null && open !== undefined && !this.stream.writableFinished) {
      this.stream.destroy(new Error('the chunk was called off'));
      await this.finished.catch(() => undefined);
    }
    await this.client.query('ROLLBACK').catch(() => undefined);
  }
}

// ---- one recording ---------------------------------------------------------------------

interface Archived {
  id: number;
  frames: number;
  cellType: CellType;
  complete: boolean;
  /** Cells of each frame, or undefined when the frames differ in size (or none are filed yet). */
  cells?: number;
}

async function findArchived(client: Client, ref: RecordingRef): Promise<Archived | undefined> {
  type Row = { id: string; frames: string; cell_type: CellType; complete: boolean; matrix_rows: number | null; matrix_columns: number | null };
  const row = (await client.query<Row>(SQL.find, [ref.stationId, ref.type, ref.channel, ref.name])).rows[0];
  if (row === undefined) return undefined;
  const cells = row.matrix_rows === null || row.matrix_columns === null ? undefined : row.matrix_rows * row.matrix_columns;
  return { id: Number(row.id), frames: Number(row.frames), cellType: row.cell_type, complete: row.complete, cells };
}

/** Another station id the recording is filed under whole: same type, channel, name, first time and frames. */
async function filedElsewhere(client: Client, source: Source, ref: RecordingRef, upTo: number, total: number): Promise<string | undefined> {
  const first = Number(source.firstTime.get(ref.name, upTo));
  if (!Number.isFinite(first)) return undefined;
  const row = (await client.query<{ station_id: string }>(SQL.twin, [ref.type, ref.channel, ref.name, total, first, ref.stationId])).rows[0];
  return row?.station_id;
}

/** Files a recording in the archive: its cell type and matrix size from its first frame. */
async function createArchived(client: Client, source: Source, ref: RecordingRef, upTo: number, encoder: CellEncoder): Promise<Archived> {
  const first = source.slice.get(ref.name, BEFORE_ANY_ROW, upTo, 1) as SourceRow | undefined;
  if (first === undefined) throw new RecordingFault(`"${ref.name}" has no rows`);
  const data = dataOf(first);
  const cellType = encoder.typeOf(data);
  const cells = encoder.encode(data, cellType)!.length / (cellType === 'u8' ? 1 : 8);
  const grid = matrixGrid(ref.type, ref.channel, cells) ?? { rows: 1, cols: cells };
  await client.query(SQL.create, [ref.stationId, ref.type, ref.channel, ref.name, grid.rows, grid.cols, cellType]);
  const made = await findArchived(client, ref);
  if (made === undefined) throw new Error(`the archive did not keep the recording "${ref.name}"`);
  return made;
}

/** Gives up the frames stored as bytes and files the recording as doubles, to be copied again. */
async function widen(client: Client, id: number): Promise<void> {
  await inTransaction(client, async () => {
    await client.query(SQL.lock, [id]);
    await client.query(SQL.dropFrames, [id]);
    await client.query(SQL.widen, [id]);
  });
}

type Pass = CopyOutcome | 'again';

/** Copies the frames after the archived ones; 'again' when the recording has to be looked at anew. */
async function copyFrames(client: Client, source: Source, ref: RecordingRef, rec: Archived, total: number, upTo: number, opts: CopyOptions): Promise<Pass> {
  const chunkFrames = Math.max(1, opts.chunkFrames ?? CHUNK_FRAMES);
  const encoder = new CellEncoder();
  const bytesPerCell = rec.cellType === 'u8' ? 1 : 8;
  let frames = rec.frames;
  let after = BEFORE_ANY_ROW;
  if (frames > 0) {
    const at = source.rowidAt.get(ref.name, upTo, frames - 1) as number | undefined;
    if (at === undefined) return 'again';
    after = at;
  }
  let cellsPerFrame = rec.cells;
  let varying = false;
  let copied = 0;
  let chunk: Chunk | undefined;
  const commit = async (open: Chunk): Promise<void> => {
    chunk = undefined;
    frames = await open.commit(total, varying);
    copied += frames - open.start;
  };
  const known = await partitionsOf(client);
  try {
    while (frames < total) {
      // A slice never runs past the end of a chunk, so chunks hold chunkFrames frames.
      const rows = source.slice.all(ref.name, after, upTo, Math.min(SLICE_ROWS, chunkFrames - (chunk?.count ?? 0))) as SourceRow[];
      if (rows.length === 0) break;
      const times = rows.map((row) => timeOf(ref.name, row));
      const missing = new Set(times.map(monthKey).filter((k) => !known.has(k)));
      if (missing.size > 0) {
        // Partitions are made in a transaction of their own, so the table's lock is short.
        if (chunk !== undefined) await commit(chunk);
        await makePartitions(client, missing);
      }
      if (chunk === undefined) {
        const opened = await Chunk.open(client, rec.id, frames, rec.cellType);
        if (opened === undefined) return 'again';
        if (typeof opened === 'number') {
          // Another copier stored these frames: go on after the last of them.
          frames = opened;
          if (frames >= total) break;
          const at = source.rowidAt.get(ref.name, upTo, frames - 1) as number | undefined;
          if (at === undefined) return 'again';
          after = at;
          continue;
        }
        chunk = opened;
      }
      for (let k = 0; k < rows.length; k++) {
        const cells = encoder.encode(dataOf(rows[k]), rec.cellType);
        if (cells === undefined) {
          // A value that is not a byte: the whole recording is kept as doubles instead.
          await chunk.abandon();
          chunk = undefined;
          await widen(client, rec.id);
          return 'again';
        }
        const n = cells.length / bytesPerCell;
        if (cellsPerFrame === undefined) cellsPerFrame = n;
        else if (n !== cellsPerFrame) varying = true;
        chunk.add(times[k], cells);
      }
      after = rows[rows.length - 1][0];
      await chunk.send();
      opts.onProgress?.(chunk.start + chunk.count, total);
      if (chunk.count >= chunkFrames) await commit(chunk);
    }
    if (chunk !== undefined) await commit(chunk);
  } catch (err) {
    // A chunk being committed has rolled itself back; one still open is called off.
    if (chunk !== undefined) await (chunk as Chunk).abandon();
    throw err;
  }
  return copied === 0 ? { kind: 'already', frames } : { kind: 'copied', copied, frames, cellType: rec.cellType };
}

/**
 * Copies a recording's frames that are not in the archive yet. A recording already there
 * whole is left as it is; one cut off part way goes on from its last committed chunk.
 */
export async function archiveRecording(client: Client, from: CopySource, ref: RecordingRef, opts: CopyOptions = {}): Promise<CopyOutcome> {
  const source = openSource(from.path);
  try {
    const upTo = from.upTo ?? (source.lastRowid.get() as number | null) ?? 0;
    const encoder = new CellEncoder();
    for (let pass = 0; pass < 8; pass++) {
      const total = source.count.get(ref.name, upTo) as number;
      let rec = await findArchived(client, ref);
      if (rec !== undefined && rec.frames > total) return { kind: 'archiveHasMore', archived: rec.frames, local: total };
      if (rec !== undefined && rec.frames === total) {
        if (!rec.complete && total > 0) await client.query(SQL.complete, [rec.id]);
        return total === 0 ? { kind: 'empty' } : { kind: 'already', frames: total };
      }
      if (total === 0) return { kind: 'empty' };
      if (rec === undefined) {
        // A recording filed under another id of this station (one made anew, or kept elsewhere before) is not filed twice.
        const twin = await filedElsewhere(client, source, ref, upTo, total);
        if (twin !== undefined) return { kind: 'already', frames: total, filedBy: twin };
      }
      rec ??= await createArchived(client, source, ref, upTo, encoder);
      let result: Pass;
      try {
        result = await copyFrames(client, source, ref, rec, total, upTo, opts);
      } catch (err) {
        // A partition dropped behind this copier's back is made again on the next pass.
        if ((err as { code?: string }).code !== '23514') throw err;
        knownPartitions.delete(client);
        continue;
      }
      if (result !== 'again') return result;
    }
    throw new Error(`"${ref.name}" kept changing in the archive while it was copied`);
  } finally {
    source.db.close();
  }
}
