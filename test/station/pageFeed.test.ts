// The station's page feed: a client at the page's path of a stream gets, at most once a
// display frame, one binary message with, for each link its page has open, the times (and,
// for steps and grasps, the figures) of every frame since the last one and the newest
// frame's JSON. One page's connections share that one message, on the first of them that is
// open; every other client gets each frame as before, and anything else a stream says
// comes after the frames held back before it.
import assert from 'node:assert/strict';
import { after, before, beforeEach, test } from 'node:test';
import { WebSocket } from 'ws';
import { rawFrameFigures } from '../../app/analysis/liveFigures';
import { decodeFeedFrames, PAGE_ID_PARAM, PAGE_PATH, type FeedFrames } from '../../app/openWeb/pageFeedWire';
import { STATUS_KEY } from '../../app/openWeb/stationStatus';
import { DATA_KEY, type Channel } from '../../app/openWeb/sensorTable';
import { handleSeatMessage } from '../../app/server/control';
import { deliverFrame } from '../../app/server/livePipeline';
import { PAGE_FRAME_MS } from '../../app/server/pageFeed';
import { pageOf } from '../../app/server/streams';
import { typeScanFrames } from '../../app/tools/layoutInverse';
import { connect, startTestStation, until, type Client, type TestStation } from '../support/station';

let st: TestStation;
let clock = 1_700_000_000_000;

before(async () => {
  st = await startTestStation({ now: () => clock });
});
after(() => st.stop());

/** A message as a page client heard it: a feed message's sections, or a text. */
type Heard = { feed: FeedFrames[] } | { text: string };

interface PageClient {
  heard: Heard[];
  /** The sections heard, message after message. */
  feeds: () => FeedFrames[];
  /** How many feed messages came. */
  messages: () => number;
  close: () => void;
}

