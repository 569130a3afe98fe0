// A recording's study report, for the page (`studyReport`) and for the analyse tool. The
// live thread only plans the channels; a reader thread reads the rows and measures them
// (see reportJob), and the answer always ends with a `studyReportResult`.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { reportChannels, type ChannelPart, type StudyReport } from '../analysis/report';
import { studyOf } from '../analysis/study';
import { studyReportMessage, type StudyReportResult } from '../analysis/reportMessage';
import { calledOffText, CALLED_OFF_BECAUSE } from '../openWeb/exportEnd';
import { databaseNames, type Channel } from '../openWeb/sensorTable';
import type { Calibration } from '../openWeb/stationStatus';
import { isFileFault, noteBadFile } from './badFiles';
import { trackExport } from './csvExport';
import { planRecording, type ReadOptions } from './recordingReader';
import { lastRowId, nameText } from './recordingStore';
import type { FrameChunk } from './frameStore';
import { resultMessageBytes, type MeasuredSteps, type ReportResult } from './reportJob';
import type { Segment } from './readJobs';
import { deletedKey } from './replayState';
import { flushInserts } from './rowWriter';
import { databasesOf, type StoreHost } from './storeHost';
import { reportProgress } from './workProgress';
import { FLAG_EPOCH, FLAG_TYPE, JobFailed, type WorkerPool } from './workerPool';

export interface ReportRequest {
  type: string;
  /** The recording name as asked for. */
  name: string | number;
  /** The databases of the channels the report reads, and the last row id that belongs to it. */
  channels: ReadonlyArray<{ channel: Channel; path: string; upTo: number }>;
  calibration: Calibration | null;
  threshold?: number;
  /** The result message's text up to its report, when the report is to go out as that message. */
  messageHead?: string;
}

/** A report as the JSON text of a `StudyReport`, with its study kind. */
export type ReportOutcome =
  | {
      state: 'done';
      study: StudyReport['study'];
      text: Uint8Array;
      pictures: Uint8Array;
      /** The whole result message, when a head was given. */ message?: Uint8Array;
      rows: number;
    }
  | { state: 'failed'; error: string; rows: number };

/** The database files of a type's report channels in a folder. */
export function reportFiles(dbDir: string, type: string): Array<{ channel: Channel; path: string }> {
  const names = databaseNames(type);
  return reportChannels(type).flatMap((channel) => (names[channel] === undefined ? [] : [{ channel, path: join(dbDir, names[channel]) }]));
}

/**
 * Works out the report: the channels' rows are read in ranges side by side, then measured
 * in one thread. A recording without any row fails with the files it looked in.
 */
