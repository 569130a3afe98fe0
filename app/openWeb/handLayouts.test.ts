/*
 * Checks the hand layouts against rules restated as row and column arithmetic on the joined 16 x
 * 16 frame. The index tables are compared entry by entry, then the vectors built by the layout
 * functions, then the two 32 x 32 pictures. Index frames, in which a cell's value is its own
 * index, make a wrong source cell readable in a failure, while seeded random frames compare whole
 * outputs. Other cases change cells that a layout ignores or covers and expect the same result.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { arrX2Y, handL, handR, handRVideo1470506, handVideo1_0416_0506, handVideoRealPoint_0506_3 } from './handLayouts';
import { handLArr, handRArr } from './util/constant';
import { cellsWhere, changeCells, indexFrame } from '../../test/support/wearableFixtures';
import { randomFrame } from '../../test/support/seeded';

const F = (frame: readonly number[], r: number, c: number): number => frame[16 * r + c];
/**
 * The count comes first and the start second, so range(12, 195) is 195 to 206.
 */
const range = (n: number, from = 0): number[] => Array.from({ length: n }, (_, i) => from + i);
const at = (picture: readonly number[], r: number, c: number): number => picture[32 * r + c];

// Joined-frame cell (before one is added) that entry e of each hand table names.
const tableRules: Record<string, { table: readonly number[]; cell: (e: number) => number }> = {
  handLArr: {
    table: handLArr,
    // The first 60 entries go finger by finger: 12 per finger, as four frame rows of three cells,
    // columns falling from 14. Entry 13 is finger 1, row 1, second cell: 16 + 14 - 3 - 1 = 26,
    // stored as 27. Then come five root cells in row 13, twelve cells of row 12 and four rows of
    // 15 from row 11 down to row 8.
    cell: (e) => {
      const L = [1, 0, 15, 14];
      if (e < 60) return 16 * L[Math.floor((e % 12) / 3)] + 14 - 3 * Math.floor(e / 12) - (e % 3);
      if (e < 65) return 16 * 13 + 13 - 3 * (e - 60);
      if (e < 77) return 16 * 12 + 14 - (e - 65);
      return 16 * (11 - Math.floor((e - 77) / 15)) + 14 - ((e - 77) % 15);
    },
  },
  handRArr: {
    table: handRArr,
    // Grouped like the left table, but columns start at 15 and the palm rows climb from 4 to 7.
    // The last entry, 136, gives 16 * 7 + 15 - 14 = 113, stored as 114.
    cell: (e) => {
      const R = [14, 15, 0, 1];
      if (e < 60) return 16 * R[Math.floor((e % 12) / 3)] + 15 - 3 * Math.floor(e / 12) - (e % 3);
      if (e < 65) return 16 * 2 + 14 - 3 * (e - 60);
      if (e < 77) return 16 * 3 + 12 - (e - 65);
      return 16 * (4 + Math.floor((e - 77) / 15)) + 15 - ((e - 77) % 15);
    },
  },
};

test('hand index tables: every one-based entry names the cell of its rule', () => {
  for (const [name, { table, cell }] of Object.entries(tableRules)) {
    assert.equal(table.length, 137, name);
    // Entries count from one because readHandTable subtracts one before it indexes the frame; a
    // zero-based entry would read the neighbouring cell.
    table.forEach((entry, e) => assert.equal(entry, cell(e) + 1, `${name}[${e}]`));
    assert.ok(Object.isFrozen(table), `${name} is frozen`);
  }
  assert.deepEqual(handLArr.slice(0, 12), [31, 30, 29, 15, 14, 13, 255, 254, 253, 239, 238, 237]);
  assert.deepEqual(
    handRArr.slice(-15),
    range(15).map((i) => 128 - i),
  );
});

