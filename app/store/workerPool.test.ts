/*
 * Runs the worker pool with real threads to check how jobs end: with a result, called off through
 * a flag, or failed with SQLite's code. The first test keeps jobs coming while idle threads end,
 * then runs one under an outdated binding. The second plans a read on a sound recording and spoils
 * copies of it, so a failure comes from the file and not from the job. Both close their pool in a
 * finally block.
 */
import assert from 'node:assert/strict';
import { copyFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { damageMiddlePages, SPOILED } from '../../test/support/spoiledFiles';
import { TEMPLATE, tempDir } from '../../test/support/station';
import type { ReadJob } from './readJobs';
import { genDb } from './recordingStore';
import { FLAG_LOAD, JobFailed, WorkerPool, type Job } from './workerPool';

test('jobs asked for just as idle threads end still run, and a bumped flag calls off what was bound to it', async () => {
  // Threads end after 1 ms without work, so jobs keep arriving around the moment they do.
  const pool = new WorkerPool({ size: 2, idleMs: 1 });
  try {
    for (let k = 0; k < 150; k++) {
      const got = await pool.run({ kind: 'json', values: [[k, 1.5]] });
      assert.deepEqual(got.kind === 'json' && Buffer.from(got.texts[0]).toString(), `[${k},1.5]`);
      // The pause cycles through 0, 1, 2 and 3 ms around the 1 ms idle time, so a job may meet a
      // waiting thread, one about to end, or none.
      await new Promise((r) => setTimeout(r, k % 4));
    }
    const bound = pool.bindTo([FLAG_LOAD]);
    pool.bump(FLAG_LOAD);
    assert.equal(pool.calledOff(bound), true);
    // The pool's run refuses by itself only once closed, so this job still goes to a thread and
    // the cancelled failure comes back in its reply.
    await assert.rejects(pool.run({ kind: 'json', values: [[1]] }, bound), (err: unknown) => err instanceof JobFailed && err.cancelled);
  } finally {
    await pool.close();
  }
});

test('a file that cannot be read fails its job with SQLite code, whether the open or a later page fails', async () => {
  const dir = tempDir('station-pool-');
  copyFileSync(TEMPLATE, join(dir, 'init.db'));
  const made = genDb(dir, 'sound.db', () => undefined);
  made.handle.transaction(() => {
    for (let i = 0; i < 400; i++) made.insert.run(JSON.stringify(new Array<number>(300).fill(i % 250)), 1700000000000 + i, 'r 1');
  })();
  made.handle.close();
  const pool = new WorkerPool({ size: 2 });
  try {
    const plan = await pool.run({ kind: 'plan', path: join(dir, 'sound.db'), name: 'r 1', upTo: 1e9, parts: 1, minRows: 1 });
    assert.ok(plan.kind === 'plan' && plan.count === 400);
    const segment = plan.segments[0];
    const measure = (path: string): Job => {
      const n = segment.count;
      return {
        kind: 'measure',
        path,
        name: 'r 1',
        segment,
        rowids: new Float64Array(n),
        timestamps: new Float64Array(n),
        totals: new Float64Array(n),
        areas: new Uint32Array(n),
      };
    };
    const cases: Array<[string, (path: string) => void, (path: string) => Job, RegExp]> = [
      ['garbage bytes, listed', SPOILED['garbage bytes'], (path) => ({ kind: 'list', path }), /^SQLITE_NOTADB$/],
      ['cut short, listed', SPOILED['cut short'], (path) => ({ kind: 'list', path }), /^SQLITE_CORRUPT/],
      ['damaged middle pages, read in order', damageMiddlePages, measure, /^SQLITE_CORRUPT/],
    ];
    for (const [what, spoil, job, code] of cases) {
      const path = join(dir, `${what.replace(/\W+/g, '-')}.db`);
      copyFileSync(join(dir, 'sound.db'), path);
      spoil(path);
      // A failure without a code is tested as an empty text, which none of the patterns match. The
      // open-ended SQLITE_CORRUPT patterns also accept its extended codes.
      await assert.rejects(pool.run(job(path) as ReadJob), (err: unknown) => err instanceof JobFailed && !err.cancelled && code.test(err.code ?? ''), what);
    }
  } finally {
    await pool.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
