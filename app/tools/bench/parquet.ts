// Parquet against CSV: an hour of a car seat and back, recorded at the station's default
// collection rate, exported both ways through the station's own keys (`download` and
// `downloadParquet`), with a seat client connected. The recording is written into a temp
// folder by the store's own database writer; it reports time, file size and the growth of
// the process's memory while each export runs.
//
//   node dist/app/tools/bench.js --only parquet
//   BENCH_PARQUET_HZ=97 BENCH_PARQUET_MINUTES=60: another rate or length
import { copyFileSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { handleSeatMessage } from '../../server/control';
import { openDatabases, startService, stopService, type AcquisitionService } from '../../server/service';
import { listeningPort } from '../../server/streams';
import { projectRoot } from '../../settings';
import { encodeMessage } from '../../openWeb/jsonWire';
import { genDb, closeDb } from '../../store/recordingStore';
import { blob } from '../deviceFrames';
import { runCaseUnlessOther, table, exitWhenDone } from './caseTools';

const NAME = 'drive 1700000000000';
const MB = 1024 * 1024;

function numberOf(env: NodeJS.ProcessEnv, key: string, fallback: number): number {
  const v = Number(env[key]);
  return Number.isFinite(v) && v > 0 ? v : fallback;
}

/** A moving blob with a little sensor noise, so the cells compress as real ones would rather than as a clean picture. */
function frameText(k: number, hz: number, phase: number, noise: () => number): string {
  const cells = blob(32, 32, (k * 1000) / hz, phase).map((v) => Math.max(0, Math.min(255, v + noise())));
  return encodeMessage(cells).toString('utf8');
}

/** Writes `rows` frames per channel, 1000 / hz ms apart, with the store's writer; returns the frame text's size. */
function record(dir: string, rows: number, hz: number): number {
  let seed = 7;
  // Most cells read 0 or 1 at rest; a few are a step or two off.
  const noise = (): number => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    const r = seed % 64;
    return r < 3 ? 2 : r < 10 ? 1 : 0;
  };
  let bytes = 0;
  for (const [file, phase, offset] of [
    ['carsit.db', 0, 0],
    ['carback.db', 1.7, 3],
  ] as const) {
    const db = genDb(dir, file, () => undefined);
    try {
      const t0 = 1_700_000_000_000 + offset;
      db.handle.transaction(() => {
        for (let k = 0; k < rows; k++) {
          const text = frameText(k, hz, phase, noise);
          bytes += text.length;
          db.insert.run(text, t0 + Math.round((k * 1000) / hz), NAME);
        }
      })();
    } finally {
      closeDb(db);
    }
  }
  return bytes;
}

interface Measured {
  seconds: number;
  bytes: number;
  peakRssMb: number;
}

/** Sends a key and waits for `replies` seat messages that pass `wanted`, sampling the process's memory meanwhile. */
async function measure(
  svc: AcquisitionService,
  client: WebSocket,
  message: object,
  wanted: (m: Record<string, unknown>) => boolean,
  replies: number,
  files: () => string[],
): Promise<Measured> {
  const rss0 = process.memoryUsage().rss;
  let peak = rss0;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 50);
  const t0 = performance.now();
  const answers: Array<Record<string, unknown>> = [];
  await new Promise<void>((resolve) => {
    const on = (data: Buffer): void => {
      const m = JSON.parse(data.toString()) as Record<string, unknown>;
      if (!wanted(m)) return;
      answers.push(m);
      if (answers.length < replies) return;
      client.off('message', on);
      resolve();
    };
    client.on('message', on);
    handleSeatMessage(svc, JSON.stringify(message));
  });
  const seconds = (performance.now() - t0) / 1000;
  clearInterval(sampler);
  for (const a of answers) {
    const status = a.parquetExport as { state?: string; error?: string } | undefined;
    if (status !== undefined && status.state !== 'done') throw new Error(`the Parquet export failed: ${status.error ?? status.state}`);
    if (typeof a.download === 'string' && !a.download.includes('成功')) throw new Error(`the CSV export failed: ${a.download}`);
  }
  return { seconds, bytes: files().reduce((sum, f) => sum + statSync(f).size, 0), peakRssMb: (peak - rss0) / MB };
}

async function runCase(env: NodeJS.ProcessEnv): Promise<void> {
  const hz = numberOf(env, 'BENCH_PARQUET_HZ', 12);
  const minutes = numberOf(env, 'BENCH_PARQUET_MINUTES', 60);
  const rows = Math.round(hz * 60 * minutes);
  console.log(`\n## Parquet and CSV export: car seat and back, ${minutes} min at ${hz} frames/s per channel (${rows.toLocaleString('en')} rows each)`);
  const dir = mkdtempSync(join(tmpdir(), 'station-bench-parquet-'));
  try {
    const t0 = performance.now();
    const textBytes = record(dir, rows, hz);
    copyFileSync(join(projectRoot(), 'resources', 'db', 'init.db'), join(dir, 'init.db'));
    const dbMb = (statSync(join(dir, 'carsit.db')).size + statSync(join(dir, 'carback.db')).size) / MB;
    console.log(
      `recorded with the store's writer in ${((performance.now() - t0) / 1000).toFixed(1)} s: ${(textBytes / MB).toFixed(0)} MB of frame text, databases ${dbMb.toFixed(0)} MB`,
    );
    const dataDir = join(dir, 'data');
    const svc = await startService({ dbDir: dir, dataDir, host: '127.0.0.1', ports: { seat: 0, back: 0, head: 0 }, log: () => undefined });
    const client = new WebSocket(`ws://127.0.0.1:${listeningPort(svc.channels.seat.server!)}`);
    await new Promise((resolve, reject) => client.once('open', resolve).once('error', reject));
    try {
      svc.file = 'car';
      openDatabases(svc, 'car');
      const csv = await measure(
        svc,
        client,
        { download: NAME },
        (m) => 'download' in m,
        2,
        () => [join(dataDir, 'sitdrive.csv'), join(dataDir, 'backdrive.csv')],
      );
      const parquet = await measure(
        svc,
        client,
        { downloadParquet: NAME },
        (m) => 'parquetExport' in m,
        1,
        () => [join(dataDir, 'cardrive.parquet')],
      );
      const line = (what: string, m: Measured): string[] => [
        what,
        `${m.seconds.toFixed(1)} s`,
        `${Math.round((2 * rows) / m.seconds).toLocaleString('en')}`,
        `${(m.bytes / MB).toFixed(1)} MB`,
        `${((100 * m.bytes) / csv.bytes).toFixed(1)} %`,
        `${m.peakRssMb.toFixed(0)} MB`,
      ];
      table(['export', 'time', 'rows/s', 'file size', 'of CSV', 'peak rss growth'], [line('CSV (two files)', csv), line('Parquet (one file)', parquet)]);
      console.log(`Parquet: ${(parquet.seconds / csv.seconds).toFixed(2)} × the CSV time, ${(csv.bytes / parquet.bytes).toFixed(1)} × smaller`);
    } finally {
      client.terminate();
      await stopService(svc);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Runs the case unless another one alone was asked for; true when it was the only one. */
export function benchParquet(argv: readonly string[] = process.argv.slice(2), env: NodeJS.ProcessEnv = process.env): Promise<boolean> {
  return runCaseUnlessOther('parquet', argv, env, () => runCase(env));
}

if (require.main === module) exitWhenDone(benchParquet());
