/*
 * Pins down the arithmetic that turns raw sensor readings into pressures, areas and forces, using
 * values worked out by hand. The curve cases run through both the named function and curveValue,
 * so the two routes cannot drift apart. The conversion tests fix the factors that the known-load
 * tests then rely on: those build frames from a chosen scale and expect the fit to return it.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { cellAreaCm2, Curve, curveValue, forceN, G, knownLoadFit, kpaToMmHg, linear, mmHgToKpa, pitchOf, power, pressureUnitOf, table } from './units';

/**
 * The tolerance is absolute up to 1 and relative above it: an expected 686.4655 allows about 7e-7.
 * A NaN on either side fails, since its comparison is false.
 */
const close = (actual: number, expected: number, tolerance = 1e-9) =>
  assert.ok(Math.abs(actual - expected) <= tolerance * Math.max(1, Math.abs(expected)), `${actual} is not ${expected}`);

describe('calibration curves', () => {
  // The slope changes from 0.1 to 0.3 at 100, so 150 gives 10 + 0.5 · 30 = 25, where one straight
  // line from end to end would give 30.
  const points: [number, number][] = [
    [0, 0],
    [100, 10],
    [200, 40],
  ];
  const cases: { name: string; curve: Curve; named: (raw: number) => number; at: [number, number][] }[] = [
    {
      name: 'linear is scale · raw + offset',
      curve: { curve: 'linear', scale: 0.5, offset: 2 },
      named: (raw) => linear(raw, 0.5, 2),
      at: [
        [0, 2],
        [10, 7],
        [-4, 0],
      ],
    },
    {
      name: 'power is a · raw^b, and nothing at or below 0',
      curve: { curve: 'power', a: 3, b: 0.5 },
      // At −9 a bare power with exponent 0.5 would be NaN, so the expected 0 needs the cut-off at
      // 0.
      named: (raw) => power(raw, 3, 0.5),
      at: [
        [16, 12],
        [1, 3],
        [0, 0],
        [-9, 0],
      ],
    },
    {
      name: 'table is piecewise linear and clamped outside its points',
      curve: { curve: 'table', points },
      named: (raw) => table(raw, points),
      at: [
        [0, 0],
        [50, 5],
        [100, 10],
        [150, 25],
        [200, 40],
        [-10, 0],
        [500, 40],
      ],
    },
    {
      name: 'table takes its points in any order',
      curve: { curve: 'table', points: [points[2], points[0], points[1]] },
      named: (raw) => table(raw, [points[2], points[0], points[1]]),
      at: [
        [50, 5],
        [150, 25],
        [300, 40],
      ],
    },
    {
      name: 'a raw value listed twice is a step: at it and past it, the later value',
      curve: {
        curve: 'table',
        points: [
          [0, 0],
          [10, 1],
          [10, 5],
          [20, 6],
        ],
      },
      // Raw 15 interpolates from the later value at 10: 5 + 0.5 · (6 − 5) = 5.5, while 5 still
      // climbs towards the earlier one and gives 0.5.
      named: (raw) =>
        table(raw, [
          [0, 0],
          [10, 1],
          [10, 5],
          [20, 6],
        ]),
      at: [
        [5, 0.5],
        [10, 5],
        [15, 5.5],
      ],
    },
    {
      name: 'a table of one point is that value everywhere',
      curve: { curve: 'table', points: [[7, 3]] },
      named: (raw) => table(raw, [[7, 3]]),
      at: [
        [0, 3],
        [7, 3],
        [70, 3],
      ],
    },
  ];
  for (const c of cases) {
    it(c.name, () => {
      for (const [raw, value] of c.at) {
        close(c.named(raw), value);
        close(curveValue(c.curve, raw), value);
      }
    });
  }

  it('a table without points gives no number', () => {
    assert.ok(Number.isNaN(table(5, [])));
  });
});

