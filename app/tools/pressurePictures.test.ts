/*
 * Draws sensor pictures and checks where their load falls, with bounds on sums and peaks in place
 * of stored images. Each picture comes from the plan of a type and channel, drawn at an angle or a
 * full Moment and laid out on the page's grid. Windows of that grid are then reduced to a sum, a
 * maximum, a centre column or a correlation, and compared with each other or with PEAK. The window
 * bounds are grid rows and columns, so they depend on the layout of the type they are used with.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Channel } from '../openWeb/sensorTable';
import { planOf } from './layoutInverse';
import { drawBody, FLOOR, momentAt, PEAK, plainMoment, REST, type Moment } from './pressurePictures';

/** A type's picture at an angle of its cycle (or a moment) as rows of the page's grid; NaN where no sensor cell is drawn. */
function picture(type: string, channel: Channel, at: number | Moment): number[][] {
  const plan = planOf(type, channel)!;
  const { canvas } = plan;
  const grid = Array.from({ length: canvas.rows }, () => new Array<number>(canvas.cols).fill(NaN));
  // The values come in matrix order, the same index as live, row and col. A cell without a sensor
  // is drawn as 0, so it is left NaN here to keep it out of sums and minima.
  drawBody(plan.body, canvas, at).forEach((v, j) => {
    if (canvas.live[j] && canvas.row[j] >= 0) grid[canvas.row[j]][canvas.col[j]] = v;
  });
  return grid;
}

/**
 * Both ranges leave out their end: [0, 16] takes rows 0 to 15.
 */
const cells = (g: number[][], rows: [number, number], cols: [number, number]): number[] =>
  g.slice(rows[0], rows[1]).flatMap((r) => r.slice(cols[0], cols[1]).filter((v) => !Number.isNaN(v)));
const total = (xs: number[]): number => xs.reduce((a, b) => a + b, 0);
/**
 * An empty list gives -Infinity, which passes every upper bound, so the window must hold drawn
 * cells.
 */
const peak = (xs: number[]): number => Math.max(...xs);
/** Column of the load's centre within rows and columns. */
function centreColumn(g: number[][], rows: [number, number], cols: [number, number]): number {
  let sum = 0;
  let weighted = 0;
  for (let r = rows[0]; r < rows[1]; r++) {
    for (let c = cols[0]; c < cols[1]; c++) {
      const v = g[r][c];
      if (Number.isNaN(v)) continue;
      // Taking FLOOR off leaves unloaded cells without weight. Values 108 in column 10 and 58 in
      // column 20 weigh 100 and 50, so the centre is 2000 / 150 ≈ 13.3. A window entirely at FLOOR
      // gives NaN.
      sum += v - FLOOR;
      weighted += (v - FLOOR) * c;
    }
  }
  return weighted / sum;
}
/**
 * The slice matters because reverse works in place and would flip the caller's grid.
 */
const mirrored = (g: number[][]): number[][] => g.map((r) => r.slice().reverse());
/**
 * Pearson correlation over the places drawn in both grids: 1 means the same shape, whatever the
 * overall level or strength.
 */
function correlationOf(a: number[][], b: number[][]): number {
  const pairs = a.flatMap((r, i) => r.map((v, j) => [v, b[i][j]])).filter(([x, y]) => !Number.isNaN(x) && !Number.isNaN(y));
  const mean = (k: number): number => total(pairs.map((p) => p[k])) / pairs.length;
  const [ma, mb] = [mean(0), mean(1)];
  const cov = total(pairs.map(([x, y]) => (x - ma) * (y - mb)));
  return cov / Math.sqrt(total(pairs.map(([x]) => (x - ma) ** 2)) * total(pairs.map(([, y]) => (y - mb) ** 2)));
}

