// A recording read in many parts side by side gives the very bytes of one read whole:
// the same replies (loads, rectangles, curves, differences) and the same CSV files.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { startTestStation, type TestStation } from '../support/station';
import { seededInts } from '../support/seeded';
import { EXPORT_END_KEY } from '../../app/openWeb/exportEnd';
import { openStreams, record, useType, type Message, type Streams } from '../support/storeFixtures';

/**
 * The order matters: the station that reads whole comes first and the splitting one second, and
 * the test takes them apart by position.
 */
const sides: Array<{ st: TestStation; io: Streams }> = [];
before(async () => {
  // One station reads each recording whole, the other in parts of three rows.
  for (const rows of [1_000_000, 3]) {
    const st = await startTestStation({ readerSegmentRows: rows });
    sides.push({ st, io: await openStreams(st) });
  }
});
after(async () => {
  for (const s of sides) {
    await s.io.close();
    await s.st.stop();
  }
});

/** Frames of varied content: sparse and dense, decimals, a null, a frame longer than 32 x 32. */
function frames(seed: number, n: number, cells: number): string[] {
  // The same seed gives the same rows, so both stations store identical recordings and any
  // difference comes from the reading.
  const next = seededInts(seed);
  return Array.from({ length: n }, (_, i) => {
    if (i === 7) return `[1.5, null,${cells},-0.25]`;
    // About one cell in four gets a value and the rest stay 0.
    const f = Array.from({ length: cells }, () => (next(4) === 0 ? next(256) : 0));
    return JSON.stringify(i === 11 ? [...f, 9, 9] : f);
  });
}

/**
 * The steps run in this order on the recording loaded first. The range 1.5 to 40 has a fractional
 * start and ends on the last of the 41 seat rows, past the 38 rows of the back.
 */
const STEPS: Message[] = [
  { sitIndex: [0, 20, 3, 30] },
  { backIndex: [2, 29, 0, 31] },
  { indexArr: [2, 31] },
  { variety: 1, value: 17 },
  { indexArr: [1.5, 40] },
  { download: 'split 1700000000000' },
];

test('split reads answer byte for byte as whole ones, for every kind of file', async () => {
  const types: Array<[string, number]> = [
    ['car', 1024],
    ['kestrel', 1024],
    ['smallBed', 1024],
    ['sitCol', 1024],
    ['bigBed', 2048],
  ];
  for (const [type, cells] of types) {
    const got: Array<{ replies: Message[][]; ends: string[]; files: Record<string, string> }> = [];
    for (const { st, io } of sides) {
      useType(st, type);
      const name = 'split 1700000000000';
      record(st.svc.channels.seat.db, name, frames(1, 41, cells));
      if (st.svc.channels.back.db) record(st.svc.channels.back.db, name, frames(2, 38, cells), 1700000000003);
      if (st.svc.channels.head.db) record(st.svc.channels.head.db, name, frames(3, 40, 100), 1700000000006);
      const replies: Message[][] = [];
      // The files of an export end in the order they complete, each with its own message naming its path.
      const ends: string[] = [];
      const take = async (m: Message, expect: { seat?: number; back?: number; head?: number }): Promise<void> => {
        const r = await io.exchange(m, expect, 30);
        replies.push([...r.seat.filter((x) => !('progress' in x) && !(EXPORT_END_KEY in x)), ...r.back, ...r.head]);
        for (const x of r.seat) if (EXPORT_END_KEY in x) ends.push(JSON.stringify(x).split(st.dataDir).join('<data>'));
      };
      await take({ getTime: name, index: 0 }, { seat: 1, head: type === 'kestrel' ? 1 : 0 });
      for (const step of STEPS) {
        const car = st.svc.channels.back.db !== undefined;
        // An export's file answers with its reply and its end message.
        const seatReplies = 'download' in step ? 2 * (type === 'kestrel' ? 3 : car ? 2 : 1) : 'backIndex' in step ? 0 : 'variety' in step ? 2 : 1;
        await take(step, { seat: seatReplies, back: 'backIndex' in step && car ? 1 : 0 });
      }
      const files: Record<string, string> = {};
      for (const f of readdirSync(st.dataDir)) files[f] = readFileSync(join(st.dataDir, f), 'utf8');
      got.push({ replies, ends: ends.sort(), files });
    }
    const [whole, split] = got;
    assert.ok(Object.keys(whole.files).length > 0, `${type}: files written`);
    assert.deepEqual(split.replies, whole.replies, `${type}: replies`);
    assert.deepEqual(split.ends, whole.ends, `${type}: end messages`);
    assert.equal(whole.ends.length, type === 'kestrel' ? 3 : type === 'car' ? 2 : 1, `${type}: one end message per file`);
    assert.deepEqual(split.files, whole.files, `${type}: files`);
  }
});
