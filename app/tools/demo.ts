// `npm run demo -- --type car`: the station with emulated devices on virtual serial
// ports, their links opened through the control channel, so data moves within seconds.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { baudRateOf } from '../openWeb/sensorTable';
import { startEmulator, type Emulator } from './deviceEmulator';
import { deviceKindOf, type Channel } from './deviceFrames';
import { hasSocat, openPtyPair, ptyDir, SOCAT_MISSING, type PtyPair } from './ptyPair';

const CHANNELS: readonly Channel[] = ['seat', 'back', 'head'];
const PORT_KEYS: Record<Channel, string> = { seat: 'sitPort', back: 'backPort', head: 'headPort' };

function argValue(name: string, fallback: string): string {
  const args = process.argv.slice(2);
  const at = args.indexOf(name);
  if (at >= 0 && args[at + 1] !== undefined) return args[at + 1];
  const eq = args.find((a) => a.startsWith(`${name}=`));
  return eq === undefined ? fallback : eq.slice(name.length + 1);
}

async function connectControl(deadline: number): Promise<WebSocket> {
  for (;;) {
    try {
      return await new Promise<WebSocket>((resolve, reject) => {
        const ws = new WebSocket('ws://127.0.0.1:19999');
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
  if (!hasSocat()) {
    console.error(SOCAT_MISSING);
    process.exit(1);
  }
  const channels = CHANNELS.filter((c) => deviceKindOf(type, c) !== undefined);
  const dir = ptyDir();
  const pairs = new Map<Channel, PtyPair>();
  for (const channel of channels) pairs.set(channel, await openPtyPair(dir, channel));

  const station = spawn(process.execPath, [join(__dirname, '..', 'index.js')], { stdio: 'inherit', env: process.env });
  const emulators: Emulator[] = [];
  let ending = false;
  const end = async (code: number): Promise<void> => {
    if (ending) return;
    ending = true;
    await Promise.all(emulators.map((e) => e.stop()));
    if (station.exitCode === null) station.kill('SIGTERM');
    await Promise.all([...pairs.values()].map((p) => p.close()));
    process.exit(code);
  };
  process.on('SIGINT', () => void end(0));
  process.on('SIGTERM', () => void end(0));
  station.on('exit', (code) => void end(code ?? 0));

  const control = await connectControl(Date.now() + 30_000);
  control.send(JSON.stringify({ file: type }));
  for (const channel of channels) {
    const pair = pairs.get(channel)!;
    emulators.push(await startEmulator({ path: pair.devicePath, type, channel, baudRate: baudRateOf(type), noticeEvery: 600 }));
  }
  const ports: Record<string, string> = {};
  for (const channel of channels) ports[PORT_KEYS[channel]] = pairs.get(channel)!.stationPath;
  control.send(JSON.stringify(ports));
  control.close();
  console.log(`demo: emulated ${type} devices on ${channels.map((c) => `${c} ${pairs.get(c)!.stationPath}`).join(', ')}`);
  console.log('demo: open http://127.0.0.1:12321 if no window appeared; Ctrl-C ends the demo');
}

main().catch((err) => {
  console.error('demo failed:', err);
  process.exit(1);
});
