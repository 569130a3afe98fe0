import assert from 'node:assert/strict';
import { test } from 'node:test';
import { CHANNELS, sensorOf, type Channel } from '../openWeb/sensorTable';
import { decodeBack, decodeBed, decodeHead, decodeSeat, type DecodeState, type Decoded } from '../server/decoders';
import { deviceKindOf, EMULATED_TYPES } from './deviceFrames';
import { correlation } from './layoutFit';
import { closenessOf, intendedMatrix, layoutOf, planOf, probeLayout, sendsResetNotice, targetMember, typeScanFrames } from './layoutInverse';
import { BED_POSITION_MS, GAIT_MS, OFFLOAD_AT_MS, RELIEF_AT_MS, SEAT_CYCLE_MS, SEAT_EVENT_LASTS_MS } from './pressurePictures';

/**
 * Layouts that work shown values out of several wire cells, so no wire frame draws an
 * arbitrary picture, with the correlation their fitted pictures must reach and why no more.
 */
const FITTED: ReadonlyMap<string, { floor: number; why: string }> = new Map([
  ['fast1024/seat', { floor: 0.99, why: 'compensation against the column sums: only the rounding of light bytes is lost' }],
  ['sit/seat', { floor: 0.99, why: 'compensation against the column sums: only the rounding of light bytes is lost' }],
  ['sit100/seat', { floor: 0.99, why: 'compensation before the cushion blocks: only the rounding of light bytes is lost' }],
  ['footVideo/seat', { floor: 0.9, why: 'the foot picture is interpolated between 60 sensing points, so a peak between two point rows flattens' }],
  ['footVideo/back', { floor: 0.9, why: 'the foot picture is interpolated between 60 sensing points, so a peak between two point rows flattens' }],
  ['footVideo/head', { floor: 0.9, why: 'the foot picture is interpolated between 60 sensing points, so a peak between two point rows flattens' }],
  ['handVideo1/seat', { floor: 0.85, why: 'the finger roots show a third of their byte, at most 85, so a firm press there is cut' }],
]);

const links = EMULATED_TYPES.flatMap((type) => CHANNELS.filter((channel) => deviceKindOf(type, channel) !== undefined).map((channel) => ({ type, channel })));

/** Feeds frames through the station's decoder of the link and returns the messages it sends. */
function decoded(type: string, channel: Channel, frames: readonly Buffer[]): Array<Record<string, unknown>> {
  // One state serves all frames of a call, because a split scan arrives as two frames and the
  // decoder must remember the first. It starts fresh on each call, so nothing carries over between
  // links.
  const state: DecodeState = { marker: false, zero: [], untared: [], firstHalf: [], vector: { zero: [], untared: [] } };
  const ctx = { type: sensorOf(type), sitFlag: true, backFlag: true, hz: 12 };
  const out: Array<Record<string, unknown>> = [];
  for (const frame of frames) {
    // Only the seat channel chooses by device kind; back and head go to their own decoders
    // whatever the kind.
    const d: Decoded =
      channel === 'back'
        ? decodeBack(frame, state, ctx)
        : channel === 'head'
          ? decodeHead(frame, state, ctx)
          : deviceKindOf(type, channel) === 'bed'
            ? decodeBed(frame, state, ctx.type)
            : decodeSeat(frame, state, ctx);
    // A frame that completes no scan yields no message and is skipped, so the two frames of a
    // split scan add one entry.
    if (d.message !== undefined) out.push(d.message as Record<string, unknown>);
  }
  return out;
}

