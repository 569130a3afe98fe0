// Statistics over the loaded recording: range curves, rectangle selections and the
// difference of two frames. The rows are walked, and long lists serialised, in the
// reader threads; the live thread only sends what comes back.
import { sensorOf } from '../openWeb/sensorTable';
import { backSelectionMessage, curvesMessage, differenceMessage, seatSelectionMessage } from '../openWeb/replayMessages';
import { cellFigures, curveSources, differenceText, jsonTexts, type LoadedChannel } from './recordingReader';
import { backRectangleCells, MAX_RECTANGLE_CELLS, seatRectangleCells } from './rectangles';
import type { StoreHost } from './storeHost';
import { reportProgress } from './workProgress';

/** The first `count` elements of a value, when it is a list that starts with that many finite numbers. */
export function finiteNumbers(value: unknown, count: number): number[] | undefined {
  if (!Array.isArray(value) || value.length < count) return undefined;
  const head = value.slice(0, count);
  return head.every((v) => typeof v === 'number' && Number.isFinite(v)) ? (head as number[]) : undefined;
}

async function differenceOf(svc: StoreHost, rows: LoadedChannel, channel: string): Promise<Uint8Array | undefined> {
  const [first, last] = svc.replay.indexArr;
  const ok = (i: number): boolean => Number.isInteger(i) && i >= 0 && i < rows.count;
  if (!ok(first) || !ok(last) || rows.path === undefined) {
    svc.log(`variety: the ${channel} rows have no frame ${ok(first) ? last : first}`);
    return undefined;
  }
  const got = await differenceText(svc.readers, rows.path, rows.rowids[first], rows.rowids[last]);
  if (got.text === undefined) {
    svc.log(`variety: the ${channel} rows have no frame ${got.missing === 'first' ? first : last}`);
    return undefined;
  }
  return got.text;
}

/** `variety`: cell-wise difference of the frames at the ends of the replay range. */
export async function sendVariety(svc: StoreHost): Promise<void> {
  const replay = svc.replay;
  const { seat, back } = replay;
  // Both frames are read side by side; the back answer goes out first.
  const [backData, sitData] = await Promise.all([
    back.count > 0 ? differenceOf(svc, back, 'back') : undefined,
    seat.count > 0 ? differenceOf(svc, seat, 'seat') : undefined,
  ]);
  if (backData !== undefined) svc.send('back', differenceMessage('backData', backData));
  if (sitData !== undefined) svc.send('seat', differenceMessage('sitData', sitData));
}

/** Totals and areas of the same cells of every loaded row, with the time list, serialised. */
async function selectionOver(svc: StoreHost, rows: LoadedChannel, cells: readonly number[]) {
  const progress = reportProgress(svc, { task: 'statistics', name: rows.name });
  try {
    const figures = await cellFigures(svc.readers, rows, cells, { onRows: (done, of) => progress.rows(done, of) });
    const time = svc.replay.timeStamp;
    const [press, area, timeText] = await jsonTexts(svc.readers, time === undefined ? [figures.press, figures.area] : [figures.press, figures.area, time]);
    return { figures, press, area, time: timeText };
  } finally {
    progress.end();
  }
}

/** `backIndex`: totals and areas of a rectangle of the back matrix, kept as the back selection. */
export async function backRectangle(svc: StoreHost, a: readonly number[]): Promise<void> {
  const replay = svc.replay;
  if (replay.back.count === 0) return;
  const of = replay.loaded;
  const got = await selectionOver(svc, replay.back, backRectangleCells(a));
  svc.statistics.back = { press: got.figures.press, area: got.figures.area, of };
  svc.send('back', backSelectionMessage({ pressArr: got.press, areaArr: got.area, length: replay.length, time: got.time, index: replay.nowIndex }));
}

/** Checks a `backIndex` value: four numbers. */
export function backRectangleValue(value: unknown): number[] | string {
  return finiteNumbers(value, 4) ?? 'ignored backIndex: it needs four numbers';
}

/** Checks a `sitIndex` value under a type: the cells it takes, or why it is refused. */
export function seatRectangleValue(type: string, value: unknown): number[] | string {
  const s = finiteNumbers(value, 4);
  if (s === undefined) return 'ignored sitIndex: it needs four numbers';
  return seatRectangleCells(type, s) ?? `ignored sitIndex: a rectangle of more than ${MAX_RECTANGLE_CELLS} cells`;
}

/** `sitIndex`: totals and areas of a rectangle of the seat matrix, kept as the seat selection. */
export async function seatRectangle(svc: StoreHost, cells: readonly number[]): Promise<void> {
  const replay = svc.replay;
  const of = replay.loaded;
  const got = await selectionOver(svc, replay.seat, cells);
  svc.statistics.seat = { press: got.figures.press, area: got.figures.area, of };
  svc.send('seat', seatSelectionMessage({ pressArr: got.press, areaArr: got.area, length: replay.length, time: got.time, index: replay.nowIndex }));
}

/** Checks an `indexArr` value: two numbers, neither beyond the whole numbers a double holds exactly. */
export function rangeValue(value: unknown): [number, number] | string {
  const range = finiteNumbers(value, 2);
  if (range === undefined) return 'ignored indexArr: it needs two numbers';
  // Past this size a frame number plus one is the same number, and no recording is that long.
  if (range.some((n) => Math.abs(n) > Number.MAX_SAFE_INTEGER)) return `ignored indexArr: its frame numbers must lie within ±${Number.MAX_SAFE_INTEGER}`;
  return [range[0], range[1]];
}

/**
 * Pressure and area curves over frames from..to - 1: the seat frame's total (0 without
 * seat rows) plus, under "car", the back frame's where it exists. The range is cut to the
 * frames loaded: the seat rows, or without them the back rows under "car".
 */
export async function rangeCurves(svc: StoreHost, type: string, range: [number, number]): Promise<void> {
  const [from, to] = range;
  const replay = svc.replay;
  replay.historyArr = [from, to];
  const seat = replay.seat;
  const back = sensorOf(type).curvesWithBack ? replay.back : undefined;
  const loaded = seat.count > 0 ? seat.count : (back?.count ?? 0);
  const start = Math.ceil(Math.max(from, 0));
  const end = Math.max(start, Math.min(to, loaded));
  const [pressArr, areaArr] = await jsonTexts(svc.readers, curveSources(back === undefined ? [seat] : [seat, back], start, end));
  svc.send('seat', curvesMessage(pressArr, areaArr));
  replay.indexArr = [from, to];
}
