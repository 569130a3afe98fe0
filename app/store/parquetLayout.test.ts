// How a Parquet file's rows are cut into row groups for the threads that write them.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { groupRows } from './parquetLayout';

test('row groups come in whole rounds of the threads once there are more groups than threads', () => {
  // total rows, most rows a group, threads, rows a group, groups
  const cases: Array<[string, number, number, number, number, number]> = [
    ['fewer groups than threads: full groups', 2150, 16384, 8, 16384, 1],
    ['as many groups as threads: full groups', 8 * 16384, 16384, 8, 16384, 8],
    ['an hour of a car seat and back: 43 full groups become 48', 698400, 16384, 8, 14550, 48],
    ['one group past the threads: two rounds', 8 * 16384 + 1, 16384, 8, 8193, 16],
    ['four threads', 100_000, 1024, 4, 1000, 100],
    ['a row past whole rounds', 16 * 1000 + 1, 1000, 8, 667, 24],
  ];
  for (const [what, total, most, threads, rows, groups] of cases) {
    const size = groupRows(total, most, threads);
    assert.equal(size, rows, what);
    assert.ok(size <= most, `${what}: no group above the most`);
    assert.equal(Math.ceil(total / size), groups, `${what}: groups`);
    if (groups > threads) assert.equal(groups % threads, 0, `${what}: whole rounds`);
  }
});
