// The Parquet export asked for by the page: every stored cell and time comes back from
// the file through DuckDB, for matrices of several sizes and value types; the metadata
// says how to read the cells as matrices; failures leave no file and say why.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { MessageReader } from 'apache-arrow';
import { handleSeatMessage } from '../../app/server/control';
import type { Channel } from '../../app/openWeb/sensorTable';
import { FLAG_TYPE } from '../../app/store/workerPool';
import { readBack, storedRows, type FileRow } from '../support/parquetFiles';
import { seededInts } from '../support/seeded';
import { ROOT } from '../support/station';
import { record, sharedStation, useType } from '../support/storeFixtures';

/**
 * The tests below share this one station, its databases and its data folder. Rows and files of
 * earlier tests therefore stay around, which is why the tests use recording names of their own and
 * compare folder listings from before and after an export.
 */
const env = sharedStation();

/**
 * Gives the value at place `k` of frame `frame`; null stands for a reading that was not finite, as
 * JSON has no way to write one.
 */
type Cell = (frame: number, k: number) => number | null;

/** Stores `count` frames of `cells` values under a name, one channel, 83 ms apart with a jitter; with `beside`, a row of that name after each. */
function store(channel: Channel, name: string, count: number, cells: number, cell: Cell, t0: number, beside?: string): void {
  // The database is looked up at call time because it belongs to the sensor type in use, so
  // `useType` has to run before rows are stored.
  const db = env.st.svc.channels[channel].db;
  assert.ok(db, `no ${channel} database`);
  // The jitter is seeded from `t0`, so two channels stored with the same `t0` get the same times
  // frame by frame. A recording's rows can then be told apart by channel but not by time.
  const next = seededInts(t0 % 1000);
  let t = t0;
  // The transaction's function is called on the spot. Putting the inserts in one transaction
  // commits them together rather than row by row, which matters with more than a thousand long
  // rows.
  db.handle.transaction(() => {
    for (let f = 0; f < count; f++) {
      t += 80 + next(7);
      // Cells are asked for in rising `k`, frame after frame, and once each. A generator with
      // state, such as `bytes`, would give other values on a second call, so the tests read what
      // to expect from the database instead of calling it again.
      db.insert.run(JSON.stringify(Array.from({ length: cells }, (_, k) => cell(f, k))), t, name);
      // The extra row has the same time and length and differs in name and in its cells, all 1. An
      // export that took a run of neighbouring rows instead of matching the name would show up as
      // frames of ones.
      if (beside !== undefined) db.insert.run(JSON.stringify(Array.from({ length: cells }, () => 1)), t, beside);
    }
  })();
}

/** Sends the key and waits for the station's last word on it. */
async function exportParquet(name: string | number): Promise<Record<string, unknown>> {
  // Counted before the key is sent, so that the answer to an earlier export on this shared
  // connection is not taken for the answer to this one.
  const from = env.io.seat.messages.length;
  env.io.seat.send({ downloadParquet: name });
  const reply = await env.io.seat.next((m) => 'parquetExport' in m, 60_000, from);
  return reply.parquetExport as Record<string, unknown>;
}

const leftovers = (): string[] => readdirSync(env.st.dataDir).filter((f) => f.endsWith('.tmp'));

/** The Arrow type the file's own schema gives the cell column. */
function arrowCells(metadata: Record<string, string>): string {
  // The metadata value is base64 of an Arrow schema message. Reading it shows the fixed list
  // length, which DuckDB's type does not: `UTINYINT[]` there is `FixedSizeList[1024]<Uint8>` here.
  const schema = new MessageReader(Buffer.from(metadata['ARROW:schema'], 'base64')).readSchema()!;
  return String(schema.fields.find((f) => f.name === 'cells')!.type);
}

/**
 * One recording to export and what its file must look like. Channels left out of `channels` get no
 * rows, and the figures in `grids` are per channel while `column` and `arrow` hold for the whole
 * file.
 */
