// The front-end's pure parts, bundled from web/ the way the page gets them: grids per
// sensor type, rectangles as the station reads them, and the reading of its replies.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { ExportEnd } from '../app/openWeb/exportEnd';
import type { ChannelStatus, RecordingStatus } from '../app/openWeb/stationStatus';
import type { StreamName } from '../web/geometry';
import type { CellRect, Message } from '../web/protocol';
import { run } from './support/seeded';
import { loadWeb } from './support/webModule';

const geo = loadWeb<typeof import('../web/geometry')>('geometry.ts');
const protocol = loadWeb<typeof import('../web/protocol')>('protocol.ts');

test('every sensor type is drawn on its own grid, and every cell of the matrix is drawn once', () => {
  const cases: Array<[string, StreamName, number, number, number]> = [
    ['car', 'seat', 1024, 32, 32],
    ['hand0205', 'back', 1024, 32, 32],
    ['bed4096', 'seat', 4096, 64, 64],
    ['bigBed', 'seat', 2048, 32, 64],
    ['footVideo', 'seat', 2048, 64, 32],
    ['footVideo', 'back', 2048, 64, 32],
    ['car10', 'seat', 100, 10, 10],
    ['kestrel', 'head', 100, 10, 10],
    ['matCol', 'seat', 160, 16, 10],
    ['rect', 'seat', 160, 16, 10],
    ['carCol', 'seat', 90, 9, 10],
    ['smallM', 'seat', 320, 32, 10],
    ['fast1024sit', 'seat', 529, 23, 23],
    ['sofa', 'back', 256, 16, 16],
    ['eye', 'seat', 256, 16, 16],
    ['hand0205', 'seat', 256, 16, 16],
    ['sit100', 'seat', 72, 10, 12],
    ['car', 'seat', 72, 8, 9],
    ['car', 'seat', 144, 12, 12],
    ['daliegu', 'seat', 280, 14, 20],
    ['hand0205', 'seat', 151, 10, 15],
    ['anything', 'seat', 7, 3, 3],
  ];
  for (const [type, stream, length, rows, cols] of cases) {
    const shape = geo.frameShape(type, stream, length);
    assert.deepEqual([shape.rows, shape.cols], [rows, cols], `${type} ${stream} ${length}`);
    const drawn = geo.displayCells(shape).filter((i) => i >= 0);
    assert.equal(drawn.length, rows * cols - (shape.cells ? shape.cells.filter((i) => i < 0).length : 0));
    // A stored hand row ends with four orientation values, which are not cells.
    const cellCount = length === 151 ? 147 : length;
    assert.deepEqual(
      [...drawn].sort((a, b) => a - b),
      Array.from({ length: cellCount }, (_, i) => i),
      `${type} ${length}: each cell once`,
    );
  }
});

test('the three "sit100" blocks lie side by side in the order they are sent', () => {
  const shape = geo.frameShape('sit100', 'seat', 72);
  // Display positions are stored row by row, so row 2, column 1 of the 12-wide grid is position 2
  // × 12 + 1 = 25.
  const at = (r: number, c: number): number => geo.displayCells(shape)[r * shape.cols + c];
  // The first block is 3 rows of 2 cells, so its last cell is 2 × 2 + 1 = 5 and the second block
  // starts at 6.
  assert.deepEqual([at(0, 0), at(0, 1), at(2, 1)], [0, 1, 5]);
  assert.deepEqual([at(0, 3), at(2, 4)], [6, 11]);
  // The third block is 10 rows of 6 from cell 12 on, ending at 12 + 9 × 6 + 5 = 71. The blocks
  // hold 6 + 6 + 60 = 72 cells; columns 2 and 5 stay empty as gaps between them.
  assert.deepEqual([at(0, 6), at(0, 11), at(9, 11)], [12, 17, 71]);
  assert.equal(at(5, 0), -1, 'below the short blocks nothing is drawn');
});

