// The copy of one recording into a real PostgreSQL, from real recording files written
// by the store's own writer.
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { Client } from 'pg';
import {
  archiveClusterPerFile,
  archivedFrames,
  archivedRecordings,
  asStored,
  NO_POSTGRES,
  storedRows,
  withArchive,
  type ArchivedRecording,
} from '../../test/support/archive';
import { randomFrame } from '../../test/support/seeded';
import { tempDir } from '../../test/support/station';
import type { Channel } from '../openWeb/sensorTable';
import { archiveRecording, ensureSchema, type CopyOptions, type RecordingRef } from './archiveCopy';
import { causeOf, RecordingFault } from './archiveFaults';
import { genDb } from './recordingStore';

/**
 * Each test takes its own archive from here; readBack depends on that, as it insists on finding
 * exactly one recording.
 */
const pg = archiveClusterPerFile();
const STATION = '0b6c3f4e-9a51-4c2e-8d7f-3e2a1b0c9d8e';
// The last minute of January, so a recording runs into February's partition.
const T0 = Date.UTC(2024, 0, 31, 23, 59, 59, 500);

/**
 * The test that makes a fixture removes dir when it ends; path and ref are what the copy is given.
 */
interface Fixture {
  dir: string;
  path: string;
  ref: RecordingRef;
}

/** A recording file with rows as the station writes them: JSON text, a time, the name. */
function recording(
  type: string,
  channel: Channel,
  file: string,
  rows: ReadonlyArray<{ values: ReadonlyArray<number | null>; t?: number }>,
  start = T0,
): Fixture {
  // Later checks read the file back under this same name, so the two must stay in step.
  const name = 'test 1';
  const dir = tempDir('station-archive-');
  const db = genDb(dir, file, () => undefined);
  // Rows lie 10 ms apart unless they bring their own time. A NaN time is not replaced, because ??
  // gives way only to null and undefined; the test of a row without a time needs that.
  db.handle.transaction(() => rows.forEach((r, k) => db.insert.run(JSON.stringify(r.values), r.t ?? start + 10 * k, name)))();
  db.handle.close();
  return { dir, path: join(dir, file), ref: { stationId: STATION, type, channel, name } };
}

/**
 * Row k is drawn with seed + k, so a call with seed 40 for 3 rows uses 40, 41 and 42. Tests that
 * join several runs of rows pass distant seeds to keep the runs apart.
 */
const byteRows = (n: number, cells: number, seed = 1): Array<{ values: number[] }> =>
  Array.from({ length: n }, (_, k) => ({ values: randomFrame(cells, seed + k) }));

/**
 * How a copy whose server process was told to end must fail: with the server's last
 * words (57P01), or, when a write met the closed socket before they were read, with the
 * socket's own error; never with an error of the copy's own making.
 */
function endedByServer(err: Error & { code?: string }): true {
  // A TypeError would come from code tripping over the dead connection, so it is ruled out first,
  // with its stack as the message.
  assert.ok(!(err instanceof TypeError), err.stack);
  // Three endings are accepted: the server's message, a socket error such as "write EPIPE", or the
  // client library's own "Connection terminated".
  if (err.code === '57P01') assert.equal(err.message, 'terminating connection due to administrator command');
  else if (err.code === 'EPIPE' || err.code === 'ECONNRESET') assert.match(err.message, /^(write|read) E/);
  else assert.match(err.message, /^Connection terminated/, err.stack);
  // Whichever ending came, it must be classed as an unreachable archive and not as a fault of the
  // recording.
  assert.equal(causeOf(err), 'unreachable');
  // assert.rejects takes the error as expected only when its validation function returns true.
  return true;
}

async function connected(url: string): Promise<Client> {
  const client = new Client({ connectionString: url });
  // An 'error' event without a listener is thrown by Node and would bring down the test run when a
  // connection is killed. The copy's failure still reaches the test through its rejected promise.
  client.on('error', () => undefined);
  await client.connect();
  // This runs on each new connection, so it has to bear being repeated on an archive that already
  // has its tables, and being run by two connections at once.
  await ensureSchema(client);
  return client;
}

/**
 * Every call opens a connection of its own, so two calls running together really compete in the
 * server.
 */
