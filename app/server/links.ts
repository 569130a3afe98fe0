// The seat, back and head serial links: opening, closing, swapping, re-listing and the
// reconnect timer. Each link feeds its channel's frame splitter, which hands every frame
// to that channel's decoder.
import { existsSync } from 'node:fs';
import { isAbsolute } from 'node:path';
import { SerialPortStream } from '@serialport/stream';
import { retryDatabases } from '../store/rowWriter';
import { decodeBackFrame } from './backDecoder';
import { decodeBedFrame } from './bedDecoder';
import { feedSplitter, type FrameSplitter } from './frameSplitter';
import { decodeHeadFrame } from './headDecoder';
import { portListLines, serialDeviceNodes, type PortRecord } from './portList';
import { decodeSeatFrame } from './seatDecoder';
import type { AcquisitionService } from './service';
import { broadcast } from './streams';

export const EXCHANGE_PAUSE_MS = 1000;

export type Channel = 'seat' | 'back' | 'head';

export interface SerialLink {
  port: SerialPortStream;
  path: string;
  splitter: FrameSplitter;
}

type Decoder = (svc: AcquisitionService, frame: Buffer) => void;

const decoders = new WeakMap<FrameSplitter, Decoder>();

/** Connects every splitter to its decoder. */
export function attachDecoders(svc: AcquisitionService): void {
  decoders.set(svc.parser, decodeSeatFrame);
  decoders.set(svc.parser2, decodeBackFrame);
  decoders.set(svc.parser3, decodeBedFrame);
  decoders.set(svc.parser4, decodeHeadFrame);
}

/** Feeds a chunk to a splitter and decodes the frames it completes. */
export function deliverChunk(svc: AcquisitionService, splitter: FrameSplitter, chunk: Uint8Array): void {
  const decode = decoders.get(splitter);
  for (const frame of feedSplitter(splitter, chunk, svc.log)) {
    try {
      decode?.(svc, frame);
    } catch (err) {
      // A layout fault on one frame must not take the link or the station down.
      svc.log(`${splitter.name}: a ${frame.length}-byte frame could not be decoded:`, err);
    }
  }
}

export function isLinkOpen(link: SerialLink | undefined): boolean {
  return link?.port.isOpen === true;
}

function setLink(svc: AcquisitionService, channel: Channel, link: SerialLink): void {
  if (channel === 'seat') svc.port1 = link;
  else if (channel === 'back') svc.port2 = link;
  else svc.portHead = link;
}

/** The splitter a new link of a channel feeds. */
function splitterFor(svc: AcquisitionService, channel: Channel, viaExchange: boolean): FrameSplitter {
  if (channel === 'back') return svc.parser2;
  if (channel === 'head') return svc.parser4;
  return svc.file === 'bigBed' && !viaExchange ? svc.parser3 : svc.parser;
}

/**
 * Opens a link on a port at the current baud rate. The new link replaces the channel's
 * link at once; if the port cannot even be created, the old link stays.
 */
export function openLink(svc: AcquisitionService, channel: Channel, path: string, viaExchange = false): void {
  const splitter = splitterFor(svc, channel, viaExchange);
  const baudRate = svc.baudRate;
  const type = svc.file;
  let port: SerialPortStream;
  try {
    port = new SerialPortStream({ binding: svc.binding, path, baudRate, autoOpen: false });
  } catch (err) {
    svc.log(err, 'e');
    return;
  }
  const link: SerialLink = { port, path, splitter };
  setLink(svc, channel, link);
  port.on('data', (chunk: Buffer) => deliverChunk(svc, splitter, chunk));
  port.on('error', (err: Error) => svc.log(err, channel === 'head' ? 'headerr' : 'err'));
  port.open((err) => {
    const outcome = err ?? null;
    if (channel !== 'head') svc.log(outcome, 'err');
    else if (type === 'bigBed') svc.log(outcome, 'headerr');
    else svc.log(outcome, baudRate, path, 'headerr');
  });
}

/** Closes a link if it is open; `report` hears the outcome when the close completes. */
export function closeLink(link: SerialLink | undefined, report?: (outcome: Error | null) => void): void {
  if (!isLinkOpen(link)) return;
  link!.port.close((err) => report?.(err ?? null));
}

export function openSitPort(svc: AcquisitionService, path: string): void {
  svc.sitClose = false;
  svc.com = path;
  closeLink(svc.port1, (outcome) => svc.log(outcome));
  if (path === svc.com1 && isLinkOpen(svc.port2)) closeLink(svc.port2, (outcome) => svc.log(outcome));
  if (svc.file === 'bigBed') svc.log(svc.baudRate);
  else svc.log(svc.baudRate, path);
  openLink(svc, 'seat', path);
}

