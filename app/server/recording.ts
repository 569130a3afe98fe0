// Recording on and off, and the name its rows are stored under. A recording begins when
// recording goes on, or when the name changes while it is on: its start and its rows
// are counted from then, for the status. The one it ends then is handed to the archive.
import { nameText } from '../store/recordingStore';
import { startTally } from '../store/rowWriter';
import { archiveFinished } from './finishedRecordings';
import { lslMarker } from './lslStation';
import type { AcquisitionService } from './serviceState';

function begin(svc: AcquisitionService): void {
  svc.recording.startedAt = svc.now();
  startTally(svc.writer, nameText(svc.recording.name));
  lslMarker(svc, `recording started: ${nameText(svc.recording.name) ?? ''}`);
}

/** `flag` true. */
export function recordingOn(svc: AcquisitionService): void {
  if (!svc.recording.on) begin(svc);
  svc.recording.on = true;
}

/** `flag` false: what was recorded is archived. */
export function recordingOff(svc: AcquisitionService): void {
  if (svc.recording.on) lslMarker(svc, `recording stopped: ${nameText(svc.recording.name) ?? ''}`);
  archiveFinished(svc);
  svc.recording.on = false;
}

/** `time`, `colName`: the name rows are stored under from now on. */
export function nameRecording(svc: AcquisitionService, name: string | number): void {
  const renamed = nameText(name) !== nameText(svc.recording.name);
  if (renamed && svc.recording.on) lslMarker(svc, `recording stopped: ${nameText(svc.recording.name) ?? ''}`);
  if (renamed) archiveFinished(svc);
  svc.recording.name = name;
  if (svc.recording.on && renamed) begin(svc);
}
