// A client that stops reading must not make the station's memory grow or slow the
// others: live frames skip it while it is behind, and reach it again once it drains.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { stationBinding } from '../app/server/serialBinding';
import type { Socket } from 'node:net';
import { startEmulator } from '../app/tools/deviceEmulator';
import { hasSocat, openPtyPair, ptyDir, SOCAT_MISSING } from '../app/tools/ptyPair';
import { LIVE_BACKLOG_BYTES } from '../app/server/streams';
import { connect, settle, startTestStation } from './support/station';

const skip = hasSocat() ? false : SOCAT_MISSING;
const PAUSE_MS = Number(process.env.STATION_PAUSE_MS ?? 10_000);
/** Stated bound: resident memory may grow by at most this while one client is stuck. */
const RSS_BOUND = 150 * 1024 * 1024;

test('a stuck client is skipped for live frames; the others get every frame', { skip, timeout: PAUSE_MS + 60_000 }, async () => {
  const st = await startTestStation({ binding: stationBinding() });
  const dir = ptyDir();
  const channels = ['seat', 'back', 'head'] as const;
  const pairs = await Promise.all(channels.map((c) => openPtyPair(dir, c)));
  // The seat link carries 64 x 64 frames at 3 Mbaud (about 1.2 MB/s of JSON per client),
  // more than the kernel's socket buffers hold over the pause.
  const devices = await Promise.all([
    startEmulator({ path: pairs[0].devicePath, type: 'bed4096', channel: 'seat' }),
    startEmulator({ path: pairs[1].devicePath, type: 'kestrel', channel: 'back', baudRate: 3000000 }),
    startEmulator({ path: pairs[2].devicePath, type: 'kestrel', channel: 'head', baudRate: 3000000 }),
  ]);
  const control = await connect(st.ports.seat);
  const healthy = [control, await connect(st.ports.seat)];
  const stuck = await connect(st.ports.seat);
  try {
    control.send({ file: 'bed4096' });
    control.send({ sitPort: pairs[0].stationPath, backPort: pairs[1].stationPath, headPort: pairs[2].stationPath });
    await control.next((m) => Array.isArray(m.sitData) && (m.sitData as number[]).length === 4096, 10_000);
    await settle(1000);
    const isFrame = (m: Record<string, unknown>): boolean => Array.isArray(m.sitData);
    // The station shares this process with its clients: the healthy clients count their
    // frames and let go of them, so what is measured is the station's memory, not theirs.
    const framesSeen = [0, 0];
    const trim = (): void =>
      healthy.forEach((c, i) => {
        framesSeen[i] += c.messages.filter(isFrame).length;
        c.messages.length = 0;
      });
    const socket = (stuck.ws as unknown as { _socket: Socket })._socket;
    socket.pause();
    const stuckBefore = stuck.messages.length;
    trim();
    const counts0 = [...framesSeen];
    const rss0 = process.memoryUsage().rss;
    let rssMax = rss0;
    let bufferedMax = 0;
    const stuckOnServer = (): number => Math.max(...[...st.svc.channels.seat.server!.clients].map((c) => c.bufferedAmount));
    const sampler = setInterval(() => {
      trim();
      rssMax = Math.max(rssMax, process.memoryUsage().rss);
      bufferedMax = Math.max(bufferedMax, stuckOnServer());
    }, 100);
    await settle(PAUSE_MS);
    clearInterval(sampler);
    trim();
    const received = framesSeen.map((n, i) => n - counts0[i]);
    // Three links at 97 frames a second; the seat stream carries a third of them.
    assert.ok(received[0] > (PAUSE_MS / 1000) * 50, `healthy clients kept receiving (${received.join(', ')})`);
    assert.ok(Math.abs(received[0] - received[1]) <= 2, `both healthy clients got the same frames (${received.join(', ')})`);
    console.log(`stuck client: at most ${bufferedMax} bytes waiting, rss +${Math.round((rssMax - rss0) / 1048576)} MiB`);
    assert.ok(bufferedMax > 0, 'the pause really backed up the stuck client');
    assert.ok(bufferedMax < LIVE_BACKLOG_BYTES + 64 * 1024, `what waits for the stuck client stays bounded (${bufferedMax} bytes)`);
    assert.ok(rssMax - rss0 < RSS_BOUND, `resident memory grew by ${Math.round((rssMax - rss0) / 1048576)} MiB`);

    // Replies that are not live frames still reach it, once it reads again.
    control.send({ serialReset: true });
    socket.resume();
    await stuck.next((m) => 'port' in m && !('file' in m), 10_000, stuckBefore);
    const resumedAt = stuck.messages.length;
    await stuck.next((m) => Array.isArray(m.sitData), 5000, resumedAt);
    trim();
    assert.ok(stuck.messages.filter(isFrame).length < framesSeen[1] - 50, 'live frames skipped the stuck client while it was behind');
  } finally {
    await Promise.all(devices.map((d) => d.stop()));
    await Promise.all([...healthy, stuck].map((c) => c.close()));
    await st.stop();
    await Promise.all(pairs.map((p) => p.close()));
  }
});
