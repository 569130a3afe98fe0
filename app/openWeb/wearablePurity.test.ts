/*
 * Calls each layout in the table twice on one frozen frame of the length it takes. The argument
 * must keep its contents, the result must be another array, and the second result must equal the
 * first. Functions that need more than the frame are wrapped, as arrX2Y is, so that one loop can
 * call them alike.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { leftEye, rightEye } from './eyeLayouts';
import { footArrToNormal, footL, footR, footVideo, footVideo1 } from './footLayouts';
import { gloves0123, gloves0123Res } from './gloveFrames';
import { gloves, gloves1, gloves2, handBlue, newHand } from './gloveLayouts';
import {
  arrX2Y,
  handL,
  handR,
  handRVideo1470506,
  handVideo1_0416_0506,
  handVideoRealPoint_0506_3,
} from './handLayouts';
import { randomFrame } from '../../test/support/seeded';

// Every wearable layout with the argument length it takes; a frozen argument makes any
// write into it throw.
const layouts: [string, (a: readonly number[]) => unknown, number][] = [
  ['newHand', newHand, 1024],
  ['gloves', gloves, 1024],
  ['gloves1', gloves1, 1024],
  ['gloves2', gloves2, 1024],
  ['handBlue', handBlue, 1024],
  ['handL', handL, 256],
  ['handR', handR, 256],
  ['handRVideo1470506', handRVideo1470506, 256],
  ['handVideoRealPoint_0506_3', handVideoRealPoint_0506_3, 256],
  ['handVideo1_0416_0506', handVideo1_0416_0506, 256],
  ['arrX2Y', (a) => arrX2Y(a, 16, 16), 256],
  ['footL', footL, 256],
  ['footR', footR, 256],
  ['footVideo', footVideo, 256],
  ['footVideo1', footVideo1, 256],
  ['footArrToNormal', footArrToNormal, 2048],
  ['leftEye', leftEye, 256],
  ['rightEye', rightEye, 256],
  ['gloves0123Res', gloves0123Res, 256],
  ['gloves0123', gloves0123, 100],
];

test('wearable layouts leave their argument unchanged and return a new array', () => {
  for (const [name, fn, length] of layouts) {
    // The length doubles as the seed, so layouts of equal length get the same frame.
    const arg = randomFrame(length, length);
    const copy = arg.slice();
    Object.freeze(arg);
    const first = fn(arg);
    assert.deepEqual(arg, copy, name);
    // Comparing contents would not notice a layout that hands its argument straight back, so
    // identity is tested too.
    assert.ok(Array.isArray(first) && first !== arg, `${name} returns a new array`);
    assert.deepEqual(fn(arg), first, `${name} keeps no state between calls`);
  }
});