// The cells the station sums for a rectangle key, by its rules for each key.
function stationCells(type: string, key: Message): number[] {
  const cells: number[] = [];
  if (key.backIndex) {
    const [a0, a1, a2, a3] = key.backIndex as number[];
    for (const x of run(Math.max(a0, 0), Math.min(a1, 31))) for (const y of run(Math.max(31 - a3, 0), Math.min(31 - a2, 31))) cells.push(32 * x + y);
    return cells;
  }
  const [s0, s1, s2, s3] = key.sitIndex as number[];
  const [xs, ys] = type === 'smallBed' ? [run(s0, s1 - 1), run(s2, s3 - 1)] : [run(s2, s3 - 1), run(s0, s1 - 1)];
  for (const x of xs) for (const y of ys) cells.push(32 * x + y);
  return cells;
}

test('a rectangle drawn on a heatmap is the rectangle the station measures', () => {
  // The cases include corners given in reverse, the last cell of the matrix, where an excluded end
  // must reach 32, and single columns and whole frames on the back, where the mirroring would show
  // an error of one.
  const cases: Array<[string, 'seat' | 'back', CellRect]> = [
    ['car', 'seat', { r0: 4, c0: 20, r1: 9, c1: 27 }],
    ['car', 'seat', { r0: 9, c0: 27, r1: 4, c1: 20 }],
    ['smallBed', 'seat', { r0: 0, c0: 3, r1: 15, c1: 5 }],
    ['car', 'seat', { r0: 31, c0: 31, r1: 31, c1: 31 }],
    ['car', 'back', { r0: 0, c0: 16, r1: 15, c1: 31 }],
    ['car', 'back', { r0: 2, c0: 0, r1: 3, c1: 0 }],
    ['car', 'back', { r0: 31, c0: 31, r1: 0, c1: 0 }],
  ];
  for (const [type, stream, rect] of cases) {
    // Filled row by row, so it is already in ascending order and only the station's list needs
    // sorting before the two are compared.
    const wanted: number[] = [];
    for (let r = Math.min(rect.r0, rect.r1); r <= Math.max(rect.r0, rect.r1); r++) {
      for (let c = Math.min(rect.c0, rect.c1); c <= Math.max(rect.c0, rect.c1); c++) wanted.push(32 * r + c);
    }
    const key = protocol.rectangleKey(type, stream, rect);
    // Exactly one key may be present. stationCells returns as soon as it finds backIndex, so a
    // stray second key would not show in the cells.
    assert.deepEqual(Object.keys(key), [stream === 'seat' ? 'sitIndex' : 'backIndex']);
    assert.deepEqual(
      stationCells(type, key).sort((a, b) => a - b),
      wanted,
      `${type} ${stream} ${JSON.stringify(rect)}`,
    );
  }
});

