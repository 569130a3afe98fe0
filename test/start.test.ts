// Runs the station as a user does, with `npm start`, headless, and talks to it.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { connect, ROOT, tempDir } from './support/station';

test('npm start serves the page and the streams, and stops cleanly on SIGTERM', { timeout: 120_000 }, async () => {
  const dbDir = tempDir('station-e2e-db-');
  const dataDir = tempDir('station-e2e-data-');
  const child = spawn('npm', ['start'], {
    cwd: ROOT,
    detached: true,
    env: { ...process.env, STATION_HEADLESS: '1', STATION_DB_DIR: dbDir, STATION_DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (d) => (output += d));
  child.stderr.on('data', (d) => (output += d));
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  try {
    const started = Date.now();
    // The two lines are separate writes: a read may fall between them on a loaded machine.
    while (!(output.includes('Server running at http://127.0.0.1:12321/') && /running without a window/.test(output))) {
      if (Date.now() - started > 100_000) throw new Error(`the station did not start headless:\n${output}`);
      await new Promise((r) => setTimeout(r, 100));
    }
    assert.ok(existsSync(join(dbDir, 'init.db')), 'the template is copied into a fresh database directory');
    assert.ok(existsSync(join(dbDir, 'hand0205sit.db')) && existsSync(join(dbDir, 'hand0205back.db')));

    const page = await fetch('http://127.0.0.1:12321');
    assert.equal(page.status, 200);
    assert.equal(page.headers.get('content-type'), 'text/html');
    assert.match(await page.text(), /<html/i);

    const seat = await connect(19999, { Origin: 'http://127.0.0.1:12321' });
    const greeting = await seat.next((m) => 'file' in m, 5000, 0);
    assert.equal(greeting.file, 'hand0205');
    const back = await connect(19998);
    const head = await connect(19997);
    seat.send({ file: 'car10' });
    const second = await connect(19999);
    const again = await second.next((m) => 'file' in m, 5000, 0);
    assert.equal(again.file, 'car10');
    await Promise.all([seat.close(), second.close(), back.close(), head.close()]);
  } finally {
    // As a user's script stops it: SIGTERM to npm alone, which does not pass it on to the station.
    if (child.exitCode === null) process.kill(child.pid!, 'SIGTERM');
  }
  await exited;
  // What matters is that the station let go of its ports once npm was stopped.
  const net = await import('node:net');
  const free = (port: number): Promise<boolean> =>
    new Promise<boolean>((resolve) => {
      const probe = net.createServer().once('error', () => resolve(false));
      probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
    });
  const ports = [19999, 19998, 19997, 12321];
  const deadline = Date.now() + 10_000;
  let held = ports;
  while (held.length > 0 && Date.now() < deadline) {
    held = (await Promise.all(ports.map(async (p) => ((await free(p)) ? undefined : p)))).filter((p): p is number => p !== undefined);
    if (held.length > 0) await new Promise((r) => setTimeout(r, 200));
  }
  // A station left behind must not hold the ports for the tests after this one.
  if (held.length > 0) process.kill(-child.pid!, 'SIGKILL');
  assert.deepEqual(held, [], 'every port is released');
  assert.doesNotMatch(output, /unexpected failure/);
});
