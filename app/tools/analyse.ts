// `npm run analyse -- --type <type> --name <recording> [--out report.json] [--threshold <n>] [--pdf report.pdf]`:
// a recording's study report as JSON, the same report the page's replay panel shows. The
// databases are read where the station keeps them (STATION_DB_DIR) and the calibration
// from the data folder (STATION_DATA_DIR); without --out the report is printed.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import type { StudyReport } from '../analysis/report';
import { picturesOf } from '../analysis/reportPictures';
import { studyOf } from '../analysis/study';
import { KNOWN_TYPES } from '../openWeb/sensorTable';
import { calibrationOf, type Calibration } from '../openWeb/stationStatus';
import { CALIBRATION_FILE, parseCalibrations } from '../server/calibrationFile';
import { readSettings } from '../settings';
import { computeStudyReport, reportFiles } from '../store/studyReportRequest';
import { WorkerPool } from '../store/workerPool';
import { findBrowser } from '../appWindow';
import { NO_BROWSER, printReportPdf } from './reportPdf';

const USAGE = 'usage: npm run analyse -- --type <sensor type> --name <recording> [--out report.json] [--threshold <n>] [--pdf report.pdf]';

export interface AnalyseOptions {
  argv: readonly string[];
  env?: NodeJS.ProcessEnv;
  print?: (line: string) => void;
  /** Where progress goes, at most once a second. */
  progress?: (line: string) => void;
}

/** A failure the tool explains in one line. */
class Refused extends Error {}

interface Options {
  type: string;
  name: string;
  out?: string;
  threshold?: number;
  pdf?: string;
}

function options(argv: readonly string[]): Options {
  let values: { type?: string; name?: string; out?: string; threshold?: string; pdf?: string };
  try {
    ({ values } = parseArgs({
      args: [...argv],
      options: { type: { type: 'string' }, name: { type: 'string' }, out: { type: 'string' }, threshold: { type: 'string' }, pdf: { type: 'string' } },
      strict: true,
    }));
  } catch (err) {
    throw new Refused(`${err instanceof Error ? err.message : String(err)}\n${USAGE}`);
  }
  if (values.type === undefined || values.type === '') throw new Refused(`--type is missing\n${USAGE}`);
  if (values.name === undefined || values.name === '') throw new Refused(`--name is missing\n${USAGE}`);
  let threshold: number | undefined;
  if (values.threshold !== undefined) {
    threshold = values.threshold.trim() === '' ? NaN : Number(values.threshold);
    if (!Number.isFinite(threshold)) throw new Refused(`--threshold must be a number, got ${JSON.stringify(values.threshold)}`);
  }
  return { type: values.type, name: values.name, out: values.out, threshold, pdf: values.pdf };
}

/** The type's calibration from the data folder's file; a file or an entry that cannot be used is refused rather than taken as raw. */
function calibrationIn(dataDir: string, type: string): Calibration | null {
  const path = join(dataDir, CALIBRATION_FILE);
  if (!existsSync(path)) return null;
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (err) {
    throw new Refused(`the calibration file ${path} cannot be read: ${err instanceof Error ? err.message : String(err)}`);
  }
  const read = parseCalibrations(text);
  if ('problem' in read) throw new Refused(`the calibration file ${path} cannot be used: ${read.problem}`);
  if (!Object.hasOwn(read.entries, type)) return null;
  const cal = calibrationOf(read.entries[type]);
  if (cal === null) throw new Refused(`the calibration of ${JSON.stringify(type)} in ${path} needs a unit, a non-zero scale and an offset`);
  return cal;
}

/** Runs the tool; resolves with the exit code. */
export async function analyse(opts: AnalyseOptions): Promise<number> {
  const print = opts.print ?? ((line: string) => console.log(line));
  const progress = opts.progress ?? ((line: string) => console.error(line));
  let pool: WorkerPool | undefined;
  try {
    const { type, name, out, threshold, pdf } = options(opts.argv);
    if (!KNOWN_TYPES.includes(type)) throw new Refused(`unknown sensor type ${JSON.stringify(type)}; the known types are ${KNOWN_TYPES.join(', ')}`);
    if (studyOf(type) === undefined) throw new Refused(`no study measures ${JSON.stringify(type)} recordings: it is no gait, seat, bed or hand sensor`);
    const settings = readSettings(opts.env ?? process.env);
    // A PDF that cannot be printed is said before any work, not after the report is out.
    if (pdf !== undefined && findBrowser(settings.browser) === undefined) throw new Refused(`--pdf cannot be printed: ${NO_BROWSER}`);
    const calibration = calibrationIn(settings.dataDir, type);
    const files = reportFiles(settings.dbDir, type);
    if (!files.some((f) => existsSync(f.path))) {
      throw new Refused(
        `no recording named ${JSON.stringify(name)}: there are no ${type} databases in ${settings.dbDir} (${files.map((f) => f.path).join(', ')})`,
      );
    }
    pool = new WorkerPool({ size: 2 });
    let shownAt = Date.now();
    const outcome = await computeStudyReport(
      pool,
      { type, name, channels: files.map((f) => ({ ...f, upTo: Number.MAX_SAFE_INTEGER })), calibration, threshold },
      {
        onRows: (rows, of) => {
          if (Date.now() - shownAt < 1000) return;
          shownAt = Date.now();
          progress(`${rows.toLocaleString('en-US')} of ${of.toLocaleString('en-US')} rows`);
        },
      },
    );
    if (outcome.state !== 'done') throw new Refused(outcome.error);
    const report = JSON.parse(Buffer.from(outcome.text).toString('utf8')) as StudyReport;
    const text = JSON.stringify(report, null, 2);
    if (out === undefined) print(text);
    else {
      const target = resolve(out);
      try {
        writeFileSync(target, `${text}\n`);
      } catch (err) {
        throw new Refused(`${target} cannot be written: ${err instanceof Error ? err.message : String(err)}`);
      }
      print(`wrote ${target}: the ${report.study} report of ${outcome.rows} rows`);
    }
    if (pdf !== undefined) {
      const target = resolve(pdf);
      const pictures = picturesOf(JSON.parse(Buffer.from(outcome.pictures).toString('utf8')));
      try {
        await printReportPdf(report, target, { pictures });
      } catch (err) {
        throw new Refused(`${target} cannot be printed: ${err instanceof Error ? err.message : String(err)}`);
      }
      // Beside a report printed on stdout, the line goes where progress goes.
      (out === undefined ? progress : print)(`wrote ${target}`);
    }
    return 0;
  } catch (err) {
    if (!(err instanceof Refused)) throw err;
    console.error(`analyse: ${err.message}`);
    return 1;
  } finally {
    await pool?.close();
  }
}

if (require.main === module) {
  analyse({ argv: process.argv.slice(2) }).then(
    (code) => process.exit(code),
    (err) => {
      console.error(err);
      process.exit(1);
    },
  );
}