test('replies are read as the station writes them', () => {
  // Frames: arrays live, array text in replay; values that were not finite arrive as null.
  assert.deepEqual(protocol.frameOf([1, 2.5, null]), [1, 2.5, 0]);
  assert.deepEqual(protocol.frameOf('[3,4,5]'), [3, 4, 5]);
  assert.equal(protocol.frameOf('[3,4'), undefined);
  assert.equal(protocol.frameOf({ a: 1 }), undefined);

  // The placeholder port list before the first listing is a record, not a list.
  assert.deepEqual(protocol.portPaths({ a: 1, b: 2 }), []);
  assert.deepEqual(protocol.portPaths([{ path: '/dev/ttyUSB0', manufacturer: 'x' }, { path: '/dev/ttyUSB0' }, '/dev/ttyACM1', { a: 1 }]), [
    '/dev/ttyUSB0',
    '/dev/ttyACM1',
  ]);

  // Names: label, one space, the time; the list splits at spaces, so labels keep none.
  assert.equal(protocol.recordingName('  left  hand ', 1700000000123.6), 'left-hand 1700000000123');
  assert.equal(protocol.recordingName('', 5), 'recording 5');

  assert.deepEqual(
    protocol.recordingEntries([
      { date: '1700000000123', name: 'left-hand', info: 'left-hand 1700000000123' },
      { date: '1600000000000', name: '2020/9/13 12:26:40:00', info: '1600000000000' },
      { date: 'bed-night 1650000000000' },
      { nothing: true },
      null,
    ]),
    [
      { name: 'left-hand', info: 'left-hand 1700000000123', startMs: 1700000000123 },
      { name: '2020/9/13 12:26:40:00', info: '1600000000000', startMs: 1600000000000 },
      { name: 'bed-night', info: 'bed-night 1650000000000', startMs: 1650000000000 },
    ],
  );

  const cases: Array<[Record<string, unknown>, StreamName, string | undefined]> = [
    [{ length: 3, time: [1, 2, 3], index: 0, pressArr: [1], areaArr: [1], sitData: [0] }, 'seat', 'recording'],
    [{ length: 3, time: [1, 2, 3], index: 0, pressArr: [1], areaArr: [1] }, 'seat', 'rectangle'],
    [{ pressArr: [1], areaArr: [1] }, 'seat', 'range'],
    [{ pressArr: [1], areaArr: [1], length: 3, time: [], index: 0 }, 'back', 'rectangle'],
    [{ sitData: '[1]', time: 5 }, 'seat', undefined],
  ];
  for (const [m, stream, kind] of cases) assert.equal(protocol.curvesKind(m, stream), kind, JSON.stringify(m));
});

test('progress of long work reads as one line: task, share done, rows, rate and where the file goes', () => {
  const cases: Array<[unknown, string | undefined]> = [
    [
      { task: 'load', name: 'drive 1', state: 'running', rows: 180000, of: 720000, fraction: 0.25, rowsPerSecond: 360000 },
      'Loading drive 1 · 25 % · 180,000 of 720,000 rows · 360,000 rows/s',
    ],
    [{ task: 'export', name: 'drive 1', file: '/data/sitdrive.csv', state: 'done', rows: 9 }, 'Exporting drive 1 · 9 rows · to /data/sitdrive.csv — done'],
    [{ task: 'statistics', name: 'x', state: 'cancelled', rows: 0 }, 'Statistics of x · 0 rows — called off'],
    [{ task: 'delete', name: 'old 1', state: 'running', rows: 5000, rowsPerSecond: 100000 }, 'Deleting old 1 · 5,000 rows · 100,000 rows/s'],
    [
      { task: 'parquet', name: 'drive 1', file: '/data/cardrive.parquet', state: 'running', rows: 43200, of: 86400, fraction: 0.5 },
      'Writing Parquet of drive 1 · 50 % · 43,200 of 86,400 rows · to /data/cardrive.parquet',
    ],
    [{ task: 'report', name: 'walk 2', state: 'running', rows: 1200, of: 4800, fraction: 0.25 }, 'Study report of walk 2 · 25 % · 1,200 of 4,800 rows'],
    [{ task: 'backup' }, undefined],
    [{ task: 'toString' }, undefined],
    [null, undefined],
    ['load', undefined],
  ];
  for (const [progress, text] of cases) assert.equal(protocol.progressText(progress), text, JSON.stringify(progress));
});

