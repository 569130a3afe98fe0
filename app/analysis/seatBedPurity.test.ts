// The seating, bed and unit measures must leave what they are handed as it was: the page and
// the reader threads keep their frames and the station keeps its turn state after a call. Each
// function is called on frozen arguments that reach its working paths (a relief, an offload, a
// turn under way) and compared with a copy taken before; the functions are found in the
// modules' exports, so a new one fails here until it has a line in the table.

import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { recording } from '../../test/support/heldFrames';
import { deepFreeze } from '../../test/support/deepFreeze';

import * as bed from './bed';
import * as seat from './seat';
import * as units from './units';

const modules: Record<string, Record<string, unknown>> = { units, seat, bed };

const seatFrames = () => {
  const at = (value: (c: number) => number) => Array.from({ length: 15 }, (_, i) => value(i % 5));
  return recording(3, 5, [
    [20_000, at(() => 50)],
    [16_000, at(() => 0)],
    [20_000, at((c) => (c < 2 ? 10 : 90))],
    [16_000, at((c) => 50 + c)],
  ]);
};

const bedFrames = () => {
  const lying = (columns: number[]) => Array.from({ length: 16 }, (_, i) => (columns.includes(i % 4) ? 60 : 0));
  return recording(4, 4, [
    [40_000, lying([0, 1])],
    [5_000, lying([])],
    [40_000, lying([2, 3])],
    [10_000, lying([0, 1])],
  ]);
};

/** A turn state with a settled position, a change under way and a turn behind it. */
const turnState = (): bed.TurnState => {
  const f = bedFrames();
  let state = bed.TURN_START;
  for (let i = 0; i < f.t.length && f.t[i] <= 92_000; i++) state = bed.turnStep(state, f.cells[i], f.t[i]);
  return state;
};

const seatEvents = () => seat.seatEvents(seatFrames());

/** Each export with the arguments to call it on. */
const calls: Record<string, () => unknown[]> = {
  linear: () => [3, 0.5, 1],
  power: () => [4, 2, 0.5],
  table: () => [
    15,
    [
      [20, 4],
      [0, 0],
      [10, 1],
    ],
  ],
  curveValue: () => [
    {
      curve: 'table',
      points: [
        [20, 4],
        [0, 0],
        [10, 1],
      ],
    },
    15,
  ],
  mmHgToKpa: () => [32],
  kpaToMmHg: () => [4],
  pressureUnitOf: () => ['mmHg'],
  toKpa: () => [32, 'mmHg'],
  fromKpa: () => [4, 'mmHg'],
  pitchOf: () => [[5, 8]],
  cellAreaCm2: () => [[5, 8]],
  forceN: () => [100, 'kPa', 1],
  knownLoadFit: () => [seatFrames().cells.slice(0, 30), 70, [5, 8], 'mmHg'],
  ppiWindow: () => [0.25, 3, 5],
  framePpi: () => [seatFrames().cells[0], 3, 5, 2],
  seatReference: () => [seatFrames(), 10],
  loadedFrames: () => [seatFrames(), 750],
  halves: () => [seatFrames().cells[400], 3, 5, 'left'],
  loadShare: () => {
    const f = seatFrames();
    return [f, f.t.map((_, i) => i % 3 !== 0), 'bottom'];
  },
  asymmetry: () => [0.6, 0.4],
  copSway: () => {
    const f = seatFrames();
    return [f, f.t.map(() => true), [5, 8]];
  },
  seatEvents: () => [seatFrames(), { frontEdge: 'right' }],
  timeSinceRelief: () => [seatEvents(), 60_000],
  seatMeasures: () => [seatFrames(), { units: { pressure: 'kPa', cellAreaCm2: 1 }, pitchMm: 10, frontEdge: 'top' }],
  seatFigures: () => [seatFrames(), { contactLevel: 20, frontEdge: 'left' }],
  seatMeasuresOf: () => {
    const f = seatFrames();
    return [f.t, seat.seatFigures(f), f.rows, f.cols, { pitchMm: 10 }];
  },
  bedThreshold: () => [{ pressure: 'kPa' }],
  timeAboveMs: () => [bedFrames(), 40],
  maxTimeAboveMs: () => [[5, 9, 2]],
  atRiskCells: () => [[5, 9, 2], 9],
  turnStep: () => {
    const f = bedFrames();
    return [turnState(), f.cells[f.cells.length - 1], 120_000];
  },
  turns: () => [bedFrames()],
  timeSinceTurn: () => [turnState(), 100_000],
  bedMeasures: () => [bedFrames(), { units: { pressure: 'mmHg' }, contactLevel: 5 }],
};

const exported = Object.entries(modules).flatMap(([module, exports]) =>
  Object.entries(exports)
    .filter((entry): entry is [string, (...args: unknown[]) => unknown] => typeof entry[1] === 'function')
    .map(([name, fn]) => ({ module, name, fn })),
);

describe('the seating, bed and unit measures', () => {
  it('every exported function has a line in the table, and every line names one', () => {
    const names = exported.map((e) => e.name);
    assert.deepEqual(
      names.filter((n) => !(n in calls)),
      [],
      'exports without arguments in the table',
    );
    assert.deepEqual(
      Object.keys(calls).filter((n) => !names.includes(n)),
      [],
      'lines that name no export',
    );
  });

  it('the turn state they start from is frozen, so a step that wrote into it would throw', () => {
    assert.ok(Object.isFrozen(bed.TURN_START) && Object.isFrozen(bed.TURN_START.turns));
  });
});

describe('no measure changes its arguments or keeps state between calls', () => {
  for (const { module, name, fn } of exported) {
    it(`${module}.${name}`, () => {
      const args = calls[name]();
      const kept = structuredClone(args);
      deepFreeze(args);
      const out = fn(...args);
      assert.deepEqual(args, kept);
      assert.deepEqual(fn(...args), out);
    });
  }
});
