import assert from 'node:assert/strict';
import { test } from 'node:test';
import { FLAG_LOAD, JobFailed, WorkerPool } from './workerPool';

test('jobs asked for just as idle threads end still run, and a bumped flag calls off what was bound to it', async () => {
  // Threads end after 1 ms without work, so jobs keep arriving around the moment they do.
  const pool = new WorkerPool({ size: 2, idleMs: 1 });
  try {
    for (let k = 0; k < 150; k++) {
      const got = await pool.run({ kind: 'json', values: [[k, 1.5]] });
      assert.deepEqual(got.kind === 'json' && Buffer.from(got.texts[0]).toString(), `[${k},1.5]`);
      await new Promise((r) => setTimeout(r, k % 4));
    }
    const bound = pool.bindTo([FLAG_LOAD]);
    pool.bump(FLAG_LOAD);
    assert.equal(pool.calledOff(bound), true);
    await assert.rejects(pool.run({ kind: 'json', values: [[1]] }, bound), (err: unknown) => err instanceof JobFailed && err.cancelled);
  } finally {
    await pool.close();
  }
});
