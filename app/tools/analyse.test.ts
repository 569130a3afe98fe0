// The analyse tool run as a process, on recording databases written by the store's own
// writer: the report it writes or prints, and the one-line reasons and exit code 1 when it cannot.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { tempDir } from '../../test/support/station';
import type { StudyReport } from '../analysis/report';
import { closeDb, genDb } from '../store/recordingStore';
import { findBrowser } from '../appWindow';

/**
 * Started as a process of its own, so the argument handling under require.main and the exit code
 * are tested too.
 */
const TOOL = join(__dirname, 'analyse.js');
const NAME = 'drive 1700000000000';
const T0 = 1_700_000_000_000;
let dbDir: string;
let dataDir: string;
/**
 * The tool's working directory: relative --out and --pdf paths land here.
 */
let cwd: string;

before(() => {
  dbDir = tempDir('station-analyse-db-');
  dataDir = tempDir('station-analyse-data-');
  cwd = tempDir('station-analyse-cwd-');
  // A 2 × 2 car seat, rows 100 ms apart: seated 20 s, off the seat 16 s, seated 10 s.
  const seat = genDb(dbDir, 'carsit.db', () => undefined);
  // Row k is stored at T0 + 100 * k. Rows 0 to 199 are seated, 200 to 359 empty and 360 to 459
  // seated again, so the seat is empty from T0 + 20,000 and loaded again at T0 + 36,000.
  const rows = [...Array<string>(200).fill('[50,50,50,50]'), ...Array<string>(160).fill('[0,0,0,0]'), ...Array<string>(100).fill('[50,50,50,50]')];
  seat.handle.transaction(() => rows.forEach((data, k) => seat.insert.run(data, T0 + 100 * k, NAME)))();
  closeDb(seat);
});

after(() => {
  for (const dir of [dbDir, dataDir, cwd]) rmSync(dir, { recursive: true, force: true });
});

/**
 * Blocks until the tool ends. The later spreads win: the test folders replace any station folders
 * set in the environment, and a test's own env replaces both.
 */
function tool(args: string[], data = dataDir, env: NodeJS.ProcessEnv = {}): { status: number | null; stdout: string; stderr: string } {
  const run = spawnSync(process.execPath, [TOOL, ...args], {
    cwd,
    encoding: 'utf8',
    env: { ...process.env, STATION_DB_DIR: dbDir, STATION_DATA_DIR: data, ...env },
  });
  return { status: run.status, stdout: run.stdout, stderr: run.stderr };
}

/**
 * Makes a data folder holding just this calibration file; the caller removes it. The shared
 * dataDir has no such file, which the tool takes as no calibration, so its reports stay in raw
 * units.
 */
const calibration = (text: string): string => {
  const dir = tempDir('station-analyse-cal-');
  writeFileSync(join(dir, 'calibration.json'), text);
  return dir;
};

test('writes the report to --out, with the relief at its stored times, and prints the same report without --out', () => {
  const run = tool(['--type', 'car', '--name', NAME, '--out', 'report.json']);
  const file = join(cwd, 'report.json');
  assert.equal(run.status, 0, run.stderr);
  // The count is 200 + 160 + 100 rows; the path is absolute although --out was relative, because
  // the tool resolves it.
  assert.equal(run.stdout, `wrote ${file}: the seat report of 460 rows\n`);
  const report = JSON.parse(readFileSync(file, 'utf8')) as StudyReport;
  assert.deepEqual([report.type, report.name, report.study, report.units], ['car', NAME, 'seat', { pressure: 'raw', total: 'raw', area: 'cells' }]);
  // The relief starts at the first empty row, 200, and ends at the first loaded one, 360, not at
  // the last empty row at T0 + 35,900.
  assert.deepEqual(report.seat?.events, [{ kind: 'relief', start: T0 + 20_000, end: T0 + 36_000 }]);
  const printed = tool(['--type', 'car', '--name', NAME]);
  assert.equal(printed.status, 0, printed.stderr);
  // Compared as parsed values, so the report must hold nothing that changes from run to run, such
  // as the time it was made.
  assert.deepEqual(JSON.parse(printed.stdout), report);
});

