// Serial links against real pseudo-terminal pairs: open, stream, unplug, plug back.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { startEmulator, type Emulator } from '../app/tools/deviceEmulator';
import { hasSocat, openPtyPair, SOCAT_MISSING, type PtyPair } from '../app/tools/ptyPair';
import { isLinkOpen } from '../app/server/channels';
import { connect, ptyStationPerFile, settle, until } from './support/station';

const skip = hasSocat() ? false : SOCAT_MISSING;

/**
 * Both tests use this one station, so links left open by the first would disturb the second.
 */
const fx = ptyStationPerFile(skip);

async function plug(name: string, type: string, channel: 'seat' | 'back' | 'head'): Promise<{ pair: PtyPair; device: Emulator }> {
  // The name decides the path. Plugging in again under the same name brings back the path the
  // station remembers, so its links can return without a new port message.
  const pair = await openPtyPair(fx.dir, name);
  // The emulator runs at the station's line rate, which is what a matching device does.
  const device = await startEmulator({ path: pair.devicePath, type, channel, baudRate: 1000000, scansPerSecond: 50 });
  return { pair, device };
}

async function unplug(p: { pair: PtyPair; device: Emulator }): Promise<void> {
  // The emulator lets go of its end first; closing the pair then takes the station's end away,
  // which is what brings the link down.
  await p.device.stop();
  await p.pair.close();
}

test('a car seat and backrest stream through their links, and come back after an unplug', { skip, timeout: 60_000 }, async () => {
  const seat = await connect(fx.st.ports.seat);
  const back = await connect(fx.st.ports.back);
  seat.send({ file: 'car' });
  await until(() => fx.st.svc.file === 'car', 2000, 'type set');
  let headDev: { pair: PtyPair; device: Emulator } | undefined;
  let sitDev = await plug('seat0', 'car', 'seat');
  let backDev = await plug('back0', 'car', 'back');
  seat.send({ sitPort: sitDev.pair.stationPath, backPort: backDev.pair.stationPath });

  // Messages sent while only one link is up have one flag false, so this waits for a frame that
  // shows both as open.
  const live = await seat.next((m) => Array.isArray(m.sitData) && m.sitFlag === true && m.backFlag === true, 5000);
  assert.equal((live.sitData as number[]).length, 1024);
  assert.deepEqual(Object.keys(live), ['sitData', 'sitFlag', 'backFlag', 'hz']);
  const backLive = await back.next((m) => Array.isArray(m.backData), 5000);
  assert.equal((backLive.backData as number[]).length, 1024);
  // The station logs "null err" when a port opens without an error; the second test counts these
  // lines.
  assert.ok(fx.st.lines.includes('null err'), 'the opening is reported');

  try {
    // Unplug both devices: the links go down and the station keeps running.
    await unplug(sitDev);
    await unplug(backDev);
    // The links must be seen down first. Otherwise the later wait for open links could pass at
    // once on the old ones.
    await until(() => !isLinkOpen(fx.st.svc.channels.seat.link) && !isLinkOpen(fx.st.svc.channels.back.link), 5000, 'links down');

    // Plug them back: the reconnect timer re-opens both within its 3 s period.
    sitDev = await plug('seat0', 'car', 'seat');
    backDev = await plug('back0', 'car', 'back');
    const replugged = Date.now();
    await until(() => isLinkOpen(fx.st.svc.channels.seat.link) && isLinkOpen(fx.st.svc.channels.back.link), 8000, 'links back');
    // Earlier frames would satisfy the same condition, so only those received after the links came
    // back count.
    const from = seat.messages.length;
    await seat.next((m) => Array.isArray(m.sitData) && m.sitFlag === true, 5000, from);
    // Two periods of 3 s plus half a second of slack.
    assert.ok(Date.now() - replugged < 6500, `back within one or two reconnect periods (${Date.now() - replugged} ms)`);

    // Closing on request keeps a link down; the head link never comes back by itself.
    headDev = await plug('head0', 'car', 'back');
    // The seat device stays plugged in, so its port could be opened again at any time. That the
    // link is still down later shows that the request is remembered.
    seat.send({ headPort: headDev.pair.stationPath, sitClose: true });
    await until(() => isLinkOpen(fx.st.svc.channels.head.link) && !isLinkOpen(fx.st.svc.channels.seat.link), 5000, 'head open, seat closed');
    await unplug(headDev);
    await until(() => !isLinkOpen(fx.st.svc.channels.head.link), 5000, 'head down');
    headDev = await plug('head0', 'car', 'back');
    // Longer than the 3 s period, so at least one reconnect tick passes with both ports available.
    await settle(3500);
    assert.equal(isLinkOpen(fx.st.svc.channels.seat.link), false, 'a seat link closed on request stays closed');
    assert.equal(isLinkOpen(fx.st.svc.channels.head.link), false, 'the head link is not re-opened by the timer');
    // Shows that closing the seat and losing the head leave the back link alone.
    assert.equal(isLinkOpen(fx.st.svc.channels.back.link), true);

    seat.send({ backClose: true });
    await until(() => !isLinkOpen(fx.st.svc.channels.back.link), 3000, 'back closed');
    await unplug(headDev);
  } finally {
    await Promise.all([unplug(sitDev), unplug(backDev), seat.close(), back.close()]);
  }
});

test('exchange swaps the seat and back ports after its pause, without opening a port twice', { skip, timeout: 30_000 }, async () => {
  const seat = await connect(fx.st.ports.seat);
  seat.send({ file: 'car' });
  const left = await plug('left', 'car', 'seat');
  const right = await plug('right', 'car', 'back');
  seat.send({ sitPort: left.pair.stationPath, backPort: right.pair.stationPath });
  await until(() => isLinkOpen(fx.st.svc.channels.seat.link) && isLinkOpen(fx.st.svc.channels.back.link), 5000, 'both open');
  try {
    // Marks the log before the exchange, so the two openings at the start of the test are not
    // counted.
    const before = fx.st.lines.length;
    seat.send({ exchange: true });
    // The closed state has to be observed first; both links are open already, and the next wait
    // would otherwise succeed before anything was swapped.
    await until(() => !isLinkOpen(fx.st.svc.channels.seat.link) && !isLinkOpen(fx.st.svc.channels.back.link), 2000, 'both closed for the pause');
    await until(() => isLinkOpen(fx.st.svc.channels.seat.link) && isLinkOpen(fx.st.svc.channels.back.link), 5000, 'both re-opened');
    assert.equal(fx.st.svc.channels.seat.link?.path, right.pair.stationPath);
    assert.equal(fx.st.svc.channels.back.link?.path, left.pair.stationPath);
    // Covers one more reconnect tick, which would show up in the log if it tried to open a port
    // that is already in use.
    await settle(3500);
    // A line ending in "err" reports an opening, and "null" in front means it succeeded, so what
    // remains are the failures.
    const failures = fx.st.lines.slice(before).filter((l) => /err$/.test(l) && !l.startsWith('null'));
    assert.deepEqual(failures, [], 'no opening failed across the pause and the next reconnect tick');
    // Exactly two, one for each link. A further successful opening by the reconnect timer would
    // raise the count.
    assert.equal(fx.st.lines.slice(before).filter((l) => l === 'null err').length, 2, 'each link opened once');
  } finally {
    seat.send({ sitClose: true, backClose: true });
    // Gives the station time to close the links on request before the devices are taken away.
    await settle(200);
    await Promise.all([unplug(left), unplug(right), seat.close()]);
  }
});
