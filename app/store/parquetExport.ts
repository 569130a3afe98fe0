// A recording exported as one Parquet file, for the page (`downloadParquet`) and for the
// export-frames tool. The live thread only plans the channels and keeps the accounts; the
// reader threads read the rows and write the row groups side by side (see parquetJob).
import { existsSync } from 'node:fs';
import { unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { calledOffText, CALLED_OFF_BECAUSE } from '../openWeb/exportEnd';
import { PARQUET_STATUS_KEY, type ParquetExportStatus } from '../openWeb/parquetStatus';
import { databaseNames, type Channel } from '../openWeb/sensorTable';
import { stationVersion } from '../settings';
import { BatchPlaces } from './batchPlaces';
import { isFileFault, noteBadFile } from './badFiles';
import { exportSpan, trackExport } from './csvExport';
import { channelsOf, parquetFileName, type FileLayout } from './parquetLayout';
import type { GroupPart } from './parquetFooter';
import type { GroupPiece, ParquetChannel, ParquetFinishJob, ParquetJobResult, ParquetResult } from './parquetJob';
import type { Segment } from './readJobs';
import { planRecording, type ReadOptions } from './recordingReader';
import { lastRowId, nameText } from './recordingStore';
import { flushInserts } from './rowWriter';
import { deletedKey, sameRecording } from './replayState';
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
  /** Rows i of each channel with from <= i < to, as the replay's export range says; every row when absent. */
  range?: [number, number];
}

/**
 * Groups between two syncs of the file. The groups are written by several threads at once,
 * and a sync waits for all of the file's bytes, so a sync after every group would keep the
 * threads waiting for each other's.
 */
const SYNC_EVERY = 4;

function unreadable(path: string, reason: string): ParquetResult {
  return { kind: 'parquet', outcome: 'failed', error: `${path} cannot be read: ${reason}`, rows: 0, frames: {}, bytes: 0 };
}

function failure(error: string, frames: Partial<Record<Channel, number>> = {}): ParquetResult {
  return { kind: 'parquet', outcome: 'failed', error, rows: 0, frames, bytes: 0 };
}

/** The path of a type's database for a channel, when the type has one. */
function recordingFile(dbDir: string, type: string, channel: Channel): string | undefined {
  const name = databaseNames(type)[channel];
  return name === undefined ? undefined : join(dbDir, name);
}

function expect<K extends ParquetJobResult['kind']>(result: ParquetJobResult, kind: K): Extract<ParquetJobResult, { kind: K }> {
  if (result.kind !== kind) throw new Error(`a recording reader answered ${result.kind} instead of ${kind}`);
  return result as Extract<ParquetJobResult, { kind: K }>;
}

/**
 * Writes the file: the rows of each channel up to its row id (those of the range, when
 * one is given), in stored order. A recording without any row writes nothing and fails
 * with the files it looked in.
 */
