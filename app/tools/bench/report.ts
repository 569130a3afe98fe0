// Study reports while recording: an hour of a two-channel car recording and an hour of an
// insole pair at the devices' rate, written into the station's files by the store's own
// writer, are reported on through the station's `studyReport` key while two emulated links
// of the same type record and stream. Measured from outside: how long the report takes,
// the largest gap between live frames at the seat and back clients meanwhile, and the
// scans the devices could not hand over (rows lost).
//
//   node dist/app/tools/bench.js --only report        (or BENCH_ONLY=report)
//   BENCH_REPORT_MINUTES=10: a shorter recording of each
import { closeSync, fsyncSync, openSync } from 'node:fs';
import { join } from 'node:path';
import { reportChannels } from '../../analysis/report';
import { studyReportResultOf } from '../../analysis/reportMessage';
import { carBackLine, carSitLine } from '../../openWeb/carLayouts';
import { footVideo, footVideo1 } from '../../openWeb/footLayouts';
import { databaseNames, STREAM_PORTS } from '../../openWeb/sensorTable';
import { encodeMessage } from '../../openWeb/jsonWire';
import { genDb } from '../../store/recordingStore';
import { blob, cellByte, onWire, scanFrames } from '../deviceFrames';
import { typeScanFrames } from '../layoutInverse';
import { argValue, caseFolders, endCase, exitWhenDone, rowCount, runCaseUnlessOther, sleep, table } from './caseTools';
import { connect, Control, maxGap, plugCar, quietMoment, RssSampler, startStation, Watch, type Devices } from './replay';

const TARGET_GAP_MS = 50;
/** A car link at 1,000,000 baud: about 97 scans a second (see the archive case). */
const CAR_HZ = 1_000_000 / 10 / onWire(scanFrames('mat1024', 0)).length;
/** An insole at its line rate: every scan is a stored row. */
const INSOLE_HZ = 921_600 / 10 / onWire(typeScanFrames('footVideo', 'seat', 0)).length;

interface Case {
  what: string;
  type: string;
  hz: number;
  targetSeconds: number;
  /** The stored text of row k of a channel. */
  rows: (channel: 'seat' | 'back') => (k: number) => string;
}

/** A cycle of texts, repeated: a channel's rows without building an hour of frames. */
function cycled(texts: string[]): (k: number) => string {
  return (k) => texts[k % texts.length];
}

const carRows = (channel: 'seat' | 'back'): ((k: number) => string) => {
  const layout = channel === 'seat' ? carSitLine : carBackLine;
  const cycle = Math.round((2 * Math.PI * CAR_HZ) / 1.3);
  // A sitter who lifts off for 20 s in every 5 minutes, so the report finds reliefs.
  const seated = Array.from({ length: cycle }, (_, k) =>
    encodeMessage(layout(blob(32, 32, (k * 1000) / CAR_HZ, channel === 'seat' ? 0 : 2).map(cellByte))).toString('utf8'),
  );
  const empty = encodeMessage(new Array<number>(1024).fill(0)).toString('utf8');
  const period = Math.round(300 * CAR_HZ);
  const relief = Math.round(20 * CAR_HZ);
  return (k) => (k % period < relief ? empty : seated[k % cycle]);
};

const insoleRows = (channel: 'seat' | 'back'): ((k: number) => string) => {
  const layout = channel === 'seat' ? footVideo : footVideo1;
  // A step a second on each foot: 0.6 s of stance, the right half a second after the left.
  const perStep = Math.round(INSOLE_HZ);
  const offset = channel === 'seat' ? 0 : Math.round(perStep / 2);
  return cycled(
    Array.from({ length: perStep }, (_, j) => {
      const k = (j + offset) % perStep;
      const load = k < 0.6 * perStep ? Math.sin((Math.PI * k) / (0.6 * perStep)) : 0;
      // Bytes, as a device sends them.
      const joined = blob(16, 16, (k * 1000) / INSOLE_HZ, 1).map((v) => cellByte(Math.round(v * load)));
      return encodeMessage(layout(joined)).toString('utf8');
    }),
  );
};

const CASES: readonly Case[] = [
  { what: 'car seat and back', type: 'car', hz: CAR_HZ, targetSeconds: 5, rows: carRows },
  { what: 'insole pair', type: 'footVideo', hz: INSOLE_HZ, targetSeconds: 30, rows: insoleRows },
];

/** Writes the recording into the type's seat and back files with the store's own statements. */
function buildRecording(dbDir: string, c: Case, name: string, rows: number, startMs: number): number {
  let bytes = 0;
  const names = databaseNames(c.type);
  for (const channel of ['seat', 'back'] as const) {
    const text = c.rows(channel);
    const db = genDb(dbDir, names[channel]!, () => undefined);
    try {
      db.handle.pragma('synchronous = OFF');
      const batch = db.handle.transaction((from: number, to: number) => {
        for (let k = from; k < to; k++) {
          const t = text(k);
          bytes += t.length;
          db.insert.run(t, Math.round(startMs + (k * 1000) / c.hz), name);
        }
      });
      for (let at = 0; at < rows; at += 20_000) batch(at, Math.min(rows, at + 20_000));
      db.handle.pragma('wal_checkpoint(TRUNCATE)');
    } finally {
      db.handle.close();
    }
    // Written without syncs, the hour would still be going to disk while the report runs, and
    // the station's live writer would wait for the kernel's write-back of the bench's own
    // gigabytes: a stall no station meets after recording at the devices' pace.
    const fd = openSync(join(dbDir, names[channel]!), 'r');
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  }
  return bytes;
}

const seconds = (ms: number): string => (ms / 1000).toFixed(1);

