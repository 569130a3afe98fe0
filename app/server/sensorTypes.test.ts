/*
 * Runs tables of sensor type names through the type rules and compares the results with literal
 * expectations. The first test covers what a type name leads to: its family, baud rate and
 * database files. The other two cover which values are refused before they can name a file, the
 * last also matching the reason given. Each assertion's message names the input, so a failing row
 * can be found in its loop.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { baudRateOf, databaseNames, isCar } from '../openWeb/sensorTable';
import { refuseSensorType } from './sensorTypes';

test('sensor type rules: car family, baud rate and database names', () => {
  // Columns are type, car family, baud rate and files. Letter case counts: `car10` is in the
  // family, `Car` is not.
  const cases: Array<[string, boolean, number, string[]]> = [
    ['hand0205', true, 921600, ['hand0205sit.db', 'hand0205back.db']],
    ['car10', true, 1000000, ['car10sit.db', 'car10back.db']],
    ['kestrel', true, 1000000, ['kestrelsit.db', 'kestrelback.db', 'kestrelhead.db']],
    ['footVideo', true, 921600, ['footVideosit.db', 'footVideoback.db']],
    ['eye', true, 921600, ['eyesit.db', 'eyeback.db']],
    ['daliegu', false, 921600, ['daliegu.db']],
    ['robot1', false, 921600, ['robot1.db']],
    ['myrobotX', false, 921600, ['myrobotX.db']],
    ['bed4096', false, 3000000, ['bed4096.db']],
    ['bed4096num', false, 3000000, ['bed4096num.db']],
    // Contains bed4096 but is not one of the two fast mats.
    ['bed4096x', false, 1000000, ['bed4096x.db']],
    ['bigBed', false, 1000000, ['bigBed.db']],
    ['matColPos', false, 1000000, ['matColPos.db']],
    ['Car', false, 1000000, ['Car.db']],
  ];
  for (const [type, car, baud, files] of cases) {
    assert.equal(isCar(type), car, `isCar(${type})`);
    assert.equal(baudRateOf(type), baud, `baud of ${type}`);
    const names = databaseNames(type);
    // Links without a database drop out, so `daliegu` compares as one name; order still counts,
    // seat before back before head.
    assert.deepEqual([names.seat, names.back, names.head].filter(Boolean), files, `databases of ${type}`);
  }
});

test('sensor types that cannot become file names are refused', () => {
  // The non-text values stop at the `typeof` test, before any name is built.
  for (const bad of ['', '.', '..', '../evil', 'a/b', 'a\\b', 'nul\0byte', 42, null, { x: 1 }, ['car'], true]) {
    assert.ok(refuseSensorType(bad) !== undefined, `should refuse ${JSON.stringify(bad)}`);
  }
  // Leading dots alone are no ground for refusal: `...x` passes where `..` does not.
  for (const good of ['car', 'matColPos', 'bed 4096', '...x', 'ünïcode']) {
    assert.equal(refuseSensorType(good), undefined, `should accept ${good}`);
  }
});

test('a type whose database would be the template, or that holds a control character, is refused', () => {
  // An undefined reason means the type must be accepted.
  const cases: Array<[string, RegExp | undefined]> = [
    ['init', /would record into the database template init\.db/],
    ['INIT', /would record into the database template/],
    ['Init', /would record into the database template/],
    ['line\nbreak', /control character/],
    ['cr\r', /control character/],
    ['tab\there', /control character/],
    ['\u001f', /control character/],
    ['del\u007f', /control character/],
    ['init2', undefined],
    ['xinit', undefined],
    ['init.db', undefined],
    ['initsit', undefined],
    // C1 controls too: U+0085 is a line break to some readers.
    ['a\u0080b', /control character/],
    ['a\u0085b', /control character/],
  ];
  for (const [type, reason] of cases) {
    const refusal = refuseSensorType(type);
    if (reason === undefined) assert.equal(refusal, undefined, `should accept ${JSON.stringify(type)}`);
    else assert.match(refusal ?? '', reason, `should refuse ${JSON.stringify(type)}`);
  }
});