interface Case {
  type: string;
  channels: Partial<Record<Channel, { frames: number; cells: number; cell: Cell }>>;
  /** DuckDB's and the file's Arrow schema's type of the cell column. */
  column: string;
  arrow: string;
  /** What the metadata gives each channel with rows: rows, columns, values. */
  grids: Partial<Record<Channel, [number, number, string]>>;
  /** What the metadata says lies at the edges of each channel's picture, where it says anything. */
  edges?: Partial<Record<Channel, object>>;
  /**
   * Rows in each row group, in file order, adding up to the frames of all channels. A group may
   * run across channels: 1100 seat and 1050 back frames make one group of 2150.
   */
  rowGroups: number[];
}

/**
 * The sequence lives in the closure and ignores frame and place, so each call moves it on. Values
 * run from 0 to 255, the range of an unsigned byte.
 */
const bytes = (seed: number): Cell => {
  const next = seededInts(seed);
  return () => next(256);
};
// Dead lines repaired as averages of their neighbours: quarters.
const quarters: Cell = (f, k) => ((f * 31 + k * 7) % 1024) / 4;
// The hand vector's bytes, then four float32 orientation readings.
const handRow: Cell = (f, k) => (k < 147 ? (f + k) % 256 : Math.fround(Math.sin(f + k) * 3));

/**
 * One column serves all channels, so it must fit the widest values and any mix of lengths. The
 * kestrel's 100 head bytes share it with 1024 quarters: the column becomes a list of varying
 * length of floats, though the head's grid still says uint8. Quarters are exact in float32; the
 * tenths of the feet are not, hence doubles. The compensated mat goes up to 153000, more than 16
 * bits hold.
 */
const CASES: Record<string, Case> = {
  'car seat and back, 32 × 32 bytes': {
    type: 'car',
    channels: { seat: { frames: 1100, cells: 1024, cell: bytes(1) }, back: { frames: 1050, cells: 1024, cell: bytes(2) } },
    column: 'UTINYINT[]',
    arrow: 'FixedSizeList[1024]<Uint8>',
    grids: { seat: [32, 32, 'uint8'], back: [32, 32, 'uint8'] },
    rowGroups: [2150],
  },
  'kestrel: a 10 × 10 head beside repaired 32 × 32 mats': {
    type: 'kestrel',
    channels: {
      seat: { frames: 40, cells: 1024, cell: quarters },
      back: { frames: 35, cells: 1024, cell: quarters },
      head: { frames: 30, cells: 100, cell: bytes(3) },
    },
    column: 'FLOAT[]',
    arrow: 'List<Float32>',
    grids: { seat: [32, 32, 'float32'], back: [32, 32, 'float32'], head: [10, 10, 'uint8'] },
    rowGroups: [105],
  },
  'hand pads: hand vectors with their orientation readings': {
    type: 'hand0205',
    channels: { seat: { frames: 30, cells: 151, cell: handRow }, back: { frames: 25, cells: 151, cell: handRow } },
    column: 'FLOAT[]',
    arrow: 'FixedSizeList[151]<Float32>',
    grids: { seat: [10, 15, 'float32'], back: [10, 15, 'float32'] },
    edges: { seat: { top: 'fingertips', bottom: 'wrist' }, back: { top: 'fingertips', bottom: 'wrist' } },
    rowGroups: [55],
  },
  'a compensated mat: whole numbers far above 255': {
    type: 'sit',
    channels: { seat: { frames: 20, cells: 1024, cell: (f, k) => (f * 7919 + k * 149) % 153001 } },
    column: 'UINTEGER[]',
    arrow: 'FixedSizeList[1024]<Uint32>',
    grids: { seat: [32, 32, 'uint32'] },
    rowGroups: [20],
  },
  'interpolated feet: 64 × 32 doubles, a cell that was not finite, several row groups': {
    type: 'footVideo',
    channels: { seat: { frames: 1100, cells: 2048, cell: (f, k) => (f === 3 && k === 9 ? null : ((f + k) % 997) / 10) } },
    column: 'DOUBLE[]',
    arrow: 'FixedSizeList[2048]<Float64>',
    grids: { seat: [64, 32, 'float64'] },
    edges: { seat: { top: 'toes', bottom: 'heel' } },
    rowGroups: [1024, 76],
  },
};

