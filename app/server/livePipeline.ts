// The live pipeline: every frame a link completes is decoded, then sent, stored or
// dropped here, and nowhere else.
import { sensorOf, type Channel } from '../openWeb/sensorTable';
import { queueRow } from '../store/rowWriter';
import { linkFlags } from './channels';
import { decodeBack, decodeBed, decodeHead, decodeSeat, type Decoded, type DecodeContext } from './decoders';
import { feedSplitter, type FrameSplitter } from './frameSplitter';
import type { AcquisitionService } from './serviceState';
import { broadcastLive } from './streams';

/** What a link's frames are: a channel's own, or the bed mat's halves on the seat link. */
export type LinkKind = Channel | 'bed';

/** Feeds a chunk to a splitter and handles the frames it completes. */
export function deliverChunk(svc: AcquisitionService, kind: LinkKind, splitter: FrameSplitter, chunk: Uint8Array): void {
  for (const frame of feedSplitter(splitter, chunk, svc.log)) {
    try {
      deliverFrame(svc, kind, frame);
    } catch (err) {
      // A layout fault on one frame must not take the link or the station down.
      svc.log(`${splitter.name}: a ${frame.length}-byte frame could not be decoded:`, err);
    }
  }
}

function decode(svc: AcquisitionService, kind: LinkKind, frame: Uint8Array): Decoded {
  const type = sensorOf(svc.file);
  if (kind === 'bed') return decodeBed(frame, svc.bed, type);
  const ctx: DecodeContext = { type, ...linkFlags(svc.channels), hz: svc.recording.colHZ };
  const state = svc.channels[kind];
  if (kind === 'seat') return decodeSeat(frame, state, ctx);
  return kind === 'back' ? decodeBack(frame, state, ctx) : decodeHead(frame, state, ctx);
}

/** Decodes one frame of a link and acts on it. */
export function deliverFrame(svc: AcquisitionService, kind: LinkKind, frame: Uint8Array): void {
  const decoded = decode(svc, kind, frame);
  const channel: Channel = kind === 'bed' ? 'seat' : kind;
  if (decoded.say !== undefined) svc.log(...decoded.say);
  if (decoded.notice !== undefined) {
    svc.log(decoded.notice);
    // 3: the device restarted; the page is told at once, on the seat stream whichever link said it.
    if (decoded.notice === 3) svc.send('seat', { handReset: true });
  }
  if (decoded.row !== undefined && svc.recording.on) record(svc, channel, decoded);
  if (decoded.message !== undefined && (decoded.always === true || !svc.replaying)) {
    broadcastLive(svc.channels[channel].server, decoded.message);
  }
}

/** Stores a decoded row at its pace. */
function record(svc: AcquisitionService, channel: Channel, decoded: Decoded): void {
  const rec = svc.recording;
  const row = decoded.row!;
  switch (decoded.pace) {
    case 'marked':
      rec.timeMark = svc.now();
      queueRow(svc, channel, row);
      return;
    case 'throttled':
      if (svc.now() - rec.timeMark > 1000 / Number(rec.colHZ)) {
        rec.timeMark = svc.now();
        queueRow(svc, channel, row);
      }
      return;
    case 'everyTenth': {
      // The count survives a stop and a restart of recording.
      const bed = svc.bed;
      bed.count += 1;
      if (bed.count % 10 === 0) queueRow(svc, channel, row);
      if (bed.count >= 10) bed.count = 0;
      return;
    }
    default:
      queueRow(svc, channel, row);
  }
}
