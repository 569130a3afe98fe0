// CSV export of a recording into the data directory, one file per channel, each with its
// own reply. Rows are read one at a time and the file is written in large pieces, so a
// recording of an hour is never held twice in memory; the file appears under its name
// only once it is complete.
import { closeSync, mkdirSync, openSync, renameSync, unlinkSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { flushInserts } from '../server/liveRecording';
import type { AcquisitionService } from '../server/service';
import { isCar } from '../server/sensorTypes';
import { broadcast } from '../server/streams';
import { csvLine } from './csvFormat';
import { BACK_VARIANT, HEAD_VARIANT, seatVariant, type CsvVariant, type ExportRow, type Selection } from './csvVariants';
import { nameText, type RecordingDb, type StoredRow } from './recordingStore';
import { sameRecording, type RecordingRef } from './replayState';

export const EXPORTED = '导出csv成功！';

/** Raised while reading rows, to tell a failed read (no file, no reply) from a failed write. */
class ReadFailure extends Error {
  constructor(readonly reason: unknown) {
    super(reason instanceof Error ? reason.message : String(reason));
  }
}

interface RowSource {
  rows: Iterable<ExportRow>;
  /** Rows the read has returned so far. */
  read: () => number;
}

/**
 * The rows of a recording in stored order, limited to the rows i with from <= i < to
 * when a range is given; a range past the stored rows ends with them.
 */
export function recordingRows(db: RecordingDb | undefined, name: string | number, range?: readonly [number, number]): RowSource {
  let read = 0;
  function* rows(): Generator<ExportRow> {
    let iterator: Iterator<unknown>;
    try {
      if (db === undefined) throw new Error('the database is not open');
      iterator = db.readRecording.iterate(nameText(name))[Symbol.iterator]();
    } catch (err) {
      throw new ReadFailure(err);
    }
    try {
      for (;;) {
        let step: IteratorResult<unknown>;
        try {
          step = iterator.next();
        } catch (err) {
          throw new ReadFailure(err);
        }
        if (step.done === true) return;
        const index = read++;
        if (range !== undefined && index >= range[1]) return;
        if (range !== undefined && index < range[0]) continue;
        const row = step.value as StoredRow;
        yield { index, data: String(row.data), timestamp: Number(row.timestamp) };
      }
    } finally {
      // An export that stops early must not leave the statement running on the connection.
      iterator.return?.();
    }
  }
  return { rows: rows(), read: () => read };
}

const CHUNK = 1 << 20;
let tempCount = 0;

/**
 * Writes header and lines to `fileName` in `dir` (made when missing), replacing any file
 * of that name. Returns false, writing nothing, when the source read no rows and the
 * variant is not written empty.
 */
export function writeCsvFile(dir: string, fileName: string, header: readonly string[], lines: Iterable<string>, source: RowSource, writeEmpty: boolean): boolean {
  const iterator = lines[Symbol.iterator]();
  // The first row is read before anything is written, so a failed read writes nothing.
  let next = iterator.next();
  let temp: string | undefined;
  let fd: number | undefined;
  let renamed = false;
  try {
    if (next.done === true && source.read() === 0 && !writeEmpty) return false;
    mkdirSync(dir, { recursive: true });
    temp = join(dir, `.export-${process.pid}-${++tempCount}.tmp`);
    fd = openSync(temp, 'w');
    let pending = csvLine(header);
    while (next.done !== true) {
      pending += next.value;
      if (pending.length >= CHUNK) {
        writeSync(fd, pending);
        pending = '';
      }
      next = iterator.next();
    }
    writeSync(fd, pending);
    closeSync(fd);
    fd = undefined;
    renameSync(temp, join(dir, fileName));
    renamed = true;
    return true;
  } finally {
    // A write that failed part way leaves no file, and must end the read: a statement
    // left open keeps the database busy for every later insert.
    if (next.done !== true) iterator.return?.();
    if (fd !== undefined) closeQuietly(fd);
    if (temp !== undefined && !renamed) unlinkQuietly(temp);
  }
}

function closeQuietly(fd: number): void {
  try {
    closeSync(fd);
  } catch {
    // The error that brought us here is the one to report.
  }
}

function unlinkQuietly(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    // Nothing was left behind.
  }
}

function selectionFor(press: readonly number[], area: readonly number[], of: RecordingRef | undefined, wanted: RecordingRef): Selection | undefined {
  if (press.length === 0 || area.length === 0 || !sameRecording(of, wanted)) return undefined;
  return { press, area };
}

function exportFile(svc: AcquisitionService, db: RecordingDb | undefined, variant: CsvVariant, wanted: RecordingRef, selection: Selection | undefined): void {
  const replay = svc.replay;
  // The export range was set on the loaded recording; any other recording is written whole.
  const range = !variant.everyRow && sameRecording(replay.loaded, wanted) ? replay.historyArr : undefined;
  const source = recordingRows(db, wanted.name, range);
  const input = { type: wanted.file, name: wanted.name, selection };
  try {
    const written = writeCsvFile(svc.options.dataDir, variant.fileName(input), variant.header, variant.lines(source.rows, input), source, variant.writeEmpty);
    if (written) broadcast(svc.server, { download: EXPORTED });
  } catch (err) {
    if (err instanceof ReadFailure) return svc.log(err.reason);
    svc.log(`导出csv失败：${err instanceof Error ? err.message : String(err)}`);
    broadcast(svc.server, { download: variant.failureReply });
  }
}

/** `download`: export the named recording, one file for each channel of the type. */
export function exportRecording(svc: AcquisitionService, name: string | number): void {
  // Rows recorded in this turn belong to the recording too.
  flushInserts(svc);
  const replay = svc.replay;
  const wanted: RecordingRef = { file: svc.file, name };
  if (wanted.file !== 'car10') {
    const selection = selectionFor(replay.sitPressSelect, replay.sitAreaSelect, replay.sitSelectOf, wanted);
    exportFile(svc, svc.db, seatVariant(wanted.file), wanted, selection);
  }
  if (!isCar(wanted.file)) return;
  const backSelection = selectionFor(replay.backPressSelect, replay.backAreaSelect, replay.backSelectOf, wanted);
  exportFile(svc, svc.db1, BACK_VARIANT, wanted, backSelection);
  // The back selection was computed on back rows; the head file keeps its own figures.
  if (wanted.file === 'kestrel') exportFile(svc, svc.db2, HEAD_VARIANT, wanted, undefined);
}
