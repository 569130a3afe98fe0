/*
 * Compares the figures read directly from a frame's text with the same figures worked out from the
 * parsed array. One table of texts drives both `readFrame` and `measureFrame`, and `measureCells`
 * has its own cases of chosen cells. The functions share module-level buffers, so the order of
 * calls inside a test matters too.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { measureCells, measureFrame, readFrame } from './frameMeasures';

// What a stored frame means, read the slow way: the JSON array, null as 0.
const parsed = (text: string): number[] => (JSON.parse(text) as Array<number | null>).map((v) => v ?? 0);

/**
 * The texts reach both the quick pass for plain whole numbers and the general reader.
 * 9007199254740993 is 2^53 + 1, which no double holds, so it must round as `JSON.parse` rounds it;
 * 1234567890123456 has 16 digits, one more than the quick pass accepts.
 */
const TEXTS = [
  '[]',
  '[0]',
  '[10,11,0,255]',
  '[3.3000000000000003,6.300000000000001,0.1,0.2]',
  '[-0,-5,12.5,1e2,2E-3,-1.5e1]',
  '[9007199254740993,123456789012345,1234567890123456]',
  '[null,20,null]',
  '[ 1 , 2 ,\n 30 ]',
  JSON.stringify(Array.from({ length: 5000 }, (_, k) => (k * 37) % 256)),
];

test('frame figures read from the text agree with the parsed array', () => {
  for (const text of TEXTS) {
    const values = parsed(text);
    // Strict equality tells -0 from 0, so the sign of the `-0` cell must survive.
    assert.deepEqual(readFrame(text), values, text.slice(0, 40));
    // Added from first to last as the reader does, because another order could round fractions
    // differently.
    let total = 0;
    for (const v of values) total += v;
    assert.deepEqual(
      measureFrame(text),
      {
        total,
        area: values.filter((v) => v > 10).length,
        max: Math.max(0, ...values),
        positive: values.filter((v) => v > 0).length,
        count: values.length,
      },
      text.slice(0, 40),
    );
  }
});

test('chosen cells: summed in the order listed, repeats counted, cells outside give no total', () => {
  const text = '[1,20,3,40,5,60]';
  // Worked from the six cells: [3, 3, 0] gives 40 + 40 + 1 = 81, and both 40s count towards the
  // area. In [5, 6] cell 6 is outside, so the total is NaN, yet cell 5 with 60 still counts.
  const cases: Array<{ cells: number[]; total: number; area: number }> = [
    { cells: [1, 3], total: 60, area: 2 },
    { cells: [3, 3, 0], total: 81, area: 2 },
    { cells: [], total: 0, area: 0 },
    { cells: [5, 6], total: NaN, area: 1 },
    { cells: [-1, 1], total: NaN, area: 1 },
    { cells: [0.5, 3], total: NaN, area: 1 },
  ];
  for (const { cells, total, area } of cases) assert.deepEqual(measureCells(text, cells), { total, area }, String(cells));
  // Reading stops at the last cell needed; a longer frame read afterwards is whole.
  assert.deepEqual(measureCells(text, [0]), { total: 1, area: 0 });
  // The call before stored a single number in the shared array; all six must come back here.
  assert.equal(readFrame(text).length, 6);
});
