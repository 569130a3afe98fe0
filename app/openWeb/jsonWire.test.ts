/*
 * Checks that the message encoder yields exactly the bytes of JSON.stringify, which serves as the
 * reference throughout. Fixed tables of messages and seeded random ones go through a single byte
 * comparison that encodes the same object both ways. Further tests cover what the encoder's
 * module-level state could spoil: results handed out earlier, an encode started from inside
 * another, and a message that fails half way. Errors are compared with the reference too, by
 * constructor and text.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { seededInts } from '../../test/support/seeded';
import { encodeMessage } from './jsonWire';

const stringified = (m: unknown): Buffer => Buffer.from(JSON.stringify(m), 'utf8');

/**
 * Encodes the message twice, so getters and toJSON members run once for each side and have to give
 * the same answer both times. Comparing bytes instead of parsed values also catches differences in
 * key order, escapes and number form.
 */
function assertSameBytes(message: object, what: string): void {
  const got = encodeMessage(message);
  const want = stringified(message);
  if (!got.equals(want)) {
    // The first differing byte, with some text around it, says more than two long dumps.
    let i = 0;
    // Stops at the end of the shorter buffer, so when one output is a prefix of the other the
    // reported position is the shorter length: 10 bytes against 12 that agree so far give byte 10.
    while (i < got.length && i < want.length && got[i] === want[i]) i++;
    assert.fail(
      `${what}: differs at byte ${i}\n got ${got.subarray(Math.max(0, i - 40), i + 40).toString()}\nwant ${want.subarray(Math.max(0, i - 40), i + 40).toString()}`,
    );
  }
}

/**
 * The default pattern runs 0, 37, 74, ... 222, 3 (7 * 37 = 259, less 256). As 37 is odd, any 256
 * consecutive indexes give each byte value exactly once, so one-, two- and three-digit cells are
 * mixed in every larger frame.
 */
const cells = (n: number, f: (i: number) => number = (i) => (i * 37) % 256): number[] => Array.from({ length: n }, (_, i) => f(i));

/** A hole-filled array, as `new Array(n)` filled by index gives: JSON.stringify's slow path. */
function holey(values: readonly number[]): number[] {
  const out = new Array<number>(values.length);
  for (let i = 0; i < values.length; i++) out[i] = values[i];
  return out;
}

/**
 * Its prototype is not Object.prototype, so the writer refuses an instance and the whole message
 * takes the JSON.stringify route.
 */
class Point {
  constructor(
    readonly x: number,
    readonly y: number,
  ) {}
}

