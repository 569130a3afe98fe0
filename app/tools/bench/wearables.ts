// Wearable layouts, timed one scan at a time in the shapes the decoders call them.

import { jqbedMirror } from '../../openWeb/bedLayouts';
import { leftEye, rightEye } from '../../openWeb/eyeLayouts';
import { footArrToNormal, footL, footR, footVideo, footVideo1 } from '../../openWeb/footLayouts';
import { gloves0123, gloves0123Res } from '../../openWeb/gloveFrames';
import { gloves, gloves1, gloves2, handBlue, newHand } from '../../openWeb/gloveLayouts';
import { handL, handR, handRVideo1470506, handVideo1_0416_0506, handVideoRealPoint_0506_3 } from '../../openWeb/handLayouts';
import { benchFrame, BenchResult, measure } from './harness';

/**
 * Builds its input frames once, then hands each layout function, or a group of them, to measure as
 * a closure and returns the results in list order. Most entries take the 256-value frame, the
 * glove and newHand ones mainly the 1024-value frame. Where two calls are nested, the inner result
 * feeds the outer one, so the figure covers the whole chain.
 */
export function benchWearables(): BenchResult[] {
  const joined = benchFrame(256);
  const full = benchFrame(1024);
  // Prepared ahead of the measurements, so the footArrToNormal figure includes neither footVideo
  // nor the serialising.
  const storedFoot = JSON.stringify(footVideo(joined));
  // Entries that return an array pair independent calls on the same frame, and their figure is the
  // sum of both.
  return [
    measure('handL (hand0205 seat scan)', () => handL(joined)),
    measure('handR + handRVideo1470506 (back scan)', () => [handR(joined), handRVideo1470506(joined)]),
    measure('handVideo1 pair', () => [handVideoRealPoint_0506_3(joined), handVideo1_0416_0506(joined)]),
    measure('footL + footVideo (seat scan)', () => [footL(joined), footVideo(joined)]),
    measure('footR + footVideo1 (back scan)', () => [footR(joined), footVideo1(joined)]),
    measure('footArrToNormal (stored JSON)', () => footArrToNormal(storedFoot)),
    measure('leftEye', () => leftEye(joined)),
    measure('rightEye', () => rightEye(joined)),
    measure('gloves0123Res + gloves0123 (262-byte frame)', () => gloves0123(gloves0123Res(joined))),
    measure('gloves', () => gloves(full)),
    measure('gloves1', () => gloves1(full)),
    measure('gloves2', () => gloves2(full)),
    measure('newHand chain (jqbed, mirror, newHand)', () => newHand(jqbedMirror(full))),
    measure('handBlue', () => handBlue(full)),
  ];
}
