// Frame decoding, one pure function per link kind: a frame and its channel's state in,
// what to send, store and say out. Nothing here touches a socket, a database or the
// service; the live pipeline acts on the result.
import { gloves0123, gloves0123Res } from '../openWeb/gloveFrames';
import { zeroLineMatrix } from '../openWeb/matrix';
import type { SensorType } from '../openWeb/sensorTable';
import { cellsOf, layoutInput } from './frameCells';
import { joinSecondHalf, secondHalfMessage, type JoinedScan } from './secondHalves';
import { numLessZeroToZero } from './tare';

/** A hand, foot or eye vector's baseline and its last un-zeroed value. */
export interface VectorState {
  zero: number[];
  untared: number[];
}

/** What decoding keeps of a channel from frame to frame. */
export interface DecodeState {
  /** A frame came in since the start: a tare takes this channel's matrix. */
  marker: boolean;
  /** The tare baseline, empty for none. */
  zero: number[];
  /** The last matrix before the tare, kept for the next tare. */
  untared: number[];
  /** Cells of the latest first half, waiting for its second half. */
  firstHalf: number[];
  vector: VectorState;
}

/** What a decoder needs beyond the frame and its channel. */
export interface DecodeContext {
  type: SensorType;
  sitFlag: boolean;
  backFlag: boolean | undefined;
  /** Collection rate, echoed in live seat matrices. */
  hz: number | string;
}

/**
 * How a stored row is paced while recording: every frame, setting the time mark that
 * the head's pace reads (`marked`); every frame, leaving it (`unmarked`); at most one per
 * 1000 / colHZ ms since the mark (`throttled`); every tenth frame (`everyTenth`).
 */
export type Pace = 'marked' | 'unmarked' | 'throttled' | 'everyTenth';

export interface Decoded {
  /** Goes out on the channel's stream, unless the screens are showing a replay. */
  message?: object;
  /** Goes out even while the screens show a replay. */
  always?: boolean;
  /** Stored while recording, at its pace. */
  row?: readonly number[];
  pace?: Pace;
  /** A one-byte notice from the device. */
  notice?: number;
  /** A console line, as its parts. */
  say?: unknown[];
  /** The frame's length is none the link's sensor lays out: it is dropped. */
  badLength?: true;
}

const NOTHING: Decoded = {};
const BAD_LENGTH: Decoded = { badLength: true };

/** Cells of a half without its order and type bytes. */
function halfCells(frame: Uint8Array): number[] {
  return cellsOf(frame.subarray(2));
}

/** The array stored for a second half: the hand vector and its orientation for hand rows, else the matrix. */
function storedScan(ctx: DecodeContext, scan: JoinedScan): readonly number[] {
  if (!ctx.type.handRows) return scan.data;
  return [...scan.newArr147, ...(scan.orientation.length === 4 ? scan.orientation : [0, 0, 0, 0])];
}

/** Joins a second half, keeps its un-zeroed parts, and says what goes out. */
function secondHalf(
  frame: Uint8Array,
  state: DecodeState,
  ctx: DecodeContext,
  layout: SensorType['split']['seat'],
  member: 'sitData' | 'backData' | 'headData',
  pace: Pace,
): Decoded {
  const scan = joinSecondHalf(frame, state.firstHalf, layout, state.zero, state.vector.zero);
  if (scan === undefined) return NOTHING;
  state.vector.untared = scan.vector;
  state.untared = scan.matrix;
  return { message: secondHalfMessage(member, scan, ctx), row: storedScan(ctx, scan), pace };
}

/** A seat matrix as sent and stored. */
function seatMatrix(ctx: DecodeContext, sitData: number[]): Decoded {
  const message = ctx.type.car ? { sitData, sitFlag: ctx.sitFlag, backFlag: ctx.backFlag, hz: ctx.hz } : { sitData, hz: ctx.hz };
  return { message, row: sitData, pace: 'marked' };
}

/** Keeps the un-zeroed matrix for a later tare; the zeroed one goes out. */
function taredSeat(state: DecodeState, ctx: DecodeContext, matrix: number[]): Decoded {
  state.untared = matrix;
  return seatMatrix(ctx, numLessZeroToZero(matrix, state.zero));
}