export function openHeadPort(svc: AcquisitionService, path: string): void {
  svc.comhead = path;
  closeLink(svc.portHead, (outcome) => svc.log(outcome));
  openLink(svc, 'head', path);
}

export function openBackPort(svc: AcquisitionService, path: string): void {
  svc.backClose = false;
  svc.com1 = path;
  closeLink(svc.port2, (outcome) => svc.log(outcome, 'closeport2'));
  if (path === svc.com && isLinkOpen(svc.port1)) closeLink(svc.port1, (outcome) => svc.log(outcome, 'closeport1'));
  openLink(svc, 'back', path);
}

export function closeSitLink(svc: AcquisitionService): void {
  svc.sitClose = true;
  closeLink(svc.port1);
}

export function closeBackLink(svc: AcquisitionService): void {
  svc.backClose = true;
  closeLink(svc.port2);
}

export function closeHeadLink(svc: AcquisitionService): void {
  closeLink(svc.portHead);
}

/** Swaps the seat and back ports and re-opens both after a pause. */
export function exchangePorts(svc: AcquisitionService): void {
  [svc.com, svc.com1] = [svc.com1, svc.com];
  closeLink(svc.port1);
  closeLink(svc.port2);
  clearTimeout(svc.exchangeTimer);
  svc.exchangeTimer = setTimeout(() => {
    svc.exchangeTimer = undefined;
    if (svc.stopped) return;
    if (svc.com !== undefined) openLink(svc, 'seat', svc.com, true);
    if (svc.com1 !== undefined) openLink(svc, 'back', svc.com1);
  }, EXCHANGE_PAUSE_MS);
}

/** True while a link exists that is neither open nor still opening. */
function needsReopen(link: SerialLink | undefined): boolean {
  return link === undefined || (!link.port.isOpen && !link.port.opening);
}

/**
 * Closes open links whose device node is gone. The serial facility does not always hear
 * a hang-up (a read can wait for data that never comes), and a link that still looks
 * open is never brought back by the timer.
 */
export function closeVanishedLinks(svc: AcquisitionService): void {
  for (const link of [svc.port1, svc.port2, svc.portHead]) {
    if (link === undefined || !link.port.isOpen || !isAbsolute(link.path) || existsSync(link.path)) continue;
    svc.log(`${link.path}: the device is gone`);
    link.port.close(() => undefined);
  }
}

/** One tick of the reconnect timer: brings back seat and back links that went away. */
export function reconnectTick(svc: AcquisitionService): void {
  // An exchange in progress re-opens both links itself; opening them here too would
  // open the same port twice.
  if (svc.stopped) return;
  // A database that would not open is tried again, so recording resumes by itself.
  retryDatabases(svc);
  if (svc.exchangeTimer !== undefined) return;
  closeVanishedLinks(svc);
  if (svc.com !== undefined && needsReopen(svc.port1) && !svc.sitClose) {
    svc.log(svc.com);
    openLink(svc, 'seat', svc.com);
  }
  if (svc.com1 !== undefined && needsReopen(svc.port2) && !svc.backClose) {
    openLink(svc, 'back', svc.com1);
  }
}

/**
 * Lists the serial ports and stores the list. When the system listing fails, the error
 * is printed and the serial device nodes present are offered, or else the last good list.
 */
export async function findPorts(svc: AcquisitionService): Promise<PortRecord[]> {
  try {
    const ports = (await svc.binding.list()) as PortRecord[];
    svc.lastGoodPorts = ports;
    return ports;
  } catch (err) {
    svc.log('listing the serial ports failed:', err instanceof Error ? err.message : err);
    const nodes = await serialDeviceNodes();
    return nodes.length > 0 || svc.lastGoodPorts === undefined ? nodes : svc.lastGoodPorts;
  }
}

/** The start-up listing: stores the list and prints it. */
export async function listPorts(svc: AcquisitionService): Promise<void> {
  const ports = await findPorts(svc);
  if (svc.stopped) return;
  for (const line of portListLines(ports)) svc.log(line);
  svc.portList = ports;
}

/** `serialReset`: lists again and broadcasts the list; nothing is printed. */
export async function relistPorts(svc: AcquisitionService): Promise<void> {
  const ports = await findPorts(svc);
  if (svc.stopped) return;
  svc.portList = ports;
  broadcast(svc.server, { port: ports });
}

/** Closes every link, waiting for the closes, when the station stops. */
export async function closeAllLinks(svc: AcquisitionService): Promise<void> {
  const links = [svc.port1, svc.port2, svc.portHead].filter(isLinkOpen) as SerialLink[];
  await Promise.all(links.map((link) => new Promise<void>((resolve) => link.port.close(() => resolve()))));
}
