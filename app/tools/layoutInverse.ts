// What an emulated device must write so the station shows a chosen picture. The station
// lays every frame out with its type's layout; most layouts only move, flip, cut, copy or
// drop cells, so raising one wire cell at a time over a flat background shows which wire
// cell each shown cell comes from (and the fixed gain some layouts put on the pressure).
// That map, read backwards, turns the picture into wire bytes, exactly, for every scan.
// Layouts that work values out of several cells (interpolation, compensation) have no such
// map: for them the bytes that come closest are fitted once, for a few key moments of the
// picture's cycles, and the device sends the key moment nearest to each scan.
import { gloves0123, gloves0123Res } from '../openWeb/gloveFrames';
import { zeroLineMatrix } from '../openWeb/matrix';
import { DATA_KEY, sensorOf, type Channel } from '../openWeb/sensorTable';
import { handL, handR, handVideoRealPoint_0506_3 } from '../openWeb/handLayouts';
import { joinBedHalves } from '../server/decoders';
import { frameShape, HAND_VECTOR } from '../openWeb/frameShape';
import { deviceKindOf, orientationBytes, type DeviceKind } from './deviceFrames';
import { cellByte, correlation, fitBytes, isLinear, probeSlopes, type Probed, type ShownBy } from './layoutFit';
import {
  bodyOf,
  BED_POSITION_MS,
  canvasOf,
  drawBody,
  FLOOR,
  GAIT_MS,
  momentAt,
  OFFLOAD_AT_MS,
  plainMoment,
  RELIEF_AT_MS,
  SEAT_CYCLE_MS,
  type Body,
  type Canvas,
  type Moment,
} from './pressurePictures';

export type { ShownBy } from './layoutFit';

/**
 * Which output carries the sensor's picture: the channel's matrix, or the hand vector where
 * the matrix is the joined frame as it came (a left hand whose cells only the vector orders).
 */
export type Target = 'matrix' | 'vector';

export interface LayoutOf {
  cells: number;
  shown: ShownBy;
  target: Target;
}

const identityProbe = (n: number): number[] => Array.from({ length: n }, (_, i) => (i * 7 + 3) % 251);
const sameCells = (a: readonly number[], b: readonly number[]): boolean => a.length === b.length && a.every((v, i) => v === b[i]);

/** How many cells a scan of each kind carries, and how the station lays out the output that carries the picture. */
export function layoutOf(type: string, channel: Channel, kind: DeviceKind): LayoutOf | undefined {
  const facts = sensorOf(type);
  switch (kind) {
    case 'mat1024':
      return { cells: 1024, shown: (wire) => facts.full[channel](wire), target: 'matrix' };
    case 'large':
      return { cells: 4096, shown: (wire) => zeroLineMatrix(wire, 64), target: 'matrix' };
    case 'split':
    case 'wideSplit': {
      const layout = kind === 'wideSplit' ? facts.split.seatWide : facts.split[channel];
      const cells = kind === 'split' ? 256 : 280;
      const probe = identityProbe(cells);
      if (layout.newArr147(probe).length === HAND_VECTOR && sameCells(layout.matrix(probe, layout.newArr147(probe)), probe)) {
        return { cells, shown: (wire) => layout.newArr147(wire), target: 'vector' };
      }
      return { cells, shown: (wire) => layout.matrix(wire, layout.newArr147(wire)), target: 'matrix' };
    }
    case 'bed':
      return { cells: 2048, shown: (wire) => joinBedHalves(wire.slice(0, 1024), wire.slice(1024)), target: 'matrix' };
    case 'glove':
      return { cells: 256, shown: (wire) => gloves0123(gloves0123Res(wire)), target: 'matrix' };
    default:
      return undefined;
  }
}

export interface Inverse {
  kind: DeviceKind;
  wireCells: number;
  /** For each shown cell, the wire cell it comes from, or -1 when it shows a constant. */
  source: Int32Array;
  /** What each shown cell multiplies its wire cell by. */
  gain: Float64Array;
  /** The shown matrix of a flat background: what sourceless cells always show. */
  base: number[];
}

/** Flat enough that no dead-cell or dead-line repair fires while probing. */
const BACKGROUND = 100;
const RAISED = 200;

/** Probes a layout one wire cell at a time; undefined when it is not a move of cells, each at a fixed gain. */
export function probeLayout(shown: ShownBy, wireCells: number, background = BACKGROUND, raised = RAISED): Omit<Inverse, 'kind'> | undefined {
  const wire = new Array<number>(wireCells).fill(background);
  const base = shown(wire);
  const source = new Int32Array(base.length).fill(-1);
  const gain = Float64Array.from(base, (v) => v / background);
  for (let i = 0; i < wireCells; i++) {
    wire[i] = raised;
    const out = shown(wire);
    wire[i] = background;
    if (out.length !== base.length) return undefined;
    for (let j = 0; j < out.length; j++) {
      if (out[j] === base[j]) continue;
      // A shown cell fed by two wire cells, or changed to another value, is worked out, not moved.
      if (out[j] !== gain[j] * raised || source[j] !== -1) return undefined;
      source[j] = i;
    }
  }
  return { wireCells, source, gain, base };
}

