// Pressure pictures that look like what lies on a sensor or wears it: a seated person on a
// seat, shoulders and lower back on a backrest, a head on a headrest, a person lying on a
// bed, hands, feet and eye pads, and a blob on a plain mat. Each is drawn over the grid the
// page draws the sensor's matrix on, only where the sensor has cells, and moves or pulses
// slowly with an angle that goes once round in a cycle, so a demo page stays alive. Over
// longer times the bodies do what studies measure: feet walk, a sitter shifts off one side
// now and then and lifts off for a relief, a person in bed is turned, hands grasp and let go.
import { sensorOf, type Channel } from '../openWeb/sensorTable';
import { displayCells, type FrameShape } from '../openWeb/frameShape';
import { deviceKindOf } from './deviceFrames';

export type BodyPicture = 'seat' | 'back' | 'headrest' | 'bed' | 'mat' | 'hand' | 'handVector' | 'feet' | 'foot' | 'eye';

export interface Body {
  picture: BodyPicture;
  /** The side of a pair a channel carries; a lone hand or foot is drawn as the right one. */
  side: 'left' | 'right';
}

/**
 * The lowest value a picture takes where the sensor has cells: above the dead-cell level, so
 * the repairs of low cells and lines never fire on it, and not above the contact level of
 * 10, so unloaded cells do not count as contact area.
 */
export const FLOOR = 8;
/** The highest value a picture takes. */
export const PEAK = 230;
/** What every cell shows while nothing bears on the sensor (a relief, a foot in the air, an open hand): low and even. */
export const REST = 1;

/** A step of each foot a second: this long from heel strike to heel strike, the feet half of it apart. */
export const GAIT_MS = 1000;
/** Of each step, the foot is on the ground this long, then in the air. */
export const STANCE_MS = 600;
/** A sitter's cycle: seated, an offload of one side (the other side each cycle), seated, a relief. */
export const SEAT_CYCLE_MS = 180_000;
export const OFFLOAD_AT_MS = 90_000;
export const RELIEF_AT_MS = 150_000;
/** How long an offload or a relief lasts, the shift or lift into it and out of it included. */
export const SEAT_EVENT_LASTS_MS = 20_000;
/** How long a sitter takes to lift off or lean over. */
const SEAT_RAMP_MS = 1000;
/** A person in bed lies this long in each position: on the back, on the left side, on the back, on the right side. */
export const BED_POSITION_MS = 120_000;
/** How long a turn into the next position takes. */
const BED_TURN_MS = 4000;

/** What a channel of a type shows: the body part on that link and its side, from the sensor table. */
export function bodyOf(type: string, channel: Channel, target: 'matrix' | 'vector' = 'matrix'): Body {
  const facts = sensorOf(type);
  const panel = facts.panels[channel].toLowerCase();
  const side = panel.startsWith('left') ? 'left' : 'right';
  // The glove with orientation output may be read on any type's seat link.
  const kind = deviceKindOf(type, channel) === 'glove' ? 'hand' : facts.body;
  switch (kind) {
    case 'seat':
      return { picture: channel === 'seat' ? 'seat' : channel === 'back' ? 'back' : 'headrest', side };
    case 'hand':
      return { picture: target === 'vector' ? 'handVector' : 'hand', side };
    case 'feet':
      return { picture: panel.includes('foot') ? 'foot' : 'feet', side };
    default:
      return { picture: kind, side };
  }
}

/** Where each matrix cell is drawn, which cells the sensor has, and the box the picture is fitted into. */
export interface Canvas {
  rows: number;
  cols: number;
  /** Row and column of each matrix cell on the grid; -1 for a cell the page does not draw. */
  row: Int32Array;
  col: Int32Array;
  /** 1 where the layout shows a sensor cell, 0 where it always shows a constant. */
  live: Uint8Array;
  /** Box of the live cells the picture is drawn into (rows r0..r1, columns c0..c1). */
  box: { r0: number; r1: number; c0: number; c1: number };
  /** All matrix cells are live: the picture draws its own outline (a hand, a foot). */
  full: boolean;
}

