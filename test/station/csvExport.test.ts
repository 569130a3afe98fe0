import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { calculatePressure } from '../../app/store/bedPressure';
import { timeStampToDate } from '../../app/store/timeText';
import { settle, until } from '../support/station';
import { frame32, record, sharedStation, useType } from '../support/storeFixtures';

const env = sharedStation();

const T = timeStampToDate;
const csv = (name: string): string => readFileSync(join(env.st.dataDir, name), 'utf8');
const lines = (...ls: string[]): string => ls.map((l) => `${l}\n`).join('');
const OK = { download: '导出csv成功！' };

/** Sends `download` and returns the replies (and nothing else) that arrive on the seat stream. */
async function download(message: Record<string, unknown>, replies: number): Promise<unknown[]> {
  const seat = env.io.seat;
  const from = seat.messages.length;
  const answers = (): unknown[] => seat.messages.slice(from).filter((m) => 'download' in m);
  seat.send(message);
  // Each file's end message comes beside its reply; the replies are counted.
  await until(() => answers().length >= replies, 10_000, `replies to ${JSON.stringify(message)}`);
  await settle(60);
  return answers();
}

test('table files: "sit", back and head, every row of the export range, byte for byte', async () => {
  useType(env.st, 'kestrel');
  const s = record(env.st.svc.channels.seat.db, 'left 1700000000000', ['[0,11,20]', '[5,5]', '[12,0,30,7]']);
  const b = record(env.st.svc.channels.back.db, 'left 1700000000000', ['[40,9]', '[15]', '[0]'], 1700000000001);
  const h = record(env.st.svc.channels.head.db, 'left 1700000000000', ['[11,12]', '[1,2]'], 1700000000002);
  // Two head rows make the export range [0, 2].
  await env.io.exchange({ getTime: 'left 1700000000000' }, { seat: 1, head: 1 });
  assert.deepEqual(await download({ download: 'left 1700000000000' }, 3), [OK, OK, OK]);
  assert.equal(csv('sitleft.csv'), lines(',max,time,area,press,data', `0.00,20,${T(s[0])},2,31,"[0,11,20]"`, `0.08,5,${T(s[1])},2,10,"[5,5]"`));
  assert.equal(csv('backleft.csv'), lines(',time,max,area,press,data', `0.00,${T(b[0])},40,1,49,"[40,9]"`, `0.08,${T(b[1])},15,1,15,[15]`));
  assert.equal(csv('headleft.csv'), lines(',time,max,area,press,data', `0.00,${T(h[0])},12,2,23,"[11,12]"`, `0.08,${T(h[1])},2,0,3,"[1,2]"`));
  assert.equal(readFileSync(join(env.st.dataDir, 'sitleft.csv'))[0], 0x2c, 'no byte order mark');

  // A range past the rows is cut to them; the first column counts from the first row written.
  await env.io.exchange({ indexArr: [1, 50] }, { seat: 1 });
  await download({ download: 'left 1700000000000' }, 3);
  assert.equal(csv('sitleft.csv'), lines(',max,time,area,press,data', `0.00,5,${T(s[1])},2,10,"[5,5]"`, `0.08,30,${T(s[2])},3,49,"[12,0,30,7]"`));
  assert.equal(csv('headleft.csv'), lines(',time,max,area,press,data', `0.00,${T(h[1])},2,0,3,"[1,2]"`));
  await env.io.exchange({ indexArr: [-3, 1] }, { seat: 1 });
  await download({ download: 'left 1700000000000' }, 3);
  assert.equal(csv('backleft.csv'), lines(',time,max,area,press,data', `0.00,${T(b[0])},40,1,49,"[40,9]"`));

  // Under "car10" only the back file is written.
  useType(env.st, 'car10');
  record(env.st.svc.channels.seat.db, 'solo 1700000000000', ['[1]']);
  const b10 = record(env.st.svc.channels.back.db, 'solo 1700000000000', ['[12,3]']);
  assert.deepEqual(await download({ download: 'solo 1700000000000' }, 1), [OK]);
  assert.equal(csv('backsolo.csv'), lines(',time,max,area,press,data', `0.00,${T(b10[0])},12,1,15,"[12,3]"`));
  assert.equal(existsSync(join(env.st.dataDir, 'sitsolo.csv')), false);
});

