/*
 * Tries the probing and fitting of wire bytes on small layouts: a row fill, a scaling, a square
 * and the press6sit compensation. Each layout is a plain function from wire cells to shown values.
 * Slopes are probed around a point and then either judged by isLinear or handed to fitBytes as its
 * start. Fits are judged mainly by showing the found bytes through the same layout again and
 * comparing pictures, since different bytes may show nearly the same.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { press6sit } from '../openWeb/compensation';
import { correlation, fitBytes, isLinear, probeSlopes, type ShownBy } from './layoutFit';

/** Each wire cell shown, then the point halfway to the next, to one decimal rounded down: a row fill. */
const interpolate: ShownBy = (w) => w.flatMap((v, i) => (i + 1 < w.length ? [v, v + Math.floor(10 * ((w[i + 1] - v) / 2)) / 10] : [v]));
/** Every cell shown at a third of its byte. */
const thirds: ShownBy = (w) => w.map((v) => v / 3);
/** A 6 x 6 mat divided by what its column's load leaves of a reference. */
const compensated: ShownBy = (w) => press6sit(w, 6, 6, 'col', 200);

/**
 * Rounds but does not clamp, so f itself has to stay within 0..255.
 */
const bytesOf = (n: number, f: (i: number) => number): number[] => Array.from({ length: n }, (_, i) => Math.round(f(i)));

test('linear layouts are told from those that divide by the load, at light and heavy loads alike', () => {
  // Title, layout, number of wire cells and the verdict expected; the compensated mat needs 36
  // cells for its 6 x 6.
  const cases: Array<[string, ShownBy, number, boolean]> = [
    ['a row fill that rounds to a decimal', interpolate, 12, true],
    ['a third of each byte', thirds, 8, true],
    ['a division by the column load', compensated, 36, false],
    ['a square of each byte', (w) => w.map((v) => v * v), 8, false],
  ];
  for (const [name, shown, n, linear] of cases) {
    // From 100 with a step of 100, each cell is probed at 200. For the square that gives a slope
    // of (40000 - 10000) / 100 = 300, which predicts -20000 for a byte of 0 where the layout shows
    // 0, hence not linear.
    const at = new Array<number>(n).fill(100);
    const { value, slopes } = probeSlopes(shown, at, 100);
    assert.equal(isLinear(shown, at, value, slopes), linear, name);
  }
  // Overloaded, the division stops at 1 and looks linear; a lighter load shows it is not.
  const heavy = new Array<number>(36).fill(100);
  const probed = probeSlopes(compensated, heavy, 100);
  // The last argument limits the random wires to loads up to 255. The next check uses the same
  // slopes and only adds wires up to 16, which turn the verdict.
  assert.equal(isLinear(compensated, heavy, probed.value, probed.slopes, 1, [255]), true, 'overloaded only');
  assert.equal(isLinear(compensated, heavy, probed.value, probed.slopes, 1, [255, 16]), false);
});

test('a picture some bytes can draw is found again, through a linear layout and through a compensating one', () => {
  const cases: Array<[string, ShownBy, number[], boolean]> = [
    ['a row fill', interpolate, bytesOf(16, (i) => 20 + 200 * Math.exp(-((i - 6) ** 2) / 8)), true],
    ['a compensated mat', compensated, bytesOf(36, (i) => 2 + 20 * Math.exp(-(((i % 6) - 2) ** 2 + (Math.floor(i / 6) - 3) ** 2) / 3)), false],
  ];
  for (const [name, shown, bytes, linear] of cases) {
    // The target is drawn by the layout from known bytes, so a close fit is certain to exist.
    const target = shown(bytes);
    const at = new Array<number>(bytes.length).fill(linear ? 100 : 4);
    const probed = probeSlopes(shown, at, linear ? 100 : 8);
    // Only the linear layout gets slopes, since one probe holds for it everywhere; without them
    // fitBytes probes around its own guess of 4s.
    const fit = fitBytes(shown, target, new Array<number>(bytes.length).fill(4), { lo: 0, step: 8, linear, slopes: linear ? { at, ...probed } : undefined });
    const got = shown(fit.wire);
    assert.ok(
      fit.wire.every((v) => Number.isInteger(v) && v >= 0 && v <= 255 && v !== 0xaa),
      `${name}: bytes`,
    );
    // Correlation compares shape and ignores scale and offset, so the largest single difference is
    // checked as well, more loosely for the compensated mat.
    assert.ok(correlation(target, got) > 0.999, `${name}: correlation ${correlation(target, got)}`);
    const worst = Math.max(...got.map((v, j) => Math.abs(v - target[j])));
    assert.ok(worst <= (linear ? 1 : 12), `${name}: worst cell off by ${worst}`);
  }
});

test('a picture beyond the byte range is drawn as far as it goes: cut at the top byte, never wrapped', () => {
  const target = [30, 60, 90, 150, 200];
  const at = new Array<number>(5).fill(100);
  const fit = fitBytes(thirds, target, new Array<number>(5).fill(0), { lo: 0, step: 8, linear: true, slopes: { at, ...probeSlopes(thirds, at, 100) } });
  // A third of a byte is shown, so 30 and 60 need 90 and 180, while 90 would need 270 and stops at
  // 255 like the cells after it.
  assert.deepEqual(fit.wire, [90, 180, 255, 255, 255]);
  // The byte that would read as a frame's delimiter is never sent.
  const delimiter = fitBytes(thirds, [170 / 3], [0], { lo: 0, step: 8, linear: true, slopes: { at: [100], ...probeSlopes(thirds, [100], 100) } });
  // Showing 170 / 3 takes byte 170, which is 0xaa, so the nearest byte below it is sent.
  assert.deepEqual(delimiter.wire, [0xa9]);
});

test('correlation of matrices: the same shape at another scale is 1, a flat matrix against a shape is 0', () => {
  const cases: Array<[string, number[], number[], number]> = [
    ['scaled', [1, 2, 3, 4], [10, 20, 30, 40], 1],
    ['reversed', [1, 2, 3, 4], [4, 3, 2, 1], -1],
    ['flat against a shape', [5, 5, 5, 5], [1, 2, 3, 4], 0],
    ['two equal flat ones', [5, 5, 5], [5, 5, 5], 1],
  ];
  // A flat matrix has no variance and the formula would divide by zero, so correlation settles
  // those cases by comparing means. The small margin allows for floating-point rounding.
  for (const [name, a, b, want] of cases) assert.ok(Math.abs(correlation(a, b) - want) < 1e-12, name);
});
