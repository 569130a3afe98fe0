// A station started while its stream ports are taken (another station, most likely)
// says so and ends with a failure code, instead of running on with nothing to serve.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { test } from 'node:test';
import { ROOT, tempDir } from './support/station';

test('a station whose stream port is taken exits at once with a clear message and code 1', { timeout: 60_000 }, async () => {
  const holder = createServer();
  await new Promise<void>((resolve, reject) => holder.once('error', reject).listen(19998, '127.0.0.1', () => resolve()));
  try {
    const child = spawn(process.execPath, [join(ROOT, 'dist', 'app', 'index.js')], {
      env: { ...process.env, STATION_HEADLESS: '1', STATION_DB_DIR: tempDir('station-busy-db-'), STATION_DATA_DIR: tempDir('station-busy-data-') },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    const code = await new Promise<number | null>((resolve) => child.once('exit', (c) => resolve(c)));
    assert.equal(code, 1, output);
    assert.match(output, /the station cannot run: its stream ports \(back 19998\) on 127\.0\.0\.1 are taken; is another station running\?/);
    assert.doesNotMatch(output, /Server running at/);
  } finally {
    await new Promise<void>((resolve) => holder.close(() => resolve()));
  }
});