describe('encodeMessage writes exactly the bytes of JSON.stringify', () => {
  const sparse = [1, 2, 3];
  // Leaves a hole while the length stays 3. The hole reads as undefined and must come out as null:
  // [1,null,3].
  delete sparse[1];
  // Array.isArray still holds here, but only indexed elements belong in the output, so the named
  // property has to vanish.
  const extra = Object.assign([1, 2], { note: 'not written' });
  const nullProto = Object.assign(Object.create(null) as Record<string, unknown>, { sitData: [1, 2], hz: 12 });
  let nested: unknown = [1];
  // 300 wrappers exceed the writer's limit of 256 open containers yet are easy for JSON.stringify,
  // so this must fall back and succeed, not throw.
  for (let i = 0; i < 300; i++) nested = { in: nested };
  const symbolKeyed = { sitData: [1], [Symbol('s')]: 1 };
  // The cases straddle the writer's branches. Among numbers, 255 is copied from the cell table,
  // 256 has its digits worked out, and 2147483648 no longer fits 32 bits and is printed through
  // String. Dates, typed arrays, maps and boxed values make the writer give up after part of the
  // message may already be in the scratch buffer, so they also show that the fallback starts
  // afresh.
  const cases: Array<{ what: string; message: object }> = [
    { what: 'a car seat frame', message: { sitData: cells(1024), sitFlag: true, backFlag: undefined, hz: 12 } },
    { what: 'a tared frame (holey array)', message: { sitData: holey(cells(1024)), sitFlag: false, backFlag: true, hz: 12 } },
    {
      what: 'a second half',
      message: {
        backData: cells(147),
        realArr: cells(256),
        newArr147: cells(147, (i) => i % 3),
        sitFlag: true,
        backFlag: false,
        rotate: [0.5, -1.25, 3.0000001, 1],
      },
    },
    {
      what: 'a second half without orientation',
      message: { backData: cells(147), realArr: cells(256), newArr147: [], sitFlag: true, backFlag: true, rotate: undefined },
    },
    { what: 'a bed frame', message: { sitData: cells(2048) } },
    { what: 'a large mat', message: { sitData: cells(4096, (i) => i % 256), hz: 'fast' } },
    { what: 'a glove frame', message: { sitData: cells(256), rotate: [1, 2, 3, 4, 5, 6], sitFlag: true, backFlag: undefined } },
    { what: 'hz as a short text', message: { sitData: [0], hz: '12 Hz "max"' } },
    {
      what: 'edge numbers',
      message: {
        n: [0, 255, 256, -1, -255, -256, 999, 1000, 65535, 2147483647, -2147483648, 2147483648, 2 ** 53, -(2 ** 53), 1e21, 1e-7, 1.5e-7, 0.1, -0.1, 123.456],
        odd: [-0, NaN, Infinity, -Infinity, Number.MIN_VALUE, Number.MAX_VALUE, Number.EPSILON],
        single: -0,
        nan: NaN,
      },
    },
    {
      what: 'strings that need escapes',
      message: {
        quotes: 'say "hi"',
        backslash: 'C:\\data\\x',
        control: '\u0000\u0001\b\f\n\r\t\u001f\u007f',
        lone: ['\ud800', '\udfff', 'a\ud83d', '\ude00b'],
        pair: '😀 ok',
        cjk: '导出csv成功！',
        latin1: 'café ÿ',
        separators: '\u2028\u2029',
        empty: '',
      },
    },
    { what: 'keys that need escapes', message: { 'a"b': 1, 'c\\d': 2, é: 3, 导出: 4, '\n': 5, '': 6 } },
    { what: 'integer-like keys, which come first', message: { b: 1, 10: 2, a: 3, 2: 4 } },
    { what: 'empty containers', message: { a: [], o: {}, nested: [[], [{}], {}] } },
    {
      what: 'left-out and null members',
      message: { u: undefined, f: () => 1, s: Symbol('x'), n: null, arr: [undefined, () => 1, Symbol('y'), null, 1] },
    },
    { what: 'booleans', message: { t: true, f: false, list: [true, false, true] } },
    { what: 'mixed arrays', message: { list: [1, 'two', 3.5, null, [4, [5]], { six: 6 }, true, -7, 300] } },
    { what: 'a sparse array', message: { sparse } },
    { what: 'an array with a named property', message: { extra } },
    { what: 'an object without prototype', message: nullProto },
    { what: 'a symbol key', message: symbolKeyed },
    { what: 'a nesting deeper than the writer goes', message: { nested } },
    { what: 'a Date', message: { at: new Date(Date.UTC(2020, 1, 3, 4, 5, 6, 7)), sitData: [1] } },
    { what: 'a typed array and a Buffer', message: { typed: new Uint8Array([1, 2, 3]), floats: new Float32Array([0.5]), buf: Buffer.from([9, 8]) } },
    { what: 'a Map, a Set and a class instance', message: { map: new Map([[1, 2]]), set: new Set([1]), point: new Point(1, 2) } },
    { what: 'boxed primitives', message: { n: new Number(3), s: new String('x'), b: new Boolean(false) } },
    { what: 'toJSON members, which see their key', message: { a: { toJSON: (key: string) => `key ${key}` }, list: [{ toJSON: (key: string) => key }] } },
    { what: 'an array with its own toJSON', message: { list: Object.assign([1, 2], { toJSON: () => 'replaced' }) } },
    { what: 'a whole message with toJSON', message: { toJSON: () => ({ sitData: [1, 2] }) } },
    { what: 'an array as the message', message: [1, 'a', { b: [2] }] },
    // Recorded rows are arrays of their own: a matrix, and a hand vector with its orientation.
    { what: 'a stored matrix row', message: holey(cells(1024)) },
    { what: 'a stored hand row', message: [...cells(147), 0.10000000149011612, -0, 1, -2.5] },
    { what: 'a frame too long for the first scratch buffer', message: { sitData: cells(100_000, (i) => (i * 7919) % 70_000) } },
    { what: 'a text too long for the first scratch buffer', message: { text: '导'.repeat(50_000), after: [1] } },
  ];
  for (const { what, message } of cases) test(what, () => assertSameBytes(message, what));

  test('a getter is read once, and one that encodes a message of its own changes nothing', () => {
    let reads = 0;
    const message = {
      sitData: cells(64),
      // Runs while the outer message is half written. The nested call finds the encoder busy and
      // goes through JSON.stringify, leaving the shared buffer and position alone.
      get inner() {
        reads += 1;
        return encodeMessage({ other: cells(2000) }).length;
      },
      after: cells(64, (i) => 255 - i),
    };
    const got = encodeMessage(message);
    // Has to come before the next assertion, whose JSON.stringify call reads the getter a second
    // time.
    assert.equal(reads, 1);
    assert.equal(got.toString('utf8'), JSON.stringify(message));
  });
});

