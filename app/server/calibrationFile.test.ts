/*
 * Tests for the calibration file, covering its parsing, the choice of a type's entry, the write
 * and the re-read on change. The first three tests work in memory on texts and entry objects. The
 * last two use a temporary folder of their own and remove it in a finally block, so a failed
 * assertion leaves nothing behind. The re-read test is one sequence on a single file record: each
 * step depends on the stamp, the entries and the log lines left by the step before, so its steps
 * cannot be reordered or dropped alone.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { readdirSync, readFileSync } from 'node:fs';
import { calibrated, calibrationOf, statusOf, STATUS_KEY } from '../openWeb/stationStatus';
import {
  calibrationFor,
  checkCalibrationFile,
  createCalibrationFile,
  keptName,
  parseCalibrations,
  unusableText,
  unusableTypes,
  writeCalibration,
} from './calibrationFile';

describe('the calibration file', () => {
  test('its text: an object of types, or the reason it cannot be used', () => {
    const cases: Array<[string, string, 'entries' | RegExp]> = [
      ['an object', '{"car": {"unit": "kPa", "scale": 0.1, "offset": 0}}', 'entries'],
      ['an empty object', '{}', 'entries'],
      ['cut short', '{"car": {"unit": "kPa"', /^it is not JSON/],
      ['an array', '[{"unit": "kPa", "scale": 1}]', /must be an object of sensor types/],
      ['a number', '3', /must be an object of sensor types/],
      ['null', 'null', /must be an object of sensor types/],
      ['empty', '', /^it is not JSON/],
    ];
    for (const [what, text, want] of cases) {
      const read = parseCalibrations(text);
      // A text wrongly accepted yields an empty string here, which neither pattern matches, so the
      // case fails instead of passing unnoticed.
      if (want === 'entries') assert.ok('entries' in read, what);
      else assert.match('problem' in read ? read.problem : '', want, what);
    }
  });

  test('each type takes its own entry, only when it can be applied', () => {
    // Creating the record only joins the path and touches no disk, so the folder need not exist;
    // the entries are set by hand in place of a read.
    const file = createCalibrationFile('/data');
    file.entries = {
      car: { unit: ' kPa ', scale: 0.1, offset: 2 },
      bigBed: { unit: 'mmHg', scale: 0.5 },
      sit: { unit: 'kPa', scale: 0, offset: 0 },
      hand: { unit: '', scale: 1, offset: 0 },
      foot: { unit: 'N', scale: '2', offset: 0 },
    };
    // The spaces around the unit are trimmed on the way out; the stored entry keeps them.
    assert.deepEqual(calibrationFor(file, 'car'), { unit: 'kPa', scale: 0.1, offset: 2 });
    assert.deepEqual(calibrationFor(file, 'bigBed'), { unit: 'mmHg', scale: 0.5, offset: 0 }, 'no offset is 0');
    // Three kinds of miss give null: entries that are present but unusable, a type with no entry,
    // and names every plain object inherits. The last kind needs the own-property check in
    // calibrationFor, since a bare lookup of "constructor" would find a function.
    for (const type of ['sit', 'hand', 'foot', 'kestrel', 'constructor', '__proto__', 'toString']) assert.equal(calibrationFor(file, type), null, type);
    // The order is that of the entries' keys, with the usable car and bigBed left out.
    assert.deepEqual(unusableTypes(file.entries), ['sit', 'hand', 'foot']);
  });

  test('entries: each curve, the pitch written either way, any unit; malformed ones refused with what they lack', () => {
    const LINEAR = 'need a unit, a non-zero scale and an offset';
    const POWER = 'need a unit and, for a power curve, a non-zero a and a positive b';
    const TABLE = 'need a unit and, for a table curve, at least two [raw, value] points of numbers';
    const PITCH = 'need a pitchMm that is a positive number of mm or [x, y] of them';
    // An object as the third item is the exact calibration expected, and a string is the reason
    // for refusal. The optional fourth item lists [raw, value] pairs. For the power curve, raw 16
    // gives 2 × 16^0.5 = 8. For the table, raw 150 lies halfway between 100 and 200, so it gives
    // 10 + 0.5 × 30 = 25, while raw 900 is past the last point and stays at 40.
    const cases: Array<[string, unknown, object | string, Array<[number, number]>?]> = [
      ['linear, as old files write it', { unit: 'kPa', scale: 0.5, offset: 1 }, { unit: 'kPa', scale: 0.5, offset: 1 }, [[10, 6]]],
      ['linear by name', { unit: 'mmHg', curve: 'linear', scale: 2 }, { unit: 'mmHg', scale: 2, offset: 0 }, [[3, 6]]],
      ['linear with one pitch', { unit: 'kPa', scale: 1, pitchMm: 5 }, { unit: 'kPa', scale: 1, offset: 0, pitchMm: 5 }],
      ['linear with [x, y]', { unit: 'mmHg', scale: 1, pitchMm: [5, 8] }, { unit: 'mmHg', scale: 1, offset: 0, pitchMm: [5, 8] }],
      ['any other unit, as today', { unit: 'g/cm²', scale: 3 }, { unit: 'g/cm²', scale: 3, offset: 0 }, [[2, 6]]],
      [
        'power',
        { unit: 'kPa', curve: 'power', a: 2, b: 0.5, pitchMm: 10 },
        { unit: 'kPa', scale: 1, offset: 0, curve: { curve: 'power', a: 2, b: 0.5 }, pitchMm: 10 },
        [
          [16, 8],
          [0, 0],
        ],
      ],
      [
        'table, points in any order',
        {
          unit: 'mmHg',
          curve: 'table',
          points: [
            [200, 40],
            [0, 0],
            [100, 10],
          ],
        },
        {
          unit: 'mmHg',
          scale: 1,
          offset: 0,
          curve: {
            curve: 'table',
            points: [
              [0, 0],
              [100, 10],
              [200, 40],
            ],
          },
        },
        [
          [50, 5],
          [150, 25],
          [900, 40],
        ],
      ],
      ['no unit', { scale: 1 }, LINEAR],
      ['a zero scale', { unit: 'kPa', scale: 0 }, LINEAR],
      ['a text offset', { unit: 'kPa', scale: 1, offset: '1' }, LINEAR],
      ['power without b', { unit: 'kPa', curve: 'power', a: 2 }, POWER],
      ['power with a negative b', { unit: 'kPa', curve: 'power', a: 2, b: -1 }, POWER],
      ['power with a zero a', { unit: 'kPa', curve: 'power', a: 0, b: 1 }, POWER],
      ['power without a unit', { curve: 'power', a: 2, b: 1 }, POWER],
      ['a table of one point', { unit: 'kPa', curve: 'table', points: [[0, 0]] }, TABLE],
      [
        'a table with a text value',
        {
          unit: 'kPa',
          curve: 'table',
          points: [
            [0, 0],
            [10, '5'],
          ],
        },
        TABLE,
      ],
      [
        'a table point of three numbers',
        {
          unit: 'kPa',
          curve: 'table',
          points: [
            [0, 0, 1],
            [10, 5],
          ],
        },
        TABLE,
      ],
      ['a table without points', { unit: 'kPa', curve: 'table' }, TABLE],
      ['an unknown curve', { unit: 'kPa', curve: 'cubic', scale: 1 }, 'name a curve other than linear, power or table'],
      ['a zero pitch', { unit: 'kPa', scale: 1, pitchMm: 0 }, PITCH],
      ['a pitch of three', { unit: 'kPa', scale: 1, pitchMm: [5, 5, 5] }, PITCH],
      ['a text pitch', { unit: 'kPa', curve: 'power', a: 1, b: 1, pitchMm: '5' }, PITCH],
    ];
    for (const [what, entry, want, values] of cases) {
      const cal = calibrationOf(entry);
      if (typeof want === 'string') {
        assert.equal(cal, null, what);
        // The reason is checked apart from the null above because unusableText asks
        // calibrationEntryOf directly, and the two must agree on what is refused.
        assert.equal(unusableText({ t: entry }), `the entries for "t" ${want}`, what);
        continue;
      }
      // Strict comparison also rejects an extra key set to undefined, so an entry without a pitch
      // must come out with no pitchMm key at all.
      assert.deepEqual(cal, want, what);
      assert.equal(unusableText({ t: entry }), undefined, what);
      for (const [raw, value] of values ?? []) assert.equal(calibrated(raw, cal), value, `${what}: ${raw} raw`);
      // The status carries the calibration as it is read, and the page reads the same back.
      const back = statusOf(JSON.parse(JSON.stringify({ [STATUS_KEY]: { calibration: cal } })) as Record<string, unknown>);
      assert.deepEqual(back?.calibration, want, `${what}: through the status`);
    }
    // Comparing text rather than objects pins the key order too, which deepEqual ignores, and
    // shows that no curve or pitch key is added.
    assert.equal(
      JSON.stringify(calibrationOf({ unit: 'kPa', scale: 0.1, offset: 0 })),
      '{"unit":"kPa","scale":0.1,"offset":0}',
      'an old entry goes out as before',
    );
    // Types are grouped by what they lack, in the order each reason is first met: "c" joins "a"
    // although "b" stands between them, and the usable "d" is not named.
    assert.equal(
      unusableText({ a: { scale: 1 }, b: { unit: 'kPa', curve: 'power' }, c: {}, d: { unit: 'kPa', scale: 1 } }),
      `the entries for "a", "c" need a unit, a non-zero scale and an offset; the entries for "b" need a unit and, for a power curve, a non-zero a and a positive b`,
    );
  });

  test('a written entry keeps the other types and the version it replaces beside it under its date', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'station-cal-'));
    try {
      const file = createCalibrationFile(dir);
      const at = new Date('2027-01-02T10:20:30.456Z');
      assert.equal(await writeCalibration(file, 'car', { unit: 'kPa', scale: 0.5, offset: 0 }, at), null, 'nothing to keep');
      assert.deepEqual(JSON.parse(readFileSync(file.path, 'utf8')), { car: { unit: 'kPa', scale: 0.5, offset: 0 } });
      // This compact text differs from the indented form writeCalibration produces, so the
      // comparison further down would catch a kept version that was re-serialised instead of
      // copied.
      const old = '{"car": {"unit": "mmHg", "scale": 2}, "bed": {"unit": "kPa", "curve": "power", "a": 1, "b": 2}}';
      writeFileSync(file.path, old);
      // The record's entries were never loaded in this test. The bed entry survives because
      // writeCalibration reads the file on disk, not the record.
      const kept = await writeCalibration(file, 'car', { unit: 'kPa', scale: 0.25, offset: 0, pitchMm: 5 }, at);
      // Colons in the time become hyphens; the dot before the milliseconds stays.
      assert.equal(kept, join(dir, 'calibration.json.2027-01-02T10-20-30.456Z'));
      assert.equal(kept, keptName(file.path, at));
      assert.equal(readFileSync(kept, 'utf8'), old, 'the old version as it was');
      // The car entry is replaced whole, not merged with the old one, and bed is carried over as
      // written, without the scale and offset that calibrationOf would fill in.
      assert.deepEqual(JSON.parse(readFileSync(file.path, 'utf8')), {
        car: { unit: 'kPa', scale: 0.25, offset: 0, pitchMm: 5 },
        bed: { unit: 'kPa', curve: 'power', a: 1, b: 2 },
      });
      // Exactly one kept version also shows that the first write, which had nothing to replace,
      // made none.
      assert.deepEqual(readdirSync(dir).sort(), ['calibration.json', 'calibration.json.2027-01-02T10-20-30.456Z'], 'no temporary file left');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('read again when it changes; a malformed version gives null and says so once', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'station-cal-'));
    const lines: string[] = [];
    const log = (...a: unknown[]): number => lines.push(a.join(' '));
    const file = createCalibrationFile(dir);
    // Each version gets a modification time of its own, as an edit a second later would.
    let version = 0;
    // utimesSync takes seconds, so successive versions are a whole second apart. The stamp is made
    // of time and size only, and without this two quick writes of equal length could look like one
    // version.
    const write = (text: string): void => {
      writeFileSync(file.path, text);
      const t = 1_700_000_000 + ++version;
      utimesSync(file.path, t, t);
    };
    try {
      // With no file the stamp is null, the same as in a new record, so the check returns before
      // it can log anything.
      await checkCalibrationFile(file, log);
      assert.equal(calibrationFor(file, 'car'), null, 'no file: raw');
      assert.deepEqual(lines, [], 'no file is nothing to say');

      write('{"car": {"unit": "kPa", "scale": 0.1, "offset": 0}}');
      await checkCalibrationFile(file, log);
      assert.deepEqual(calibrationFor(file, 'car'), { unit: 'kPa', scale: 0.1, offset: 0 });

      write('{"car": {"unit": "kPa", "scale": 0.1, ');
      await checkCalibrationFile(file, log);
      // The stamp is stored before the text is parsed, so this second check sees an unchanged file
      // and returns; that is what keeps the message from repeating.
      await checkCalibrationFile(file, log);
      // The good calibration read before is dropped, not kept in use, while the file is malformed.
      assert.equal(calibrationFor(file, 'car'), null);
      assert.equal(lines.length, 1, lines.join('\n'));
      assert.match(lines[0], /calibration file .*calibration\.json is not used: it is not JSON .*; values are raw$/);

      // One bad entry does not spoil the file: car applies at once and only sit is reported.
      write('{"car": {"unit": "N", "scale": 2, "offset": -1}, "sit": {"scale": 1}}');
      await checkCalibrationFile(file, log);
      assert.deepEqual(calibrationFor(file, 'car'), { unit: 'N', scale: 2, offset: -1 });
      assert.match(lines[1], /the entries for "sit" need a unit, a non-zero scale and an offset; those types stay raw$/);

      write('{"car": {"unit": "kPa", "curve": "table", "points": [[0, 0], [10, 1]]}, "sit": {"unit": "kPa", "curve": "power", "a": 1}}');
      await checkCalibrationFile(file, log);
      // Raw 5 is halfway from 0 to 10, so the value is halfway from 0 to 1.
      assert.equal(calibrated(5, calibrationFor(file, 'car')), 0.5);
      assert.equal(calibrationFor(file, 'sit'), null);
      assert.match(lines[2], /the entries for "sit" need a unit and, for a power curve, a non-zero a and a positive b; those types stay raw$/);
      // Takes out the line just checked, so the next message lands at index 2 again and the final
      // count is 3 although four were logged.
      lines.splice(2, 1);

      // The removal is reported only because the version before it left usable entries; after a
      // malformed one they would already be null and nothing would be said.
      rmSync(file.path);
      await checkCalibrationFile(file, log);
      assert.equal(calibrationFor(file, 'car'), null);
      assert.match(lines[2], /is gone; values are raw$/);
      assert.equal(lines.length, 3);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
