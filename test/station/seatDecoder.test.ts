/*
 * Sends raw byte frames into the seat channel of a running station and checks the JSON that a
 * connected WebSocket client gets back. One station and one client serve all the tests, so the
 * hooks put back the type, the replay switch, the baselines and the stored first half before each
 * test. The decode helper drives the path: it sets the sensor type, delivers the frames in order
 * and returns the last message that arrived, or undefined when none did. Expected matrices come
 * from the application's own layout functions, so the tests pin which layout runs and in what
 * order, not the arithmetic inside it.
 */
import assert from 'node:assert/strict';
import { deliverFrame } from '../../app/server/livePipeline';
import { after, before, beforeEach, test } from 'node:test';
import { connect, settle, startTestStation, type Client, type TestStation } from '../support/station';
import { randomFrame } from '../support/seeded';
import { jqbed, jqbedFast1024, jqbedMirror, jqbedSit, lindenReal1, smallBed, smallBed1 } from '../../app/openWeb/bedLayouts';
import { car10Sit, carCol, carSitLine, kestrelSitLine, marlin10sit } from '../../app/openWeb/carLayouts';
import { pressNew1220 } from '../../app/openWeb/compensation';
import { leftEye } from '../../app/openWeb/eyeLayouts';
import { footL, footVideo } from '../../app/openWeb/footLayouts';
import { gloves0123, gloves0123Res } from '../../app/openWeb/gloveFrames';
import { gloves, gloves1, gloves2, handBlue, newHand } from '../../app/openWeb/gloveLayouts';
import { handL, handVideo1_0416_0506, handVideoRealPoint_0506_3 } from '../../app/openWeb/handLayouts';
import { matColLine, rect, short, sit100Line, sit10Line, smallM1 } from '../../app/openWeb/matLayouts';
import { zeroLineMatrix } from '../../app/openWeb/matrix';
import { fast1024SitLine, sofaLine } from '../../app/openWeb/runLayouts';

let st: TestStation;
let seat: Client;
before(async () => {
  st = await startTestStation();
  seat = await connect(st.ports.seat);
});
after(async () => {
  await seat.close();
  await st.stop();
});
// The tests write straight into the live service object, so whatever one leaves behind would reach
// the next: a replaying flag left true would silence the broadcasts that later tests wait for.
beforeEach(() => {
  Object.assign(st.svc, { file: 'hand0205', replaying: false });
  Object.assign(st.svc.channels.seat, { zero: [], firstHalf: [] });
  // Object.assign is shallow, so the nested baseline is emptied in place; assigning a new vector
  // object above would throw away its other members.
  st.svc.channels.seat.vector.zero = [];
});

/** Seeded cells 0..255 without the delimiter's first byte. */
function cells(n: number, seed = 7): number[] {
  return randomFrame(n, seed);
}

/**
 * The count taken before delivery separates new messages from those of earlier calls. With two
 * halves as input, the result is the message the second one caused.
 */
async function decode(type: string, ...frames: number[][]): Promise<Record<string, unknown> | undefined> {
  st.svc.file = type;
  const from = seat.messages.length;
  for (const f of frames) deliverFrame(st.svc, 'seat', Buffer.from(f));
  // The message crosses a real socket, so it cannot be read at once. A dropped frame shows itself
  // as silence, which makes this wait the whole evidence for an undefined result.
  await settle(30);
  return seat.messages.slice(from).at(-1);
}

const f1024 = cells(1024);

