// The per-type calibrations the user keeps in `calibration.json` in the data folder:
// { "<type>": { "unit": "kPa", "scale": 0.1, "offset": 0 } }, or a power or table curve, each
// with the sensel pitch when it is known (see calibrationEntryOf). The file is read
// again only when its modification time or size changes; a file that cannot be used
// leaves every value raw and is said once, never taken for a calibration.
import { readFile, rename, stat, writeFile, copyFile } from 'node:fs/promises';
import { join } from 'node:path';
import { calibrationEntryOf } from '../openWeb/calibrationCurve';
import { calibrationOf, type Calibration } from '../openWeb/stationStatus';

export const CALIBRATION_FILE = 'calibration.json';

export interface CalibrationFile {
  path: string;
  /** Modification time and size of the version read, or null while there is none. */
  stamp: string | null;
  /** The entries of the version read, or null when there is no usable file. */
  entries: Record<string, unknown> | null;
  /** A check is under way: another is not started meanwhile. */
  checking: boolean;
}

export function createCalibrationFile(dataDir: string): CalibrationFile {
  return { path: join(dataDir, CALIBRATION_FILE), stamp: null, entries: null, checking: false };
}

/** The entries of a file's text, or the problem that keeps it from being used. */
export function parseCalibrations(text: string): { entries: Record<string, unknown> } | { problem: string } {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (err) {
    return { problem: `it is not JSON (${err instanceof Error ? err.message : String(err)})` };
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    return { problem: 'it must be an object of sensor types, e.g. { "car": { "unit": "kPa", "scale": 0.1, "offset": 0 } }' };
  }
  return { entries: parsed as Record<string, unknown> };
}

/** Types whose entry is not a calibration that can be applied. */
export function unusableTypes(entries: Record<string, unknown>): string[] {
  return Object.keys(entries).filter((type) => calibrationOf(entries[type]) === null);
}

/** What the unusable entries lack, types that lack the same named together: "the entries for "a", "b" need …; …". */
export function unusableText(entries: Record<string, unknown>): string | undefined {
  const byLack = new Map<string, string[]>();
  for (const type of Object.keys(entries)) {
    const entry = calibrationEntryOf(entries[type]);
    if ('lacks' in entry) byLack.set(entry.lacks, [...(byLack.get(entry.lacks) ?? []), type]);
  }
  if (byLack.size === 0) return undefined;
  return [...byLack].map(([lacks, types]) => `the entries for ${types.map((t) => JSON.stringify(t)).join(', ')} ${lacks}`).join('; ');
}

/** The calibration of a sensor type, or null: its values are then raw. */
export function calibrationFor(file: CalibrationFile, type: string): Calibration | null {
  const entries = file.entries;
  if (entries === null || !Object.prototype.hasOwnProperty.call(entries, type)) return null;
  return calibrationOf(entries[type]);
}

/**
 * Looks at the file's modification time and size, and reads it again when they changed.
 * Asked off the live thread (the system does the stat and the read); never throws.
 */
export async function checkCalibrationFile(file: CalibrationFile, log: (...args: unknown[]) => void): Promise<void> {
  if (file.checking) return;
  file.checking = true;
  try {
    let stamp: string | null;
    try {
      const s = await stat(file.path);
      stamp = `${s.mtimeMs}|${s.size}`;
    } catch {
      stamp = null;
    }
    if (stamp === file.stamp) return;
    file.stamp = stamp;
    if (stamp === null) {
      if (file.entries !== null) log(`calibration file ${file.path} is gone; values are raw`);
      file.entries = null;
      return;
    }
    let text: string;
    try {
      text = await readFile(file.path, 'utf8');
    } catch (err) {
      file.entries = null;
      log(`calibration file ${file.path} could not be read (${err instanceof Error ? err.message : String(err)}); values are raw`);
      return;
    }
    const read = parseCalibrations(text);
    if ('problem' in read) {
      file.entries = null;
      log(`calibration file ${file.path} is not used: ${read.problem}; values are raw`);
      return;
    }
    file.entries = read.entries;
    const unusable = unusableText(read.entries);
    if (unusable !== undefined) log(`calibration file ${file.path}: ${unusable}; those types stay raw`);
  } finally {
    file.checking = false;
  }
}

/** `calibration.json.<ISO time with - for :>`: where the version a new one replaces is kept. */
export function keptName(path: string, at: Date): string {
  return `${path}.${at.toISOString().replace(/:/g, '-')}`;
}

/**
 * Writes a type's entry into the file, keeping the other types' entries as the file has them.
 * The version it replaces stays beside it under its date; the new one goes to a temporary
 * file first and is renamed over the old, so a reader never sees half a file. Resolves with
 * the kept version's path, or null when there was no file.
 */
export async function writeCalibration(file: CalibrationFile, type: string, entry: object, at: Date): Promise<string | null> {
  let before: string | null = null;
  try {
    before = await readFile(file.path, 'utf8');
  } catch {
    before = null;
  }
  const read = before === null ? { entries: {} } : parseCalibrations(before);
  // An unreadable file is kept aside all the same, and the new one holds the new entry only.
  const entries = 'entries' in read ? read.entries : {};
  const text = `${JSON.stringify({ ...entries, [type]: entry }, null, 2)}\n`;
  let kept: string | null = null;
  if (before !== null) {
    kept = keptName(file.path, at);
    await copyFile(file.path, kept);
  }
  const temp = `${file.path}.${process.pid}.tmp`;
  await writeFile(temp, text);
  await rename(temp, file.path);
  return kept;
}