describe('every stored cell and time comes back from the file', () => {
  // Raised by ten million milliseconds inside each test, which gives every case its own recording
  // name and a stretch of time that its rows do not leave: 1100 frames at about 83 ms take some 91
  // seconds.
  let t0 = 1_700_000_000_000;
  for (const [what, c] of Object.entries(CASES)) {
    test(what, async () => {
      useType(env.st, c.type);
      const name = `check ${(t0 += 10_000_000)}`;
      for (const [channel, rows] of Object.entries(c.channels)) store(channel as Channel, name, rows.frames, rows.cells, rows.cell, t0);
      const status = await exportParquet(name);
      // The file is named after the sensor type and the recording's name up to the space, without
      // the time: `check 1700010000000` of a car becomes `carcheck.parquet`. The cases use
      // different types, so their files do not collide.
      const file = join(env.st.dataDir, `${c.type}check.parquet`);
      const frames = Object.fromEntries(Object.entries(c.channels).map(([ch, r]) => [ch, r.frames]));
      const total = Object.values(frames).reduce((a, b) => a + b, 0);
      // The whole reply is compared, so an extra key, such as an error beside a finished export,
      // fails the test. The size must be that of the file as it lies on disk.
      assert.deepEqual(status, { name, state: 'done', file, rows: total, frames, bytes: statSync(file).size });

      const back = await readBack(file);
      const expected: FileRow[] = [];
      // This order is part of what is checked, since rows are compared by position. For the
      // kestrel, rows 0 to 39 are the seat's, 40 to 74 the back's and 75 to 104 the head's.
      for (const channel of ['seat', 'back', 'head'] as const) {
        const db = env.st.svc.channels[channel].db;
        // A type need not have a database for every channel. Where one exists, the stored rows
        // themselves are the measure, read separately from the export.
        if (db !== undefined) expected.push(...storedRows(db.path, name, channel));
      }
      assert.equal(expected.length, total);
      assert.equal(back.rows.length, total);
      // Row by row, so a failure names the row rather than printing millions of cells.
      for (let i = 0; i < total; i++) assert.deepEqual(back.rows[i], expected[i], `row ${i}`);
      assert.deepEqual(back.columns, { timestamp: 'TIMESTAMP WITH TIME ZONE', frame: 'UINTEGER', channel: 'VARCHAR', cells: c.column });
      assert.equal(arrowCells(back.metadata), c.arrow);
      assert.deepEqual(back.rowGroups, c.rowGroups);
      // Readers can skip row groups by time, frame and channel; minima and maxima of the cells would tell them nothing.
      assert.deepEqual(back.statistics, { timestamp: true, frame: true, channel: true, 'cells, list, item': false });
      const matrix = JSON.parse(back.metadata.matrix) as Record<string, { rows: number; cols: number; values: string; frames: number }>;
      for (const [channel, [rows, cols, values]] of Object.entries(c.grids)) {
        const m = matrix[channel];
        assert.deepEqual([m.rows, m.cols, m.values, m.frames], [rows, cols, values, frames[channel]], `${channel} grid`);
        const orientation = (JSON.parse(back.metadata.orientation) as Record<string, { edges?: object }>)[channel];
        // Where the case names no edges, both sides are undefined, so a channel whose edges are
        // unknown must have none in the metadata rather than a guess.
        assert.deepEqual(orientation.edges, c.edges?.[channel as Channel], `${channel} edges`);
      }
      assert.deepEqual(leftovers(), []);
    });
  }
});