describe('encodeMessage returns buffers of their own', () => {
  test('an earlier result keeps its bytes after later calls, of every size', () => {
    const first = { sitData: cells(1024), hz: 12 };
    const kept = encodeMessage(first);
    const copy = Buffer.from(kept);
    // 300,000 cells reserve about 3.6 million bytes, more than the encoder keeps between messages,
    // so the buffer is grown and then replaced; the 5-cell call afterwards runs on the fresh one.
    for (const n of [10, 1024, 300_000, 5]) encodeMessage({ sitData: cells(n, (i) => (i * 13) % 256) });
    assert.ok(kept.equals(copy));
    assert.equal(kept.toString('utf8'), JSON.stringify(first));
  });
});

/** A random value of the kinds live messages hold, mostly cell values. */
function randomValue(rand: (n: number) => number, depth: number): unknown {
  // Below depth 2 only kinds 0 to 9 can be drawn, and none of those recurses, which bounds the
  // nesting.
  const kind = rand(depth > 2 ? 10 : 14);
  switch (kind) {
    case 0:
      return rand(256);
    case 1:
      return rand(1 << 30) - (1 << 29);
    case 2:
      return (rand(2000) - 1000) / (1 + rand(97));
    case 3:
      return [NaN, Infinity, -Infinity, -0, 1e21, 2 ** 53, 5e-324][rand(7)];
    case 4:
      return String.fromCharCode(...Array.from({ length: rand(6) }, () => [rand(128), 0xd800 + rand(0x800), 0x4e00 + rand(500), rand(32)][rand(4)]));
    case 5:
      return rand(2) === 0;
    case 6:
      return null;
    case 7:
      return undefined;
    case 8:
    case 9:
      return cells(rand(40), () => rand(256));
    case 10:
    case 11:
      return Array.from({ length: rand(6) }, () => randomValue(rand, depth + 1));
    default: {
      const o: Record<string, unknown> = {};
      // Keys may repeat, in which case the later value replaces the earlier, so an object can hold
      // fewer members than the loop has turns. Number-like keys are listed first whatever the
      // insertion order.
      for (let i = rand(5); i > 0; i--) o[['sitData', 'rotate', 'hz', 'k"', '导', String(rand(20))][rand(6)]] = randomValue(rand, depth + 1);
      return o;
    }
  }
}

