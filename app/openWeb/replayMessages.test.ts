/*
 * Compares each replay message builder's bytes with JSON.stringify of a plain object holding the
 * same members. Lists go in as JSON bytes made beforehand and stand as ordinary arrays in the
 * expected object, so a changed member order or a list serialised a second time makes the texts
 * differ.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { backSelectionMessage, curvesMessage, differenceMessage, loadedMessage, seatSelectionMessage } from './replayMessages';

const list = (values: unknown[]): Uint8Array => Buffer.from(JSON.stringify(values));

test('each replay message has the bytes JSON.stringify gives it, members in the order peers receive them', () => {
  const time = [1700000000000, 1700000000010.5];
  const press = [0, 12.5, 3];
  const area = [0, 4, 1];
  // The object's key order is the order expected in the message, whatever order the builder is
  // handed. The seat case passes pressArr first but must yield index, pressArr, areaArr, its
  // undefined length and time dropped.
  const cases: Array<[string, Buffer, object]> = [
    [
      'a loaded recording',
      loadedMessage({ length: 3, time: list(time), index: 0, pressArr: list(press), areaArr: list(area), sitData: [0, 0] }),
      { length: 3, time, index: 0, pressArr: press, areaArr: area, sitData: [0, 0] },
    ],
    [
      'a back rectangle',
      backSelectionMessage({ pressArr: list(press), areaArr: list(area), length: 3, time: list(time), index: 2 }),
      { pressArr: press, areaArr: area, length: 3, time, index: 2 },
    ],
    [
      'a seat rectangle before any times were loaded',
      seatSelectionMessage({ pressArr: list(press), areaArr: list(area), length: undefined, time: undefined, index: '7' }),
      { length: undefined, time: undefined, index: '7', pressArr: press, areaArr: area },
    ],
    ['curves over a range', curvesMessage(list(press), list(area)), { pressArr: press, areaArr: area }],
    ['the differences of the back', differenceMessage('backData', list([[1, -2]])), { backData: [[1, -2]] }],
  ];
  for (const [what, bytes, whole] of cases) assert.equal(bytes.toString('utf8'), JSON.stringify(whole), what);
});
