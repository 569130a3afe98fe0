/*
 * Runs a real outlet on the loopback address against a raw TCP client that subscribes and then
 * stops reading. Pushes go on until samples drop, which shows that the inlet's queue is bounded
 * and that the drop count is exact. The client then reads again, and its bytes are cut into
 * samples whose stamps are checked for order and for gaps that the count explains.
 */
import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { test } from 'node:test';
import { Outlet } from './lslOutlet';

/**
 * Makes a sample over 4 KB, so the buffers fill after few pushes.
 */
const CHANNELS = 1024;

test('an inlet that stops reading costs a bounded queue: the oldest samples go, counted, and the push never waits', async () => {
  const faults: string[] = [];
  // Base port 0 lets the system choose a free port, so runs do not collide.
  const outlet = await Outlet.open(
    { name: 'stall test', type: 'Pressure', channelCount: CHANNELS, format: 'float32', sourceId: 's', nominalRate: 0, desc: [] },
    { host: '127.0.0.1', basePort: 0, portRange: 1, maxQueued: 50, fault: (kind, detail) => faults.push(`${kind}: ${detail}`) },
  );
  const socket = connect(outlet.dataPort, '127.0.0.1');
  const received: Buffer[] = [];
  socket.on('data', (c: Buffer) => received.push(c));
  await new Promise<void>((r) => socket.once('connect', () => r()));
  // Asks for far more than maxQueued, so the cap comes out as min(100000, 50) = 50.
  socket.write(`LSL:streamfeed/110 ${outlet.uid}\r\nValue-Size: 4\r\nMax-Buffer-Length: 100000\r\n\r\n`);
  // The feed exists only once the server has read the request; a sample pushed earlier would reach
  // no inlet and be missing from the final sum.
  await new Promise<void>((resolve) => {
    const check = (): void => (outlet.inlets === 1 ? resolve() : void setTimeout(check, 5));
    check();
  });
  // The inlet reads nothing more from now on.
  socket.pause();
  const values = new Float32Array(CHANNELS);
  let stamp = 0;
  // Pushed in turns, so that the socket can fill the system's buffers; stops once the queue is full.
  while (outlet.dropped === 0 && stamp < 200_000) {
    for (let i = 0; i < 100; i++) outlet.push(values, ++stamp);
    // Yields to the event loop, where held sockets are released and written out.
    await new Promise((r) => setImmediate(r));
  }
  assert.ok(outlet.dropped > 0, 'the queue filled');
  const droppedAtPause = outlet.dropped;
  // Nothing is awaited in this loop, so no drain can empty the queue between pushes and the count
  // is exact.
  for (let i = 0; i < 1000; i++) outlet.push(values, ++stamp);
  assert.equal(outlet.dropped, droppedAtPause + 1000, 'every further sample pushes one old one out');
  assert.deepEqual(faults.filter((f) => f.startsWith('behind')).length, 1, 'told once');

  // Reading again, the inlet gets the samples the socket held, then the newest queued, in order.
  const sampleBytes = 9 + 4 * CHANNELS;
  socket.resume();
  await new Promise<void>((resolve) => {
    const check = (): void => {
      const all = Buffer.concat(received);
      const head = all.indexOf('\r\n\r\n') + 4;
      const body = all.length - head - 2 * sampleBytes;
      // Done when the bytes after the two leading samples divide evenly and the last stamp, one
      // byte into its sample, is the newest pushed.
      if (body >= 0 && body % sampleBytes === 0 && all.readDoubleLE(head + 2 * sampleBytes + body - sampleBytes + 1) === stamp) resolve();
      else setTimeout(check, 5);
    };
    check();
  });
  const all = Buffer.concat(received);
  const first = all.indexOf('\r\n\r\n') + 4 + 2 * sampleBytes;
  const stamps: number[] = [];
  for (let at = first; at < all.length; at += sampleBytes) stamps.push(all.readDoubleLE(at + 1));
  assert.ok(
    stamps.every((t, i) => i === 0 || t > stamps[i - 1]),
    'in order',
  );
  // Stamps count up from 1, so the last one is also the number of samples pushed.
  assert.equal(stamps.length + outlet.dropped, stamp, 'each sample either arrived or was counted as dropped');
  assert.equal(stamps.at(-1), stamp);
  socket.destroy();
  await outlet.close();
});
