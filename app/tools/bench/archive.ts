// Archive while recording: an hour of a two-channel car recording, written into the
// station's files by the store's own writer, is finished through the station's control
// messages while two emulated car links record and stream, and copied by the station to a
// throwaway PostgreSQL on this machine. Measured from outside: how long the copy takes,
// frames and megabytes per second, the archive's size, and the largest gap between live
// frames at the seat and back clients meanwhile.
//
//   node dist/app/tools/bench.js --only archive        (or BENCH_ONLY=archive)
//   BENCH_ARCHIVE_ROWS=35000 node dist/app/tools/bench.js --only archive
//
// BENCH_ARCHIVE_ROWS (or --archive-rows): rows per channel of the long recording; by
// default an hour at the car links' rate.
import { join } from 'node:path';
import { Client } from 'pg';
import { carBackLine, carSitLine } from '../../openWeb/carLayouts';
import { STREAM_PORTS } from '../../openWeb/sensorTable';
import { encodeMessage } from '../../openWeb/jsonWire';
import { genDb } from '../../store/recordingStore';
import { blob, cellByte, onWire, scanFrames } from '../deviceFrames';
import { findPostgres, POSTGRES_MISSING, startThrowawayPostgres, type ThrowawayPostgres } from '../throwawayPostgres';
import { argValue, caseFolders, endCase, exitWhenDone, rowCount, runCaseUnlessOther, sleep, table } from './caseTools';
import { connect, Control, maxGap, plugCar, quietMoment, RssSampler, startStation, Watch, type Devices } from './replay';
import { nowMs } from './replayWatch';

const MB = 1e6;
const TARGET_SECONDS = 15;
const TARGET_GAP_MS = 50;
/**
 * A car link at 1,000,000 baud carries 100,000 bytes a second, 1028 of them a scan (the
 * mat and its delimiter): about 97 scans a second, each stored as a row on the seat and
 * on the back (the collection rate paces only the head's split frames).
 */
const SCANS_PER_SECOND = 1_000_000 / 10 / onWire(scanFrames('mat1024', 0)).length;
const HOUR_ROWS = Math.round(SCANS_PER_SECOND * 3600);

function rowsOption(argv: readonly string[], env: NodeJS.ProcessEnv): number {
  const text = argValue(argv, 'archive-rows') ?? env.BENCH_ARCHIVE_ROWS;
  if (text === undefined || text.trim() === '') return HOUR_ROWS;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 100) throw new Error(`BENCH_ARCHIVE_ROWS must be a whole number of at least 100; got ${JSON.stringify(text)}`);
  return n;
}

/**
 * Writes the long recording into the seat and back files with the store's own statements:
 * the rows the station stores of a moving blob, one cycle of it repeated, 1/97 s apart.
 */
function buildRecording(dbDir: string, name: string, rows: number, startMs: number): { seatBytes: number; backBytes: number } {
  const cycle = Math.round((2 * Math.PI * SCANS_PER_SECOND) / 1.3);
  const sizes = { seatBytes: 0, backBytes: 0 };
  for (const [file, layout, phase, key] of [
    ['carsit.db', carSitLine, 0, 'seatBytes'],
    ['carback.db', carBackLine, 2, 'backBytes'],
  ] as const) {
    const texts = Array.from({ length: cycle }, (_, k) =>
      encodeMessage(layout(blob(32, 32, (k * 1000) / SCANS_PER_SECOND, phase).map(cellByte))).toString('utf8'),
    );
    sizes[key] = texts.reduce((a, t) => a + t.length, 0) / texts.length;
    const db = genDb(dbDir, file, () => undefined);
    try {
      db.handle.pragma('synchronous = OFF');
      const batch = db.handle.transaction((from: number, to: number) => {
        for (let k = from; k < to; k++) db.insert.run(texts[k % cycle], Math.round(startMs + (k * 1000) / SCANS_PER_SECOND), name);
      });
      for (let at = 0; at < rows; at += 20_000) batch(at, Math.min(rows, at + 20_000));
      db.handle.pragma('wal_checkpoint(TRUNCATE)');
    } finally {
      db.handle.close();
    }
  }
  return sizes;
}

interface Archived {
  recordings: number;
  frames: number;
  complete: boolean;
}

async function archivedOf(client: Client, name: string): Promise<Archived> {
  const r = (
    await client.query<{ n: number; frames: string | null; complete: boolean | null }>(
      'SELECT count(*)::int AS n, sum(frames) AS frames, bool_and(complete) AS complete FROM recordings WHERE name = $1',
      [name],
    )
  ).rows[0];
  return { recordings: r.n, frames: Number(r.frames ?? 0), complete: r.complete === true };
}

async function archiveBytes(client: Client): Promise<number> {
  const r = await client.query<{ bytes: string }>(
    `SELECT sum(pg_total_relation_size(c.oid))::bigint AS bytes FROM pg_class c
      WHERE c.oid = 'recordings'::regclass OR c.oid IN (SELECT inhrelid FROM pg_inherits WHERE inhparent = 'frames'::regclass)`,
  );
  return Number(r.rows[0].bytes);
}

const seconds = (ms: number): string => (ms / 1000).toFixed(1);