test('full frames go through the layout of their sensor type', async () => {
  // Each row pairs a type with the steps its 1024 cells (32 x 32) go through. Several types share
  // a layout, such as car and foot; hand0205 and matColPos pass the cells on as they came, and
  // sit100 is compensated before it is laid out.
  const table: Array<[string, (c: number[]) => number[]]> = [
    ['car10', car10Sit],
    ['car', carSitLine],
    ['foot', carSitLine],
    ['sit10', sit10Line],
    ['smallBed', smallBed],
    ['smallBed1', smallBed1],
    ['smallM', smallM1],
    ['rect', rect],
    ['short', short],
    ['hand', jqbedMirror],
    ['sit', jqbedSit],
    ['matCol', matColLine],
    ['sitCol', handBlue],
    ['marlin10', marlin10sit],
    ['handBlue', handBlue],
    ['kestrel', kestrelSitLine],
    ['lindenReal1', lindenReal1],
    ['jqbed', jqbed],
    ['carCol', carCol],
    ['newHand', (c) => newHand(jqbedMirror(c))],
    ['gloves', gloves],
    ['gloves1', gloves1],
    ['gloves2', gloves2],
    ['sit100', (c) => sit100Line(pressNew1220({ arr: c, width: 32, height: 32, type: 'col', value: 4096 / 6 }))],
    ['fast1024sit', fast1024SitLine],
    ['fast1024', jqbedFast1024],
    ['sofa', sofaLine],
    ['hand0205', (c) => c],
    ['matColPos', (c) => c],
  ];
  for (const [type, layout] of table) {
    const m = await decode(type, f1024);
    assert.deepEqual(m?.sitData, layout(f1024), `layout of ${type}`);
  }
  assert.ok(st.lines.includes('fast1024'));
  // The row mirror sits between jqbed and the glove step: a different order gives another picture.
  assert.notDeepEqual(newHand(jqbed(f1024)), newHand(jqbedMirror(f1024)));
});

test('message members follow the type family and frame kind', async () => {
  // Comparing key lists fixes the order of the members as well as their presence.
  assert.deepEqual(Object.keys((await decode('matColPos', f1024))!), ['sitData', 'hz']);
  assert.deepEqual(Object.keys((await decode('car', f1024))!), ['sitData', 'sitFlag', 'hz'], 'no backFlag before a back link exists');
  const small = await decode('car', cells(72));
  assert.equal((small!.sitData as number[]).length, 72);
  st.svc.recording.colHZ = '30';
  assert.equal((await decode('matColPos', cells(144)))!.hz, '30', 'hz echoes colHZ as sent');
  // The hook does not touch the recording settings, so the test puts a number back itself.
  st.svc.recording.colHZ = 12;
});

test('tare: baselines subtract cell by cell, never below zero; raw kinds are never zeroed', async () => {
  // With a baseline of 10 everywhere, a cell of 5 would give -5 and is held at 0, while 20 gives
  // 10.
  st.svc.channels.seat.zero = new Array(1024).fill(10);
  assert.deepEqual((await decode('hand0205', new Array(1024).fill(5)))!.sitData, new Array(1024).fill(0));
  assert.deepEqual((await decode('hand0205', new Array(1024).fill(20)))!.sitData, new Array(1024).fill(10));
  assert.deepEqual((await decode('hand0205', cells(256)))!.sitData, cells(256), 'short frames are sent raw');
  // A baseline shorter than the matrix leaves the extra cells as they are.
  st.svc.channels.seat.zero = [100, 100];
  // Four cells and 68 ones make 72, a length the decoder accepts. 50 - 100 is held at 0, 150 - 100
  // gives 50, and from the third cell on there is no baseline, so 7 and 8 stay.
  assert.deepEqual((await decode('hand0205', [50, 150, 7, 8, ...new Array(68).fill(1)]))!.sitData, [0, 50, 7, 8, ...new Array(68).fill(1)]);
  assert.deepEqual(st.svc.channels.seat.untared.slice(0, 4), [50, 150, 7, 8], 'the un-zeroed matrix is kept');
});

const half1 = (body: number[]): number[] => [1, 0, ...body];
/**
 * A half starts with its number and a zero byte. The second one ends with 16 more bytes, read as
 * four little-endian 32-bit floats; left at zero, they must produce no rotate member.
 */
const half2 = (body: number[], orientation: number[] = new Array(16).fill(0)): number[] => [2, 0, ...body, ...orientation];

