// The binary message of the station's page feed: for each link that had frames since the
// last display tick, one section with their times and, for a study that reads figures of
// them, each frame's figures, then the newest frame's message as the stream's JSON. One
// message a tick carries every link's section, so the page wakes once a display frame
// whatever the number of links. Written by the station, read by its page; no other client
// gets it.
//
// A section:
//   u8 kind (1), u8 link (0 seat, 1 back, 2 head), u16 bytes of the calibration key,
//   u32 frames, u32 figures per frame, u32 cells per frame, u32 bytes of the JSON,
//   the key (UTF-8, the calibration the figures were worked out under, as JSON), up to a multiple of 8 bytes,
//   float64 time of each frame (ms since the epoch), float64 figures frame after frame, the JSON,
//   up to a multiple of 8 bytes.
// A message is one section of each link that has one, one after the other.

import type { Channel } from './sensorTable';

/** The path of each stream the station's own page connects at, to be fed so. */
export const PAGE_PATH = '/page';
/**
 * The query parameter naming the page a connection belongs to: one page's connections share
 * the one message a tick, which goes on the first of them that is open (seat, back, head).
 */
export const PAGE_ID_PARAM = 'page';
export const FRAMES_KIND = 1;
const LINKS: readonly Channel[] = ['seat', 'back', 'head'];
const HEAD = 20;

export interface FeedFrames {
  link: Channel;
  /** JSON of the calibration the figures were worked out under ("null" for raw values). */
  calibration: string;
  times: Float64Array;
  /** Figures per frame: 0 when the frames only count. */
  perFrame: number;
  cells: number;
  figures: Float64Array;
  /** The newest frame's message, as its JSON text. */
  json: string;
}

const pad8 = (n: number): number => Math.ceil(n / 8) * 8;

/** One link's section, padded so that the next starts on a multiple of 8 bytes. */
export function encodeFeedFrames(f: {
  link: Channel;
  calibration: string;
  times: ArrayLike<number>;
  perFrame: number;
  cells: number;
  figures: ArrayLike<number>;
  json: Uint8Array;
}): Uint8Array {
  const key = new TextEncoder().encode(f.calibration);
  const n = f.times.length;
  const at = pad8(HEAD + key.length);
  const jsonAt = at + 8 * (n + f.figures.length);
  const bytes = new Uint8Array(pad8(jsonAt + f.json.length));
  const view = new DataView(bytes.buffer);
  view.setUint8(0, FRAMES_KIND);
  view.setUint8(1, LINKS.indexOf(f.link));
  view.setUint16(2, key.length, true);
  view.setUint32(4, n, true);
  view.setUint32(8, f.perFrame, true);
  view.setUint32(12, f.cells, true);
  view.setUint32(16, f.json.length, true);
  bytes.set(key, HEAD);
  bytes.set(f.json, jsonAt);
  for (let i = 0; i < n; i++) view.setFloat64(at + 8 * i, f.times[i], true);
  for (let i = 0; i < f.figures.length; i++) view.setFloat64(at + 8 * (n + i), f.figures[i], true);
  return bytes;
}

/** The sections of a feed message, in order, or undefined for bytes that are not one. */
export function decodeFeedFrames(data: ArrayBuffer): FeedFrames[] | undefined {
  const view = new DataView(data);
  const text = new TextDecoder();
  const sections: FeedFrames[] = [];
  let start = 0;
  while (start < data.byteLength) {
    if (data.byteLength - start < HEAD) return undefined;
    const link = LINKS[view.getUint8(start + 1)];
    if (view.getUint8(start) !== FRAMES_KIND || link === undefined) return undefined;
    const keyBytes = view.getUint16(start + 2, true);
    const n = view.getUint32(start + 4, true);
    const perFrame = view.getUint32(start + 8, true);
    const cells = view.getUint32(start + 12, true);
    const jsonBytes = view.getUint32(start + 16, true);
    const at = start + pad8(HEAD + keyBytes);
    const jsonAt = at + 8 * (n + n * perFrame);
    const end = start + pad8(jsonAt - start + jsonBytes);
    if (data.byteLength < end) return undefined;
    const calibration = text.decode(new Uint8Array(data, start + HEAD, keyBytes));
    const numbers = new Float64Array(n + n * perFrame);
    for (let i = 0; i < numbers.length; i++) numbers[i] = view.getFloat64(at + 8 * i, true);
    const json = text.decode(new Uint8Array(data, jsonAt, jsonBytes));
    sections.push({ link, calibration, times: numbers.subarray(0, n), perFrame, cells, figures: numbers.subarray(n), json });
    start = end;
  }
  return sections.length > 0 ? sections : undefined;
}
