// The small bed mats' "algorData": each frame stretched to twice its height (the new rows
// left empty) and blurred with a Gaussian window.

/**
 * A (width f1) x (height f2) grid of zeros with ten times frame cell (r, c) written at
 * grid cell (width f1) r f2 + c f1.
 */
export function interpSmall(frame: readonly number[], width: number, height: number, f1: number, f2: number): number[] {
  const gridWidth = width * f1;
  const grid = new Array<number>(gridWidth * height * f2).fill(0);
  for (let r = 0; r < height; r++) {
    for (let c = 0; c < width; c++) grid[gridWidth * r * f2 + c * f1] = 10 * frame[r * width + c];
  }
  return grid;
}

/**
 * Gaussian blur of a w x h grid with radius r: a window of ceil(2.57 r) cells each way,
 * edge cells repeated, each output rounded to a whole number (halves up).
 */
export function gaussBlur_2(grid: readonly number[], w: number, h: number, r: number): number[] {
  const reach = Math.ceil(r * 2.57);
  const side = 2 * reach + 1;
  // The weights depend only on the offset, and their sum is the same for every cell;
  // both are worked out once, in the order the window is walked.
  const weights = new Float64Array(side * side);
  let weightSum = 0;
  for (let dy = -reach; dy <= reach; dy++) {
    for (let dx = -reach; dx <= reach; dx++) {
      const wt = Math.exp(-(dx * dx + dy * dy) / (2 * r * r)) / (Math.PI * 2 * r * r);
      weights[(dy + reach) * side + dx + reach] = wt;
      weightSum += wt;
    }
  }
  // Adding 0 leaves a sum unchanged, so window rows that are all zero are skipped; the
  // stretched grids are half empty rows.
  const emptyRow = new Uint8Array(h);
  for (let y = 0; y < h; y++) {
    let empty = 1;
    for (let x = 0; x < w; x++) if (grid[y * w + x] !== 0) empty = 0;
    emptyRow[y] = empty;
  }
  const clampX = (x: number): number => (x < 0 ? 0 : x > w - 1 ? w - 1 : x);
  const out = new Array<number>(w * h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let sum = 0;
      for (let dy = -reach; dy <= reach; dy++) {
        const iy = y + dy;
        const yc = iy < 0 ? 0 : iy > h - 1 ? h - 1 : iy;
        if (emptyRow[yc] === 1) continue;
        const rowStart = yc * w;
        const weightRow = (dy + reach) * side + reach;
        for (let dx = -reach; dx <= reach; dx++) sum += grid[rowStart + clampX(x + dx)] * weights[weightRow + dx];
      }
      out[y * w + x] = Math.round(sum / weightSum);
    }
  }
  return out;
}
