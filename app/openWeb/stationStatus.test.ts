// The status reader on the bed's live state: what a page takes from a status message.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { STATUS_KEY, statusOf, type StudyStatus } from './stationStatus';

/**
 * Every member here is well formed, so statusOf must return an equal bed; the cases below spread
 * it and override single members.
 */
const bed = { threshold: 32, unit: 'mmHg', settledSince: 1000, sinceTurnMs: 5000, alertAfterMs: 7_200_000, alert: true, positions: [{ at: 1000 }] };

test('the bed state is read as sent, and what is malformed is left out or made safe', () => {
  // Each row is a label, the study sent and the study expected back, where undefined means no
  // study at all. In the malformed row, Infinity is a number but not finite, so sinceTurnMs
  // becomes null, and { at: 8, extra: 1 } is rebuilt as { at: 8 }.
  const cases: Array<[string, unknown, StudyStatus | undefined]> = [
    ['no study', undefined, undefined],
    ['a study that is not an object', [bed], undefined],
    ['a study without a bed', {}, {}],
    ['a bed as the station sends it', { bed }, { bed }],
    [
      'a bed before anyone lay down',
      { bed: { ...bed, settledSince: null, sinceTurnMs: null, alert: false, positions: [] } },
      { bed: { ...bed, settledSince: null, sinceTurnMs: null, alert: false, positions: [] } },
    ],
    [
      'malformed members',
      {
        bed: {
          threshold: '32',
          unit: 3,
          settledSince: 'x',
          sinceTurnMs: Infinity,
          alertAfterMs: null,
          alert: 'yes',
          positions: [{ at: 5 }, { at: '6' }, null, 7, { at: 8, extra: 1 }],
        },
      },
      { bed: { threshold: 0, unit: 'raw', settledSince: null, sinceTurnMs: null, alertAfterMs: 0, alert: false, positions: [{ at: 5 }, { at: 8 }] } },
    ],
    ['a bed that is not an object', { bed: 'on' }, {}],
  ];
  for (const [what, study, want] of cases) {
    // The non-null assertion holds because the value under STATUS_KEY is an object in each case.
    const status = statusOf({ [STATUS_KEY]: { type: 'bigBed', ...(study === undefined ? {} : { study }) } })!;
    assert.deepEqual(status.study, want, what);
    // Reading status.study gives undefined for an absent member too, so only this check proves the
    // key itself is left out.
    assert.equal('study' in status, want !== undefined, what);
  }
});
