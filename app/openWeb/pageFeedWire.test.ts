// The page feed's message read back as written: one section for each link in turn, with
// its frames' times and figures and its newest frame's JSON.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { decodeFeedFrames, encodeFeedFrames } from './pageFeedWire';
import type { Channel } from './sensorTable';

const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);

function section(link: Channel, json: string, times: number[], figures: number[] = [], calibration = 'null'): Uint8Array {
  return encodeFeedFrames({ link, calibration, times, perFrame: figures.length / times.length, cells: 64, figures, json: utf8(json) });
}

const concat = (parts: Uint8Array[]): ArrayBuffer => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out.buffer;
};

test("a message holds each link's section in turn, with its times, figures and newest frame", () => {
  // Lengths that leave each section's end off a multiple of 8, so the next one's start is padded to.
  const seat = '{"sitData":[1,2,3]}';
  const back = '{"backData":[4],"hz":12}';
  const sections = decodeFeedFrames(
    concat([section('seat', seat, [10, 20, 30], [1, 2, 3, 4, 5, 6], '{"unit":"kPa"}'), section('back', back, [40]), section('head', '{}', [50])]),
  )!;
  assert.deepEqual(
    sections.map((s) => [s.link, s.calibration, [...s.times], s.perFrame, s.cells, [...s.figures], s.json]),
    [
      ['seat', '{"unit":"kPa"}', [10, 20, 30], 2, 64, [1, 2, 3, 4, 5, 6], seat],
      ['back', 'null', [40], 0, 64, [], back],
      ['head', 'null', [50], 0, 64, [], '{}'],
    ],
  );
});

test('bytes that are not a whole feed message read as none', () => {
  const whole = new Uint8Array(concat([section('seat', '{"sitData":[1]}', [1]), section('head', '{"headData":[2]}', [2])]));
  const wrongKind = whole.slice();
  wrongKind[0] = 9;
  const cases: Array<[string, ArrayBuffer]> = [
    ['cut short', whole.slice(0, whole.length - 8).buffer],
    ['empty', new ArrayBuffer(0)],
    ['not a feed section', wrongKind.buffer],
  ];
  for (const [what, bytes] of cases) assert.equal(decodeFeedFrames(bytes), undefined, what);
});