test("the station's last word on a Parquet export: where the file went, or why there is none", () => {
  const cases: Array<[unknown, string | undefined]> = [
    [
      { parquetExport: { name: 'drive 1', state: 'done', file: '/data/cardrive.parquet', rows: 86400, frames: { seat: 43200, back: 43200 }, bytes: 5 } },
      'Parquet file of drive 1 written to /data/cardrive.parquet (86,400 rows)',
    ],
    [
      { parquetExport: { name: 'drive 1', state: 'failed', error: 'no recording named "drive 1"' } },
      'No Parquet file of drive 1: no recording named "drive 1"',
    ],
    [{ parquetExport: { name: 'drive 1', state: 'failed' } }, 'No Parquet file of drive 1: the export failed'],
    [{ parquetExport: { name: 'drive 1', state: 'cancelled', error: 'called off' } }, 'No Parquet file of drive 1: the export was called off'],
    [
      { parquetExport: { name: 'drive 1', state: 'cancelled', error: 'called off because the sensor type changed', requestId: 'p-1' } },
      'No Parquet file of drive 1: the export was called off because the sensor type changed',
    ],
    // Anything else is not such a status.
    [{ parquetExport: { name: 'drive 1', state: 'written' } }, undefined],
    [{ parquetExport: { state: 'done' } }, undefined],
    [{ parquetExport: 'done' }, undefined],
    [{ download: '导出csv成功！' }, undefined],
    [null, undefined],
  ];
  for (const [message, text] of cases) assert.equal(protocol.parquetStatusText(message), text, JSON.stringify(message));
});

test("a page's own CSV export in words: success only when no file failed or was called off, and why otherwise", () => {
  const end = (channel: 'seat' | 'back', outcome: ExportEnd['outcome'], reason?: string): ExportEnd => ({
    name: 'drive 1',
    channel,
    file: `/data/${channel === 'seat' ? 'sit' : 'back'}drive.csv`,
    outcome,
    files: 2,
    ...(reason === undefined ? {} : { reason }),
  });
  const cases: Array<[ExportEnd[], string]> = [
    [[end('seat', 'done'), end('back', 'done')], '导出csv成功！ (CSV written) · /data/sitdrive.csv, /data/backdrive.csv'],
    [[end('seat', 'done'), end('back', 'empty', 'no rows')], '导出csv成功！ (CSV written) · /data/sitdrive.csv · no back rows, so no file for it'],
    [[end('seat', 'empty'), end('back', 'empty')], 'Nothing exported: drive 1 has no rows'],
    [
      [end('seat', 'done'), end('back', 'failed', 'ENOSPC: no space left on device, write')],
      'CSV export of drive 1 failed — /data/backdrive.csv: ENOSPC: no space left on device, write · written: /data/sitdrive.csv',
    ],
    [
      [end('seat', 'failed'), end('back', 'cancelled', 'called off because the station stops')],
      'CSV export of drive 1 failed — /data/sitdrive.csv: the write failed; /data/backdrive.csv: called off because the station stops · no file was written',
    ],
    [
      [end('seat', 'cancelled', 'called off because the recording was deleted'), end('back', 'cancelled', 'called off because the recording was deleted')],
      'CSV export of drive 1 was called off — /data/sitdrive.csv: called off because the recording was deleted; /data/backdrive.csv: called off because the recording was deleted · no file was written',
    ],
  ];
  for (const [ends, text] of cases) assert.equal(protocol.csvExportText('drive 1', ends), text, JSON.stringify(ends));
});

type Channel = ChannelStatus;
type Recording = RecordingStatus;
const statusText = loadWeb<typeof import('../web/statusText')>('statusText.ts');

