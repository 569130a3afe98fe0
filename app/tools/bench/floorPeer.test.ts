// The floor of the live bench passes each frame's cells on whole and in order, over a real
// pseudo-terminal pair and a real client, so that it stands for the same work as the
// pipelines it is measured beside.
import assert from 'node:assert/strict';
import { closeSync, constants, openSync, rmSync, writeSync } from 'node:fs';
import { test } from 'node:test';
import { WebSocket } from 'ws';
import { FRAME_DELIMITER } from '../../server/frameSplitter';
import { listeningPort } from '../../server/streams';
import { openPtyPair, ptyDir } from '../ptyPair';
import { onWire, scanFrames } from '../deviceFrames';
import { startFloor } from './floorPeer';

test('the floor sends every frame as its cells, in order, to every client', async () => {
  const dir = ptyDir();
  const pair = await openPtyPair(dir, 'floor');
  const floor = startFloor(pair.stationPath, 0);
  const clients: WebSocket[] = [];
  try {
    await floor.listening;
    const got: unknown[][] = [[], []];
    for (const list of got) {
      const ws = new WebSocket(`ws://127.0.0.1:${listeningPort(floor.server)}`);
      ws.on('message', (data: Buffer, isBinary: boolean) => list.push(isBinary ? 'binary' : JSON.parse(data.toString('utf8'))));
      await new Promise<void>((resolve, reject) => {
        ws.once('open', () => resolve());
        ws.once('error', reject);
      });
      clients.push(ws);
    }
    // Two frames in one write and one split across two, as a device's bytes may come.
    const frames = [0, 1, 2].map((i) => onWire(scanFrames('mat1024', i * 10)));
    const fd = openSync(pair.devicePath, constants.O_WRONLY | constants.O_NOCTTY);
    // The floor's link may open after the client: the first frame is written until it arrives.
    const deadline = Date.now() + 10_000;
    while (got[0].length === 0) {
      if (Date.now() > deadline) throw new Error('no frame reached the client in 10 s');
      writeSync(fd, frames[0]);
      await new Promise((r) => setTimeout(r, 50));
    }
    writeSync(fd, Buffer.concat([frames[1], frames[2].subarray(0, 500)]));
    await new Promise((r) => setTimeout(r, 20));
    writeSync(fd, frames[2].subarray(500));
    closeSync(fd);
    const cells = (wire: Buffer): number[] => [...wire.subarray(0, wire.length - FRAME_DELIMITER.length)];
    const [first, ...want] = [0, 1, 2].map((i) => ({ sitData: cells(frames[i]), sitFlag: true, hz: 12 }));
    // The copies of the first frame come before the others, as they were written.
    const after = (list: unknown[]): unknown[] => {
      const at = list.findIndex((m) => JSON.stringify(m) !== JSON.stringify(first));
      return at < 0 ? [] : list.slice(at);
    };
    const started = Date.now();
    while (got.some((list) => after(list).length < want.length) && Date.now() - started < 10_000) await new Promise((r) => setTimeout(r, 10));
    for (const list of got) assert.deepEqual(after(list), want);
  } finally {
    for (const ws of clients) ws.terminate();
    await floor.close();
    await pair.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
