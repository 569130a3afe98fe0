// The frame decoders as byte tables: frame bytes and channel state in, message, row, pace
// and console words out, with no station, socket or database. Expected matrices come from
// the layout functions called here directly, so a wrong row of the sensor table shows.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { jqbed, jqbedFast1024, jqbedMirror, jqbedSit, lindenReal1, smallBed, smallBed1 } from '../openWeb/bedLayouts';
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
} from '../openWeb/carLayouts';
import { pressNew1220 } from '../openWeb/compensation';
import { leftEye, rightEye } from '../openWeb/eyeLayouts';
import { footL, footR, footVideo, footVideo1 } from '../openWeb/footLayouts';
import { gloves0123, gloves0123Res } from '../openWeb/gloveFrames';
import { gloves, gloves1, gloves2, handBlue, newHand } from '../openWeb/gloveLayouts';
import { handL, handR, handRVideo1470506, handVideo1_0416_0506, handVideoRealPoint_0506_3 } from '../openWeb/handLayouts';
import { matColLine, rect, short, sit100Line, sit10Line, smallM1 } from '../openWeb/matLayouts';
import { zeroLineMatrix } from '../openWeb/matrix';
import { fast1024SitLine, sofaLine } from '../openWeb/runLayouts';
import { KNOWN_TYPES, sensorOf } from '../openWeb/sensorTable';
import { randomFrame } from '../../test/support/seeded';
import { decodeBack, decodeBed, decodeHead, decodeSeat, type DecodeContext, type Decoded, type DecodeState } from './decoders';

/**
 * A layout is a pure step here: it takes cells and gives the expected matrix. The tables below
 * hold these functions rather than stored numbers, so one frame can be run through both the layout
 * and the decoder.
 */
type Layout = (cells: readonly number[]) => number[];
/**
 * The three channel decoders share this shape, which lets the tests loop over channels. A decoder
 * returns its result and also writes into the state it is given, so both have to be checked.
 */
type Decoder = (frame: Uint8Array, state: DecodeState, ctx: DecodeContext) => Decoded;
type Wire = 'seat' | 'back' | 'head';

const DECODERS: Readonly<Record<Wire, Decoder>> = { seat: decodeSeat, back: decodeBack, head: decodeHead };
/**
 * Names the message member that carries the matrix on each channel. The expectations index by it,
 * so a decoder that put its matrix under another channel's name would fail the deep comparison.
 */
const MEMBER = { seat: 'sitData', back: 'backData', head: 'headData' } as const;

/**
 * Copies instead of returning its argument, so an expected matrix is never the same array as the
 * input cells.
 */
const same: Layout = (cells) => cells.slice();
// Keys without a row of their own: one plain, one of the robot family.
const UNKNOWN = ['matColPos', 'xrobotY'];
/**
 * The loops run over this list, so a type added to the sensor table is covered without touching
 * the tests. The two extra keys show what sensorOf gives for keys it has no row for.
 */
const ALL_TYPES = [...KNOWN_TYPES, ...UNKNOWN];

/**
 * The two flags differ on purpose: a decoder that swapped them would pass unnoticed if both were
 * true.
 */
const FLAGS = { sitFlag: true, backFlag: false, hz: 25 };

function ctxOf(type: string, flags: Omit<DecodeContext, 'type'> = FLAGS): DecodeContext {
  return { type: sensorOf(type), ...flags };
}

/**
 * Builds new arrays on every call because the decoders write to the state. A shared object would
 * let a waiting first half or a kept matrix leak from one case into the next.
 */
function freshState(): DecodeState {
  return { marker: false, zero: [], untared: [], firstHalf: [], vector: { zero: [], untared: [] } };
}

/** Seeded cells with dead cells and dead lines, so that the layouts' repairs have work to do. */
function cells(length: number, seed: number): number[] {
  // Zeroes the first six cells of every 89, and whole runs of 32 cells where the run number modulo
  // 11 is 4. In 1024 cells those are runs 4, 15 and 26, so run 4 covers cells 128 to 159. Cell 0
  // is therefore 0 in every frame made here, which the notice check on the back link relies on.
  return randomFrame(length, seed, 1, 255).map((v, i) => (i % 89 < 6 || (i >> 5) % 11 === 4 ? 0 : v));
}

