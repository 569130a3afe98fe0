// The station's settings, read from the environment once at start.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';

export interface StationSettings {
  headless: boolean;
  dbDir: string;
  dataDir: string;
  buildDir: string;
  /** Address of the three stream servers. */
  host: string;
  browser?: string;
  /** The PostgreSQL archive finished recordings are copied to (STATION_ARCHIVE_URL); none when unset. */
  archiveUrl?: string;
  /** Every link a lab-streaming-layer stream, and a marker stream (STATION_LSL). */
  lsl: boolean;
  /** The name the station's streams carry first (STATION_NAME); the host name when unset. */
  stationName?: string;
}

/** The installed project: the nearest folder above this file that holds package.json. */
export function projectRoot(from = __dirname): string {
  let dir = resolve(from);
  for (;;) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    const up = dirname(dir);
    if (up === dir) return resolve(from, '..');
    dir = up;
  }
}

/** The station's version, as its package.json says. */
export function stationVersion(root = projectRoot()): string {
  const { version } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version?: unknown };
  return typeof version === 'string' ? version : 'unknown';
}

const truthy = (v: string | undefined): boolean => v !== undefined && v !== '' && v !== '0' && v.toLowerCase() !== 'false';
const nonEmpty = (v: string | undefined): string | undefined => (v === undefined || v === '' ? undefined : v);

export function readSettings(env: NodeJS.ProcessEnv = process.env, root = projectRoot()): StationSettings {
  const resources = join(root, 'resources');
  return {
    headless: truthy(env.STATION_HEADLESS),
    dbDir: resolve(nonEmpty(env.STATION_DB_DIR) ?? join(resources, 'db')),
    dataDir: resolve(nonEmpty(env.STATION_DATA_DIR) ?? join(resources, 'data')),
    buildDir: resolve(nonEmpty(env.STATION_BUILD_DIR) ?? join(resources, 'build')),
    host: nonEmpty(env.STATION_HOST) ?? '127.0.0.1',
    browser: nonEmpty(env.STATION_BROWSER),
    archiveUrl: nonEmpty(env.STATION_ARCHIVE_URL),
    lsl: truthy(env.STATION_LSL),
    stationName: nonEmpty(env.STATION_NAME),
  };
}
