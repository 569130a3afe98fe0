// The station as a lab-streaming-layer source with devices on real pseudo-terminal pairs:
// an inlet written from the protocol finds the seat and back streams by discovery on the
// standard port, reads their descriptions, and takes every frame the streams carry as a
// sample, in order, stamped on the monotonic clock; the marker stream tells the links and
// the recording.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { lslClock } from '../app/server/lslOutlet';
import { stationBinding } from '../app/server/serialBinding';
import { stationId } from '../app/store/stationId';
import { startEmulator, type Emulator } from '../app/tools/deviceEmulator';
import { hasSocat, openPtyPair, ptyDir, SOCAT_MISSING, type PtyPair } from '../app/tools/ptyPair';
import { askTcp, discover, openFeed, tagText, timeData, type Feed, type Found } from './support/lslInlet';
import { connect, startTestStation, until, type Client, type TestStation } from './support/station';

const skip = hasSocat() ? false : SOCAT_MISSING;

let st: TestStation;
let dir: string;
before(async () => {
  if (skip) return;
  // The standard discovery port and port range: this file runs alone in its network.
  st = await startTestStation({ binding: stationBinding(), lsl: { stationName: 'lab-e2e' } });
  dir = ptyDir();
});
after(async () => {
  if (!skip) await st.stop();
});

async function plug(name: string, channel: 'seat' | 'back'): Promise<{ pair: PtyPair; device: Emulator }> {
  const pair = await openPtyPair(dir, name);
  const device = await startEmulator({ path: pair.devicePath, type: 'car', channel, baudRate: 1000000, scansPerSecond: 50 });
  return { pair, device };
}

/** Every matrix a stream client receives, with the moment it came (on the protocol's clock). */
function frames(client: Client, key: string): Array<{ at: number; cells: number[] }> {
  const out: Array<{ at: number; cells: number[] }> = [];
  client.ws.on('message', (data) => {
    const at = lslClock();
    const m = JSON.parse(String(data)) as Record<string, unknown>;
    if (Array.isArray(m[key])) out.push({ at, cells: m[key] as number[] });
  });
  return out;
}