/** Little-endian single-precision bytes of the values. */
function floatBytes(values: readonly number[]): number[] {
  const view = new DataView(new ArrayBuffer(4 * values.length));
  values.forEach((v, i) => view.setFloat32(4 * i, v, true));
  return Array.from(new Uint8Array(view.buffer));
}

/**
 * Restates the tare rule apart from the decoders. Cells past the end of the baseline pass through
 * and differences stop at 0: [5, 3, 9] with baseline [2, 7] gives [3, 0, 9]. An empty baseline
 * changes nothing.
 */
const tare = (matrix: readonly number[], zero: readonly number[]): number[] => matrix.map((v, i) => (i < zero.length ? Math.max(0, v - zero[i]) : v));

/**
 * A round trip through JSON text drops members whose value is undefined, so the keys left are
 * those a client would receive.
 */
const json = (value: unknown): unknown => JSON.parse(JSON.stringify(value));

// ---------------------------------------------------------------- full frames

const SEAT_FULL: Readonly<Record<string, Layout>> = {
  car: carSitLine,
  car10: car10Sit,
  marlin10: marlin10sit,
  kestrel: kestrelSitLine,
  sofa: sofaLine,
  smallBed,
  smallBed1,
  sitCol: handBlue,
  matCol: matColLine,
  foot: carSitLine,
  sit10: sit10Line,
  smallM: smallM1,
  rect,
  short,
  hand: jqbedMirror,
  sit: jqbedSit,
  handBlue,
  lindenReal1,
  jqbed,
  carCol,
  // The order matters: the cells go through jqbedMirror first, and newHand works on that result.
  newHand: (c) => newHand(jqbedMirror(c)),
  gloves,
  gloves1,
  gloves2,
  // Compensation comes before the layout: pressNew1220 takes the cells as 32 by 32 with value 4096
  // / 6, about 682.7, and sit100Line then lays out what it returns.
  sit100: (c) => sit100Line(pressNew1220({ arr: c, width: 32, height: 32, type: 'col', value: 4096 / 6 })),
  fast1024sit: fast1024SitLine,
  fast1024: jqbedFast1024,
};
const BACK_FULL: Readonly<Record<string, Layout>> = {
  car10: car10Back,
  marlin10: marlin10back,
  kestrel: kestrelBackLine,
  carQX: same,
  sofa: sofaLine,
};
const HEAD_FULL: Readonly<Record<string, Layout>> = { kestrel: kestrelhead };
/**
 * Pairs each channel's table with the layout for types that have no entry in it. The fallbacks
 * differ: seat and head pass cells through in order, while back uses carBackLine. That is why
 * carQX needs an explicit entry in the back table to stay plain.
 */
const FULL: Readonly<Record<Wire, [Readonly<Record<string, Layout>>, Layout]>> = {
  seat: [SEAT_FULL, same],
  back: [BACK_FULL, carBackLine],
  head: [HEAD_FULL, same],
};

test('full 1024-byte frames are laid out by their type on every channel', () => {
  for (const [table] of Object.values(FULL)) {
    // A misspelt key would never be looked up by the loop below, and its type would quietly be
    // tested against the fallback. This check turns such a slip into a failure.
    assert.deepEqual(
      Object.keys(table).filter((t) => !KNOWN_TYPES.includes(t)),
      [],
      'the expectations name known types only',
    );
  }
  ALL_TYPES.forEach((type, n) => {
    const car = sensorOf(type).car;
    for (const wire of ['seat', 'back', 'head'] as const) {
      const [table, fallback] = FULL[wire];
      // The seed depends only on the type, so the three channels get the same cells and differ
      // only in how they treat them.
      const frame = cells(1024, 100 + n);
      const expected = (table[type] ?? fallback)(frame);
      const state = freshState();
      const got = DECODERS[wire](Uint8Array.from(frame), state, ctxOf(type));
      // On full frames only car types carry the link flags. Spreading an empty object leaves the
      // members out altogether, which a strict deep comparison tells apart from members set to
      // undefined.
      const flags = car ? { sitFlag: FLAGS.sitFlag, backFlag: FLAGS.backFlag } : {};
      // Only the seat message carries hz, and only the seat is paced as marked; back and head are
      // unmarked. The seat has something to say for fast1024 alone, while the back link tells the
      // frame length for every type.
      const want: Decoded =
        wire === 'seat'
          ? { message: { sitData: expected, ...flags, hz: FLAGS.hz }, row: expected, pace: 'marked', ...(type === 'fast1024' ? { say: ['fast1024'] } : {}) }
          : { message: { [MEMBER[wire]]: expected, ...flags }, row: expected, pace: 'unmarked', ...(wire === 'back' ? { say: [1024] } : {}) };
      assert.deepEqual(got, want, `${type} on the ${wire} link`);
      // The matrix is kept after layout even though no baseline is set, so a later tare has
      // something to take as its zero.
      assert.deepEqual(state.untared, expected, `${type} keeps its ${wire} matrix for a tare`);
      assert.equal(state.marker, true);
    }
  });
});