test('the metadata names the type, the recording, the panels, each matrix, its orientation and the station version', async () => {
  useType(env.st, 'hand0205');
  // Places 0 to 146 hold their own index and the last four hold 0.5. That fraction is why the
  // matrix is expected as float32 although the hand cells are whole numbers.
  record(env.st.svc.channels.seat.db, 'meta 1700000000000', [Array.from({ length: 151 }, (_, k) => (k < 147 ? k : 0.5))]);
  const status = await exportParquet('meta 1700000000000');
  assert.equal(status.state, 'done');
  const { metadata } = await readBack(status.file as string);
  const { version } = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version: string };
  // The map has one entry for each place of the 10 × 15 grid, and an entry below zero is a place
  // without a cell. With 147 cells in 150 places, three stay empty.
  const handCells = JSON.parse(metadata.matrix).seat.cellMap as number[];
  assert.equal(handCells.length, 150, 'ten rows of fifteen places');
  assert.deepEqual(
    handCells.filter((k) => k >= 0),
    Array.from({ length: 147 }, (_, k) => k),
    'every cell of the vector placed once, in order',
  );
  // The encoded schema is only checked for being there. Everything else is compared as a whole, so
  // a new metadata key fails this test until it is added here, and the nested JSON is compared as
  // text, so the order of its keys counts too.
  const { ['ARROW:schema']: arrowSchema, ...plain } = metadata;
  assert.ok(arrowSchema.length > 0);
  assert.deepEqual(plain, {
    sensor_type: 'hand0205',
    recording: 'meta 1700000000000',
    station_version: version,
    panels: JSON.stringify({ seat: 'Left hand', back: 'Right hand' }),
    // The back link recorded nothing: the channel is named, without a matrix.
    matrix: JSON.stringify({
      seat: { frames: 1, cells: 151, rows: 10, cols: 15, label: 'hand vector', values: 'float32', cellMap: handCells },
      back: { frames: 0 },
    }),
    orientation: JSON.stringify({
      seat: { firstRow: 'top', firstColumn: 'left', edges: { top: 'fingertips', bottom: 'wrist' }, orientationValues: { from: 147, count: 4 } },
    }),
    // Which frames of the recording the file holds: here all of them.
    frames: JSON.stringify({ seat: { first: 0, last: 0, of: 1, firstTime: 1700000000000, lastTime: 1700000000000 } }),
  });
});

