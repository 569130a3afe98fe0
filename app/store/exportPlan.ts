// `exportPlan`: which files an export of a recording would write and which of them exist
// already. The paths are the export's own, made by the station from the recording name.
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { EXPORT_PLAN_KEY, type ExportPlan, type PlannedFile } from '../openWeb/exportPlan';
import { exportChannels, exportSelection, exportTarget } from './csvExport';
import { parquetFileName } from './parquetLayout';
import { nameText } from './recordingStore';
import type { RecordingRef } from './replayState';
import type { StoreHost } from './storeHost';

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}

/** The files an export of a recording of the current type writes now, as a `download` or a `downloadParquet` would. */
export async function planExport(host: Pick<StoreHost, 'file' | 'options' | 'statistics'>, name: string | number): Promise<ExportPlan> {
  const wanted: RecordingRef = { file: host.file, name };
  const dir = host.options.dataDir;
  const files = await Promise.all(
    exportChannels(wanted.file).map(async (channel): Promise<PlannedFile> => {
      const path = exportTarget(dir, channel, wanted, exportSelection(host, channel, wanted));
      return { channel, path, exists: await exists(path) };
    }),
  );
  const parquet = join(dir, parquetFileName(wanted.file, name));
  return { name: nameText(name), type: wanted.file, dir, files, parquet: { path: parquet, exists: await exists(parquet) } };
}

/** Answers `exportPlan` to whoever asked. */
export async function answerExportPlan(host: StoreHost, name: string | number, reply: (message: object) => void): Promise<void> {
  try {
    reply({ [EXPORT_PLAN_KEY]: await planExport(host, name) });
  } catch (err) {
    host.log(`the export plan of ${nameText(name)} could not be made:`, err instanceof Error ? err.message : err);
  }
}