// ---------------------------------------------------------------- split frames

interface Split {
  /**
   * Worked out first, from the two joined halves; its result is then handed to the matrix
   * function. An empty vector means the type has none on that channel.
   */
  vector: (joined: readonly number[]) => number[];
  matrix: (joined: readonly number[], vector: readonly number[]) => number[];
}
const plain: Split = { vector: () => [], matrix: same };
const both: Split = { vector: same, matrix: same };
const leftHand: Split = { vector: handL, matrix: same };
const rightHand: Split = { vector: handR, matrix: (j) => handRVideo1470506(j) };
const rightFoot: Split = { vector: footR, matrix: (j) => footVideo1(j) };
/**
 * For the eye types the matrix shown is the vector itself, so the joined cells are ignored here.
 * The copy keeps the two expected arrays separate.
 */
const vectorShown = (_j: readonly number[], v: readonly number[]): number[] => v.slice();

/**
 * The seat accepts split frames in two sizes, so it needs two kinds: halves of 128 cells and, as
 * seatWide, halves of 140.
 */
type SplitWire = Wire | 'seatWide';
/**
 * A missing type or kind falls back to plain: no vector, and the joined cells as matrix. So
 * daliegu gets a vector only from 140-cell halves, and robot1 only from 128-cell halves on the
 * seat.
 */
const SPLIT: Readonly<Record<string, Partial<Record<SplitWire, Split>>>> = {
  hand0205: { seat: leftHand, back: rightHand, head: rightHand },
  hand0507: { seat: leftHand, back: rightHand, head: rightHand },
  footVideo: { seat: { vector: footL, matrix: (j) => footVideo(j) }, back: rightFoot, head: rightFoot },
  eye: { seat: { vector: leftEye, matrix: vectorShown }, back: { vector: rightEye, matrix: vectorShown } },
  handVideo1: { seat: { vector: handVideoRealPoint_0506_3, matrix: (j) => handVideo1_0416_0506(j) } },
  Num3D: { seat: leftHand },
  robot1: { seat: both },
  xrobotY: { seat: both },
  daliegu: { seatWide: both },
};

// Exactly representable values, and one that is not, widened from single precision.
const TURN = [1.5, -2.25, 0, 0.1];
/**
 * The value 0.1 has no exact single-precision form and comes back as about 0.1000000015, so
 * comparing with a bare 0.1 would fail. The other three survive unchanged.
 */
const TURN_READ = [1.5, -2.25, 0, Math.fround(0.1)];

/** A first half and a second half of `half` cells each, with orientation bytes. */
function halves(half: number, seed: number, turn = TURN): { first: number[]; second: number[]; joined: number[] } {
  const a = cells(half, seed);
  const b = cells(half, seed + 1);
  // Each frame opens with an order byte, 1 or 2, and one more byte before its cells. Only the
  // second ends in four floats, 16 bytes, so 128-cell halves make frames of 130 and 146 bytes, and
  // 140-cell halves make 142 and 158. The decoders tell the frames apart by these lengths.
  return { first: [1, 7, ...a], second: [2, 7, ...b, ...floatBytes(turn)], joined: [...a, ...b] };
}

