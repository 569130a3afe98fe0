// Where a snapshot of the heatmap panels puts each panel's name, map, colour bar and ticks,
// under the line with the sensor type and the time. Pure: sizes in, boxes out.

export interface SnapshotPanel {
  /** The map canvas's size in pixels. */
  width: number;
  height: number;
  /** Whether a colour bar is drawn beside the map. */
  bar: boolean;
}

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface SnapshotLayout {
  width: number;
  height: number;
  /** The line with the type and the time. */
  heading: Box;
  panels: Array<{ title: Box; map: Box; bar?: Box; ticks?: Box }>;
}

// Sizes in CSS pixels; `unit` is how many image pixels one of them takes.
const MARGIN = 16;
const HEADING = 34;
const TITLE = 28;
const GAP = 28;
const BAR_GAP = 8;
const BAR = 18;
const TICKS = 48;
const MIN_WIDTH = 420;

/** Where everything goes, panels side by side in page order. */
export function snapshotLayout(panels: readonly SnapshotPanel[], unit = 1): SnapshotLayout {
  const u = (v: number): number => Math.round(v * unit);
  const top = u(MARGIN + HEADING + TITLE);
  let x = u(MARGIN);
  const placed = panels.map((p, i) => {
    if (i > 0) x += u(GAP);
    const map = { x, y: top, width: p.width, height: p.height };
    const title = { x, y: u(MARGIN + HEADING), width: p.width, height: u(TITLE) };
    x += p.width;
    if (!p.bar) return { title, map };
    const bar = { x: x + u(BAR_GAP), y: top, width: u(BAR), height: p.height };
    const ticks = { x: bar.x + bar.width + u(4), y: top, width: u(TICKS - 4), height: p.height };
    x = ticks.x + ticks.width;
    return { title, map, bar, ticks };
  });
  const width = Math.max(x + u(MARGIN), u(MIN_WIDTH));
  const height = top + Math.max(0, ...panels.map((p) => p.height)) + u(MARGIN);
  return { width, height, heading: { x: u(MARGIN), y: u(MARGIN), width: width - 2 * u(MARGIN), height: u(HEADING) }, panels: placed };
}
