// Live path throughput: splitter, decoder, serialisation and broadcast to four real
// WebSocket clients, per frame kind, with the CPU each frame costs the station process.
import { MockBinding } from '@serialport/binding-mock';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { onWire, scanFrames, type DeviceKind } from '../deviceFrames';
import { openServer } from '../../server/control';
import type { FrameSplitter } from '../../server/frameSplitter';
import { deliverChunk, type LinkKind } from '../../server/livePipeline';
import { startService, stopService } from '../../server/service';
import { listeningPort } from '../../server/streams';
import { projectRoot } from '../../settings';
import { STATUS_KEY } from '../../openWeb/stationStatus';

/**
 * One benchmark row. `type` is written to `svc.file` and `kind` shapes the emulated scan, while
 * `link` picks both the splitter fed and the port the clients join. `messagesPerScan` must equal
 * what each client really receives per delivered scan, because the run waits for `scans *
 * messagesPerScan` messages without a deadline.
 */
interface Case {
  label: string;
  type: string;
  kind: DeviceKind;
  link: LinkKind;
  messagesPerScan: number;
}

const CASES: Case[] = [
  { label: 'seat 1024, raw (hand0205)', type: 'hand0205', kind: 'mat1024', link: 'seat', messagesPerScan: 1 },
  { label: 'seat 1024, carSitLine (car)', type: 'car', kind: 'mat1024', link: 'seat', messagesPerScan: 1 },
  { label: 'seat 1024, jqbedSit (sit)', type: 'sit', kind: 'mat1024', link: 'seat', messagesPerScan: 1 },
  { label: 'back 1024, kestrelBackLine', type: 'kestrel', kind: 'mat1024', link: 'back', messagesPerScan: 1 },
  { label: 'seat 130+146, handL (hand0205)', type: 'hand0205', kind: 'split', link: 'seat', messagesPerScan: 1 },
  { label: 'back 130+146, handR (hand0205)', type: 'hand0205', kind: 'split', link: 'back', messagesPerScan: 1 },
  { label: 'seat 130+146, footVideo', type: 'footVideo', kind: 'split', link: 'seat', messagesPerScan: 1 },
  { label: 'bed 2 x 1025 (bigBed)', type: 'bigBed', kind: 'bed', link: 'bed', messagesPerScan: 1 },
  { label: 'seat 4096 (bed4096)', type: 'bed4096', kind: 'large', link: 'seat', messagesPerScan: 1 },
  { label: 'seat 262 glove frame', type: 'hand0205', kind: 'glove', link: 'seat', messagesPerScan: 1 },
];

/**
 * Matched as a text prefix, which spares parsing each message but works only while the status key
 * comes first in its JSON.
 */
const STATUS_START = `{"${STATUS_KEY}"`;

/**
 * Resolves once all `n` sockets are open and rejects if one fails to connect. The listeners keep
 * adding to the returned `counts`, so a caller must reset that array in place, not replace it.
 */
async function clientsOn(port: number, n: number): Promise<{ sockets: WebSocket[]; counts: number[] }> {
  const counts = new Array<number>(n).fill(0);
  const sockets = await Promise.all(
    counts.map(
      (_, i) =>
        new Promise<WebSocket>((resolve, reject) => {
          const ws = new WebSocket(`ws://127.0.0.1:${port}`);
          // The station's once-a-second status is not a frame.
          ws.on('message', (data) => {
            if (!String(data).startsWith(STATUS_START)) counts[i] += 1;
          });
          ws.once('open', () => resolve(ws));
          ws.once('error', reject);
        }),
    ),
  );
  return { sockets, counts };
}

export async function benchPipeline(scans = 2000): Promise<void> {
  const dbDir = mkdtempSync(join(tmpdir(), 'station-bench-'));
  copyFileSync(join(projectRoot(), 'resources', 'db', 'init.db'), join(dbDir, 'init.db'));
  // Port 0 lets the system choose free ports, so the real numbers have to be read back through
  // `portOf`.
  const svc = await startService({
    dbDir,
    dataDir: dbDir,
    host: '127.0.0.1',
    ports: { seat: 0, back: 0, head: 0 },
    binding: MockBinding,
    log: () => undefined,
  });
  openServer(svc);
  // The bed link has a splitter of its own, but its clients connect to the seat server, as the
  // next function shows.
  const splitterOf = (link: LinkKind): FrameSplitter => (link === 'bed' ? svc.bed.splitter : svc.channels[link].splitter);
  const portOf = (link: LinkKind): number => listeningPort(svc.channels[link === 'bed' ? 'seat' : link].server!);
  console.log('\n## Live path: splitter, decoder, serialisation, broadcast to 4 clients');
  console.log(`${'frame kind'.padEnd(34)} ${'frames/s'.padStart(9)} ${'station CPU/frame'.padStart(18)}`);
  for (const c of CASES) {
    svc.file = c.type;
    const { sockets, counts } = await clientsOn(portOf(c.link), 4);
    // Greetings and other messages do not count.
    await new Promise((r) => setTimeout(r, 50));
    counts.fill(0);
    // The 64 chunks are built before the clocks start, so making frames costs the result nothing.
    // Scan 64 reuses chunk 0.
    const wire = Array.from({ length: 64 }, (_, i) => onWire(scanFrames(c.kind, i * 10)));
    const expected = scans * c.messagesPerScan;
    const cpu0 = process.cpuUsage();
    const t0 = performance.now();
    let decodeCpu = 0;
    for (let i = 0; i < scans; i++) {
      // Only the synchronous part of `deliverChunk` falls between these two readings. Socket work
      // done later by the event loop shows up in the total CPU figure instead.
      const before = process.cpuUsage();
      deliverChunk(svc, c.link, splitterOf(c.link), wire[i % wire.length]);
      const d = process.cpuUsage(before);
      decodeCpu += d.user + d.system;
      // Let the sockets write now and then, as the event loop does between serial chunks.
      if (i % 50 === 49) await new Promise((r) => setImmediate(r));
    }
    // The slowest client decides: with 2000 scans of one message, all four counts must reach 2000.
    // The elapsed time therefore covers delivery to the clients, not just the sending loop.
    while (Math.min(...counts) < expected) await new Promise((r) => setTimeout(r, 2));
    const seconds = (performance.now() - t0) / 1000;
    // The clients live in this same process, so their receiving cost is part of this figure.
    const cpu = process.cpuUsage(cpu0);
    // With 2000 expected frames, 0.5 s prints as 4000 frames/s, and 100000 us of summed decode
    // time as 50.0 us per frame.
    console.log(
      `${c.label.padEnd(34)} ${Math.round(expected / seconds)
        .toString()
        .padStart(9)} ${(decodeCpu / expected).toFixed(1).padStart(8)} us decode  (${((cpu.user + cpu.system) / expected).toFixed(0)} us incl. clients)`,
    );
    // Several cases share the seat port, so clients left open would go on receiving the next
    // case's broadcasts and add to its CPU.
    for (const s of sockets) s.close();
  }
  await stopService(svc);
  rmSync(dbDir, { recursive: true, force: true });
}
