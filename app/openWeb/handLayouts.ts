// Hand pads whose scans arrive in two halves: the joined 16 x 16 frame becomes a
// 147-cell hand vector (ten rows: four finger rows of 15, the finger roots, a palm
// row of 12 and four palm rows of 15) and a 32 x 32 hand picture.

import { handLArr, handRArr, handRVideoFingerCells, handVideo1FingerCells, handVideo1RootCells } from './util/constant';

const VECTOR = 147;
const PICTURE = 1024;
const SIDE = 32;

// Fills the hand vector from a one-based index table (entries grouped by finger).
function readHandTable(frame: readonly number[], table: readonly number[]): number[] {
  const v = new Array<number>(VECTOR).fill(0);
  for (let i = 0; i < 4; i++) {
    for (let k = 0; k < 5; k++) {
      for (let j = 0; j < 3; j++) v[15 * i + 3 * k + j] = frame[table[12 * k + 3 * i + j] - 1];
    }
  }
  for (let k = 0; k < 5; k++) v[61 + 3 * k] = frame[table[60 + k] - 1];
  for (let m = 0; m < 72; m++) v[75 + m] = frame[table[65 + m] - 1];
  return v;
}

// Reverses each row of the hand vector in place: the 15-cell rows and the 12-cell row 5.
function mirrorHandRows(v: number[]): number[] {
  const reverse = (start: number, length: number): void => {
    for (let a = start, b = start + length - 1; a < b; a++, b--) {
      const t = v[a];
      v[a] = v[b];
      v[b] = t;
    }
  };
  for (let row = 0; row < 5; row++) reverse(15 * row, 15);
  reverse(75, 12);
  for (let g = 0; g < 4; g++) reverse(87 + 15 * g, 15);
  return v;
}

export function handR(frame: readonly number[]): number[] {
  return readHandTable(frame, handRArr);
}

export function handL(frame: readonly number[]): number[] {
  return mirrorHandRows(readHandTable(frame, handLArr));
}

// Reflection on the anti-diagonal; width and height are accepted for the callers'
// sake but the side always comes from the length.
export function arrX2Y(matrix: readonly number[], _width?: number, _height?: number): number[] {
  const n = Math.round(Math.sqrt(matrix.length));
  if (n * n !== matrix.length) throw new Error('输入数组的长度不是完全平方数，无法构成正方形矩阵');
  const out = new Array<number>(matrix.length);
  for (let r = 0; r < n; r++) {
    for (let c = 0; c < n; c++) out[r * n + c] = matrix[(n - 1 - c) * n + (n - 1 - r)];
  }
  return out;
}

// Display cells of handRVideo1470506, one list of picture cells per vector cell, in
// the order they are written. Finger 0 is drawn one cell wide and its column 0 not at
// all; the first two cells of each palm row share a display cell.
const handRVideoCells: readonly (readonly number[])[] = (() => {
  const cells: number[][] = Array.from({ length: VECTOR }, () => []);
  const two = (r: number, c: number): number[] => [SIDE * r + c, SIDE * r + c + 1];
  for (let i = 0; i < 5; i++) {
    for (let k = 0; k < 5; k++) {
      const [r0, c0] = handRVideoFingerCells[k][i];
      for (let j = 0; j < 3; j++) {
        const n = 15 * i + 3 * k + j;
        if (k === 0) cells[n] = j === 0 ? [] : [SIDE * r0 + c0 - j];
        else cells[n] = two(r0 + j, c0);
      }
    }
  }
  cells[75] = two(18, 16);
  for (let m = 1; m < 12; m++) cells[75 + m] = two(17 + m, 16);
  for (let g = 0; g < 4; g++) {
    cells[87 + 15 * g] = two(15, 18 + 2 * g);
    for (let m = 1; m < 15; m++) cells[87 + 15 * g + m] = two(14 + m, 18 + 2 * g);
  }
  return cells;
})();

export function handRVideo1470506(frame: readonly number[]): number[] {
  const v = handR(frame);
  const picture = new Array<number>(PICTURE).fill(0);
  for (let n = 0; n < VECTOR; n++) {
    for (const cell of handRVideoCells[n]) picture[cell] = v[n];
  }
  return picture;
}

// Steps shared by the two "handVideo1" layouts: swap the halves, reflect, read rows
// 0-9 of the swapped frame (columns 0-14) as ten vectors, reverse their order and
// drop the last three cells of vector 5 to fit the 147-cell shape.
function handVideoVector(frame: readonly number[]): number[] {
  const swapped = frame.slice(128, 256).concat(frame.slice(0, 128));
  const reflected = arrX2Y(swapped, 16, 16);
  const out: number[] = [];
  for (let i = 9; i >= 0; i--) {
    const width = i === 4 ? 12 : 15;
    for (let t = 0; t < width; t++) out.push(reflected[16 * (15 - t) + (15 - i)]);
  }
  return out;
}

export function handVideoRealPoint_0506_3(frame: readonly number[]): number[] {
  const v = handVideoVector(frame);
  for (let n = 60; n < 75; n++) v[n] = Math.floor(v[n] / 3);
  return v;
}

// Picture cells of handVideo1_0416_0506 for each vector cell; palm cells are drawn
// two rows tall.
const handVideo1Cells: readonly (readonly number[])[] = (() => {
  const cells: number[][] = [];
  for (let i = 0; i < 5; i++) {
    for (let k = 0; k < 5; k++) {
      const [r, c] = i < 4 ? [handVideo1FingerCells[k][0] - i, handVideo1FingerCells[k][1]] : handVideo1RootCells[k];
      for (let j = 0; j < 3; j++) cells.push([SIDE * r + c + j]);
    }
  }
  const tall = (r: number, c: number): number[] => [SIDE * r + c, SIDE * (r - 1) + c];
  for (let m = 0; m < 12; m++) cells.push(tall(14, 6 + m));
  for (let g = 0; g < 4; g++) {
    for (let m = 0; m < 15; m++) cells.push(tall(12 - 2 * g, 6 + m));
  }
  return cells;
})();

export function handVideo1_0416_0506(frame: readonly number[]): number[] {
  const v = mirrorHandRows(handVideoVector(frame));
  // The root row carries thirds here, unlike the vector form which rounds down.
  for (let n = 60; n < 75; n++) v[n] = v[n] / 3;
  const picture = new Array<number>(PICTURE).fill(0);
  for (let n = 0; n < VECTOR; n++) {
    for (const cell of handVideo1Cells[n]) picture[cell] = v[n];
  }
  return picture;
}