test('seats show a seated person, backrests a back, beds a person lying along them', () => {
  const seat = picture('car', 'seat', 0);
  const [left, right] = [cells(seat, [0, 16], [0, 16]), cells(seat, [0, 16], [16, 32])];
  // At angle 0 a sitting bone weighs 0.95, which gives about 8 + 222 × 0.95 ≈ 219 at its centre,
  // against a bound of 184.
  assert.ok(peak(left) > 0.8 * PEAK && peak(right) > 0.8 * PEAK, 'a sitting bone on each side, behind');
  assert.ok(peak(cells(seat, [16, 32], [0, 32])) < 0.7 * peak(cells(seat, [0, 16], [0, 32])), 'the thighs in front press less');
  assert.ok(peak(cells(seat, [0, 16], [14, 18])) < 0.6 * peak(left), 'a gap between the two sides');
  // The weight shifts from one side to the other over the cycle.
  const shifted = picture('car', 'seat', Math.PI / 2);
  // At π/2 the left bumps weigh 1.18 and the right ones 0.82. The floor present in both halves
  // brings the ratio of the totals below 1.44.
  assert.ok(total(cells(shifted, [0, 32], [0, 16])) > 1.1 * total(cells(shifted, [0, 32], [16, 32])));

  const back = picture('car', 'back', 0);
  assert.ok(peak(cells(back, [0, 12], [0, 16])) > 0.6 * PEAK && peak(cells(back, [0, 12], [16, 32])) > 0.6 * PEAK, 'both shoulder blades');
  assert.ok(peak(cells(back, [20, 26], [12, 20])) > 0.5 * PEAK, 'the lower back');
  assert.ok(peak(cells(back, [12, 16], [0, 32])) < 0.5 * PEAK, 'between them the back is off the rest');

  // A wide bed lies along its columns, a square one along its rows; the hips press most, then the head end.
  const cases: Array<[string, number[][], boolean]> = [
    ['bigBed', picture('bigBed', 'seat', 0), true],
    ['bed4096', picture('bed4096', 'seat', 0), false],
  ];
  for (const [name, bed, alongColumns] of cases) {
    // Load per line from head to foot. One NaN in a line would make the maximum NaN and indexOf
    // -1, failing the hip check, so these beds need every grid place drawn.
    const along = alongColumns ? bed[0].map((_, c) => total(bed.map((r) => r[c]))) : bed.map((r) => total(r));
    const heaviest = along.indexOf(Math.max(...along)) / along.length;
    assert.ok(heaviest > 0.45 && heaviest < 0.65, `${name}: the hips lie midway (${heaviest})`);
    const quarter = Math.floor(along.length / 4);
    assert.ok(total(along.slice(0, quarter)) > total(along.slice(-quarter, -quarter / 2)), `${name}: head and shoulders before the shins`);
  }
});

test('feet step from heel to toes, each drawn on its own side with the big toe inside', () => {
  const left = (a: number): number[][] => picture('footVideo', 'seat', a);
  const right = (a: number): number[][] => picture('footVideo', 'back', a);
  // Toes at the top of the 64 x 32 picture, the heel at the bottom.
  assert.ok(total(cells(left(0), [38, 56], [0, 32])) > 1.5 * total(cells(left(0), [8, 26], [0, 32])), 'the heel first');
  // An angle of π is halfway through the stance: the ball is near full strength, while the heel
  // has dropped to about half.
  assert.ok(total(cells(left(Math.PI), [8, 26], [0, 32])) > 1.5 * total(cells(left(Math.PI), [38, 56], [0, 32])), 'then the ball and toes');
  // The inner side is the right of a left foot and the left of a right one.
  const middle = (g: number[][]): number =>
    centreColumn(
      g.map((r) => r.map((v) => (Number.isNaN(v) ? v : FLOOR + 1))),
      [8, 30],
      [0, 32],
    );
  // Giving every drawn cell the same weight of 1 makes middle the centre of the outline itself, so
  // a lopsided sole cannot pass for a leaning load.
  assert.ok(centreColumn(left(Math.PI), [8, 30], [0, 32]) > middle(left(Math.PI)), 'left foot: the ball leans right');
  assert.ok(centreColumn(right(Math.PI), [8, 30], [0, 32]) < middle(right(Math.PI)), 'right foot: the ball leans left');
  assert.ok(correlationOf(left(1), mirrored(right(1))) > 0.95, 'the two feet are mirror images');

  // Two feet on one mat: the left foot on the left half, stepping while the right one rolls forward.
  const pair = picture('foot', 'seat', { ...plainMoment(0), step: { left: 0, right: 500 } });
  // Step times 0 and 500 both lie below STANCE_MS, so both feet are down: the left at the start of
  // its stance, the right five sixths through.
  assert.ok(total(cells(pair, [20, 32], [0, 16])) > 1.5 * total(cells(pair, [0, 12], [0, 16])), 'left foot on its heel');
  assert.ok(total(cells(pair, [0, 12], [16, 32])) > 1.5 * total(cells(pair, [20, 32], [16, 32])), 'right foot on its toes');
  assert.ok(peak(cells(pair, [0, 32], [15, 17])) < 0.3 * PEAK, 'a gap between the feet');
});

