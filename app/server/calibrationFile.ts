// The per-type linear calibrations the user keeps in `calibration.json` in the data
// folder: { "<type>": { "unit": "kPa", "scale": 0.1, "offset": 0 } }. The file is read
// again only when its modification time or size changes; a file that cannot be used
// leaves every value raw and is said once, never taken for a calibration.
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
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
    const unusable = unusableTypes(read.entries);
    if (unusable.length > 0) {
      log(
        `calibration file ${file.path}: the entries for ${unusable.map((t) => JSON.stringify(t)).join(', ')} need a unit, a non-zero scale and an offset; those types stay raw`,
      );
    }
  } finally {
    file.checking = false;
  }
}