export async function writeParquetFile(pool: WorkerPool, request: ParquetRequest, opts: ReadOptions = {}): Promise<ParquetResult> {
  const name = nameText(request.name);
  const channels: ParquetChannel[] = [];
  let stored = 0;
  let total = 0;
  for (const c of request.channels) {
    // A channel whose database was never made has no rows.
    if (!existsSync(c.path)) {
      channels.push({ channel: c.channel, path: c.path, firstIndex: 0, rows: 0 });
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
    const span = exportSpan(request.range, plan.count);
    channels.push({ channel: c.channel, path: c.path, segment: plan.segments[0], firstIndex: span.firstIndex, rows: span.rows });
    stored += plan.count;
    total += span.rows;
  }
  if (stored === 0) {
    const files = request.channels.map((c) => c.path).join(', ');
    return failure(`no recording named ${JSON.stringify(name)} in ${files}`);
  }
  if (total === 0) {
    const [from, to] = request.range ?? [0, 0];
    return failure(`the export range (frames ${from} to ${to}) holds no frame of ${name}`);
  }
  opts.onRows?.(0, total);
  const planned = expect(
    await pool.run({ kind: 'parquetPlan', type: request.type, name, version: stationVersion(), channels, threads: pool.size }, opts.cancel),
    'parquetPlan',
  );
  if (planned.outcome === 'failed') return failure(planned.error);
  return writeGroups(pool, request, name, planned.layout, planned.groups, total, opts);
}

/**
 * The row groups, written by the reader threads side by side, a bounded number ahead of
 * the first one not yet placed; each writes its bytes into the file at the offset given
 * here once the groups before it have said their sizes. The live thread only keeps the
 * accounts: it never holds the rows or the file's bytes.
 */
async function writeGroups(
  pool: WorkerPool,
  request: ParquetRequest,
  name: string,
  layout: FileLayout,
  groups: GroupPiece[][],
  total: number,
  opts: ReadOptions,
): Promise<ParquetResult> {
  const file = tempBeside(request.target, 'parquet');
  const begun = expect(await pool.run({ kind: 'parquetBegin', file, target: request.target, makeDir: request.makeDir }, opts.cancel), 'parquet');
  if (begun.outcome !== 'written') return begun;
  const version = stationVersion();
  const ahead = pool.size + 2;
  const places = new BatchPlaces(groups.length, begun.bytes);
  const done = new Array<number>(groups.length).fill(0);
  const asked: Array<Promise<ParquetJobResult>> = [];
  const ask = (k: number): void => {
    if (k >= groups.length || asked[k] !== undefined) return;
    const job = {
      kind: 'parquetGroup' as const,
      name,
      version,
      layout,
      pieces: groups[k],
      file,
      target: request.target,
      withFooter: k === 0,
      sync: k % SYNC_EVERY === SYNC_EVERY - 1,
    };
    asked[k] = pool.run(job, opts.cancel, (event) => {
      if (event.progress !== undefined) {
        done[k] = event.progress;
        opts.onRows?.(
          done.reduce((a, b) => a + b, 0),
          total,
        );
      }
      if (event.size !== undefined && event.answer !== undefined) places.sized(k, event.size, event.answer);
    });
    // Settled later in order; a rejection here must not go unheard meanwhile.
    asked[k].catch(() => undefined);
  };
  const frames: Partial<Record<Channel, number>> = {};
  let rows = 0;
  let written = false;
  try {
    const parts: GroupPart[] = [];
    let footer: ParquetFinishJob['footer'] | undefined;
    for (let k = 0; k < groups.length; k++) {
      for (let a = k; a < k + ahead; a++) ask(a);
      const group = expect(await asked[k], 'parquetGroup');
      if (group.outcome !== 'written') return failure(group.error, frames);
      parts.push(...group.parts);
      footer ??= group.footer;
      rows += group.rows;
      for (const piece of groups[k]) frames[piece.channel] = (frames[piece.channel] ?? 0) + piece.count;
    }
    if (footer === undefined) return failure('the Parquet writer gave no footer', frames);
    const finished = expect(
      await pool.run({ kind: 'parquetFinish', file, target: request.target, footer, groups: parts, at: places.end }, opts.cancel),
      'parquet',
    );
    if (finished.outcome !== 'written') return { ...finished, frames };
    written = true;
    return { kind: 'parquet', outcome: 'written', rows, frames, bytes: finished.bytes };
  } finally {
    // Groups waiting for their place are let go, and every group is let finish, so
    // nothing writes into a file that is gone.
    places.abandon();
    await Promise.allSettled(asked);
    if (!written) await unlink(file).catch(() => undefined);
  }
}

/**
 * `downloadParquet`: the named recording as one file in the data folder. The type, its
 * databases and the rows that belong to the export are fixed when the request's turn
 * comes, with the export range the replay has then; the file is written beside live
 * work, and the page hears where it went.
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
    // The export range was set on the loaded recording, as for CSV; any other recording is written whole.
    const loaded = sameRecording(svc.replay.loaded, { file: type, name }) ? svc.replay.historyArr : undefined;
    const range: [number, number] | undefined = loaded === undefined ? undefined : [loaded[0], loaded[1]];
    const progress = reportProgress(svc, { task: 'parquet', name: stored, file: target, requestId });
    const done = (async () => {
      try {
        const result =
          unread ??
          (await writeParquetFile(
            svc.readers,
            { type, name, channels, target, makeDir: dataDir, range },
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
