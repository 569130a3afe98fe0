// Orientation values of split frames: little-endian single-precision groups of 4 bytes.

/** One number per whole group of 4 bytes, widened to double; negative zero becomes 0. */
export function bytes4ToInt10(bytes: ArrayLike<number>): number[] {
  const groups = Math.floor(bytes.length / 4);
  const view = new DataView(new ArrayBuffer(4));
  const out = new Array<number>(groups);
  for (let g = 0; g < groups; g++) {
    for (let k = 0; k < 4; k++) view.setUint8(k, bytes[g * 4 + k]);
    const value = view.getFloat32(0, true);
    out[g] = value === 0 ? 0 : value;
  }
  return out;
}

/** True when a message should carry `rotate`: some value differs from 0. */
export function hasRotation(values: readonly number[]): boolean {
  return values.some((v) => v !== 0);
}