test('reads the calibration of the type from the data folder: units, and values in them', () => {
  const dir = calibration('{ "car": { "unit": "kPa", "scale": 0.5, "offset": 0 } }');
  try {
    const run = tool(['--type', 'car', '--name', NAME], dir);
    assert.equal(run.status, 0, run.stderr);
    const report = JSON.parse(run.stdout) as StudyReport;
    // Without a pitch, totals stay sums and areas counts of cells.
    assert.deepEqual(report.units, { pressure: 'kPa', total: 'raw', area: 'cells' });
    // 50 raw × 0.5 + 0 = 25 kPa. The 160 empty rows must not lower it: averaged over all 460 rows
    // it would be about 16.3.
    assert.equal(report.seat?.meanPressure, 25);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

describe('refuses with one line and exit code 1', () => {
  // Each case is its title, the arguments, the first error line expected and, where needed, the
  // text of a calibration file. The tool stops at the first check that fails, so a case has to
  // pass the checks before its own: the type without databases must be a known one that a study
  // measures.
  const cases: Array<[string, string[], RegExp, string?]> = [
    ['an unknown type', ['--type', 'nosuch', '--name', NAME], /^analyse: unknown sensor type "nosuch"; the known types are /],
    ['a type no study measures', ['--type', 'smallM', '--name', NAME], /^analyse: no study measures "smallM" recordings/],
    ['a type without databases', ['--type', 'jqbed', '--name', NAME], /^analyse: no recording named "drive 1700000000000": there are no jqbed databases in /],
    ['a recording that is not there', ['--type', 'car', '--name', 'nowhere'], /^analyse: no recording named "nowhere" in .*carsit\.db/],
    ['a threshold that is not a number', ['--type', 'car', '--name', NAME, '--threshold', 'high'], /^analyse: --threshold must be a number, got "high"$/],
    ['a missing name', ['--type', 'car'], /^analyse: --name is missing$/],
    ['a calibration file that is not JSON', ['--type', 'car', '--name', NAME], /^analyse: the calibration file .* cannot be used: it is not JSON/, '{ car'],
    [
      'a calibration of the type that cannot be used',
      ['--type', 'car', '--name', NAME],
      /^analyse: the calibration of "car" in .* needs a unit/,
      '{ "car": { "unit": "kPa", "scale": 0 } }',
    ],
  ];
  for (const [what, args, line, calibrationText] of cases) {
    test(what, () => {
      const dir = calibrationText === undefined ? dataDir : calibration(calibrationText);
      try {
        const run = tool(args, dir);
        assert.equal(run.status, 1, run.stderr);
        assert.equal(run.stdout, '');
        // Only the first line is matched, because a pattern ending in $ would fail where the usage
        // follows on a second line, as with the missing name.
        assert.match(run.stderr.split('\n')[0], line);
        // One line, and the usage after it where the arguments were wrong.
        assert.ok(run.stderr.trimEnd().split('\n').length <= 2, run.stderr);
      } finally {
        // The shared folder stays for the cases that follow; after() removes it.
        if (dir !== dataDir) rmSync(dir, { recursive: true, force: true });
      }
    });
  }
});

describe('--pdf', () => {
  test('without a browser to print it: one line and exit code 1 before any report', () => {
    // The browser is looked for before the databases are read, so nothing has been printed when
    // the tool gives up.
    const run = tool(['--type', 'car', '--name', NAME, '--pdf', 'r.pdf'], dataDir, { STATION_BROWSER: join(cwd, 'no-such-browser') });
    assert.equal(run.status, 1, run.stderr);
    assert.equal(run.stdout, '');
    assert.match(run.stderr, /^analyse: --pdf cannot be printed: no Chromium-family browser was found/);
  });

  // Looked up while the tests are registered, since the skip option below needs the answer by
  // then.
  const browser = findBrowser(process.env.STATION_BROWSER || undefined);
  test('prints the report with its maps and curves', { skip: browser === undefined ? 'no Chromium on this machine' : false, timeout: 60_000 }, () => {
    const run = tool(['--type', 'car', '--name', NAME, '--out', 'p.json', '--pdf', 'p.pdf']);
    assert.equal(run.status, 0, run.stderr);
    const pdf = readFileSync(join(cwd, 'p.pdf'));
    assert.equal(pdf.subarray(0, 5).toString('latin1'), '%PDF-');
    const text = spawnSync('pdftotext', [join(cwd, 'p.pdf'), '-'], { encoding: 'utf8' });
    // An error here means pdftotext could not be started, for example because it is not installed;
    // the text checks are then left out and the header check alone counts.
    if (text.error === undefined) {
      assert.ok(text.stdout.includes('drive'), text.stdout);
      // The maps reach the PDF apart from the report's JSON, as the outcome's pictures, so a
      // correct report alone does not show that they came along.
      assert.ok(!/No peak or mean maps came with this report/.test(text.stdout), 'the maps came with the report');
    }
  });
});
