/*
 * Runs matchesQuery over one fixed info tree built by infoTree and pressureDesc. One table pairs
 * queries with the answer expected; the other lists queries that must be refused. Each row becomes
 * a test of its own, named after its query.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { infoTree, pressureDesc } from './lslInfo';
import { matchesQuery, QueryFault } from './lslQuery';

/**
 * A grid of 2 rows by 3 columns gives six channels labelled r1c1 to r2c3, which the count and
 * label cases rely on.
 */
const info = infoTree(
  {
    name: 'lab-pc car seat',
    type: 'Pressure',
    channelCount: 6,
    format: 'float32',
    sourceId: 'id-1/car/seat',
    nominalRate: 97.276,
    createdAt: 12.5,
    uid: 'u-1',
    sessionId: 'default',
    hostname: 'lab-pc',
    dataPort: 16572,
    servicePort: 16572,
  },
  pressureDesc({ type: 'car', channel: 'seat', panel: 'seat', rows: 2, columns: 3, unit: 'raw', cells: 6 }),
);

describe('queries recorders send', () => {
  const cases: Array<[string, boolean]> = [
    ['', true],
    ["session_id='default'", true],
    ["session_id='default' and type='Pressure'", true],
    ["session_id='default' and type='EEG'", false],
    ["type='EEG' or name='lab-pc car seat'", true],
    ["not(type='EEG')", true],
    ["type!='Pressure'", false],
    ["starts-with(name, 'lab-pc')", true],
    ["contains(source_id, '/seat')", true],
    ["contains(source_id, '/back')", false],
    ['channel_count > 5 and channel_count <= 6', true],
    ['nominal_srate >= 100', false],
    ['desc/sensor/rows = 2', true],
    ["desc/sensor/columns='3'", true],
    ['count(desc/channels/channel) = 6', true],
    ["desc/channels/channel/label = 'r2c3'", true],
    ["desc/channels/channel/label = 'r3c1'", false],
    ["(type='EEG' or type='Pressure') and hostname=\"lab-pc\"", true],
    ['desc/sensor', true],
    ['desc/nothing', false],
  ];
  for (const [query, expected] of cases)
    test(`${JSON.stringify(query)} ${expected ? 'matches' : 'does not match'}`, () => assert.equal(matchesQuery(info, query), expected));

  // Each breaks reading at some point: an open quote, a missing operand, an unknown function, an
  // unclosed parenthesis, a stray character, a wrong argument count. Another kind of error would
  // fail the test too.
  const faults = ["type='Pressure", 'type=', 'foo(type)', "(type='x'", "type='x' and", 'type # 3', "not(type='x', name='y')"];
  for (const query of faults) test(`${JSON.stringify(query)} cannot be read`, () => assert.throws(() => matchesQuery(info, query), QueryFault));
});
