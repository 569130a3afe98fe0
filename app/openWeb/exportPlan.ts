// The station's answer to `exportPlan`: the files an export of a recording writes, and
// whether each exists already, so the page can ask before one is replaced.
import { CHANNELS, type Channel } from './sensorTable';

/** The control key that asks, and the member of the seat-stream message that answers. */
export const EXPORT_PLAN_KEY = 'exportPlan';

export interface PlannedFile {
  channel: Channel;
  /** Where the file goes: always inside the data folder, named by the station. */
  path: string;
  exists: boolean;
}

export interface ExportPlan {
  /** The recording, as it was asked for. */
  name: string;
  type: string;
  /** The data folder. */
  dir: string;
  /** One file per channel the export writes; a channel without rows of the recording writes none. */
  files: PlannedFile[];
  /** The one file a Parquet export of the recording writes, or null when the station did not say. */
  parquet: { path: string; exists: boolean } | null;
}

type Obj = Record<string, unknown>;
const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);

function fileOf(v: unknown): PlannedFile | undefined {
  if (!isObj(v) || typeof v.path !== 'string' || !CHANNELS.includes(v.channel as Channel)) return undefined;
  return { channel: v.channel as Channel, path: v.path, exists: v.exists === true };
}

/** The plan a message carries, or undefined when it carries none. */
export function exportPlanOf(m: Obj): ExportPlan | undefined {
  const p = m[EXPORT_PLAN_KEY];
  if (!isObj(p) || typeof p.name !== 'string' || !Array.isArray(p.files)) return undefined;
  return {
    name: p.name,
    type: typeof p.type === 'string' ? p.type : '',
    dir: typeof p.dir === 'string' ? p.dir : '',
    files: p.files.map(fileOf).filter((f): f is PlannedFile => f !== undefined),
    parquet: isObj(p.parquet) && typeof p.parquet.path === 'string' ? { path: p.parquet.path, exists: p.parquet.exists === true } : null,
  };
}
