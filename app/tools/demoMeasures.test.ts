// The demo's devices give every study something to measure: their scans go through the
// station's own decoders and layouts, and the measures read the frames that come out.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { turns } from '../analysis/bed';
import type { Frames } from '../analysis/frames';
import { feetOf, gait } from '../analysis/gait';
import { grasps } from '../analysis/hand';
import { seatEvents } from '../analysis/seat';
import { frameShape } from '../openWeb/frameShape';
import { sensorOf, type Channel } from '../openWeb/sensorTable';
import { decodeBack, decodeBed, decodeSeat, type DecodeState } from '../server/decoders';
import { deviceKindOf } from './deviceFrames';
import { targetMember, typeScanFrames } from './layoutInverse';
import { BED_POSITION_MS, OFFLOAD_AT_MS, RELIEF_AT_MS, SEAT_CYCLE_MS, SEAT_EVENT_LASTS_MS } from './pressurePictures';

/** The frames the station lays out from a type's device on a link, scanned at the given times (ms on the pictures' clock). */
function framesOf(type: string, channel: Channel, times: readonly number[], phase = 0): Frames {
  const state: DecodeState = { marker: false, zero: [], untared: [], firstHalf: [], vector: { zero: [], untared: [] } };
  const ctx = { type: sensorOf(type), sitFlag: true, backFlag: true, hz: 12 };
  const member = targetMember(type, channel);
  const t: number[] = [];
  const cells: number[][] = [];
  for (const at of times) {
    for (const frame of typeScanFrames(type, channel, at, phase)) {
      const d =
        channel === 'back'
          ? decodeBack(frame, state, ctx)
          : deviceKindOf(type, channel) === 'bed'
            ? decodeBed(frame, state, ctx.type)
            : decodeSeat(frame, state, ctx);
      const m = d.message as Record<string, unknown> | undefined;
      if (m === undefined) continue;
      t.push(at);
      cells.push(m[member] as number[]);
    }
  }
  assert.equal(cells.length, times.length, `${type} ${channel}: one frame per scan`);
  const shape = member === 'newArr147' ? { rows: 1, cols: cells[0].length } : frameShape(type, channel, cells[0].length);
  return { t, cells, rows: shape.rows, cols: shape.cols };
}

/** Times from `from` to `to` (ms), `hz` a second. */
const span = (from: number, to: number, hz: number): number[] =>
  Array.from({ length: Math.floor(((to - from) * hz) / 1000) }, (_, i) => from + (i * 1000) / hz);
const raw = { pressure: 'raw' };

test('insoles and the foot mat walk: alternating steps, 0.6 s on the ground and 0.4 s in the air', (t) => {
  // 100 frames a second: each time is measured to 10 ms; the fitted insoles change picture every 40 ms, on the steps' edges.
  const times = span(0, 8000, 100);
  const cases: Array<[string, Partial<Record<Channel, Frames>>]> = [
    ['footVideo', { seat: framesOf('footVideo', 'seat', times), back: framesOf('footVideo', 'back', times, 2) }],
    ['foot', { seat: framesOf('foot', 'seat', times) }],
  ];
  for (const [type, links] of cases) {
    const { steps, cadence } = gait(feetOf(type, links), raw);
    const left = steps.filter((s) => s.foot === 'left');
    const right = steps.filter((s) => s.foot === 'right');
    // Eight seconds hold eight steps of each foot; those cut by the start or the end are not counted.
    assert.ok(left.length >= 6 && right.length >= 6, `${type}: ${left.length} left and ${right.length} right steps`);
    steps.forEach((s, k) => {
      assert.ok(Math.abs(s.stanceMs - 600) <= 20, `${type} ${s.foot} step at ${s.contact}: stance ${s.stanceMs} ms`);
      if (s.swingMs !== undefined) assert.ok(Math.abs(s.swingMs - 400) <= 20, `${type} ${s.foot}: swing ${s.swingMs} ms`);
      // Feet take turns: each contact is the other foot's, half a step after the last one.
      if (k > 0) {
        assert.notEqual(s.foot, steps[k - 1].foot, `${type}: steps alternate`);
        assert.ok(Math.abs(s.contact - steps[k - 1].contact - 500) <= 20, `${type}: ${s.contact - steps[k - 1].contact} ms between contacts`);
      }
    });
    assert.ok(cadence !== undefined && Math.abs(cadence - 120) <= 5, `${type}: cadence ${cadence}`);
    const range = (xs: number[]): string => `${Math.min(...xs)}..${Math.max(...xs)} ms`;
    t.diagnostic(`${type}: ${steps.length} steps, stance ${range(steps.map((s) => s.stanceMs))}, swing ${range(steps.flatMap((s) => s.swingMs ?? []))}`);
  }
});

