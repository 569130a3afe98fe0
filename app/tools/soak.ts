// `npm run soak -- --minutes N`: the station with emulated kestrel devices on three
// links, recording, with four clients on the seat stream, for N minutes. Reports frames
// received per client, rows stored, frames lost, resident memory over time and CPU.
import { spawn } from 'node:child_process';
import { copyFileSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { WebSocket } from 'ws';
import { projectRoot } from '../settings';
import { startEmulator } from './deviceEmulator';
import { hasSocat, openPtyPair, ptyDir, SOCAT_MISSING } from './ptyPair';

function minutesArg(): number {
  const args = process.argv.slice(2);
  const at = args.indexOf('--minutes');
  const v = at >= 0 ? Number(args[at + 1]) : Number((args.find((a) => a.startsWith('--minutes=')) ?? '=10').split('=')[1]);
  return Number.isFinite(v) && v > 0 ? v : 10;
}

/**
 * Reads Linux's /proc, so it throws when the process has gone. Cutting after `) ` skips the pid
 * and the command name, which makes index 0 the state; 11 and 12 are then user and system time in
 * clock ticks.
 */
function procStat(pid: number): { rssMiB: number; cpuSeconds: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const rssKb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  const ticks = Number(fields[11]) + Number(fields[12]);
  // Counts 100 ticks to the second: 250 ticks give 2.5 s.
  return { rssMiB: rssKb / 1024, cpuSeconds: ticks / 100 };
}

async function main(): Promise<void> {
  if (!hasSocat()) throw new Error(SOCAT_MISSING);
  const minutes = minutesArg();
  // A fresh folder per run keeps rows of earlier runs out of the final count.
  const dbDir = mkdtempSync(join(tmpdir(), 'station-soak-db-'));
  copyFileSync(join(projectRoot(), 'resources', 'db', 'init.db'), join(dbDir, 'init.db'));
  const dir = ptyDir();
  const channels = ['seat', 'back', 'head'] as const;
  const pairs = await Promise.all(channels.map((c) => openPtyPair(dir, c)));
  // The station runs as its own process, so its memory and CPU figures leave out the emulators and
  // clients living in this one.
  const station = spawn(process.execPath, [join(__dirname, '..', 'index.js')], {
    env: { ...process.env, STATION_HEADLESS: '1', STATION_DB_DIR: dbDir, STATION_DATA_DIR: dbDir },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const connectTo = (port: number): Promise<WebSocket> =>
    new Promise((resolve, reject) => {
      // The station was spawned a moment ago and may not listen yet: a refused attempt is repeated
      // after 200 ms, up to 100 times, so about 20 seconds of waiting before the last error
      // rejects.
      const tryOnce = (left: number): void => {
        const ws = new WebSocket(`ws://127.0.0.1:${port}`);
        ws.once('open', () => resolve(ws));
        ws.once('error', (err) => (left > 0 ? setTimeout(() => tryOnce(left - 1), 200) : reject(err)));
      };
      tryOnce(100);
    });
  const clients = await Promise.all([0, 1, 2, 3].map(() => connectTo(19999)));
  const counts = [0, 0, 0, 0];
  clients.forEach((ws, i) =>
    ws.on('message', (data) => {
      // Matches the raw start of the text, which spares parsing every frame but relies on
      // `sitData` being the first key.
      if (String(data).startsWith('{"sitData"')) counts[i] += 1;
    }),
  );
  clients[0].send(JSON.stringify({ file: 'kestrel' }));
  const devices = await Promise.all(channels.map((channel, i) => startEmulator({ path: pairs[i].devicePath, type: 'kestrel', channel, baudRate: 1000000 })));
  clients[0].send(
    JSON.stringify({ time: `soak ${Date.now()}`, flag: true, sitPort: pairs[0].stationPath, backPort: pairs[1].stationPath, headPort: pairs[2].stationPath }),
  );
  // Count from a quiet moment: a few milliseconds after a frame reached the first client,
  // every client has it and the device's next scan is still on its way.
  await new Promise<void>((resolve) => {
    const onFrame = (data: unknown): void => {
      if (!String(data).startsWith('{"sitData"')) return;
      clients[0].off('message', onFrame);
      setTimeout(resolve, 3);
    };
    clients[0].on('message', onFrame);
  });
  // Both baselines are read with no await between them, so no message can be counted in one and
  // not the other. The counts are copied because the handlers go on changing the array.
  const written0 = devices[0].written;
  const counts0 = [...counts];
  const start = Date.now();
  const cpu0 = procStat(station.pid!).cpuSeconds;
  console.log(`soak: ${minutes} min, kestrel on three links at 1 Mbaud, recording, four seat clients`);
  console.log('minute  rss MiB  seat frames received (4 clients)');
  await new Promise<void>((resolve) => {
    // Reports ten times in a short run and every 30 s from 5 minutes up: 2 minutes give a line
    // each 12 s. The end is noticed only on a tick.
    const timer = setInterval(
      () => {
        const elapsed = (Date.now() - start) / 60000;
        const { rssMiB } = procStat(station.pid!);
        console.log(`${elapsed.toFixed(1).padStart(6)}  ${rssMiB.toFixed(1).padStart(7)}  ${counts.join(' ')}`);
        if (elapsed >= minutes) {
          clearInterval(timer);
          resolve();
        }
      },
      Math.min(30_000, minutes * 6000),
    );
  });
  // CPU and elapsed time are taken before the devices stop, so the idle waits below do not dilute
  // the load.
  const cpu = procStat(station.pid!).cpuSeconds - cpu0;
  const seconds = (Date.now() - start) / 1000;
  // The devices stop first, so every frame they wrote has time to arrive and be stored.
  await Promise.all(devices.map((d) => d.stop()));
  await new Promise((r) => setTimeout(r, 1000));
  const sentSeat = devices[0].written - written0;
  const received = counts.map((c, i) => c - counts0[i]);
  clients[0].send(JSON.stringify({ flag: false }));
  await new Promise((r) => setTimeout(r, 500));
  station.kill('SIGTERM');
  // The databases are opened only after the station has exited and can write no more.
  await new Promise((r) => station.once('exit', r));
  let rows = 0;
  for (const name of ['kestrelsit.db', 'kestrelback.db', 'kestrelhead.db']) {
    const db = new Database(join(dbDir, name), { readonly: true });
    const n = (db.prepare('select count(*) as n from matrix').get() as { n: number }).n;
    console.log(`rows stored in ${name}: ${n}`);
    rows += n;
    db.close();
  }
  // Lost is written minus received: 60000 scans against 59998 frames gives 2.
  console.log(
    `seat scans written by the device while counting: ${sentSeat}; received per client: ${received.join(', ')}; lost: ${received.map((c) => sentSeat - c).join(', ')}`,
  );
  console.log(`scans written over the whole run (seat, back, head): ${devices.map((d) => d.written).join(', ')}`);
  console.log(`rows stored: ${rows} (${(rows / seconds).toFixed(0)} per second)`);
  // 30 CPU seconds over 600 s print as 5.0 %; work on several threads can pass 100 %.
  console.log(`station CPU: ${((cpu / seconds) * 100).toFixed(1)} % of one core`);
  for (const ws of clients) ws.close();
  await Promise.all(pairs.map((p) => p.close()));
}

// Exiting explicitly, on success or failure, also fires the exit hook that removes the folder of
// link names.
main().then(
  () => process.exit(0),
  (err) => {
    console.error('soak failed:', err);
    process.exit(1);
  },
);