async function pageClient(port: number, id?: string): Promise<PageClient> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}${PAGE_PATH}${id === undefined ? '' : `?${PAGE_ID_PARAM}=${id}`}`);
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
  return {
    heard,
    feeds: () => heard.flatMap((h) => ('feed' in h ? h.feed : [])),
    messages: () => heard.filter((h) => 'feed' in h).length,
    close: () => ws.terminate(),
  };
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
    assert.ok(p.messages() < scans, `${p.messages()} feed messages for ${scans} frames`);
    // A page that named no id is a page of one stream: it hears its own link only.
    assert.ok(feeds.every((f) => f.link === link));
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

test("a section says the type's calibration as the file was last read: a file read again, or gone, changes what the next frames carry", async () => {
  const file = st.svc.statusFacts.calibration;
  const before = file.entries;
  const burst = async (k: number): Promise<void> => {
    clock += 10;
    for (const frame of typeScanFrames('car', 'seat', k)) deliverFrame(st.svc, 'seat', frame);
    const heard = framesIn(page.feeds());
    await until(() => framesIn(page.feeds()) > heard, 3000, 'the frame counted to the page');
  };
  try {
    file.entries = null;
    await burst(0);
    file.entries = { car: { unit: 'kPa', scale: 0.5, pitchMm: 10 } };
    await burst(1);
    file.entries = { car: { unit: 'mmHg', scale: 2, pitchMm: 10 } };
    await burst(2);
    file.entries = null;
    await burst(3);
    const said = page.feeds().map((f) => JSON.parse(f.calibration) as { unit: string; scale: number } | null);
    assert.deepEqual(
      said.map((c) => c && [c.unit, c.scale]),
      [null, ['kPa', 0.5], ['mmHg', 2], null],
    );
  } finally {
    file.entries = before;
    await closeAll();
  }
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
  const before = page.heard.slice(0, upTo).flatMap((h) => ('feed' in h ? h.feed : []));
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

/** Delivers a scan of each link, as one serial read of each brings them in one turn. */
function deliverScan(type: string, links: readonly Channel[], k: number): void {
  clock += 3;
  for (const link of links) for (const frame of typeScanFrames(type, link, k * 3)) deliverFrame(st.svc, link, frame);
}

const linksOf = (h: Heard): string => ('feed' in h ? h.feed.map((f) => f.link).join() : '');
const pause = (): Promise<void> => new Promise((r) => setTimeout(r, 3 * PAGE_FRAME_MS));

test('one page: both links come in one message a tick on its seat connection, and on its back one while it has no seat connection', async () => {
  handleSeatMessage(st.svc, JSON.stringify({ file: 'footVideo' }));
  await until(() => st.svc.file === 'footVideo', 3000, 'the insole type');
  const seat = await pageClient(st.ports.seat, 'one');
  const back = await pageClient(st.ports.back, 'one');
  const of = (p: PageClient, link: Channel): FeedFrames[] => p.feeds().filter((f) => f.link === link);
  const scans = 12;
  for (let k = 0; k < scans; k++) {
    deliverScan('footVideo', ['seat', 'back'], k);
    if (k % 4 === 3) await pause();
  }
  await until(() => framesIn(of(seat, 'seat')) === scans && framesIn(of(seat, 'back')) === scans, 5000, "both links' frames on the seat connection");
  assert.equal(back.messages(), 0, 'the back connection hears no frames while the seat one carries them');
  // Each message holds a section of each link at most, in the links' order; frames of one turn share one.
  for (const h of seat.heard) if ('feed' in h) assert.ok(['seat', 'back', 'seat,back'].includes(linksOf(h)), linksOf(h));
  assert.ok(
    seat.heard.some((h) => linksOf(h) === 'seat,back'),
    'a message with both links',
  );
  assert.ok(seat.messages() < scans, `${seat.messages()} messages for ${scans} scans of two links`);
  assert.deepEqual(JSON.parse(of(seat, 'back').at(-1)!.json), liveOf(plainBack, 'back').at(-1));

  // The page lost its seat stream: its back connection carries its back frames, and no seat frames.
  const seatClients = st.svc.channels.seat.server!.clients;
  const before = seatClients.size;
  seat.close();
  await until(() => seatClients.size === before - 1, 3000, 'the seat connection gone at the station');
  for (let k = scans; k < 2 * scans; k++) {
    deliverScan('footVideo', ['seat', 'back'], k);
    if (k % 4 === 3) await pause();
  }
  await until(() => framesIn(of(back, 'back')) === scans, 5000, 'the back frames on the back connection');
  assert.deepEqual(of(back, 'seat'), [], 'no seat frames for a page without its seat stream');
  // The page of the seat stream alone still hears every seat frame.
  await until(() => framesIn(page.feeds()) === 2 * scans, 5000, 'every seat frame at the other page');
  back.close();
  await closeAll();
});

test("a message on any of the page's streams leaves after the frames held before it, whichever stream carries them", async () => {
  handleSeatMessage(st.svc, JSON.stringify({ file: 'footVideo' }));
  await until(() => st.svc.file === 'footVideo', 3000, 'the insole type');
  const seat = await pageClient(st.ports.seat, 'two');
  const back = await pageClient(st.ports.back, 'two');
  // What the station sends to this page's two connections, in the order it sends it.
  const sent: string[] = [];
  for (const link of ['seat', 'back'] as const) {
    for (const client of st.svc.channels[link].server!.clients) {
      const named = pageOf(client);
      if (named === undefined || named === client) continue;
      const send = client.send.bind(client) as (data: Buffer | Uint8Array, options: { binary?: boolean }) => void;
      (client as unknown as { send: typeof send }).send = (data, options) => {
        const bytes = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
        const feed =
          options.binary === true ? decodeFeedFrames(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer) : undefined;
        sent.push(feed ? `${link}: frames of ${feed.map((f) => f.link).join()}` : `${link}: ${bytes.toString('utf8')}`);
        send(data, options);
      };
    }
  }
  const cases: Array<{ frames: Channel; on: Channel }> = [
    { frames: 'back', on: 'back' },
    { frames: 'seat', on: 'back' },
    { frames: 'back', on: 'seat' },
    { frames: 'seat', on: 'seat' },
  ];
  for (const [k, c] of cases.entries()) {
    await pause();
    sent.length = 0;
    // Held: the tick after these frames has not come when the message is sent.
    deliverScan('footVideo', [c.frames], k);
    st.svc.send(c.on, { note: `case ${k}` });
    assert.deepEqual(sent, [`seat: frames of ${c.frames}`, `${c.on}: {"note":"case ${k}"}`], `${c.frames} frames, then a message on ${c.on}`);
  }
  const texts = (p: PageClient): string[] => p.heard.flatMap((h) => ('text' in h && h.text.includes('"note"') ? [h.text] : []));
  await until(() => texts(seat).length === 2 && texts(back).length === 2, 3000, 'the messages at the page');
  assert.equal(back.messages(), 0);
  assert.deepEqual(
    seat.feeds().map((f) => f.link),
    cases.map((c) => c.frames),
  );
  seat.close();
  back.close();
  await closeAll();
});
