// Bed mats on the 32 x 32 frame: these layouts move whole rows and never change a value.
// The jqbed row order is also the first step of the hand pad, "sit" and "fast1024" mats.

import { press6sit, pressNew1220 } from './compensation';
import { mirrorRowsIn, moveFirstRowsToEndIn, reverseRowsIn } from './inPlaceSteps';

const W = 32;

/** Rows in reverse order: out(r, c) = in(31 - r, c). */
export function smallBed(frame: readonly number[]): number[] {
  const m = frame.slice();
  reverseRowsIn(m, W, 0, 14);
  moveFirstRowsToEndIn(m, W, 15);
  return reverseRowsIn(m, W, 0, 16);
}

/** Rows 15..31, then rows 14 down to 0: out(r, c) = in(π(r), c). */
export function smallBed1(frame: readonly number[]): number[] {
  return jqbedRowsIn(frame.slice());
}

/** The same row order as smallBed1. */
export function jqbed(frame: readonly number[]): number[] {
  return jqbedRowsIn(frame.slice());
}

function jqbedRowsIn(m: number[]): number[] {
  reverseRowsIn(m, W, 0, 14);
  return moveFirstRowsToEndIn(m, W, 15);
}

/**
 * jqbed, then every row mirrored: out(r, c) = in(π(r), 31 - c). This is the whole "hand"
 * layout and the common start of the "sit" and "newHand" chains.
 */
export function jqbedMirror(frame: readonly number[]): number[] {
  return mirrorRowsIn(jqbedRowsIn(frame.slice()), W);
}

/** The "sit" mat: jqbedMirror, then whole-column compensation against 480. */
export function jqbedSit(frame: readonly number[]): number[] {
  return press6sit(jqbedMirror(frame), W, W, 'col');
}

/** The "fast1024" mat: jqbed, then the voltage-divider compensation against 1024. */
export function jqbedFast1024(frame: readonly number[]): number[] {
  return pressNew1220({ arr: jqbed(frame), width: W, height: W, type: 'col', value: 1024 });
}

/** Rows 0..10 reversed, the rest in place. */
export function lindenReal1(frame: readonly number[]): number[] {
  return reverseRowsIn(frame.slice(), W, 0, 10);
}
