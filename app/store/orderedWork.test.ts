/*
 * Runs immediate, delayed and throwing work through one `OrderedWork`, and checks the order of
 * effects, the count of pending work and what reaches the log.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { OrderedWork } from './orderedWork';

test('ordered work: what waits runs after what came before it, one failure stops nothing', async () => {
  const log: unknown[] = [];
  const work = new OrderedWork((e) => log.push(e instanceof Error ? e.message : e));
  const seen: string[] = [];
  const later = (what: string, ms: number) => () => new Promise<void>((r) => setTimeout(() => (seen.push(what), r()), ms));
  work.run(() => void seen.push('at once'));
  assert.deepEqual(seen, ['at once'], 'nothing waiting: it runs in the same turn');
  work.run(later('slow', 30));
  work.run(() => void seen.push('after slow'));
  // Run from the waiting chain, this throw becomes a rejection that is logged, and the next work
  // still starts.
  work.run(() => {
    throw new Error('bad key');
  });
  work.run(later('quick', 1));
  // The first work ended within `run` and was never counted.
  assert.equal(work.pending, 4);
  await work.idle();
  assert.deepEqual(seen, ['at once', 'slow', 'after slow', 'quick']);
  assert.deepEqual(log, ['bad key']);
  assert.equal(work.pending, 0);
});
