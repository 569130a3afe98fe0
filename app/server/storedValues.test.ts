// What the sensor table says of each channel's stored values holds for the rows the real
// decoders store, and is no wider than those rows need: frames of random cells, frames
// with dead lines that the repairs fill in, and the extremes, through every known type.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { KNOWN_TYPES, sensorOf, type CellValues, type Channel } from '../openWeb/sensorTable';
import { seededInts } from '../../test/support/seeded';
import { decodeBack, decodeBed, decodeHead, decodeSeat, type DecodeContext, type DecodeState } from './decoders';

const next = seededInts(17);

/** Cells of a w-wide mat: random, or with a dead row and a dead column between live ones. */
function cells(count: number, w: number, k: number): number[] {
  if (k === 0) return new Array<number>(count).fill(255);
  if (k === 1) return new Array<number>(count).fill(0);
  const out = Array.from({ length: count }, () => 100 + next(156));
  if (k % 2 === 0 && count >= w * 3) {
    const row = 1 + (k % (w - 2));
    const col = 1 + ((k * 7) % (w - 2));
    for (let c = 0; c < w; c++) out[row * w + c] = 0;
    for (let r = 0; r < Math.floor(count / w); r++) out[r * w + col] = 0;
  }
  return out;
}

function orientation(k: number): number[] {
  const b = Buffer.alloc(16);
  [Math.sin(k), Math.cos(k), -2.5, k / 3].forEach((v, i) => b.writeFloatLE(v, i * 4));
  return [...b];
}

/** The stored rows of a channel's device over a run of scans. */
function storedRows(type: string, channel: Channel): number[][] {
  const facts = sensorOf(type);
  const device = facts.device[channel];
  const state: DecodeState = { marker: false, zero: [], untared: [], firstHalf: [], vector: { zero: [], untared: [] } };
  const ctx: DecodeContext = { type: facts, sitFlag: true, backFlag: true, hz: 12 };
  const decode = channel === 'seat' ? decodeSeat : channel === 'back' ? decodeBack : decodeHead;
  const rows: number[][] = [];
  const bed = { firstHalf: [] as number[] };
  for (let k = 0; k < 40; k++) {
    let frames: number[][];
    switch (device) {
      case 'mat1024':
        frames = [cells(1024, 32, k)];
        break;
      case 'large':
        frames = [cells(4096, 64, k)];
        break;
      case 'split':
      case 'wideSplit': {
        const half = device === 'split' ? 128 : 140;
        const joined = cells(half * 2, 16, k);
        frames = [
          [1, 0, ...joined.slice(0, half)],
          [2, 0, ...joined.slice(half), ...orientation(k)],
        ];
        break;
      }
      case 'bed': {
        const both = cells(2048, 64, k);
        frames = [0, 1].map((h) => [...both.slice(h * 1024, h * 1024 + 1024), h]);
        break;
      }
      case undefined:
        return rows;
    }
    for (const f of frames) {
      const bytes = Uint8Array.from(f);
      const out = device === 'bed' ? decodeBed(bytes, bed, facts) : decode(bytes, state, ctx);
      if (out.row !== undefined) rows.push([...out.row]);
    }
  }
  return rows;
}

const FITS: Readonly<Record<CellValues, (v: number) => boolean>> = {
  uint8: (v) => Number.isInteger(v) && v >= 0 && v <= 255,
  uint32: (v) => Number.isInteger(v) && v >= 0 && v <= 0xffffffff,
  float32: (v) => Math.fround(v) === v,
  float64: (v) => typeof v === 'number',
};

/** The kinds strictly narrower than a kind, which a row that needs the kind does not fit. */
const NARROWER: Readonly<Record<CellValues, CellValues[]>> = { uint8: [], uint32: ['uint8'], float32: ['uint8'], float64: ['uint8', 'uint32', 'float32'] };

describe("each channel's stored values are what the sensor table says", () => {
  // Keys with a family name inside get the family's facts too.
  for (const type of [...KNOWN_TYPES, 'bed4096x', 'robot2', 'hand0205x']) {
    const facts = sensorOf(type);
    for (const channel of ['seat', 'back', 'head'] as const) {
      if (facts.device[channel] === undefined) continue;
      test(`${type} ${channel}: ${facts.cellValues[channel]}`, () => {
        const kind = facts.cellValues[channel];
        const rows = storedRows(type, channel);
        assert.ok(rows.length >= 20, `${rows.length} rows stored`);
        for (const [r, row] of rows.entries()) {
          const bad = row.findIndex((v) => !FITS[kind](v));
          assert.equal(bad, -1, `row ${r}: value ${bad} is ${row[bad]}`);
        }
        // A type of its own row declares no wider values than its rows need.
        if (!KNOWN_TYPES.includes(type)) return;
        for (const narrower of NARROWER[kind]) {
          assert.ok(
            rows.some((row) => row.some((v) => !FITS[narrower](v))),
            `every row fits ${narrower}`,
          );
        }
      });
    }
  }
});
