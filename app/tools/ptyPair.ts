// A virtual serial cable: two pseudo-terminals joined by socat. The station opens one
// end as if a device were plugged in; an emulator writes frames into the other end.
// Killing the pair is unplugging the device; starting it again on the same names is
// plugging it back.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface PtyPair {
  /** The end the station opens. */
  stationPath: string;
  /** The end the emulated device writes to. */
  devicePath: string;
  process: ChildProcess;
  /** Unplugs: ends socat and waits until both ends are gone. */
  close: () => Promise<void>;
}

export function hasSocat(): boolean {
  return spawnSync('socat', ['-V'], { stdio: 'ignore' }).status === 0;
}

export const SOCAT_MISSING = 'socat is not installed: virtual serial ports need it (Debian/Ubuntu: sudo apt-get install socat; macOS: brew install socat)';

const madeDirs = new Set<string>();

/** A fresh folder for the link names of one or more pairs; removed when the process ends, whoever made it. */
export function ptyDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'station-pty-'));
  if (madeDirs.size === 0) process.once('exit', () => madeDirs.forEach((d) => rmSync(d, { recursive: true, force: true })));
  madeDirs.add(dir);
  return dir;
}

/** Opens a pair whose ends appear at `<dir>/<name>` (station) and `<dir>/<name>-device`. */
export async function openPtyPair(dir: string, name: string, timeoutMs = 5000): Promise<PtyPair> {
  const stationPath = join(dir, name);
  const devicePath = join(dir, `${name}-device`);
  const child = spawn('socat', [`pty,raw,echo=0,link=${stationPath}`, `pty,raw,echo=0,link=${devicePath}`], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr?.on('data', (d) => (stderr += d));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const started = Date.now();
  while (!(existsSync(stationPath) && existsSync(devicePath))) {
    if (child.exitCode !== null || Date.now() - started > timeoutMs) {
      child.kill('SIGKILL');
      throw new Error(`socat did not make the pair ${stationPath}: ${stderr || 'timed out'}`);
    }
    await new Promise((r) => setTimeout(r, 10));
  }
  return {
    stationPath,
    devicePath,
    process: child,
    close: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exited;
      // socat removes its links on a clean exit only.
      for (const p of [stationPath, devicePath]) rmSync(p, { force: true });
    },
  };
}