/** A frame's cell bytes in a fixed pseudo-random order, its order bytes and orientation values kept. */
function shuffleCells(frame: Buffer): Buffer {
  // A half of a 256-cell split scan is 2 leading bytes plus 128 cells, 130 bytes; the second half
  // ends with 16 orientation bytes, making 146. Both extras stay in place so the decoder still
  // accepts and joins the halves.
  const split = frame.length === 130 || frame.length === 146;
  const from = split ? 2 : 0;
  const to = frame.length === 146 ? frame.length - 16 : frame.length;
  const out = Buffer.from(frame);
  let seed = 7;
  for (let i = to - 1; i > from; i--) {
    // The multiplication keeps the low 32 bits and the shift makes them unsigned, so dividing by 2
    // ** 32 gives a value from 0 up to but not including 1. The fixed starting seed gives frames
    // of equal length the same permutation on every run.
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    // The pick lies between from and i inclusive. For a 1024-byte frame the first seed is
    // 3429651764, a fraction of about 0.7985, so byte 1023 swaps with byte 817.
    const j = from + Math.floor((seed / 2 ** 32) * (i - from + 1));
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

const CYCLE_MS = ((2 * Math.PI) / 1.3) * 1000;
const every = (from: number, to: number, stepMs: number): number[] => Array.from({ length: Math.ceil((to - from) / stepMs) }, (_, i) => from + i * stepMs);
/** Times over the short cycle, a step, a lean off each side and a relief: between them they reach every key moment a fitted device has. */
const sweep = [
  ...every(0, CYCLE_MS, 20),
  ...every(0, GAIT_MS, 10),
  ...[OFFLOAD_AT_MS, SEAT_CYCLE_MS + OFFLOAD_AT_MS].flatMap((at) => every(at + 2000, at + 2000 + CYCLE_MS, 50)),
  RELIEF_AT_MS + SEAT_EVENT_LASTS_MS / 2,
];
/** One time for each key moment of a fitted channel (the first time the sweep shows its picture), so it is judged on every picture it sends. */
function keyTimesOf(type: string, channel: Channel): number[] {
  const seen = new Set<string>();
  return sweep.filter((t) => {
    const text = intendedMatrix(type, channel, t, 2).join();
    if (seen.has(text)) return false;
    seen.add(text);
    return true;
  });
}
/** Moments of an exactly drawn channel in every pose: the short cycle, a foot down and in the air, a lean off each side, a relief, each bed position. */
const exactTimes = [
  0,
  830,
  2410,
  3900,
  4100,
  700,
  OFFLOAD_AT_MS + 500,
  OFFLOAD_AT_MS + 5000,
  SEAT_CYCLE_MS + OFFLOAD_AT_MS + 5000,
  RELIEF_AT_MS + 700,
  RELIEF_AT_MS + 5000,
].concat([0.5, 1.02, 1.5, 2.5, 3.5].map((k) => k * BED_POSITION_MS));

test('every emulated device draws its intended picture through the station: exactly, or fitted as close as its layout allows', (t) => {
  const fitted = new Set<string>();
  const report: string[] = [];
  for (const { type, channel } of links) {
    const name = `${type}/${channel}`;
    const plan = planOf(type, channel)!;
    const member = targetMember(type, channel);
    const times = plan.fitted ? keyTimesOf(type, channel) : exactTimes;
    if (plan.fitted) assert.equal(times.length, new Set(plan.fitted.pictures.map((p) => p.join())).size, `${name}: every key picture is judged`);
    const sent = decoded(
      type,
      channel,
      times.flatMap((t) => typeScanFrames(type, channel, t, 2)),
    ).map((m) => m[member] as number[]);
    assert.equal(sent.length, times.length, `${name}: one message per scan`);
    const want = times.map((t) => intendedMatrix(type, channel, t, 2));
    const expected = FITTED.get(name);
    if (plan.fitted === undefined) {
      assert.equal(expected, undefined, `${name} is listed as fitted (${expected?.why}) but inverts exactly`);
      assert.deepEqual(sent, want, name);
      continue;
    }
    fitted.add(name);
    assert.ok(expected !== undefined, `${name} is fitted but not listed`);
    // Judged where the sensor has cells; the layout's constant cells would agree by themselves.
    const live = (m: readonly number[]): number[] => m.filter((_, j) => plan.canvas.live[j] === 1);
    // An even picture (nothing bears on the sensor) has no shape to correlate: its cells must come out even.
    const even = (m: readonly number[]): boolean => live(m).every((v, _, all) => v === all[0]);
    const shaped = want.map((m, k) => k).filter((k) => !even(want[k]));
    const scores = shaped.map((k) => correlation(live(want[k]), live(sent[k])));
    const worst = Math.min(...scores);
    const stray = Math.max(0, ...want.flatMap((m, k) => (even(m) ? live(sent[k]).map((v) => Math.abs(v - live(m)[0])) : [])));
    assert.ok(stray <= 1, `${name}: a lifted body shows up to ${stray} off its even level`);
    assert.equal(stray.toFixed(6), closenessOf(type, channel)!.even.toFixed(6));
    report.push(`${name} ${worst.toFixed(3)}`);
    assert.ok(worst >= expected.floor, `${name}: worst correlation ${worst.toFixed(3)} below ${expected.floor} (${expected.why})`);
    assert.equal(worst.toFixed(6), closenessOf(type, channel)!.worst.toFixed(6), `${name}: the closeness the demo reports is the one the station shows`);
    // The same bytes in a shuffled order are far from it at every key moment: the check tells pictures apart.
    const shuffled = decoded(
      type,
      channel,
      times.flatMap((t) => typeScanFrames(type, channel, t, 2).map(shuffleCells)),
    ).map((m) => m[member] as number[]);
    const wrong = Math.max(...shaped.map((k) => correlation(live(want[k]), live(shuffled[k]))));
    assert.ok(wrong < 0.5, `${name}: shuffled bytes score ${wrong.toFixed(3)}`);
  }
  assert.deepEqual([...fitted].sort(), [...FITTED.keys()].sort(), 'the fitted channels are the listed ones');
  t.diagnostic(`worst correlations of the fitted pictures: ${report.join(', ')}`);
});

test('every picture moves, and the hand vector carries the left hands whose matrix is the joined frame as it came', () => {
  for (const { type, channel } of links) {
    const name = `${type}/${channel}`;
    assert.notDeepEqual(intendedMatrix(type, channel, 2200), intendedMatrix(type, channel, 0), `${name} moves`);
    const plan = planOf(type, channel)!;
    assert.ok(
      plan.canvas.live.some((v) => v === 1),
      `${name} shows some sensor cell`,
    );
  }
  const vectors = links.filter(({ type, channel }) => targetMember(type, channel) === 'newArr147').map(({ type, channel }) => `${type}/${channel}`);
  assert.deepEqual(new Set(vectors), new Set(['hand0205/seat', 'hand0507/seat', 'Num3D/seat']));
  // The page draws the vector of exactly those channels, so it shows the picture, not the wire.
  const drawnAsVector = links.filter(({ type, channel }) => sensorOf(type).vectorPicture[channel]).map(({ type, channel }) => `${type}/${channel}`);
  assert.deepEqual(new Set(drawnAsVector), new Set(vectors));
  // Their matrix is the joined frame itself: the wire bytes, and the vector beside it the picture.
  const frames = typeScanFrames('hand0205', 'seat', 700);
  const [message] = decoded('hand0205', 'seat', frames);
  assert.deepEqual(message.sitData, [...frames[0].subarray(2), ...frames[1].subarray(2, frames[1].length - 16)]);
  assert.deepEqual(message.newArr147, intendedMatrix('hand0205', 'seat', 700));
});

test('a fitted device sends the key moment nearest to each scan, so its bytes are worked out once', () => {
  const a = typeScanFrames('sit', 'seat', 0);
  assert.deepEqual(typeScanFrames('sit', 'seat', 40), a, 'scans 40 ms apart share a key moment');
  assert.notDeepEqual(typeScanFrames('sit', 'seat', CYCLE_MS / 2), a, 'half a cycle later the picture has moved');
  assert.deepEqual(typeScanFrames('sit', 'seat', CYCLE_MS), a, 'the cycle comes round');
  // The phase moves a channel along its short cycle; a foot's steps follow the clock alone, so a pair walks in turn whatever its phases.
  assert.deepEqual(intendedMatrix('sit', 'seat', 0, 2), intendedMatrix('sit', 'seat', (2 / 1.3) * 1000, 0));
  assert.deepEqual(intendedMatrix('footVideo', 'back', 300, 2), intendedMatrix('footVideo', 'back', 300, 0));
  assert.notDeepEqual(intendedMatrix('footVideo', 'back', 300), intendedMatrix('footVideo', 'back', 600));
});

test('a layout that divides by the load is not taken for a move even where overload makes it one', () => {
  // Every column overloaded stops the divisor at 1: each cell then shows 600 times its byte.
  const sit = layoutOf('sit', 'seat', 'mat1024')!;
  const heavy = probeLayout(sit.shown, 1024);
  assert.ok(heavy !== undefined && heavy.gain.every((g, j) => heavy.source[j] < 0 || g === 600), 'overloaded, the layout is a move with gain 600');
  // With columns under the overload point, raising one cell changes the divisor and so its
  // neighbours' values too, which probeLayout refuses. buildPlan relies on this second, light
  // probe.
  assert.equal(probeLayout(sit.shown, 1024, 12, 24), undefined, 'lightly loaded it mixes a column');
  assert.ok(planOf('sit', 'seat')!.fitted !== undefined && closenessOf('sit', 'seat')!.linear === false);
  assert.equal(closenessOf('footVideo', 'seat')!.linear, true, 'the foot interpolation is linear');
});

test('a layout that reverses the wire shows raised cells mirrored, and one that mixes cells has no inverse', () => {
  // Entry j names the wire cell shown at j, so shown cell 0 comes from wire cell 5.
  const reversed = probeLayout((w) => w.slice().reverse(), 6)!;
  assert.deepEqual([...reversed.source], [5, 4, 3, 2, 1, 0]);
  // Probing raises a cell from 100 to 200. The mean then shows 150 where its gain of 1 predicts
  // 200; the square shows 40000 where its gain of 100 predicts 20000.
  const cases: Array<[string, (w: readonly number[]) => number[]]> = [
    ['a mean of neighbours', (w) => w.map((v, i) => (v + w[(i + 1) % w.length]) / 2)],
    ['a value-dependent gain', (w) => w.map((v) => v * v)],
  ];
  for (const [name, layout] of cases) assert.equal(probeLayout(layout, 6), undefined, name);
});

test('the reset notice comes from hand devices only', () => {
  const cases: Array<[string, boolean]> = [
    ['hand0205', true],
    ['hand0507', true],
    ['Num3D', true],
    ['handVideo1', true],
    ['car', false],
    ['bigBed', false],
    ['footVideo', false],
    ['eye', false],
  ];
  for (const [type, sends] of cases) assert.equal(sendsResetNotice(type), sends, type);
});
