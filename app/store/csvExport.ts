// CSV export of a recording into the data directory, one file per channel, each with its
// own reply. Each file is written by a reader thread (see exportJob), so a long export
// never holds up live frames; the replies follow the order in which the files complete.
import { unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { calledOffText, CALLED_OFF_BECAUSE, EXPORT_END_KEY, type ExportEnd, type ExportOutcome } from '../openWeb/exportEnd';
import { databaseNames, sensorOf } from '../openWeb/sensorTable';
import { BatchPlaces } from './batchPlaces';
import { isFileFault, noteBadFile } from './badFiles';
import { csvLine } from './csvFormat';
import type { CsvVariant, Selection } from './csvVariants';
import { variantOf, type ExportChannel, type ExportResult, type ExportRows } from './exportJob';
import type { Segment } from './readJobs';
import { planRecording } from './recordingReader';
import { lastRowId, nameText, type RecordingDb } from './recordingStore';
import { deletedKey, sameRecording, type ExportState, type RecordingRef, type RectangleSelection } from './replayState';
import { flushInserts } from './rowWriter';
import { databasesOf, type StoreHost } from './storeHost';
import { tempBeside } from './tempFiles';
import { reportProgress } from './workProgress';
import { FLAG_EPOCH, FLAG_TYPE, JobFailed } from './workerPool';

export const EXPORTED = '导出csv成功！';

function selectionFor({ press, area, of }: RectangleSelection, wanted: RecordingRef): Selection | undefined {
  if (press.length === 0 || area.length === 0 || !sameRecording(of, wanted)) return undefined;
  return { press, area };
}

/** The channels whose files an export of a type writes, in the order they start. */
export function exportChannels(type: string): ExportChannel[] {
  const facts = sensorOf(type);
  const channels: ExportChannel[] = [];
  if (facts.exportsSeat) channels.push('seat');
  if (facts.car) {
    channels.push('back');
    // The back selection was computed on back rows; the head file keeps its own figures.
    if (facts.head) channels.push('head');
  }
  return channels;
}

/** The rectangle selection a channel's file of an export writes, if any. */
export function exportSelection(host: Pick<StoreHost, 'statistics'>, channel: ExportChannel, wanted: RecordingRef): Selection | undefined {
  if (channel === 'head') return undefined;
  return selectionFor(host.statistics[channel], wanted);
}

/** Where an export writes a channel's file: its own name for the recording, one file in the data directory. */
export function exportTarget(dataDir: string, channel: ExportChannel, wanted: RecordingRef, selection?: Selection): string {
  return join(dataDir, variantOf(channel, wanted.file).fileName({ type: wanted.file, name: wanted.name, selection }));
}

/** What one file of an export needs, taken when its turn comes after earlier replay work. */
interface FileRequest {
  channel: ExportChannel;
  db: RecordingDb | undefined;
  selection: Selection | undefined;
}

/** The request a file belongs to, as its end message names it. */
interface RequestTag {
  requestId?: string;
  /** How many files the request writes. */
  files: number;
}

/** The end message of one file of an export. */
function endMessage(
  tag: RequestTag,
  name: string,
  channel: ExportChannel,
  file: string,
  outcome: ExportOutcome,
  detail: { rows?: number; reason?: string },
): object {
  const end: ExportEnd = { requestId: tag.requestId, name, channel, file, outcome, files: tag.files, ...detail };
  return { [EXPORT_END_KEY]: end };
}

/** Why work bound to `binding` was called off, as the end message says it. */
function calledOffReason(svc: StoreHost, binding: Array<[number, number]>): string {
  const why = svc.readers.whyCalledOff(binding);
  return why === undefined ? 'called off' : calledOffText(why);
}

/** Rows per batch of a file written side by side: a few MB of text each. */
const BATCH_ROWS = 1000;

/** Resolves once the exports reading any of these files are over. */
export async function exportsDone(state: ExportState, paths: ReadonlyArray<string | undefined>): Promise<void> {
  const waits: Array<Promise<void>> = [];
  for (const path of paths) if (path !== undefined) waits.push(...(state.running.get(path) ?? []));
  await Promise.all(waits);
}

/** Resolves once every export under way is over (their temporary files removed or renamed). */
export async function allExportsDone(state: ExportState): Promise<void> {
  await exportsDone(state, [...state.running.keys()]);
}

/** Counts an export as reading a database file until it is over. */
export function trackExport(state: ExportState, path: string, done: Promise<void>): void {
  const exporting = state.running;
  let set = exporting.get(path);
  if (set === undefined) exporting.set(path, (set = new Set()));
  set.add(done);
  void done.finally(() => {
    set.delete(done);
    if (set.size === 0) exporting.delete(path);
  });
}

/** Where the rows of the export range start in the recording, and how many it holds of `count`. */
export function exportSpan(range: [number, number] | undefined, count: number): { firstIndex: number; rows: number } {
  if (range === undefined) return { firstIndex: 0, rows: count };
  const firstIndex = Math.max(0, Math.ceil(range[0]));
  return { firstIndex, rows: Math.max(0, Math.min(count, Math.ceil(range[1])) - firstIndex) };
}

interface FileWork {
  svc: StoreHost;
  variant: CsvVariant;
  job: Omit<ExportRows, 'file'> & { dataDir: string };
  segments: Segment[];
  target: string;
  temp: string;
  binding: Array<[number, number]>;
  progress: (rows: number) => void;
}

/**
 * A file whose lines depend on their own rows: batches of rows are turned into text in
 * the reader threads side by side, a bounded number ahead, and each thread writes its
 * batch into the file at the offset given here once the batches before it have said
 * their sizes. The live thread only keeps the accounts; it never holds the text.
 */
async function writeInBatches(w: FileWork): Promise<ExportResult> {
  const readers = w.svc.readers;
  const batches = w.segments;
  const header = csvLine(w.variant.header);
  const begun = await readers.run({ kind: 'exportBegin', dataDir: w.job.dataDir, file: w.temp, header }, w.binding);
  if (begun.outcome !== 'written') return begun;
  // A bounded number of batches ahead of the first unwritten one: their text is all of
  // the file that is in memory.
  const ahead = readers.size + 2;
  const places = new BatchPlaces(batches.length, Buffer.byteLength(header));
  const asked: Array<Promise<ExportResult>> = [];
  const ask = (k: number): void => {
    if (k >= batches.length || asked[k] !== undefined) return;
    asked[k] = readers.run({ ...w.job, kind: 'exportBatch', segment: batches[k], file: w.temp }, w.binding, (event) => {
      if (event.size !== undefined && event.answer !== undefined) places.sized(k, event.size, event.answer);
    });
    // Settled later in order; a rejection here must not go unheard meanwhile.
    asked[k].catch(() => undefined);
  };
  let rows = 0;
  let outcome: ExportResult | undefined;
  try {
    for (let k = 0; k < batches.length; k++) {
      for (let a = k; a < k + ahead; a++) ask(a);
      const batch = await asked[k];
      if (batch.outcome !== 'written') return (outcome = batch);
      rows += batch.rows;
      w.progress(rows);
    }
    const finished = await readers.run({ kind: 'exportFinish', file: w.temp, target: w.target }, w.binding);
    return (outcome = { ...finished, rows });
  } catch (err) {
    if (err instanceof JobFailed) throw err;
    return (outcome = { kind: 'export', outcome: 'writeFailed', error: err instanceof Error ? err.message : String(err), rows });
  } finally {
    // Batches waiting for their place are let go, and every batch is let finish, so
    // nothing writes into a file that is gone.
    places.abandon();
    await Promise.allSettled(asked);
    if (outcome?.outcome !== 'written') await unlink(w.temp).catch(() => undefined);
  }
}

/** A file whose lines carry state from row to row: written by one reader thread, in order. */
async function writeInOnePiece(w: FileWork): Promise<ExportResult> {
  const readers = w.svc.readers;
  const whole = await readers.run({ ...w.job, kind: 'exportWhole', segment: w.segments[0], file: w.temp }, w.binding, (e) => {
    if (e.progress !== undefined) w.progress(e.progress);
  });
  const finished =
    whole.outcome === 'written' ? { ...(await readers.run({ kind: 'exportFinish', file: w.temp, target: w.target }, w.binding)), rows: whole.rows } : whole;
  if (finished.outcome !== 'written') await unlink(w.temp).catch(() => undefined);
  return finished;
}

/** Exports one file: a failure reply on a failed read or write, and then no file; an end message in every case. */
async function exportFile(svc: StoreHost, wanted: RecordingRef, file: FileRequest, binding: Array<[number, number]>, tag: RequestTag): Promise<void> {
  const replay = svc.replay;
  const readers = svc.readers;
  const variant = variantOf(file.channel, wanted.file);
  const dataDir = svc.options.dataDir;
  const target = exportTarget(dataDir, file.channel, wanted, file.selection);
  const name = nameText(wanted.name);
  const progress = reportProgress(svc, { task: 'export', name, file: target, requestId: tag.requestId });
  // Every file ends with an end message, after its reply, whichever way it ends.
  let last: object | undefined;
  const end = (outcome: ExportOutcome, detail: { rows?: number; reason?: string } = {}): void => {
    progress.end(outcome === 'empty' ? 'done' : outcome);
    last = endMessage(tag, name, file.channel, target, outcome, detail);
  };
  const temp = tempBeside(target, 'export');
  try {
    if (file.db === undefined || !file.db.handle.open) throw new ReadFailed('the database is not open');
    const db = file.db;
    const upTo = lastRowId(db);
    // The export range was set on the loaded recording; any other recording is written whole.
    const loaded = !variant.everyRow && sameRecording(replay.loaded, wanted) ? replay.historyArr : undefined;
    const range: [number, number] | undefined = loaded === undefined ? undefined : [loaded[0], loaded[1]];
    let plan: { segments: Segment[]; count: number };
    try {
      // Batches of a thousand rows for a file written side by side; one piece otherwise.
      const parts = variant.rowByRow ? Number.MAX_SAFE_INTEGER : 1;
      plan = await planRecording(readers, { path: db.path, name, upTo, parts, minRows: Math.min(BATCH_ROWS, readers.segmentRows) }, binding);
    } catch (err) {
      if (err instanceof JobFailed && !err.cancelled) throw new ReadFailed(err.message, err);
      throw err;
    }
    // No rows: no file and no reply, unless the variant writes its header alone.
    if (plan.count === 0 && !variant.writeEmpty) {
      if (svc.exports.deleted.has(deletedKey(db.path, name))) return end('cancelled', { reason: calledOffText(CALLED_OFF_BECAUSE.deleted) });
      return end('empty', { reason: `no rows of this recording in ${db.path}` });
    }
    const span = exportSpan(range, plan.count);
    const work: FileWork = {
      svc,
      variant,
      job: {
        channel: file.channel,
        type: wanted.file,
        path: db.path,
        name,
        requested: wanted.name,
        range,
        firstIndex: span.firstIndex,
        selection: file.selection,
        dataDir,
      },
      segments: plan.segments,
      target,
      temp,
      binding,
      progress: (rows) => progress.rows(rows, span.rows),
    };
    const result = variant.rowByRow ? await writeInBatches(work) : await writeInOnePiece(work);
    if (result.outcome === 'written') {
      end('done', { rows: result.rows });
      return svc.send('seat', { download: EXPORTED });
    }
    end('failed', { reason: result.error ?? 'the file could not be written' });
    // A file whose rows cannot all be read is not written, and says so: never a success.
    if (result.outcome === 'readFailed' && isFileFault(result)) noteBadFile(svc, file.db.path, result.error);
    svc.log(`导出csv失败：${result.error ?? ''}`);
    svc.send('seat', { download: variant.failureReply });
  } catch (err) {
    if (err instanceof ReadFailed) {
      const path = file.db?.path ?? join(svc.options.dbDir, databaseNames(wanted.file)[file.channel] ?? '');
      if (isFileFault(err.fault)) noteBadFile(svc, path, err.fault);
      const reason = `${path}: ${svc.badFiles.files.get(path) ?? err.message}`;
      end('failed', { reason });
      svc.log(`导出csv失败：${reason}`);
      return svc.send('seat', { download: variant.failureReply });
    }
    if (err instanceof JobFailed && err.cancelled) {
      end('cancelled', { reason: calledOffReason(svc, binding) });
      return svc.log(`the export to ${target} was called off; no file was written`);
    }
    if (file.db !== undefined && isFileFault(err)) noteBadFile(svc, file.db.path, err);
    end('failed', { reason: err instanceof Error ? err.message : String(err) });
    svc.log(`导出csv失败：${err instanceof Error ? err.message : String(err)}`);
    svc.send('seat', { download: variant.failureReply });
  } finally {
    svc.send('seat', last ?? endMessage(tag, name, file.channel, target, 'failed', { reason: 'the export ended without a result' }));
  }
}

/** A read that failed: no file is written, and the failure reply is sent. */
class ReadFailed extends Error {
  constructor(
    message: string,
    readonly fault?: unknown,
  ) {
    super(message);
  }
}

/**
 * `download`: export the named recording, one file for each channel of the type. The
 * recording and its databases are fixed now; the files start, with the range and the
 * selections as they stand then, once earlier replay work has taken effect.
 */
export function requestExport(svc: StoreHost, name: string | number, requestId?: string): () => Promise<void> {
  const wanted: RecordingRef = { file: svc.file, name };
  const binding = svc.readers.bindTo([FLAG_TYPE, FLAG_EPOCH]);
  const dbs = databasesOf(svc);
  return async () => {
    const channels = exportChannels(wanted.file);
    const tag: RequestTag = { requestId, files: channels.length };
    if (svc.readers.calledOff(binding)) {
      // Called off before its turn came: each file still says so.
      const reason = calledOffReason(svc, binding);
      for (const channel of channels) {
        const target = exportTarget(svc.options.dataDir, channel, wanted, exportSelection(svc, channel, wanted));
        svc.send('seat', endMessage(tag, nameText(name), channel, target, 'cancelled', { reason }));
      }
      return;
    }
    // Rows recorded up to the request belong to the recording too.
    flushInserts(svc);
    const files: FileRequest[] = channels.map((channel) => ({
      channel,
      db: dbs[channel],
      selection: exportSelection(svc, channel, wanted),
    }));
    for (const file of files) {
      const done = exportFile(svc, wanted, file, binding, tag);
      if (file.db !== undefined) trackExport(svc.exports, file.db.path, done);
    }
  };
}
