// The station's own page takes live frames at the display's rate: for each link, at most one
// message a display frame (pageFeedWire.ts), with the times of every frame since the last
// one, for a study that reads figures of each frame (steps, grasps) those figures, and the
// newest frame as the same JSON message the other clients get of it. The page then
// neither parses nor keeps frames it will never draw, and its live measures still see
// every frame. Other clients of the streams get every frame as before.
import type { WebSocketServer } from 'ws';
import { rawFrameFigures } from '../analysis/liveFigures';
import { encodeFeedFrames } from '../openWeb/pageFeedWire';
import { sensorOf, type Channel, DATA_KEY } from '../openWeb/sensorTable';
import { encodeMessage } from '../openWeb/jsonWire';
import { calibrationFor } from './calibrationFile';
import type { AcquisitionService } from './serviceState';
import { hasPageClient, onBeforeOther, pageTakes } from './streams';

/** A display frame at 60 Hz: the page gets at most one picture of a link in this time. */
export const PAGE_FRAME_MS = 16;

interface Feed {
  server: WebSocketServer;
  link: Channel;
  newest?: object;
  times: number[];
  figures: number[];
  perFrame: number;
  cells: number;
  calibration: string;
  sentAt: number;
  timer?: NodeJS.Timeout;
}

const feeds = new WeakMap<WebSocketServer, Feed>();

function feedOf(server: WebSocketServer, link: Channel): Feed {
  let feed = feeds.get(server);
  if (feed === undefined) {
    const made: Feed = { server, link, times: [], figures: [], perFrame: 0, cells: 0, calibration: 'null', sentAt: -Infinity };
    feeds.set(server, made);
    onBeforeOther(server, () => send(made));
    feed = made;
  }
  return feed;
}

/** The picture the page draws of a message: the hand or foot vector where that is the picture. */
function pictureOf(type: string, link: Channel, m: Record<string, unknown>): ArrayLike<number> | undefined {
  const vector = m.newArr147;
  if (sensorOf(type).vectorPicture[link] && Array.isArray(vector) && vector.length > 0) return vector as number[];
  const data = m[DATA_KEY[link]];
  return Array.isArray(data) ? (data as number[]) : undefined;
}

/** Sends what the feed holds: the frames' times and figures with the newest frame. */
function send(feed: Feed): void {
  clearTimeout(feed.timer);
  feed.timer = undefined;
  const newest = feed.newest;
  if (newest === undefined) return;
  feed.newest = undefined;
  const { times, figures } = feed;
  feed.times = [];
  feed.figures = [];
  feed.sentAt = performance.now();
  let json: Buffer;
  try {
    json = encodeMessage(newest);
  } catch {
    // The other clients' stream says why once; the page goes on with the next frame.
    return;
  }
  const bytes = encodeFeedFrames({ link: feed.link, calibration: feed.calibration, times, perFrame: feed.perFrame, cells: feed.cells, figures, json });
  for (const client of feed.server.clients) if (pageTakes(client)) client.send(bytes, { binary: true });
}

/** A live frame sent on a link's stream: the page feed holds it, and sends the newest once a display frame. */
export function feedPage(svc: AcquisitionService, link: Channel, message: object): void {
  const server = svc.channels[link].server;
  if (server === undefined || !hasPageClient(server)) return;
  const feed = feedOf(server, link);
  const picture = pictureOf(svc.file, link, message as Record<string, unknown>);
  const cal = calibrationFor(svc.statusFacts.calibration, svc.file);
  const figures = picture === undefined ? undefined : rawFrameFigures(svc.file, link, picture, cal);
  const calibration = JSON.stringify(cal);
  const cells = picture?.length ?? 0;
  const perFrame = figures?.length ?? 0;
  // One message holds frames of one kind: a new grid or calibration starts the next.
  if (feed.times.length > 0 && (cells !== feed.cells || perFrame !== feed.perFrame || calibration !== feed.calibration)) send(feed);
  feed.cells = cells;
  feed.perFrame = perFrame;
  feed.calibration = calibration;
  feed.times.push(svc.now());
  if (figures !== undefined) for (const v of figures) feed.figures.push(v);
  feed.newest = message;
  const wait = feed.sentAt + PAGE_FRAME_MS - performance.now();
  if (wait <= 0) return send(feed);
  if (feed.timer === undefined) {
    feed.timer = setTimeout(() => send(feed), wait);
    feed.timer.unref();
  }
}