export async function computeStudyReport(pool: WorkerPool, request: ReportRequest, opts: ReadOptions = {}): Promise<ReportOutcome> {
  const name = nameText(request.name);
  const planned: Array<{ channel: Channel; path: string; segments: Segment[] }> = [];
  let total = 0;
  for (const c of request.channels) {
    // A channel whose database was never made has no rows.
    if (!existsSync(c.path)) continue;
    let plan: Awaited<ReturnType<typeof planRecording>>;
    try {
      plan = await planRecording(pool, { path: c.path, name, upTo: c.upTo, parts: pool.size, minRows: pool.segmentRows }, opts.cancel);
    } catch (err) {
      if (err instanceof JobFailed && !err.cancelled) return { state: 'failed', error: `${c.path} cannot be read: ${err.message}`, rows: 0 };
      throw err;
    }
    planned.push({ channel: c.channel, path: c.path, segments: plan.segments });
    total += plan.count;
  }
  if (total === 0) {
    return { state: 'failed', error: `no recording named ${JSON.stringify(name)} in ${request.channels.map((c) => c.path).join(', ')}`, rows: 0 };
  }
  opts.onRows?.(0, total);
  const study = studyOf(request.type);
  // A bed's turns follow the rows frame by frame; steps read theirs again by row id.
  const keepRows = study === 'bed';
  const withIds = study === 'gait';
  const { type, calibration } = request;
  const jobs = planned.flatMap((c) =>
    c.segments.map((segment) => ({ kind: 'reportRows' as const, path: c.path, name, type, channel: c.channel, segment, calibration, keepRows, withIds })),
  );
  const done = new Array<number>(jobs.length).fill(0);
  const read = await Promise.all(
    jobs.map((job, k) =>
      pool.run(job, opts.cancel, (e) => {
        if (e.progress === undefined) return;
        done[k] = e.progress;
        opts.onRows?.(
          done.reduce((a, b) => a + b, 0),
          total,
        );
      }),
    ),
  );
  const rowsOf = (channel: Channel): Array<Extract<ReportResult, { kind: 'reportRows' }>> =>
    read.flatMap((r, k) => (jobs[k].channel === channel && r.kind === 'reportRows' ? [r] : []));
  const chunksOf = (channel: Channel): FrameChunk[] => rowsOf(channel).flatMap((r) => r.chunks);
  const partsOf = (channel: Channel): ChannelPart[] => rowsOf(channel).flatMap((r) => (r.part === null ? [] : [r.part]));
  const steps = study === 'gait' ? await measureSteps(pool, { ...request, name }, planned, rowsOf, opts.cancel) : [];
  const result = await pool.run(
    {
      kind: 'report',
      type,
      name,
      channels: planned.map((c) => ({ channel: c.channel, parts: partsOf(c.channel) })),
      steps,
      ...(study === 'bed' ? { bedChunks: chunksOf('seat') } : {}),
      calibration,
      threshold: request.threshold,
      ...(request.messageHead !== undefined ? { messageHead: request.messageHead } : {}),
    },
    opts.cancel,
  );
  if (result.kind !== 'report') throw new Error(`a recording reader answered ${result.kind} instead of report`);
  return {
    state: 'done',
    study: result.study,
    text: result.text,
    pictures: result.pictures,
    ...(result.message ? { message: result.message } : {}),
    rows: total,
  };
}

/**
 * Every foot's steps, as JSON texts in channel, foot and time order: each foot's steps are
 * found on a thread of their own, then measured in slices side by side, each slice reading
 * its frames again from the recording.
 */
async function measureSteps(
  pool: WorkerPool,
  request: ReportRequest & { name: string },
  channels: ReadonlyArray<{ channel: Channel; path: string }>,
  rowsOf: (channel: Channel) => Array<Extract<ReportResult, { kind: 'reportRows' }>>,
  cancel: Array<[number, number]> | undefined,
): Promise<MeasuredSteps[]> {
  const partsOf = (channel: Channel): ChannelPart[] => rowsOf(channel).flatMap((r) => (r.part === null ? [] : [r.part]));
  const found = await Promise.all(channels.map(({ channel }) => pool.run({ kind: 'reportPhases', parts: partsOf(channel) }, cancel)));
  const jobs = channels.flatMap(({ channel, path }, k) => {
    const r = found[k];
    if (r.kind !== 'reportPhases') throw new Error(`a recording reader answered ${r.kind} instead of reportPhases`);
    // The joined frames are of the first part's row length.
    const length = rowsOf(channel).find((x) => x.part !== null)?.length ?? 0;
    return r.feet.flatMap(({ foot, phases }) => {
      const count = phases.length / 3;
      const slices = Math.max(1, Math.min(pool.size, count));
      return Array.from({ length: slices }, (_, j) => {
        const slice = phases.slice(3 * Math.floor((j * count) / slices), 3 * Math.floor(((j + 1) * count) / slices));
        // A slice reads the frames from its first contact to its last off, counted from the first.
        const first = slice.length > 0 ? slice[0] : 0;
        const last = slice.length > 0 ? slice[slice.length - 2] : -1;
        for (let k = 0; k < slice.length; k += 3) {
          slice[k] -= first;
          slice[k + 1] -= first;
        }
        return {
          kind: 'reportSteps' as const,
          path,
          name: request.name,
          type: request.type,
          channel,
          calibration: request.calibration,
          foot,
          length,
          ids: r.ids.subarray(first, last + 1),
          t: r.t.subarray(first, last + 1),
          phases: slice,
        };
      });
    });
  });
  const measured = await Promise.all(jobs.map((job) => pool.run(job, cancel)));
  return measured.map((r) => {
    if (r.kind !== 'reportSteps') throw new Error(`a recording reader answered ${r.kind} instead of reportSteps`);
    const { kind: _kind, ...steps } = r;
    return steps;
  });
}