/** Wire cells that show the picture: a wire cell shown in several places takes their mean; unused ones stay low. */
export function wireFor(inverse: Inverse, picture: readonly number[]): number[] {
  const sum = new Float64Array(inverse.wireCells);
  const count = new Float64Array(inverse.wireCells);
  for (let j = 0; j < inverse.source.length; j++) {
    const i = inverse.source[j];
    if (i < 0) continue;
    sum[i] += picture[j] / inverse.gain[j];
    count[i] += 1;
  }
  return Array.from(sum, (s, i) => (count[i] === 0 ? FLOOR : cellByte(Math.max(0, Math.min(255, Math.round(s / count[i]))))));
}

/** What the station shows for a wire drawn by `wireFor`: its wire cell where a cell has one, the layout's constant where not. */
export function shownPicture(inverse: Inverse, wire: readonly number[]): number[] {
  return inverse.base.map((constant, j) => (inverse.source[j] < 0 ? constant : wire[inverse.source[j]] * inverse.gain[j]));
}

/** Key moments of the short cycle a fitted device sends, about five a second. */
export const KEY_MOMENTS = 24;
/** Key moments of a step, 40 ms apart, so the foot lands and lifts on a key's edge: 600 ms down, 400 ms up. */
const STEP_KEYS = 25;
/** Key moments of the short cycle while a sitter leans off one side. */
const LEAN_KEYS = 12;

/**
 * The key moments a fitted device of a body sends, and which of them is nearest to a time.
 * A walking foot's keys are its step; a sitter's are the short cycle seated, leaning off
 * either side, and one relief; every other body's the short cycle alone.
 */
export function keyMomentsOf(body: Body): { moments: Moment[]; keyAt: (tMs: number, phase: number) => number } {
  const round = (angle: number, keys: number): number => Math.round((angle / (2 * Math.PI)) * keys) % keys;
  const angles = (keys: number): number[] => Array.from({ length: keys }, (_, k) => (2 * Math.PI * k) / keys);
  switch (body.picture) {
    case 'foot': {
      const every = GAIT_MS / STEP_KEYS;
      const moments = Array.from({ length: STEP_KEYS }, (_, k) => ({ ...plainMoment(0), step: { left: k * every, right: k * every } }));
      return { moments, keyAt: (t) => Math.round(momentAt(body, t).step[body.side] / every) % STEP_KEYS };
    }
    case 'seat': {
      const seated = angles(KEY_MOMENTS).map(plainMoment);
      const leaning = (side: number): Moment[] => angles(LEAN_KEYS).map((a) => ({ ...plainMoment(a), side }));
      const moments = [...seated, ...leaning(-1), ...leaning(1), { ...plainMoment(0), on: 0 }];
      return {
        moments,
        keyAt: (t, phase) => {
          const m = momentAt(body, t, phase);
          if (m.on < 0.5) return moments.length - 1;
          if (Math.abs(m.side) >= 0.5) return KEY_MOMENTS + (m.side < 0 ? 0 : LEAN_KEYS) + round(m.angle, LEAN_KEYS);
          return round(m.angle, KEY_MOMENTS);
        },
      };
    }
    default:
      return { moments: angles(KEY_MOMENTS).map(plainMoment), keyAt: (t, phase) => round(momentAt(body, t, phase).angle, KEY_MOMENTS) };
  }
}

/**
 * How close a fitted layout comes to its pictures: correlation of intended and shown
 * matrices, over the key pictures that have a shape. An even picture (nothing bears on the
 * sensor) has no shape to correlate; `even` is how far its shown cells stray from it at most.
 */
export interface Closeness {
  linear: boolean;
  worst: number;
  mean: number;
  even: number;
}

interface Fitted {
  wires: number[][];
  pictures: number[][];
  closeness: Closeness;
  keyAt: (tMs: number, phase: number) => number;
}

/** Everything a type's device needs on a channel to draw its pictures, worked out once. */
export interface DevicePlan {
  kind: DeviceKind;
  target: Target;
  body: Body;
  canvas: Canvas;
  /** Present for layouts that only move cells: every scan drawn exactly. */
  inverse?: Inverse;
  /** Present for the others: bytes fitted at key moments. */
  fitted?: Fitted;
}

