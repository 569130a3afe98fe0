// The recording list sent on entering replay mode, and deletion of a recording.
import { zeros } from '../openWeb/matrix';
import { sensorOf } from '../openWeb/sensorTable';
import { fileWorks, isFileFault, noteBadFile } from './badFiles';
import { exportsDone } from './csvExport';
import { namesOf } from './recordingReader';
import { lastRowId, nameText, type RecordingDb } from './recordingStore';
import { noteDeleted } from './replayState';
import { flushInserts } from './rowWriter';
import { databasesOf, type StoreHost } from './storeHost';
import { textToNumber, timeStampToDate } from './timeText';
import { reportProgress } from './workProgress';
import { JobFailed } from './workerPool';

export interface ListEntry {
  date: string;
  name: string;
  info: string;
}

/** Merges the names of the seat and back lists into one list, newest first. */
export function dedupli(seatRows: ReadonlyArray<{ date: unknown }>, backRows: ReadonlyArray<{ date: unknown }>): ListEntry[] {
  const seen = new Set<string>();
  const names: string[] = [];
  for (const row of [...seatRows, ...backRows]) {
    const name = String(row.date);
    if (seen.has(name)) continue;
    seen.add(name);
    names.push(name);
  }
  const entries = names.map((info): ListEntry => {
    if (info.includes(' ')) {
      const pieces = info.split(' ');
      return { date: pieces[1], name: pieces[0], info };
    }
    return { date: info, name: timeStampToDate(textToNumber(info)), info };
  });
  const listed = entries.filter((e) => !e.date.includes(':'));
  // Dates that do not read as numbers compare equal to everything and keep their place.
  return stableSortDescending(listed, (e) => textToNumber(e.date));
}

function stableSortDescending<T>(items: T[], key: (item: T) => number): T[] {
  const keyed = items.map((item, i) => ({ item, k: key(item), i }));
  keyed.sort((a, b) => {
    if (Number.isNaN(a.k) || Number.isNaN(b.k) || a.k === b.k) return a.i - b.i;
    return b.k - a.k;
  });
  return keyed.map((x) => x.item);
}

type NameRow = { date: string | null };

/**
 * The names of one database, read in a reader thread: a listing reads the whole file. A
 * file that cannot be read is named and lists as empty, so the other files still list;
 * undefined when the station is closing and nothing more is sent.
 */
async function listNames(svc: StoreHost, db: RecordingDb | undefined): Promise<NameRow[] | undefined> {
  // No database: a file that would not open (named when it was tried) or was never made.
  if (db === undefined) return [];
  try {
    if (!db.handle.open) throw new Error('the database is not open');
    const rows = await namesOf(svc.readers, db.path);
    fileWorks(svc, db.path);
    return rows;
  } catch (error) {
    if (error instanceof JobFailed && error.cancelled) return undefined;
    if (isFileFault(error)) noteBadFile(svc, db.path, error);
    else svc.log(error);
    return [];
  }
}

/**
 * `local` true: sends the recording list of a type's databases. Both lists are read side
 * by side; a file that cannot be read lists what it would if it were empty.
 */
async function sendRecordingList(svc: StoreHost, type: string, dbs: { seat?: RecordingDb; back?: RecordingDb }): Promise<void> {
  const facts = sensorOf(type);
  if (!facts.car) {
    const seat = await listNames(svc, dbs.seat);
    if (seat === undefined) return;
    const index = svc.replay.nowIndex;
    if (facts.plainList) svc.send('seat', { timeArr: seat, index, sitData: zeros(2048) });
    else svc.send('seat', { timeArr: dedupli(seat, []), index, sitData: zeros(4096) });
    return;
  }
  const [back, seat] = await Promise.all([listNames(svc, dbs.back), listNames(svc, dbs.seat)]);
  if (back === undefined || seat === undefined) return;
  if (facts.backListFirst) svc.send('back', { timeArr: back, backData: zeros(100) });
  const list = dedupli(seat, back);
  if (facts.backListMerged) svc.send('back', { timeArr: list, backData: zeros(4096) });
  svc.send('seat', { timeArr: list, index: svc.replay.nowIndex, sitData: zeros(4096) });
  svc.send('back', { backData: zeros(4096) });
  if (facts.head) svc.send('head', { headData: zeros(100) });
}

/** `local` true: the recording list of the current type. */
export function requestRecordingList(svc: StoreHost): () => Promise<void> {
  const type = svc.file;
  const dbs = databasesOf(svc);
  return () => sendRecordingList(svc, type, dbs);
}

/** Rows deleted in one short transaction. */
const DELETE_CHUNK = 250;

/**
 * `delete`: removes a recording from every database of the type, with one reply for each
 * database cleared, so a deleted recording is never listed again. The rows go in a
 * reader thread, a chunk at a time, so deleting an hour never holds up live recording.
 */
export async function deleteRecording(svc: StoreHost, name: string | number, dbs = databasesOf(svc)): Promise<void> {
  const progress = reportProgress(svc, { task: 'delete', name: nameText(name) });
  try {
    for (const db of [dbs.seat, dbs.back, dbs.head]) {
      if (db === undefined) continue;
      try {
        if (!db.handle.open) throw new Error('the database is not open');
        // Rows recorded up to now are written first, so a deletion removes everything recorded before it.
        flushInserts(svc);
        await svc.readers.run({ kind: 'delete', path: db.path, name: nameText(name), upTo: lastRowId(db), chunk: DELETE_CHUNK }, undefined, (e) => {
          if (e.progress !== undefined) progress.rows(e.progress);
        });
        noteDeleted(svc.exports, db.path, nameText(name));
        svc.send('seat', { download: '删除成功' });
      } catch (err) {
        svc.log(err);
      }
    }
  } finally {
    progress.end();
  }
}

/**
 * `delete`: the deletion takes effect once the exports reading the same files are over,
 * so an export asked for before it writes every row it was asked for.
 */
export function requestDeletion(svc: StoreHost, name: string | number): () => Promise<void> {
  const dbs = databasesOf(svc);
  return async () => {
    await exportsDone(svc.exports, [dbs.seat?.path, dbs.back?.path, dbs.head?.path]);
    await deleteRecording(svc, name, dbs);
  };
}