async function runCase(c: Case, minutes: number): Promise<void> {
  const rows = Math.round(c.hz * 60 * minutes);
  console.log(
    `\n## Study report while recording: ${c.what} (${c.type}), ${minutes} min at ${c.hz.toFixed(1)} rows/s per channel, two ${c.type} links recording`,
  );
  const folders = await caseFolders('station-bench-report-', rows * 2 * (c.type === 'car' ? 4000 : 9000) + 1e9);
  if (typeof folders === 'string') return console.log(`skipped: ${folders}`);
  const { root, dbDir, dataDir } = folders;
  let station: ReturnType<typeof startStation> | undefined;
  let control: Control | undefined;
  let watch: Watch | undefined;
  let devices: Devices | undefined;
  let rss: RssSampler | undefined;
  try {
    const name = `hour ${Date.now()}`;
    const built = performance.now();
    const bytes = buildRecording(dbDir, c, name, rows, Date.now() - minutes * 60_000 - 60_000);
    console.log(
      `recording built by the store's writer in ${seconds(performance.now() - built)} s: ${rows.toLocaleString('en')} rows per channel, ${(bytes / 1e9).toFixed(1)} GB of JSON`,
    );
    station = startStation(dbDir, dataDir, join(root, 'station.log'));
    rss = new RssSampler(station.pid);
    control = new Control(await connect(STREAM_PORTS.seat));
    watch = new Watch();
    await watch.started();
    devices = await plugCar(control, c.type);
    await watch.flowing();
    await sleep(1000);
    await quietMoment(control, 10_000);
    const live = `live ${Date.now()}`;
    control.send({ time: live, flag: true });
    await sleep(3000);
    const skippedBefore = devices.seat.skipped + devices.back.skipped;
    const rssBefore = rss.now();
    const askedAt = control.send({ studyReport: name, requestId: 'bench' });
    const answer = await control.next((d) => d.includes('"studyReportResult"'), 'study report result', 600_000);
    const result = studyReportResultOf(JSON.parse(answer.data.toString('utf8')));
    const ms = answer.t - askedAt;
    await sleep(2000);
    control.send({ flag: false });
    await sleep(1000);
    const skipped = devices.seat.skipped + devices.back.skipped - skippedBefore;
    const arrivals = await watch.report();
    if (result?.state !== 'done')
      throw new Error(`the report ended ${result?.state ?? 'unreadably'}: ${result?.error ?? answer.data.toString('utf8').slice(0, 300)}`);
    const names = databaseNames(c.type);
    const stored = rowCount(join(dbDir, names.seat!), live) + rowCount(join(dbDir, names.back!), live);
    const gap = (times: Float64Array): number => maxGap(times, askedAt, answer.t);
    const report = result.report!;
    const read = rows * reportChannels(c.type).length;
    const found =
      report.gait !== undefined
        ? `${report.gait.steps.length.toLocaleString('en')} steps, cadence ${report.gait.cadence?.toFixed(1) ?? '-'}/min`
        : report.seat !== undefined
          ? `${report.seat.events.filter((e) => e.kind === 'relief').length} reliefs, ppi median ${report.seat.ppi.median?.toFixed(1) ?? '-'}`
          : '';
    table(
      ['measure', 'value', 'target'],
      [
        [`rows the report reads (${reportChannels(c.type).join(' + ')})`, read.toLocaleString('en'), ''],
        ['time from {"studyReport"} to its result', `${seconds(ms)} s`, `<= ${c.targetSeconds} s`],
        ['rows per second', Math.round(read / (ms / 1000)).toLocaleString('en'), ''],
        ['what the report found', found, ''],
        ['largest live gap while reporting, seat / back', `${gap(arrivals.seat).toFixed(1)} / ${gap(arrivals.back).toFixed(1)} ms`, `<= ${TARGET_GAP_MS} ms`],
        ['scans the devices could not hand over while reporting (rows lost)', String(skipped), '0'],
        ['live rows recorded meanwhile (seat + back)', stored.toLocaleString('en'), ''],
        ['station memory before / peak while reporting', `${rssBefore.toFixed(0)} / ${rss.peak(askedAt, answer.t).toFixed(0)} MiB`, ''],
      ],
    );
    const met = ms <= c.targetSeconds * 1000 && Math.max(gap(arrivals.seat), gap(arrivals.back)) <= TARGET_GAP_MS && skipped === 0;
    console.log(`targets ${met ? 'met' : 'NOT met'}`);
  } catch (err) {
    throw new Error(`${err instanceof Error ? err.message : err}${station ? `\nstation log, last lines:\n${station.tail()}` : ''}`);
  } finally {
    rss?.stop();
    control?.ws.terminate();
    await watch?.close();
    await station?.stop();
    await devices?.close();
    endCase();
  }
}

function minutesOption(argv: readonly string[], env: NodeJS.ProcessEnv): number {
  const text = argValue(argv, 'report-minutes') ?? env.BENCH_REPORT_MINUTES;
  if (text === undefined || text.trim() === '') return 60;
  const n = Number(text);
  if (!Number.isFinite(n) || n <= 0) throw new Error(`BENCH_REPORT_MINUTES must be a positive number; got ${JSON.stringify(text)}`);
  return n;
}

/** Runs the cases unless another one alone was asked for; true when it was the only one. */
export function benchReport(argv: readonly string[] = process.argv.slice(2), env: NodeJS.ProcessEnv = process.env): Promise<boolean> {
  return runCaseUnlessOther('report', argv, env, async () => {
    const minutes = minutesOption(argv, env);
    const only = argValue(argv, 'report-case') ?? env.BENCH_REPORT_CASE;
    for (const c of CASES) if (only === undefined || only === c.type) await runCase(c, minutes);
  });
}

if (require.main === module) exitWhenDone(benchReport());
