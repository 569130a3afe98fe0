// Frames shared by the layout tests. Not part of the library's interface.

import assert from 'node:assert/strict';
import { randomFrame } from './seeded';

/** Frame whose cell (r, c) holds r * cols + c (plus an offset), so every result cell names its source. */
export function indexFrame(rows: number, cols: number, offset = 0): number[] {
  return Array.from({ length: rows * cols }, (_, i) => i + offset);
}

export function constantFrame(length: number, value: number): number[] {
  return new Array<number>(length).fill(value);
}

export function row(m: readonly number[], w: number, r: number): number[] {
  return m.slice(r * w, (r + 1) * w);
}

export function column(m: readonly number[], w: number, c: number): number[] {
  const out: number[] = [];
  for (let i = c; i < m.length; i += w) out.push(m[i]);
  return out;
}

/** A layout written as out(r, c) = input cell source(r, c), or 0 where source gives null. */
export interface ClosedForm {
  name: string;
  fn: (frame: readonly number[]) => number[] | undefined;
  inputLength: number;
  rows: number;
  cols: number;
  source: (r: number, c: number) => number | null;
  /** Lowest value of the random frames; repairing layouts need frames without dead cells. */
  lo?: number;
}

/** Check a layout against its closed form on several random frames. */
export function assertClosedForm(form: ClosedForm): void {
  for (const seed of [1, 2, 3]) {
    const frame = randomFrame(form.inputLength, seed, form.lo ?? 0, 255);
    const out = form.fn(frame);
    assert.ok(out, `${form.name} returned no matrix`);
    assert.equal(out.length, form.rows * form.cols, `${form.name}: length`);
    for (let r = 0; r < form.rows; r++) {
      for (let c = 0; c < form.cols; c++) {
        const s = form.source(r, c);
        const want = s === null ? 0 : frame[s];
        if (out[r * form.cols + c] !== want) {
          assert.fail(`${form.name}: out(${r}, ${c}) = ${out[r * form.cols + c]}, want ${want} (seed ${seed})`);
        }
      }
    }
  }
}

/**
 * A reordering layout keeps each cell it selects exactly once: on the index frame its sorted
 * result equals the sorted list of the cells its closed form names. The frame is offset by
 * 200 so that no cell or line counts as dead for the repairing layouts.
 */
export function assertPermutationOfSelected(form: ClosedForm): void {
  const offset = 200;
  const out = form.fn(indexFrame(1, form.inputLength, offset));
  assert.ok(out);
  const selected: number[] = [];
  const kept: number[] = [];
  for (let r = 0; r < form.rows; r++) {
    for (let c = 0; c < form.cols; c++) {
      const s = form.source(r, c);
      if (s === null) continue;
      selected.push(s + offset);
      kept.push(out[r * form.cols + c]);
    }
  }
  const byValue = (a: number, b: number) => a - b;
  assert.deepEqual(kept.sort(byValue), selected.sort(byValue), `${form.name}: not a permutation of its cells`);
  assert.equal(new Set(selected).size, selected.length, `${form.name}: a source cell is used twice`);
}