/** The canvas of a matrix drawn on a page grid, with the cells the sensor has. */
export function canvasOf(shape: FrameShape, live: Uint8Array): Canvas {
  const n = live.length;
  const row = new Int32Array(n).fill(-1);
  const col = new Int32Array(n).fill(-1);
  displayCells(shape).forEach((source, k) => {
    if (source < 0 || source >= n) return;
    row[source] = Math.floor(k / shape.cols);
    col[source] = k % shape.cols;
  });
  const full = live.every((v, j) => v === 1 || row[j] < 0);
  return { rows: shape.rows, cols: shape.cols, row, col, live, box: largestPatch(shape, row, col, live), full };
}

/**
 * The box of the largest patch of live cells that touch side by side: a seat block beside
 * its small side blocks, a foot outline. Scattered cells (a glove's finger lines) make no
 * big patch, so for them the box of all live cells is taken.
 */
function largestPatch(shape: FrameShape, row: Int32Array, col: Int32Array, live: Uint8Array): Canvas['box'] {
  const at = new Int32Array(shape.rows * shape.cols).fill(-1);
  let count = 0;
  for (let j = 0; j < live.length; j++) {
    if (live[j] && row[j] >= 0) {
      at[row[j] * shape.cols + col[j]] = j;
      count++;
    }
  }
  const seen = new Uint8Array(at.length);
  let best: number[] = [];
  const all: number[] = [];
  for (let k = 0; k < at.length; k++) {
    if (at[k] < 0) continue;
    all.push(k);
    if (seen[k]) continue;
    const patch: number[] = [];
    const stack = [k];
    seen[k] = 1;
    while (stack.length > 0) {
      const p = stack.pop()!;
      patch.push(p);
      const r = Math.floor(p / shape.cols);
      const c = p % shape.cols;
      for (const [dr, dc] of [
        [1, 0],
        [-1, 0],
        [0, 1],
        [0, -1],
      ]) {
        const rr = r + dr;
        const cc = c + dc;
        if (rr < 0 || cc < 0 || rr >= shape.rows || cc >= shape.cols) continue;
        const q = rr * shape.cols + cc;
        if (at[q] >= 0 && !seen[q]) {
          seen[q] = 1;
          stack.push(q);
        }
      }
    }
    if (patch.length > best.length) best = patch;
  }
  const cells = best.length * 2 >= count ? best : all;
  if (cells.length === 0) return { r0: 0, r1: shape.rows - 1, c0: 0, c1: shape.cols - 1 };
  const rs = cells.map((p) => Math.floor(p / shape.cols));
  const cs = cells.map((p) => p % shape.cols);
  return { r0: Math.min(...rs), r1: Math.max(...rs), c0: Math.min(...cs), c1: Math.max(...cs) };
}

/** The angle of a moment in the pictures' cycle, which goes once round in about five seconds. */
export function angleAt(tMs: number, phase = 0): number {
  const a = ((tMs / 1000) * 1.3 + phase) % (2 * Math.PI);
  return a < 0 ? a + 2 * Math.PI : a;
}

/** What a picture shows at a moment: where its short cycle is, and how the body lies on the sensor then. */
export interface Moment {
  angle: number;
  /** How much of the body bears on the sensor: 1 in full, 0 lifted off (a relief, an open hand). */
  on: number;
  /** A sitter's lean off one side (−1 off the left half, 1 off the right); a lying body's place across the bed (−1 on its left side, 0 on its back, 1 on its right side). */
  side: number;
  /** Where each foot is in its step, ms since its heel strike (0..GAIT_MS): on the ground below STANCE_MS. */
  step: { left: number; right: number };
}

const mod = (x: number, m: number): number => ((x % m) + m) % m;
/** 1 inside a span of `lasts` ms that began `x` ms ago, ramping in and out over `ramp` ms; 0 outside it. */
const within = (x: number, lasts: number, ramp: number): number => (x < 0 || x >= lasts ? 0 : Math.min(1, x / ramp, (lasts - x) / ramp));

/** The steps of both feet at a time: the right foot strikes half a step after the left. */
export function stepsAt(tMs: number): Moment['step'] {
  return { left: mod(tMs, GAIT_MS), right: mod(tMs - GAIT_MS / 2, GAIT_MS) };
}

