// Devices unplugged and plugged back again and again while recording: the rows already
// stored stay, the reconnect timer brings seat and back back, recording goes on under the
// same name, and the head link stays down.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { stationBinding } from '../app/server/serialBinding';
import { flushInserts } from '../app/store/rowWriter';
import { isLinkOpen } from '../app/server/channels';
import { startEmulator, type Emulator } from '../app/tools/deviceEmulator';
import { hasSocat, openPtyPair, ptyDir, SOCAT_MISSING, type PtyPair } from '../app/tools/ptyPair';
import { connect, settle, startTestStation, until } from './support/station';

/**
 * A string makes the test runner skip and print it as the reason; `false` lets the test run.
 */
const skip = hasSocat() ? false : SOCAT_MISSING;
const CYCLES = 20;

test(`unplugging seat and back ${CYCLES} times mid-recording loses no stored row`, { skip, timeout: 120_000 }, async () => {
  // A short reconnect period keeps twenty cycles within seconds; the logic is the same.
  const st = await startTestStation({ binding: stationBinding(), reconnectMs: 250 });
  const dir = ptyDir();
  type Plugged = { pair: PtyPair; device: Emulator };
  // Each call makes a new pair and starts a new device. The station is told its ports only once,
  // so a replugged pair has to come up under the same name for the reconnect to find it. The head
  // device sends the scans of a back.
  const plug = async (name: string, channel: 'seat' | 'back' | 'head'): Promise<Plugged> => {
    const pair = await openPtyPair(dir, name);
    return {
      pair,
      device: await startEmulator({
        path: pair.devicePath,
        type: 'car',
        channel: channel === 'head' ? 'back' : channel,
        baudRate: 1000000,
        scansPerSecond: 80,
      }),
    };
  };
  const unplug = async (p: Plugged): Promise<void> => {
    await p.device.stop();
    await p.pair.close();
  };
  const control = await connect(st.ports.seat);
  let seat = await plug('seat', 'seat');
  let back = await plug('back', 'back');
  let head: Plugged | undefined = await plug('head', 'head');
  // Flushes pending inserts first, so the count covers rows still waiting to be written. It adds
  // seat and back only, and needs their databases open, so the sensor type must have been sent
  // before.
  const rowCount = (): number => {
    flushInserts(st.svc);
    return st.svc.channels.seat.db!.readRecording.all('unplug 1').length + st.svc.channels.back.db!.readRecording.all('unplug 1').length;
  };
  try {
    control.send({ file: 'car' });
    // One message starts the recording and opens all three links; nothing later in the test names
    // a port or the recording to the station again.
    control.send({ time: 'unplug 1', flag: true, sitPort: seat.pair.stationPath, backPort: back.pair.stationPath, headPort: head.pair.stationPath });
    await until(
      () => isLinkOpen(st.svc.channels.seat.link) && isLinkOpen(st.svc.channels.back.link) && isLinkOpen(st.svc.channels.head.link),
      5000,
      'three links open',
    );
    let stored = 0;
    for (let cycle = 0; cycle < CYCLES; cycle++) {
      // At 80 scans a second, 150 ms lets each device send about 12.
      await settle(150);
      await unplug(seat);
      await unplug(back);
      // Happens in the first cycle only; clearing the variable keeps later cycles and the cleanup
      // from unplugging it twice.
      if (head !== undefined) {
        await unplug(head);
        head = undefined;
      }
      // A timeout here is rethrown with each link's state and the last twelve station lines, which
      // the bare message lacks.
      await until(() => !isLinkOpen(st.svc.channels.seat.link) && !isLinkOpen(st.svc.channels.back.link), 6000, `links down in cycle ${cycle}`).catch(
        (err: Error) => {
          throw new Error(
            `${err.message}; seat open ${isLinkOpen(st.svc.channels.seat.link)}, back open ${isLinkOpen(st.svc.channels.back.link)}; last lines:\n${st.lines.slice(-12).join('\n')}`,
          );
        },
      );
      // Counted while both links are down and compared with the same point one cycle earlier.
      const now = rowCount();
      assert.ok(now >= stored, 'rows already stored stay');
      stored = now;
      seat = await plug('seat', 'seat');
      back = await plug('back', 'back');
      // 3000 ms leaves room for twelve reconnect periods of 250 ms.
      await until(() => isLinkOpen(st.svc.channels.seat.link) && isLinkOpen(st.svc.channels.back.link), 3000, `links back in cycle ${cycle}`);
      const before = rowCount();
      // Open links alone prove little: at least 11 more rows must arrive under the same recording
      // name.
      await until(() => rowCount() > before + 10, 3000, `recording goes on in cycle ${cycle}`);
    }
    assert.equal(isLinkOpen(st.svc.channels.head.link), false, 'the head link stays down');
    assert.equal(st.svc.recording.name, 'unplug 1');
    // More than 400 rows. The waits above guarantee 20 × 11 = 220, so the rest has to come from
    // the recording time at the start of each cycle.
    assert.ok(rowCount() > CYCLES * 20);
    assert.ok(!st.lines.some((l) => l.includes('could not be decoded')));
  } finally {
    await unplug(seat);
    await unplug(back);
    if (head) await unplug(head);
    await control.close();
    await st.stop();
  }
});
