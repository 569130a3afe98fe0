// The page's markers kept with the recording under way: one JSON line each in
// `markers.jsonl` in the database folder (type, recording name, time, text), read back and
// sent with the recording when it is loaded for replay, as `{"recordingMarkers": {name,
// markers: [{at, text}]}}`. Appends go one after another, off the live path's way.
import { appendFile, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { nameText } from '../store/recordingStore';
import type { AcquisitionService } from './serviceState';

export const MARKERS_FILE = 'markers.jsonl';
export const RECORDING_MARKERS_KEY = 'recordingMarkers';

interface KeptMarker {
  type: string;
  name: string;
  /** ms since the epoch, as the recording's rows are stamped. */
  at: number;
  text: string;
}

const writing = new WeakMap<AcquisitionService, Promise<void>>();

/** Keeps a marker of the page with the recording under way; none is kept while not recording. */
export function keepMarker(svc: AcquisitionService, text: string): Promise<void> {
  if (!svc.recording.on) return Promise.resolve();
  const marker: KeptMarker = { type: svc.file, name: nameText(svc.recording.name) ?? '', at: svc.now(), text };
  const path = join(svc.options.dbDir, MARKERS_FILE);
  const next = (writing.get(svc) ?? Promise.resolve()).then(() =>
    appendFile(path, `${JSON.stringify(marker)}\n`).catch((err: unknown) =>
      svc.log(`a marker could not be kept in ${path}: ${err instanceof Error ? err.message : String(err)}`),
    ),
  );
  writing.set(svc, next);
  return next;
}

/** The markers kept with a recording of a type, oldest first. */
export async function markersOf(dbDir: string, type: string, name: string): Promise<Array<{ at: number; text: string }>> {
  let text: string;
  try {
    text = await readFile(join(dbDir, MARKERS_FILE), 'utf8');
  } catch {
    return [];
  }
  const out: Array<{ at: number; text: string }> = [];
  for (const line of text.split('\n')) {
    let m: Partial<KeptMarker>;
    try {
      m = JSON.parse(line) as Partial<KeptMarker>;
    } catch {
      // A line cut short by a stop mid-write.
      continue;
    }
    if (m.type === type && m.name === name && typeof m.at === 'number' && typeof m.text === 'string') out.push({ at: m.at, text: m.text });
  }
  return out.sort((a, b) => a.at - b.at);
}

/**
 * Drops the markers of a deleted recording, so a later recording given the same name does
 * not show them. The file is written anew beside itself and renamed over the old one.
 */
export function forgetMarkers(svc: AcquisitionService, type: string, name: string | number): Promise<void> {
  const path = join(svc.options.dbDir, MARKERS_FILE);
  const gone = nameText(name);
  const next = (writing.get(svc) ?? Promise.resolve()).then(async () => {
    let text: string;
    try {
      text = await readFile(path, 'utf8');
    } catch {
      return;
    }
    const lines = text.split('\n').filter((line) => line !== '');
    const kept = lines.filter((line) => {
      try {
        const m = JSON.parse(line) as Partial<KeptMarker>;
        return !(m.type === type && m.name === gone);
      } catch {
        return true;
      }
    });
    if (kept.length === lines.length) return;
    try {
      await writeFile(`${path}.tmp`, kept.map((line) => `${line}\n`).join(''));
      await rename(`${path}.tmp`, path);
    } catch (err) {
      svc.log(`the markers of ${gone} could not be dropped from ${path}: ${err instanceof Error ? err.message : String(err)}`);
    }
  });
  writing.set(svc, next);
  return next;
}

/** Sends a loaded recording's markers on the seat stream, when it has any. */
export async function sendRecordingMarkers(svc: AcquisitionService, name: string | number, type: string): Promise<void> {
  await writing.get(svc);
  const markers = await markersOf(svc.options.dbDir, type, nameText(name));
  if (markers.length > 0) svc.send('seat', { [RECORDING_MARKERS_KEY]: { name: nameText(name), markers } });
}
