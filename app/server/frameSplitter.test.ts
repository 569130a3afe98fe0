import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createSplitter, feedSplitter, FRAME_DELIMITER } from './frameSplitter';

const D = [...FRAME_DELIMITER];
const frames = (out: Buffer[]): number[][] => out.map((b) => [...b]);

test('frames are cut at the delimiter, wherever the chunk boundaries fall', () => {
  const stream = [1, 2, 3, ...D, 4, 5, ...D, ...D, 6, ...D, 7];
  // Every way of cutting the stream into two chunks gives the same frames.
  for (let cut = 0; cut <= stream.length; cut++) {
    const s = createSplitter('t');
    const got = [...feedSplitter(s, Buffer.from(stream.slice(0, cut))), ...feedSplitter(s, Buffer.from(stream.slice(cut)))];
    assert.deepEqual(frames(got), [[1, 2, 3], [4, 5], [6]], `cut at ${cut}`);
    assert.deepEqual([...s.pending], [7], 'bytes after the last delimiter wait for the next chunk');
  }
  // Byte by byte.
  const s = createSplitter('t');
  const got = stream.flatMap((b) => frames(feedSplitter(s, Buffer.from([b]))));
  assert.deepEqual(got, [[1, 2, 3], [4, 5], [6]]);
});

test('cell data holding the delimiter splits the frame; leftovers lead the next link', () => {
  const s = createSplitter('t');
  assert.deepEqual(frames(feedSplitter(s, Buffer.from([9, ...D, 8, ...D]))), [[9], [8]]);
  // A link closes mid-frame; the next link's first frame starts with the old bytes.
  feedSplitter(s, Buffer.from([1, 2]));
  assert.deepEqual(frames(feedSplitter(s, Buffer.from([3, ...D, 4, ...D]))), [[1, 2, 3], [4]]);
});

test('a stream that never holds the delimiter is capped and said once', () => {
  const warnings: string[] = [];
  const s = createSplitter('seat splitter', 1000);
  for (let i = 0; i < 50; i++) feedSplitter(s, Buffer.alloc(300, 0xaa), (w) => warnings.push(w));
  assert.ok(s.pending.length <= 1000 + 300);
  assert.equal(warnings.length, 1);
  assert.match(warnings[0], /seat splitter: no frame delimiter/);
  // A delimiter split across the cut still works: the tail that might start one is kept.
  const got = feedSplitter(s, Buffer.from([0x55, 0x03, 0x99, 5, ...D]), (w) => warnings.push(w));
  assert.deepEqual(frames(got).at(-1), [5]);
  // Once frames flow again, a later flood is reported again.
  for (let i = 0; i < 10; i++) feedSplitter(s, Buffer.alloc(300, 1), (w) => warnings.push(w));
  assert.equal(warnings.length, 2);
});
