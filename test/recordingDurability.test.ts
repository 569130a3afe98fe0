// Recording from three pseudo-terminal devices, then the station killed with SIGKILL:
// every row whose insert was reported must be in the files, and the files intact.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { test } from 'node:test';
import Database from 'better-sqlite3';
import { startEmulator } from '../app/tools/deviceEmulator';
import { hasSocat, openPtyPair, ptyDir, SOCAT_MISSING } from '../app/tools/ptyPair';
import { connect, ROOT, tempDir } from './support/station';

const skip = hasSocat() ? false : SOCAT_MISSING;

// Two records are compared: the inserts the station printed before it died, and the rows found in
// its database files afterwards.
test('rows reported as inserted survive kill -9 with the files intact', { skip, timeout: 90_000 }, async () => {
  const dbDir = tempDir('station-kill-db-');
  const dir = ptyDir();
  const channels = ['seat', 'back', 'head'] as const;
  const pairs = await Promise.all(channels.map((c) => openPtyPair(dir, c)));
  // The station runs as its own process, because SIGKILL would otherwise end the test too. It is
  // started from dist, so the project must be built first.
  const station = spawn(process.execPath, [join(ROOT, 'dist', 'app', 'index.js')], {
    env: { ...process.env, STATION_HEADLESS: '1', STATION_DB_DIR: dbDir, STATION_DATA_DIR: tempDir('station-kill-data-') },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  station.stdout.on('data', (d) => (output += d));
  station.stderr.on('data', (d) => (output += d));
  // The promise gives the signal that ended the process, or null if it exited by itself, which
  // tells the intended kill from an earlier crash.
  const exited = new Promise<NodeJS.Signals | null>((resolve) => station.on('exit', (_code, signal) => resolve(signal)));
  const emulators = await Promise.all(channels.map((channel, i) => startEmulator({ path: pairs[i].devicePath, type: 'kestrel', channel, baudRate: 1000000 })));
  try {
    const started = Date.now();
    // The output is polled for the start message, and whatever was printed is put into the error
    // if 30 seconds pass.
    while (!output.includes('Server running at')) {
      if (Date.now() - started > 30_000) throw new Error(`the station did not start:\n${output}`);
      await new Promise((r) => setTimeout(r, 50));
    }
    const seat = await connect(19999);
    // The type goes first because the database files read below carry its name.
    seat.send({ file: 'kestrel' });
    seat.send({ time: 'durable 1700000000000', flag: true, sitPort: pairs[0].stationPath, backPort: pairs[1].stationPath, headPort: pairs[2].stationPath });
    // A decoded frame shows that the seat link works, so the 2.5 seconds of recording start with
    // data flowing.
    await seat.next((m) => Array.isArray(m.sitData), 10_000);
    // Record a while, then kill in the middle of the stream.
    await new Promise((r) => setTimeout(r, 2500));
    station.kill('SIGKILL');
    assert.equal(await exited, 'SIGKILL');
    await seat.close();
  } finally {
    // Both codes are null only while the process has not ended, so this kill is for a test that
    // failed before its own.
    if (station.exitCode === null && station.signalCode === null) station.kill('SIGKILL');
    await Promise.all(emulators.map((e) => e.stop()));
    await Promise.all(pairs.map((p) => p.close()));
  }

  const reported = [...output.matchAll(/^Event inserted with ID (\d+)$/gm)].map((m) => Number(m[1]));
  assert.ok(reported.length > 300, `three links recorded for 2.5 s (${reported.length} rows reported)`);
  const present = new Map<number, number>();
  let total = 0;
  for (const name of ['kestrelsit.db', 'kestrelback.db', 'kestrelhead.db']) {
    // Opening the database lets SQLite recover from the journal the killed process may have left,
    // and the integrity check then covers the recovered state.
    const db = new Database(join(dbDir, name));
    assert.equal(db.pragma('integrity_check', { simple: true }), 'ok', `${name} is intact`);
    const ids = db.prepare("select id, date, length(data) as n from matrix where date = 'durable 1700000000000' order by id").all() as Array<{
      id: number;
      n: number;
    }>;
    assert.ok(ids.length > 50, `${name} holds rows`);
    // The map counts the files that hold an id: 7 stored in all three gives 3.
    for (const { id } of ids) present.set(id, (present.get(id) ?? 0) + 1);
    total += ids.length;
    db.close();
  }
  // Each database numbers its rows from 1: an id reported k times must be in k files.
  const reportedCount = new Map<number, number>();
  for (const id of reported) reportedCount.set(id, (reportedCount.get(id) ?? 0) + 1);
  // An id reported 3 times but found in 2 files is listed as missing. More files than reports is
  // accepted.
  const missing = [...reportedCount].filter(([id, k]) => (present.get(id) ?? 0) < k);
  assert.deepEqual(missing, [], 'every reported row is stored');
  // The total may be higher, since a row can be stored just before the kill without its message
  // getting out.
  assert.ok(total >= reported.length);
});