// The hand vectors in terms of the joined frame.
const vectorRules: Record<string, { fn: (f: readonly number[]) => number[]; expected: (f: readonly number[]) => number[] }> = {
  handR: {
    fn: handR,
    // In the root row only the middle cell of each group of three has a source, so t = 1, 4, 7, 10
    // and 13 read columns 14, 11, 8, 5 and 2 of frame row 2 and the rest stay 0.
    expected: (f) => {
      const R = [14, 15, 0, 1];
      const v: number[] = [];
      for (let i = 0; i < 4; i++) for (let t = 0; t < 15; t++) v.push(F(f, R[i], 15 - t));
      for (let t = 0; t < 15; t++) v.push(t % 3 === 1 ? F(f, 2, 15 - t) : 0);
      for (let m = 0; m < 12; m++) v.push(F(f, 3, 12 - m));
      for (let g = 0; g < 4; g++) for (let m = 0; m < 15; m++) v.push(F(f, 4 + g, 15 - m));
      return v;
    },
  },
  handL: {
    fn: handL,
    // handLArr lists columns from right to left and handL then mirrors each vector row, so the
    // expected order is left to right. The 12-cell row must be mirrored over its own length, which
    // leaves it at columns 3 to 14.
    expected: (f) => {
      const L = [1, 0, 15, 14];
      const v: number[] = [];
      for (let i = 0; i < 4; i++) for (let c = 0; c < 15; c++) v.push(F(f, L[i], c));
      for (let c = 0; c < 15; c++) v.push(c % 3 === 1 ? F(f, 13, c) : 0);
      for (let m = 0; m < 12; m++) v.push(F(f, 12, 3 + m));
      for (let g = 0; g < 4; g++) for (let c = 0; c < 15; c++) v.push(F(f, 11 - g, c));
      return v;
    },
  },
  handVideoRealPoint_0506_3: {
    fn: handVideoRealPoint_0506_3,
    // Unlike handL, this vector fills the whole root row, with thirds rounded down, and its
    // 12-cell row takes columns 0 to 11 instead of 3 to 14.
    expected: (f) => {
      const H = [1, 0, 15, 14, 13];
      const v: number[] = [];
      for (let r = 0; r < 5; r++) {
        for (let c = 0; c < 15; c++) v.push(r === 4 ? Math.floor(F(f, 13, c) / 3) : F(f, H[r], c));
      }
      for (let m = 0; m < 12; m++) v.push(F(f, 12, m));
      for (let g = 0; g < 4; g++) for (let c = 0; c < 15; c++) v.push(F(f, 11 - g, c));
      return v;
    },
  },
};

test('hand vectors: the index frame cases and the frame rules on random frames', () => {
  // Expected numbers can be read back as 16 * row + column: 239, the first cell of handR, is row
  // 14, column 15.
  const f = indexFrame(256);
  const cases: [string, number[], number[], number[], number[], number[]][] = [
    // name, row 0, row 4, cells 75-86, cells 132-146, result
    [
      'handR',
      range(15).map((t) => 239 - t),
      [0, 46, 0, 0, 43, 0, 0, 40, 0, 0, 37, 0, 0, 34, 0],
      range(12).map((m) => 60 - m),
      range(15).map((m) => 127 - m),
      handR(f),
    ],
    ['handL', range(15, 16), [0, 209, 0, 0, 212, 0, 0, 215, 0, 0, 218, 0, 0, 221, 0], range(12, 195), range(15, 128), handL(f)],
    [
      'handVideoRealPoint_0506_3',
      range(15, 16),
      [69, 69, 70, 70, 70, 71, 71, 71, 72, 72, 72, 73, 73, 73, 74],
      range(12, 192),
      range(15, 128),
      handVideoRealPoint_0506_3(f),
    ],
  ];
  for (const [name, row0, row4, palm1, last, v] of cases) {
    assert.equal(v.length, 147, name);
    assert.deepEqual(v.slice(0, 15), row0, `${name} row 0`);
    assert.deepEqual(v.slice(60, 75), row4, `${name} row 4`);
    assert.deepEqual(v.slice(75, 87), palm1, `${name} cells 75-86`);
    assert.deepEqual(v.slice(132), last, `${name} cells 132-146`);
  }
  // The listed cases cover only four stretches of the vector; the random frames compare all 147
  // cells.
  for (const seed of [1, 2, 3]) {
    const frame = randomFrame(256, seed);
    for (const [name, { fn, expected }] of Object.entries(vectorRules)) {
      assert.deepEqual(fn(frame), expected(frame), `${name}, seed ${seed}`);
    }
  }
});

