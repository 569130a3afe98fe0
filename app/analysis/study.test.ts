/*
 * Checks studyOf against a table of sensor types: foot, seat, bed and hand types get their study,
 * while eye, mat and unrecognised names must give undefined rather than throw.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { studyOf } from './study';

test('each type serves the study of what its sensor lies on or is worn on', () => {
  const cases: Array<[string, ReturnType<typeof studyOf>]> = [
    ['footVideo', 'gait'],
    ['foot', 'gait'],
    ['car', 'seat'],
    ['sit100', 'seat'],
    ['bigBed', 'bed'],
    ['smallBed', 'bed'],
    ['hand0205', 'hand'],
    ['gloves', 'hand'],
    ['eye', undefined],
    ['matCol', undefined],
    ['an unknown mat', undefined],
  ];
  for (const [type, want] of cases) assert.equal(studyOf(type), want, type);
});