describe('split frames', () => {
  test('two halves join and are laid out by their type on every channel', () => {
    assert.deepEqual(
      Object.keys(SPLIT).filter((t) => !ALL_TYPES.includes(t)),
      [],
    );
    ALL_TYPES.forEach((type, n) => {
      // Each entry gives the key into the layout table, the decoder to call and the cells per
      // half. Kind and channel are separate because seat and seatWide use the same decoder.
      const cases: Array<[SplitWire, Wire, number]> = [
        ['seat', 'seat', 128],
        ['seatWide', 'seat', 140],
        ['back', 'back', 128],
        ['head', 'head', 128],
      ];
      for (const [kind, wire, half] of cases) {
        const layout = SPLIT[type]?.[kind] ?? plain;
        const { first, second, joined } = halves(half, 300 + n);
        const vector = layout.vector(joined);
        const matrix = layout.matrix(joined, vector);
        // Types whose key contains hand0205 store the vector followed by the four orientation
        // values; others store the matrix. The message still carries the matrix either way.
        const row = type.includes('hand0205') ? [...vector, ...TURN_READ] : matrix;
        const state = freshState();
        const decode = DECODERS[wire];
        const ctx = ctxOf(type);
        const firstBytes = Uint8Array.from(first);
        // A first half alone yields no message, row or pace. The back link still reports its 130
        // bytes.
        assert.deepEqual(decode(firstBytes, state, ctx), wire === 'back' ? { say: [130] } : {}, `${type} ${kind}: a first half alone`);
        // The link may reuse its buffer: the first half must have been copied.
        firstBytes.fill(0);
        const got = decode(Uint8Array.from(second), state, ctx);
        // Unlike full frames, split messages carry both flags for every type and no hz. Back
        // frames are paced as marked here, and head frames as throttled, where a full frame on
        // either is unmarked.
        assert.deepEqual(
          got,
          {
            message: { [MEMBER[wire]]: matrix, realArr: joined, newArr147: vector, sitFlag: FLAGS.sitFlag, backFlag: FLAGS.backFlag, rotate: TURN_READ },
            row,
            pace: wire === 'head' ? 'throttled' : 'marked',
            ...(wire === 'back' ? { say: [second.length] } : {}),
          },
          `${type} ${kind}`,
        );
        assert.deepEqual([state.untared, state.vector.untared], [matrix, vector], `${type} ${kind} keeps its un-zeroed matrix and vector`);
      }
    });
  });

  test('messages name their members in order; rotate and an unknown back link drop out of JSON', () => {
    // Four zero angles, a negative zero included, remove rotate, while one non-zero value such as
    // the last -3 keeps it. A backFlag of false stays in the JSON; only undefined drops out.
    const cases: Array<[Wire, number[], DecodeContext['backFlag'], string[]]> = [
      ['seat', TURN, true, ['sitData', 'realArr', 'newArr147', 'sitFlag', 'backFlag', 'rotate']],
      ['back', [0, 0, 0, 0], false, ['backData', 'realArr', 'newArr147', 'sitFlag', 'backFlag']],
      ['head', [0, -0, 0, 0], undefined, ['headData', 'realArr', 'newArr147', 'sitFlag']],
      ['head', [0, 0, 0, -3], undefined, ['headData', 'realArr', 'newArr147', 'sitFlag', 'rotate']],
    ];
    for (const [wire, turn, backFlag, keys] of cases) {
      const { first, second } = halves(128, 11, turn);
      const state = freshState();
      const ctx = ctxOf('hand0205', { sitFlag: false, backFlag, hz: 10 });
      DECODERS[wire](Uint8Array.from(first), state, ctx);
      const got = DECODERS[wire](Uint8Array.from(second), state, ctx);
      const sent = json(got.message) as Record<string, unknown>;
      // Comparing key arrays checks the order of the members as well as their presence.
      assert.deepEqual(Object.keys(sent), keys, `${wire} with ${turn}`);
      // Hand rows end in the four orientation values, a negative zero read as 0.
      assert.deepEqual(
        got.row?.slice(-4),
        turn.map((v) => Math.fround(v) || 0),
        `${wire} row with ${turn}`,
      );
    }
  });

  test('back and head take a first half only when its order byte is 1; the seat takes any', () => {
    const a = cells(128, 21);
    const b = cells(128, 22);
    const c = cells(128, 23);
    const second = [2, 7, ...c, ...floatBytes(TURN)];
    // Each case lists the order bytes of the first halves sent, then the joined cells expected, or
    // undefined when nothing may come out.
    const cases: Array<[Wire, number[], number[] | undefined]> = [
      ['back', [1], [...a, ...c]],
      ['head', [1], [...a, ...c]],
      ['seat', [1], [...a, ...c]],
      ['seat', [0], [...a, ...c]],
      ...(['back', 'head'] as const).flatMap((wire): Array<[Wire, number[], number[] | undefined]> => [
        [wire, [0], undefined],
        [wire, [2], undefined],
        [wire, [255], undefined],
        // A stray half with another order byte leaves the waiting one in place.
        [wire, [1, 0], [...a, ...c]],
      ]),
    ];
    for (const [wire, orders, joined] of cases) {
      const state = freshState();
      const ctx = ctxOf('hand0507');
      // The first half sent holds a and any later one holds b. With orders 1 then 0, the result
      // must be a followed by c; seeing b would mean the stray half had replaced the waiting one.
      orders.forEach((order, i) => DECODERS[wire](Uint8Array.from([order, 7, ...(i === 0 ? a : b)]), state, ctx));
      const got = DECODERS[wire](Uint8Array.from(second), state, ctx);
      const realArr = (got.message as { realArr?: number[] } | undefined)?.realArr;
      assert.deepEqual(realArr, joined, `${wire} after order bytes ${orders}`);
      // With no half waiting, the second frame must give no message at all, apart from the length
      // told on the back link.
      if (joined === undefined) assert.deepEqual(got, wire === 'back' ? { say: [146] } : {}, `${wire} after order bytes ${orders}`);
    }
  });

  test('a second half without a first half gives nothing', () => {
    const cases: Array<[Wire, number, Decoded]> = [
      ['seat', 146, {}],
      ['seat', 158, {}],
      ['back', 146, { say: [146] }],
      ['head', 146, {}],
    ];
    for (const [wire, length, want] of cases) {
      for (const type of ['hand0205', 'daliegu', 'robot1', 'car']) {
        const state = freshState();
        // Takes off the 2 leading bytes and 16 orientation bytes, leaving 128 cells for a 146-byte
        // frame and 140 for a 158-byte one.
        const frame = Uint8Array.from([2, 7, ...cells(length - 2 - 16, length), ...floatBytes(TURN)]);
        assert.deepEqual(DECODERS[wire](frame, state, ctxOf(type)), want, `${type}: ${length} bytes on ${wire}`);
        // A dropped frame must not overwrite the kept matrix or vector, or a later tare would use
        // data that was never shown.
        assert.deepEqual([state.untared, state.vector.untared], [[], []]);
      }
    }
  });
});

