// Live recording: the send-or-record steps through which decoded messages reach the
// streams, and the inserts they make while recording is on. Inserts of one turn of the
// event loop are written in one transaction, so a broadcast frame is on disk within a
// turn and a burst of frames costs one commit.
import { nameText, type RecordingDb } from '../store/recordingStore';
import type { AcquisitionService } from './service';
import { broadcast } from './streams';

export interface PendingRow {
  db: RecordingDb;
  data: string;
  timestamp: number;
  name: string | null;
}

/** Queues one row; the queue is written at the end of this turn of the event loop. */
export function insertRow(svc: AcquisitionService, db: RecordingDb | undefined, stored: readonly number[]): void {
  if (db === undefined) return;
  if (svc.pendingRows === undefined) {
    svc.pendingRows = [];
    setImmediate(() => flushInserts(svc));
  }
  svc.pendingRows.push({ db, data: JSON.stringify(stored), timestamp: svc.now(), name: nameText(svc.saveTime) });
}

/** Writes the queued rows, one transaction per database file, and prints each outcome. */
export function flushInserts(svc: AcquisitionService): void {
  const queue = svc.pendingRows;
  svc.pendingRows = undefined;
  if (queue === undefined || queue.length === 0) return;
  const byDb = new Map<RecordingDb, PendingRow[]>();
  for (const row of queue) {
    const rows = byDb.get(row.db);
    if (rows === undefined) byDb.set(row.db, [row]);
    else rows.push(row);
  }
  for (const [db, rows] of byDb) {
    if (!db.handle.open) {
      svc.log(`${rows.length} rows for ${db.path} were not stored: the database was closed`);
      continue;
    }
    try {
      const ids: Array<number | bigint> = [];
      db.handle.transaction(() => {
        for (const row of rows) ids.push(db.insert.run(row.data, row.timestamp, row.name).lastInsertRowid);
      })();
      for (const id of ids) svc.log(`Event inserted with ID ${id}`);
    } catch (err) {
      svc.log(err);
    }
  }
}

/** The array stored for a second half of a type containing "hand0205": hand vector, then orientation. */
function handRow(newArr147: readonly number[], rotate: readonly number[]): number[] {
  return [...newArr147, ...(rotate.length === 4 ? rotate : [0, 0, 0, 0])];
}

export interface SplitMessageParts {
  /** The matrix member of the message (`sitData`, `backData` or `headData`). */
  matrix: readonly number[];
  newArr147?: readonly number[];
  /** The four orientation values of a second half. */
  orientation?: readonly number[];
}

function storedArray(svc: AcquisitionService, parts: SplitMessageParts): readonly number[] {
  if (parts.orientation !== undefined && parts.newArr147 !== undefined && svc.file.includes('hand0205')) {
    return handRow(parts.newArr147, parts.orientation);
  }
  return parts.matrix;
}

/** Seat send-or-record step. */
export function colOrSendData(svc: AcquisitionService, message: object, parts: SplitMessageParts): void {
  if (svc.flag) {
    svc.oldTimeStamp = svc.now();
    insertRow(svc, svc.db, storedArray(svc, parts));
  }
  if (!svc.localFlag) broadcast(svc.server, message);
}

/** Back send-or-record step, for second halves. */
export function colOrSendData1(svc: AcquisitionService, message: object, parts: SplitMessageParts): void {
  if (svc.flag) {
    svc.oldTimeStamp = svc.now();
    insertRow(svc, svc.db1, storedArray(svc, parts));
  }
  if (!svc.localFlag) broadcast(svc.server1, message);
}

/** Head send-or-record step: at most one stored second half per 1000 / colHZ ms. */
export function colOrSendData2(svc: AcquisitionService, message: object, parts: SplitMessageParts): void {
  if (svc.flag && svc.now() - svc.oldTimeStamp > 1000 / Number(svc.colHZ)) {
    svc.oldTimeStamp = svc.now();
    insertRow(svc, svc.db2, storedArray(svc, parts));
  }
  if (!svc.localFlag) broadcast(svc.server2, message);
}

/** Back and head full frames: stored without touching the shared time mark. */
export function recordFullFrame(svc: AcquisitionService, db: RecordingDb | undefined, matrix: readonly number[]): void {
  if (svc.flag) insertRow(svc, db, matrix);
}

/** Bed frames: every tenth joined frame is stored; the counter survives a stop. */
export function recordBedFrame(svc: AcquisitionService, joined: readonly number[]): void {
  if (!svc.flag) return;
  svc.dataFalg += 1;
  if (svc.dataFalg % 10 === 0) insertRow(svc, svc.db, joined);
  if (svc.dataFalg >= 10) svc.dataFalg = 0;
}
