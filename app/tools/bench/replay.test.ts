/*
 * Hand-built message buffers and arrival times check the replay bench's message tests and gap
 * arithmetic without a station, socket or device.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { isDownloadReply, isLoadReply, isParquetReply, isStatisticsReply, lengthOf, maxGap } from './replay';
import { isLiveFrame } from './replayWatch';

const text = (v: unknown): Buffer => Buffer.from(JSON.stringify(v));

test('live frames are told from replies and from the blank screens of leaving replay mode', () => {
  const live = text({ sitData: [1, 2, 3], sitFlag: true, backFlag: true, hz: 12 });
  const blank = text({ sitData: new Array(4096).fill(0) });
  const load = text({ length: 3, time: [1, 2, 3], index: 0, pressArr: [1, 2, 3], areaArr: [1, 1, 1], sitData: [0, 0] });
  const statistics = text({ length: 3, time: [1, 2, 3], index: 0, pressArr: [1, 2, 3], areaArr: [1, 1, 1] });
  assert.equal(isLiveFrame(live, 'sitData'), true);
  assert.equal(isLiveFrame(text({ backData: [1], sitFlag: true }), 'backData'), true);
  assert.equal(isLiveFrame(blank, 'sitData'), false);
  assert.equal(isLiveFrame(live, 'backData'), false);
  // Load and statistics replies both carry length and pressArr; sitData alone separates them, so
  // each test must reject the other's reply.
  assert.deepEqual([live, blank, load, statistics].map(isLoadReply), [false, false, true, false]);
  assert.deepEqual([live, blank, load, statistics].map(isStatisticsReply), [false, false, false, true]);
  assert.equal(isDownloadReply(text({ download: 'x' })), true);
  assert.deepEqual([text({ parquetExport: { state: 'done' } }), text({ download: 'x' }), live].map(isParquetReply), [true, false, false]);
  assert.equal(lengthOf(load), 3);
  assert.equal(lengthOf(live), undefined);
});

test('a gap belongs to a step it overlaps; a plain window keeps only the gaps inside it', () => {
  const times = Float64Array.from([0, 10, 20, 520, 530, 540]);
  // No arrival falls in 100 to 200, yet 20 to 520 spans it: it ends after 100 and begins before
  // 200.
  assert.equal(maxGap(times, 100, 200), 500, 'a step inside one long gap');
  assert.equal(maxGap(times, 0, 30), 500, 'the gap that began within the step');
  // With `within`, 20 to 520 is dropped because it ends past 30, leaving the two 10 ms gaps.
  assert.equal(maxGap(times, 0, 30, true), 10);
  // The last arrival is 540, so 600 - 540 = 60 outweighs the 10 ms gap before it.
  assert.equal(maxGap(times, 530, 600), 60, 'after the last arrival, the silence up to the end counts');
  // Without arrivals the whole window counts as silence.
  assert.equal(maxGap(Float64Array.from([]), 0, 50), 50);
});
