// The serial links of the three channels: opening, closing, swapping, re-listing and the
// reconnect timer, one implementation for every channel. Each link feeds its splitter,
// whose frames go to the live pipeline.
import { existsSync } from 'node:fs';
import { isAbsolute } from 'node:path';
import { SerialPortStream } from '@serialport/stream';
import { CHANNELS, sensorOf, type Channel } from '../openWeb/sensorTable';
import { retryDatabases } from '../store/rowWriter';
import { isLinkOpen, type ChannelRecord, type SerialLink } from './channels';
import { linkClosed, linkLost, linkOpened, linkOpenFailed, linkOpening, pathNamed, reasonOf } from './linkFacts';
import { deliverChunk, type LinkKind } from './livePipeline';
import { lslLinkClosed, lslLinkOpened } from './lslStation';
import { portListLines, serialDeviceNodes, type PortRecord } from './portList';
import type { AcquisitionService } from './serviceState';

export const EXCHANGE_PAUSE_MS = 1000;

type Outcome = Error | null;

/** How the links of the channels differ: what the console hears, and which links the timer brings back. */
interface LinkRules {
  /** The channel whose link a new link on the same port replaces. */
  partner?: Channel;
  /** Words after the outcome of closing the channel's old link, and the partner's. */
  closeWords: unknown[];
  partnerCloseWords: unknown[];
  /** The console line before a link opens, if any. */
  announce?: (svc: AcquisitionService, path: string) => unknown[];
  /** The console line of an open's outcome. */
  opened: (outcome: Outcome, svc: { baudRate: number; bed: boolean }, path: string) => unknown[];
  errorWord: string;
  /** The reconnect timer re-opens a link of this channel that went away. */
  reopens: boolean;
}

const RULES: Readonly<Record<Channel, LinkRules>> = {
  seat: {
    partner: 'back',
    closeWords: [],
    partnerCloseWords: [],
    announce: (svc, path) => (sensorOf(svc.file).bedHalves ? [svc.baudRate] : [svc.baudRate, path]),
    opened: (outcome) => [outcome, 'err'],
    errorWord: 'err',
    reopens: true,
  },
  back: {
    partner: 'seat',
    closeWords: ['closeport2'],
    partnerCloseWords: ['closeport1'],
    opened: (outcome) => [outcome, 'err'],
    errorWord: 'err',
    reopens: true,
  },
  head: {
    closeWords: [],
    partnerCloseWords: [],
    opened: (outcome, at, path) => (at.bed ? [outcome, 'headerr'] : [outcome, at.baudRate, path, 'headerr']),
    errorWord: 'headerr',
    reopens: false,
  },
};

/**
 * Opens a link on a port at the current baud rate. The new link replaces the channel's
 * link at once; if the port cannot even be created, the old link stays. The seat link of
 * the bed mat feeds the bed's splitter, except when an exchange re-opens it.
 */
export function openLink(svc: AcquisitionService, channel: Channel, path: string, viaExchange = false): void {
  const record = svc.channels[channel];
  const bed = sensorOf(svc.file).bedHalves;
  const kind: LinkKind = channel === 'seat' && bed && !viaExchange ? 'bed' : channel;
  const splitter = kind === 'bed' ? svc.bed.splitter : record.splitter;
  const baudRate = svc.baudRate;
  const rules = RULES[channel];
  let port: SerialPortStream;
  try {
    port = new SerialPortStream({ binding: svc.binding, path, baudRate, autoOpen: false });
  } catch (err) {
    svc.log(err, 'e');
    linkOpenFailed(record.facts, reasonOf(err));
    return;
  }
  const link: SerialLink = { port, path, splitter };
  record.link = link;
  const facts = record.facts;
  linkOpening(facts);
  // Only the channel's current link speaks for it: a replaced link's late events do not.
  const current = (): boolean => record.link === link;
  port.on('data', (chunk: Buffer) => deliverChunk(svc, kind, splitter, chunk));
  port.on('error', (err: Error) => {
    svc.log(err, rules.errorWord);
    if (current()) facts.failure = reasonOf(err);
  });
  // A close with an error is the serial layer's word that the device went away. It can
  // come after the reconnect timer has already put a new link in place: it is still the
  // channel's loss while that link has not opened.
  port.on('close', (err: Error | null) => {
    lslLinkClosed(svc, channel, link, err ? reasonOf(err) : undefined);
    if (err) {
      if (current() || !isLinkOpen(record.link)) linkLost(facts, reasonOf(err));
    } else if (current()) {
      linkClosed(facts);
    }
  });
  port.open((err) => {
    svc.log(...rules.opened(err ?? null, { baudRate, bed }, path));
    if (!current()) return;
    if (err) linkOpenFailed(facts, reasonOf(err));
    else {
      linkOpened(facts);
      lslLinkOpened(svc, channel, path);
    }
  });
}

