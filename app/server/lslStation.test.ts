/*
 * Holds lineRateOf to a table of baud rates and frame sizes; equality is exact because the
 * function rounds to three decimals.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { lineRateOf } from './lslStation';

test("the nominal rate is what the line carries of the device's scans", () => {
  // The back row: 130 + 4 + 146 + 4 = 284 bytes a scan, and 921,600 / 10 / 284 = 324.507.
  const cases: Array<[string, number, number, string, number]> = [
    // baud rate, frame that completes a scan, link kind, frames per second
    ['a 1024-cell mat at 1 Mbaud', 1_000_000, 1024, 'seat', 97.276],
    ['a split scan (130 + 146) at 921,600 baud', 921_600, 146, 'back', 324.507],
    ['a wide split scan (142 + 158) at 1 Mbaud', 1_000_000, 158, 'seat', 324.675],
    ['the bed mat: two 1025-byte halves', 1_000_000, 1025, 'bed', 48.591],
    ['a 4096-cell mat at 3 Mbaud', 3_000_000, 4096, 'seat', 73.171],
  ];
  for (const [what, baud, bytes, kind, rate] of cases) assert.equal(lineRateOf(baud, bytes, kind), rate, what);
});
