// Recording throughput: the station's path (rows of one event-loop turn in one
// transaction, WAL, synchronous=NORMAL) against one insert per statement.
import Database from 'better-sqlite3';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { flushInserts, queueRow } from '../../store/rowWriter';
import { createService } from '../../server/service';
import { genDb, SQL } from '../../store/recordingStore';
import { projectRoot } from '../../settings';
import { blob } from '../deviceFrames';

/**
 * User plus system time of the whole process since `from`, in microseconds.
 */
function cpuMicros(from: NodeJS.CpuUsage): number {
  const d = process.cpuUsage(from);
  return d.user + d.system;
}

export function benchRecording(rows = 6000): void {
  const dir = mkdtempSync(join(tmpdir(), 'station-bench-rec-'));
  const template = join(projectRoot(), 'resources', 'db', 'init.db');
  copyFileSync(template, join(dir, 'init.db'));
  const frames = Array.from({ length: 64 }, (_, i) => blob(32, 32, i * 10));
  console.log('\n## Recording: 1024-cell frames, three links (3 rows per event-loop turn)');

  const svc = createService({ dbDir: dir, dataDir: dir, host: '127.0.0.1', log: () => undefined });
  // The database and the recording state are set by hand, since no client asks for a recording
  // here. All three rows of a turn go to the seat channel's database.
  const db = genDb(dir, 'station.db', () => undefined);
  svc.channels.seat.db = db;
  svc.recording.on = true;
  svc.recording.name = 'bench 1';
  let cpu = process.cpuUsage();
  let t0 = performance.now();
  // `rows` should be a multiple of three: 6000 gives 2000 full turns, whereas 100 would queue 102
  // rows and still be divided by 100.
  for (let i = 0; i < rows; i += 3) {
    for (let k = 0; k < 3; k++) queueRow(svc, 'seat', frames[(i + k) % 64]);
    // The loop never yields to the event loop, so the end of each turn is marked by this explicit
    // flush.
    flushInserts(svc);
  }
  let s = (performance.now() - t0) / 1000;
  console.log(`station (turn transaction, WAL, NORMAL): ${Math.round(rows / s)} rows/s, ${(cpuMicros(cpu) / rows).toFixed(1)} us CPU/row`);
  db.handle.close();

  const baseline = (label: string, setup: (h: Database.Database) => void): void => {
    const path = join(dir, `${label.replace(/\W+/g, '-')}.db`);
    copyFileSync(template, path);
    const h = new Database(path);
    setup(h);
    const insert = h.prepare(SQL.insert);
    cpu = process.cpuUsage();
    t0 = performance.now();
    // No transaction is open, so each `run` commits by itself. Turning the frame into JSON is
    // inside the timed loop.
    for (let i = 0; i < rows; i++) insert.run(JSON.stringify(frames[i % 64]), Date.now(), 'bench 1');
    s = (performance.now() - t0) / 1000;
    console.log(`${label}: ${Math.round(rows / s)} rows/s, ${(cpuMicros(cpu) / rows).toFixed(1)} us CPU/row`);
    h.close();
  };
  baseline('baseline, one insert per statement, default journal', () => undefined);
  baseline('baseline, one insert per statement, WAL + NORMAL', (h) => {
    h.pragma('journal_mode = WAL');
    h.pragma('synchronous = NORMAL');
  });
  // The yardstick for the rates above: 3 * 97 = 291 rows/s.
  console.log(`three links at 97 frames/s need ${3 * 97} rows/s`);
  rmSync(dir, { recursive: true, force: true });
}
