import assert from 'node:assert/strict';
import { test } from 'node:test';
import { CHANNELS, KNOWN_TYPES, sensorOf, type Channel } from '../openWeb/sensorTable';
import { decodeBack, decodeBed, decodeHead, decodeSeat, type DecodeState, type Decoded } from '../server/decoders';
import { deviceKindOf, scanFrames } from './deviceFrames';
import { intendedMatrix, inverseOf, pictureOf, probeLayout, sendsResetNotice, typeScanFrames } from './layoutInverse';

/** Layouts that work shown values out of several wire cells, so no wire frame draws an arbitrary picture. */
const NOT_INVERTIBLE: ReadonlyMap<string, string> = new Map([
  ['fast1024/seat', 'pressure compensation against the column sums'],
  ['sit/seat', 'pressure compensation against the column sums'],
  ['sit100/seat', 'pressure compensation before the cushion blocks'],
  ['footVideo/seat', 'the foot picture is interpolated between sensing cells'],
  ['footVideo/back', 'the foot picture is interpolated between sensing cells'],
  ['footVideo/head', 'the foot picture is interpolated between sensing cells'],
  ['handVideo1/seat', 'the hand picture is interpolated between sensing cells'],
]);

const MEMBER = { seat: 'sitData', back: 'backData', head: 'headData' } as const;

const links = KNOWN_TYPES.flatMap((type) => CHANNELS.filter((channel) => deviceKindOf(type, channel) !== undefined).map((channel) => ({ type, channel })));

/** Feeds frames through the station's decoder of the link and returns the matrices it sends. */
function shown(type: string, channel: Channel, frames: readonly Buffer[]): unknown[] {
  const state: DecodeState = { marker: false, zero: [], untared: [], firstHalf: [], vector: { zero: [], untared: [] } };
  const ctx = { type: sensorOf(type), sitFlag: true, backFlag: true, hz: 12 };
  const out: unknown[] = [];
  for (const frame of frames) {
    const d: Decoded =
      channel === 'back'
        ? decodeBack(frame, state, ctx)
        : channel === 'head'
          ? decodeHead(frame, state, ctx)
          : deviceKindOf(type, channel) === 'bed'
            ? decodeBed(frame, state, ctx.type)
            : decodeSeat(frame, state, ctx);
    if (d.message !== undefined) out.push((d.message as Record<string, unknown>)[MEMBER[channel]]);
  }
  return out;
}

test('every emulated device draws its intended picture through the station layout, or is listed as not invertible', () => {
  for (const { type, channel } of links) {
    const name = `${type}/${channel}`;
    const reason = NOT_INVERTIBLE.get(name);
    if (reason !== undefined) {
      assert.equal(inverseOf(type, channel), undefined, `${name} is listed as not invertible (${reason}) but inverts`);
      continue;
    }
    const times = [0, 830, 2410];
    const frames = times.flatMap((t) => typeScanFrames(type, channel, t, 2));
    const want = times.map((t) => intendedMatrix(type, channel, t, 2));
    assert.deepEqual(shown(type, channel, frames), want, name);
  }
});

test('the intended picture is the blob itself wherever the layout shows a wire cell of its own', () => {
  for (const { type, channel } of links) {
    const inverse = inverseOf(type, channel);
    if (inverse === undefined) continue;
    const picture = pictureOf(inverse, 1200, 0);
    const intended = intendedMatrix(type, channel, 1200, 0)!;
    const seen = new Set<number>();
    let own = 0;
    inverse.source.forEach((i, j) => {
      if (i < 0 || seen.has(i)) return;
      seen.add(i);
      own += 1;
      const v = picture[j] === 0xaa ? 0xa9 : picture[j];
      assert.equal(intended[j], v * inverse.gain[j], `${type}/${channel} cell ${j}`);
    });
    assert.ok(own > 0, `${type}/${channel} shows some wire cell`);
    // The blob moves: two moments a second apart differ.
    assert.notDeepEqual(intendedMatrix(type, channel, 2200, 0), intended, `${type}/${channel} moves`);
  }
});

test('a layout that reverses the wire shows raised cells mirrored, and one that mixes cells has no inverse', () => {
  const reversed = probeLayout((w) => w.slice().reverse(), 6)!;
  assert.deepEqual([...reversed.source], [5, 4, 3, 2, 1, 0]);
  const cases: Array<[string, (w: readonly number[]) => number[]]> = [
    ['a mean of neighbours', (w) => w.map((v, i) => (v + w[(i + 1) % w.length]) / 2)],
    ['a value-dependent gain', (w) => w.map((v) => v * v)],
  ];
  for (const [name, layout] of cases) assert.equal(probeLayout(layout, 6), undefined, name);
});

test('the raw-order devices stay as they were, and the reset notice comes from hand devices only', () => {
  for (const name of NOT_INVERTIBLE.keys()) {
    const [type, channel] = name.split('/') as [string, Channel];
    assert.deepEqual(typeScanFrames(type, channel, 500), scanFrames(deviceKindOf(type, channel)!, 500), name);
  }
  const cases: Array<[string, boolean]> = [
    ['hand0205', true],
    ['hand0507', true],
    ['Num3D', true],
    ['car', false],
    ['bigBed', false],
    ['footVideo', false],
    ['eye', false],
  ];
  for (const [type, sends] of cases) assert.equal(sendsResetNotice(type), sends, type);
});