describe('the export range of the loaded recording, as the CSV export has it', () => {
  interface RangeCase {
    type: string;
    channels: Partial<Record<Channel, { frames: number; cells: number; cell: Cell }>>;
    /** What loading the recording sends on the seat and head streams. */
    load: { seat: number; head?: number };
    /**
     * The start is included and the end is not: [2, 6] holds frames 2 to 5. A start of 0.5 becomes
     * frame 1, and an end of 50 over six frames stops at frame 5.
     */
    range: [number, number];
    /** The frames of each channel the file holds, first and last. */
    held: Partial<Record<Channel, [number, number]>>;
    /**
     * The groups are filled from the held frames, not from the stored ones: [10, 1090] holds 1080
     * frames, so 1024 and 56, and [3, 1080] holds 1077, so 1024 and 53.
     */
    rowGroups: number[];
    /** Rows of another recording stored between the recording's own. */
    interleaved?: boolean;
  }
  const cases: Record<string, RangeCase> = {
    'car: frames 2 to 5 of the seat and the back, in one row group': {
      type: 'car',
      channels: { seat: { frames: 9, cells: 1024, cell: bytes(4) }, back: { frames: 7, cells: 1024, cell: bytes(5) } },
      load: { seat: 1 },
      range: [2, 6],
      held: { seat: [2, 5], back: [2, 5] },
      rowGroups: [8],
    },
    'a range past the rows is cut to them; a fraction starts at the next frame': {
      type: 'car',
      channels: { seat: { frames: 6, cells: 16, cell: bytes(6) }, back: { frames: 3, cells: 16, cell: bytes(7) } },
      load: { seat: 1 },
      range: [0.5, 50],
      held: { seat: [1, 5], back: [1, 2] },
      rowGroups: [7],
    },
    'feet: a range over two row groups, neither starting at the first frame': {
      type: 'footVideo',
      channels: { seat: { frames: 1100, cells: 2048, cell: (f, k) => ((f * 3 + k) % 991) / 10 } },
      load: { seat: 1 },
      range: [10, 1090],
      held: { seat: [10, 1089] },
      rowGroups: [1024, 56],
    },
    'feet recorded beside another recording: only its own rows, over two row groups': {
      type: 'footVideo',
      channels: { seat: { frames: 1100, cells: 2048, cell: (f, k) => ((f * 7 + k) % 983) / 10 } },
      load: { seat: 1 },
      range: [3, 1080],
      held: { seat: [3, 1079] },
      rowGroups: [1024, 53],
      interleaved: true,
    },
  };
  let t0 = 1_710_000_000_000;
  for (const [what, c] of Object.entries(cases)) {
    test(what, async () => {
      useType(env.st, c.type);
      const name = `range ${(t0 += 10_000_000)}`;
      for (const [channel, rows] of Object.entries(c.channels)) {
        // The neighbour's name starts with the recording's whole name, so matching by beginning
        // instead of by equality would also pull in its rows.
        store(channel as Channel, name, rows.frames, rows.cells, rows.cell, t0, c.interleaved === true ? `${name} beside` : undefined);
      }
      // Loading comes first because the range applies to the loaded recording. Each exchange waits
      // for its replies, so the range is in place before the export is asked for.
      await env.io.exchange({ getTime: name }, c.load);
      await env.io.exchange({ indexArr: c.range }, { seat: 1 });
      const status = await exportParquet(name);
      assert.equal(status.state, 'done', String(status.error));
      const back = await readBack(status.file as string);
      const expected: FileRow[] = [];
      const held: Record<string, object> = {};
      for (const [channel, [first, last]] of Object.entries(c.held)) {
        const stored = storedRows(env.st.svc.channels[channel as Channel].db!.path, name, channel);
        expected.push(...stored.slice(first, last + 1));
        // `first` and `last` count within the whole recording and `of` is its full length, while
        // the two times are those of the held frames at either end, not of the recording's ends.
        held[channel] = { first, last, of: stored.length, firstTime: stored[first].time, lastTime: stored[last].time };
      }
      assert.equal(back.rows.length, expected.length);
      for (let i = 0; i < expected.length; i++) assert.deepEqual(back.rows[i], expected[i], `row ${i}`);
      assert.deepEqual(status.frames, Object.fromEntries(Object.entries(c.held).map(([ch, [first, last]]) => [ch, last - first + 1])));
      assert.deepEqual(JSON.parse(back.metadata.frames), held);
      const matrix = JSON.parse(back.metadata.matrix) as Record<string, { frames: number }>;
      for (const [channel, [first, last]] of Object.entries(c.held)) assert.equal(matrix[channel].frames, last - first + 1, `${channel} frames`);
      assert.deepEqual(back.rowGroups, c.rowGroups);

      // Another recording than the loaded one is written whole.
      const other = `${name} other`;
      // The range set above is still in force here. Applied to these three frames, [10, 1090]
      // would leave none and [2, 6] just one, so three rows show it was not used.
      store('seat', other, 3, c.channels.seat!.cells, c.channels.seat!.cell, t0);
      const whole = await exportParquet(other);
      assert.deepEqual([whole.state, whole.rows], ['done', 3]);
      assert.deepEqual(Object.keys(JSON.parse((await readBack(whole.file as string)).metadata.frames)), ['seat']);
    });
  }

  test('a range without frames writes no file, and says so', async () => {
    useType(env.st, 'car');
    const name = 'empty range 1700000000000';
    record(env.st.svc.channels.seat.db, name, [[1], [2], [3]]);
    await env.io.exchange({ getTime: name }, { seat: 1 });
    // With the end left out, a range from 2 to 2 holds nothing, although frame 2 exists.
    await env.io.exchange({ indexArr: [2, 2] }, { seat: 1 });
    const before = readdirSync(env.st.dataDir);
    const status = await exportParquet(name);
    assert.deepEqual([status.state, status.error], ['failed', `the export range (frames 2 to 2) holds no frame of ${name}`]);
    assert.deepEqual(readdirSync(env.st.dataDir), before);
  });
});

