/*
 * Runs the progress reporter against a hand-set clock and a host that records its messages, so
 * that timing, rates and the closing message can be compared exactly without waiting. One job runs
 * past a second and one ends before it.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { StoreHost } from './storeHost';
import { reportProgress } from './workProgress';

/** A host that keeps what it is asked to send; progress belongs on the seat stream. */
function seatStream(): { svc: Pick<StoreHost, 'send'>; sent: Array<Record<string, unknown>> } {
  const sent: Array<Record<string, unknown>> = [];
  const send: StoreHost['send'] = (channel, message) => {
    assert.equal(channel, 'seat');
    // The JSON round trip keeps a snapshot as a client would get it and drops undefined fields,
    // which a strict comparison would count as differences.
    sent.push(JSON.parse(JSON.stringify(message)) as Record<string, unknown>);
  };
  return { svc: { send }, sent };
}

test('progress is said only for work past a second, a few times a second, and once at its end', () => {
  let now = 1000;
  const { svc, sent } = seatStream();
  const p = reportProgress(svc, { task: 'export', name: 'drive 1', file: '/data/sitdrive.csv' }, () => now);
  for (const [t, rows] of [
    [1500, 10],
    [2000, 20],
    [2100, 30],
    [2300, 40],
    [3000, 50],
  ]) {
    // With the start at 1000, the call at 1500 is too early and the one at 2100 comes only 100 ms
    // after a message; 2000, 2300 and 3000 are reported.
    now = t;
    p.rows(rows, 100);
  }
  // Only the first end counts: the second one and the late row count add no message.
  p.end('done');
  p.end('failed');
  p.rows(99, 100);
  // Rates are rows over elapsed seconds, rounded: 40 rows in 1.3 s give 31. The closing message
  // counts all 100 rows although 50 were last reported, hence 50 a second over 2 s.
  assert.deepEqual(
    sent.map((m) => m.progress),
    [
      { task: 'export', name: 'drive 1', file: '/data/sitdrive.csv', state: 'running', rows: 20, of: 100, fraction: 0.2, rowsPerSecond: 20, seconds: 1 },
      { task: 'export', name: 'drive 1', file: '/data/sitdrive.csv', state: 'running', rows: 40, of: 100, fraction: 0.4, rowsPerSecond: 31, seconds: 1.3 },
      { task: 'export', name: 'drive 1', file: '/data/sitdrive.csv', state: 'running', rows: 50, of: 100, fraction: 0.5, rowsPerSecond: 25, seconds: 2 },
      { task: 'export', name: 'drive 1', file: '/data/sitdrive.csv', state: 'done', rows: 100, of: 100, fraction: 1, rowsPerSecond: 50, seconds: 2 },
    ],
  );

  // Work that ends within its first second says nothing at all.
  const quick = seatStream();
  // Both reporters read this one clock, so it is turned back only after the first has ended.
  now = 0;
  const q = reportProgress(quick.svc, { task: 'load', name: 'x' }, () => now);
  now = 900;
  q.rows(5);
  q.end('cancelled');
  assert.deepEqual(quick.sent, []);
});
