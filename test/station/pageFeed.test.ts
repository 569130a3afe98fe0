// The station's page feed: a client at the page's path of a stream gets, at most once a
// display frame, one binary message with the times (and, for steps and grasps, the
// figures) of every frame since the last one and the newest frame's JSON; every other
// client gets each frame as before, and anything else the stream says comes after the
// frames held back before it.
import assert from 'node:assert/strict';
import { after, before, beforeEach, test } from 'node:test';
import { WebSocket } from 'ws';
import { rawFrameFigures } from '../../app/analysis/liveFigures';
import { decodeFeedFrames, PAGE_PATH, type FeedFrames } from '../../app/openWeb/pageFeedWire';
import { STATUS_KEY } from '../../app/openWeb/stationStatus';
import { DATA_KEY, type Channel } from '../../app/openWeb/sensorTable';
import { handleSeatMessage } from '../../app/server/control';
import { deliverFrame } from '../../app/server/livePipeline';
import { PAGE_FRAME_MS } from '../../app/server/pageFeed';
import { typeScanFrames } from '../../app/tools/layoutInverse';
import { connect, startTestStation, until, type Client, type TestStation } from '../support/station';

let st: TestStation;
let clock = 1_700_000_000_000;

before(async () => {
  st = await startTestStation({ now: () => clock });
});
after(() => st.stop());

type Heard = { feed: FeedFrames } | { text: string };

interface PageClient {
  heard: Heard[];
  feeds: () => FeedFrames[];
  close: () => void;
}

async function pageClient(port: number): Promise<PageClient> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}${PAGE_PATH}`);
  const heard: Heard[] = [];
  ws.on('message', (data: Buffer, binary: boolean) => {
    if (!binary) return void heard.push({ text: data.toString('utf8') });
    const feed = decodeFeedFrames(data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength) as ArrayBuffer);
    assert.ok(feed, 'a binary message of the station is a feed message');
    heard.push({ feed });
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return { heard, feeds: () => heard.flatMap((h) => ('feed' in h ? [h.feed] : [])), close: () => ws.terminate() };
}

const framesIn = (feeds: FeedFrames[]): number => feeds.reduce((n, f) => n + f.times.length, 0);
const liveOf = (c: Client, link: Channel): Array<Record<string, unknown>> => c.messages.filter((m) => Array.isArray(m[DATA_KEY[link]]));

let plain: Client;
let plainBack: Client;
let page: PageClient;
let pageBack: PageClient;

beforeEach(async () => {
  handleSeatMessage(st.svc, JSON.stringify({ file: 'car' }));
  plain = await connect(st.ports.seat);
  plainBack = await connect(st.ports.back);
  page = await pageClient(st.ports.seat);
  pageBack = await pageClient(st.ports.back);
});

const closeAll = async (): Promise<void> => {
  page.close();
  pageBack.close();
  await plain.close();
  await plainBack.close();
};

test('insoles: every frame reaches the plain clients, and the page gets each frame by its time and figures, the newest as JSON', async () => {
  handleSeatMessage(st.svc, JSON.stringify({ file: 'footVideo' }));
  await until(() => st.svc.file === 'footVideo', 3000, 'the insole type');
  const scans = 40;
  const times: number[] = [];
  // Bursts of frames in one turn, as one serial read brings them, and pauses between.
  for (let k = 0; k < scans; k++) {
    clock += 3;
    times.push(clock);
    for (const frame of typeScanFrames('footVideo', 'seat', k * 3)) deliverFrame(st.svc, 'seat', frame);
    for (const frame of typeScanFrames('footVideo', 'back', k * 3)) deliverFrame(st.svc, 'back', frame);
    if (k % 10 === 9) await new Promise((r) => setTimeout(r, 3 * PAGE_FRAME_MS));
  }
  await until(() => liveOf(plain, 'seat').length === scans && liveOf(plainBack, 'back').length === scans, 5000, 'every frame at the plain clients');
  await until(() => framesIn(page.feeds()) === scans && framesIn(pageBack.feeds()) === scans, 5000, 'every frame counted to the page');
  for (const [p, c, link] of [
    [page, plain, 'seat'],
    [pageBack, plainBack, 'back'],
  ] as const) {
    const feeds = p.feeds();
    // Fewer messages than frames: bursts are sent as one.
    assert.ok(feeds.length < scans, `${feeds.length} feed messages for ${scans} frames`);
    assert.ok(!p.heard.some((h) => 'text' in h && h.text.includes(`"${DATA_KEY[link]}"`)), 'the page gets no frame one by one');
    const sent = liveOf(c, link);
    assert.deepEqual([...feeds.flatMap((f) => [...f.times])], times);
    // Each frame's figures are those of the frame the plain client got.
    const figures = feeds.flatMap((f) => Array.from({ length: f.times.length }, (_, i) => [...f.figures.subarray(i * f.perFrame, (i + 1) * f.perFrame)]));
    assert.deepEqual(
      figures,
      sent.map((m) => rawFrameFigures('footVideo', link, m[DATA_KEY[link]] as number[], null)),
    );
    assert.ok(figures[0].length > 5, 'a foot has figures');
    for (const f of feeds) assert.equal(f.calibration, 'null');
    // The newest frame of each message, as the stream's JSON.
    assert.deepEqual(JSON.parse(feeds.at(-1)!.json), sent.at(-1));
  }
  await closeAll();
});

test('a car, recording: the page counts each frame without figures; a message of the stream after held frames comes after them', async () => {
  await until(() => st.svc.file === 'car' && st.svc.channels.seat.db !== undefined, 3000, 'the car type');
  // Recorded frames go out by a path of their own (the row's JSON inside the message).
  handleSeatMessage(st.svc, JSON.stringify({ time: 'feed 1', flag: true }));
  const frame = Buffer.alloc(1024, 7);
  clock += 10;
  deliverFrame(st.svc, 'seat', frame);
  // Held back: less than a display frame after the first.
  clock += 10;
  deliverFrame(st.svc, 'seat', Buffer.alloc(1024, 9));
  st.svc.send('seat', { note: 'after the frames' });
  await until(() => page.heard.some((h) => 'text' in h && h.text.includes('after the frames')), 3000, 'the message at the page');
  const upTo = page.heard.findIndex((h) => 'text' in h && h.text.includes('after the frames'));
  const before = page.heard.slice(0, upTo).flatMap((h) => ('feed' in h ? [h.feed] : []));
  assert.equal(framesIn(before), 2, 'both frames before the message');
  assert.ok(before.every((f) => f.perFrame === 0 && f.figures.length === 0));
  assert.deepEqual((JSON.parse(before.at(-1)!.json) as { sitData: number[] }).sitData, new Array(1024).fill(9));
  // The plain client got both frames as they came, then the message.
  const texts = plain.messages.filter((m) => 'sitData' in m || 'note' in m).map((m) => ('note' in m ? 'note' : (m.sitData as number[])[0]));
  assert.deepEqual(texts.slice(-3), [7, 9, 'note']);
  assert.ok(!page.heard.some((h) => 'text' in h && h.text.includes('"sitData"')), 'no recorded frame one by one');
  handleSeatMessage(st.svc, JSON.stringify({ flag: false }));
  // The once-a-second status, which a client behind on frames may skip, is no frame: the page hears it.
  await until(() => page.heard.slice(upTo + 1).some((h) => 'text' in h && h.text.includes(`"${STATUS_KEY}"`)), 3000, 'a status at the page');
  await closeAll();
});
