/*
 * Compares the CSV helpers' output with exact expected text, for single values, whole lines and
 * rounded numbers.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { csvField, csvLine, twoDecimals } from './csvFormat';

test('fields are quoted only for a comma, a line feed or a quote; numbers in their shortest form', () => {
  // A list is joined first and then quoted as one text, so [1, 2.5, NaN] gets quotes for its
  // commas while [7] stays bare. A carriage return alone brings no quotes.
  const cases: Array<[Parameters<typeof csvField>[0], string]> = [
    ['plain', 'plain'],
    ['', ''],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    ['a\rb', 'a\rb'],
    ['[1,2,3]', '"[1,2,3]"'],
    ['[5]', '[5]'],
    [3 * 2.1, '6.300000000000001'],
    [0.1 + 0.2, '0.30000000000000004'],
    [NaN, 'NaN'],
    [Infinity, 'Infinity'],
    [-Infinity, '-Infinity'],
    [-0, '0'],
    [1e21, '1e+21'],
    [42, '42'],
    [[1, 2.5, NaN], '"1,2.5,NaN"'],
    [[7], '7'],
    [[], ''],
    [['0.00', '1.50'], '"0.00,1.50"'],
    [new Float64Array([1, 2]), '"1,2"'],
    [undefined, ''],
    [null, ''],
  ];
  for (const [value, text] of cases) assert.equal(csvField(value), text, JSON.stringify(value));
});

test('a line joins its fields with commas and ends in one line feed', () => {
  assert.equal(csvLine(['', 'time', 'a,b', 1.5, undefined, [1, 2]]), ',time,"a,b",1.5,,"1,2"\n');
  assert.equal(csvLine([]), '\n');
});

test('two decimals: halfway values round up, values just below halfway do not', () => {
  // Rounding goes by the stored double: 0.125 is exact, a true halfway, and gives 0.13, while
  // 2.675 is stored slightly below halfway and gives 2.67.
  const cases: Array<[number, string]> = [
    [0, '0.00'],
    [0.125, '0.13'],
    [2.675, '2.67'],
    [1 / 12, '0.08'],
    [2 / 12, '0.17'],
    [32, '32.00'],
  ];
  for (const [n, text] of cases) assert.equal(twoDecimals(n), text, String(n));
});