async function copy(url: string, f: Fixture, opts?: CopyOptions): Promise<Awaited<ReturnType<typeof archiveRecording>>> {
  const client = await connected(url);
  try {
    // The await matters: returning the bare promise would run the finally block at once and close
    // the connection under the running copy.
    return await archiveRecording(client, { path: f.path }, f.ref, opts);
  } finally {
    await client.end();
  }
}

/** The one archived recording and its frames. */
async function readBack(url: string): Promise<{ rec: ArchivedRecording; frames: Awaited<ReturnType<typeof archivedFrames>> }> {
  return withArchive(url, async (client) => {
    const recs = await archivedRecordings(client);
    // A repeated copy that made a second recording, instead of going on with the first, would be
    // caught here.
    assert.equal(recs.length, 1, 'one recording in the archive');
    return { rec: recs[0], frames: await archivedFrames(client, recs[0]) };
  });
}

/**
 * Compares the indexes in the order they were read with 0 to n - 1. For n = 3, both 0, 2 and 0, 1,
 * 1 fail, and so does a right set in the wrong order.
 */
function assertWhole(frames: ReadonlyArray<{ idx: number }>, n: number): void {
  assert.deepEqual(
    frames.map((f) => f.idx),
    Array.from({ length: n }, (_, i) => i),
    'every index once, none missing',
  );
}

