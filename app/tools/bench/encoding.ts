// Live message encoding: the station's encoder against JSON.stringify followed by the
// UTF-8 conversion ws would otherwise make, for the messages the live path sends.
import { encodeMessage } from '../../openWeb/jsonWire';
import { blob } from '../deviceFrames';
import { measure, type BenchResult } from './harness';

/**
 * A copy filled by index, as a tare's subtraction makes it. V8 keeps such an array as
 * one that may have holes, and JSON.stringify takes a slower path for it.
 */
function filledByIndex(values: readonly number[]): number[] {
  const out = new Array<number>(values.length);
  for (let i = 0; i < values.length; i++) out[i] = values[i];
  return out;
}

export function benchEncoding(): BenchResult[] {
  // Laid-out frames are copies of Array.from(frame): arrays without holes.
  const packed = (values: number[]): number[] => Array.from(values);
  const mat = packed(blob(32, 32, 0));
  const messages: Array<{ label: string; message: object }> = [
    { label: 'car seat 1024', message: { sitData: mat, sitFlag: true, backFlag: undefined, hz: 12 } },
    { label: 'car seat 1024, tared', message: { sitData: filledByIndex(mat), sitFlag: true, backFlag: true, hz: 12 } },
    { label: 'bed 2048', message: { sitData: packed(blob(64, 32, 0)) } },
    { label: 'large 4096', message: { sitData: packed(blob(64, 64, 0)), hz: 12 } },
    {
      label: 'second half 147 + 256',
      message: {
        backData: packed(blob(21, 7, 0)),
        realArr: packed(blob(16, 16, 0)),
        newArr147: packed(blob(21, 7, 5)),
        sitFlag: true,
        backFlag: true,
        rotate: [0.5, -1.25, 0.25, 1],
      },
    },
  ];
  const rows: BenchResult[] = [];
  for (const { label, message } of messages) {
    rows.push(measure(`${label}: JSON.stringify + Buffer.from`, () => Buffer.from(JSON.stringify(message), 'utf8')));
    rows.push(measure(`${label}: encodeMessage`, () => encodeMessage(message)));
  }
  return rows;
}