const plans = new Map<string, DevicePlan>();

/** The cached plan of a type's device on a channel; undefined where the channel has no device. */
export function planOf(type: string, channel: Channel): DevicePlan | undefined {
  const kind = deviceKindOf(type, channel);
  if (kind === undefined) return undefined;
  const key = `${type}\u0000${channel}\u0000${kind}`;
  let plan = plans.get(key);
  if (plan === undefined) {
    plan = buildPlan(type, channel, kind);
    plans.set(key, plan);
  }
  return plan;
}

/** The cached inverse of a type's layout on a channel; undefined when the layout cannot be inverted. */
export function inverseOf(type: string, channel: Channel): Inverse | undefined {
  return planOf(type, channel)?.inverse;
}

function buildPlan(type: string, channel: Channel, kind: DeviceKind): DevicePlan {
  const layout = layoutOf(type, channel, kind)!;
  const body = bodyOf(type, channel, layout.target);
  const probed = probeLayout(layout.shown, layout.cells);
  // A layout that divides by the load can pass for a move once every column is overloaded
  // (the divisor stops at 1): the same map must hold under a light load too.
  const light = probed && probeLayout(layout.shown, layout.cells, FLOOR, 2 * FLOOR);
  if (probed !== undefined && light !== undefined && sameCells([...light.source], [...probed.source]) && sameCells([...light.gain], [...probed.gain])) {
    const inverse: Inverse = { ...probed, kind };
    const canvas = canvasFor(
      type,
      channel,
      Uint8Array.from(probed.source, (i) => (i >= 0 ? 1 : 0)),
    );
    // Single probes can miss a layout that mixes cells only for some values: whole pictures must come back too,
    // at moments of the short cycle and of the long ones (a foot in the air, a relief, a lean, a turn).
    const exact = CHECK_TIMES.every((t) => {
      const wire = wireFor(inverse, drawBody(body, canvas, momentAt(body, t)));
      return sameCells(layout.shown(wire), shownPicture(inverse, wire));
    });
    if (exact) return { kind, target: layout.target, body, canvas, inverse };
  }
  return fitPlan(type, channel, kind, layout, body);
}

/** Moments (ms on the pictures' clock) an inverse must draw exactly: the short cycle, a step and a swing, an open hand, a lean each way, a relief, turns. */
const CHECK_TIMES: readonly number[] = [
  0,
  250,
  1307,
  3153,
  3500,
  4000,
  700,
  OFFLOAD_AT_MS + 500,
  OFFLOAD_AT_MS + 5000,
  SEAT_CYCLE_MS + OFFLOAD_AT_MS + 5000,
  RELIEF_AT_MS + 500,
  RELIEF_AT_MS + 5000,
  BED_POSITION_MS + 2000,
  BED_POSITION_MS + 30_000,
  3 * BED_POSITION_MS + 30_000,
];

function canvasFor(type: string, channel: Channel, live: Uint8Array): Canvas {
  return canvasOf(frameShape(type, channel, live.length), live);
}

/** Wire bytes a fit starts from when the layout divides by loads: light, so no column starts overloaded. */
const LIGHT = 4;

