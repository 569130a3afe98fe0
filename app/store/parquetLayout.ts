// What a recording's Parquet file is made of, worked out from the sensor table and the
// rows it holds: the file name, the type of the cell column, the row-group size and the
// key/value metadata that says how to read the cells back as matrices. Pure.
import { frameShape, HAND_VECTOR } from '../openWeb/frameShape';
import { CHANNELS, databaseNames, sensorOf, type CellValues, type Channel } from '../openWeb/sensorTable';
import { seatVariant } from './csvVariants';
import { safeFileName } from './exportFileName';
import { valueBytes, widestValues } from './parquetCells';

/** One channel of a recording as the file is planned: its row count and the cell count of its first row. */
export interface ChannelRows {
  channel: Channel;
  /** Rows the file holds. */
  frames: number;
  /** Absent for a channel without rows. */
  cells?: number;
  /** Rows of the recording, when the file may hold only some of them. */
  of?: number;
  /** The place in the recording of the file's first row, and the times of its first and last rows (ms since 1970). */
  first?: number;
  firstTime?: number;
  lastTime?: number;
}

export interface FileLayout {
  /** The type of every value of the cell column. */
  values: CellValues;
  /** Each row's cell count when it is the same on every channel (a fixed-size list); a plain list otherwise. */
  fixedCells?: number;
  rowGroupRows: number;
  metadata: Record<string, string>;
}

/** The recording's file in the data folder: named like its CSV files, the type in front, made safe. */
export function parquetFileName(type: string, name: string | number): string {
  return safeFileName(`${type}${seatVariant(type).suffix(name)}.parquet`);
}

/** The channels a type records into, in the order the file holds them. */
export function channelsOf(type: string): Channel[] {
  const names = databaseNames(type);
  return CHANNELS.filter((c) => names[c] !== undefined);
}

// A row group of about this many bytes of cells: big enough to read fast, small enough
// that the writer's buffer stays modest whatever the matrix.
const ROW_GROUP_BYTES = 16 * 1024 * 1024;
const MIN_GROUP_ROWS = 1024;
const MAX_GROUP_ROWS = 65536;

/**
 * Rows of each row group (the last may hold fewer) for `total` rows written by `threads`
 * threads side by side, at most `most` a group. When there are more groups than threads
 * they come in whole rounds of the threads, as equal as can be: 43 groups on 8 threads
 * would leave 3 threads writing a sixth round while 5 wait, where 48 smaller ones make six
 * rounds of work shared by all.
 */
export function groupRows(total: number, most: number, threads: number): number {
  const groups = Math.ceil(total / most);
  if (groups <= threads) return most;
  return Math.ceil(total / (Math.ceil(groups / threads) * threads));
}

export function fileLayout(input: { type: string; name: string; version: string; channels: readonly ChannelRows[] }): FileLayout {
  const facts = sensorOf(input.type);
  const withRows = input.channels.filter((c): c is ChannelRows & { cells: number } => c.frames > 0 && c.cells !== undefined);
  const values = widestValues(withRows.map((c) => facts.cellValues[c.channel]));
  const counts = new Set(withRows.map((c) => c.cells));
  const widest = Math.max(1, ...withRows.map((c) => c.cells));
  const rowGroupRows = Math.min(MAX_GROUP_ROWS, Math.max(MIN_GROUP_ROWS, Math.floor(ROW_GROUP_BYTES / (widest * valueBytes(values)))));

  const panels: Record<string, string> = {};
  const held: Record<string, object> = {};
  const matrix: Record<string, object> = {};
  const orientation: Record<string, object> = {};
  for (const c of input.channels) {
    panels[c.channel] = facts.panels[c.channel];
    if (c.frames === 0 || c.cells === undefined) {
      matrix[c.channel] = { frames: 0 };
      continue;
    }
    if (c.first !== undefined) {
      // Which frames of the recording the file holds: a range of the replay, or all of them.
      held[c.channel] = { first: c.first, last: c.first + c.frames - 1, of: c.of ?? c.frames, firstTime: c.firstTime, lastTime: c.lastTime };
    }
    const shape = frameShape(input.type, c.channel, c.cells);
    matrix[c.channel] = {
      frames: c.frames,
      cells: c.cells,
      rows: shape.rows,
      cols: shape.cols,
      label: shape.label,
      values: facts.cellValues[c.channel],
      // Which value each grid position shows (row-major, -1 for none), for grids that are not a plain rectangle.
      ...(shape.cells === undefined ? {} : { cellMap: shape.cells }),
    };
    const handRow = facts.handRows && c.cells === HAND_VECTOR + 4;
    orientation[c.channel] = {
      firstRow: 'top',
      firstColumn: 'left',
      // What lies at the picture's edges, where the sensor table knows it (fingertips, toes…).
      ...(shape.edges === undefined ? {} : { edges: shape.edges }),
      // Stored hand rows carry the device's four orientation readings after the vector.
      ...(handRow ? { orientationValues: { from: HAND_VECTOR, count: 4 } } : {}),
    };
  }
  return {
    values,
    fixedCells: counts.size === 1 ? [...counts][0] : undefined,
    rowGroupRows,
    metadata: {
      sensor_type: input.type,
      recording: input.name,
      station_version: input.version,
      panels: JSON.stringify(panels),
      matrix: JSON.stringify(matrix),
      orientation: JSON.stringify(orientation),
      ...(Object.keys(held).length > 0 ? { frames: JSON.stringify(held) } : {}),
    },
  };
}
