/*
 * Writes each list of members twice and compares the texts: once through messageBytes with its
 * ready-made JsonText pieces, and once by parsing those pieces back into values and giving the
 * whole object to JSON.stringify. The cases mix pieces with plain values, nested records and
 * members that have to drop out, at the start, in the middle and at the end.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { JsonText, messageBytes, type Member } from './messageText';

const text = (v: unknown): JsonText => new JsonText(new TextEncoder().encode(JSON.stringify(v)));

test('a message put together around serialised pieces has the bytes JSON.stringify gives the whole', () => {
  // JSON.stringify writes -0 as 0, and NaN and the infinities as null.
  const lists = [[], [0, -0, 1.5, -2e-7, 1e21, 5e-324, Number.MAX_VALUE, NaN, Infinity, -Infinity], [1700000000000, 1700000000010]];
  const cases: Member[][] = [
    [
      ['length', 3],
      ['time', text(lists[2])],
      ['index', 0],
      ['pressArr', text(lists[1])],
      ['areaArr', text([])],
      ['sitData', [0, 0]],
    ],
    // Members without a value are left out, wherever they stand.
    [
      ['length', undefined],
      ['time', undefined],
      ['index', 'a "quoted" \u2028 text'],
      ['pressArr', text(lists[0])],
    ],
    [
      ['pressArr', text([null, 2])],
      ['areaArr', text([1])],
      ['length', undefined],
      ['index', NaN],
    ],
    [
      ['fn', () => 1],
      ['only', text({ a: 1 })],
    ],
    // A live matrix written once for its row, with the members of a live message around it.
    [
      ['sitData', text(lists[1])],
      ['sitFlag', true],
      ['backFlag', undefined],
      ['hz', '12 "Hz"'],
    ],
    [
      ['backData', text([3, 4])],
      ['realArr', [1, 2, 3]],
      ['newArr147', []],
      ['sitFlag', false],
      ['backFlag', null],
      ['rotate', [0.5, -0, NaN]],
      ['nested', { deep: [{ toJSON: () => 'told' }], at: new Date(0) }],
    ],
    [],
  ];
  for (const members of cases) {
    // Object.fromEntries keeps the order of these keys, so the comparison covers member order too.
    // Keys must differ within a case, as a repeated one would collapse here.
    const whole = Object.fromEntries(members.map(([k, v]) => [k, v instanceof JsonText ? JSON.parse(new TextDecoder().decode(v.bytes)) : v]));
    assert.equal(messageBytes(members).toString('utf8'), JSON.stringify(whole), JSON.stringify(members.map(([k]) => k)));
  }
});