test('hands press with the fingers up on a pad, and grip between palm and fingertips where the layout draws the hand', () => {
  const pad = picture('hand', 'seat', 0);
  // Across the top third four fingers stand apart: runs of loaded cells with gaps between.
  const runs = (row: number[]): number => row.reduce((n, v, c) => (v > FLOOR + 20 && !(row[c - 1] > FLOOR + 20) ? n + 1 : n), 0);
  // A run starts at a loaded cell whose left neighbour is not loaded; before column 0 the
  // comparison with undefined is false, so a run can start there too. Cells within a finger reach
  // at least 0.2, about 52, well over the threshold of 28.
  assert.ok(Math.max(...pad.slice(2, 10).map(runs)) >= 4, 'four fingers');
  assert.ok(total(cells(pad, [24, 32], [8, 24])) > total(cells(pad, [24, 32], [0, 8])), 'the palm below them');

  // A glove draws its own outline: the grip moves from the palm to the fingertips.
  const plan = planOf('gloves1', 'seat')!;
  // Keeps every sensor cell, including those the page does not draw, which picture drops.
  const live = (a: number): number[] => drawBody(plan.body, plan.canvas, a).filter((_, j) => plan.canvas.live[j]);
  const palmBlock = (g: number[][]): number => total(cells(g, [11, 21], [22, 27]));
  const fingers = (g: number[][]): number => total(cells(g, [0, 32], [0, 16]));
  const [gripped, released] = [picture('gloves1', 'seat', 0), picture('gloves1', 'seat', Math.PI)];
  // From angle 0 to π the palm weight falls from 0.95 to 0.25 and the fingertip weight rises from
  // 0.25 to 0.95.
  assert.ok(palmBlock(gripped) > 1.5 * palmBlock(released) && fingers(released) > 1.5 * fingers(gripped));
  // FLOOR holds as the lower bound because the hand is closed at angle 0; while it opens, values
  // sink towards REST.
  assert.ok(live(0).every((v) => v >= FLOOR && v <= PEAK));
  assert.ok(
    drawBody(plan.body, plan.canvas, 0).every((v, j) => plan.canvas.live[j] || v === 0),
    'nothing where the glove has no cell',
  );
});

test('eye pads press in a ring round the eye, each nearer its side of the nose', () => {
  const left = picture('eye', 'seat', 0);
  const right = picture('eye', 'back', 0);
  // At angle 0 the level over the eye is about 0.25 × 0.75 ≈ 0.19, while the ring reaches at least
  // 0.56.
  assert.ok(left[8][8] < 0.6 * peak(left.flat()), 'softer over the eye');
  // Seven columns on each side, without the two middle ones, so both sums cover equally wide
  // strips.
  assert.ok(total(cells(left, [0, 16], [9, 16])) > total(cells(left, [0, 16], [0, 7])), 'the left pad leans to the nose on its right');
  assert.ok(correlationOf(left, mirrored(right)) > 0.99, 'the pads are mirror images');
});

test('where nothing bears on the sensor every cell rests at one low level: a foot in the air, a relief, an open hand', () => {
  const air = { ...plainMoment(0), step: { left: 700, right: 700 } };
  // Each moment falls where the bearing is exactly 0: 700 ms is past the 600 ms stance, 160 s is
  // ten seconds into the relief that starts at 150 s, and 5.3 is the middle of the hand's opening
  // from 4.7 to 5.9.
  const cases: Array<[string, string, Channel, number | Moment, (g: number[][]) => number[]]> = [
    ['an insole in the air', 'footVideo', 'seat', air, (g) => g.flat()],
    ['the mat half under the foot in the air', 'foot', 'seat', { ...air, step: { left: 700, right: 100 } }, (g) => cells(g, [0, 32], [0, 16])],
    ['a seat during a relief', 'car', 'seat', momentAt(planOf('car', 'seat')!.body, 160_000), (g) => g.flat()],
    ['an open hand', 'hand', 'seat', 5.3, (g) => g.flat()],
  ];
  for (const [what, type, channel, at, where] of cases) {
    const values = where(picture(type, channel, at)).filter((v) => !Number.isNaN(v));
    // The length check is needed because every is true for an empty list. Strict equality works
    // because zero bearing cancels the whole picture term and leaves REST.
    assert.ok(values.length > 0 && values.every((v) => v === REST), `${what}: ${Math.min(...values)}..${Math.max(...values)}`);
  }
  // The other foot on the mat stays down meanwhile.
  const pair = picture('foot', 'seat', { ...air, step: { left: 700, right: 100 } });
  assert.ok(peak(cells(pair, [0, 32], [16, 32])) > 0.5 * PEAK);
});