/** How firmly a hand holds at an angle of its cycle: it closes on something for most of it and lets go for about a second. */
export function gripAt(angle: number): number {
  const open = within(angle - 4.7, 1.2, 0.2);
  return 1 - open;
}

/**
 * The moment of a body at time t (ms on the pictures' clock): the angle moves with the
 * channel's phase; steps, seating and turns follow the clock alone, so the two insoles of a
 * pair walk in turn whatever their phases.
 */
export function momentAt(body: Body, tMs: number, phase = 0): Moment {
  const angle = angleAt(tMs, phase);
  const plain: Moment = { angle, on: 1, side: 0, step: stepsAt(tMs) };
  switch (body.picture) {
    case 'seat': {
      const at = mod(tMs, SEAT_CYCLE_MS);
      const lean = Math.floor(tMs / SEAT_CYCLE_MS) % 2 === 0 ? -1 : 1;
      return {
        ...plain,
        on: 1 - within(at - RELIEF_AT_MS, SEAT_EVENT_LASTS_MS, SEAT_RAMP_MS),
        side: lean * within(at - OFFLOAD_AT_MS, SEAT_EVENT_LASTS_MS, SEAT_RAMP_MS),
      };
    }
    case 'bed': {
      const places = [0, -1, 0, 1];
      const k = Math.floor(tMs / BED_POSITION_MS);
      const into = Math.min(1, mod(tMs, BED_POSITION_MS) / BED_TURN_MS);
      const from = places[mod(k - 1, 4)];
      const to = places[mod(k, 4)];
      // The first position is there from the start.
      return { ...plain, side: tMs < BED_TURN_MS ? to : from + (to - from) * (0.5 - 0.5 * Math.cos(Math.PI * into)) };
    }
    default:
      return plain;
  }
}

/** A moment of the short cycle alone: the body fully on, sitting or lying evenly, each foot as far through its stance as the angle is round. */
export function plainMoment(angle: number): Moment {
  const at = (angle / (2 * Math.PI)) * STANCE_MS;
  return { angle, on: 1, side: 0, step: { left: at, right: at } };
}

/** A weighted bump of pressure centred at (u, v) of the picture box, spread su across and sv down. */
interface Bump {
  u: number;
  v: number;
  su: number;
  sv: number;
  w: number;
}

/** A picture made of bumps over a floor level, inside an outline where the grid needs one; `on` says how much the body bears across the box (u). */
interface Scene {
  floor: number;
  bumps: Bump[];
  on?: (u: number) => number;
}

const b = (u: number, v: number, su: number, sv: number, w: number): Bump => ({ u, v, su, sv, w });

/**
 * A seated person: the two sitting bones behind, the thighs in front, the weight shifting
 * side to side; leaning off one side (m.side) moves most of that side's load to the other.
 */
function seated(m: Moment): Scene {
  const a = m.angle;
  const shift = 0.18 * Math.sin(a);
  const du = 0.03 * Math.sin(a) + 0.04 * m.side;
  const dv = 0.02 * Math.cos(a);
  const offLeft = Math.max(0, -m.side);
  const offRight = Math.max(0, m.side);
  const side = (u: number, thigh: number, w: number): Bump[] => [b(u + du, 0.34 + dv, 0.1, 0.11, 0.95 * w), b(thigh + du, 0.7 + dv, 0.09, 0.17, 0.5 * w)];
  return {
    floor: 0,
    bumps: [...side(0.32, 0.3, (1 + shift) * (1 - 0.7 * offLeft + 0.3 * offRight)), ...side(0.68, 0.7, (1 - shift) * (1 - 0.7 * offRight + 0.3 * offLeft))],
    on: () => m.on,
  };
}

/** A back against a backrest: the shoulder blades above, the lower back below, breathing. */
function leaning(a: number): Scene {
  const breath = 0.15 * Math.sin(a);
  return { floor: 0, bumps: [b(0.3, 0.24, 0.11, 0.1, 0.8 + breath), b(0.7, 0.24, 0.11, 0.1, 0.8 + breath), b(0.5, 0.72, 0.22, 0.09, 0.75 - breath)] };
}