/** Whether the reconnect timer brings the channel's link back when it goes away. */
export function reopensLink(channel: Channel): boolean {
  return RULES[channel].reopens;
}

/** Closes a link if it is open; `report` hears the outcome when the close completes. */
export function closeLink(link: SerialLink | undefined, report?: (outcome: Outcome) => void): void {
  if (!isLinkOpen(link)) return;
  link!.port.close((err) => report?.(err ?? null));
}

/** `sitPort`, `backPort`, `headPort`: the channel's link moves to a port. */
export function openPort(svc: AcquisitionService, channel: Channel, path: string): void {
  const record = svc.channels[channel];
  const rules = RULES[channel];
  record.closed = false;
  record.path = path;
  pathNamed(record.facts);
  closeLink(record.link, (outcome) => svc.log(outcome, ...rules.closeWords));
  // One port serves one link: the seat and back never share it.
  const partner = rules.partner === undefined ? undefined : svc.channels[rules.partner];
  if (partner !== undefined && path === partner.path && isLinkOpen(partner.link)) {
    closeLink(partner.link, (outcome) => svc.log(outcome, ...rules.partnerCloseWords));
  }
  if (rules.announce !== undefined) svc.log(...rules.announce(svc, path));
  openLink(svc, channel, path);
}

/** `sitClose`, `backClose`, `headClose`: the link closes and stays closed. */
export function closePort(svc: AcquisitionService, channel: Channel): void {
  const record = svc.channels[channel];
  record.closed = true;
  closeLink(record.link);
}

/** Swaps the seat and back ports and re-opens both after a pause. */
export function exchangePorts(svc: AcquisitionService): void {
  const { seat, back } = svc.channels;
  [seat.path, back.path] = [back.path, seat.path];
  pathNamed(seat.facts);
  pathNamed(back.facts);
  closeLink(seat.link);
  closeLink(back.link);
  clearTimeout(svc.exchangeTimer);
  svc.exchangeTimer = setTimeout(() => {
    svc.exchangeTimer = undefined;
    if (svc.stopped) return;
    if (seat.path !== undefined) openLink(svc, 'seat', seat.path, true);
    if (back.path !== undefined) openLink(svc, 'back', back.path);
  }, EXCHANGE_PAUSE_MS);
}

/** True while a link exists that is neither open nor still opening. */
function needsReopen(link: SerialLink | undefined): boolean {
  return link === undefined || (!link.port.isOpen && !link.port.opening);
}

const links = (svc: AcquisitionService): ChannelRecord[] => CHANNELS.map((name) => svc.channels[name]);

/**
 * Closes open links whose device node is gone. The serial facility does not always hear
 * a hang-up (a read can wait for data that never comes), and a link that still looks
 * open is never brought back by the timer.
 */
export function closeVanishedLinks(svc: AcquisitionService): void {
  for (const { link, facts } of links(svc)) {
    if (link === undefined || !link.port.isOpen || !isAbsolute(link.path) || existsSync(link.path)) continue;
    svc.log(`${link.path}: the device is gone`);
    linkLost(facts, 'the device is gone');
    link.port.close(() => undefined);
  }
}

/** One tick of the reconnect timer: brings back seat and back links that went away. */
export function reconnectTick(svc: AcquisitionService): void {
  if (svc.stopped) return;
  // A database that would not open is tried again, so recording resumes by itself.
  retryDatabases(svc);
  // An exchange in progress re-opens both links itself; opening them here too would
  // open the same port twice.
  if (svc.exchangeTimer !== undefined) return;
  closeVanishedLinks(svc);
  for (const record of links(svc)) {
    if (!RULES[record.name].reopens || record.path === undefined || !needsReopen(record.link) || record.closed) continue;
    if (record.name === 'seat') svc.log(record.path);
    openLink(svc, record.name, record.path);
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
  svc.send('seat', { port: ports });
}

/** Closes every link, waiting for the closes, when the station stops. */
export async function closeAllLinks(svc: AcquisitionService): Promise<void> {
  const open = links(svc)
    .map((r) => r.link)
    .filter(isLinkOpen) as SerialLink[];
  await Promise.all(open.map((link) => new Promise<void>((resolve) => link.port.close(() => resolve()))));
}