// ---------------------------------------------------------------- tare

describe('tare', () => {
  test('a baseline is subtracted cell by cell, never below 0; empty means none; a short one leaves the rest', () => {
    const frame = cells(1024, 41);
    const full = cells(1024, 42);
    // The baselines cover the edges of the subtraction. The short one holds 100 values, so cells
    // from index 100 on stay as they are; the last one, 255 throughout, is at least as large as
    // any raw byte and tests the floor at 0.
    const baselines: Array<[string, number[]]> = [
      ['none', []],
      ['full', full],
      ['short', full.slice(0, 100)],
      ['above every cell', new Array<number>(1024).fill(255)],
    ];
    for (const [name, zero] of baselines) {
      for (const wire of ['seat', 'back', 'head'] as const) {
        const layout = wire === 'seat' ? carSitLine : wire === 'back' ? carBackLine : same;
        // The baseline is copied into the state so that the later check can notice a decoder
        // writing to it; with a shared array both sides would change together.
        const state = { ...freshState(), zero: zero.slice() };
        const got = DECODERS[wire](Uint8Array.from(frame), state, ctxOf('car'));
        const expected = tare(layout(frame), zero);
        assert.deepEqual(got.row, expected, `${name} baseline, ${wire}`);
        assert.deepEqual((got.message as Record<string, unknown>)[MEMBER[wire]], expected);
        assert.deepEqual(state.untared, layout(frame), `${name} baseline, ${wire}: untared keeps the matrix before the tare`);
        assert.deepEqual(state.zero, zero, 'the baseline itself is left alone');
      }
      // These two lengths have no layout, so the tare works on the raw cells. They also test a
      // baseline longer than the frame: of 1024 values only the first 72 or 144 apply. The
      // 100-value baseline covers all of 72 cells but leaves the last 44 of 144 alone.
      for (const length of [72, 144]) {
        const small = frame.slice(0, length);
        const state = { ...freshState(), zero: zero.slice() };
        const got = decodeSeat(Uint8Array.from(small), state, ctxOf('sit'));
        assert.deepEqual(
          got,
          { message: { sitData: tare(small, zero), hz: FLAGS.hz }, row: tare(small, zero), pace: 'marked' },
          `${name} baseline, ${length} cells`,
        );
        assert.deepEqual(state.untared, small);
      }
    }
    // Guards against an empty test: if the baseline happened to change no cell, a decoder that
    // skipped the tare would pass too.
    assert.ok(
      tare(carSitLine(frame), full).some((v, i) => v !== carSitLine(frame)[i]),
      'the full baseline changes something',
    );
  });

  test('split frames tare the matrix by the channel baseline and the vector by the vector baseline', () => {
    const { first, second, joined } = halves(128, 51);
    const vector = handR(joined);
    const matrix = handRVideo1470506(joined);
    const zero = cells(1024, 52);
    // Cut to 120 values so that the vector also meets a baseline that may end before it does;
    // values from index 120 on must pass unchanged.
    const vectorZero = cells(147, 53).slice(0, 120);
    // Back and head carry the right hand of a pair and share one vector record.
    const shared = { zero: vectorZero, untared: [] as number[] };
    const back: DecodeState = { ...freshState(), zero, vector: shared };
    // The head state keeps its own empty matrix baseline while using the shared vector record. Its
    // matrix must therefore come out unchanged and its vector tared, which shows the two baselines
    // are applied separately.
    const head: DecodeState = { ...freshState(), vector: shared };
    const ctx = ctxOf('hand0205');
    for (const [wire, state, baseline] of [
      ['back', back, zero],
      ['head', head, []],
    ] as const) {
      // Cleared before each channel, since otherwise the vector left by back would satisfy the
      // check made for head.
      shared.untared = [];
      DECODERS[wire](Uint8Array.from(first), state, ctx);
      const got = DECODERS[wire](Uint8Array.from(second), state, ctx);
      const message = got.message as Record<string, unknown>;
      assert.deepEqual(message[MEMBER[wire]], tare(matrix, baseline), wire);
      assert.deepEqual(message.newArr147, tare(vector, vectorZero), wire);
      assert.deepEqual(message.realArr, joined, `${wire}: the joined cells go out un-zeroed`);
      assert.deepEqual(got.row, [...tare(vector, vectorZero), ...TURN_READ], `${wire}: hand rows store the tared vector`);
      assert.deepEqual(state.untared, matrix, wire);
      assert.deepEqual(shared.untared, vector, `${wire} leaves its un-zeroed vector in the shared record`);
    }
    assert.ok(
      tare(vector, vectorZero).some((v, i) => v !== vector[i]),
      'the vector baseline changes something',
    );
  });
});

