// The page's figures under a calibration, bundled from web/ the way the page gets them:
// totals in N and areas in cm² when the calibration gives a pressure unit and a pitch, totals
// under a bent curve summed cell by cell, colour-bar ticks along a curve, and the known-load
// form's pitch and result texts.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { calibrationOf, type Calibration } from '../app/openWeb/stationStatus';
import { loadWeb } from './support/webModule';

interface Sample {
  total: number;
  area: number;
  max: number;
  min: number;
  cells: number;
}
const units = loadWeb<{
  figureUnits: (cal: Calibration | null) => { total: number; totalUnit: string; area: number; areaUnit: string };
}>('figureUnits.ts');
const series = loadWeb<{
  panelSample: (frame: readonly number[], cal?: Calibration | null) => Sample;
  shownFigures: (s: Sample, cal: Calibration | null) => { total: number; area: number; peak: number };
}>('stripSeries.ts');
const colour = loadWeb<{ legendTicks: (lo: number, hi: number, cal: Calibration | null, difference?: boolean) => Array<{ at: number; text: string }> }>(
  'colour.ts',
);
const form = loadWeb<{
  pitchText: (text: string) => number | [number, number] | undefined | null;
  loadResultText: (r: Record<string, unknown>) => string;
}>('knownLoad.ts');

const cal = (entry: object): Calibration => calibrationOf(entry)!;

test('totals are forces and areas cm² only with a pressure unit and a pitch', () => {
  const cases: Array<[string, Calibration | null, { total: number; totalUnit: string; area: number; areaUnit: string }]> = [
    ['raw', null, { total: 1, totalUnit: 'raw', area: 1, areaUnit: 'cells' }],
    ['kPa without a pitch', cal({ unit: 'kPa', scale: 1 }), { total: 1, totalUnit: 'kPa', area: 1, areaUnit: 'cells' }],
    ['kPa on 10 mm', cal({ unit: 'kPa', scale: 1, pitchMm: 10 }), { total: 0.1, totalUnit: 'N', area: 1, areaUnit: 'cm²' }],
    ['mmHg on 5 × 8 mm', cal({ unit: 'mmHg', scale: 1, pitchMm: [5, 8] }), { total: 0.4 * 0.133322 * 0.1, totalUnit: 'N', area: 0.4, areaUnit: 'cm²' }],
    ['another unit with a pitch', cal({ unit: 'g', scale: 1, pitchMm: 10 }), { total: 1, totalUnit: 'g', area: 1, areaUnit: 'cm²' }],
  ];
  for (const [what, c, want] of cases) {
    const got = units.figureUnits(c);
    assert.equal(got.totalUnit, want.totalUnit, what);
    assert.equal(got.areaUnit, want.areaUnit, what);
    assert.ok(Math.abs(got.total - want.total) < 1e-12 && Math.abs(got.area - want.area) < 1e-12, `${what}: ${JSON.stringify(got)}`);
  }
});

test('under a bent curve the total is the sum of the cells through it, kept with the curve it was taken under', () => {
  const frame = [0, 16, 64, 100];
  const power = cal({ unit: 'kPa', curve: 'power', a: 0.5, b: 0.5, pitchMm: 10 });
  // 0 + 2 + 4 + 5 kPa on 1 cm² each: 11 kPa·cm², 1.1 N; 3 cells above 10 raw, 3 cm².
  const f = series.shownFigures(series.panelSample(frame, power), power);
  assert.ok(Math.abs(f.total - 1.1) < 1e-12, String(f.total));
  assert.equal(f.area, 3);
  assert.equal(f.peak, 5);
  const other = cal({
    unit: 'kPa',
    curve: 'table',
    points: [
      [0, 0],
      [100, 1],
    ],
  });
  assert.ok(Number.isNaN(series.shownFigures(series.panelSample(frame, power), other).total), 'no total under another curve');
  // A straight line still works from the raw total alone.
  const line = cal({ unit: 'kPa', scale: 0.5, offset: 1 });
  assert.equal(series.shownFigures(series.panelSample(frame), line).total, 180 * 0.5 + 4);
});

test('colour-bar ticks along a curve sit at even steps of the colours and read the curve there', () => {
  const power = cal({ unit: 'kPa', curve: 'power', a: 1, b: 0.5 });
  assert.deepEqual(colour.legendTicks(0, 100, power), [
    { at: 0, text: '0' },
    { at: 0.25, text: '5' },
    { at: 0.5, text: '7.07' },
    { at: 0.75, text: '8.66' },
    { at: 1, text: '10' },
  ]);
});

test('the form reads a pitch as one number or two, and words the result', () => {
  const cases: Array<[string, number | [number, number] | undefined | null]> = [
    ['', undefined],
    [' 5 ', 5],
    ['5 x 8', [5, 8]],
    ['5×8', [5, 8]],
    ['5, 8', [5, 8]],
    ['5 8', [5, 8]],
    ['0', null],
    ['five', null],
    ['5 x 8 x 2', null],
    ['-5', null],
  ];
  for (const [text, want] of cases) assert.deepEqual(form.pitchText(text), want, JSON.stringify(text));
  assert.equal(
    form.loadResultText({
      state: 'done',
      channel: 'seat',
      kg: 10,
      unit: 'kPa',
      scale: 0.196133,
      offset: 0,
      residualPct: 0.42,
      frames: 31,
      file: '/d/calibration.json',
    }),
    'Fitted kPa = raw × 0.1961 from 31 frames, residual 0.4 %; written to /d/calibration.json',
  );
  assert.equal(
    form.loadResultText({ state: 'failed', channel: 'seat', kg: 10, error: 'no frames came in on the seat link within 10 s' }),
    'Calibration with 10 kg failed: no frames came in on the seat link within 10 s',
  );
});
