// Every layout and primitive must leave its argument as it was and return a fresh array: the
// decoders keep the frame they pass in and reuse it after the call.

import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import * as bed from './bedLayouts';
import * as car from './carLayouts';
import { press6sit, pressNew1220 } from './compensation';
import * as mat from './matLayouts';
import * as prim from './matrix';
import { arrToRealLine, fast1024SitLine, sofaLine } from './runLayouts';
import { randomFrame } from '../../test/support/seeded';

type Call = (frame: readonly number[]) => unknown;

const oneArgument: Record<string, Call> = {
  ...car,
  ...mat,
  ...bed,
  fast1024SitLine,
  sofaLine,
  getLineOk: prim.getLineOk,
  zeroLine: prim.zeroLine,
};

const withSizes: Record<string, Call> = {
  rotateMatrix: (f) => prim.rotateMatrix(f, 32, 32),
  rotateArray90Degrees: (f) => prim.rotateArray90Degrees(f, 32, 32),
  rotate90: (f) => prim.rotate90(f, 32, 32),
  rotateArrayCounter90Degrees: (f) => prim.rotateArrayCounter90Degrees(f, 32, 32),
  rotateMatrixsit180: (f) => prim.rotateMatrixsit180(f, 32, 32),
  rotateMatrixback180: (f) => prim.rotateMatrixback180(f, 32, 32),
  zeroLineMatrix: (f) => prim.zeroLineMatrix(f, 32),
  zeros: (f) => prim.zeros(f.length),
  reverseRows: (f) => prim.reverseRows(f, 32, 0, 31),
  reverseCols: (f) => prim.reverseCols(f, 32, 0, 31),
  moveFirstRowsToEnd: (f) => prim.moveFirstRowsToEnd(f, 32, 15),
  cutBlock: (f) => prim.cutBlock(f, 32, 0, 31, 0, 31),
  transpose: (f) => prim.transpose(f, 32, 32),
  pressNew1220: (f) => pressNew1220({ arr: f, width: 32, height: 32, type: 'col', value: 1024 }),
  press6sit: (f) => press6sit(f, 32, 32, 'col'),
  arrToRealLine: (f) => arrToRealLine(f, [[31, 0]], [[0, 31]], 32),
};

describe('no function changes its argument', () => {
  const calls = { ...oneArgument, ...withSizes };
  it('covers every exported function', () => {
    const exported = [...Object.keys(prim), ...Object.keys(car), ...Object.keys(mat), ...Object.keys(bed), 'pressNew1220', 'press6sit', 'arrToRealLine', 'fast1024SitLine', 'sofaLine'];
    assert.deepEqual(exported.filter((name) => !(name in calls)), []);
  });
  for (const [name, call] of Object.entries(calls)) {
    it(name, () => {
      // Frames with dead cells and dead lines, so that the repairs write.
      const frame = randomFrame(1024, name.length, 0, 255).map((v, i) => (i % 97 < 40 || (i >> 5) % 7 === 3 ? 0 : v));
      const kept = frame.slice();
      Object.freeze(frame);
      const out = call(frame);
      assert.deepEqual(frame, kept);
      assert.ok(Array.isArray(out) && out !== frame);
    });
  }
});