// ---------------------------------------------------------------- seat kinds

describe('seat frame kinds', () => {
  test('small, raw, large, glove, notice and unknown frames', () => {
    // Long enough to cover every frame below, with a value that would alter most cells. The
    // expected matrices are not tared, so any subtraction on these kinds of frame would show.
    const zero = new Array<number>(4096).fill(40);
    const raw256 = cells(256, 61);
    const large = cells(4096, 62);
    // 256 cells and six more bytes make a 262-byte frame; the six come back unchanged as rotate.
    const glove = [...cells(256, 63), 1, 2, 3, 4, 5, 6];
    const gloveData = gloves0123(gloves0123Res(glove.slice(0, 256)));
    // The glove message carries both flags even for sit, which is not a car, and comes without
    // row, pace or hz. A notice of 0 must arrive as 0 and not be taken for nothing. At 4096 cells
    // the type decides: any key holding bed4096 is accepted, others are a bad length.
    const cases: Array<[string, string, number[], Decoded]> = [
      ['256 cells go out raw, not zeroed', 'sit', raw256, { message: { sitData: raw256, hz: FLAGS.hz }, row: raw256, pace: 'marked' }],
      [
        '4096 cells, bed4096',
        'bed4096',
        large,
        { message: { sitData: zeroLineMatrix(large, 64), hz: FLAGS.hz }, row: zeroLineMatrix(large, 64), pace: 'marked' },
      ],
      [
        '4096 cells, bed4096num',
        'bed4096num',
        large,
        { message: { sitData: zeroLineMatrix(large, 64), hz: FLAGS.hz }, row: zeroLineMatrix(large, 64), pace: 'marked' },
      ],
      [
        '4096 cells, a key holding bed4096',
        'xbed4096',
        large,
        { message: { sitData: zeroLineMatrix(large, 64), hz: FLAGS.hz }, row: zeroLineMatrix(large, 64), pace: 'marked' },
      ],
      ['4096 cells, not a large mat', 'bigBed', large, { badLength: true }],
      ['4096 cells, a car', 'car', large, { badLength: true }],
      [
        'glove frame',
        'hand0205',
        glove,
        { message: { sitData: gloveData, rotate: [1, 2, 3, 4, 5, 6], sitFlag: FLAGS.sitFlag, backFlag: FLAGS.backFlag }, always: true },
      ],
      [
        'glove frame, not a car',
        'sit',
        glove,
        { message: { sitData: gloveData, rotate: [1, 2, 3, 4, 5, 6], sitFlag: FLAGS.sitFlag, backFlag: FLAGS.backFlag }, always: true },
      ],
      ['notice', 'car', [3], { notice: 3 }],
      ['notice 0', 'sit', [0], { notice: 0 }],
      ...[0, 2, 71, 73, 131, 145, 257, 1023, 1025, 2048, 4095].map((n): [string, string, number[], Decoded] => [
        `${n} bytes`,
        'car',
        cells(n, n),
        { badLength: true },
      ]),
    ];
    for (const [name, type, frame, want] of cases) {
      // The value [9] is a sentinel for the kept matrix. None of these frames may replace it, not
      // even the 256- and 4096-cell ones that do produce a row.
      const state = { ...freshState(), zero: zero.slice(), untared: [9] };
      assert.deepEqual(decodeSeat(Uint8Array.from(frame), state, ctxOf(type)), want, name);
      // The marker is set for any arrival, including an empty frame or one of a bad length.
      assert.equal(state.marker, true, `${name}: a frame came in`);
      assert.deepEqual(state.untared, [9], `${name}: the kept matrix is untouched`);
    }
  });

  test('car messages carry the link flags, others only the rate; an unknown back link is left out of JSON', () => {
    const frame = cells(1024, 71);
    const small = frame.slice(0, 72);
    // The empty key lists mean that 72 bytes are a seat-only size: back and head give no message
    // for it. The key hand0205x shows that holding hand0205 does not make a type a car.
    const cases: Array<[string, number[], DecodeContext['backFlag'], Record<Wire, string[]>]> = [
      [
        'car',
        frame,
        true,
        { seat: ['sitData', 'sitFlag', 'backFlag', 'hz'], back: ['backData', 'sitFlag', 'backFlag'], head: ['headData', 'sitFlag', 'backFlag'] },
      ],
      ['car', frame, undefined, { seat: ['sitData', 'sitFlag', 'hz'], back: ['backData', 'sitFlag'], head: ['headData', 'sitFlag'] }],
      ['kestrel', small, false, { seat: ['sitData', 'sitFlag', 'backFlag', 'hz'], back: [], head: [] }],
      ['sit', frame, true, { seat: ['sitData', 'hz'], back: ['backData'], head: ['headData'] }],
      ['hand0205x', small, true, { seat: ['sitData', 'hz'], back: [], head: [] }],
    ];
    for (const [type, bytes, backFlag, keys] of cases) {
      for (const wire of ['seat', 'back', 'head'] as const) {
        // The rate is passed as text here, and must reach the message as the same string rather
        // than be turned into a number.
        const ctx = ctxOf(type, { sitFlag: true, backFlag, hz: '50' });
        const sent = json(DECODERS[wire](Uint8Array.from(bytes), freshState(), ctx).message ?? {}) as Record<string, unknown>;
        assert.deepEqual(Object.keys(sent), keys[wire], `${type} on ${wire}, back link ${backFlag}`);
        if ('hz' in sent) assert.equal(sent.hz, '50');
        if ('backFlag' in sent) assert.equal(sent.backFlag, backFlag);
      }
    }
  });

  test('the back link tells every frame length; the head link tells none', () => {
    for (const n of [0, 1, 2, 130, 146, 158, 1023, 1024, 1025, 4096]) {
      const frame = Uint8Array.from(cells(n, n + 1));
      const back = decodeBack(frame, freshState(), ctxOf('car'));
      // The length is told even for frames that decode to nothing, an empty one included, which
      // gives [0].
      assert.deepEqual(back.say, [n], `${n} bytes on back`);
      assert.equal(decodeHead(frame, freshState(), ctxOf('car')).say, undefined, `${n} bytes on head`);
      // The single byte is 0, because the frame builder zeroes cell 0, so this also checks that a
      // zero notice is reported and not left undefined.
      if (n === 1) assert.equal(back.notice, frame[0]);
    }
  });
});