test('hand layouts: zero frames give zero outputs of the right length', () => {
  // A source index outside the frame would give undefined or NaN, which strict comparison tells
  // apart from 0.
  const zeros = new Array<number>(256).fill(0);
  const cases: [string, (f: readonly number[]) => number[], number][] = [
    ['handL', handL, 147],
    ['handR', handR, 147],
    ['handVideoRealPoint_0506_3', handVideoRealPoint_0506_3, 147],
    ['handRVideo1470506', handRVideo1470506, 1024],
    ['handVideo1_0416_0506', handVideo1_0416_0506, 1024],
  ];
  for (const [name, fn, length] of cases) assert.deepEqual(fn(zeros), new Array(length).fill(0), name);
});

test('hand layouts: a frame column that a hand does not use never reaches its output', () => {
  // The left-hand layouts read columns 0 to 14 and the right-hand ones 15 down to 1, so the spare
  // column is 15 or 0 depending on the hand.
  const column = (c: number): number[] => cellsWhere(256, 16, (_, col) => col === c);
  const cases: [string, (f: readonly number[]) => number[], number][] = [
    ['handL', handL, 15],
    ['handVideoRealPoint_0506_3', handVideoRealPoint_0506_3, 15],
    ['handVideo1_0416_0506', handVideo1_0416_0506, 15],
    ['handR', handR, 0],
    ['handRVideo1470506', handRVideo1470506, 0],
  ];
  for (const [name, fn, c] of cases) {
    for (const seed of [11, 12, 13]) {
      const frame = randomFrame(256, seed);
      assert.deepEqual(fn(changeCells(frame, column(c), seed)), fn(frame), `${name}, column ${c}, seed ${seed}`);
    }
  }
});

test('handRVideo1470506: display cells, and the hidden cells of the hand vector', () => {
  // Write order matters in this picture. Finger 1, row 0 writes 236 to (10, 4) and (10, 5), then
  // row 1 starts one column further right and replaces (10, 5) with 252.
  const picture = handRVideo1470506(indexFrame(256));
  const cases: [number, number, number][] = [
    [10, 4, 236],
    [11, 4, 235],
    [12, 4, 234], // finger 1, row 0: F(14, 12 - j), one row lower per column
    [2, 21, 238],
    [2, 20, 237],
    [2, 22, 0],
    [2, 19, 0], // finger 0: one cell, leftwards, column 0 not drawn
    [7, 23, 46],
    [7, 24, 0], // root of finger 0
    [13, 11, 43],
    [13, 12, 43], // root of finger 1
    [18, 16, 59],
    [18, 17, 59], // first palm row: cell 76 covers cell 75
    [28, 16, 49],
    [28, 17, 49],
    [15, 18, 78],
    [15, 19, 78], // palm row 0: cell 88 covers cell 87
    [28, 24, 113],
    [28, 25, 113],
    // Finger rows of one finger overlap; the later finger row wins.
    [10, 5, 252],
    [12, 5, 250],
    [10, 6, 12],
    [11, 7, 28],
    [11, 8, 28],
  ];
  for (const [r, c, v] of cases) assert.equal(at(picture, r, c), v, `(${r}, ${c})`);

  // Vector cells 0, 15, 30, 45, 75, 87, 102, 117 and 132 come from these frame cells.
  const hidden = [
    [14, 15],
    [15, 15],
    [0, 15],
    [1, 15],
    [3, 12],
    [4, 15],
    [5, 15],
    [6, 15],
    [7, 15],
  ].map(([r, c]) => 16 * r + c);
  const frame = randomFrame(256, 21);
  const changed = changeCells(frame, hidden, 21);
  // Shows first that the changed cells do reach the vector; without it, the picture comparison
  // below could pass simply because nothing had changed. Vector cell 60 is not drawn either, but
  // handR leaves it at 0 whatever the frame holds.
  assert.notDeepEqual(handR(changed), handR(frame));
  assert.deepEqual(handRVideo1470506(changed), handRVideo1470506(frame));
});

