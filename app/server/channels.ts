// The per-channel state of the service: one record each for the seat, back and head,
// with the same fields. The bed mat's halves come in on the seat link and have a small
// record of their own.
//
// Where the names used elsewhere for this state went (svc = the service):
//   port1 / port2 / portHead                      -> channels.seat / back / head .link
//   com / com1 / comhead                          -> .path
//   sitClose / backClose                          -> .closed
//   parser / parser2 / parser4                    -> .splitter
//   parser3, firstData, lastData                  -> bed.splitter, bed.firstHalf (the second half is used at once)
//   dataFalg                                      -> bed.count
//   server / server1 / server2                    -> .server
//   db / db1 / db2                                -> .db
//   sitMarker / backMarker / headMarker           -> .marker
//   pointArr1zero / 2zero / 4zero                 -> .zero
//   pointArr1zeroData / 2zeroData / 4zeroData     -> .untared
//   firstBlueData / firstBlueData1 / 2            -> .firstHalf
//   newArr147, pointArr147zero                    -> channels.seat.vector .untared, .zero
//   newArr147_2, pointArr147zero_2                -> channels.back.vector (the same record as channels.head.vector)
//   flag, saveTime, colHZ, oldTimeStamp           -> recording.on, .name, .colHZ, .timeMark
//   localFlag                                     -> replaying
//   localData / localDataBack / localDataHead     -> replay.seat / back / head (see the store's replay state)
import type { SerialPortStream } from '@serialport/stream';
import type { WebSocketServer } from 'ws';
import type { Channel } from '../openWeb/sensorTable';
import type { RecordingDb } from '../store/recordingStore';
import type { DecodeState, VectorState } from './decoders';
import { createSplitter, type FrameSplitter } from './frameSplitter';
import { createLinkFacts, type LinkFacts } from './linkFacts';

export interface SerialLink {
  port: SerialPortStream;
  path: string;
  splitter: FrameSplitter;
}

export interface ChannelRecord extends DecodeState {
  readonly name: Channel;
  link?: SerialLink;
  /** The port path the channel's link opens on (and re-opens on after a loss). */
  path?: string;
  /** Closed on purpose: the reconnect timer leaves the link closed. */
  closed: boolean;
  splitter: FrameSplitter;
  server?: WebSocketServer;
  db?: RecordingDb;
  /** How the link is doing, for the status. */
  facts: LinkFacts;
}

export type Channels = Readonly<Record<Channel, ChannelRecord>>;

/** The bed mat's first half waits here for its second. */
export interface BedRecord {
  splitter: FrameSplitter;
  firstHalf: number[];
  /** Joined frames seen while recording; every tenth is stored. */
  count: number;
}

function channel(name: Channel, vector: VectorState): ChannelRecord {
  return {
    name,
    closed: false,
    splitter: createSplitter(`${name} splitter`),
    facts: createLinkFacts(),
    marker: false,
    zero: [],
    untared: [],
    firstHalf: [],
    vector,
  };
}

export function createChannels(): Channels {
  // The back and head share one hand-vector state: both carry the right side of a pair.
  const right: VectorState = { zero: [], untared: [] };
  return {
    seat: channel('seat', { zero: [], untared: [] }),
    back: channel('back', right),
    head: channel('head', right),
  };
}

export function createBed(): BedRecord {
  return { splitter: createSplitter('bed splitter'), firstHalf: new Array<number>(1024).fill(0), count: 0 };
}

export function isLinkOpen(link: SerialLink | undefined): boolean {
  return link?.port.isOpen === true;
}

/** The back link flag that live messages carry: left out (undefined) while no back link was ever made. */
export function backFlagOf(channels: Channels): boolean | undefined {
  const back = channels.back.link;
  return back === undefined ? undefined : isLinkOpen(back);
}

/** `resetZero` true: baselines from the last un-zeroed matrices of channels that had frames. */
export function captureZero(channels: Channels): void {
  for (const c of Object.values(channels)) if (c.marker) c.zero = c.untared.slice();
  for (const vector of new Set(Object.values(channels).map((c) => c.vector))) vector.zero = vector.untared.slice();
}

/** `resetZero` false: every baseline becomes empty. */
export function clearZero(channels: Channels): void {
  for (const c of Object.values(channels)) {
    c.zero = [];
    c.vector.zero = [];
  }
}