test("the station's status in words: link failures a user can act on, each link's line", () => {
  // The same fault arrives in different wordings, such as "No such file or directory" and "File
  // not found". "cannot open" occurs in three texts with three different answers, so it cannot
  // decide the case. A text that fits no case is passed on as the port gave it, and a blank one
  // counts as none.
  const failures: Array<[string | null, RegExp | undefined]> = [
    [
      'Error: No such file or directory, cannot open /dev/ttyUSB7',
      /^there is no port at this path: .*\(the port said: Error: No such file or directory, cannot open \/dev\/ttyUSB7\)$/,
    ],
    ['Opening COM3: File not found', /^there is no port at this path/],
    ['Error: Permission denied, cannot open /dev/ttyS0', /^the station may not open this port \(permission denied; .*dialout/],
    ['Opening COM4: Access denied', /^the station may not open this port/],
    ['Error Resource temporarily unavailable Cannot lock port', /^another program is using this port/],
    ['bad file descriptor', /^the device was unplugged or stopped answering \(the port said: bad file descriptor\)$/],
    ['the device is gone', /^the device was unplugged or stopped answering/],
    ['Error: Inappropriate ioctl for device, cannot open /tmp/x', /^this path is not a serial port/],
    ['something odd', /^the port said: something odd$/],
    ['  ', undefined],
    [null, undefined],
  ];
  for (const [failure, want] of failures) {
    const words = statusText.failureWords(failure);
    // The empty string stands in for undefined, so a missing explanation fails as a plain mismatch
    // against the pattern.
    if (want === undefined) assert.equal(words, undefined, String(failure));
    else assert.match(words ?? '', want, String(failure));
  }

  const base: Channel = { path: '/dev/ttyUSB0', state: 'open', framesPerSecond: 97, badFrames: 0, failure: null };
  // Each row changes a few fields of base and gives the line and the problem expected. A count of
  // 0 wrong frames is not mentioned, 1 takes the singular, and the frame rate appears only while
  // the link is open.
  const lines: Array<[Partial<Channel>, string, RegExp | undefined]> = [
    [{}, '/dev/ttyUSB0 · open · 97 frames/s', undefined],
    [{ badFrames: 1, framesPerSecond: 1234 }, '/dev/ttyUSB0 · open · 1,234 frames/s · 1 frame of a wrong length', undefined],
    [{ badFrames: 3, failure: 'bad file descriptor' }, '/dev/ttyUSB0 · open · 97 frames/s · 3 frames of a wrong length', undefined],
    [{ state: 'failed', failure: 'Error: No such file or directory, cannot open /dev/ttyUSB0' }, '/dev/ttyUSB0 · failed', /^there is no port at this path/],
    [{ state: 'failed' }, '/dev/ttyUSB0 · failed', /^the link failed; the port gave no reason$/],
    [{ state: 'reconnecting', failure: 'the device is gone' }, '/dev/ttyUSB0 · lost, reconnecting…', /^the device was unplugged/],
    [{ state: 'closed', failure: 'the device is gone' }, '/dev/ttyUSB0 · closed', undefined],
    [{ state: 'none', path: null }, 'no port chosen', undefined],
  ];
  for (const [change, line, problem] of lines) {
    const c = { ...base, ...change };
    assert.equal(statusText.channelLine(c), line);
    const said = statusText.channelProblem(c);
    if (problem === undefined) assert.equal(said, undefined, line);
    else assert.match(said ?? '', problem, line);
  }
});

test('free disk space warns below 1 GB; the rows of a recording; a calibration; an empty stop', () => {
  const disk = (db: number | null, data: number | null, same = false) => ({
    disk: { db: { dir: '/db', freeBytes: db }, data: { dir: same ? '/db' : '/data', freeBytes: data } },
  });
  assert.deepEqual(statusText.diskLine(disk(52_400_000_000, 1_000_000_000)), { text: 'recordings: 52.4 GB free · exports: 1.0 GB free', low: false });
  assert.deepEqual(statusText.diskLine(disk(999_999_999, 2e12)), {
    text: 'recordings: 1000 MB free · exports: 2.0 TB free — below 1 GB, recording may stop soon',
    low: true,
  });
  assert.deepEqual(statusText.diskLine(disk(null, 512)), {
    text: 'recordings: free space unknown · exports: 512 bytes free — below 1 GB, recording may stop soon',
    low: true,
  });
  assert.deepEqual(statusText.diskLine(disk(3_500_000_000, 3_500_000_000, true)), { text: 'recordings and exports: 3.5 GB free', low: false });

  const rec: Recording = { on: true, name: 'a 1', startedAt: 1, rows: 1, dropped: 0, dropReason: null, waiting: 0, fault: null };
  assert.equal(statusText.rowsLine(rec), '1 row stored');
  assert.equal(
    statusText.rowsLine({ ...rec, rows: 12345, waiting: 40, fault: 'database or disk is full', dropped: 7, dropReason: 'the disk did not take rows' }),
    '12,345 rows stored · 40 waiting for the disk (database or disk is full) · 7 dropped: the disk did not take rows',
  );

  const bad: Array<[Array<{ file: string; reason: string }> | undefined, string | undefined]> = [
    [undefined, undefined],
    [[], undefined],
    [
      [{ file: '/db/carsit.db', reason: 'file is not a database' }],
      'Cannot read a database file: /db/carsit.db (file is not a database). It is left as it is and skipped; the other recordings list, replay and export.',
    ],
    [
      [
        { file: '/db/carsit.db', reason: 'database disk image is malformed' },
        { file: '/db/init.db', reason: '' },
      ],
      'Cannot read 2 database files: /db/carsit.db (database disk image is malformed); /db/init.db. They are left as they are and skipped; the other recordings list, replay and export.',
    ],
  ];
  for (const [files, text] of bad) assert.equal(statusText.badFilesLine(files), text, JSON.stringify(files));

  assert.equal(statusText.calibrationLine('car', null), 'Values are raw: no calibration for car');
  assert.equal(statusText.calibrationLine('car', { unit: 'kPa', scale: 0.1, offset: 0 }), 'Values in kPa (raw × 0.1)');
  assert.equal(statusText.calibrationLine('car', { unit: 'N', scale: 2, offset: -1.5 }), 'Values in N (raw × 2 − 1.5)');

  const off = { ...rec, on: false, rows: 0 };
  const cases: Array<[Recording | undefined, Recording, boolean]> = [
    [{ ...rec, rows: 0 }, off, true],
    [rec, { ...off, rows: 3 }, false],
    [{ ...rec, rows: 0 }, { ...off, waiting: 5 }, false],
    [{ ...rec, rows: 0 }, { ...off, name: 'other 2' }, false],
    [off, off, false],
    [undefined, off, false],
  ];
  for (const [before, now, want] of cases) assert.equal(statusText.stoppedEmpty(before, now), want, JSON.stringify([before, now]));
});

test('an export asks before it replaces files, and names them', () => {
  const plan = (exists: boolean[], parquet = false) => ({
    name: 'drive 1',
    type: 'car',
    dir: '/data',
    files: exists.map((e, i) => ({ channel: (['seat', 'back'] as const)[i], path: ['/data/sitdrive.csv', '/data/backdrive.csv'][i], exists: e })),
    parquet: { path: '/data/cardrive.parquet', exists: parquet },
  });
  assert.equal(statusText.replaceQuestion(plan([false, false]), 'drive'), undefined);
  const one = statusText.replaceQuestion(plan([false, true]), 'drive')!;
  assert.match(one, /^Exporting drive writes over a file exported before:\n\n\/data\/backdrive\.csv\n\nThat file is replaced/);
  assert.ok(!one.includes('sitdrive'), 'a new file is not named as replaced');
  assert.match(
    statusText.replaceQuestion(plan([true, true]), 'drive')!,
    /files exported before:\n\n\/data\/sitdrive\.csv\n\/data\/backdrive\.csv\n\nThose files are replaced .* Replace them\?$/,
  );
  // The Parquet export writes its one file: only that file's existence counts for it, and only for it.
  assert.equal(statusText.replaceQuestion(plan([true, true], false), 'drive', 'parquet'), undefined);
  assert.match(statusText.replaceQuestion(plan([false, false], true), 'drive', 'parquet')!, /a file exported before:\n\n\/data\/cardrive\.parquet\n/);
  assert.equal(statusText.replaceQuestion(plan([false, false], true), 'drive'), undefined);
});