test('a seat shows an offload of one side and a relief in each cycle, the side changing from one cycle to the next', () => {
  for (const type of ['car', 'sit']) {
    // Four frames a second over two cycles: the events last many seconds.
    const frames = framesOf(type, 'seat', span(0, 2 * SEAT_CYCLE_MS, 4));
    const events = seatEvents(frames);
    const near = (want: number, got: number | null, what: string): void =>
      assert.ok(got !== null && Math.abs(got - want) <= 2000, `${type}: ${what} at ${got}, not ${want}`);
    const want: Array<[string, number]> = [
      ['offloadLeft', OFFLOAD_AT_MS],
      ['relief', RELIEF_AT_MS],
      ['offloadRight', SEAT_CYCLE_MS + OFFLOAD_AT_MS],
      ['relief', SEAT_CYCLE_MS + RELIEF_AT_MS],
    ];
    // Front and back keep their share all along: only the events the sitter makes.
    assert.deepEqual(
      events.map((e) => e.kind),
      want.map(([kind]) => kind),
      `${type}: ${JSON.stringify(events)}`,
    );
    events.forEach((e, k) => {
      near(want[k][1], e.start, `${e.kind} start`);
      near(want[k][1] + SEAT_EVENT_LASTS_MS, e.end, `${e.kind} end`);
    });
  }
});

test('a person in bed is turned every two minutes: on the back, on the left side, on the back, on the right side', () => {
  for (const type of ['bigBed', 'bed4096', 'jqbed', 'smallBed', 'smallBed1']) {
    // Twice a second over four and a half positions.
    const found = turns(framesOf(type, 'seat', span(0, 4.5 * BED_POSITION_MS, 2))).map((x) => x.at);
    assert.equal(found.length, 4, `${type}: turns at ${found.join(', ')}`);
    found.forEach((at, k) => assert.ok(Math.abs(at - (k + 1) * 120_000) <= 3000, `${type}: turn ${k + 1} at ${at}`));
  }
});

test('hands grasp and let go once in every short cycle', () => {
  // The short cycle goes round in 2π / 1.3 s; ten of them, twenty frames a second.
  const cycleMs = ((2 * Math.PI) / 1.3) * 1000;
  const links: Array<[string, Channel]> = [
    ['hand', 'seat'],
    ['gloves1', 'seat'],
    ['gloves0123', 'seat'],
    ['hand0205', 'seat'],
    ['hand0205', 'back'],
    ['handVideo1', 'seat'],
  ];
  for (const [type, channel] of links) {
    const found = grasps(framesOf(type, channel, span(0, 10 * cycleMs, 20)), raw);
    assert.ok(found.length >= 8 && found.length <= 10, `${type} ${channel}: ${found.length} grasps`);
    for (const g of found) {
      const lasts = g.end - g.start;
      // Held for about four seconds of each cycle, let go for about one.
      assert.ok(lasts > 0.7 * cycleMs && lasts < 0.9 * cycleMs, `${type} ${channel}: a grasp of ${lasts} ms`);
    }
  }
});
