// Small timing helper shared by the benchmark sections: runs a function for a fixed
// wall-clock budget after a warm-up and reports calls per second.

export interface BenchResult {
  name: string;
  opsPerSec: number;
  usPerOp: number;
}

/** Byte-valued cells that vary from cell to cell, so no layout sees a uniform frame. */
export function benchFrame(length: number): number[] {
  return Array.from({ length }, (_, n) => (n * 37 + (n >> 4) * 11) % 256);
}

export function measure(name: string, fn: () => unknown, budgetMs = 300): BenchResult {
  let sink: unknown;
  const warmEnd = performance.now() + Math.min(100, budgetMs / 3);
  while (performance.now() < warmEnd) sink = fn();
  let ops = 0;
  const start = performance.now();
  let now = start;
  while (now - start < budgetMs) {
    for (let i = 0; i < 16; i++) sink = fn();
    ops += 16;
    now = performance.now();
  }
  if (sink === Symbol.for('never')) console.log(sink);
  const elapsed = (now - start) / 1000;
  return { name, opsPerSec: ops / elapsed, usPerOp: (elapsed * 1e6) / ops };
}

export function printResults(title: string, rows: BenchResult[]): void {
  console.log(`\n## ${title}`);
  const width = Math.max(...rows.map((r) => r.name.length), 10);
  for (const r of rows) {
    console.log(`${r.name.padEnd(width)}  ${Math.round(r.opsPerSec).toString().padStart(10)} /s  ${r.usPerOp.toFixed(2).padStart(9)} us`);
  }
}
