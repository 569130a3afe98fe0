/*
 * Checks the helpers the live bench's figures rest on, with no pipeline, port or pseudo-terminal
 * started; importing ./live runs nothing, as it starts the bench only as the main module. A frame
 * number is stamped into cells, carried through the car layout or passed straight on, and read
 * back with seqOf, while leadingCells is tried on raw message bytes. The statistics that turn
 * latencies into the printed figures are checked on small inputs worked out by hand.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { sensorOf } from '../../openWeb/sensorTable';
import { numLessZeroToZero } from '../../server/tare';
import { onWire, scanFrames } from '../deviceFrames';
import { FRAME_DELIMITER } from '../../server/frameSplitter';
import { carLeadingInputs } from './live';
import { firstArrivals, leadingCells, median, percentile, SEQ_CELLS, SEQ_LIMIT, seqOf, stampSeq } from './liveFrames';

describe('frame numbers carried in cells', () => {
  test('a number stamped into a frame reads back, for the edges of the range', () => {
    const frame = new Uint8Array(16);
    // 150 and 22,500 (150 × 150) are where a carry into the next cell would go wrong, so each is
    // tried with the number before it. One frame serves all rounds, so a stamp must overwrite the
    // digits left by the last.
    for (const seq of [0, 1, 149, 150, 22_499, 22_500, 1_000_000, SEQ_LIMIT - 1]) {
      stampSeq(frame, [4, 5, 6], seq);
      assert.equal(seqOf(Array.from(frame.subarray(4, 7))), seq, `seq ${seq}`);
    }
  });

  test('cells that are not digits read as no number', () => {
    // One bad cell refuses the whole number: 15 and 166 lie just outside the digits, which run
    // from 16 to 165.
    for (const cells of [
      [0, 0, 0],
      [15, 16, 16],
      [16, 166, 16],
      [255, 20, 20],
    ]) {
      assert.equal(seqOf(cells), -1, cells.join(','));
    }
  });

  test('both pipelines put the number first in sitData: the car layout and a pass-through', () => {
    const inputs = carLeadingInputs();
    const passed = Array.from({ length: SEQ_CELLS }, (_, k) => k);
    const layout = sensorOf('car').full.seat;
    for (const [i, seq] of [7, 22_499, 3_000_001].entries()) {
      const wire = onWire(scanFrames('mat1024', i * 10));
      // A view on the same memory as `wire`, so the stamps below also land in `wire`, where the
      // delimiter search looks for them.
      const frame = wire.subarray(0, wire.length - FRAME_DELIMITER.length);
      stampSeq(frame, inputs, seq);
      // This cannot overwrite the first stamp: carLeadingInputs throws if one of its cells lies
      // below SEQ_CELLS.
      stampSeq(frame, passed, seq);
      assert.equal(wire.indexOf(FRAME_DELIMITER), frame.length, 'the digits never make a delimiter');
      const laidOut = numLessZeroToZero(layout(Array.from(frame)), []);
      assert.equal(seqOf(laidOut.slice(0, SEQ_CELLS)), seq, 'station');
      assert.equal(seqOf(Array.from(frame.subarray(0, SEQ_CELLS))), seq, 'naive');
    }
  });
});

describe('the leading cells of a message, read from its bytes', () => {
  const bytes = (m: unknown): Buffer => Buffer.from(JSON.stringify(m));
  // leadingCells gives all three cells or undefined, never a part. It does not judge digits: 0 and
  // 9 come back as they are, and refusing them is left to seqOf.
  const cases: Array<{ what: string; data: Buffer; want: number[] | undefined }> = [
    { what: 'a station frame', data: bytes({ sitData: [16, 17, 165, 4, 5], sitFlag: true, backFlag: true, hz: 12 }), want: [16, 17, 165] },
    { what: 'a naive frame', data: bytes({ sitData: [20, 0, 9], sitFlag: true, hz: 12 }), want: [20, 0, 9] },
    { what: 'exactly three cells', data: bytes({ sitData: [1, 2, 3] }), want: [1, 2, 3] },
    { what: 'too few cells', data: bytes({ sitData: [1, 2] }), want: undefined },
    { what: 'another member first', data: bytes({ backData: [1, 2, 3] }), want: undefined },
    { what: 'a fraction', data: bytes({ sitData: [1.5, 2, 3] }), want: undefined },
    { what: 'a negative cell', data: bytes({ sitData: [1, -2, 3] }), want: undefined },
    { what: 'a long number', data: bytes({ sitData: [1, 2000, 3] }), want: undefined },
    { what: 'a text', data: bytes({ sitData: ['1', 2, 3] }), want: undefined },
  ];
  for (const { what, data, want } of cases) test(what, () => assert.deepEqual(leadingCells(data, 3), want));
});

describe('median and percentile', () => {
  test('median of odd and even counts, in any order', () => {
    assert.equal(median([3, 1, 2]), 2);
    assert.equal(median([4, 1, 3, 2]), 2.5);
    assert.ok(Number.isNaN(median([])));
  });

  test('nearest-rank percentiles', () => {
    // Descending, so percentile cannot rely on the order of its input; with 100 values, rank p is
    // the value p.
    const values = Float64Array.from({ length: 100 }, (_, i) => 100 - i);
    assert.equal(percentile(values, 50), 50);
    assert.equal(percentile(values, 99), 99);
    assert.equal(percentile(values, 100), 100);
    assert.equal(percentile([5], 99), 5);
    assert.equal(percentile([1, 2, 3], 0), 1);
    assert.ok(Number.isNaN(percentile([], 50)));
  });
});

describe("each frame's latency at its first client", () => {
  test('the smallest latency of each frame number over the clients, a frame only one client got included', () => {
    // Latencies and seqs pair up by index. Frame 11 has 0.5, 0.2 and 0.7, so 0.2 counts; frame 12
    // has 0.9, 0.8 and 1.1, so 0.8.
    const notes = [
      { latencies: [0.3, 0.5, 0.9], seqs: [10, 11, 12] },
      { latencies: [0.4, 0.2, 0.8], seqs: [10, 11, 12] },
      // Frame 13 reached only this client; frame 12 came later here than at the others.
      { latencies: [0.7, 1.1, 0.6], seqs: [11, 12, 13] },
    ];
    assert.deepEqual(
      [...firstArrivals(notes)].sort((a, b) => a - b),
      [0.2, 0.3, 0.6, 0.8],
    );
    assert.equal(firstArrivals([]).length, 0);
  });
});
