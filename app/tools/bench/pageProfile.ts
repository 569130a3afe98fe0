// Where the page's time goes, for whoever tunes it: a trace of the browser's threads over
// the bench's window, summed by event (self time, so nested events are not counted twice)
// per thread, and the page's script functions by self time from the trace's samples.
// Switched on by BENCH_PAGE_PROFILE=<folder>, which also keeps the trace for DevTools.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { DevtoolsBrowser } from './devtoolsPipe';
import { table } from './caseTools';

/**
 * The `disabled-by-default-` categories are recorded only when named. The profiler one brings the
 * `ProfileChunk` events that `scriptFunctions` reads.
 */
const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'toplevel',
  'blink',
  'cc',
  'gpu',
  'viz',
  'v8.execute',
  'disabled-by-default-v8.cpu_profiler',
];

/**
 * `ts` and `dur` are in microseconds. Phase `X` is a complete event with its duration; phase `M`
 * is metadata, whose `args.name` names a thread or process.
 */
interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { cpuProfile?: CpuProfile; timeDeltas?: number[] } };
  id?: string;
}

/**
 * One chunk of a profile. `samples` holds node ids, and a chunk may refer to nodes that an earlier
 * chunk declared.
 */
interface CpuProfile {
  nodes?: Array<{ id: number; callFrame: { functionName?: string; url?: string; lineNumber?: number }; parent?: number }>;
  samples?: number[];
}

/**
 * Hands the growing event list from `startProfile` to `endProfile`; the weak key lets a closed
 * browser be collected.
 */
const traces = new WeakMap<DevtoolsBrowser, { events: TraceEvent[]; complete: Promise<void> }>();

export async function startProfile(browser: DevtoolsBrowser): Promise<void> {
  const events: TraceEvent[] = [];
  // Both listeners are in place before `Tracing.start` is sent, so no batch of events and no
  // completion can be missed.
  const complete = new Promise<void>((resolve) => browser.on('Tracing.tracingComplete', () => resolve()));
  browser.on('Tracing.dataCollected', (p) => events.push(...(p.value as TraceEvent[])));
  traces.set(browser, { events, complete });
  await browser.send('Tracing.start', { traceConfig: { includedCategories: CATEGORIES }, transferMode: 'ReportEvents' });
}

/** Stops the trace, keeps it in `dir` and prints where each thread's time went over `seconds`. */
export async function endProfile(browser: DevtoolsBrowser, dir: string, seconds: number): Promise<void> {
  const trace = traces.get(browser);
  if (trace === undefined) throw new Error('no trace was started');
  await browser.send('Tracing.end');
  // The reply to `Tracing.end` does not mean that the events have arrived; they still come in
  // batches until `tracingComplete`. Writing the file earlier would cut the trace short.
  await trace.complete;
  const path = join(dir, `page-trace-${Date.now()}.json`);
  writeFileSync(path, JSON.stringify({ traceEvents: trace.events }));
  summarise(trace.events, seconds);
  console.log(`trace kept in ${path} (open it in DevTools' Performance panel)`);
}

