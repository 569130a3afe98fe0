// `npm run demo -- --type car`: the station with emulated devices on virtual serial
// ports, their links opened through the control channel, so data moves within seconds.
// The station's own console goes to a log file; the terminal shows one status line.
import { spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { baudRateOf, DATA_KEY, STREAM_PORTS } from '../openWeb/sensorTable';
import { STATUS_KEY, statusOf, type StationStatus } from '../openWeb/stationStatus';
import { BoundedLog } from './boundedLog';
import { startEmulator, type Emulator } from './deviceEmulator';
import { deviceKindOf, EMULATED_TYPES, onWire, type Channel } from './deviceFrames';
import { closenessOf, planOf, sendsResetNotice, typeScanFrames } from './layoutInverse';
import { hasSocat, openPtyPair, ptyDir, SOCAT_MISSING, type PtyPair } from './ptyPair';

const CHANNELS: readonly Channel[] = ['seat', 'back', 'head'];
const PORT_KEYS: Record<Channel, string> = { seat: 'sitPort', back: 'backPort', head: 'headPort' };
// The station writes a line per frame and per row: a few MB hold the last minute or so.
const LOG_BYTES = 4 << 20;

function argValue(name: string, fallback: string): string {
  const args = process.argv.slice(2);
  const at = args.indexOf(name);
  if (at >= 0 && args[at + 1] !== undefined) return args[at + 1];
  const eq = args.find((a) => a.startsWith(`${name}=`));
  return eq === undefined ? fallback : eq.slice(name.length + 1);
}

async function connectControl(deadline: number, port = STREAM_PORTS.seat): Promise<WebSocket> {
  for (;;) {
    try {
      return await new Promise<WebSocket>((resolve, reject) => {
        const ws = new WebSocket(`ws://127.0.0.1:${port}`);
        ws.once('open', () => resolve(ws));
        ws.once('error', reject);
      });
    } catch (err) {
      if (Date.now() > deadline) throw err;
      await new Promise((r) => setTimeout(r, 200));
    }
  }
}

async function main(): Promise<void> {
  const type = argValue('--type', 'car');
  if (!EMULATED_TYPES.includes(type)) {
    console.error(`demo: no emulated device for the sensor type "${type}"; try one of: ${EMULATED_TYPES.join(', ')}`);
    process.exit(1);
  }
  if (!hasSocat()) {
    console.error(SOCAT_MISSING);
    process.exit(1);
  }
  const channels = CHANNELS.filter((c) => deviceKindOf(type, c) !== undefined);
  const dir = ptyDir();
  const pairs = new Map<Channel, PtyPair>();
  for (const channel of channels) pairs.set(channel, await openPtyPair(dir, channel));

  // Per-frame console lines would bury the status line.
  const log = new BoundedLog(join(tmpdir(), 'station-demo.log'), LOG_BYTES);
  const station = spawn(process.execPath, [join(__dirname, '..', 'index.js')], { stdio: ['ignore', 'pipe', 'pipe'], env: process.env });
  station.stdout!.on('data', (d: Buffer) => log.write(d));
  station.stderr!.on('data', (d: Buffer) => log.write(d));
  // The station's last lines are read from its pipes after it has exited.
  const drained = new Promise<void>((resolve) => station.once('close', () => resolve()));
  const emulators: Emulator[] = [];
  const watchers: WebSocket[] = [];
  let status: NodeJS.Timeout | undefined;
  let ending = false;
  const end = async (code: number): Promise<void> => {
    if (ending) return;
    ending = true;
    clearInterval(status);
    if (status !== undefined) process.stdout.write('\n');
    for (const w of watchers) w.terminate();
    await Promise.all(emulators.map((e) => e.stop()));
    if (station.exitCode === null && station.signalCode === null) {
      // The ports are free for the next station only once this one is gone.
      const gone = new Promise<void>((resolve) => {
        const guard = setTimeout(resolve, 10_000);
        station.once('exit', () => {
          clearTimeout(guard);
          resolve();
        });
      });
      station.kill('SIGTERM');
      await gone;
    }
    await Promise.all([...pairs.values()].map((p) => p.close()));
    rmSync(dir, { recursive: true, force: true });
    await Promise.race([drained, new Promise((r) => setTimeout(r, 2000))]);
    log.close();
    process.exit(code);
  };
  process.on('SIGINT', () => void end(0));
  process.on('SIGTERM', () => void end(0));
  station.on('exit', (code) => void end(code ?? 0));

  // Pictures are worked out once, while the station starts; a layout that is fitted says how close it comes.
  const fitted: string[] = [];
  for (const channel of channels) {
    planOf(type, channel);
    const close = closenessOf(type, channel);
    if (close !== undefined) fitted.push(`${channel} ${close.worst.toFixed(3)}`);
  }

  const control = await connectControl(Date.now() + 30_000);
  control.send(JSON.stringify({ file: type }));
  // One clock for every device, so a pair of insoles walks in turn.
  const origin = Date.now();
  for (const channel of channels) {
    const pair = pairs.get(channel)!;
    // Hand devices restart now and then; about once a minute is enough to see the page react.
    const scansPerSecond = baudRateOf(type) / 10 / onWire(typeScanFrames(type, channel, 0)).length;
    const noticeEvery = sendsResetNotice(type) ? Math.max(1, Math.round(60 * scansPerSecond)) : 0;
    emulators.push(await startEmulator({ path: pair.devicePath, type, channel, baudRate: baudRateOf(type), noticeEvery, origin }));
  }
  const ports: Record<string, string> = {};
  for (const channel of channels) ports[PORT_KEYS[channel]] = pairs.get(channel)!.stationPath;
  control.send(JSON.stringify(ports));
  control.close();
  console.log(`demo: station log in ${log.path} (up to ${LOG_BYTES >> 20} MiB; when full it moves to ${log.olderPath}, one older part kept)`);
  // These layouts work values out of several cells, so no bytes draw the picture exactly.
  if (fitted.length > 0) console.log(`demo: pictures fitted to the layout, worst correlation with the intended picture: ${fitted.join(', ')}`);
  console.log('demo: open http://127.0.0.1:12321 if no window appeared; Ctrl-C ends the demo');

  // A client of each stream counts the matrices the station sends, as the page would receive them;
  // the seat stream's status says how the links are and whether the station records.
  const counts = new Map<Channel, number>(channels.map((c) => [c, 0]));
  let latest: StationStatus | undefined;
  for (const channel of channels) {
    const ws = await connectControl(Date.now() + 10_000, STREAM_PORTS[channel]);
    const head = `{"${DATA_KEY[channel]}"`;
    const statusHead = `{"${STATUS_KEY}"`;
    ws.on('message', (data) => {
      const text = String(data);
      if (text.startsWith(head)) counts.set(channel, counts.get(channel)! + 1);
      else if (channel === 'seat' && text.startsWith(statusHead)) latest = statusOf(JSON.parse(text) as Record<string, unknown>) ?? latest;
    });
    ws.on('error', () => undefined);
    watchers.push(ws);
  }
  status = setInterval(() => {
    process.stdout.write(`\r\x1b[K${statusLine(type, channels, pairs, counts, latest)}`);
    for (const c of channels) counts.set(c, 0);
  }, 1000);
}

/** Type, each link with its state, the frames each stream sent in the last second, and the recording. */
function statusLine(
  type: string,
  channels: readonly Channel[],
  pairs: ReadonlyMap<Channel, PtyPair>,
  counts: ReadonlyMap<Channel, number>,
  s?: StationStatus,
): string {
  const links = channels.map((c) => `${c} ${pairs.get(c)!.stationPath}${s === undefined ? '' : ` ${s.channels[c].state}`}`).join(', ');
  const rates = channels.map((c) => `${c} ${counts.get(c)}/s`).join(' ');
  const r = s?.recording;
  const recording = r === undefined ? '' : r.on ? ` | recording ${r.name ?? ''}: ${r.rows} rows` : ' | not recording';
  return `${type} | ${links} | ${rates}${recording}`;
}

main().catch((err) => {
  console.error('demo failed:', err);
  process.exit(1);
});
