import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { keyOfPartitionName, monthKey, monthPartition, partitionStatement } from './archiveSchema';

describe('month partitions', () => {
  const cases: Array<[string, string, string, string]> = [
    ['2024-05-17T12:00:00Z', 'frames_y2024m05', '2024-05-01 00:00:00+00', '2024-06-01 00:00:00+00'],
    // December's partition ends where the next year begins.
    ['2023-12-31T23:59:59.999Z', 'frames_y2023m12', '2023-12-01 00:00:00+00', '2024-01-01 00:00:00+00'],
    ['2024-01-01T00:00:00Z', 'frames_y2024m01', '2024-01-01 00:00:00+00', '2024-02-01 00:00:00+00'],
    ['1970-01-01T00:00:00Z', 'frames_y1970m01', '1970-01-01 00:00:00+00', '1970-02-01 00:00:00+00'],
  ];
  for (const [at, name, from, to] of cases) {
    it(`${at} falls in ${name}, by UTC whatever the local zone`, () => {
      const p = monthPartition(monthKey(Date.parse(at)));
      assert.deepEqual([p.name, p.from, p.to], [name, from, to]);
      assert.equal(keyOfPartitionName(p.name), p.key);
      assert.equal(partitionStatement(p), `CREATE TABLE IF NOT EXISTS ${name} PARTITION OF frames FOR VALUES FROM ('${from}') TO ('${to}')`);
    });
  }

  it('names no partition for a year its name cannot hold', () => {
    assert.throws(() => monthPartition(monthKey(Date.parse('+010000-01-01T00:00:00Z'))), RangeError);
  });

  it('reads only its own partition names', () => {
    assert.equal(keyOfPartitionName('frames_y2024m13x'), undefined);
    assert.equal(keyOfPartitionName('other_y2024m01'), undefined);
  });
});
