// Latency from the last byte of a frame written into a pseudo-terminal to its receipt
// by a WebSocket client of the station.
import { autoDetect } from '@serialport/bindings-cpp';
import { stationBinding } from '../../server/serialBinding';
import { SerialPortStream } from '@serialport/stream';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { handleSeatMessage, openServer } from '../../server/control';
import { startService, stopService } from '../../server/service';
import { listeningPort } from '../../server/streams';
import { projectRoot } from '../../settings';
import { onWire, scanFrames } from '../deviceFrames';
import { hasSocat, openPtyPair, ptyDir } from '../ptyPair';

/**
 * Takes the cell at floor(p / 100 × length) of an array already in ascending order, capped at the
 * last index. With 400 samples p50 reads index 200 and p99 index 396; p100 would give 400 and is
 * capped to 399.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

export async function benchLatency(samples = 400): Promise<void> {
  console.log('\n## Latency: frame written into a pseudo-terminal -> WebSocket client');
  if (!hasSocat()) {
    console.log('skipped: socat is not installed');
    return;
  }
  const dbDir = mkdtempSync(join(tmpdir(), 'station-bench-'));
  copyFileSync(join(projectRoot(), 'resources', 'db', 'init.db'), join(dbDir, 'init.db'));
  const pair = await openPtyPair(ptyDir(), 'seat');
  // Port 0 lets the system choose a free port for each channel, so the seat's real port has to be
  // read back with `listeningPort` before the client can connect.
  const svc = await startService({
    dbDir,
    dataDir: dbDir,
    host: '127.0.0.1',
    ports: { seat: 0, back: 0, head: 0 },
    binding: stationBinding(),
    log: () => undefined,
  });
  openServer(svc);
  const device = new SerialPortStream({ binding: autoDetect(), path: pair.devicePath, baudRate: 1000000 });
  await new Promise((r) => device.once('open', r));
  const ws = new WebSocket(`ws://127.0.0.1:${listeningPort(svc.channels.seat.server!)}`);
  await new Promise((r) => ws.once('open', r));
  handleSeatMessage(svc, JSON.stringify({ file: 'car', sitPort: pair.stationPath }));
  await new Promise((r) => setTimeout(r, 500));
  const frame = onWire(scanFrames('mat1024', 0));
  // Prime the splitter so each written frame is complete on its own.
  device.write(frame);
  await new Promise((r) => setTimeout(r, 100));
  const latencies: number[] = [];
  for (let i = 0; i < samples; i++) {
    // The listener is attached before the write, so a message that arrives ahead of the write
    // callback still counts. The clock starts in that callback, which leaves the time spent in the
    // write itself out of the sample.
    const got = new Promise<number>((resolve) => ws.once('message', () => resolve(performance.now())));
    const sent = await new Promise<number>((resolve) => device.write(frame, () => resolve(performance.now())));
    latencies.push((await got) - sent);
    // Spaces the samples out, so a frame is written only after the previous one has arrived and 10
    // ms have passed.
    await new Promise((r) => setTimeout(r, 10));
  }
  // The comparator makes the order numeric, where a plain sort would compare the numbers as text.
  // Both `percentile` and the maximum read by `at(-1)` depend on it.
  latencies.sort((a, b) => a - b);
  console.log(
    `car seat 1024-byte frames, ${samples} samples: median ${percentile(latencies, 50).toFixed(2)} ms, p99 ${percentile(latencies, 99).toFixed(2)} ms, max ${latencies.at(-1)!.toFixed(2)} ms`,
  );
  ws.close();
  await new Promise((r) => device.close(r));
  await stopService(svc);
  await pair.close();
  rmSync(dbDir, { recursive: true, force: true });
}
