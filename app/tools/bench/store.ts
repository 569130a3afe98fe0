// Replay, statistics and CSV export over long recordings: the same recording shape at
// 10,000 frames and at 360,000 (an hour at 100 frames a second), so the growth with
// length shows. A seat client is connected, so every reply is serialised and sent.
import { copyFileSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { openDatabases, startService, stopService, type AcquisitionService } from '../../server/service';
import { listeningPort } from '../../server/streams';
import { projectRoot } from '../../settings';
import { handleSeatMessage } from '../../server/control';
import { blob } from '../deviceFrames';

/**
 * Times loading, statistics and CSV export against a real service running on a temporary database.
 * Each run goes through withStation, which owns the service, its directory and one client. Inside
 * it, fill writes the rows, then ask hands control messages straight to the seat handler and waits
 * for the replies on the client's socket. The recording is loaded first, and the later requests go
 * to that same service.
 */
const NAME = 'bench 1700000000000';
const MB = 1024 * 1024;

interface Run {
  frames: number;
  textMb: number;
  loadMs: number;
  /**
   * Growth of the used heap across the load, with no forced collection, so garbage not yet
   * collected counts too.
   */
  heapMb: number;
  statsMs: number;
  exportMs: number;
  fileMb: number;
  /**
   * Resident size of the whole process after the export, so memory kept from earlier runs is part
   * of it.
   */
  rssMb: number;
}

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

/** Sends control keys and waits for `replies` seat-stream messages that pass `wanted`. */
function ask(svc: AcquisitionService, client: WebSocket, message: object, wanted: (m: Record<string, unknown>) => boolean, replies = 1): Promise<void> {
  // The handler is called directly, so only the replies cross the socket; a timed call also
  // includes parsing them on this thread.
  return new Promise((resolve) => {
    let left = replies;
    const on = (data: Buffer): void => {
      if (!wanted(JSON.parse(data.toString()) as Record<string, unknown>)) return;
      // With replies = 2 the first match leaves 1 and keeps waiting; the second leaves 0, removes
      // the listener and resolves.
      if (--left > 0) return;
      client.off('message', on);
      resolve();
    };
    // Listening starts before the request is handled, so no reply can arrive uncounted.
    client.on('message', on);
    handleSeatMessage(svc, JSON.stringify(message));
  });
}

async function withStation<T>(type: string, work: (svc: AcquisitionService, dir: string, client: WebSocket) => Promise<T> | T): Promise<T> {
  const dir = mkdtempSync(join(tmpdir(), 'station-bench-store-'));
  copyFileSync(join(projectRoot(), 'resources', 'db', 'init.db'), join(dir, 'init.db'));
  // Port 0 lets the system pick free ports, so the client has to ask which one the seat stream
  // got.
  const svc = await startService({ dbDir: dir, dataDir: join(dir, 'data'), host: '127.0.0.1', ports: { seat: 0, back: 0, head: 0 }, log: () => undefined });
  const client = new WebSocket(`ws://127.0.0.1:${listeningPort(svc.channels.seat.server!)}`);
  await new Promise((resolve, reject) => client.once('open', resolve).once('error', reject));
  try {
    svc.file = type;
    openDatabases(svc, type);
    // Awaited here so that the finally block runs after the work has settled, not while it still
    // uses the service.
    return await work(svc, dir, client);
  } finally {
    client.terminate();
    await stopService(svc);
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Stores `frames` rows cycling through a pool of moving-blob frames; returns the text size. */
function fill(svc: AcquisitionService, frames: number, cells: [number, number]): number {
  // Only 64 frames are serialised however many rows follow; row 70 stores pool[6] again.
  const pool = Array.from({ length: 64 }, (_, i) => JSON.stringify(blob(cells[0], cells[1], i * 80)));
  const db = svc.channels.seat.db!;
  let bytes = 0;
  db.handle.transaction(() => {
    for (let i = 0; i < frames; i++) {
      const text = pool[i % pool.length];
      bytes += text.length;
      // Stamps are 10 ms apart, so 360,000 rows span 3,600,000 ms, one hour.
      db.insert.run(text, 1700000000000 + 10 * i, NAME);
    }
  })();
  return bytes;
}

async function runLength(frames: number): Promise<Run> {
  return withStation('sit10', async (svc, dir, client) => {
    const textMb = fill(svc, frames, [32, 32]) / MB;
    const heap0 = process.memoryUsage().heapUsed;
    const loadMs = await timed(() => ask(svc, client, { getTime: NAME }, (m) => 'pressArr' in m && 'length' in m));
    const heapMb = (process.memoryUsage().heapUsed - heap0) / MB;
    // Both keys travel in one message, and the clock stops at the second reply holding pressArr.
    const statsMs = await timed(() => ask(svc, client, { sitIndex: [0, 16, 0, 16], indexArr: [0, frames] }, (m) => 'pressArr' in m, 2));
    const exportMs = await timed(() => ask(svc, client, { download: NAME }, (m) => 'download' in m));
    // Read inside the callback because withStation deletes the directory once it ends.
    const fileMb = statSync(join(dir, 'data', 'sitbench.csv')).size / MB;
    return { frames, textMb, loadMs, heapMb, statsMs, exportMs, fileMb, rssMb: process.memoryUsage().rss / MB };
  });
}

async function variantPerRow(type: string, cells: [number, number], frames: number): Promise<number> {
  return withStation(type, async (svc, _dir, client) => {
    fill(svc, frames, cells);
    await ask(svc, client, { getTime: NAME }, (m) => 'pressArr' in m && 'length' in m);
    // Loading stays outside the clock. Milliseconds times 1000 over rows gives microseconds per
    // row: 500 ms for 10,000 rows is 50.
    return ((await timed(() => ask(svc, client, { download: NAME }, (m) => 'download' in m))) * 1000) / frames;
  });
}

export async function benchStore(): Promise<void> {
  console.log('\n## Store: load, statistics (sitIndex + indexArr) and "sit" export of 1024-cell frames');
  // A first, unprinted run, so that neither length pays for compiling the code.
  await runLength(5_000);
  const runs: Run[] = [];
  for (const frames of [10_000, 360_000]) {
    const r = await runLength(frames);
    runs.push(r);
    console.log(
      `${String(frames).padStart(7)} frames (${r.textMb.toFixed(0)} MB of frame text): load ${r.loadMs.toFixed(0)} ms (heap +${r.heapMb.toFixed(0)} MB), ` +
        `statistics ${r.statsMs.toFixed(0)} ms, export ${r.exportMs.toFixed(0)} ms (${r.fileMb.toFixed(0)} MB file), rss ${r.rssMb.toFixed(0)} MB`,
    );
  }
  const [small, large] = runs;
  // Large over small: 10 ms against 360 ms gives 36.0.
  const ratio = (a: number, b: number): string => (b / a).toFixed(1);
  console.log(
    `ratio 360,000 / 10,000 (36 for linear growth): load ${ratio(small.loadMs, large.loadMs)}, statistics ${ratio(small.statsMs, large.statsMs)}, export ${ratio(small.exportMs, large.exportMs)}`,
  );
  console.log('\n## Store: export cost per row of the other files, 10,000 frames');
  console.log(`bigBed (32 x 64 frames, pressure model): ${(await variantPerRow('bigBed', [64, 32], 10_000)).toFixed(1)} us/row`);
  console.log(`smallBed (32 x 32 frames, stretched and blurred): ${(await variantPerRow('smallBed', [32, 32], 10_000)).toFixed(1)} us/row`);
}

if (require.main === module) void benchStore();