test('handVideo1_0416_0506: the index frame cases and every display cell on a random frame', () => {
  const picture = handVideo1_0416_0506(indexFrame(256));
  assert.equal(picture.length, 1024);
  assert.equal(at(picture, 18, 2), 74);
  // Frame cell (13, 13) holds 221 and the picture keeps the exact fraction, whereas the vector
  // form would round it down to 73.
  assert.equal(at(picture, 18, 3), 221 / 3);
  assert.equal(at(picture, 25, 2), 30);
  assert.equal(at(picture, 14, 6), 203);
  assert.equal(at(picture, 13, 6), 203);

  // Expected picture from the display table and the frame rule of each value.
  const H = [1, 0, 15, 14, 13];
  const fingerBase = [
    [25, 2],
    [28, 8],
    [28, 14],
    [28, 20],
    [21, 26],
  ];
  const rootBase = [
    [18, 2],
    [18, 8],
    [18, 14],
    [18, 20],
    [14, 25],
  ];
  const frame = randomFrame(256, 31);
  const expected = new Array<number>(1024).fill(0);
  const drawn = new Set<number>();
  // Fails when two values claim one display cell, so the expected picture does not depend on the
  // order of the loops below.
  const put = (r: number, c: number, v: number): void => {
    assert.ok(!drawn.has(32 * r + c), `(${r}, ${c}) drawn twice`);
    drawn.add(32 * r + c);
    expected[32 * r + c] = v;
  };
  for (let i = 0; i < 5; i++) {
    for (let k = 0; k < 5; k++) {
      for (let j = 0; j < 3; j++) {
        // The vector rows are mirrored before drawing, so finger 0 takes columns 14, 13 and 12.
        // For i = 2, k = 1, j = 0 the source is F(15, 11), drawn at row 28 - 2 = 26, column 8.
        const value = F(frame, H[i], 14 - 3 * k - j) / (i === 4 ? 3 : 1);
        const [r, c] = i < 4 ? [fingerBase[k][0] - i, fingerBase[k][1]] : rootBase[k];
        put(r, c + j, value);
      }
    }
  }
  // Mirroring the 12-cell row puts column 11 first: 16 * 12 + 11 = 203 lands at column 6 of rows
  // 14 and 13, as listed above.
  for (let m = 0; m < 12; m++) [14, 13].forEach((r) => put(r, 6 + m, F(frame, 12, 11 - m)));
  for (let g = 0; g < 4; g++) {
    for (let m = 0; m < 15; m++) [12 - 2 * g, 11 - 2 * g].forEach((r) => put(r, 6 + m, F(frame, 11 - g, 14 - m)));
  }
  assert.deepEqual(handVideo1_0416_0506(frame), expected);
});

test('arrX2Y reflects a square on its anti-diagonal and refuses other lengths', () => {
  assert.deepEqual(arrX2Y([0, 1, 2, 3, 4, 5, 6, 7, 8], 3, 3), [8, 5, 2, 7, 4, 1, 6, 3, 0]);
  // The size arguments have no effect: 1 and 99 give the same result as 3 and 3.
  assert.deepEqual(arrX2Y([0, 1, 2, 3, 4, 5, 6, 7, 8], 1, 99), [8, 5, 2, 7, 4, 1, 6, 3, 0]);
  const frame = randomFrame(256, 41);
  assert.deepEqual(arrX2Y(arrX2Y(frame, 16, 16), 16, 16), frame);
  // Eight cells do fit the 2 x 4 passed here, but only the length counts: the root of 8 rounds to
  // 3, and 9 is not 8.
  assert.throws(() => arrX2Y(range(8), 2, 4), { message: '输入数组的长度不是完全平方数，无法构成正方形矩阵' });
});