async function runCase(rows: number): Promise<void> {
  console.log(`\n## Archive while recording: a ${rows.toLocaleString('en')}-row car recording (seat and back) copied to PostgreSQL, two car links recording`);
  if (findPostgres() === undefined) return console.log(`skipped: ${POSTGRES_MISSING}`);
  const folders = await caseFolders('station-bench-archive-', rows * 2 * 6000 + 1e9);
  if (typeof folders === 'string') return console.log(`skipped: ${folders}`);
  const { root, dbDir, dataDir } = folders;
  let pg: ThrowawayPostgres | undefined;
  let station: ReturnType<typeof startStation> | undefined;
  let control: Control | undefined;
  let watch: Watch | undefined;
  let devices: Devices | undefined;
  let client: Client | undefined;
  let rss: RssSampler | undefined;
  try {
    const name = `hour ${Date.now()}`;
    // Durable writes, as a lab's server would do them; only the socket is local.
    pg = startThrowawayPostgres({ fsync: true });
    client = new Client({ connectionString: pg.url });
    await client.connect();
    station = startStation(dbDir, dataDir, join(root, 'station.log'), { STATION_ARCHIVE_URL: pg.url });
    rss = new RssSampler(station.pid);
    control = new Control(await connect(STREAM_PORTS.seat));
    // At start-up the station files every finished recording the archive lacks: the hour is
    // written once that search is over, so that it is copied when it finishes, as measured.
    await control.next((d) => d.includes('"archive":{"state":"idle"'), 'the archive idle after its start-up search', 60_000);
    const built = performance.now();
    const sizes = buildRecording(dbDir, name, rows, Date.now() - 3600_000 - 60_000);
    console.log(
      `recording built by the store's writer in ${seconds(performance.now() - built)} s: ${rows.toLocaleString('en')} rows per channel at ${SCANS_PER_SECOND.toFixed(2)} scans/s, ` +
        `mean row ${sizes.seatBytes.toFixed(0)} / ${sizes.backBytes.toFixed(0)} bytes of JSON`,
    );
    watch = new Watch();
    await watch.started();
    devices = await plugCar(control);
    await watch.flowing();
    await sleep(1000);
    await quietMoment(control, 10_000);
    // The live links record a few seconds more under the recording's name, then it is finished.
    const recordFrom = control.send({ time: name, flag: true });
    await sleep(3000);
    const skippedBefore = devices.seat.skipped + devices.back.skipped;
    const rssBefore = rss.now();
    const finishedAt = control.send({ flag: false });
    let done: Archived;
    let doneAt: number;
    // A recording is complete once every row it had when it finished is committed.
    for (;;) {
      done = await archivedOf(client, name);
      doneAt = nowMs();
      if (done.recordings === 2 && done.complete) break;
      if (doneAt - finishedAt > 300_000) throw new Error(`the archive held ${done.frames} frames of ${done.recordings} channels after 300 s`);
      await sleep(20);
    }
    const expected = rowCount(join(dbDir, 'carsit.db'), name) + rowCount(join(dbDir, 'carback.db'), name);
    if (done.frames !== expected) throw new Error(`the archive holds ${done.frames} frames, the files ${expected}`);
    await sleep(2000);
    const skipped = devices.seat.skipped + devices.back.skipped - skippedBefore;
    const arrivals = await watch.report();
    const ms = doneAt - finishedAt;
    const frames = done.frames;
    const bytes = await archiveBytes(client);
    const perHour = (bytes / frames) * 2 * HOUR_ROWS;
    const gap = (times: Float64Array): number => maxGap(times, finishedAt, doneAt);
    const before = (times: Float64Array): number => maxGap(times, recordFrom, finishedAt, true);
    table(
      ['measure', 'value', 'target'],
      [
        ['frames archived (seat + back)', frames.toLocaleString('en'), ''],
        ['time from {"flag":false} to all frames committed', `${seconds(ms)} s`, `<= ${TARGET_SECONDS} s`],
        ['frames per second', Math.round(frames / (ms / 1000)).toLocaleString('en'), ''],
        ['cell data MB/s (1024 bytes a frame)', ((frames * 1024) / MB / (ms / 1000)).toFixed(1), ''],
        ['recording text read MB/s', ((((sizes.seatBytes + sizes.backBytes) / 2) * frames) / MB / (ms / 1000)).toFixed(1), ''],
        ['largest live gap while archiving, seat / back', `${gap(arrivals.seat).toFixed(1)} / ${gap(arrivals.back).toFixed(1)} ms`, `<= ${TARGET_GAP_MS} ms`],
        ['largest live gap while recording before, seat / back', `${before(arrivals.seat).toFixed(1)} / ${before(arrivals.back).toFixed(1)} ms`, ''],
        ['scans the devices skipped while archiving', String(skipped), '0'],
        ['station memory before / peak while archiving', `${rssBefore.toFixed(0)} / ${rss.peak(finishedAt, doneAt).toFixed(0)} MiB`, ''],
        ['archive size (tables and indexes)', `${(bytes / MB).toFixed(0)} MB`, ''],
        ['archive size per station-hour (two car channels)', `${(perHour / MB).toFixed(0)} MB`, ''],
      ],
    );
    const verdict = ms <= TARGET_SECONDS * 1000 && Math.max(gap(arrivals.seat), gap(arrivals.back)) <= TARGET_GAP_MS;
    console.log(`targets ${verdict ? 'met' : 'NOT met'}`);
  } catch (err) {
    throw new Error(
      `${err instanceof Error ? err.message : err}${station ? `\nstation log, last lines:\n${station.tail()}` : ''}${pg ? `\nserver log:\n${pg.log()}` : ''}`,
    );
  } finally {
    rss?.stop();
    control?.ws.terminate();
    await watch?.close();
    await station?.stop();
    await devices?.close();
    await client?.end().catch(() => undefined);
    pg?.remove();
    endCase();
  }
}

/** Runs the case unless another one alone was asked for; true when it was the only one. */
export function benchArchive(argv: readonly string[] = process.argv.slice(2), env: NodeJS.ProcessEnv = process.env): Promise<boolean> {
  return runCaseUnlessOther('archive', argv, env, () => runCase(rowsOption(argv, env)));
}

if (require.main === module) exitWhenDone(benchArchive());
