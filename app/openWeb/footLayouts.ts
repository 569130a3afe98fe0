// Insoles whose scans arrive in two halves: the joined 16 x 16 frame becomes a
// 60-value foot vector and a 64 x 32 foot picture with linear fill between the points.

import { footLArr, footLeftColumns, footRArr } from './util/constant';

const POINTS = 60;
const ROWS = 10;
const PER_ROW = 6;
const WIDTH = 32;
const PICTURE = 64 * WIDTH;
const firstPictureRow = (i: number): number => 8 + 5 * i;

function readTable(frame: readonly number[], table: readonly number[]): number[] {
  const v = new Array<number>(POINTS);
  for (let n = 0; n < POINTS; n++) v[n] = frame[table[n] - 1];
  return v;
}

export function footL(frame: readonly number[]): number[] {
  return readTable(frame, footLArr);
}

export function footR(frame: readonly number[]): number[] {
  return readTable(frame, footRArr);
}

// The right foot's points are the left foot's mirrored: same picture rows, column
// 31 - c, and positions reversed so every row still runs left to right.
const footRightColumns: readonly (readonly number[])[] = footLeftColumns.map((row) => row.map((_, j) => WIDTH - 1 - row[PER_ROW - 1 - j]));

const pointCells = (columns: readonly (readonly number[])[]): readonly number[] => columns.flatMap((row, i) => row.map((c) => firstPictureRow(i) * WIDTH + c));

const leftPointCells = pointCells(footLeftColumns);

// One decimal place, rounded toward minus infinity, as the display expects.
const step = (from: number, to: number, k: number, length: number): number => from + Math.floor((10 * (to - from) * k) / length) / 10;

function drawFoot(values: readonly number[], columns: readonly (readonly number[])[]): number[] {
  const p = new Array<number>(PICTURE).fill(0);
  for (let i = 0; i < ROWS; i++) {
    const base = firstPictureRow(i) * WIDTH;
    const cols = columns[i];
    for (let j = 0; j < PER_ROW; j++) p[base + cols[j]] = values[PER_ROW * i + j];
    for (let j = 1; j < PER_ROW; j++) {
      const a = cols[j - 1];
      const length = cols[j] - a;
      const va = values[PER_ROW * i + j - 1];
      const vb = values[PER_ROW * i + j];
      for (let k = 1; k < length; k++) p[base + a + k] = step(va, vb, k, length);
    }
  }
  // Columns are filled from the finished rows; below the span of the next row the
  // column fades toward its 0.
  for (let i = 0; i < ROWS - 1; i++) {
    const top = firstPictureRow(i) * WIDTH;
    const bottom = top + 5 * WIDTH;
    for (let c = columns[i][0]; c <= columns[i][PER_ROW - 1]; c++) {
      const x = p[top + c];
      const y = p[bottom + c];
      for (let s = 1; s < 5; s++) p[top + s * WIDTH + c] = step(x, y, s, 5);
    }
  }
  return p;
}

export function footVideo(frame: readonly number[]): number[] {
  // Values by the left-foot rule itself: value 6i + j is F(13 - j, 15 - i).
  const values = new Array<number>(POINTS);
  for (let i = 0; i < ROWS; i++) {
    for (let j = 0; j < PER_ROW; j++) values[PER_ROW * i + j] = frame[16 * (13 - j) + 15 - i];
  }
  return drawFoot(values, footLeftColumns);
}

export function footVideo1(frame: readonly number[]): number[] {
  return drawFoot(footR(frame), footRightColumns);
}

const rightPointCells = pointCells(footRightColumns);

function readPoints(picture: readonly number[] | string, cells: readonly number[]): number[] {
  const parsed: unknown = typeof picture === 'string' ? JSON.parse(picture) : picture;
  const values: unknown[] = Array.isArray(parsed) ? parsed : [];
  return cells.map((cell) => {
    const value = values[cell];
    return typeof value === 'number' && value ? value : 0;
  });
}

// Reads a stored foot picture (sequence or its JSON text) back at the left-foot points.
export function footArrToNormal(picture: readonly number[] | string): number[] {
  return readPoints(picture, leftPointCells);
}

// The same at the right-foot points, for pictures drawn by footVideo1: gives back footR.
export function footRArrToNormal(picture: readonly number[] | string): number[] {
  return readPoints(picture, rightPointCells);
}