/**
 * `studyReport`: the named recording's report, to the client that asked (every seat client
 * when no client is named). The type, its databases and the rows that belong to the report
 * are fixed when the request's turn comes.
 */
export function requestStudyReport(
  svc: StoreHost,
  name: string | number,
  calibration: Calibration | null,
  opts: { requestId?: string; threshold?: number } = {},
  // A long report is megabytes: pushed onto every peer of the stream, it held up their live
  // frames while they took it in, and no other client has a use for it.
  answer: (message: object | Buffer) => void = (m) => svc.send('seat', m),
): () => void {
  const type = svc.file;
  const binding = svc.readers.bindTo([FLAG_TYPE, FLAG_EPOCH]);
  const dbs = databasesOf(svc);
  const stored = nameText(name);
  const { requestId, threshold } = opts;
  const head = { ...(requestId !== undefined ? { requestId } : {}), name: stored, type };
  const reply = (result: Omit<StudyReportResult, 'requestId' | 'name' | 'type'>): void => answer(studyReportMessage({ ...head, ...result }));
  // The report's text goes out as the reader thread put the message together: a long
  // report is megabytes, and copying it here would hold up the live frames.
  const open = JSON.stringify(studyReportMessage({ ...head, state: 'done' }));
  const messageHead = `${open.slice(0, -2)},"report":`;
  const replyDone = (message: Uint8Array): void => answer(Buffer.from(message.buffer, message.byteOffset, message.byteLength));
  const calledOff = (): string => {
    const why = svc.readers.whyCalledOff(binding);
    return why === undefined ? 'called off' : calledOffText(why);
  };
  return () => {
    if (svc.readers.calledOff(binding)) return reply({ state: 'cancelled', error: calledOff() });
    // Rows recorded up to the request belong to the recording too.
    flushInserts(svc);
    let unread: string | undefined;
    const channels = reportFiles(svc.options.dbDir, type).flatMap(({ channel, path: fallback }) => {
      const db = dbs[channel];
      if (!db?.handle.open) {
        const path = db?.path ?? fallback;
        if (existsSync(path)) unread ??= `${path} cannot be read: ${svc.badFiles.files.get(path) ?? 'the database is not open'}`;
        return [];
      }
      try {
        return [{ channel, path: db.path, upTo: lastRowId(db) }];
      } catch (err) {
        if (isFileFault(err)) noteBadFile(svc, db.path, err);
        unread ??= `${db.path} cannot be read: ${err instanceof Error ? err.message : String(err)}`;
        return [];
      }
    });
    const progress = reportProgress(svc, { task: 'report', name: stored, ...(requestId !== undefined ? { requestId } : {}) });
    // The report runs beside later replay work; a deletion of the recording waits for it, as for an export.
    const done = (async () => {
      try {
        const outcome =
          unread !== undefined
            ? ({ state: 'failed', error: unread, rows: 0 } as const)
            : await computeStudyReport(
                svc.readers,
                { type, name, channels, calibration, threshold, messageHead },
                { cancel: binding, onRows: (rows, of) => progress.rows(rows, of) },
              );
        if (outcome.state === 'done') {
          progress.end('done');
          return replyDone(outcome.message ?? resultMessageBytes(messageHead, outcome.text, outcome.pictures));
        }
        const deleted = channels.some((c) => svc.exports.deleted.has(deletedKey(c.path, stored)));
        progress.end(deleted ? 'cancelled' : 'failed');
        svc.log(`the study report of ${stored} failed: ${outcome.error}`);
        reply(deleted ? { state: 'cancelled', error: calledOffText(CALLED_OFF_BECAUSE.deleted) } : { state: 'failed', error: outcome.error });
      } catch (err) {
        const cancelled = err instanceof JobFailed && err.cancelled;
        progress.end(cancelled ? 'cancelled' : 'failed');
        const why = err instanceof Error ? err.message : String(err);
        svc.log(cancelled ? `the study report of ${stored} was called off` : `the study report of ${stored} failed: ${why}`);
        reply({ state: cancelled ? 'cancelled' : 'failed', error: cancelled ? calledOff() : why });
      }
    })();
    for (const c of channels) trackExport(svc.exports, c.path, done);
  };
}
