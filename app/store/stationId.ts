// This station's own id, kept in its data folder: the archive files every recording
// under it, so recordings of the same name from two stations stay apart.
import { randomUUID } from 'node:crypto';
import { linkSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const STATION_ID_FILE = 'station-id';
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** The id in the data folder, made on first use. Throws when the file holds something else. */
export function stationId(dataDir: string): string {
  const path = join(dataDir, STATION_ID_FILE);
  const existing = readId(path);
  if (existing !== undefined) return existing;
  mkdirSync(dataDir, { recursive: true });
  // Written whole, then linked into place only if no other process made one meanwhile:
  // a station and the archive tool starting together still agree on one id.
  const temp = `${path}.${process.pid}.tmp`;
  writeFileSync(temp, `${randomUUID()}\n`);
  try {
    linkSync(temp, path);
  } catch (err) {
    if ((err as { code?: string }).code !== 'EEXIST') throw err;
  } finally {
    rmSync(temp, { force: true });
  }
  return readId(path)!;
}

function readId(path: string): string | undefined {
  let text: string;
  try {
    text = readFileSync(path, 'utf8').trim();
  } catch (err) {
    if ((err as { code?: string }).code === 'ENOENT') return undefined;
    throw err;
  }
  if (!UUID.test(text)) throw new Error(`${path} does not hold a station id (a UUID); remove it to have a new one made`);
  return text.toLowerCase();
}
