// Random bytes and frames of random lengths at full rate on all three links at once,
// under changing sensor types: the station keeps decoding and answering.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { autoDetect } from '@serialport/bindings-cpp';
import { stationBinding } from '../app/server/serialBinding';
import { SerialPortStream } from '@serialport/stream';
import { FRAME_DELIMITER } from '../app/server/frameSplitter';
import { isLinkOpen } from '../app/server/channels';
import { hasSocat, openPtyPair, ptyDir, SOCAT_MISSING } from '../app/tools/ptyPair';
import { connect, startTestStation, until } from './support/station';
import { seededInts } from './support/seeded';

const skip = hasSocat() ? false : SOCAT_MISSING;
/**
 * The test's timeout adds 60 seconds to this, so a longer run does not need a second setting.
 */
const RUN_MS = Number(process.env.STATION_FUZZ_MS ?? 12_000);
const KIND_LENGTHS = [1, 72, 130, 142, 144, 146, 158, 256, 262, 1024, 1025, 4096];

/**
 * The three pumps draw from this one generator. The seed fixes the sequence of numbers, but write
 * timing decides which link receives which bytes.
 */
const rand = seededInts(12345);

/**
 * Parts are added until the chunk has at least 1000 bytes, so the last one may carry it well past
 * that. About half are frames of an exact listed length, a quarter are up to 2 bytes off, and a
 * quarter are loose bytes. A length of 1 less 2 is raised to 1, so a frame is never empty.
 */
function hostileChunk(): Buffer {
  const parts: Buffer[] = [];
  let size = 0;
  while (size < 1000) {
    const mode = rand(4);
    let part: Buffer;
    // No delimiter follows these bytes, so they run into the next frame and change its length as
    // well.
    if (mode === 0) part = Buffer.from(Array.from({ length: rand(600) }, () => rand(256)));
    else {
      // A frame of a length the decoders know, or one near it, with random cells and order bytes.
      const len = Math.max(1, KIND_LENGTHS[rand(KIND_LENGTHS.length)] + (mode === 1 ? rand(5) - 2 : 0));
      part = Buffer.concat([Buffer.from(Array.from({ length: len }, () => rand(256))), FRAME_DELIMITER]);
    }
    parts.push(part);
    size += part.length;
  }
  return Buffer.concat(parts);
}

test('random bytes on three links do not crash or stall the station', { skip, timeout: RUN_MS + 60_000 }, async () => {
  const st = await startTestStation({ binding: stationBinding() });
  const dir = ptyDir();
  const pairs = await Promise.all(['seat', 'back', 'head'].map((c) => openPtyPair(dir, c)));
  const devices = await Promise.all(
    pairs.map(
      (p) =>
        new Promise<SerialPortStream>((resolve, reject) => {
          const d = new SerialPortStream({ binding: autoDetect(), path: p.devicePath, baudRate: 1000000 }, (err) => (err ? reject(err) : resolve(d)));
          // An error event without a listener would be thrown and end the test process.
          d.on('error', () => undefined);
        }),
    ),
  );
  const seat = await connect(st.ports.seat);
  let writing = true;
  // Each device writes on its own until writing turns false. The write callback ignores errors, so
  // a failed write does not end the pump.
  const pumps = devices.map(async (d) => {
    while (writing) {
      // About 100 kB/s per link, the rate of a 1 Mbaud line.
      await new Promise<void>((resolve) => d.write(hostileChunk(), () => resolve()));
      await new Promise((r) => setTimeout(r, 10));
    }
  });
  const types = ['car', 'hand0205', 'bigBed', 'kestrel', 'footVideo', 'eye', 'bed4096', 'daliegu', 'newHand', 'sofa', 'robot1'];
  try {
    const end = Date.now() + RUN_MS;
    let round = 0;
    while (Date.now() < end) {
      // A round waits at least 800 ms, so the default 12 seconds allow at most 15 rounds; after
      // the eleventh type the list starts over with car.
      const type = types[round % types.length];
      seat.send({ file: type, flag: round % 3 === 0, time: `fuzz ${round}`, resetZero: round % 2 === 0 });
      // The order of pairs follows the names they were opened with: seat, back, head.
      seat.send({ sitPort: pairs[0].stationPath, backPort: pairs[1].stationPath, headPort: pairs[2].stationPath });
      await until(() => st.svc.file === type && isLinkOpen(st.svc.channels.seat.link), 5000, `links open under ${type}`);
      // The station still answers control messages promptly while the bytes pour in.
      const hz = 100 + round;
      seat.send({ colHZ: hz });
      // The rate differs in each round, 100 then 101 and so on, so a value left from the round
      // before cannot satisfy the wait.
      await until(() => st.svc.recording.colHZ === hz, 2000, 'control message handled');
      await new Promise((r) => setTimeout(r, 800));
      round += 1;
    }
    assert.ok(seat.messages.filter((m) => 'sitData' in m).length > 20, 'frames of known lengths were decoded and sent');
    const decodeFaults = st.lines.filter((l) => l.includes('could not be decoded'));
    assert.deepEqual(decodeFaults, [], 'no decoder threw on hostile frames');
    const fresh = await connect(st.ports.seat);
    await fresh.next((m) => 'file' in m, 3000, 0);
    await fresh.close();
  } finally {
    // The pumps must finish their last write before the devices close, and the pseudo-terminals go
    // last because the devices and the station hold their two ends.
    writing = false;
    await Promise.all(pumps);
    await Promise.all(devices.map((d) => new Promise((r) => d.close(r))));
    await seat.close();
    await st.stop();
    await Promise.all(pairs.map((p) => p.close()));
  }
});
