// Frames an emulated sensor controller sends, per sensor type and channel: 1024-byte
// mats with a moving pressure blob, split hand, foot and eye halves with orientation
// values, bed halves with their half index, glove frames and reset notices. Pure
// functions of time, so tests and the demo see the same devices.
import { FRAME_DELIMITER } from '../server/frameSplitter';
import { KNOWN_TYPES, sensorOf, type Channel, type DeviceFrames } from '../openWeb/sensorTable';

export type { Channel } from '../openWeb/sensorTable';

export type DeviceKind = DeviceFrames | 'glove' | 'small' | 'short';

/** The emulator's own name for the glove with orientation output, which any type's seat link may carry. */
export const GLOVE_DEVICE = 'gloves0123';

/** Every name an emulated device answers to: the known sensor types and the glove. */
export const EMULATED_TYPES: readonly string[] = [...KNOWN_TYPES, GLOVE_DEVICE];

/** What a type's device sends on a channel, or undefined when that channel has no device. */
export function deviceKindOf(type: string, channel: Channel): DeviceKind | undefined {
  if (type === GLOVE_DEVICE && channel === 'seat') return 'glove';
  return sensorOf(type).device[channel];
}

/** A pressure blob moving on a circle over a w x h grid, 0..255. */
export function blob(w: number, h: number, tMs: number, phase = 0): number[] {
  const a = (tMs / 1000) * 1.3 + phase;
  const cx = (w - 1) / 2 + Math.cos(a) * w * 0.25;
  const cy = (h - 1) / 2 + Math.sin(a) * h * 0.25;
  const r = Math.max(w, h) * 0.18;
  const out = new Array<number>(w * h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const d2 = (x - cx) ** 2 + (y - cy) ** 2;
      out[y * w + x] = Math.min(255, Math.round(230 * Math.exp(-d2 / (2 * r * r))));
    }
  }
  return out;
}

/** Never the delimiter's first byte, so cell data cannot cut a frame by accident. */
export const cellByte = (v: number): number => (v === 0xaa ? 0xa9 : v);

/** The four orientation values a split frame's second half ends with. */
export function orientationBytes(tMs: number): Buffer {
  const b = Buffer.alloc(16);
  const a = tMs / 1000;
  [Math.sin(a), Math.cos(a), Math.sin(a / 2), 1].forEach((v, i) => b.writeFloatLE(v, i * 4));
  return b;
}

/** The frames of one scan at time t, without delimiters. */
export function scanFrames(kind: DeviceKind, tMs: number, phase = 0): Buffer[] {
  switch (kind) {
    case 'mat1024':
      return [Buffer.from(blob(32, 32, tMs, phase).map(cellByte))];
    case 'large':
      return [Buffer.from(blob(64, 64, tMs, phase).map(cellByte))];
    case 'small':
      return [Buffer.from(blob(12, 12, tMs, phase).map(cellByte))];
    case 'short':
      return [Buffer.from(blob(16, 16, tMs, phase).map(cellByte))];
    case 'split':
    case 'wideSplit': {
      const cells = kind === 'split' ? 128 : 140;
      const joined = blob(16, (cells * 2) / 16, tMs, phase).map(cellByte);
      const first = Buffer.from([1, 0, ...joined.slice(0, cells)]);
      const second = Buffer.concat([Buffer.from([2, 0, ...joined.slice(cells)]), orientationBytes(tMs)]);
      return [first, second];
    }
    case 'bed': {
      const cells = blob(64, 32, tMs, phase).map(cellByte);
      const half = (h: number): Buffer => {
        const b = Buffer.alloc(1025);
        for (let r = 0; r < 32; r++) for (let c = 0; c < 32; c++) b[r * 32 + c] = cells[r * 64 + h * 32 + c];
        b[1024] = h;
        return b;
      };
      return [half(0), half(1)];
    }
    case 'glove': {
      const cells = blob(16, 16, tMs, phase).map(cellByte);
      return [Buffer.from([...cells, 1, 2, 3, 4, 5, 6])];
    }
  }
}

/** Frames followed by delimiters, as they travel on the wire. */
export function onWire(frames: readonly Buffer[]): Buffer {
  const parts: Buffer[] = [];
  for (const f of frames) parts.push(f, FRAME_DELIMITER);
  return Buffer.concat(parts);
}

/** The reset notice a hand device sends when it restarts. */
export const RESET_NOTICE = Buffer.from([3]);