/** A head on a headrest, turning a little. */
function resting(a: number): Scene {
  return { floor: 0, bumps: [b(0.5 + 0.1 * Math.sin(a), 0.5 + 0.06 * Math.cos(a), 0.2, 0.22, 0.85 + 0.15 * Math.sin(2 * a))] };
}

/**
 * A person lying along the bed, head first, swaying a little and breathing: on the back in
 * the middle, or turned on a side (m.side), nearer that edge, narrower and pressing harder.
 */
function lying(m: Moment, alongU: boolean): Scene {
  const a = m.angle;
  const turned = Math.abs(m.side);
  const centre = 0.5 + 0.24 * m.side + 0.02 * Math.sin(a);
  const narrow = 1 - 0.45 * turned;
  const harder = 1 + 0.3 * turned;
  const breath = 0.1 * Math.sin(3 * a);
  // Along the bed s from the head, across it c (0.5 the middle of the body).
  const at = (s: number, c: number, ss: number, sc: number, w: number): Bump => {
    const across = centre + (c - 0.5) * narrow;
    return alongU ? b(s, across, ss, sc * narrow, w * harder) : b(across, s, sc * narrow, ss, w * harder);
  };
  return {
    floor: 0,
    bumps: [
      at(0.09, 0.5, 0.05, 0.08, 0.7),
      at(0.27, 0.37, 0.06, 0.08, 0.6 + breath),
      at(0.27, 0.63, 0.06, 0.08, 0.6 + breath),
      at(0.4, 0.5, 0.08, 0.14, 0.3 + breath),
      at(0.55, 0.5, 0.07, 0.13, 1),
      at(0.74, 0.42, 0.1, 0.04, 0.35),
      at(0.74, 0.58, 0.1, 0.04, 0.35),
      at(0.93, 0.42, 0.025, 0.035, 0.7),
      at(0.93, 0.58, 0.025, 0.035, 0.7),
    ],
  };
}

/** A round load going round the mat. */
function roaming(a: number): Scene {
  return { floor: 0, bumps: [b(0.5 + 0.25 * Math.cos(a), 0.5 + 0.25 * Math.sin(a), 0.18, 0.18, 1)] };
}

/** Whether a point lies on a sole, toes at v = 0 and heel at v = 1, m across from its outer edge: for grids that have no outline of their own. */
function insideSole(m: number, v: number): boolean {
  if (v < 0.03 || v > 0.97) return false;
  const widths: Array<[number, number]> = [
    [0.03, 0.16],
    [0.1, 0.34],
    [0.35, 0.4],
    [0.6, 0.28],
    [0.85, 0.3],
    [0.97, 0.15],
  ];
  let k = 0;
  while (k < widths.length - 2 && v > widths[k + 1][0]) k++;
  const [v0, w0] = widths[k];
  const [v1, w1] = widths[k + 1];
  const half = w0 + ((w1 - w0) * (v - v0)) / (v1 - v0);
  return Math.abs(m - (0.5 + 0.06 * (1 - v))) <= half;
}

const bell = (x: number, centre: number, width: number): number => Math.exp(-(((x - centre) / width) ** 2) / 2);

/**
 * A foot on the ground rolling from heel to toes, `s` of the way through its stance (0..1),
 * toes up, seen from above: the big toe and the ball on the inner side, which is the right
 * of a left foot and the left of a right one. `m` maps the foot's own across coordinate (0
 * outer, 1 inner) into the box.
 */
function stepping(s: number, m: (x: number) => number, scale: number): Bump[] {
  const heel = 0.2 + 0.8 * bell(s, 0.15, 0.25);
  const fore = 0.3 + 0.7 * bell(s, 0.65, 0.25);
  const toes = 0.25 + 0.35 * bell(s, 0.85, 0.2);
  const heelOn = 1 - 0.5 * Math.max(0, Math.min(1, (s - 0.45) / 0.4));
  const toesOn = Math.max(0, Math.min(1, (s - 0.1) / 0.3));
  const at = (x: number, v: number, sx: number, sv: number, w: number): Bump => b(m(x), v, sx * scale, sv, w);
  return [
    at(0.5, 0.84, 0.16, 0.09, heel * heelOn),
    at(0.55, 0.3, 0.2, 0.07, 0.75 * fore * toesOn),
    at(0.72, 0.3, 0.1, 0.07, 0.35 * fore * toesOn),
    at(0.72, 0.08, 0.08, 0.05, 0.9 * toes * toesOn),
    at(0.38, 0.12, 0.13, 0.045, 0.5 * toes * toesOn),
    at(0.3, 0.6, 0.08, 0.12, 0.3 * bell(s, 0.4, 0.3)),
  ];
}

