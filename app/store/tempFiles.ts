// The station's own temporary files: how they are named, and how the ones a killed
// station left behind are found again. An export writes a hidden temporary file beside
// its target and renames it into place once complete; a process killed meanwhile leaves
// it there.
import { randomBytes } from 'node:crypto';
import { lstat, readdir, unlink } from 'node:fs/promises';
import { dirname, join } from 'node:path';

export type TempKind = 'export' | 'parquet';

/**
 * A fresh name: the process id says whose it is, the random part keeps it apart from the
 * files of an earlier process that had the same id.
 */
export function tempName(kind: TempKind, pid = process.pid): string {
  return `.${kind}-${pid}-${randomBytes(6).toString('hex')}.tmp`;
}

/** A temporary file in the target's own folder, so that finishing it is a rename in place. */
export function tempBeside(target: string, kind: TempKind): string {
  return join(dirname(target), tempName(kind));
}

// Earlier stations counted instead of drawing a random part: `.export-<pid>-<n>.tmp`.
const STATION_TEMP = /^\.(?:export|parquet)-(\d+)-(?:\d+|[0-9a-f]{12})\.tmp$/;

/** The process id in one of the station's temporary file names, or undefined for any other name. */
export function tempOwner(name: string): number | undefined {
  const m = STATION_TEMP.exec(name);
  return m === null ? undefined : Number(m[1]);
}

/** Whether a process of that id is running now (one of another user counts). */
function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as { code?: string }).code === 'EPERM';
  }
}

export interface LeftoverTemps {
  removed: number;
  bytes: number;
  /** Files that matched but could not be removed, with the reason. */
  kept: string[];
}

/**
 * Removes the station's temporary files in one folder (not below it) that no running
 * process owns: an export tool at work beside the station keeps its file. Regular files
 * only; any other name is never touched.
 */
export async function removeLeftoverTemps(dir: string, alive: (pid: number) => boolean = running): Promise<LeftoverTemps> {
  const result: LeftoverTemps = { removed: 0, bytes: 0, kept: [] };
  let entries;
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch (err) {
    if ((err as { code?: string }).code === 'ENOENT') return result;
    throw err;
  }
  for (const entry of entries) {
    const owner = tempOwner(entry.name);
    if (owner === undefined || !entry.isFile()) continue;
    if (owner !== process.pid && alive(owner)) continue;
    const path = join(dir, entry.name);
    try {
      const { size } = await lstat(path);
      await unlink(path);
      result.removed++;
      result.bytes += size;
    } catch (err) {
      if ((err as { code?: string }).code === 'ENOENT') continue;
      result.kept.push(`${entry.name}: ${err instanceof Error ? err.message : String(err)}`);
    }
  }
  return result;
}

/** The console line for what was removed, or undefined when there was nothing to say. */
export function leftoverLine(dir: string, r: LeftoverTemps): string | undefined {
  if (r.removed === 0 && r.kept.length === 0) return undefined;
  const size = r.bytes >= 1 << 20 ? `${(r.bytes / (1 << 20)).toFixed(1)} MiB` : `${r.bytes} bytes`;
  const kept = r.kept.length === 0 ? '' : `; ${r.kept.length} could not be removed (${r.kept.join('; ')})`;
  return `removed ${r.removed} temporary export file${r.removed === 1 ? '' : 's'} left in ${dir} by an earlier run (${size})${kept}`;
}

/** At start-up: the leftovers removed and said in one line; a folder that cannot be read is said too, and start-up goes on. */
export async function cleanLeftoverTemps(dir: string, log: (line: string) => void): Promise<void> {
  try {
    const line = leftoverLine(dir, await removeLeftoverTemps(dir));
    if (line !== undefined) log(line);
  } catch (err) {
    log(`temporary export files left in ${dir} cannot be looked for: ${err instanceof Error ? err.message : String(err)}`);
  }
}
