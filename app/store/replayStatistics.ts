// Statistics over the loaded recording: range curves, rectangle selections and the
// difference of two frames. Everything works on the rows already in memory.
import type { AcquisitionService } from '../server/service';
import { broadcast } from '../server/streams';
import { measureCells, readFrame } from './frameMeasures';
import { backRectangleCells, MAX_RECTANGLE_CELLS, seatRectangleCells } from './rectangles';
import type { StoredRow } from './recordingStore';
import { measuresOf } from './replayState';

/** The first `count` elements of a value, when it is a list that starts with that many finite numbers. */
export function finiteNumbers(value: unknown, count: number): number[] | undefined {
  if (!Array.isArray(value) || value.length < count) return undefined;
  const head = value.slice(0, count);
  return head.every((v) => typeof v === 'number' && Number.isFinite(v)) ? (head as number[]) : undefined;
}

/** Cell by cell, last minus first, one element for each number of the first frame. */
export function frameDifference(first: readonly number[], last: readonly number[]): number[] {
  return first.map((v, k) => (k < last.length ? last[k] : NaN) - v);
}

function differenceOf(svc: AcquisitionService, rows: readonly StoredRow[], channel: string): number[] | undefined {
  const [first, last] = svc.replay.indexArr;
  const a = rows[first];
  const b = rows[last];
  if (!Number.isInteger(first) || !Number.isInteger(last) || a === undefined || b === undefined) {
    svc.log(`variety: the ${channel} rows have no frame ${a === undefined ? first : last}`);
    return undefined;
  }
  return frameDifference(readFrame(a.data), readFrame(b.data));
}

/** `variety`: cell-wise difference of the frames at the ends of the replay range. */
export function sendVariety(svc: AcquisitionService): void {
  const replay = svc.replay;
  if (replay.localDataBack.length > 0) {
    const backData = differenceOf(svc, replay.localDataBack, 'back');
    if (backData !== undefined) broadcast(svc.server1, { backData });
  }
  if (replay.localData.length > 0) {
    const sitData = differenceOf(svc, replay.localData, 'seat');
    if (sitData !== undefined) broadcast(svc.server, { sitData });
  }
}

/** Totals and areas of the same cells of every row. */
function selectionOver(rows: readonly StoredRow[], cells: readonly number[]): { press: number[]; area: number[] } {
  const press = new Array<number>(rows.length);
  const area = new Array<number>(rows.length);
  for (let i = 0; i < rows.length; i++) {
    const m = measureCells(rows[i].data, cells);
    press[i] = m.total;
    area[i] = m.area;
  }
  return { press, area };
}

/** `backIndex`: totals and areas of a rectangle of the back matrix, kept as the back selection. */
export function backRectangle(svc: AcquisitionService, value: unknown): void {
  const a = finiteNumbers(value, 4);
  if (a === undefined) return svc.log('ignored backIndex: it needs four numbers');
  const replay = svc.replay;
  if (replay.localDataBack.length === 0) return;
  const { press, area } = selectionOver(replay.localDataBack, backRectangleCells(a));
  replay.backPressSelect = press;
  replay.backAreaSelect = area;
  replay.backSelectOf = replay.loaded;
  broadcast(svc.server1, { pressArr: press, areaArr: area, length: replay.length, time: replay.timeStamp, index: replay.nowIndex });
}

/** `sitIndex`: totals and areas of a rectangle of the seat matrix, kept as the seat selection. */
export function seatRectangle(svc: AcquisitionService, value: unknown): void {
  const s = finiteNumbers(value, 4);
  if (s === undefined) return svc.log('ignored sitIndex: it needs four numbers');
  const cells = seatRectangleCells(svc.file, s);
  if (cells === undefined) return svc.log(`ignored sitIndex: a rectangle of more than ${MAX_RECTANGLE_CELLS} cells`);
  const replay = svc.replay;
  const { press, area } = selectionOver(replay.localData, cells);
  replay.sitPressSelect = press;
  replay.sitAreaSelect = area;
  replay.sitSelectOf = replay.loaded;
  broadcast(svc.server, { length: replay.length, time: replay.timeStamp, index: replay.nowIndex, pressArr: press, areaArr: area });
}

/**
 * Pressure and area curves over frames from..to - 1: the seat frame's total (0 without
 * seat rows) plus, under "car", the back frame's where it exists. The range is cut to the
 * frames loaded: the seat rows, or without them the back rows under "car".
 */
export function rangeCurves(svc: AcquisitionService, value: unknown): void {
  const range = finiteNumbers(value, 2);
  if (range === undefined) return svc.log('ignored indexArr: it needs two numbers');
  const [from, to] = range;
  const replay = svc.replay;
  replay.historyArr = [from, to];
  const seat = replay.localData;
  const back = svc.file === 'car' ? replay.localDataBack : [];
  const s = measuresOf(seat);
  const b = measuresOf(back);
  const loaded = seat.length > 0 ? seat.length : back.length;
  const pressArr: number[] = [];
  const areaArr: number[] = [];
  for (let i = Math.ceil(Math.max(from, 0)); i < Math.min(to, loaded); i++) {
    const seatTotal = i < seat.length ? s.total[i] : 0;
    const seatArea = i < seat.length ? s.area[i] : 0;
    pressArr.push(i < back.length ? seatTotal + b.total[i] : seatTotal);
    areaArr.push(i < back.length ? seatArea + b.area[i] : seatArea);
  }
  broadcast(svc.server, { pressArr, areaArr });
  replay.indexArr = [from, to];
}
