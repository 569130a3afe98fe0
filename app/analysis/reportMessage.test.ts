/*
 * Feeds hand-written messages to the two parsers of study report traffic, one for results and one
 * for requests, and compares what comes back. Each group is a table of label, message and expected
 * value, with undefined standing for a message turned down whole. The rows separate faults that
 * reject the message from those that merely drop a field.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { studyReportRequestOf, studyReportResultOf } from './reportMessage';

/**
 * The least a reader accepts: string type and name, a known study, three units, and an object
 * under the key that study names. Dropping seat while study stays 'seat' therefore makes it
 * unreadable.
 */
const report = { type: 'car', name: 'drive', study: 'seat', units: { pressure: 'raw', total: 'raw', area: 'cells' }, seat: { events: [] } };

describe('a page reads a study report result defensively', () => {
  const cases: Array<[string, unknown, unknown]> = [
    [
      'a done result with its report',
      { studyReportResult: { requestId: 'r1', name: 'drive', type: 'car', state: 'done', report } },
      { requestId: 'r1', name: 'drive', type: 'car', state: 'done', report },
    ],
    [
      'a failed one with why',
      { studyReportResult: { name: 'drive', type: 'car', state: 'failed', error: 'no recording' } },
      { name: 'drive', type: 'car', state: 'failed', error: 'no recording' },
    ],
    [
      'an id that cannot be echoed is none',
      { studyReportResult: { requestId: 'a b', name: 'd', type: 'car', state: 'cancelled', error: 'x' } },
      { name: 'd', type: 'car', state: 'cancelled', error: 'x' },
    ],
    ['done without a report', { studyReportResult: { name: 'drive', type: 'car', state: 'done' } }, undefined],
    [
      'a report without its study member',
      { studyReportResult: { name: 'drive', type: 'car', state: 'done', report: { ...report, seat: undefined } } },
      undefined,
    ],
    [
      'a report with units it cannot say',
      { studyReportResult: { name: 'drive', type: 'car', state: 'done', report: { ...report, units: { pressure: 'raw', total: 'kg', area: 'cells' } } } },
      undefined,
    ],
    ['an unknown state', { studyReportResult: { name: 'drive', type: 'car', state: 'maybe' } }, undefined],
    ['no name', { studyReportResult: { type: 'car', state: 'failed' } }, undefined],
    ['another message', { exportEnd: {} }, undefined],
    ['no object', 'studyReportResult', undefined],
  ];
  // Strict deepEqual tells a missing key from one set to undefined, so a dropped requestId has to
  // be left out of the result altogether.
  for (const [what, message, expected] of cases) it(what, () => assert.deepEqual(studyReportResultOf(message), expected));
});

describe('the station reads a request', () => {
  // A bad threshold costs just itself and the request stands; an empty name costs the whole
  // request.
  const cases: Array<[string, unknown, unknown]> = [
    ['a name, an id and a threshold', { studyReport: 'drive', requestId: 'r1', threshold: 32 }, { name: 'drive', requestId: 'r1', threshold: 32 }],
    ['a threshold that is no finite number is none', { studyReport: 'drive', threshold: 'high' }, { name: 'drive' }],
    ['an empty name is no request', { studyReport: '' }, undefined],
  ];
  for (const [what, message, expected] of cases) it(what, () => assert.deepEqual(studyReportRequestOf(message), expected));
});
