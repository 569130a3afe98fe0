// What an emulated device must write so the station shows a chosen picture. The station
// lays every frame out with its type's layout; most layouts only move, flip, cut, copy or
// drop cells, so raising one wire cell at a time over a flat background shows which wire
// cell each shown cell comes from (and the fixed gain some layouts put on the pressure).
// That map, read backwards, turns the picture into wire bytes. Layouts that work values
// out of several cells (compensation, resampling) have no such map: their devices send
// the picture in wire order as it is.
import { gloves0123, gloves0123Res } from '../openWeb/gloveFrames';
import { handL, handR, handVideoRealPoint_0506_3 } from '../openWeb/handLayouts';
import { zeroLineMatrix } from '../openWeb/matrix';
import { sensorOf, type Channel } from '../openWeb/sensorTable';
import { joinBedHalves } from '../server/decoders';
import { blob, cellByte, deviceKindOf, orientationBytes, scanFrames, type DeviceKind } from './deviceFrames';

/** Wire cells of one scan (without order bytes, half indexes or orientation) to the matrix shown. */
export type ShownBy = (wire: readonly number[]) => number[];

/** How many cells a scan of each kind carries, and how the station lays them out. */
export function layoutOf(type: string, channel: Channel, kind: DeviceKind): { cells: number; shown: ShownBy } | undefined {
  const facts = sensorOf(type);
  switch (kind) {
    case 'mat1024':
      return { cells: 1024, shown: (wire) => facts.full[channel](wire) };
    case 'large':
      return { cells: 4096, shown: (wire) => zeroLineMatrix(wire, 64) };
    case 'split':
    case 'wideSplit': {
      const layout = kind === 'wideSplit' ? facts.split.seatWide : facts.split[channel];
      return { cells: kind === 'split' ? 256 : 280, shown: (wire) => layout.matrix(wire, layout.newArr147(wire)) };
    }
    case 'bed':
      return { cells: 2048, shown: (wire) => joinBedHalves(wire.slice(0, 1024), wire.slice(1024)) };
    case 'glove':
      return { cells: 256, shown: (wire) => gloves0123(gloves0123Res(wire)) };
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
  /** Columns of the shown matrix, for drawing pictures in its shape. */
  width: number;
}

/** Flat enough that no dead-cell or dead-line repair fires while probing. */
const BACKGROUND = 100;
const RAISED = 200;
/** The lowest value a picture takes, so the repairs of low cells and lines never fire on it. */
const FLOOR = 12;

const sameCells = (a: readonly number[], b: readonly number[]): boolean => a.length === b.length && a.every((v, i) => v === b[i]);

/** Probes a layout one wire cell at a time; undefined when it is not a move of cells, each at a fixed gain. */
export function probeLayout(shown: ShownBy, wireCells: number): Omit<Inverse, 'kind' | 'width'> | undefined {
  const wire = new Array<number>(wireCells).fill(BACKGROUND);
  const base = shown(wire);
  const source = new Int32Array(base.length).fill(-1);
  const gain = Float64Array.from(base, (v) => v / BACKGROUND);
  for (let i = 0; i < wireCells; i++) {
    wire[i] = RAISED;
    const out = shown(wire);
    wire[i] = BACKGROUND;
    if (out.length !== base.length) return undefined;
    for (let j = 0; j < out.length; j++) {
      if (out[j] === base[j]) continue;
      // A shown cell fed by two wire cells, or changed to another value, is worked out, not moved.
      if (out[j] !== gain[j] * RAISED || source[j] !== -1) return undefined;
      source[j] = i;
    }
  }
  return { wireCells, source, gain, base };
}

/** Columns of a shown matrix of n cells, as the page draws it. */
function widthOf(kind: DeviceKind, n: number): number {
  if (kind === 'bed') return 64;
  const side = Math.sqrt(n);
  if (Number.isInteger(side)) return side;
  // Otherwise the divisor nearest the square root, the wider side across.
  for (let w = Math.ceil(side); w <= n; w++) if (n % w === 0) return w;
  return n;
}

/** The picture an emulated device means to show: a moving blob over the shown matrix. */
export function pictureOf(inverse: Pick<Inverse, 'base' | 'width'>, tMs: number, phase: number): number[] {
  const w = inverse.width;
  const h = Math.ceil(inverse.base.length / w);
  return blob(w, h, tMs, phase)
    .slice(0, inverse.base.length)
    .map((v) => Math.max(FLOOR, v));
}

/** Wire cells that show the picture: each source takes the first shown cell it feeds; the rest keep the background. */
export function wireFor(inverse: Inverse, picture: readonly number[]): number[] {
  const wire = new Array<number>(inverse.wireCells).fill(BACKGROUND);
  const set = new Uint8Array(inverse.wireCells);
  for (let j = 0; j < inverse.source.length; j++) {
    const i = inverse.source[j];
    if (i < 0 || set[i]) continue;
    wire[i] = cellByte(picture[j]);
    set[i] = 1;
  }
  return wire;
}

/**
 * What the station shows for a picture: the picture where a cell has a wire cell of its
 * own, the first copy where cells share one, the layout's constant where none feeds it.
 */
export function shownPicture(inverse: Inverse, picture: readonly number[]): number[] {
  const first = new Map<number, number>();
  return inverse.base.map((constant, j) => {
    const i = inverse.source[j];
    if (i < 0) return constant;
    if (!first.has(i)) first.set(i, cellByte(picture[j]));
    return first.get(i)! * inverse.gain[j];
  });
}

const cache = new Map<string, Inverse | null>();

/** The cached inverse of a type's layout on a channel; undefined when the layout cannot be inverted. */
export function inverseOf(type: string, channel: Channel): Inverse | undefined {
  const kind = deviceKindOf(type, channel);
  if (kind === undefined) return undefined;
  const key = `${type}\u0000${channel}\u0000${kind}`;
  if (!cache.has(key)) cache.set(key, buildInverse(type, channel, kind) ?? null);
  return cache.get(key) ?? undefined;
}

function buildInverse(type: string, channel: Channel, kind: DeviceKind): Inverse | undefined {
  const layout = layoutOf(type, channel, kind);
  if (layout === undefined) return undefined;
  const probed = probeLayout(layout.shown, layout.cells);
  if (probed === undefined) return undefined;
  const inverse: Inverse = { ...probed, kind, width: widthOf(kind, probed.base.length) };
  // Single probes can miss a layout that mixes cells only for some values: whole pictures must come back too.
  for (const t of [0, 1700, 4100]) {
    const picture = pictureOf(inverse, t, 0);
    if (!sameCells(layout.shown(wireFor(inverse, picture)), shownPicture(inverse, picture))) return undefined;
  }
  return inverse;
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

/** The frames of one scan of a type's device at time t, drawn so the station shows the picture the right way up. */
export function typeScanFrames(type: string, channel: Channel, tMs: number, phase = 0): Buffer[] {
  const kind = deviceKindOf(type, channel);
  if (kind === undefined) throw new Error(`a ${type} has no device on the ${channel} link`);
  const inverse = inverseOf(type, channel);
  if (inverse === undefined) return scanFrames(kind, tMs, phase);
  return framesOf(kind, wireFor(inverse, pictureOf(inverse, tMs, phase)), tMs);
}

/** What the station should show for that scan; undefined for layouts whose devices send the raw picture. */
export function intendedMatrix(type: string, channel: Channel, tMs: number, phase = 0): number[] | undefined {
  const inverse = inverseOf(type, channel);
  return inverse === undefined ? undefined : shownPicture(inverse, pictureOf(inverse, tMs, phase));
}

const HAND_VECTORS: ReadonlySet<unknown> = new Set([handL, handR, handVideoRealPoint_0506_3]);

/** Hand devices restart now and then and say so with the reset notice; other devices never send it. */
export function sendsResetNotice(type: string): boolean {
  const facts = sensorOf(type);
  return facts.handRows || (['seat', 'back', 'head'] as const).some((c) => HAND_VECTORS.has(facts.split[c].newArr147));
}
