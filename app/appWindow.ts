// The station's window: an app-mode window of a Chromium-family browser, with its own
// profile so that it is a process of its own whose end means the window was closed.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, isAbsolute, join } from 'node:path';

const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'brave-browser'];

const MAC_BROWSERS = [
  '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
  '/Applications/Chromium.app/Contents/MacOS/Chromium',
  '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
];

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The browser named by the setting, or the first Chromium-family browser found. */
export function findBrowser(setting: string | undefined, env: NodeJS.ProcessEnv = process.env, platform = process.platform): string | undefined {
  if (setting !== undefined) {
    if (isAbsolute(setting)) return executable(setting) ? setting : undefined;
    return findOnPath(setting, env, platform);
  }
  for (const name of BROWSER_NAMES) {
    const found = findOnPath(name, env, platform);
    if (found !== undefined) return found;
  }
  if (platform === 'darwin') return MAC_BROWSERS.find(executable);
  return undefined;
}

function findOnPath(name: string, env: NodeJS.ProcessEnv, platform: string): string | undefined {
  const exts = platform === 'win32' ? ['.exe', ''] : [''];
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir === '') continue;
    for (const ext of exts) {
      const candidate = join(dir, name + ext);
      if (executable(candidate)) return candidate;
    }
  }
  return undefined;
}

/** Whether a window can be shown: on Linux and other X11 systems a display must be set. */
export function hasDisplay(env: NodeJS.ProcessEnv = process.env, platform = process.platform): boolean {
  if (platform === 'darwin' || platform === 'win32') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export function windowArguments(url: string, profileDir: string, asRoot: boolean): string[] {
  const args = [`--app=${url}`, '--start-maximized', `--user-data-dir=${profileDir}`, '--no-first-run', '--no-default-browser-check'];
  // Chromium refuses to start as root without it; ordinary users keep the sandbox.
  if (asRoot) args.push('--no-sandbox');
  return args;
}

/** Opens the page in a maximised app window; the returned process ends when the window closes. */
export function openAppWindow(browser: string, url: string): ChildProcess {
  const profileDir = join(tmpdir(), 'pressure-station-window');
  mkdirSync(profileDir, { recursive: true });
  const asRoot = process.getuid?.() === 0;
  return spawn(browser, windowArguments(url, profileDir, asRoot), { stdio: 'ignore' });
}