// A truthy NO_POSTGRES skips the whole suite, as these tests need a running server.
describe('archiveRecording', { skip: NO_POSTGRES }, () => {
  // The grid is the expected rows and columns, whose product is the cell count: 32 by 64 for 2048
  // cells. A hand row has 147 + 4 = 151 cells, and its last one is null in rows 0, 3, 6 and so on,
  // which alone would rule out bytes.
  const kinds: Array<{
    what: string;
    type: string;
    channel: Channel;
    file: string;
    rows: Array<{ values: Array<number | null> }>;
    cellType: string;
    grid: [number, number];
  }> = [
    { what: 'car seat mats', type: 'car', channel: 'seat', file: 'carsit.db', rows: byteRows(300, 1024), cellType: 'u8', grid: [32, 32] },
    { what: 'the bed mat', type: 'bigBed', channel: 'seat', file: 'bigBed.db', rows: byteRows(20, 2048), cellType: 'u8', grid: [32, 64] },
    {
      what: 'hand rows: the vector and its orientation floats',
      type: 'hand0205',
      channel: 'back',
      file: 'hand0205back.db',
      rows: Array.from({ length: 40 }, (_, k) => ({
        values: [...randomFrame(147, k), 0.10000000149011612, -0.5 * k, 3.4028234663852886e38, k % 3 === 0 ? null : 1],
      })),
      cellType: 'f64',
      grid: [1, 151],
    },
    {
      what: 'compensated cushions with fractions',
      type: 'sit100',
      channel: 'seat',
      file: 'sit100.db',
      rows: Array.from({ length: 30 }, (_, k) => ({ values: randomFrame(72, k).map((v) => v / 7) })),
      cellType: 'f64',
      grid: [1, 72],
    },
  ];
  for (const kind of kinds) {
    it(`${kind.what}: every cell and every time come back as stored`, async () => {
      const url = await pg.freshArchive();
      const f = recording(kind.type, kind.channel, kind.file, kind.rows);
      try {
        // With 64 frames to a chunk, the 300 car rows need several chunks, while the shorter kinds
        // stay below that size.
        const outcome = await copy(url, f, { chunkFrames: 64 });
        // copied counts what this call added and frames what the archive now holds; they agree
        // because the archive started empty.
        assert.deepEqual(outcome, { kind: 'copied', copied: kind.rows.length, frames: kind.rows.length, cellType: kind.cellType });
        const { rec, frames } = await readBack(url);
        assert.deepEqual(
          [rec.station_id, rec.type, rec.channel, rec.name, rec.frames, rec.cell_type, rec.complete, [rec.matrix_rows, rec.matrix_columns]],
          [STATION, kind.type, kind.channel, 'test 1', kind.rows.length, kind.cellType, true, kind.grid],
        );
        assertWhole(frames, kind.rows.length);
        // The expected rows are read from the file again, so values JSON changes on writing, such
        // as -0 or a null, are compared as stored.
        assert.deepEqual(asStored(frames), storedRows(f.path, 'test 1'));
        assert.equal(rec.first_ms, T0);
        // The last of n rows is n - 1 steps after the first: for 300 rows, T0 + 2990.
        assert.equal(rec.last_ms, T0 + 10 * (kind.rows.length - 1));
      } finally {
        rmSync(f.dir, { recursive: true, force: true });
      }
    });
  }

  it('files frames in the partition of their month, made as needed', async () => {
    const url = await pg.freshArchive();
    // Row 49 falls at 23:59:59.990 and row 50 exactly on midnight UTC, which must already count as
    // February.
    const f = recording('car', 'seat', 'carsit.db', byteRows(200, 1024));
    try {
      await copy(url, f);
      // tableoid names the partition a row physically lies in. The count is cast to int because
      // the client library hands back a bigint as a string, which would not equal 50.
      const parts = await withArchive(url, async (c) =>
        (await c.query('SELECT tableoid::regclass::text AS part, count(*)::int AS n FROM frames GROUP BY 1 ORDER BY 1')).rows.map((r) => [r.part, r.n]),
      );
      // T0 is half a second before February: 50 frames in January, the rest after.
      assert.deepEqual(parts, [
        ['frames_y2024m01', 50],
        ['frames_y2024m02', 150],
      ]);
    } finally {
      rmSync(f.dir, { recursive: true, force: true });
    }
  });

  it('copies a recording already in the archive once: the second copy finds it whole', async () => {
    const url = await pg.freshArchive();
    const f = recording('car', 'back', 'carback.db', byteRows(120, 1024));
    try {
      await copy(url, f, { chunkFrames: 50 });
      // Nothing is sent the second time, so the outcome has the total but no copied count.
      assert.deepEqual(await copy(url, f, { chunkFrames: 50 }), { kind: 'already', frames: 120 });
      const { rec, frames } = await readBack(url);
      assert.equal(rec.frames, 120);
      assertWhole(frames, 120);
    } finally {
      rmSync(f.dir, { recursive: true, force: true });
    }
  });

  // Where the server ends the copier's connection: in the first chunk, at the end of one
  // before it is committed, in the middle, in the last one.
  for (const killAt of [10, 300, 333, 990]) {
    it(`a connection ended after ${killAt} frames were sent: the next copy goes on without a frame twice or one missing`, async () => {
      const url = await pg.freshArchive();
      // All in February: chunks end only where their size says.
      const f = recording('car', 'seat', 'carsit.db', byteRows(1000, 1024, 7), T0 + 60_000);
      const client = await connected(url);
      // Must be asked on the very connection the copy will use, since the signal goes to that
      // server process. Sending it with process.kill also requires the server to run on this
      // machine.
      const pid = (await client.query<{ pid: number }>('SELECT pg_backend_pid() AS pid')).rows[0].pid;
      // Keeps the count actually reported at the kill, which may be past killAt; the check of the
      // partial copy is worked out from it. Once set, it also stops a second signal.
      let sentAtKill: number | undefined;
      try {
        await assert.rejects(
          archiveRecording(client, { path: f.path }, f.ref, {
            chunkFrames: 300,
            onProgress: (sent) => {
              if (sentAtKill !== undefined || sent < killAt) return;
              sentAtKill = sent;
              // What pg_terminate_backend does, at once: the server process is told to end.
              process.kill(pid, 'SIGTERM');
            },
          }),
          endedByServer,
        );
        // Read over a new connection, because the copier's own is gone.
        const partial = await readBack(url);
        // Chunks committed before the kill are kept whole; the one being written is gone.
        assert.equal(partial.rec.frames, (Math.ceil(sentAtKill! / 300) - 1) * 300, `sent ${sentAtKill}`);
        assert.equal(partial.rec.complete, false);
        // The recording's own frame count must agree with the frames really stored, since both are
        // what a later copy finds.
        assertWhole(partial.frames, partial.rec.frames);

        // After 300 kept frames this copy should report 700 copied and 1000 in total; a start from
        // the beginning would report 1000 copied.
        const again = await copy(url, f, { chunkFrames: 300 });
        assert.deepEqual(again, { kind: 'copied', copied: 1000 - partial.rec.frames, frames: 1000, cellType: 'u8' });
        const { rec, frames } = await readBack(url);
        assert.equal(rec.complete, true);
        assertWhole(frames, 1000);
        assert.deepEqual(asStored(frames), storedRows(f.path, 'test 1'));
      } finally {
        // Closing a dead connection may reject, and an error thrown from finally would hide the
        // one that made the test fail.
        await client.end().catch(() => undefined);
        rmSync(f.dir, { recursive: true, force: true });
      }
    });
  }

  it('a server that ends the connection while frames flow: the copy fails with the server’s own reason and code', { timeout: 120_000 }, async () => {
    const url = await pg.freshArchive();
    // One long chunk, so frames are still being written when the server's answer comes.
    const f = recording('car', 'seat', 'carsit.db', byteRows(20_000, 1024, 11), T0 + 60_000);
    const client = await connected(url);
    const pid = (await client.query<{ pid: number }>('SELECT pg_backend_pid() AS pid')).rows[0].pid;
    // Progress goes on being reported after the signal, so this flag keeps it to one.
    let told = false;
    try {
      await assert.rejects(
        archiveRecording(client, { path: f.path }, f.ref, {
          chunkFrames: 100_000,
          onProgress: (sent) => {
            if (told || sent < 200) return;
            told = true;
            // What a fast shutdown does to each connection.
            process.kill(pid, 'SIGTERM');
          },
        }),
        endedByServer,
      );
    } finally {
      await client.end().catch(() => undefined);
      rmSync(f.dir, { recursive: true, force: true });
    }
  });

  it('two copiers of one recording at once take turns: each frame is stored once', async () => {
    const url = await pg.freshArchive();
    const f = recording('car', 'seat', 'carsit.db', byteRows(600, 1024, 3));
    try {
      const outcomes = await Promise.all([copy(url, f, { chunkFrames: 40 }), copy(url, f, { chunkFrames: 40 })]);
      // One copier may find nothing left to do and answer with another kind, which counts as 0.
      const copied = outcomes.map((o) => (o.kind === 'copied' ? o.copied : 0));
      // The split is left open: 600 and 0 is as good as any other, as long as the sum shows no
      // frame copied twice.
      assert.equal(copied[0] + copied[1], 600, `copied ${copied.join(' and ')}`);
      const { rec, frames } = await readBack(url);
      assert.equal(rec.frames, 600);
      assertWhole(frames, 600);
      assert.deepEqual(asStored(frames), storedRows(f.path, 'test 1'));
    } finally {
      rmSync(f.dir, { recursive: true, force: true });
    }
  });

  it('a recording whose rows leave the byte range part way is kept as doubles from its first frame', async () => {
    const url = await pg.freshArchive();
    const rows: Array<{ values: number[] }> = byteRows(250, 100);
    // The 255.5 is in row 250, far beyond the first chunk of 60. A cell type judged from the first
    // chunk would be bytes and could not hold it.
    rows.push({ values: [...randomFrame(99, 1), 255.5] }, ...byteRows(30, 100, 500));
    const f = recording('car10', 'seat', 'car10sit.db', rows);
    try {
      // 250 byte rows, the odd one and 30 more make 281.
      assert.deepEqual(await copy(url, f, { chunkFrames: 60 }), { kind: 'copied', copied: 281, frames: 281, cellType: 'f64' });
      const { rec, frames } = await readBack(url);
      assert.deepEqual([rec.cell_type, rec.matrix_rows, rec.matrix_columns, rec.complete], ['f64', 10, 10, true]);
      assertWhole(frames, 281);
      assert.deepEqual(asStored(frames), storedRows(f.path, 'test 1'));
    } finally {
      rmSync(f.dir, { recursive: true, force: true });
    }
  });

  it('frames of differing sizes are kept as they are, and the recording names no matrix size', async () => {
    const url = await pg.freshArchive();
    // In chunks of 4, the size changes inside the second chunk, at row 5, and again at the start
    // of the third, at row 8. The first and last rows are the same size, so comparing just those
    // two would miss the change.
    const f = recording('car', 'seat', 'carsit.db', [...byteRows(5, 1024), ...byteRows(3, 72, 40), ...byteRows(2, 1024, 60)]);
    try {
      await copy(url, f, { chunkFrames: 4 });
      const { rec, frames } = await readBack(url);
      assert.deepEqual([rec.matrix_rows, rec.matrix_columns, rec.frames], [null, null, 10]);
      assert.deepEqual(asStored(frames), storedRows(f.path, 'test 1'));
    } finally {
      rmSync(f.dir, { recursive: true, force: true });
    }
  });

  it('only rows up to the last row of the finished recording, and later rows of the same name after them', async () => {
    const url = await pg.freshArchive();
    const f = recording('car', 'seat', 'carsit.db', byteRows(30, 1024));
    try {
      assert.deepEqual(await copy(url, { ...f, path: f.path }, { chunkFrames: 8 }), { kind: 'copied', copied: 30, frames: 30, cellType: 'u8' });
      // Recording again under the same name adds rows; the archive takes them after the first ones.
      const db = genDb(f.dir, 'carsit.db', () => undefined);
      // The file held rows 1 to 30, so these become rows 31 to 42, a minute later and 1 ms apart.
      db.handle.transaction(() => byteRows(12, 1024, 90).forEach((r, k) => db.insert.run(JSON.stringify(r.values), T0 + 60_000 + k, 'test 1')))();
      db.handle.close();
      const client = await connected(url);
      try {
        // Rows 31 to 36 are new up to the limit, giving 6 copied and 36 in total; the next call
        // has no limit and takes 37 to 42. Both use one connection, so a finished copy must leave
        // it fit for another.
        assert.deepEqual(await archiveRecording(client, { path: f.path, upTo: 36 }, f.ref), { kind: 'copied', copied: 6, frames: 36, cellType: 'u8' });
        assert.deepEqual(await archiveRecording(client, { path: f.path }, f.ref), { kind: 'copied', copied: 6, frames: 42, cellType: 'u8' });
      } finally {
        await client.end();
      }
      const { frames } = await readBack(url);
      // Indexes run on across the three copies, from 0 to 41, rather than starting again with
      // each.
      assertWhole(frames, 42);
      assert.deepEqual(asStored(frames), storedRows(f.path, 'test 1'));
    } finally {
      rmSync(f.dir, { recursive: true, force: true });
    }
  });

  it('leaves the archive as it is when rows were deleted here after they were archived', async () => {
    const url = await pg.freshArchive();
    const f = recording('car', 'seat', 'carsit.db', byteRows(20, 1024));
    try {
      await copy(url, f);
      const db = genDb(f.dir, 'carsit.db', () => undefined);
      // Row ids start at 1 in a new file, so 15 of the 20 rows remain.
      db.handle.prepare('DELETE FROM matrix WHERE rowid > 15').run();
      db.handle.close();
      // Having fewer rows here is an outcome to report, not an error, and the archive's 20 frames
      // stay.
      assert.deepEqual(await copy(url, f), { kind: 'archiveHasMore', archived: 20, local: 15 });
      assert.equal((await readBack(url)).rec.frames, 20);
    } finally {
      rmSync(f.dir, { recursive: true, force: true });
    }
  });

  // The bad row comes second in both cases, so a good row precedes it and must not be left behind.
  // SQLite stores the NaN time as NULL, and the message counts rows from 1.
  const broken: Array<[string, Array<{ values: Array<number | null>; t?: number }>, RegExp]> = [
    ['a row without a time', [{ values: [1, 2] }, { values: [3, 4], t: Number.NaN }], /row 2 of "test 1" has no usable time/],
    ['a row that is not a list of numbers', [{ values: [1, 2] }, { values: ['x' as unknown as number] }], /not a list of numbers/],
  ];
  for (const [what, rows, reason] of broken) {
    it(`gives up a recording with ${what}, leaving no frame of it`, async () => {
      const url = await pg.freshArchive();
      const f = recording('car', 'seat', 'carsit.db', rows);
      try {
        await assert.rejects(copy(url, f), (err: Error) => err instanceof RecordingFault && reason.test(err.message));
        // readBack also insists on one recording, so the recording's entry is expected to remain,
        // with no frames under it.
        assert.equal((await readBack(url)).frames.length, 0);
      } finally {
        rmSync(f.dir, { recursive: true, force: true });
      }
    });
  }

  it('a file that is not there is a fault of the recording, not of the archive', async () => {
    const url = await pg.freshArchive();
    // The archive is reachable here and connected to first, so the missing file is the one thing
    // that can fail.
    await assert.rejects(
      copy(url, { dir: '', path: '/nonexistent/carsit.db', ref: { stationId: STATION, type: 'car', channel: 'seat', name: 'x' } }),
      RecordingFault,
    );
  });
});
