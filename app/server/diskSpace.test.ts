/*
 * Checks free-space readings against a real temporary folder, then checks the refresh period with
 * a fake `ask` and times passed in by hand, so nothing waits on a clock.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { statfs } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { createDiskSpace, freeBytes, refreshDiskSpace } from './diskSpace';

test('free bytes of a real folder, and null for one that cannot be asked', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'station-disk-'));
  try {
    const s = await statfs(dir);
    const free = await freeBytes(dir);
    assert.ok(free !== null && free > 0, `free: ${free}`);
    // The same file system asked twice a moment apart: within a few MB of what it said.
    assert.ok(Math.abs(free - Number(s.bavail) * Number(s.bsize)) < 64 * 1024 * 1024);
    assert.equal(await freeBytes(join(dir, 'not-there')), null);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('both folders are asked at most once per period, and one that fails is null', async () => {
  const asked: string[] = [];
  // A fake statfs: '/db' answers 1000 blocks of 4096 bytes, which makes 4,096,000 free, while
  // '/data' throws, which freeBytes turns into null instead of failing the refresh.
  const ask = (async (path: string) => {
    asked.push(path);
    if (path === '/data') throw Object.assign(new Error('ENOENT'), { code: 'ENOENT' });
    return { bavail: 1000, bsize: 4096 };
  }) as unknown as typeof statfs;
  const disk = createDiskSpace();
  const dirs = { db: '/db', data: '/data' };
  await refreshDiskSpace(disk, dirs, 10_000, 5000, ask);
  assert.deepEqual(disk.free, { db: 4_096_000, data: null });
  // 14,999 - 10,000 is 4999, still under the period of 5000; at 15,000 the difference is exactly
  // 5000 and both folders are asked again, the failed one included.
  await refreshDiskSpace(disk, dirs, 14_999, 5000, ask);
  assert.deepEqual(asked, ['/db', '/data'], 'not asked again within the period');
  await refreshDiskSpace(disk, dirs, 15_000, 5000, ask);
  assert.deepEqual(asked, ['/db', '/data', '/db', '/data']);
});
