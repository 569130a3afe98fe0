// CSV export of a recording into the data directory, one file per channel, each with its
// own reply. Each file is written by a reader thread (see exportJob), so a long export
// never holds up live frames; the replies follow the order in which the files complete.
import { join } from 'node:path';
import { flushInserts } from '../server/liveRecording';
import type { AcquisitionService } from '../server/service';
import { isCar } from '../server/sensorTypes';
import { broadcast } from '../server/streams';
import type { Selection } from './csvVariants';
import { variantOf, type ExportJob } from './exportJob';
import { lastRowId } from './replayPlayer';
import { nameText, type RecordingDb } from './recordingStore';
import { sameRecording, type RecordingRef } from './replayState';
import { reportProgress } from './workProgress';
import { FLAG_EPOCH, FLAG_TYPE, JobFailed } from './workerPool';

export const EXPORTED = '导出csv成功！';

function selectionFor(press: ArrayLike<number>, area: ArrayLike<number>, of: RecordingRef | undefined, wanted: RecordingRef): Selection | undefined {
  if (press.length === 0 || area.length === 0 || !sameRecording(of, wanted)) return undefined;
  return { press, area };
}

/** What one file of an export needs, taken when the `download` key is examined. */
interface FileRequest {
  channel: ExportJob['channel'];
  db: RecordingDb | undefined;
  selection: Selection | undefined;
}

/**
 * Starts one file. Resolves `started` once its rows are being read from a fixed snapshot
 * (so a deletion after it cannot take rows out of it), and `done` when it is over.
 */
function exportFile(svc: AcquisitionService, wanted: RecordingRef, file: FileRequest, binding: Array<[number, number]>): { started: Promise<void>; done: Promise<void> } {
  const replay = svc.replay;
  const variant = variantOf(file.channel, wanted.file);
  let started!: () => void;
  const startedPromise = new Promise<void>((resolve) => (started = resolve));
  const run = async (): Promise<void> => {
    let upTo: number;
    try {
      if (file.db === undefined || !file.db.handle.open) throw new Error('the database is not open');
      upTo = lastRowId(file.db);
    } catch (err) {
      // A failed read: no file and no reply.
      return svc.log(err);
    }
    // The export range was set on the loaded recording; any other recording is written whole.
    const range = !variant.everyRow && sameRecording(replay.loaded, wanted) ? replay.historyArr : undefined;
    const fileName = variant.fileName({ type: wanted.file, name: wanted.name, selection: file.selection });
    const target = join(svc.options.dataDir, fileName);
    const job: ExportJob = {
      kind: 'export',
      channel: file.channel,
      type: wanted.file,
      path: file.db.path,
      name: nameText(wanted.name),
      requested: wanted.name,
      upTo,
      range: range === undefined ? undefined : [range[0], range[1]],
      selection: file.selection,
      dataDir: svc.options.dataDir,
      fileName,
    };
    const progress = reportProgress(svc, { task: 'export', name: nameText(wanted.name), file: target });
    const of = range === undefined ? undefined : Math.max(0, range[1] - Math.max(0, range[0]));
    try {
      const result = await svc.readers.run(job, binding, (event) => {
        if (event.started) started();
        if (event.progress !== undefined) progress.rows(event.progress, of);
      });
      progress.end(result.outcome === 'writeFailed' ? 'failed' : 'done');
      if (result.outcome === 'written') broadcast(svc.server, { download: EXPORTED });
      else if (result.outcome === 'readFailed') svc.log(result.error);
      else if (result.outcome === 'writeFailed') {
        svc.log(`导出csv失败：${result.error ?? ''}`);
        broadcast(svc.server, { download: variant.failureReply });
      }
    } catch (err) {
      progress.end('cancelled');
      if (err instanceof JobFailed && err.cancelled) return svc.log(`the export to ${target} was called off; no file was written`);
      svc.log(`导出csv失败：${err instanceof Error ? err.message : String(err)}`);
      broadcast(svc.server, { download: variant.failureReply });
    }
  };
  const done = run().finally(() => started());
  return { started: startedPromise, done };
}

/**
 * `download`: export the named recording, one file for each channel of the type. What
 * it exports is fixed now; the files start when earlier replay work has gone out.
 */
export function requestExport(svc: AcquisitionService, name: string | number): () => Promise<void> {
  const wanted: RecordingRef = { file: svc.file, name };
  const binding = svc.readers.bindTo([FLAG_TYPE, FLAG_EPOCH]);
  const dbs = { seat: svc.db, back: svc.db1, head: svc.db2 };
  return async () => {
    if (svc.readers.calledOff(binding)) return;
    // Rows recorded up to the request belong to the recording too.
    flushInserts(svc);
    const replay = svc.replay;
    const files: FileRequest[] = [];
    if (wanted.file !== 'car10') {
      files.push({ channel: 'seat', db: dbs.seat, selection: selectionFor(replay.sitPressSelect, replay.sitAreaSelect, replay.sitSelectOf, wanted) });
    }
    if (isCar(wanted.file)) {
      files.push({ channel: 'back', db: dbs.back, selection: selectionFor(replay.backPressSelect, replay.backAreaSelect, replay.backSelectOf, wanted) });
      // The back selection was computed on back rows; the head file keeps its own figures.
      if (wanted.file === 'kestrel') files.push({ channel: 'head', db: dbs.head, selection: undefined });
    }
    await Promise.all(files.map((file) => exportFile(svc, wanted, file, binding).started));
  };
}