/** How far through its stance a foot is at a step time, or undefined while it is in the air. */
const stanceOf = (stepMs: number): number | undefined => (stepMs < STANCE_MS ? stepMs / STANCE_MS : undefined);

const leftFoot = (x: number): number => x;
const rightFoot = (x: number): number => 1 - x;

/** A foot of an insole pair, on the ground or in the air. */
function walking(m: Moment, side: 'left' | 'right'): Scene {
  const s = stanceOf(m.step[side]);
  return { floor: 0.12, bumps: s === undefined ? [] : stepping(s, side === 'left' ? leftFoot : rightFoot, 1), on: () => (s === undefined ? 0 : 1) };
}

/** Two feet side by side stepping in turn on a mat, the left foot on the left half: each half bears only while its foot is down. */
function standing(m: Moment): Scene {
  const left = stanceOf(m.step.left);
  const right = stanceOf(m.step.right);
  return {
    floor: 0.12,
    bumps: [...(left === undefined ? [] : stepping(left, (x) => x / 2, 0.5)), ...(right === undefined ? [] : stepping(right, (x) => 1 - x / 2, 0.5))],
    on: (u) => ((u < 0.5 ? left : right) === undefined ? 0 : 1),
  };
}

/** Where a picture that brings its own outline has its body: a sole or two, a hand. */
function outlineOf(picture: BodyPicture, side: 'left' | 'right'): ((u: number, v: number) => boolean) | undefined {
  switch (picture) {
    case 'feet':
      return (u, v) => (u < 0.5 ? insideSole(u * 2, v) : insideSole(2 - u * 2, v));
    case 'foot':
      return (u, v) => insideSole(side === 'left' ? u : 1 - u, v);
    default:
      return undefined;
  }
}

/** An eye pad: a ring round the eye, nearer the nose (the right of a left pad), pressing and easing. */
function eyePad(a: number, side: 'left' | 'right'): (u: number, v: number) => number {
  const cu = side === 'left' ? 0.54 : 0.46;
  const press = 0.75 + 0.25 * Math.sin(a);
  return (u, v) => {
    const rho = Math.hypot((u - cu) / 0.36, (v - 0.5) / 0.28);
    const nose = side === 'left' ? u : 1 - u;
    return press * (Math.exp(-(((rho - 1) / 0.28) ** 2)) * (0.75 + 0.25 * nose) + 0.25 * Math.exp(-((rho / 0.5) ** 2)));
  };
}

/** Distance from a point to the segment a-b, in box units. */
function toSegment(u: number, v: number, au: number, av: number, bu: number, bv: number): number {
  const du = bu - au;
  const dv = bv - av;
  const t = Math.max(0, Math.min(1, ((u - au) * du + (v - av) * dv) / (du * du + dv * dv)));
  return Math.hypot(u - au - t * du, v - av - t * dv);
}

const bump = (u: number, v: number, cu: number, cv: number, su: number, sv: number): number => Math.exp(-(((u - cu) / su) ** 2 + ((v - cv) / sv) ** 2) / 2);

/**
 * A hand pressing down, fingers up, seen from above: the thumb on the outer side (the left
 * of a right hand). The fingertips press in turn and the palm with them.
 */