function summarise(events: readonly TraceEvent[], seconds: number): void {
  const threadNames = new Map<string, string>();
  const processNames = new Map<number, string>();
  // Names get a pass of their own, as a metadata event may stand anywhere in the list.
  for (const e of events) {
    if (e.ph === 'M' && e.name === 'thread_name') threadNames.set(`${e.pid}:${e.tid}`, e.args?.name ?? '?');
    if (e.ph === 'M' && e.name === 'process_name') processNames.set(e.pid, e.args?.name ?? '?');
  }
  const byThread = new Map<string, TraceEvent[]>();
  for (const e of events) {
    if (e.ph !== 'X' || e.dur === undefined) continue;
    const key = `${e.pid}:${e.tid}`;
    (byThread.get(key) ?? byThread.set(key, []).get(key)!).push(e);
  }
  const rows: string[][] = [];
  const totals: Array<[string, number, Map<string, number>]> = [];
  for (const [key, list] of byThread) {
    // A parent must come before its children for the stack below to work, so of two events with
    // the same start the longer goes first.
    list.sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
    const self = new Map<string, number>();
    const stack: Array<{ end: number; name: string }> = [];
    let busy = 0;
    for (const e of list) {
      // An event that ends exactly where the next begins is its sibling, not its parent.
      while (stack.length > 0 && stack[stack.length - 1].end <= e.ts) stack.pop();
      const parent = stack[stack.length - 1];
      const end = e.ts + e.dur!;
      // A nested event's time is taken off its direct parent, and only the part that overlaps it.
      // A from 0 to 100 with B from 20 to 50 inside gives A 70, B 30 and busy 100.
      if (parent) self.set(parent.name, (self.get(parent.name) ?? 0) - Math.min(e.dur!, parent.end - e.ts));
      else busy += e.dur!;
      self.set(e.name, (self.get(e.name) ?? 0) + e.dur!);
      stack.push({ end, name: e.name });
    }
    const pid = Number(key.split(':')[0]);
    totals.push([`${processNames.get(pid) ?? pid} / ${threadNames.get(key) ?? key}`, busy, self]);
  }
  totals.sort((a, b) => b[1] - a[1]);
  for (const [thread, busy, self] of totals.slice(0, 8)) {
    // Microseconds to a share of the window: 100,000 µs in 20 s is 0.005, the least a thread needs
    // to be listed. The threads are sorted, so those left out are the least busy.
    if (busy / 1e6 / seconds < 0.005) continue;
    rows.push([thread, `${((busy / 1e6 / seconds) * 100).toFixed(1)} %`]);
    for (const [name, us] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 8)) {
      if (us / 1e6 / seconds < 0.002) continue;
      rows.push([`    ${name}`, `${((us / 1e6 / seconds) * 100).toFixed(1)} %`]);
    }
  }
  console.log('\nthe trace: each thread busy (time in its top events), and its events by self time, as a share of the window');
  table(['thread / event', 'share'], rows);
  scriptFunctions(events, seconds);
}

/** The page's script functions by self time, from the sampling profiler's chunks in the trace. */
function scriptFunctions(events: readonly TraceEvent[], seconds: number): void {
  // Nodes are gathered over all chunks before any name is looked up, since samples and their nodes
  // may come in different chunks.
  const nodes = new Map<number, { name: string; where: string }>();
  const ticks = new Map<number, number>();
  let total = 0;
  for (const e of events) {
    if (e.name !== 'ProfileChunk') continue;
    const profile = e.args?.data?.cpuProfile;
    for (const n of profile?.nodes ?? []) {
      const f = n.callFrame;
      // The profiler counts lines from 0, so 41 in a script whose path ends in `assets/app.js`
      // shows as `app.js:42`.
      nodes.set(n.id, { name: f.functionName || '(anonymous)', where: `${(f.url ?? '').split('/').pop() ?? ''}:${(f.lineNumber ?? 0) + 1}` });
    }
    const deltas = e.args?.data?.timeDeltas ?? [];
    (profile?.samples ?? []).forEach((id, k) => {
      // A delta is the time since the sample before, so a sample lasts until the next one's delta.
      // Deltas 5, 10, 20 give the three samples 10, 20 and 20: the last has no successor in its
      // chunk and takes its own.
      const us = deltas[k + 1] ?? deltas[k] ?? 0;
      ticks.set(id, (ticks.get(id) ?? 0) + us);
      total += us;
    });
  }
  if (total === 0) return;
  // A function has one node per call path, so its nodes are added up under name and place. An id
  // with no known node keeps a row of its own.
  const byFunction = new Map<string, number>();
  for (const [id, us] of ticks) {
    const n = nodes.get(id);
    const key = n ? `${n.name} ${n.where}` : String(id);
    byFunction.set(key, (byFunction.get(key) ?? 0) + us);
  }
  const rows = [...byFunction]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 25)
    .map(([k, us]) => [k, `${((us / 1e6 / seconds) * 100).toFixed(2)} %`]);
  console.log("\nthe page's script by self time (sampled), as a share of the window");
  table(['function', 'share'], rows);
}
