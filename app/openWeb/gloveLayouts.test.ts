/*
 * Checks the glove mats, which turn a 32 x 32 frame into a hand picture by way of point tables.
 * The tables are tested first for range and overlap, since the later counts of drawn cells rely on
 * points not covering one another. Single lit cells then fix positions, numbered cells prove that
 * the whole glove is drawn, and changed cells outside it must have no effect. handBlue is tested
 * apart, as a rearrangement of the full frame followed by a repair.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { jqbedMirror } from './bedLayouts';
import { glovePointsB, gloves, gloves1, gloves2, handBlue, newHand, newHandPoints } from './gloveLayouts';
import { GridPoint, glovePointsA } from './util/constant';
import { cellsWhere, changeCells, nonZero } from '../../test/support/wearableFixtures';
import { randomFrame } from '../../test/support/seeded';

type Layout = (m: readonly number[]) => number[];
const at = (m: readonly number[], r: number, c: number): number => m[32 * r + c];
/**
 * A frame with one lit cell, so that whatever is not zero in the picture must come from it.
 */
const single = (r: number, c: number, x: number): number[] => {
  const m = new Array<number>(1024).fill(0);
  m[32 * r + c] = x;
  return m;
};

test('glove point tables: table B follows its rule; no table draws a grid cell twice', () => {
  const fingers = [
    [
      [10, 2],
      [4, 7],
      [2, 14],
      [3, 21],
      [15, 27],
    ],
    [
      [12, 4],
      [8, 9],
      [7, 14],
      [7, 20],
      [17, 26],
    ],
    [
      [14, 6],
      [12, 10],
      [11, 14],
      [11, 19],
      [19, 24],
    ],
  ];
  // Points 0-29 are three bands of ten, with five pairs of adjacent cells in each band. Point 13
  // is band 1, pair 1, second cell: [8, 9] becomes [8, 10].
  const ruleB = (n: number): GridPoint => {
    if (n < 30) {
      const [r, c] = fingers[Math.floor(n / 10)][Math.floor((n % 10) / 2)];
      return [r, c + (n % 2)];
    }
    if (n < 38) return [16, 11 + n - 30];
    if (n < 46) return [19, 11 + n - 38];
    // The last fifty points fill five rows of ten: point 95 is row 22 + 4 = 26, column 11 + 9 =
    // 20. Table A ends one column further, at [26, 21].
    return [22 + Math.floor((n - 46) / 10), 11 + ((n - 46) % 10)];
  };
  assert.equal(glovePointsB.length, 96);
  glovePointsB.forEach((p, n) => assert.deepEqual(p, ruleB(n), `B[${n}]`));
  assert.equal(glovePointsA.length, 96);
  assert.deepEqual(glovePointsA[95], [26, 21]);

  // The third member is how many grid rows a point covers downward from its own.
  const tables: [string, readonly GridPoint[], (n: number) => number][] = [
    ['A', glovePointsA, (n) => (n < 46 ? 2 : 1)],
    ['B', glovePointsB, (n) => (n < 46 ? 2 : 1)],
    ['newHand', newHandPoints, () => 3],
  ];
  for (const [name, table, height] of tables) {
    // Cells are collected over the full height of each point, so a tall point running into one in
    // a lower row is caught as well as a repeated entry. An overlap would let one sensor value
    // overwrite another.
    const seen = new Set<number>();
    table.forEach(([r, c], n) => {
      for (let k = 0; k < height(n); k++) {
        const cell = 32 * (r + k) + c;
        assert.ok(r + k < 32 && c >= 0 && c < 32, `${name}[${n}] inside the grid`);
        assert.ok(!seen.has(cell), `${name}[${n}] meets an earlier point`);
        seen.add(cell);
      }
    });
  }
  assert.equal(newHandPoints.length, 54);
});

test('glove layouts: zero frames give zero pictures', () => {
  const zeros = new Array<number>(1024).fill(0);
  for (const fn of [newHand, gloves, gloves1, gloves2, handBlue]) assert.deepEqual(fn(zeros), zeros, fn.name);
});