/** Seat link: frame kind by length. */
export function decodeSeat(frame: Uint8Array, state: DecodeState, ctx: DecodeContext): Decoded {
  state.marker = true;
  switch (frame.length) {
    case 1024: {
      const decoded = taredSeat(state, ctx, ctx.type.full.seat(layoutInput(frame)));
      return ctx.type.fullFrameWord === undefined ? decoded : { ...decoded, say: [ctx.type.fullFrameWord] };
    }
    case 72:
    case 144:
      return taredSeat(state, ctx, cellsOf(frame));
    case 262: {
      // Glove frames go out at once, in replay mode too; they are never zeroed or stored.
      const sitData = gloves0123(gloves0123Res(layoutInput(frame.subarray(0, 256))));
      return { message: { sitData, rotate: cellsOf(frame.subarray(256)), sitFlag: ctx.sitFlag, backFlag: ctx.backFlag }, always: true };
    }
    case 130:
    case 142:
      state.firstHalf = halfCells(frame);
      return NOTHING;
    case 146:
    case 158:
      return secondHalf(frame, state, ctx, frame.length === 158 ? ctx.type.split.seatWide : ctx.type.split.seat, 'sitData', 'marked');
    case 256:
      return seatMatrix(ctx, cellsOf(frame));
    case 4096:
      return ctx.type.largeFrames ? seatMatrix(ctx, zeroLineMatrix(layoutInput(frame), 64)) : BAD_LENGTH;
    case 1:
      return { notice: frame[0] };
    default:
      return BAD_LENGTH;
  }
}

/** A full back or head frame: laid out, kept for a tare, zeroed, stored and sent. */
function fullFrame(frame: Uint8Array, state: DecodeState, ctx: DecodeContext, channel: 'back' | 'head'): Decoded {
  const matrix = ctx.type.full[channel](layoutInput(frame));
  state.untared = matrix;
  const data = numLessZeroToZero(matrix, state.zero);
  const member = channel === 'back' ? 'backData' : 'headData';
  const message = ctx.type.car ? { [member]: data, sitFlag: ctx.sitFlag, backFlag: ctx.backFlag } : { [member]: data };
  return { message, row: data, pace: 'unmarked' };
}

/** Back link: backrests, and the right side of hand, foot and eye pairs. Every frame's length is told. */
export function decodeBack(frame: Uint8Array, state: DecodeState, ctx: DecodeContext): Decoded {
  state.marker = true;
  const say = [frame.length];
  switch (frame.length) {
    case 1024:
      return { ...fullFrame(frame, state, ctx, 'back'), say };
    case 130:
      // Only order byte 1 marks a first half; anything else is not a frame this link sends.
      if (frame[0] === 1) state.firstHalf = halfCells(frame);
      return { say };
    case 146:
      return { ...secondHalf(frame, state, ctx, ctx.type.split.back, 'backData', 'marked'), say };
    case 1:
      return { notice: frame[0], say };
    default:
      return { say, badLength: true };
  }
}

/** Head link: headrests, and the right side of hand and foot pairs. */
export function decodeHead(frame: Uint8Array, state: DecodeState, ctx: DecodeContext): Decoded {
  state.marker = true;
  switch (frame.length) {
    case 1024:
      return fullFrame(frame, state, ctx, 'head');
    case 130:
      if (frame[0] === 1) state.firstHalf = halfCells(frame);
      return NOTHING;
    case 146:
      return secondHalf(frame, state, ctx, ctx.type.split.head, 'headData', 'throttled');
    default:
      return BAD_LENGTH;
  }
}

/** Row r of the first half, then row r of the second half, for all 32 rows. */
export function joinBedHalves(first: readonly number[], second: readonly number[]): number[] {
  // Appended in order, so the array stays packed.
  const out: number[] = [];
  for (let r = 0; r < 32; r++) {
    for (let c = 0; c < 32; c++) out.push(first[r * 32 + c]);
    for (let c = 0; c < 32; c++) out.push(second[r * 32 + c]);
  }
  return out;
}

/** The bed mat on the seat link: two 1025-byte halves, the last byte saying which. */
export function decodeBed(frame: Uint8Array, bed: { firstHalf: number[] }, type: SensorType): Decoded {
  if (!type.bedHalves) return NOTHING;
  if (frame.length !== 1025) return BAD_LENGTH;
  const half = frame[1024];
  if (half === 0) {
    bed.firstHalf = cellsOf(frame.subarray(0, 1024));
    return NOTHING;
  }
  if (half !== 1) return NOTHING;
  const sitData = joinBedHalves(bed.firstHalf, layoutInput(frame.subarray(0, 1024)));
  return { message: { sitData }, row: sitData, pace: 'everyTenth' };
}