test('split frames join with the latest first half and carry orientation only when it is not zero', async () => {
  const a = cells(128, 1);
  const b = cells(128, 2);
  const joined = [...a, ...b];
  const m = (await decode('hand0205', half1(a), half2(b)))!;
  assert.deepEqual(Object.keys(m), ['sitData', 'realArr', 'newArr147', 'sitFlag']);
  assert.deepEqual(m.sitData, joined);
  assert.deepEqual(m.realArr, joined);
  assert.deepEqual(m.newArr147, handL(joined));
  assert.equal((m.newArr147 as number[]).length, 147);

  // The bytes 00 00 80 3f are 1.0 as a little-endian float.
  const one = [0x00, 0x00, 0x80, 0x3f, ...new Array(12).fill(0)];
  assert.deepEqual((await decode('hand0205', half2(b, one)))!.rotate, [1, 0, 0, 0], 'a later second half reuses the first half');
  // This holds -0, -0, 1, 0. One non-zero float is enough to send all four, and JSON writes -0 as
  // 0, hence the plain zeros expected. In the case after it, -0 alone counts as zero and nothing
  // is sent.
  const negZero = [0, 0, 0, 0x80, 0, 0, 0, 0x80, 0, 0, 0x80, 0x3f, 0, 0, 0, 0];
  assert.deepEqual((await decode('hand0205', half2(b, negZero)))!.rotate, [0, 0, 1, 0]);
  assert.equal((await decode('hand0205', half2(b, [...new Array(12).fill(0), 0, 0, 0, 0x80])))!.rotate, undefined);
  const tenth = Buffer.alloc(4);
  tenth.writeFloatLE(0.1);
  // 0.1 has no exact 32-bit form; widened to a double it reads 0.10000000149011612, and it must go
  // out unrounded.
  assert.deepEqual((await decode('hand0205', half2(b, [...tenth, ...new Array(12).fill(0)])))!.rotate, [0.10000000149011612, 0, 0, 0]);

  // The columns are the type, the function expected for newArr147 and the one expected for
  // sitData, both applied to the 256 joined cells.
  const table: Array<[string, (j: number[]) => unknown, (j: number[]) => unknown]> = [
    ['footVideo', footL, footVideo],
    ['handVideo1', handVideoRealPoint_0506_3, handVideo1_0416_0506],
    ['robot1', (j) => j, (j) => j],
    ['Num3D', handL, (j) => j],
    ['hand0507', handL, (j) => j],
    ['eye', leftEye, leftEye],
    ['daliegu', () => [], (j) => j],
    ['car', () => [], (j) => j],
  ];
  for (const [type, vector, matrix] of table) {
    const got = (await decode(type, half1(a), half2(b)))!;
    assert.deepEqual(got.newArr147, vector(joined), `newArr147 of ${type}`);
    assert.deepEqual(got.sitData, matrix(joined), `sitData of ${type}`);
  }
  const wideA = cells(140, 3);
  const wideB = cells(140, 4);
  const wide = (await decode('daliegu', half1(wideA), half2(wideB)))!;
  assert.deepEqual(wide.newArr147, [...wideA, ...wideB]);
  assert.deepEqual((await decode('hand0205', half1(wideA), half2(wideB)))!.newArr147, [], 'only daliegu lays out wide halves');
});

test('a second half before any first half is dropped', async () => {
  // This relies on the hook having emptied firstHalf; otherwise a half kept from the test above
  // would join with this one.
  assert.equal(await decode('hand0205', half2(cells(128))), undefined);
});

test('glove frames and reset notices go out in replay mode too; other kinds do not', async () => {
  st.svc.replaying = true;
  const glove = cells(256);
  // 256 cells and 6 more bytes make a 262-byte glove frame. Here the trailing bytes are passed on
  // as plain numbers, not decoded as floats.
  const m = (await decode('hand0205', [...glove, 1, 2, 3, 4, 5, 250]))!;
  assert.deepEqual(m.sitData, gloves0123(gloves0123Res(glove)));
  assert.deepEqual(m.rotate, [1, 2, 3, 4, 5, 250]);
  assert.deepEqual(await decode('hand0205', [3]), { handReset: true });
  assert.equal(await decode('hand0205', [4]), undefined);
  assert.ok(st.lines.includes('4'));
  assert.equal(await decode('car', f1024), undefined, 'live frames are not broadcast in replay mode');
});

test('large frames only under bed4096 types, repaired as 64 x 64; unknown lengths are dropped', async () => {
  const big = cells(4096);
  assert.deepEqual((await decode('bed4096num', big))!.sitData, zeroLineMatrix(big, 64));
  // The leading x shows that a type qualifies by containing bed4096, not by starting with it.
  assert.deepEqual((await decode('xbed4096', big))!.sitData, zeroLineMatrix(big, 64));
  assert.equal(await decode('sit', big), undefined);
  // The lengths on both sides of 1024 show that the match is exact: a frame one byte short or long
  // is dropped, not padded or cut.
  for (const n of [0, 2, 100, 1023, 1025, 2048]) assert.equal(await decode('car', cells(n)), undefined, `${n} bytes`);
});