// ---------------------------------------------------------------- bed halves

describe('bed mat halves', () => {
  /** Row r of the first half's 32 rows, then row r of the second's: 32 rows of 64. */
  const joinRows = (a: readonly number[], b: readonly number[]): number[] =>
    Array.from({ length: 32 }, (_, r) => [...a.slice(32 * r, 32 * r + 32), ...b.slice(32 * r, 32 * r + 32)]).flat();

  test('the last byte says which half; a second half joins with the latest first half row by row', () => {
    const a = cells(1024, 81);
    const b = cells(1024, 82);
    const c = cells(1024, 83);
    // The steps share one state and must run in order. Halves marked 2 and 255 leave a waiting, so
    // the next second half joins with a; only the later half marked 0 replaces it with c. In the
    // joined matrix, cell 32 is the first cell of the second half and cell 64 is cell 32 of the
    // first.
    const steps: Array<[number[], number, Decoded]> = [
      [a, 0, {}],
      [b, 1, { message: { sitData: joinRows(a, b) }, row: joinRows(a, b), pace: 'everyTenth' }],
      // Other markers are not halves: the waiting first half stays.
      [c, 2, {}],
      [c, 255, {}],
      [c, 1, { message: { sitData: joinRows(a, c) }, row: joinRows(a, c), pace: 'everyTenth' }],
      [c, 0, {}],
      [b, 1, { message: { sitData: joinRows(c, b) }, row: joinRows(c, b), pace: 'everyTenth' }],
    ];
    const bed = { firstHalf: new Array<number>(1024).fill(0) };
    for (const [i, [half, marker, want]] of steps.entries()) {
      const bytes = Uint8Array.from([...half, marker]);
      assert.deepEqual(decodeBed(bytes, bed, sensorOf('bigBed')), want, `step ${i}, marker ${marker}`);
      // The link may reuse its buffer: a waiting half must have been copied.
      bytes.fill(0);
    }
    assert.equal(joinRows(a, b).length, 2048);
  });

  test('other types and other lengths are ignored; other lengths are marked as such', () => {
    // The type is decided before the length: a wrong type gives an empty result, while bigBed with
    // a wrong length is marked bad. The key must match as a whole, so xbigBed is ignored, unlike
    // the large seat mats, where holding bed4096 is enough.
    const cases: Array<[string, number, Decoded]> = [
      ['car', 1025, {}],
      ['bed4096', 1025, {}],
      ['smallBed', 1025, {}],
      ['xbigBed', 1025, {}],
      ['bigBed', 1024, { badLength: true }],
      ['bigBed', 1026, { badLength: true }],
      ['bigBed', 2050, { badLength: true }],
    ];
    for (const [type, length, want] of cases) {
      const first = cells(1024, 91);
      // The state gets a copy, so the comparison after both markers can detect a decoder that
      // wrote into the waiting half.
      const bed = { firstHalf: first.slice() };
      for (const marker of [0, 1]) {
        const frame = Uint8Array.from(cells(length, length));
        // The marker goes in the last byte whatever the length, so even frames of the wrong size
        // look like a valid first or second half and must be refused on other grounds.
        frame[length - 1] = marker;
        assert.deepEqual(decodeBed(frame, bed, sensorOf(type)), want, `${type}, ${length} bytes, marker ${marker}`);
      }
      assert.deepEqual(bed.firstHalf, first, `${type}, ${length} bytes: the waiting half stays`);
    }
  });
});
