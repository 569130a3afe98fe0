/*
 * Pins down how a 16 x 16 insole frame becomes 60 foot points and a 64 x 32 picture, and how the
 * points are read back. The point tables are checked first against an arithmetic rule, because
 * both the vectors and the right-foot picture depend on them. Hand-computed frames then fix the
 * rounding of the fill, and random frames tie picture, stored text and vector together.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { footArrToNormal, footL, footR, footVideo, footVideo1 } from './footLayouts';
import { footLArr, footLeftColumns, footRArr } from './util/constant';
import { cellsWhere, changeCells, nonZero } from '../../test/support/wearableFixtures';
import { randomFrame } from '../../test/support/seeded';

const at = (picture: readonly number[], r: number, c: number): number => picture[32 * r + c];
/**
 * The fill adds and subtracts tenths, which binary floating point cannot hold exactly, so values
 * such as 6.6 are compared within a tolerance.
 */
const close = (actual: number, expected: number, what: string): void => assert.ok(Math.abs(actual - expected) < 1e-9, `${what}: ${actual} is not ${expected}`);

test('foot tables: every one-based entry names the cell of its rule', () => {
  const S = [1, 0, 15, 14, 13, 12];
  for (let i = 0; i < 10; i++) {
    for (let j = 0; j < 6; j++) {
      // The tables count from one, hence the final + 1: footL (0, 0) is 16 * 13 + 15 + 1 = 224,
      // which the reader turns into index 223.
      assert.equal(footLArr[6 * i + j], 16 * (13 - j) + 15 - i + 1, `footL ${i}, ${j}`);
      assert.equal(footRArr[6 * i + j], 16 * S[j] + 6 + i + 1, `footR ${i}, ${j}`);
    }
  }
  assert.equal(footLArr.length, 60);
  assert.equal(footRArr.length, 60);
  assert.deepEqual(footLArr.slice(0, 8), [224, 208, 192, 176, 160, 144, 223, 207]);
  assert.deepEqual(footRArr.slice(-6), [32, 16, 256, 240, 224, 208]);
  // The row fill uses the distance between neighbouring columns as its length, and the downward
  // fill runs from the first column to the last, so a table row out of order would leave gaps.
  for (const row of footLeftColumns)
    assert.ok(
      row.every((c, j) => j === 0 || c > row[j - 1]),
      'columns ascend',
    );
});

test('foot layouts: zero frames give zeros', () => {
  const zeros = new Array<number>(256).fill(0);
  assert.deepEqual(footL(zeros), new Array(60).fill(0));
  assert.deepEqual(footR(zeros), new Array(60).fill(0));
  assert.deepEqual(footVideo(zeros), new Array(2048).fill(0));
  assert.deepEqual(footVideo1(zeros), new Array(2048).fill(0));
});

test('foot pictures on a frame of 100s: full spans, fading columns, empty margins', () => {
  // Mirroring alone would make the columns descend, so the positions are reversed too: the left
  // row 10, 13, 16, 19, 21, 24 becomes 7, 10, 12, 15, 18, 21.
  const rightColumns = footLeftColumns.map((row) => row.map((_, j) => 31 - row[5 - j]));
  assert.deepEqual(rightColumns[0], [7, 10, 12, 15, 18, 21]);
  assert.deepEqual(rightColumns[9], [10, 12, 14, 16, 18, 20]);
  const cases: [string, number[], number[][]][] = [
    ['footVideo', footVideo(new Array(256).fill(100)), footLeftColumns.map((r) => [...r])],
    ['footVideo1', footVideo1(new Array(256).fill(100)), rightColumns],
  ];
  for (const [name, picture, columns] of cases) {
    const expected = new Array<number>(2048).fill(0);
    columns.forEach((cols, i) => {
      const p = 8 + 5 * i;
      for (let c = cols[0]; c <= cols[5]; c++) {
        expected[32 * p + c] = 100;
        // The tenth point row, picture row 53, has no point row below it to fade toward.
        if (i === 9) continue;
        const below = columns[i + 1];
        const covered = c >= below[0] && c <= below[5];
        // Where the next span also covers the column, both ends are 100 and the fill stays flat.
        // Elsewhere the lower end is 0, and each of the four steps drops 100 / 5 = 20.
        [80, 60, 40, 20].forEach((v, s) => (expected[32 * (p + 1 + s) + c] = covered ? 100 : v));
      }
    });
    assert.deepEqual(picture, expected, name);
  }
});

