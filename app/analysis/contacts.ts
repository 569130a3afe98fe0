// Loaded phases of a total over time, by two levels: a phase starts when the total rises
// to the on level and ends when it falls below the lower off level, so noise around one
// level does not cut a phase in pieces. Steps and grasps are phases.

/** A phase as frame indices, with whether the input saw its start and its end. */
export interface Phase {
  /** Index of the first frame at or above the on level; 0 when the input starts inside the phase. */
  from: number;
  /** Index of the first frame below the off level; the frame count when the input ends inside the phase. */
  to: number;
  /** The input saw the load below the off level before the phase, so `from` is its start. */
  startSeen: boolean;
  /** The input saw the load fall below the off level, so `to` is its end. */
  endSeen: boolean;
}

/**
 * phases: start = first frame with total ≥ on after a frame below off; end = first frame
 * with total < off after the start. Until the input first falls below off, a load at or
 * above off is taken as a phase the start cut in.
 */
export function loadPhases(totals: ArrayLike<number>, on: number, off: number): Phase[] {
  const out: Phase[] = [];
  let open: { from: number; startSeen: boolean } | undefined;
  let seenOff = false;
  for (let i = 0; i < totals.length; i++) {
    const v = totals[i];
    if (open === undefined) {
      if (v < off) seenOff = true;
      else if (!seenOff || v >= on) open = { from: seenOff ? i : 0, startSeen: seenOff };
    } else if (v < off) {
      out.push({ ...open, to: i, endSeen: true });
      open = undefined;
      seenOff = true;
    }
  }
  if (open !== undefined) out.push({ ...open, to: totals.length, endSeen: false });
  return out;
}

/** The phases with those less than `minGapMs` apart joined into one (`t` the frames' times in ms). */
export function joinShortGaps(t: ArrayLike<number>, phases: readonly Phase[], minGapMs: number): Phase[] {
  const out: Phase[] = [];
  for (const p of phases) {
    const last = out[out.length - 1];
    if (last !== undefined && last.endSeen && t[p.from] - t[last.to] < minGapMs) out[out.length - 1] = { ...last, to: p.to, endSeen: p.endSeen };
    else out.push({ ...p });
  }
  return out;
}
