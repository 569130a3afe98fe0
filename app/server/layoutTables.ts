// Which layout each sensor type uses, per channel and frame kind. This is the one place
// that ties sensor types to the layout library; a type without a row passes its cells
// through unchanged.
import { jqbed, jqbedFast1024, jqbedMirror, jqbedSit, lindenReal1, smallBed, smallBed1 } from '../openWeb/bedLayouts';
import {
  car10Back,
  car10Sit,
  carBackLine,
  carCol,
  carSitLine,
  kestrelBackLine,
  kestrelhead,
  kestrelSitLine,
  marlin10back,
  marlin10sit,
} from '../openWeb/carLayouts';
import { pressNew1220 } from '../openWeb/compensation';
import { leftEye, rightEye } from '../openWeb/eyeLayouts';
import { footL, footR, footVideo, footVideo1 } from '../openWeb/footLayouts';
import { gloves, gloves1, gloves2, handBlue, newHand } from '../openWeb/gloveLayouts';
import { handL, handR, handRVideo1470506, handVideo1_0416_0506, handVideoRealPoint_0506_3 } from '../openWeb/handLayouts';
import { matColLine, rect, short, sit100Line, sit10Line, smallM1 } from '../openWeb/matLayouts';
import { fast1024SitLine, sofaLine } from '../openWeb/runLayouts';

export type Layout = (cells: readonly number[]) => number[];

/** Seat link, 1024-byte frames. */
const SEAT_FULL: Readonly<Record<string, Layout>> = {
  car10: car10Sit,
  car: carSitLine,
  foot: carSitLine,
  sit10: sit10Line,
  smallBed,
  smallBed1,
  smallM: smallM1,
  rect,
  short,
  hand: jqbedMirror,
  sit: jqbedSit,
  matCol: matColLine,
  sitCol: handBlue,
  marlin10: marlin10sit,
  handBlue,
  kestrel: kestrelSitLine,
  lindenReal1,
  jqbed,
  carCol,
  // newHand is fed the output of jqbedMirror, not the raw cells, so the order of the two calls
  // matters.
  newHand: (cells) => newHand(jqbedMirror(cells)),
  gloves,
  gloves1,
  gloves2,
  // pressNew1220 runs before the line layout and is told the grid is 32 by 32, which fits the 1024
  // cells of a full frame.
  sit100: (cells) => sit100Line(pressNew1220({ arr: cells, width: 32, height: 32, type: 'col', value: 4096 / 6 })),
  fast1024sit: fast1024SitLine,
  fast1024: jqbedFast1024,
  sofa: sofaLine,
};

/** Back link, 1024-byte frames; types without a row use the car backrest. */
const BACK_FULL: Readonly<Record<string, Layout>> = {
  car10: car10Back,
  marlin10: marlin10back,
  kestrel: kestrelBackLine,
  // Needs its row although it changes nothing: without one, backFullLayout would fall back to
  // carBackLine.
  carQX: (cells) => cells.slice(),
  sofa: sofaLine,
};

/**
 * Looks at the table's own keys alone. A plain `table[type]` with a type such as 'constructor'
 * would find what object literals inherit, and `??` would take that for a layout instead of using
 * the fallback.
 */
const own = <T>(table: Readonly<Record<string, T>>, type: string): T | undefined =>
  Object.prototype.hasOwnProperty.call(table, type) ? table[type] : undefined;

/**
 * Returns a copy, so the result stays intact when the caller reuses its input array for another
 * frame.
 */
const passThrough: Layout = (cells) => cells.slice();

export function seatFullLayout(type: string): Layout {
  return own(SEAT_FULL, type) ?? passThrough;
}

export function backFullLayout(type: string): Layout {
  return own(BACK_FULL, type) ?? carBackLine;
}

export function headFullLayout(type: string): Layout {
  return type === 'kestrel' ? kestrelhead : passThrough;
}

/** What a joined split frame becomes: the hand, foot or eye vector and the channel matrix. */
export interface SplitLayout {
  newArr147: (joined: readonly number[]) => number[];
  /**
   * Takes the finished vector as its second argument, so newArr147 has to run first; the eye rows
   * build their matrix from it.
   */
  matrix: (joined: readonly number[], newArr147: readonly number[]) => number[];
}

const none = (): number[] => [];
const joinedAsIs = (joined: readonly number[]): number[] => joined.slice();
const plain: SplitLayout = { newArr147: none, matrix: joinedAsIs };
const joinedBoth: SplitLayout = { newArr147: joinedAsIs, matrix: joinedAsIs };
const leftHand: SplitLayout = { newArr147: handL, matrix: joinedAsIs };
const rightHand: SplitLayout = { newArr147: handR, matrix: handRVideo1470506 };
const rightFoot: SplitLayout = { newArr147: footR, matrix: footVideo1 };

const SEAT_SPLIT: Readonly<Record<string, SplitLayout>> = {
  footVideo: { newArr147: footL, matrix: footVideo },
  handVideo1: { newArr147: handVideoRealPoint_0506_3, matrix: handVideo1_0416_0506 },
  hand0507: leftHand,
  hand0205: leftHand,
  Num3D: leftHand,
  eye: { newArr147: leftEye, matrix: (_joined, vector) => vector.slice() },
};

const BACK_SPLIT: Readonly<Record<string, SplitLayout>> = {
  footVideo: rightFoot,
  hand0507: rightHand,
  hand0205: rightHand,
  eye: { newArr147: rightEye, matrix: (_joined, vector) => vector.slice() },
};

/**
 * Unlike the back link there is no eye row: 'eye' here gets `plain`, an empty vector and the
 * joined cells as they are.
 */
const HEAD_SPLIT: Readonly<Record<string, SplitLayout>> = {
  footVideo: rightFoot,
  hand0507: rightHand,
  hand0205: rightHand,
};

/** Seat second halves: `wide` for the 158-byte kind, which only "daliegu" lays out. */
export function seatSplitLayout(type: string, wide: boolean): SplitLayout {
  // The wide test comes first, so a type with 'robot' in its name gets `plain` for a 158-byte half
  // but `joinedBoth` for the other kind.
  if (wide) return type === 'daliegu' ? joinedBoth : plain;
  // Matches 'robot' anywhere in the name, case-sensitively, and wins over a table row. The back
  // and head links have no such test, so these types get `plain` there.
  if (type.includes('robot')) return joinedBoth;
  return own(SEAT_SPLIT, type) ?? plain;
}

export function backSplitLayout(type: string): SplitLayout {
  return own(BACK_SPLIT, type) ?? plain;
}

export function headSplitLayout(type: string): SplitLayout {
  return own(HEAD_SPLIT, type) ?? plain;
}
