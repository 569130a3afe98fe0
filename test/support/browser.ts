// Test support for the front-end: the station as a headless child process, and the
// Chromium installed on this machine driven by playwright-core (never a downloaded one).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT } from './station';

/** The Chromium-family browser on the PATH, or undefined. */
export function findChromium(): string | undefined {
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    const found = spawnSync('which', [name], { encoding: 'utf8' });
    if (found.status === 0 && found.stdout.trim() !== '') return found.stdout.trim();
  }
  return undefined;
}

export const CHROMIUM_MISSING = 'no Chromium on the PATH (Debian/Ubuntu: sudo apt-get install chromium)';

export const ARTIFACTS = join(ROOT, 'test-artifacts');

export function artifact(name: string): string {
  mkdirSync(ARTIFACTS, { recursive: true });
  return join(ARTIFACTS, name);
}

export interface StationProcess {
  child: ChildProcess;
  output: () => string;
  stop: () => Promise<void>;
}

/** Starts `node dist/app/index.js` headless and resolves once its page is served. */
export async function startStationProcess(dbDir: string, dataDir: string, timeoutMs = 30_000): Promise<StationProcess> {
  const child = spawn(process.execPath, [join(ROOT, 'dist', 'app', 'index.js')], {
    cwd: ROOT,
    env: { ...process.env, STATION_HEADLESS: '1', STATION_DB_DIR: dbDir, STATION_DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  child.stdout!.on('data', (d) => (text += d));
  child.stderr!.on('data', (d) => (text += d));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const started = Date.now();
  while (!text.includes('Server running at')) {
    if (child.exitCode !== null || Date.now() - started > timeoutMs) {
      child.kill('SIGKILL');
      throw new Error(`the station did not start:\n${text}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    child,
    output: () => text,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}
