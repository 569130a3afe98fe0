// The live pipeline: every frame a link completes is decoded, then sent, stored or
// dropped here, and nowhere else.
import { sensorOf, type Channel } from '../openWeb/sensorTable';
import { encodeMessage } from '../openWeb/jsonWire';
import { JsonText, messageBytes } from '../openWeb/messageText';
import { queueRowText } from '../store/rowWriter';
import { isBedType, watchBedFrame } from './bedWatch';
import { backFlagOf, isLinkOpen } from './channels';
import { decodeBack, decodeBed, decodeHead, decodeSeat, type Decoded, type DecodeContext, type Pace } from './decoders';
import { feedSplitter, type FrameSplitter } from './frameSplitter';
import { takeLoadFrame } from './knownLoad';
import { countFrame } from './linkFacts';
import { lslClock } from './lslOutlet';
import { lslFrame } from './lslStation';
import { feedPage } from './pageFeed';
import type { AcquisitionService } from './serviceState';
import { broadcastEncoded, broadcastLive } from './streams';

/** What a link's frames are: a channel's own, or the bed mat's halves on the seat link. */
export type LinkKind = Channel | 'bed';

/** Feeds a chunk to a splitter and handles the frames it completes. */
export function deliverChunk(svc: AcquisitionService, kind: LinkKind, splitter: FrameSplitter, chunk: Uint8Array): void {
  // Every frame this chunk completes had its last byte arrive with the chunk.
  const at = svc.lsl === undefined ? 0 : lslClock();
  for (const frame of feedSplitter(splitter, chunk, svc.log)) {
    try {
      deliverFrame(svc, kind, frame, at);
    } catch (err) {
      // A layout fault on one frame must not take the link or the station down.
      svc.log(`${splitter.name}: a ${frame.length}-byte frame could not be decoded:`, err);
    }
  }
}

function decode(svc: AcquisitionService, kind: LinkKind, frame: Uint8Array): Decoded {
  const type = sensorOf(svc.file);
  if (kind === 'bed') return decodeBed(frame, svc.bed, type);
  const ctx: DecodeContext = { type, sitFlag: isLinkOpen(svc.channels.seat.link), backFlag: backFlagOf(svc.channels), hz: svc.recording.colHZ };
  const state = svc.channels[kind];
  if (kind === 'seat') return decodeSeat(frame, state, ctx);
  return kind === 'back' ? decodeBack(frame, state, ctx) : decodeHead(frame, state, ctx);
}

/** Decodes one frame of a link and acts on it. */
export function deliverFrame(svc: AcquisitionService, kind: LinkKind, frame: Uint8Array, at?: number): void {
  const decoded = decode(svc, kind, frame);
  const channel: Channel = kind === 'bed' ? 'seat' : kind;
  if (svc.lsl !== undefined && decoded.message !== undefined) lslFrame(svc, channel, decoded.message, at ?? lslClock(), frame.length, kind);
  const facts = svc.channels[channel].facts;
  if (decoded.badLength === true) facts.badFrames++;
  else if (decoded.message !== undefined || decoded.row !== undefined) countFrame(facts.rate, svc.now());
  if (decoded.say !== undefined) svc.log(...decoded.say);
  takeLoadFrame(svc, channel, decoded.message);
  // A bed's matrix as the seat stream carries it, whether or not the screens show a replay.
  if (channel === 'seat' && decoded.row !== undefined && isBedType(svc.file)) watchBedFrame(svc.bedWatch, decoded.row, svc.now());
  if (decoded.notice !== undefined) {
    svc.log(decoded.notice);
    // 3: the device restarted; the page is told at once, on the seat stream whichever link said it.
    if (decoded.notice === 3) svc.send('seat', { handReset: true });
  }
  const server = svc.channels[channel].server;
  const sent = decoded.message !== undefined && (decoded.always === true || !svc.replaying);
  if (sent) feedPage(svc, channel, decoded.message!);
  if (decoded.row === undefined || !svc.recording.on || !paceTakes(svc, decoded.pace)) {
    if (sent) broadcastLive(server, decoded.message);
    return;
  }
  // A matrix both stored and sent is written as JSON once, for the row and inside the message.
  const row = encodeMessage(decoded.row);
  queueRowText(svc, channel, row.toString('utf8'));
  if (!sent) return;
  const members = Object.entries(decoded.message!);
  if (!members.some(([, value]) => value === decoded.row)) return broadcastLive(server, decoded.message);
  if (server !== undefined && server.clients.size > 0) {
    broadcastEncoded(server, messageBytes(members.map(([key, value]) => [key, value === decoded.row ? new JsonText(row) : value])), true, true);
  }
}

/** Whether recording stores this frame's row, at its pace; the pace's marks move on. */
function paceTakes(svc: AcquisitionService, pace: Pace | undefined): boolean {
  const rec = svc.recording;
  switch (pace) {
    case 'marked':
      rec.timeMark = svc.now();
      return true;
    case 'throttled':
      if (!(svc.now() - rec.timeMark > 1000 / Number(rec.colHZ))) return false;
      rec.timeMark = svc.now();
      return true;
    case 'everyTenth': {
      // The count survives a stop and a restart of recording.
      const bed = svc.bed;
      bed.count += 1;
      const takes = bed.count % 10 === 0;
      if (bed.count >= 10) bed.count = 0;
      return takes;
    }
    default:
      return true;
  }
}
