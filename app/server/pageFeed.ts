// The station's own page takes live frames at the display's rate: one display tick for all
// links, and at each tick one message for each page (pageFeedWire.ts), with a section for
// each link that had frames since the last tick: the times of every frame, for a study that
// reads figures of each frame (steps, grasps) those figures, and the newest frame as the
// same JSON message the other clients get of it. The page then wakes once a display frame,
// neither parses nor keeps frames it will never draw, and its live measures still see every
// frame. Other clients of the streams get every frame as before.
//
// A page's message goes on the first of its connections that is open (seat, back, head),
// and holds the sections of the links whose connection it has open: a page that lost a
// stream gets none of that link's frames, as when each link had its own feed.
import { WebSocket, type WebSocketServer } from 'ws';
import { rawFrameFigures } from '../analysis/liveFigures';
import { encodeFeedFrames } from '../openWeb/pageFeedWire';
import { CHANNELS, sensorOf, type Channel, DATA_KEY } from '../openWeb/sensorTable';
import { encodeMessage } from '../openWeb/jsonWire';
import type { Calibration } from '../openWeb/stationStatus';
import { calibrationFor } from './calibrationFile';
import type { AcquisitionService } from './serviceState';
import { hasPageClient, onBeforeOther, pageOf, pageTakes } from './streams';

/** A display frame at 60 Hz: the page gets at most one message in this time. */
export const PAGE_FRAME_MS = 16;

/** What one link's frames since the last tick come to. */
interface Section {
  link: Channel;
  newest?: object;
  times: number[];
  figures: number[];
  perFrame: number;
  cells: number;
  calibration: string;
}

interface Feed {
  svc: AcquisitionService;
  sections: Record<Channel, Section>;
  sentAt: number;
  timer?: NodeJS.Timeout;
  /** The type's calibration and its text, for the file's entries as last read. */
  calibration?: { entries: object | null; type: string; cal: Calibration | null; text: string };
}

const feeds = new WeakMap<AcquisitionService, Feed>();

function feedOf(svc: AcquisitionService): Feed {
  let feed = feeds.get(svc);
  if (feed === undefined) {
    const section = (link: Channel): Section => ({ link, times: [], figures: [], perFrame: 0, cells: 0, calibration: 'null' });
    const made: Feed = { svc, sections: { seat: section('seat'), back: section('back'), head: section('head') }, sentAt: -Infinity };
    feeds.set(svc, made);
    // Any link's frames may go on any of the page's streams: each stream's other messages wait for them all.
    for (const link of CHANNELS) {
      const server = svc.channels[link].server;
      if (server !== undefined) onBeforeOther(server, () => send(made));
    }
    feed = made;
  }
  return feed;
}

/** The type's calibration and its text, worked out again only when the file was read again or the type changed, not at every frame. */
function calibrationOfFeed(feed: Feed): { cal: Calibration | null; text: string } {
  const file = feed.svc.statusFacts.calibration;
  const type = feed.svc.file;
  const known = feed.calibration;
  if (known !== undefined && known.entries === file.entries && known.type === type) return known;
  const cal = calibrationFor(file, type);
  feed.calibration = { entries: file.entries, type, cal, text: JSON.stringify(cal) };
  return feed.calibration;
}

/** The picture the page draws of a message: the hand or foot vector where that is the picture. */
function pictureOf(type: string, link: Channel, m: Record<string, unknown>): ArrayLike<number> | undefined {
  const vector = m.newArr147;
  if (sensorOf(type).vectorPicture[link] && Array.isArray(vector) && vector.length > 0) return vector as number[];
  const data = m[DATA_KEY[link]];
  return Array.isArray(data) ? (data as number[]) : undefined;
}

/** A link's section of this tick, emptied; undefined when it had no frame or its frame cannot be written. */
function takeSection(s: Section): Uint8Array | undefined {
  const newest = s.newest;
  if (newest === undefined) return undefined;
  s.newest = undefined;
  const { times, figures } = s;
  s.times = [];
  s.figures = [];
  let json: Buffer;
  try {
    json = encodeMessage(newest);
  } catch {
    // The other clients' stream says why once; the page goes on with the next frame.
    return undefined;
  }
  return encodeFeedFrames({ link: s.link, calibration: s.calibration, times, perFrame: s.perFrame, cells: s.cells, figures, json });
}

/** Each page's open connections, by link. */
function pages(svc: AcquisitionService): Map<unknown, Partial<Record<Channel, WebSocket>>> {
  const byPage = new Map<unknown, Partial<Record<Channel, WebSocket>>>();
  for (const link of CHANNELS) {
    const server: WebSocketServer | undefined = svc.channels[link].server;
    if (server === undefined) continue;
    for (const client of server.clients) {
      const page = pageOf(client);
      if (page === undefined || client.readyState !== WebSocket.OPEN) continue;
      let links = byPage.get(page);
      if (links === undefined) byPage.set(page, (links = {}));
      links[link] = client;
    }
  }
  return byPage;
}

/** Sends what the feed holds: to each page, one message with the section of each of its links that has frames. */
function send(feed: Feed): void {
  clearTimeout(feed.timer);
  feed.timer = undefined;
  const sections = new Map<Channel, Uint8Array>();
  for (const link of CHANNELS) {
    const bytes = takeSection(feed.sections[link]);
    if (bytes !== undefined) sections.set(link, bytes);
  }
  if (sections.size === 0) return;
  feed.sentAt = performance.now();
  // Pages with the same links open get the same bytes, put together once.
  const messages = new Map<string, Uint8Array>();
  for (const links of pages(feed.svc).values()) {
    const carrier = links.seat ?? links.back ?? links.head;
    if (carrier === undefined || !pageTakes(carrier)) continue;
    const own = CHANNELS.filter((l) => links[l] !== undefined && sections.has(l));
    if (own.length === 0) continue;
    const key = own.join();
    let bytes = messages.get(key);
    if (bytes === undefined) {
      bytes = new Uint8Array(own.reduce((n, l) => n + sections.get(l)!.length, 0));
      let at = 0;
      for (const l of own) {
        bytes.set(sections.get(l)!, at);
        at += sections.get(l)!.length;
      }
      messages.set(key, bytes);
    }
    carrier.send(bytes, { binary: true });
  }
}

/** A live frame sent on a link's stream: the page feed holds it, and sends the newest at the next display tick. */
export function feedPage(svc: AcquisitionService, link: Channel, message: object): void {
  const server = svc.channels[link].server;
  if (server === undefined || !hasPageClient(server)) return;
  const feed = feedOf(svc);
  const section = feed.sections[link];
  const picture = pictureOf(svc.file, link, message as Record<string, unknown>);
  const { cal, text: calibration } = calibrationOfFeed(feed);
  const figures = picture === undefined ? undefined : rawFrameFigures(svc.file, link, picture, cal);
  const cells = picture?.length ?? 0;
  const perFrame = figures?.length ?? 0;
  // One section holds frames of one kind: a new grid or calibration starts the next.
  if (section.times.length > 0 && (cells !== section.cells || perFrame !== section.perFrame || calibration !== section.calibration)) send(feed);
  section.cells = cells;
  section.perFrame = perFrame;
  section.calibration = calibration;
  section.times.push(svc.now());
  if (figures !== undefined) for (const v of figures) section.figures.push(v);
  section.newest = message;
  if (feed.timer === undefined) {
    // Even when a tick is due, the frames the same turn completes on other links join it.
    feed.timer = setTimeout(() => send(feed), Math.max(0, feed.sentAt + PAGE_FRAME_MS - performance.now()));
    feed.timer.unref();
  }
}