test('another recording than the loaded one is exported whole, under its own name, without the loaded selection', async () => {
  useType(env.st, 'sit10');
  const a = record(env.st.svc.channels.seat.db, 'first 1', ['[0,11,20]', '[30,0,1]']);
  const z = record(env.st.svc.channels.seat.db, 'second 2', ['[0,11,20]', '[2]', '[3]']);
  await env.io.exchange({ getTime: 'first 1' }, { seat: 1 });
  // Cells 0 and 1 of each frame: totals 11 and 30, areas 1 and 1.
  await env.io.exchange({ sitIndex: [0, 2, 0, 1], indexArr: [0, 1] }, { seat: 2 });
  await download({ download: 'second 2' }, 1);
  assert.equal(
    csv('sitsecond.csv'),
    lines(',max,time,area,press,data', `0.00,20,${T(z[0])},2,31,"[0,11,20]"`, `0.08,2,${T(z[1])},1,2,[2]`, `0.17,3,${T(z[2])},1,3,[3]`),
  );
  assert.equal(existsSync(join(env.st.dataDir, 'sitfirst.csv')), false);
  // The loaded recording keeps its range and its selection.
  await download({ download: 'first 1' }, 1);
  assert.equal(csv('sitfirst.csv'), lines(',max,time,area,press,data', `0.00,20,${T(a[0])},1,11,"[0,11,20]"`));
  // A recording named by a number is the same recording as its text.
  const n = record(env.st.svc.channels.seat.db, '1700000000000', ['[4]']);
  await env.io.exchange({ getTime: 1700000000000 }, { seat: 1 });
  await env.io.exchange({ sitIndex: [0, 1, 0, 1] }, { seat: 1 });
  await download({ download: '1700000000000' }, 1);
  const dated = readdirSync(env.st.dataDir).filter((f) => /^sit\d/.test(f));
  assert.equal(dated.length, 1);
  assert.match(dated[0], /^sit\d{4}-\d{1,2}-\d{1,2} \d{2}-\d{2}-\d{2}\.csv$/);
  assert.equal(csv(dated[0]), lines(',max,time,area,press,data', `0.00,4,${T(n[0])},0,4,[4]`));
});

test('the large bed mat: threshold, compensation steps and the running column profile', async () => {
  useType(env.st, 'bigBed');
  // 32 x 64 frames with their load in the last column: means 12, 14 (within 4: compensated),
  // 16 (a step of 4: new reference) and 3 (below the threshold: nothing).
  const frame = (v: number, extra = 0): number[] => Array.from({ length: 2048 }, (_, k) => (k % 64 === 63 ? v : k === 0 ? extra : 0));
  const frames = [frame(12, 5), frame(14), frame(16), frame(3)];
  const t = record(env.st.svc.channels.seat.db, 'night 2024/3/5 09:07', frames);
  await env.io.exchange({ getTime: 'night 2024/3/5 09:07' }, { seat: 1 });
  assert.deepEqual(await download({ download: 'night 2024/3/5 09:07' }, 1), [OK]);

  // The profile by hand: each column mean pulls the running value a third of the way.
  let smooth = 0;
  const profile = (v: number): string => {
    const out: string[] = [];
    for (let c = 0; c < 64; c++) {
      smooth += ((c === 63 ? v : 0) - smooth) / 3;
      out.push(smooth.toFixed(2));
    }
    return `"${out.join(',')}"`;
  };
  const data = (v: number): string => `"${frame(v).join(',')}"`;
  const P = calculatePressure;
  assert.equal(
    csv('bigBednight 2024-3-5 09-07.csv'),
    lines(
      'time,area,pressTotal,press,pressure,data,pressLine',
      `${T(t[0])},33,384,12,${P(12)},${data(12)},${profile(12)}`,
      `${T(t[1])},32,448,14,${P(14 - (12 * 0.05 * 1) / 60 / 13)},${data(14)},${profile(14)}`,
      `${T(t[2])},32,512,16,${P(16)},${data(16)},${profile(16)}`,
      `${T(t[3])},32,0,0,0,${data(0)},${profile(0)}`,
    ),
  );
  assert.match(csv('bigBednight 2024-3-5 09-07.csv').split('\n')[1], /,"0,0,.*,0,12","0\.00,0\.00,.*,0\.00,4\.00"$/);

  // A recording without rows still gets its file, header alone.
  assert.deepEqual(await download({ download: 'empty' }, 1), [OK]);
  assert.equal(csv('bigBedempty.csv'), lines('time,area,pressTotal,press,pressure,data,pressLine'));
});

// Blur weights over their sum, e^(-d/2) / 6.279785, for the squared distances d of the window.
const KERNEL: Record<number, Record<number, number>> = {
  1000: { 0: 159, 1: 97, 2: 59, 4: 22, 5: 13, 8: 3, 9: 2, 10: 1, 13: 0, 18: 0 },
  110: { 0: 18, 1: 11, 2: 6, 4: 2, 5: 1, 8: 0, 9: 0, 10: 0, 13: 0, 18: 0 },
  120: { 0: 19, 1: 12, 2: 7, 4: 3, 5: 2, 8: 0, 9: 0, 10: 0, 13: 0, 18: 0 },
};

