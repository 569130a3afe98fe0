// Mat layouts, compensation and primitives, timed one frame at a time in the shapes the seat,
// back and head decoders call them.
import { jqbed, jqbedFast1024, jqbedMirror, jqbedSit, lindenReal1, smallBed, smallBed1 } from '../../openWeb/bedLayouts';
import {
  car10Back,
  car10Sit,
  carBackLine,
  carCol,
  carSitLine,
  kestrelBackLine,
  kestrelhead,
  kestrelSitLine,
  marlin10back,
  marlin10sit,
} from '../../openWeb/carLayouts';
import { press6sit, pressNew1220 } from '../../openWeb/compensation';
import { matColLine, rect, short, sit100Line, sit10Line, smallM1 } from '../../openWeb/matLayouts';
import { getLineOk, rotate90, rotateArray90Degrees, rotateMatrix, zeroLine, zeroLineMatrix } from '../../openWeb/matrix';
import { fast1024SitLine, sofaLine } from '../../openWeb/runLayouts';
import { benchFrame, BenchResult, measure } from './harness';

// Byte-valued cells with some dead cells and a dead row, so the repairs have work to do.
const frameOf = (length: number, side: number): number[] => benchFrame(length).map((v, n) => (Math.floor(n / side) === 7 || n % 53 === 0 ? 0 : v));

/**
 * Times 33 calls one after another, 29 from the table and 4 listed by hand. At the default budget
 * of `measure`, 100 ms of warm-up and 300 ms of timing, that takes about 13 seconds.
 */
export function benchLayouts(): BenchResult[] {
  // Row 7 of this 32-wide frame, cells 224 to 255, is dead, as is each cell whose index is a
  // multiple of 53. In the 64-wide frame below, the dead row is cells 448 to 511.
  const full = frameOf(1024, 32);
  const large = frameOf(4096, 64);
  // Compensated once, outside the timed calls, so that "sit100Line alone" measures the layout
  // without the cost of `pressNew1220`. The combined entry below repeats the same arguments inside
  // its timed function; keep the two in step, or their difference stops meaning the cost of
  // compensation.
  const compensated = pressNew1220({ arr: full, width: 32, height: 32, type: 'col', value: 4096 / 6 });
  const layouts: Array<[string, (frame: number[]) => unknown]> = [
    ['carSitLine', carSitLine],
    ['carBackLine', carBackLine],
    ['car10Sit', car10Sit],
    ['car10Back', car10Back],
    ['kestrelSitLine', kestrelSitLine],
    ['kestrelBackLine', kestrelBackLine],
    ['kestrelhead', kestrelhead],
    ['marlin10sit', marlin10sit],
    ['marlin10back', marlin10back],
    ['carCol', carCol],
    ['sit10Line', sit10Line],
    ['matColLine', matColLine],
    ['smallM1', smallM1],
    ['rect', rect],
    ['short', short],
    ['fast1024SitLine', fast1024SitLine],
    ['sofaLine (arrToRealLine)', sofaLine],
    ['smallBed', smallBed],
    ['smallBed1', smallBed1],
    ['jqbed', jqbed],
    ['lindenReal1', lindenReal1],
    ['jqbedMirror (hand)', jqbedMirror],
    ['jqbedSit (sit)', jqbedSit],
    ['jqbedFast1024 (fast1024)', jqbedFast1024],
    ['getLineOk', getLineOk],
    ['zeroLine', zeroLine],
    ['rotateMatrix 32', (f) => rotateMatrix(f, 32, 32)],
    ['rotateArray90Degrees 32', (f) => rotateArray90Degrees(f, 32, 32)],
    ['rotate90 32', (f) => rotate90(f, 32, 32)],
  ];
  // The table's functions are all handed the same `full` array, not a copy. One that wrote into
  // its argument would change the input of its own later calls and of the measurements after it.
  return [
    ...layouts.map(([name, fn]) => measure(name, () => fn(full))),
    measure('pressNew1220 4096/6 + sit100Line (sit100)', () => sit100Line(pressNew1220({ arr: full, width: 32, height: 32, type: 'col', value: 4096 / 6 }))),
    measure('sit100Line alone', () => sit100Line(compensated)),
    measure('press6sit', () => press6sit(full, 32, 32, 'col')),
    measure('zeroLineMatrix 64 (bed4096)', () => zeroLineMatrix(large, 64)),
  ];
}