describe('no file, and the page hears why', () => {
  const cases: Array<[string, () => void, string, RegExp]> = [
    ['a recording without rows', () => undefined, 'nobody 1700000000000', /^no recording named "nobody 1700000000000" in .*carsit\.db, .*carback\.db$/],
    [
      'a value a byte cannot hold',
      () =>
        record(env.st.svc.channels.seat.db, 'loud 1700000000000', [
          [1, 2, 3],
          [4, 300, 6],
        ]),
      'loud 1700000000000',
      /^seat frame 1 of loud 1700000000000: value 1 is 300, not a whole number from 0 to 255$/,
    ],
    [
      'a frame of another length',
      () => {
        record(env.st.svc.channels.seat.db, 'odd 1700000000000', [[1, 2]]);
        // The seat's frame has two values and the back's have three, which is allowed. Lengths are
        // compared within a channel, so the error names the back's third frame, counted from 0.
        record(env.st.svc.channels.back.db, 'odd 1700000000000', [
          [1, 2, 3],
          [4, 5, 6],
          [7, 8],
        ]);
      },
      'odd 1700000000000',
      /^back frame 2 of odd 1700000000000 has 2 values where the frames before it have 3$/,
    ],
    [
      'a frame that is not a list',
      () => record(env.st.svc.channels.seat.db, 'text 1700000000000', ['{"a":1}']),
      'text 1700000000000',
      /^seat frame 0 of text .* is not a list of numbers$/,
    ],
  ];
  for (const [what, setUp, name, error] of cases) {
    test(what, async () => {
      useType(env.st, 'car');
      // Runs after `useType`, so that the rows land in the car's databases, and before the folder
      // is listed, so that the listing differs only by what the export itself leaves.
      setUp();
      const before = readdirSync(env.st.dataDir);
      const status = await exportParquet(name);
      assert.equal(status.state, 'failed');
      assert.match(String(status.error), error);
      assert.deepEqual(readdirSync(env.st.dataDir), before, 'no file, no temporary file');
      // The reader that failed let the files go: a recording stored since is seen whole.
      const after = `${name.split(' ')[0]}after 1700000000000`;
      record(env.st.svc.channels.seat.db, after, [[7], [8]]);
      const next = await exportParquet(after);
      assert.deepEqual([next.state, next.rows], ['done', 2]);
    });
  }

  test('an export called off by a change of sensor type', async () => {
    useType(env.st, 'car');
    record(env.st.svc.channels.seat.db, 'gone 1700000000000', [[1], [2]]);
    const from = env.io.seat.messages.length;
    // Handed to the station directly instead of over the socket, so that the request and the bump
    // below happen in the same turn, with no chance for a reader's result to be handled between
    // them.
    handleSeatMessage(env.st.svc, JSON.stringify({ downloadParquet: 'gone 1700000000000' }));
    // What a new type does to the reader threads, before the export's first job reaches one.
    env.st.svc.readers.bump(FLAG_TYPE);
    const reply = await env.io.seat.next((m) => 'parquetExport' in m, 10_000, from);
    assert.deepEqual(reply.parquetExport, { name: 'gone 1700000000000', state: 'cancelled', error: 'called off because the sensor type changed' });
    assert.equal(existsSync(join(env.st.dataDir, 'cargone.parquet')), false);
    assert.deepEqual(leftovers(), []);
  });

  test('a target the station cannot write: a folder in its place', async () => {
    useType(env.st, 'car');
    record(env.st.svc.channels.seat.db, 'blocked 1700000000000', [[1]]);
    // The folder has the exact name the export will want. The one inside it keeps it from being
    // empty, so it could not be cleared away as an empty folder either.
    mkdirSync(join(env.st.dataDir, 'carblocked.parquet', 'inside'), { recursive: true });
    const status = await exportParquet('blocked 1700000000000');
    assert.equal(status.state, 'failed');
    assert.match(String(status.error), /^cannot write .*carblocked\.parquet: /);
    assert.deepEqual(leftovers(), []);
  });
});

