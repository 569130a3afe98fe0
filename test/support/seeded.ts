// Seeded numbers for tests and fixtures, so a failing case repeats exactly.

/** A seeded generator of whole numbers 0..n-1 (mulberry32). */
export function seededInts(seed: number): (n: number) => number {
  let a = seed >>> 0;
  return (n: number) => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return Math.floor((((t ^ (t >>> 14)) >>> 0) / 4294967296) * n);
  };
}

/** A frame of seeded whole numbers lo..hi. */
export function randomFrame(length: number, seed: number, lo = 0, hi = 255): number[] {
  const next = seededInts(seed);
  return Array.from({ length }, () => lo + next(hi - lo + 1));
}

/** The whole numbers from `from` to `to`, both included, `step` apart; a negative step counts down. */
export function run(from: number, to: number, step = 1): number[] {
  const out: number[] = [];
  if (step > 0) for (let v = from; v <= to; v += step) out.push(v);
  else if (step < 0) for (let v = from; v >= to; v += step) out.push(v);
  return out;
}