function handPad(a: number, side: 'left' | 'right'): (u: number, v: number) => number {
  const fingers: Array<[number, number, number, number, number]> = [
    [0.32, 0.5, 0.28, 0.14, 0.045],
    [0.45, 0.48, 0.45, 0.06, 0.045],
    [0.58, 0.5, 0.62, 0.1, 0.045],
    [0.7, 0.53, 0.79, 0.25, 0.04],
    [0.3, 0.74, 0.1, 0.48, 0.055],
  ];
  const palm = 0.6 + 0.3 * Math.cos(a);
  return (u0, v) => {
    const u = side === 'right' ? u0 : 1 - u0;
    const inPalm = Math.hypot(Math.max(0, Math.abs(u - 0.515) - 0.17), Math.max(0, Math.abs(v - 0.7) - 0.17)) < 0.06;
    let p = inPalm ? 0.2 + palm * (0.7 * bump(u, v, 0.5, 0.84, 0.14, 0.07) + 0.55 * bump(u, v, 0.52, 0.56, 0.18, 0.05)) : 0;
    fingers.forEach(([au, av, bu, bv, r], k) => {
      if (toSegment(u, v, au, av, bu, bv) > r) return;
      const press = 0.55 + 0.45 * Math.sin(a - 0.9 * k);
      p = Math.max(p, 0.2 + press * (0.3 + 0.7 * bump(u, v, bu + (au - bu) * 0.15, bv + (av - bv) * 0.15, 0.06, 0.06)));
    });
    return p;
  };
}

/**
 * The hand vector's rows as the page draws them: four finger rows of five fingers three
 * cells wide, fingertips on top, the finger roots, then the palm. The fingers press in turn.
 */
function handVector(a: number, rows: number, cols: number): (r: number, c: number) => number {
  const palm = 0.55 + 0.3 * Math.cos(a);
  return (r, c) => {
    if (r < 5) {
      const finger = Math.min(4, Math.floor((c / cols) * 5));
      const press = 0.5 + 0.5 * Math.sin(a - 1.1 * finger);
      const centre = (c % 3) - 1 === 0 ? 1 : 0.8;
      return r === 4 ? 0.25 + 0.4 * press : centre * (0.15 + press * (1 - 0.15 * r));
    }
    const v = (r - 5 + 0.5) / (rows - 5);
    const u = (c + 0.5) / cols;
    return 0.2 + palm * (0.8 * bump(u, v, 0.5, 0.85, 0.25, 0.2) + 0.5 * bump(u, v, 0.5, 0.15, 0.35, 0.15));
  };
}

/**
 * How far each live cell of a hand whose layout draws its own outline (a glove's lines, a
 * hand picture) lies from the palm, 0..1: the palm is where the cells crowd.
 */
function palmDistances(canvas: Canvas): Float64Array {
  const n = canvas.live.length;
  const cells: number[] = [];
  for (let j = 0; j < n; j++) if (canvas.live[j] && canvas.row[j] >= 0) cells.push(j);
  let centre = cells[0] ?? 0;
  let most = -1;
  for (const j of cells) {
    let near = 0;
    for (const k of cells) if (Math.abs(canvas.row[k] - canvas.row[j]) <= 3 && Math.abs(canvas.col[k] - canvas.col[j]) <= 3) near++;
    if (near > most) {
      most = near;
      centre = j;
    }
  }
  const dist = (j: number): number => Math.hypot(canvas.row[j] - canvas.row[centre], canvas.col[j] - canvas.col[centre]);
  const far = Math.max(1, ...cells.map(dist));
  const out = new Float64Array(n);
  for (const j of cells) out[j] = dist(j) / far;
  return out;
}

/** The grip of such a hand goes between the palm and the far cells, the fingertips. */
function gripping(a: number, d: number): number {
  const palm = 0.6 + 0.35 * Math.cos(a);
  const tips = 0.6 - 0.35 * Math.cos(a);
  return 0.15 + palm * Math.exp(-((d / 0.3) ** 2)) + tips * Math.max(0, Math.min(1, (d - 0.35) / 0.5)) + 0.15 * Math.sin(a * 2 - 6 * d);
}

function sceneOf(body: Body, m: Moment, wide: boolean): Scene | undefined {
  switch (body.picture) {
    case 'seat':
      return seated(m);
    case 'back':
      return leaning(m.angle);
    case 'headrest':
      return resting(m.angle);
    case 'bed':
      return lying(m, wide);
    case 'mat':
      return roaming(m.angle);
    case 'feet':
      return standing(m);
    case 'foot':
      return walking(m, body.side);
    default:
      return undefined;
  }
}

/** What a canvas keeps for drawing quickly: box coordinates of its grid's columns and rows, the outline cells, the palm distances. */
interface Prepared {
  u: Float64Array;
  v: Float64Array;
  inside: Uint8Array;
  palm?: Float64Array;
}