test('glove mats: single cells land at their picture cells', () => {
  const x = 77;
  // Table B point 0, [10, 2], covers grid rows 10 and 11. The turn to (31 - c, r) makes these two
  // picture columns, (29, 10) and (29, 11), while point 95 covers one row and lands on (11, 26)
  // alone.
  const cases: [string, Layout, number[], [number, number][]][] = [
    [
      'gloves1, v[0]',
      gloves1,
      single(6, 0, x),
      [
        [29, 10],
        [29, 11],
      ],
    ],
    [
      'gloves, v[0]',
      gloves,
      single(6, 0, x),
      [
        [29, 10],
        [29, 11],
      ],
    ],
    [
      'gloves2, v[0]',
      gloves2,
      single(15, 9, x),
      [
        [29, 10],
        [29, 11],
      ],
    ],
    ['gloves1, v[95]', gloves1, single(15, 5, x), [[11, 26]]],
    // Received row 15, column 9 after the decoder's jqbed and row mirror.
    [
      'newHand, v[0]',
      (m) => newHand(jqbedMirror(m)),
      single(15, 9, x),
      [
        [26, 4],
        [26, 5],
        [26, 6],
      ],
    ],
  ];
  for (const [name, fn, frame, cells] of cases) {
    // The full list of lit cells is compared, so a stray copy fails as surely as a missing one.
    assert.deepEqual(
      nonZero(fn(frame), 32),
      cells.map(([r, c]) => [r, c, x]),
      name,
    );
  }
});

test('glove mats: every glove cell is drawn, and no other frame cell reaches the picture', () => {
  // Ten rows by ten columns less two cells in each of two columns leaves 96, the number of table
  // points. In gloves2 the gap lies at the other end of the rows, in columns 5 and 6.
  const read = cellsWhere(1024, 32, (r, c) => r >= 6 && r <= 15 && c <= 9 && !((c === 3 || c === 4) && r > 13));
  const read2 = cellsWhere(1024, 32, (r, c) => r >= 6 && r <= 15 && c <= 9 && !((c === 5 || c === 6) && r < 8));
  // Three rows of eight and three of ten make the 54 cells of newHand, given in received order,
  // before jqbedMirror.
  const newHandRead = cellsWhere(1024, 32, (r, c) => r >= 10 && r <= 15 && c <= (r >= 13 ? 9 : 7));
  const cases: [string, Layout, number[], number][] = [
    ['gloves', gloves, read, 142],
    ['gloves1', gloves1, read, 142],
    ['gloves2', gloves2, read2, 142],
    ['newHand', (m) => newHand(jqbedMirror(m)), newHandRead, 162],
  ];
  for (const [name, fn, cells, drawn] of cases) {
    assert.equal(cells.length, name === 'newHand' ? 54 : 96, `${name} reads its cell count`);
    // Distinct values on the read cells: each shows up, and all drawn cells are accounted for.
    const frame = new Array<number>(1024).fill(0);
    cells.forEach((cell, k) => (frame[cell] = k + 1));
    const picture = nonZero(fn(frame), 32);
    // With 46 points two cells high and 50 one cell high, 46 * 2 + 50 = 142 cells are lit; newHand
    // has 54 * 3 = 162. Fewer would mean overlapping points or a lost value.
    assert.equal(picture.length, drawn, `${name} drawn cells`);
    assert.deepEqual(new Set(picture.map(([, , v]) => v)), new Set(cells.map((_, k) => k + 1)), name);
    const others = cellsWhere(1024, 32, () => true).filter((cell) => !cells.includes(cell));
    const random = randomFrame(1024, 5);
    assert.deepEqual(fn(changeCells(random, others, 5)), fn(random), `${name} ignores the other cells`);
  }
});

test('handBlue: reversed lower rows and left columns, then the dead-line repair', () => {
  const m = randomFrame(1024, 8).map((v) => v + 20); // no dead lines
  const out = handBlue(m);
  // Entries are source row and column, then target row and column. Columns 0-14 go to 14 - c and
  // rows 16-31 to 47 - r, so (20, 20) goes to (27, 20); the corner entries on both sides of these
  // limits guard against a shift by one.
  const moves: [number, number, number, number][] = [
    [0, 14, 0, 0],
    [15, 14, 15, 0],
    [31, 14, 16, 0],
    [16, 0, 31, 14],
    [0, 15, 0, 15],
    [15, 31, 15, 31],
    [20, 20, 27, 20],
  ];
  for (const [r, c, r2, c2] of moves) assert.equal(at(out, r2, c2), at(m, r, c), `M(${r}, ${c}) to (${r2}, ${c2})`);

  const dead = new Array<number>(1024).fill(10);
  // One column of zeros among tens: the repair has to fill it from live cells, and tens everywhere
  // make the expected result independent of where the reversal puts the column.
  for (let r = 0; r < 32; r++) dead[32 * r + 5] = 0;
  assert.deepEqual(handBlue(dead), new Array(1024).fill(10));
});