test('a name from the page stays one file in the data folder', async () => {
  useType(env.st, 'car');
  const before = new Set(readdirSync(env.st.dataDir));
  record(env.st.svc.channels.seat.db, '../../x/..\\y:z 1700000000000', [[5, 6]]);
  const status = await exportParquet('../../x/..\\y:z 1700000000000');
  assert.equal(status.state, 'done');
  const made = readdirSync(env.st.dataDir).filter((f) => !before.has(f));
  // Slashes, the backslash and the colon each become a dash and the dots stay, so `../../x/..\y:z`
  // turns into `..-..-x-..-y-z`, which has no separator left to lead out of the folder.
  assert.deepEqual(made, ['car..-..-x-..-y-z.parquet']);
  assert.equal(status.file, join(env.st.dataDir, made[0]));
  // The rows are still found under the name exactly as the page sent it; the replaced characters
  // concern the file name alone.
  assert.deepEqual((await readBack(status.file as string)).rows, [{ time: 1700000000000, frame: 0, channel: 'seat', cells: [5, 6] }]);
});

const pyarrow = spawnSync('python3', ['-c', 'import pyarrow'], { encoding: 'utf8' });
/**
 * `skip` takes false to run the test or a text as the reason for skipping. A machine without
 * python3 gives a null status and so skips as well.
 */
const noPyarrow = pyarrow.status === 0 ? false : 'pyarrow is not installed for python3 on this machine';

test('pyarrow opens the file: the seat frames as a (frames, rows, columns) array of bytes', { skip: noPyarrow }, async () => {
  useType(env.st, 'car');
  const name = 'py 1700000000000';
  store('seat', name, 12, 1024, bytes(9), 1_700_000_000_000);
  // The back's five frames lie in the same column, so the script has to filter by channel before
  // it reshapes: 12 × 1024 seat values fill (12, 32, 32), while all 17 frames would not.
  store('back', name, 5, 1024, bytes(10), 1_700_000_000_000);
  const status = await exportParquet(name);
  const script = join(env.st.dataDir, 'read.py');
  // The lines the README gives, then what they found.
  writeFileSync(
    script,
    [
      'import json, sys, pyarrow.parquet as pq, pyarrow.compute as pc',
      'table = pq.read_table(sys.argv[1])',
      'shape = json.loads(table.schema.metadata[b"matrix"])["seat"]',
      'seat = table.filter(pc.equal(table["channel"], "seat"))',
      'frames = seat["cells"].combine_chunks().flatten().to_numpy().reshape(-1, shape["rows"], shape["cols"])',
      'print(json.dumps({"shape": list(frames.shape), "dtype": str(frames.dtype), "type": str(table.schema.field("cells").type), "first": frames[0].ravel().tolist(), "time": str(table.schema.field("timestamp").type)}))',
    ].join('\n'),
  );
  const run = spawnSync('python3', [script, status.file as string], { encoding: 'utf8' });
  assert.equal(run.status, 0, run.stderr);
  const got = JSON.parse(run.stdout) as { shape: number[]; dtype: string; type: string; first: number[]; time: string };
  // Flattening the first matrix row by row must give the stored list again: cell `k` lies at row
  // `k / 32` rounded down and column `k % 32`, so cell 33 is at row 1, column 1.
  const seat = storedRows(env.st.svc.channels.seat.db!.path, name, 'seat');
  assert.deepEqual(got, {
    shape: [12, 32, 32],
    dtype: 'uint8',
    type: 'fixed_size_list<item: uint8 not null>[1024]',
    first: seat[0].cells,
    time: 'timestamp[ms, tz=UTC]',
  });
});