const prepared = new WeakMap<Canvas, Map<string, Prepared>>();

function prepare(canvas: Canvas, body: Body): Prepared {
  let byBody = prepared.get(canvas);
  if (byBody === undefined) prepared.set(canvas, (byBody = new Map()));
  const key = `${body.picture}/${body.side}`;
  let p = byBody.get(key);
  if (p === undefined) {
    const { r0, r1, c0, c1 } = canvas.box;
    const u = Float64Array.from({ length: canvas.cols }, (_, c) => (c - c0 + 0.5) / (c1 - c0 + 1));
    const v = Float64Array.from({ length: canvas.rows }, (_, r) => (r - r0 + 0.5) / (r1 - r0 + 1));
    const outline = canvas.full ? outlineOf(body.picture, body.side) : undefined;
    const inside = Uint8Array.from(canvas.live, (live, j) =>
      live && canvas.row[j] >= 0 && (outline === undefined || outline(u[canvas.col[j]], v[canvas.row[j]])) ? 1 : 0,
    );
    p = { u, v, inside, palm: body.picture === 'hand' && !canvas.full ? palmDistances(canvas) : undefined };
    byBody.set(key, p);
  }
  return p;
}

/**
 * The picture of a body at a moment (or at an angle of its short cycle, see `plainMoment`),
 * as values of the matrix: FLOOR..PEAK where the sensor has cells and the body bears on it,
 * down to REST where it does not, 0 where the sensor has no cell.
 */
export function drawBody(body: Body, canvas: Canvas, at: number | Moment): number[] {
  const moment = typeof at === 'number' ? plainMoment(at) : at;
  const angle = moment.angle;
  const n = canvas.live.length;
  const { u, v, inside, palm } = prepare(canvas, body);
  const level = new Float64Array(n);
  const scene = sceneOf(body, moment, canvas.box.c1 - canvas.box.c0 > canvas.box.r1 - canvas.box.r0);
  if (scene !== undefined) {
    // Bumps are products of a row factor and a column factor: worked out per line, not per cell.
    for (let j = 0; j < n; j++) if (inside[j]) level[j] = scene.floor;
    const across = new Float64Array(canvas.cols);
    const down = new Float64Array(canvas.rows);
    for (const bp of scene.bumps) {
      for (let c = 0; c < canvas.cols; c++) across[c] = bp.w * Math.exp(-(((u[c] - bp.u) / bp.su) ** 2) / 2);
      for (let r = 0; r < canvas.rows; r++) down[r] = Math.exp(-(((v[r] - bp.v) / bp.sv) ** 2) / 2);
      for (let j = 0; j < n; j++) if (inside[j]) level[j] += across[canvas.col[j]] * down[canvas.row[j]];
    }
  } else if (palm !== undefined) {
    for (let j = 0; j < n; j++) if (inside[j]) level[j] = gripping(angle, palm[j]);
  } else if (body.picture === 'handVector') {
    const f = handVector(angle, canvas.rows, canvas.cols);
    for (let j = 0; j < n; j++) if (inside[j]) level[j] = f(canvas.row[j], canvas.col[j]);
  } else {
    const f = body.picture === 'eye' ? eyePad(angle, body.side) : handPad(angle, body.side);
    for (let j = 0; j < n; j++) if (inside[j]) level[j] = f(u[canvas.col[j]], v[canvas.row[j]]);
  }
  // How much the body bears on each column of the box: the floor sinks to REST with it. A hand lets go by its angle.
  const bearing = scene === undefined && body.picture !== 'eye' ? moment.on * gripAt(angle) : moment.on;
  const on = Float64Array.from(u, (x) => (scene?.on === undefined ? bearing : scene.on(x)));
  const out = new Array<number>(n).fill(0);
  for (let j = 0; j < n; j++) {
    if (!canvas.live[j]) continue;
    const f = inside[j] ? Math.max(0, Math.min(1, level[j])) : 0;
    const bears = canvas.col[j] >= 0 ? on[canvas.col[j]] : bearing;
    out[j] = Math.round(REST + (FLOOR - REST + (PEAK - FLOOR) * f) * bears);
  }
  return out;
}