test('foot picture fill: one decimal place, rounded toward minus infinity', () => {
  // Left point (0, 0) is F(13, 15), point (0, 1) is F(12, 15); the rest stay 0.
  const frame = new Array<number>(256).fill(0);
  frame[16 * 13 + 15] = 10;
  const falling = footVideo(frame);
  close(at(falling, 8, 11), 6.6, '(8, 11)');
  close(at(falling, 8, 12), 3.3, '(8, 12)');
  [8, 6, 4, 2].forEach((v, s) => close(at(falling, 9 + s, 10), v, `(${9 + s}, 10)`));
  close(at(falling, 9, 11), 5.2, '(9, 11) from 6.6 toward 0'); // 6.6 + floor(-13.2) / 10
  assert.equal(nonZero(falling, 32).filter(([r]) => r > 12 || r < 8).length, 0);

  frame[16 * 13 + 15] = 0;
  frame[16 * 12 + 15] = 10;
  const rising = footVideo(frame);
  // The same cell is 6.6 when falling from 10 but 3.3 when rising from 0, a third of the way being
  // floor(-33.3) / 10 = -3.4 in one case and floor(33.3) / 10 = 3.3 in the other.
  close(at(rising, 8, 11), 3.3, '(8, 11) rising');
  close(at(rising, 8, 12), 6.6, '(8, 12) rising');
  close(at(rising, 8, 14), 6.6, '(8, 14) falling toward point (0, 2)');
});

test('footArrToNormal reads the left-foot points back from a picture or its JSON text', () => {
  for (const seed of [1, 2, 3, 4, 5]) {
    const frame = randomFrame(256, seed);
    const picture = footVideo(frame);
    // The round trip is exact because fills write strictly between point columns and point rows,
    // never on a point. It also holds the formula in footVideo to the table behind footL.
    assert.deepEqual(footArrToNormal(picture), footL(frame), `seed ${seed}`);
    assert.deepEqual(footArrToNormal(JSON.stringify(picture)), footL(frame), `JSON, seed ${seed}`);
  }
  const stored = footVideo(randomFrame(256, 9));
  const gaps = stored.slice(0, 8 * 32 + 12); // cuts row 8 after column 11
  // Point 0 at column 10 survives the cut; point 1 at column 13 lies past the end and has to read
  // as 0, not undefined.
  const [first, second] = footArrToNormal(gaps);
  assert.equal(first, stored[8 * 32 + 10]);
  assert.equal(second, 0, 'absent cell');
  const odd: unknown[] = stored.slice();
  odd[8 * 32 + 10] = null;
  odd[8 * 32 + 13] = 'x';
  assert.deepEqual(footArrToNormal(JSON.stringify(odd)).slice(0, 2), [0, 0]);
  // Text that parses to something other than an array counts as an empty picture.
  assert.deepEqual(footArrToNormal('null'), new Array(60).fill(0));
});

test('foot layouts: frame rows 2-7 and columns 0-5 never reach an output', () => {
  // The left foot reads frame rows 8-13, the right foot rows 0, 1 and 12-15, and both read columns
  // 6-15.
  const unused = cellsWhere(256, 16, (r, c) => (r >= 2 && r <= 7) || c <= 5);
  const fns: [string, (f: readonly number[]) => number[]][] = [
    ['footL', footL],
    ['footR', footR],
    ['footVideo', footVideo],
    ['footVideo1', footVideo1],
  ];
  for (const seed of [7, 8]) {
    const frame = randomFrame(256, seed);
    const changed = changeCells(frame, unused, seed);
    for (const [name, fn] of fns) assert.deepEqual(fn(changed), fn(frame), `${name}, seed ${seed}`);
  }
});