describe('random frames and messages', () => {
  const seeds = [1, 2, 3];
  for (const seed of seeds) {
    test(`seed ${seed}: 300 live frames with odd members`, () => {
      // A fixed seed makes a failure repeatable: the seed and message number in the assertion text
      // identify the same message on the next run.
      const rand = seededInts(seed);
      for (let k = 0; k < 300; k++) {
        const n = [0, 1, 72, 144, 147, 256, 1024, 2048, 4096][rand(9)];
        // Mostly cells; now and then another value among them, as a bad layout might give.
        const frame = cells(n, () => (rand(50) === 0 ? (randomValue(rand, 3) as number) : rand(256)));
        const message: Record<string, unknown> = { sitData: rand(2) === 0 ? frame : holey(frame as number[]) };
        if (rand(2)) message.sitFlag = rand(2) === 0;
        if (rand(2)) message.backFlag = rand(3) === 0 ? undefined : true;
        // The second component is -0 when the draw is 0, and must be written as plain 0.
        if (rand(2)) message.rotate = rand(2) ? undefined : [rand(1000) / 8 - 60, -rand(100) / 3, 0.1, 1];
        if (rand(2)) message.hz = rand(2) ? rand(200) : `${rand(200)} Hz`;
        assertSameBytes(message, `seed ${seed}, message ${k}`);
      }
    });
    test(`seed ${seed}: 300 random nested messages`, () => {
      const rand = seededInts(seed * 7919);
      for (let k = 0; k < 300; k++) {
        const message = { value: randomValue(rand, 0), list: Array.from({ length: rand(4) }, () => randomValue(rand, 1)) };
        assertSameBytes(message, `seed ${seed}, nested message ${k}`);
      }
    });
  }
});

describe('encodeMessage throws what JSON.stringify throws', () => {
  const cyclic: Record<string, unknown> = { sitData: [1, 2] };
  cyclic.self = cyclic;
  const cyclicList: unknown[] = [1];
  cyclicList.push({ back: cyclicList });
  let deep: unknown[] = [];
  // Deep enough to exhaust the stack in JSON.stringify. The writer itself stops at its depth limit
  // and hands over, so the RangeError comes from the fallback.
  for (let i = 0; i < 200_000; i++) deep = [deep];
  const cases: Array<{ what: string; message: object; kind: ErrorConstructor }> = [
    { what: 'a cyclic object', message: cyclic, kind: TypeError },
    { what: 'a cycle through an array', message: { sitData: cyclicList }, kind: TypeError },
    { what: 'a BigInt member', message: { sitData: [1], hz: 10n }, kind: TypeError },
    { what: 'a BigInt among cells', message: { sitData: [1, 2, 3n] }, kind: TypeError },
    { what: 'a nesting too deep for JSON.stringify', message: { hz: deep }, kind: RangeError },
    {
      what: 'a throwing toJSON',
      message: {
        bad: {
          toJSON: () => {
            throw new Error('no JSON here');
          },
        },
      },
      kind: Error,
    },
  ];
  for (const { what, message, kind } of cases) {
    test(what, () => {
      // Filled by the validator below, which stores the reference error and returns true to accept
      // it; the kind is checked separately, so a case that fails for another reason than its title
      // says is noticed.
      let expected: unknown;
      assert.throws(
        () => JSON.stringify(message),
        (err: unknown) => ((expected = err), true),
      );
      assert.ok(expected instanceof kind, `JSON.stringify throws a ${kind.name} for ${what}`);
      assert.throws(
        () => encodeMessage(message),
        (err: unknown) => err instanceof Error && err.constructor === (expected as Error).constructor && err.message === (expected as Error).message,
      );
      // Nothing of the failed message is left behind for the next one.
      assertSameBytes({ sitData: cells(1024), hz: 12 }, `after ${what}`);
    });
  }

  test('a BigInt with a toJSON of its own is written as JSON.stringify writes it', () => {
    const proto = BigInt.prototype as unknown as { toJSON?: () => string };
    // Changes the prototype for the whole process. With it in place 10n becomes the string "10n",
    // quotes included, where the cases above expect a TypeError.
    proto.toJSON = function (this: bigint) {
      return `${this.toString()}n`;
    };
    try {
      assertSameBytes({ hz: 10n, list: [1n, 2] }, 'BigInt with toJSON');
    } finally {
      // Runs even when the assertion fails; otherwise later BigInt values in this process would
      // serialise instead of throwing.
      delete proto.toJSON;
    }
  });
});
