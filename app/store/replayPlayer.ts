// Replay of a stored recording on the three streams.
import type { AcquisitionService } from '../server/service';
import { isCar } from '../server/sensorTypes';
import { broadcast, zeros } from '../server/streams';
import { sendRecordingList } from './recordingList';

function notYet(svc: AcquisitionService, key: string): void {
  svc.log(`${key}: replay of recordings is not available in this version`);
}

/** `local` true: replay mode on, then the recording list. */
export function enterReplayMode(svc: AcquisitionService): void {
  svc.localFlag = true;
  sendRecordingList(svc);
}

/** `local` false on the seat stream: live frames are broadcast again; the screens are cleared. */
export function leaveReplayMode(svc: AcquisitionService): void {
  svc.localFlag = false;
  if (isCar(svc.file)) {
    broadcast(svc.server1, { backData: zeros(4096) });
    if (svc.file === 'kestrel') broadcast(svc.server2, { headData: zeros(4096) });
  }
  broadcast(svc.server, { sitData: zeros(svc.file === 'bigBed' ? 2048 : 4096) });
}

/** `getTime`: replay mode on and load the named recording. */
export function loadRecording(svc: AcquisitionService, _name: string | number): void {
  svc.localFlag = true;
  notYet(svc, 'getTime');
}

/** `value`: show one frame of the loaded recording. */
export function stepTo(svc: AcquisitionService, value: unknown): void {
  svc.replay.nowIndex = Number(value);
  notYet(svc, 'value');
}

/** `speed`: the play period. */
export function setSpeed(svc: AcquisitionService, _value: unknown): void {
  notYet(svc, 'speed');
}

/** `play`: start or stop playing. */
export function setPlaying(svc: AcquisitionService, _value: unknown): void {
  notYet(svc, 'play');
}

/** `index`: the current index, as sent. */
export function setIndex(svc: AcquisitionService, value: unknown): void {
  svc.replay.nowIndex = value;
}