function fitPlan(type: string, channel: Channel, kind: DeviceKind, layout: LayoutOf, body: Body): DevicePlan {
  const background = new Array<number>(layout.cells).fill(BACKGROUND);
  const probe = probeSlopes(layout.shown, background, RAISED - BACKGROUND);
  const linear = isLinear(layout.shown, background, probe.value, probe.slopes);
  const light = probeSlopes(layout.shown, new Array<number>(layout.cells).fill(LIGHT), 8);
  const live = new Uint8Array(probe.value.length);
  for (const s of [probe.slopes, light.slopes]) for (let k = 0; k < s.shown.length; k++) live[s.shown[k]] = 1;
  const canvas = canvasFor(type, channel, live);
  const wires: number[][] = [];
  const pictures: number[][] = [];
  const keys = keyMomentsOf(body);
  // Key moments that draw the same picture (a foot all through its time in the air) share their bytes.
  const done = new Map<string, number[]>();
  const start = new Array<number>(layout.cells).fill(linear ? FLOOR : LIGHT);
  const startSlopes: Probed | undefined = linear ? { at: background, value: probe.value, slopes: probe.slopes } : undefined;
  let guess = start;
  let slopes = startSlopes;
  keys.moments.forEach((moment, k) => {
    const drawn = drawBody(body, canvas, moment);
    // Cells the sensor has none of show the layout's constant, as they always will.
    const picture = drawn.map((v, j) => (live[j] ? v : probe.value[j]));
    const text = picture.join();
    let wire = done.get(text);
    if (wire === undefined) {
      // Each key moment starts from the last one's bytes and slopes: neighbours differ little, unless the body moved to
      // another pose. A lean has half as many keys as the seated cycle, so its neighbours lie farther apart.
      const before = keys.moments[k - 1];
      const near = before !== undefined && before.on === moment.on && before.side === moment.side;
      const fit = near
        ? fitBytes(layout.shown, picture, guess, { lo: 0, step: 8, linear, slopes, innerSteps: linear ? 200 : moment.side === 0 ? 20 : 40 })
        : fitBytes(layout.shown, picture, start, { lo: 0, step: 8, linear, slopes: startSlopes });
      wire = fit.wire;
      guess = fit.wire;
      slopes = fit.slopes;
      done.set(text, wire);
    }
    wires.push(wire);
    pictures.push(picture);
  });
  // Judged where the sensor has cells: the constant cells elsewhere agree by themselves.
  const liveOnly = (m: readonly number[]): number[] => m.filter((_, j) => live[j]);
  const shaped: number[] = [];
  let even = 0;
  wires.forEach((w, k) => {
    const want = liveOnly(pictures[k]);
    const got = liveOnly(layout.shown(w));
    if (want.every((v) => v === want[0])) even = Math.max(even, ...got.map((v) => Math.abs(v - want[0])));
    else shaped.push(correlation(want, got));
  });
  const closeness = { linear, worst: Math.min(...shaped), mean: shaped.reduce((a, b) => a + b, 0) / shaped.length, even };
  return { kind, target: layout.target, body, canvas, fitted: { wires, pictures, closeness, keyAt: keys.keyAt } };
}

/** A scan's frames around its wire cells, as the device of that kind sends them. */
function framesOf(kind: DeviceKind, wire: readonly number[], tMs: number): Buffer[] {
  switch (kind) {
    case 'split':
    case 'wideSplit': {
      const half = wire.length / 2;
      return [Buffer.from([1, 0, ...wire.slice(0, half)]), Buffer.concat([Buffer.from([2, 0, ...wire.slice(half)]), orientationBytes(tMs)])];
    }
    case 'bed':
      return [0, 1].map((h) => Buffer.from([...wire.slice(h * 1024, (h + 1) * 1024), h]));
    case 'glove':
      return [Buffer.from([...wire, 1, 2, 3, 4, 5, 6])];
    default:
      return [Buffer.from(wire)];
  }
}

function wireAt(plan: DevicePlan, tMs: number, phase: number): number[] {
  if (plan.inverse !== undefined) return wireFor(plan.inverse, drawBody(plan.body, plan.canvas, momentAt(plan.body, tMs, phase)));
  return plan.fitted!.wires[plan.fitted!.keyAt(tMs, phase)];
}

function planFor(type: string, channel: Channel): DevicePlan {
  const plan = planOf(type, channel);
  if (plan === undefined) throw new Error(`a ${type} has no device on the ${channel} link`);
  return plan;
}

/** The frames of one scan of a type's device at time t (ms on the pictures' clock), drawn so the station shows the picture the right way up. */
export function typeScanFrames(type: string, channel: Channel, tMs: number, phase = 0): Buffer[] {
  const plan = planFor(type, channel);
  return framesOf(plan.kind, wireAt(plan, tMs, phase), tMs);
}

/**
 * The picture the station should show for that scan, in the output that carries it (see
 * `targetMember`): exactly what it shows where the layout only moves cells, the picture
 * the fit aimed at where it does more.
 */
export function intendedMatrix(type: string, channel: Channel, tMs: number, phase = 0): number[] {
  const plan = planFor(type, channel);
  if (plan.inverse !== undefined) return shownPicture(plan.inverse, wireAt(plan, tMs, phase));
  return plan.fitted!.pictures[plan.fitted!.keyAt(tMs, phase)];
}

/** The message member that carries a channel's picture. */
export function targetMember(type: string, channel: Channel): 'newArr147' | 'sitData' | 'backData' | 'headData' {
  return planFor(type, channel).target === 'vector' ? 'newArr147' : DATA_KEY[channel];
}

/** How close a fitted channel comes to its pictures; undefined where every scan is drawn exactly. */
export function closenessOf(type: string, channel: Channel): Closeness | undefined {
  return planFor(type, channel).fitted?.closeness;
}

const HAND_VECTORS: ReadonlySet<unknown> = new Set([handL, handR, handVideoRealPoint_0506_3]);

/** Hand devices restart now and then and say so with the reset notice; other devices never send it. */
export function sendsResetNotice(type: string): boolean {
  const facts = sensorOf(type);
  return facts.handRows || (['seat', 'back', 'head'] as const).some((c) => HAND_VECTORS.has(facts.split[c].newArr147));
}
