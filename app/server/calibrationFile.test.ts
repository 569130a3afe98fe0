/*
 * Checks the calibration file from its text up to its life on disk. The first two tests need no
 * disk: one parses texts, the other looks types up in entries set by hand. The last one rewrites a
 * file in a temporary folder and checks it after each change, following both the calibration in
 * force and the lines logged. Its steps build on each other, since the stamp and entries left by
 * one check decide what the next one does.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { calibrationFor, checkCalibrationFile, createCalibrationFile, parseCalibrations, unusableTypes } from './calibrationFile';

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
      if (want === 'entries') assert.ok('entries' in read, what);
      else assert.match('problem' in read ? read.problem : '', want, what);
    }
  });

  test('each type takes its own entry, only when it can be applied', () => {
    // Creating the record only joins the path, so this folder need not exist.
    const file = createCalibrationFile('/data');
    file.entries = {
      car: { unit: ' kPa ', scale: 0.1, offset: 2 },
      bigBed: { unit: 'mmHg', scale: 0.5 },
      sit: { unit: 'kPa', scale: 0, offset: 0 },
      hand: { unit: '', scale: 1, offset: 0 },
      foot: { unit: 'N', scale: '2', offset: 0 },
    };
    assert.deepEqual(calibrationFor(file, 'car'), { unit: 'kPa', scale: 0.1, offset: 2 });
    assert.deepEqual(calibrationFor(file, 'bigBed'), { unit: 'mmHg', scale: 0.5, offset: 0 }, 'no offset is 0');
    // The last three names are inherited from Object.prototype, so a plain property read would
    // find something; the own-property check is what gives null.
    for (const type of ['sit', 'hand', 'foot', 'kestrel', 'constructor', '__proto__', 'toString']) assert.equal(calibrationFor(file, type), null, type);
    assert.deepEqual(unusableTypes(file.entries), ['sit', 'hand', 'foot']);
  });

  test('read again when it changes; a malformed version gives null and says so once', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'station-cal-'));
    const lines: string[] = [];
    const log = (...a: unknown[]): number => lines.push(a.join(' '));
    const file = createCalibrationFile(dir);
    // Each version gets a modification time of its own, as an edit a second later would.
    let version = 0;
    const write = (text: string): void => {
      writeFileSync(file.path, text);
      // utimesSync takes seconds, so versions are stamped 1700000001, 1700000002 and so on; the
      // stamp then differs even between texts of equal size.
      const t = 1_700_000_000 + ++version;
      utimesSync(file.path, t, t);
    };
    try {
      await checkCalibrationFile(file, log);
      assert.equal(calibrationFor(file, 'car'), null, 'no file: raw');
      // A missing file gives a null stamp, equal to the initial one, so the check returns before
      // logging.
      assert.deepEqual(lines, [], 'no file is nothing to say');

      write('{"car": {"unit": "kPa", "scale": 0.1, "offset": 0}}');
      await checkCalibrationFile(file, log);
      assert.deepEqual(calibrationFor(file, 'car'), { unit: 'kPa', scale: 0.1, offset: 0 });

      write('{"car": {"unit": "kPa", "scale": 0.1, ');
      await checkCalibrationFile(file, log);
      // The stamp was stored before the text was parsed, so this second check finds it unchanged
      // and returns without another line.
      await checkCalibrationFile(file, log);
      assert.equal(calibrationFor(file, 'car'), null);
      assert.equal(lines.length, 1, lines.join('\n'));
      // The wildcard after "not JSON" leaves room for the engine's own error text, whose wording
      // can vary.
      assert.match(lines[0], /calibration file .*calibration\.json is not used: it is not JSON .*; values are raw$/);

      write('{"car": {"unit": "N", "scale": 2, "offset": -1}, "sit": {"scale": 1}}');
      await checkCalibrationFile(file, log);
      // The bad "sit" entry does not cost "car" its calibration.
      assert.deepEqual(calibrationFor(file, 'car'), { unit: 'N', scale: 2, offset: -1 });
      assert.match(lines[1], /the entries for "sit" need a unit, a non-zero scale and an offset; those types stay raw$/);

      rmSync(file.path);
      await checkCalibrationFile(file, log);
      assert.equal(calibrationFor(file, 'car'), null);
      assert.match(lines[2], /is gone; values are raw$/);
      // One line each for the malformed text, the "sit" entry and the removal; successful reads
      // log nothing.
      assert.equal(lines.length, 3);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
