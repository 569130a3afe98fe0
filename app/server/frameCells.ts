// Frame bytes as numbers. Arrays are built by appending, so they stay packed: V8 reads
// and serialises a packed array of small integers much faster than `Array.from` over a
// Buffer or a `new Array(n)` filled by index (which leaves it marked as holey).

/** The bytes as a fresh array of numbers. */
export function cellsOf(bytes: Uint8Array): number[] {
  const cells: number[] = [];
  for (let i = 0; i < bytes.length; i++) cells.push(bytes[i]);
  return cells;
}

// Layout inputs are read and never kept (each layout returns a fresh array), so the
// cells of one frame are copied into the same array every time instead of a new one.
const layoutInputs = new Map<number, number[]>();

/** The bytes as numbers in an array reused for the next frame of the same size: for layout input only. */
export function layoutInput(bytes: Uint8Array): number[] {
  let cells = layoutInputs.get(bytes.length);
  if (cells === undefined) {
    cells = cellsOf(bytes);
    layoutInputs.set(bytes.length, cells);
    return cells;
  }
  for (let i = 0; i < bytes.length; i++) cells[i] = bytes[i];
  return cells;
}
