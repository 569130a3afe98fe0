// The CSV file layouts, one per kind of sensor: file name, column titles and the line of
// each exported row. Pure: rows in, lines of text out.
import { sensorOf } from '../openWeb/sensorTable';
import { BIG_BED_START, bigBedFigures, calculatePressure } from './bedPressure';
import { csvLine, twoDecimals, type CsvValue } from './csvFormat';
import { recordingLabel, safeFileName, wholeNameSuffix, labelOrTimeSuffix } from './exportFileName';
import { measureFrame, measureNumbers, readFrame } from './frameMeasures';
import { timeStampToDate } from './timeText';
import { gaussBlur_2, interpSmall } from './smallBedBlur';

/** A row of the recording and its place in it (0 for the first row stored). */
export interface ExportRow {
  index: number;
  data: string;
  timestamp: number;
}

/** Rectangle totals and areas, one per row of the recording, by row place. */
export interface Selection {
  press: ArrayLike<number>;
  area: ArrayLike<number>;
}

export interface VariantInput {
  /** The sensor type. */
  type: string;
  /** The name of the exported recording. */
  name: string | number;
  selection?: Selection;
  /** The place of the first row of the file in the recording; the first column counts from it. */
  firstIndex?: number;
}

export interface CsvVariant {
  fileName: (input: VariantInput) => string;
  /** What the file name takes from the recording name. */
  suffix: (name: string | number) => string;
  header: readonly string[];
  /** Every row of the recording, rather than the rows of the export range. */
  everyRow: boolean;
  /** Written, header alone, even when the recording has no rows. */
  writeEmpty: boolean;
  /** Each line depends on its own row alone, so parts of the file can be written side by side. */
  rowByRow: boolean;
  failureReply: string;
  lines: (rows: Iterable<ExportRow>, input: VariantInput) => Iterable<string>;
}

const FAILED = '导出csv失败!';
const FAILED_FULL_WIDTH = '导出csv失败！';

/** The first column: the row's place in the file at 12 frames a second. */
const seconds = (j: number): string => twoDecimals(j / 12);

function* bigBedLines(rows: Iterable<ExportRow>): Generator<string> {
  let state = BIG_BED_START;
  for (const row of rows) {
    const f = bigBedFigures(readFrame(row.data), state);
    state = f.state;
    yield csvLine([timeStampToDate(row.timestamp), f.area, f.pressTotal, f.press, f.pressure, f.data, f.pressLine]);
  }
}

function* smallBedLines(rows: Iterable<ExportRow>, { selection, firstIndex = 0 }: VariantInput): Generator<string> {
  for (const row of rows) {
    const frame = readFrame(row.data);
    const m = measureNumbers(frame);
    const press = selection ? selection.press[row.index] : m.total;
    yield csvLine([
      seconds(row.index - firstIndex),
      timeStampToDate(row.timestamp),
      selection ? selection.area[row.index] : m.area * 2.1,
      press,
      row.data,
      calculatePressure(press / m.positive),
      frame,
      gaussBlur_2(interpSmall(frame, 32, 32, 1, 2), 32, 64, 1),
    ]);
  }
}

function* labelledLines(rows: Iterable<ExportRow>, { name }: VariantInput): Generator<string> {
  const label = recordingLabel(name);
  for (const row of rows) yield csvLine([row.data, label]);
}

/** The per-frame table: "sit" counts every loaded cell, back and head the cells above 10. */
function tableLines(order: 'sit' | 'back') {
  return function* (rows: Iterable<ExportRow>, { selection, firstIndex = 0 }: VariantInput): Generator<string> {
    for (const row of rows) {
      const j = row.index - firstIndex;
      const m = measureFrame(row.data);
      const area = selection ? selection.area[row.index] : order === 'sit' ? m.positive : m.area;
      const press = selection ? selection.press[row.index] : m.total;
      const time = timeStampToDate(row.timestamp);
      const fields: CsvValue[] = order === 'sit' ? [seconds(j), m.max, time, area, press, row.data] : [seconds(j), time, m.max, area, press, row.data];
      yield csvLine(fields);
    }
  };
}

const named = (prefix: (input: VariantInput) => string, suffix: (name: string | number) => string) => (input: VariantInput) =>
  safeFileName(`${prefix(input)}${suffix(input.name)}.csv`);

const TABLE_HEADER = ['', 'time', 'max', 'area', 'press', 'data'];

const VARIANTS = {
  bigBed: {
    fileName: named(() => 'bigBed', wholeNameSuffix),
    suffix: wholeNameSuffix,
    header: ['time', 'area', 'pressTotal', 'press', 'pressure', 'data', 'pressLine'],
    everyRow: false,
    writeEmpty: true,
    rowByRow: false,
    failureReply: FAILED,
    lines: bigBedLines,
  },
  smallBed: {
    fileName: named((input) => input.type, labelOrTimeSuffix),
    suffix: labelOrTimeSuffix,
    header: ['', 'time', 'area', 'press', 'realInitData', '压强大小(mmgH)', 'data', 'algorData'],
    everyRow: false,
    writeEmpty: false,
    rowByRow: true,
    failureReply: FAILED,
    lines: smallBedLines,
  },
  labelled: {
    fileName: named((input) => input.type, labelOrTimeSuffix),
    suffix: labelOrTimeSuffix,
    header: ['data', 'label'],
    everyRow: true,
    writeEmpty: false,
    rowByRow: true,
    failureReply: FAILED,
    lines: labelledLines,
  },
  sit: {
    fileName: named(() => 'sit', labelOrTimeSuffix),
    suffix: labelOrTimeSuffix,
    header: ['', 'max', 'time', 'area', 'press', 'data'],
    everyRow: false,
    writeEmpty: false,
    rowByRow: true,
    failureReply: FAILED,
    lines: tableLines('sit'),
  },
  back: {
    fileName: named(() => 'back', labelOrTimeSuffix),
    suffix: labelOrTimeSuffix,
    header: TABLE_HEADER,
    everyRow: false,
    writeEmpty: false,
    rowByRow: true,
    failureReply: FAILED_FULL_WIDTH,
    lines: tableLines('back'),
  },
  head: {
    fileName: named(() => 'head', labelOrTimeSuffix),
    suffix: labelOrTimeSuffix,
    header: TABLE_HEADER,
    everyRow: false,
    writeEmpty: false,
    rowByRow: true,
    failureReply: FAILED_FULL_WIDTH,
    lines: tableLines('back'),
  },
} satisfies Record<string, CsvVariant>;

/** The file written from the seat database of a type. */
export function seatVariant(type: string): CsvVariant {
  return VARIANTS[sensorOf(type).seatCsv];
}

export const BACK_VARIANT: CsvVariant = VARIANTS.back;
export const HEAD_VARIANT: CsvVariant = VARIANTS.head;
