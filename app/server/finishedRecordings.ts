// A recording finishes when recording is turned off or renamed, when the sensor type
// changes under it, or when the station stops while recording: its rows in each of the
// type's files are then handed to the archive, when there is one.
import { basename } from 'node:path';
import { CHANNELS } from '../openWeb/sensorTable';
import { lastRowId, nameText } from '../store/recordingStore';
import { flushInserts } from '../store/rowWriter';
import type { FinishedPart } from '../store/archiver';
import type { AcquisitionService } from './serviceState';

/** Hands the recording under way to the archive: the parts in the databases open now. */
export function archiveFinished(svc: AcquisitionService): void {
  if (svc.archive === undefined || !svc.recording.on) return;
  const name = nameText(svc.recording.name);
  if (name === null) {
    svc.log('archive: rows recorded without a name are not archived; name a recording to archive it');
    return;
  }
  // Rows of this turn go to the files first, so the archive sees every row recorded.
  flushInserts(svc);
  const parts: FinishedPart[] = [];
  for (const channel of CHANNELS) {
    const db = svc.channels[channel].db;
    if (db === undefined || !db.handle.open) continue;
    parts.push({ type: svc.file, channel, file: basename(db.path), name, upTo: lastRowId(db) });
  }
  svc.archive.finished(parts);
}

/** The recording under way, as the archive names its parts: its name and the files it goes to. */
export function recordingUnderWay(svc: AcquisitionService): { files: string[]; name: string } | undefined {
  const name = svc.recording.on ? nameText(svc.recording.name) : null;
  if (name === null) return undefined;
  const files = CHANNELS.map((channel) => svc.channels[channel].db?.path).filter((path): path is string => path !== undefined);
  return { files: files.map((path) => basename(path)), name };
}