test('every frame of the seat and back streams reaches an inlet as a sample, in order, stamped at its arrival', { skip, timeout: 60_000 }, async () => {
  const started = lslClock();
  const seat = await connect(st.ports.seat);
  const back = await connect(st.ports.back);
  const seatFrames = frames(seat, 'sitData');
  const backFrames = frames(back, 'backData');
  const [markers] = await discover(16571, "type='Markers'", (f) => f.length >= 1);
  const markerFeed = await openFeed(markers);
  seat.send({ file: 'car' });
  await until(() => st.svc.file === 'car', 3000, 'type set');
  const devices = [await plug('seat', 'seat'), await plug('back', 'back')];
  const feeds: Feed[] = [];
  try {
    seat.send({ sitPort: devices[0].pair.stationPath, backPort: devices[1].pair.stationPath });
    const found = await discover(16571, "session_id='default' and type='Pressure'", (f) => f.length >= 2, 10_000);
    const byName = new Map(found.map((f) => [f.name, f]));
    const seatStream = byName.get('lab-e2e car Seat') as Found;
    const backStream = byName.get('lab-e2e car Back') as Found;
    assert.ok(seatStream && backStream, [...byName.keys()].join(', '));
    const id = stationId(st.dbDir, st.dataDir);
    assert.equal(seatStream.sourceId, `${id}/car/seat`);
    assert.equal(backStream.sourceId, `${id}/car/back`);
    assert.equal(seatStream.channelCount, 1024);
    assert.equal(seatStream.format, 'float32');

    const full = (await askTcp(seatStream.dataPort, 'LSL:fullinfo\r\n')).toString();
    assert.equal(tagText(full, 'rows'), '32');
    assert.equal(tagText(full, 'columns'), '32');
    assert.equal(tagText(full, 'unit'), 'raw');
    assert.equal(tagText(full, 'panel'), 'Seat');
    // A car seat at 1 Mbaud: 100,000 bytes a second, 1028 bytes a frame with its delimiter.
    assert.equal(tagText(full, 'nominal_srate'), '97.276');
    const labels = [...full.matchAll(/<label>([^<]*)<\/label>/g)].map((m) => m[1]);
    assert.equal(labels.length, 1024);
    assert.deepEqual([labels[0], labels[1], labels[32], labels[1023]], ['r1c1', 'r1c2', 'r2c1', 'r32c32']);

    const time = await timeData(seatStream.servicePort, lslClock);
    assert.ok(Math.abs(time.offset) < 1, `one machine, one clock: offset ${time.offset}`);

    feeds.push(
      await openFeed(seatStream),
      await openFeed(backStream),
      await openFeed(seatStream, { version: 100 }),
      await openFeed(backStream, { byteOrder: 4321 }),
    );
    assert.equal(feeds[3].headers.get('byte-order'), '4321', 'a big-endian inlet gets its own byte order');
    seat.send({ time: 'e2e walk' });
    seat.send({ flag: true });
    await until(() => feeds.every((f) => f.samples.length >= 40), 20_000, 'forty samples on each feed');
    seat.send({ flag: false });
    await until(() => markerFeed.samples.some((s) => s.values[0] === 'recording stopped: e2e walk'), 5000, 'the stop marker');
  } finally {
    for (const d of devices) {
      await d.device.stop();
      await d.pair.close();
    }
  }
  // The links go with their devices, and their outlets end each feed once it has all it was sent.
  await Promise.all(feeds.map((f) => new Promise<void>((resolve) => (f.socket.destroyed ? resolve() : f.socket.once('close', () => resolve())))));

  const check = (feed: Feed, stream: Array<{ at: number; cells: number[] }>, what: string): void => {
    const samples = feed.samples;
    assert.ok(samples.length >= 40, `${what}: ${samples.length} samples`);
    const last = JSON.stringify(samples.at(-1)!.values);
    let end = stream.length - 1;
    while (end >= 0 && JSON.stringify(stream[end].cells) !== last) end--;
    assert.ok(end >= samples.length - 1, `${what}: the last sample is a frame the stream carried`);
    const carried = stream.slice(end + 1 - samples.length, end + 1);
    // None skipped: from the first sample on, the samples are the stream's frames one for one.
    assert.deepEqual(
      samples.map((s) => s.values),
      carried.map((f) => f.cells),
      `${what}: the samples are the stream's frames`,
    );
    const stamps = samples.map((s) => s.stamp);
    stamps.forEach((t, i) => {
      assert.ok(t >= started && (i === 0 || t >= stamps[i - 1]), `${what}: stamp ${i} in order on the monotonic clock`);
      // A frame is stamped when it arrives, before the station sends it to the page.
      assert.ok(t <= carried[i].at, `${what}: stamp ${i} before the page had its frame`);
    });
    // Spaced like the frames: the devices send 50 scans a second, so the stamps of n frames
    // span about (n - 1) / 50 s; frames held up and read together share a stamp, which
    // only a stall of half the run would bring below half of that.
    const span = stamps.at(-1)! - stamps[0];
    assert.ok(span >= (0.5 * (samples.length - 1)) / 50, `${what}: stamps span ${span} s for ${samples.length} frames`);
  };
  await until(() => seatFrames.length > 0 && backFrames.length > 0, 3000, 'frames on both streams');
  check(feeds[0], seatFrames, 'seat');
  check(feeds[1], backFrames, 'back');
  check(feeds[2], seatFrames, 'seat at 1.00');
  check(feeds[3], backFrames, 'back, big-endian');

  await until(() => markerFeed.samples.filter((s) => /^(seat|back) link (lost|closed)/.test(String(s.values[0]))).length >= 2, 5000, 'both links gone');
  const said = markerFeed.samples.map((s) => String(s.values[0]));
  for (const words of [
    'type changed: car',
    `seat link opened: ${devices[0].pair.stationPath}`,
    `back link opened: ${devices[1].pair.stationPath}`,
    'recording started: e2e walk',
    'recording stopped: e2e walk',
  ]) {
    assert.ok(said.includes(words), `${words} in ${said.join(' | ')}`);
  }
  assert.ok(said.indexOf('recording started: e2e walk') < said.indexOf('recording stopped: e2e walk'));
  markerFeed.close();
  await seat.close();
  await back.close();
});
