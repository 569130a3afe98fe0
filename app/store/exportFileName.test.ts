/*
 * Checks how recording names and times become file-name text. The time functions follow the
 * process's time zone, so their expressions run in child Node processes through `inZone`, which
 * hands the result back as JSON. The functions that only cut or replace characters are called
 * directly, each against a small table of inputs and expected texts.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { test } from 'node:test';
import { recordingLabel, safeFileName, wholeNameSuffix, labelOrTimeSuffix } from './exportFileName';

// Time texts depend on the zone; each zone gets its own process with TZ set.
function inZone(tz: string, expression: string): string {
  // The expression is source text run in the child, where `f` is the loaded module.
  // `JSON.stringify` quotes the resolved path, so a backslash in it survives as part of a string
  // literal.
  const code = `const f = require(${JSON.stringify(require.resolve('./exportFileName'))}); process.stdout.write(JSON.stringify(${expression}));`;
  // TZ comes after the spread, so it wins over an inherited one. `execFileSync` throws when the
  // child exits with an error, so a broken expression fails the test.
  return JSON.parse(execFileSync(process.execPath, ['-e', code], { env: { ...process.env, TZ: tz } }).toString()) as string;
}

test('file-name times are local: month and day without zeros, the clock with two digits', () => {
  // Months count from 0 here, so 2 is March. The 45 milliseconds must not show in the text.
  const at = Date.UTC(2024, 2, 5, 9, 7, 3, 45);
  const cases: Array<[string, string]> = [
    ['UTC', '2024-3-5 09-07-03'],
    ['Asia/Shanghai', '2024-3-5 17-07-03'],
    ['America/New_York', '2024-3-5 04-07-03'],
  ];
  for (const [tz, text] of cases) {
    assert.equal(inZone(tz, `f.timeStampTo_Date(${at})`), text, tz);
    // Without a space the whole text is read as a time, so both functions must agree.
    assert.equal(inZone(tz, `f.labelOrTimeSuffix("${at}")`), text, `suffix of a bare time in ${tz}`);
  }
  // 16:00 UTC on 31 December is midnight in Shanghai, eight hours ahead: year, month and day all
  // roll over, and the hour reads 00.
  assert.equal(inZone('Asia/Shanghai', `f.timeStampTo_Date(${Date.UTC(2023, 11, 31, 16, 0, 0)})`), '2024-1-1 00-00-00');
  assert.equal(inZone('UTC', 'f.timeStampTo_Date(NaN)'), 'NaN-NaN-NaN NaN-NaN-NaN');
  assert.equal(inZone('UTC', 'f.labelOrTimeSuffix("notatime")'), 'NaN-NaN-NaN NaN-NaN-NaN');
});

test('suffixes and labels of recording names', () => {
  assert.equal(labelOrTimeSuffix('left 1700000000000'), 'left');
  assert.equal(labelOrTimeSuffix('a b c'), 'a');
  assert.equal(wholeNameSuffix('2024/3/5 09:07:03:45'), '2024-3-5 09-07-03-45');
  assert.equal(wholeNameSuffix(1700000000000), '1700000000000');
  // Only "_" ends a label. `col_lying 1700000000000` has a single one, so its piece runs to the
  // end and takes the time with it.
  const labels: Array<[string, string]> = [
    ['col_lying_3 1700000000000', 'lying'],
    ['col_lying 1700000000000', 'lying 1700000000000'],
    ['__x', ''],
    ['nolabel 1', ''],
  ];
  for (const [name, label] of labels) assert.equal(recordingLabel(name), label, name);
});

test('names that hold separators or refused characters stay one file name', () => {
  // Each refused character becomes one "-", so NUL, newline and tab give three. Dots stay: without
  // a separator, ".." is just part of a name.
  const cases: Array<[string, string]> = [
    ['sit../../etc/passwd.csv', 'sit..-..-etc-passwd.csv'],
    ['sit..\\..\\x.csv', 'sit..-..-x.csv'],
    ['sita:b*c?d"e<f>g|h.csv', 'sita-b-c-d-e-f-g-h.csv'],
    ['sit\u0000\n\t.csv', 'sit---.csv'],
    ['sit 标签.csv', 'sit 标签.csv'],
  ];
  for (const [name, safe] of cases) assert.equal(safeFileName(name), safe, JSON.stringify(name));
});
