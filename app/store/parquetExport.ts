// A recording exported as one Parquet file, for the page (`downloadParquet`) and for the
// export-frames tool. The live thread only plans the channels and keeps the accounts; a
// reader thread reads the rows and writes the file (see parquetJob).
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { calledOffText, CALLED_OFF_BECAUSE } from '../openWeb/exportEnd';
import { PARQUET_STATUS_KEY, type ParquetExportStatus } from '../openWeb/parquetStatus';
import { databaseNames, type Channel } from '../openWeb/sensorTable';
import { stationVersion } from '../settings';
import { isFileFault, noteBadFile } from './badFiles';
import { trackExport } from './csvExport';
import { channelsOf, parquetFileName } from './parquetLayout';
import type { ParquetChannel, ParquetResult } from './parquetJob';
import type { Segment } from './readJobs';
import { planRecording, type ReadOptions } from './recordingReader';
import { lastRowId, nameText } from './recordingStore';
import { flushInserts } from './rowWriter';
import { deletedKey } from './replayState';
import { databasesOf, type StoreHost } from './storeHost';
import { tempBeside } from './tempFiles';
import { reportProgress } from './workProgress';
import { FLAG_EPOCH, FLAG_TYPE, JobFailed, type WorkerPool } from './workerPool';

export interface ParquetRequest {
  type: string;
  /** The recording name as asked for. */
  name: string | number;
  /** The databases of the type's channels, and the last row id that belongs to the export. */
  channels: ReadonlyArray<{ channel: Channel; path: string; upTo: number }>;
  target: string;
  /** A folder to make first when missing. */
  makeDir?: string;
}

function unreadable(path: string, reason: string): ParquetResult {
  return { kind: 'parquet', outcome: 'failed', error: `${path} cannot be read: ${reason}`, rows: 0, frames: {}, bytes: 0 };
}

/** The path of a type's database for a channel, when the type has one. */
function recordingFile(dbDir: string, type: string, channel: Channel): string | undefined {
  const name = databaseNames(type)[channel];
  return name === undefined ? undefined : join(dbDir, name);
}

/**
 * Writes the file: the rows of each channel up to its row id, in stored order. A
 * recording without any row writes nothing and fails with the files it looked in.
 */
export async function writeParquetFile(pool: WorkerPool, request: ParquetRequest, opts: ReadOptions = {}): Promise<ParquetResult> {
  const name = nameText(request.name);
  const channels: ParquetChannel[] = [];
  let total = 0;
  for (const c of request.channels) {
    // A channel whose database was never made has no rows.
    if (!existsSync(c.path)) {
      channels.push({ channel: c.channel, path: c.path });
      continue;
    }
    let plan: { segments: Segment[]; count: number };
    try {
      plan = await planRecording(pool, { path: c.path, name, upTo: c.upTo, parts: 1, minRows: 1 }, opts.cancel);
    } catch (err) {
      // A file that cannot be read fails the export: a file of the other channels alone is not the recording.
      if (err instanceof JobFailed && !err.cancelled) return unreadable(c.path, err.message);
      throw err;
    }
    channels.push({ channel: c.channel, path: c.path, segment: plan.segments[0] });
    total += plan.count;
  }
  if (total === 0) {
    const files = request.channels.map((c) => c.path).join(', ');
    return { kind: 'parquet', outcome: 'failed', error: `no recording named ${JSON.stringify(name)} in ${files}`, rows: 0, frames: {}, bytes: 0 };
  }
  opts.onRows?.(0, total);
  const job = {
    kind: 'parquet' as const,
    type: request.type,
    name,
    version: stationVersion(),
    channels,
    file: tempBeside(request.target, 'parquet'),
    target: request.target,
    makeDir: request.makeDir,
  };
  return pool.run(job, opts.cancel, (e) => {
    if (e.progress !== undefined) opts.onRows?.(e.progress, total);
  });
}

/**
 * `downloadParquet`: the named recording as one file in the data folder. The type, its
 * databases and the rows that belong to the export are fixed when the request's turn
 * comes; the file is written beside live work, and the page hears where it went.
 */
export function requestParquetExport(svc: StoreHost, name: string | number, requestId?: string): () => Promise<void> {
  const type = svc.file;
  const binding = svc.readers.bindTo([FLAG_TYPE, FLAG_EPOCH]);
  const dbs = databasesOf(svc);
  const stored = nameText(name);
  // Every export begun ends with a status, with the id it was asked with.
  const reply = (status: Omit<ParquetExportStatus, 'requestId'>): void => svc.send('seat', { [PARQUET_STATUS_KEY]: { requestId, ...status } });
  const calledOff = (): string => {
    const why = svc.readers.whyCalledOff(binding);
    return why === undefined ? 'called off' : calledOffText(why);
  };
  return async () => {
    if (svc.readers.calledOff(binding)) return reply({ name: stored, state: 'cancelled', error: calledOff() });
    // Rows recorded up to the request belong to the recording too.
    flushInserts(svc);
    const dataDir = svc.options.dataDir;
    const target = join(dataDir, parquetFileName(type, name));
    // A channel's file that is there but cannot be read fails the export, which names it.
    let unread: ParquetResult | undefined;
    const channels = channelsOf(type).flatMap((channel) => {
      const db = dbs[channel];
      if (!db?.handle.open) {
        const path = db?.path ?? recordingFile(svc.options.dbDir, type, channel);
        if (path !== undefined && existsSync(path)) unread ??= unreadable(path, svc.badFiles.files.get(path) ?? 'the database is not open');
        return [];
      }
      try {
        return [{ channel, path: db.path, upTo: lastRowId(db) }];
      } catch (err) {
        if (isFileFault(err)) noteBadFile(svc, db.path, err);
        unread ??= unreadable(db.path, err instanceof Error ? err.message : String(err));
        return [];
      }
    });
    const progress = reportProgress(svc, { task: 'parquet', name: stored, file: target, requestId });
    const done = (async () => {
      try {
        const result =
          unread ??
          (await writeParquetFile(
            svc.readers,
            { type, name, channels, target, makeDir: dataDir },
            { cancel: binding, onRows: (rows, of) => progress.rows(rows, of) },
          ));
        if (result.outcome === 'written') {
          progress.end('done');
          return reply({ name: stored, state: 'done', file: target, rows: result.rows, frames: result.frames, bytes: result.bytes });
        }
        const deleted = result.rows === 0 && channels.some((c) => svc.exports.deleted.has(deletedKey(c.path, stored)));
        progress.end(deleted ? 'cancelled' : 'failed');
        svc.log(`the Parquet export of ${stored} failed: ${result.error ?? ''}`);
        reply(
          deleted
            ? { name: stored, state: 'cancelled', error: calledOffText(CALLED_OFF_BECAUSE.deleted) }
            : { name: stored, state: 'failed', error: result.error },
        );
      } catch (err) {
        const cancelled = err instanceof JobFailed && err.cancelled;
        progress.end(cancelled ? 'cancelled' : 'failed');
        const why = err instanceof Error ? err.message : String(err);
        svc.log(cancelled ? `the Parquet export to ${target} was called off; no file was written` : `the Parquet export of ${stored} failed: ${why}`);
        reply({ name: stored, state: cancelled ? 'cancelled' : 'failed', error: cancelled ? calledOff() : why });
      }
    })();
    for (const c of channels) trackExport(svc.exports, c.path, done);
  };
}