test('the small bed: stretched and blurred copy, area 3 x 2.1, pressure of a frame of zeros', async () => {
  useType(env.st, 'smallBed');
  const cells = { [32 * 10 + 10]: 100, [32 * 25 + 25]: 11, [32 * 28 + 5]: 12 };
  const t = record(env.st.svc.channels.seat.db, 'nap 1700000000000', [frame32(cells), frame32({})]);
  await env.io.exchange({ getTime: 'nap 1700000000000' }, { seat: 1 });
  assert.deepEqual(await download({ download: 'nap 1700000000000' }, 1), [OK]);
  // Frame cell (r, c) lands on grid row 2r, ten times larger; each blurs into a 7 x 7 patch.
  const blurred = new Array<number>(2048).fill(0);
  for (const [cell, v] of Object.entries(cells)) {
    const r = 2 * Math.floor(Number(cell) / 32);
    const c = Number(cell) % 32;
    for (let dy = -3; dy <= 3; dy++) for (let dx = -3; dx <= 3; dx++) blurred[32 * (r + dy) + c + dx] = KERNEL[10 * v][dx * dx + dy * dy];
  }
  const text = (f: number[]): string => `"${JSON.stringify(f)}"`;
  const list = (f: number[]): string => `"${f.join(',')}"`;
  assert.equal(
    csv('smallBednap.csv'),
    lines(
      ',time,area,press,realInitData,压强大小(mmgH),data,algorData',
      `0.00,${T(t[0])},6.300000000000001,123,${text(frame32(cells))},${calculatePressure(41)},${list(frame32(cells))},${list(blurred)}`,
      `0.08,${T(t[1])},0,0,${text(frame32({}))},NaN,${list(frame32({}))},${list(new Array(2048).fill(0))}`,
    ),
  );
  assert.equal(readFileSync(join(env.st.dataDir, 'smallBednap.csv')).includes(Buffer.from('压强大小(mmgH)', 'utf8')), true);
});

test('labelled files hold every row and the label of the requested name', async () => {
  useType(env.st, 'sitCol');
  record(env.st.svc.channels.seat.db, 'col_lying_2 1700000000000', ['[1,2]', '[3]', '[4]']);
  record(env.st.svc.channels.seat.db, 'plain 1700000000000', ['[5,6]']);
  await env.io.exchange({ getTime: 'col_lying_2 1700000000000', indexArr: [0, 1] }, { seat: 2 });
  await download({ download: 'col_lying_2 1700000000000' }, 1);
  assert.equal(csv('sitColcol_lying_2.csv'), lines('data,label', '"[1,2]",lying', '[3],lying', '[4],lying'));
  await download({ download: 'plain 1700000000000' }, 1);
  assert.equal(csv('sitColplain.csv'), lines('data,label', '"[5,6]",'));
});

test('file names stay inside the data directory, a missing one is made, failures reply with their own mark', async () => {
  useType(env.st, 'car');
  record(env.st.svc.channels.seat.db, '../../escape 1', ['[1]']);
  record(env.st.svc.channels.back.db, '../../escape 1', ['[2]']);
  rmSync(env.st.dataDir, { recursive: true, force: true });
  assert.deepEqual(await download({ download: '../../escape 1' }, 2), [OK, OK]);
  assert.deepEqual(readdirSync(env.st.dataDir).sort(), ['back..-..-escape.csv', 'sit..-..-escape.csv']);

  // Nothing stored under a name: no file and no reply.
  assert.deepEqual(await download({ download: 'nobody 1' }, 0), []);
  assert.equal(readdirSync(env.st.dataDir).length, 2);

  // A data directory that cannot be made: each file fails with its own reply.
  const blocker = join(env.st.dataDir, 'plain-file');
  writeFileSync(blocker, 'x');
  const dataDir = env.st.svc.options.dataDir;
  env.st.svc.options.dataDir = join(blocker, 'data');
  const before = env.st.lines.length;
  try {
    // The files are written side by side, so their replies come in the order they end.
    const failures = (await download({ download: '../../escape 1' }, 2)).map((m) => (m as { download: string }).download).sort();
    assert.deepEqual(failures, ['导出csv失败!', '导出csv失败！'].sort());
  } finally {
    env.st.svc.options.dataDir = dataDir;
  }
  assert.equal(env.st.lines.slice(before).filter((l) => l.startsWith('导出csv失败：') && l.includes('ENOTDIR')).length, 2);
  // The rows being read when the write failed are let go: recording into the same file goes on.
  assert.doesNotThrow(() => record(env.st.svc.channels.seat.db, 'after 1', ['[1]']));
  assert.doesNotThrow(() => record(env.st.svc.channels.back.db, 'after 1', ['[1]']));
  // A failed read is printed and answered with the failure of that file, never its success.
  env.st.svc.channels.seat.db?.handle.close();
  const quiet = env.st.lines.length;
  const replies = (await download({ download: '../../escape 1' }, 2)).map((m) => (m as { download: string }).download).sort();
  assert.deepEqual(replies, ['导出csv失败!', OK.download].sort(), 'the seat file fails, the back file is written');
  assert.ok(env.st.lines.slice(quiet).some((l) => l.startsWith('导出csv失败：') && /not open/.test(l)));
  assert.deepEqual(
    readdirSync(env.st.dataDir).filter((f) => f.endsWith('.tmp')),
    [],
  );
  useType(env.st, 'car');
});
