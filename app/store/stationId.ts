// This station's own id, kept with its recordings in the database folder: the archive
// files every recording under it, so recordings of the same name from two stations stay
// apart, and a data (export) folder emptied or moved does not make the station a new one.
import { randomUUID } from 'node:crypto';
import { linkSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

export const STATION_ID_FILE = 'station-id';
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * The id in the database folder, made on first use. An id that earlier versions kept in
 * the data folder is moved to the database folder, so a station keeps the id its
 * archived recordings carry. Throws when a file holds something else.
 */
export function stationId(dbDir: string, dataDir?: string): string {
  const path = join(dbDir, STATION_ID_FILE);
  const existing = readId(path);
  if (existing !== undefined) return existing;
  const old = dataDir !== undefined && resolve(dataDir) !== resolve(dbDir) ? join(dataDir, STATION_ID_FILE) : undefined;
  const adopted = old === undefined ? undefined : readId(old);
  mkdirSync(dbDir, { recursive: true });
  placeOnce(path, adopted ?? randomUUID());
  const id = readId(path)!;
  if (old !== undefined && adopted === id) rmSync(old, { force: true });
  return id;
}

/**
 * Writes the id whole, then links it into place only if no other process made one
 * meanwhile: a station and the archive tool starting together still agree on one id.
 */
function placeOnce(path: string, id: string): void {
  const temp = `${path}.${process.pid}.${randomUUID()}.tmp`;
  writeFileSync(temp, `${id}\n`);
  try {
    linkSync(temp, path);
  } catch (err) {
    if ((err as { code?: string }).code !== 'EEXIST') throw err;
  } finally {
    rmSync(temp, { force: true });
  }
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