describe('pressure units, cell areas and forces', () => {
  it('1 mmHg is 0.133322 kPa, both ways', () => {
    close(mmHgToKpa(1), 0.133322);
    close(mmHgToKpa(32), 4.266304);
    close(kpaToMmHg(0.133322), 1);
    close(kpaToMmHg(mmHgToKpa(47.5)), 47.5);
  });

  it('names the two units a force comes from, spelt as a total in N needs them, and nothing else', () => {
    // The match is case-sensitive: 'MMHG' and 'kpa' give null just as an unrelated unit or a
    // missing value does.
    const units = ['mmHg', 'kPa', 'MMHG', 'kpa', 'raw', 'psi', '', null, undefined];
    assert.deepEqual(units.map(pressureUnitOf), ['mmHg', 'kPa', null, null, null, null, null, null, null]);
  });

  it('a pitch gives the cell area in cm², one number for both sides or [x, y]', () => {
    close(cellAreaCm2(10), 1);
    close(cellAreaCm2([5, 8]), 0.4);
    close(cellAreaCm2(12.7), 1.6129);
    // One bad side is enough to make the area NaN, even when the other is valid.
    for (const bad of [0, -3, [4, 0], [Number.NaN, 2]] as const) assert.ok(Number.isNaN(cellAreaCm2(bad)), `pitch ${String(bad)}`);
    assert.equal(pitchOf(undefined), null);
    assert.deepEqual(pitchOf(6), [6, 6]);
  });

  // 1 kPa is 1000 N/m² and 1 cm² is 0.0001 m², hence the factor 0.1.
  it('a total is a force: N = kPa × cm² × 0.1', () => {
    close(forceN(100, 'kPa', 1), 10);
    close(forceN(250, 'kPa', 0.4), 10);
    close(forceN(kpaToMmHg(100), 'mmHg', 1), 10);
  });
});

describe('the known-load fit', () => {
  // A mat of 1 cm² cells read with a true scale of 0.05 kPa per raw unit under 70 kg:
  // Σ kPa = 70 g / 0.1, so Σ raw = that / 0.05, spread over the cells of each frame.
  const trueScale = 0.05;
  const massKg = 70;
  // About 137,293 raw units: 686.4655 N / 0.1 / 0.05.
  const rawSum = (massKg * G) / 0.1 / trueScale;
  // The shares add up to 1, so a frame's total is the sum passed in; the last cell stays unloaded.
  const frameOf = (sum: number) => [sum * 0.5, sum * 0.3, sum * 0.2, 0];

  it('recovers a known scale from steady frames, with no residual', () => {
    const fit = knownLoadFit([frameOf(rawSum), frameOf(rawSum), frameOf(rawSum)], massKg, 10);
    assert.ok(fit.ok);
    close(fit.curve.scale, trueScale);
    assert.equal(fit.curve.offset, 0);
    close(fit.targetN, 686.4655);
    assert.equal(fit.frames, 3);
    close(fit.residualN, 0, 1e-9);
  });

  // The totals lie −2 %, 0 and +2 % from their mean, so the scale is unchanged. The residual is
  // the root mean square over all 3 frames, not over 2: √(0.0008 / 3) ≈ 1.63 % of the load, or
  // about 11.2 N.
  it('fits the mean and reports the frames spread about it as the residual', () => {
    const fit = knownLoadFit([frameOf(rawSum * 0.98), frameOf(rawSum), frameOf(rawSum * 1.02)], massKg, 10);
    assert.ok(fit.ok);
    close(fit.curve.scale, trueScale);
    close(fit.residualN, massKg * G * Math.sqrt((0.02 ** 2 * 2) / 3));
    close(fit.residualPercent, 100 * Math.sqrt((0.02 ** 2 * 2) / 3));
  });

  it('gives the scale in mmHg when asked, and takes the pitch into account', () => {
    const fit = knownLoadFit([frameOf(rawSum)], massKg, [5, 8], 'mmHg');
    assert.ok(fit.ok);
    // Cells of 0.4 cm² need 2.5 times the pressure for the same force.
    close(fit.curve.scale, kpaToMmHg(trueScale * 2.5));
    assert.equal(fit.unit, 'mmHg');
  });

  it('says why it cannot fit', () => {
    // Each row spoils one input and keeps the rest valid, so the reason must name that input.
    // Failure comes back as a result with ok false, not as an exception.
    const cases: [Parameters<typeof knownLoadFit>, RegExp][] = [
      [[[frameOf(rawSum)], 0, 10], /mass/],
      [[[frameOf(rawSum)], Number.NaN, 10], /mass/],
      [[[frameOf(rawSum)], 70, 0], /pitch/],
      [[[], 70, 10], /no frames/],
      [[[[0, 0, 0, 0]], 70, 10], /read nothing/],
    ];
    for (const [args, reason] of cases) {
      const fit = knownLoadFit(...args);
      assert.ok(!fit.ok && reason.test(fit.reason), JSON.stringify(fit));
    }
  });
});
