// `npm run export-frames -- --type <type> --name <recording> [--out file.parquet]`: a
// recording as one Parquet file, the same file the page's "Export Parquet" writes. The
// databases are read where the station keeps them (STATION_DB_DIR), and the file goes
// into the data folder (STATION_DATA_DIR) unless --out names another place.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { databaseNames, KNOWN_TYPES } from '../openWeb/sensorTable';
import { refuseSensorType } from '../server/sensorTypes';
import { readSettings } from '../settings';
import { channelsOf, parquetFileName } from '../store/parquetLayout';
import { writeParquetFile } from '../store/parquetExport';
import { WorkerPool } from '../store/workerPool';

/**
 * Added on a second line to argument errors only; a refused type or a failed export is explained
 * without it.
 */
const USAGE = 'usage: npm run export-frames -- --type <sensor type> --name <recording> [--out file.parquet]';

/**
 * argv holds the options alone, without the node and script paths. A caller's print and progress
 * do not receive refusals, which go to console.error.
 */
export interface ExportFramesOptions {
  argv: readonly string[];
  env?: NodeJS.ProcessEnv;
  print?: (line: string) => void;
  /** Where progress goes, at most once a second. */
  progress?: (line: string) => void;
}

/** A failure the tool explains in one line. */
class Refused extends Error {}

/**
 * Turns every parse error into a Refused, so a mistyped option ends as a short message and exit
 * code 1 instead of a stack trace.
 */
function options(argv: readonly string[]): { type: string; name: string; out?: string } {
  let values: { type?: string; name?: string; out?: string };
  try {
    // strict makes parseArgs throw on unknown options, stray words and an option without its
    // value. The outer parentheses are needed to destructure into a variable declared earlier.
    ({ values } = parseArgs({ args: [...argv], options: { type: { type: 'string' }, name: { type: 'string' }, out: { type: 'string' } }, strict: true }));
  } catch (err) {
    throw new Refused(`${err instanceof Error ? err.message : String(err)}\n${USAGE}`);
  }
  // An empty value, as in "--type=", counts as missing too.
  if (values.type === undefined || values.type === '') throw new Refused(`--type is missing\n${USAGE}`);
  if (values.name === undefined || values.name === '') throw new Refused(`--name is missing\n${USAGE}`);
  return { type: values.type, name: values.name, out: values.out };
}

/** Runs the tool; resolves with the exit code. */
export async function exportFrames(opts: ExportFramesOptions): Promise<number> {
  const print = opts.print ?? ((line: string) => console.log(line));
  // Progress goes to stderr, which leaves stdout with the closing "wrote ..." line alone.
  const progress = opts.progress ?? ((line: string) => console.error(line));
  let pool: WorkerPool | undefined;
  try {
    const { type, name, out } = options(opts.argv);
    // Has to come before the type is used to build database paths and the file name: "../car" is
    // stopped here for its path separator.
    const refused = refuseSensorType(type);
    if (refused !== undefined) throw new Refused(refused);
    const settings = readSettings(opts.env ?? process.env);
    const names = databaseNames(type);
    // The ! relies on databaseNames having an entry for each channel that channelsOf lists; join
    // throws on undefined.
    const channels = channelsOf(type).map((channel) => ({ channel, path: join(settings.dbDir, names[channel]!), upTo: Number.MAX_SAFE_INTEGER }));
    const present = channels.filter((c) => existsSync(c.path));
    // A type outside the known ones is refused only if none of its databases exists; with one on
    // disk, the export goes ahead.
    if (!KNOWN_TYPES.includes(type) && present.length === 0) {
      throw new Refused(`unknown sensor type ${JSON.stringify(type)}; the known types are ${KNOWN_TYPES.join(', ')}`);
    }
    if (present.length === 0) {
      throw new Refused(
        `no recording named ${JSON.stringify(name)}: there are no ${type} databases in ${settings.dbDir} (${channels.map((c) => c.path).join(', ')})`,
      );
    }
    // The default lands in the data folder, which is also passed on as makeDir; a given --out is
    // taken from the current folder, and makeDir stays undefined.
    const target = out === undefined ? join(settings.dataDir, parquetFileName(type, name)) : resolve(out);
    // Created after all the checks above, so a refused call starts no workers.
    pool = new WorkerPool({ size: 2 });
    // Counting from now keeps an export shorter than a second free of progress lines.
    let shownAt = Date.now();
    const result = await writeParquetFile(
      pool,
      { type, name, channels, target, makeDir: out === undefined ? settings.dataDir : undefined },
      {
        onRows: (rows, of) => {
          if (Date.now() - shownAt < 1000) return;
          shownAt = Date.now();
          progress(`${rows.toLocaleString('en-US')} of ${of.toLocaleString('en-US')} rows`);
        },
      },
    );
    // A failed export comes back as an outcome, not an exception, for instance when the databases
    // exist but hold no such recording.
    if (result.outcome !== 'written') throw new Refused(result.error ?? 'the export failed');
    const frames = Object.entries(result.frames)
      .map(([channel, n]) => `${channel} ${n}`)
      .join(', ');
    print(`wrote ${target}: ${result.rows} rows (${frames}), ${result.bytes} bytes`);
    return 0;
  } catch (err) {
    // Unexpected errors pass through to the caller, after the pool is closed below.
    if (!(err instanceof Refused)) throw err;
    console.error(`export-frames: ${err.message}`);
    return 1;
  } finally {
    // Runs on success, refusal and error alike; the pool is still undefined when a check failed
    // first.
    await pool?.close();
  }
}

// Importing the module runs nothing. As a script, it exits only once exportFrames has settled, and
// so after the pool has closed.
if (require.main === module) {
  exportFrames({ argv: process.argv.slice(2) }).then(
    (code) => process.exit(code),
    (err) => {
      console.error(err);
      process.exit(1);
    },
  );
}
