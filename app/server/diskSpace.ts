// Free space of the database and data folders, asked of the system at most every few
// seconds and off the live thread; the status reports what the last answer said.
import { statfs } from 'node:fs/promises';

export const DISK_EVERY_MS = 5000;

export type Folder = 'db' | 'data';

export interface DiskSpace {
  free: Record<Folder, number | null>;
  /** When the folders were last asked; -Infinity before the first time. */
  askedAt: number;
  asking: boolean;
}

export function createDiskSpace(): DiskSpace {
  return { free: { db: null, data: null }, askedAt: -Infinity, asking: false };
}

/** Bytes free to the station in a folder, or null when the folder cannot be asked. */
export async function freeBytes(dir: string, ask: typeof statfs = statfs): Promise<number | null> {
  try {
    const s = await ask(dir);
    const free = Number(s.bavail) * Number(s.bsize);
    return Number.isFinite(free) ? free : null;
  } catch {
    return null;
  }
}

/** Asks both folders again when the last answer is older than `everyMs`. */
export async function refreshDiskSpace(
  disk: DiskSpace,
  dirs: Record<Folder, string>,
  nowMs: number,
  everyMs = DISK_EVERY_MS,
  ask: typeof statfs = statfs,
): Promise<void> {
  if (disk.asking || nowMs - disk.askedAt < everyMs) return;
  disk.asking = true;
  disk.askedAt = nowMs;
  try {
    const [db, data] = await Promise.all([freeBytes(dirs.db, ask), freeBytes(dirs.data, ask)]);
    disk.free = { db, data };
  } finally {
    disk.asking = false;
  }
}
