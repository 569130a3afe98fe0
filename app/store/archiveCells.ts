// A stored row's cells as the archive keeps them. Rows are JSON lists of numbers; most
// types store the device's bytes as they came (whole numbers 0..255), kept one byte a
// cell, while compensated layouts give fractions and hand rows end in orientation floats,
// kept as 8-byte doubles. A recording has one cell type for all its frames.
import { RecordingFault } from './archiveFaults';

export type CellType = 'u8' | 'f64';

/**
 * Reads `[n,n,...]` of whole numbers 0..255, written as JSON.stringify writes them, into
 * `out`; the cell count, or -1 when the text is anything else (or `out` is too short).
 */
export function byteCells(text: Uint8Array, out: Uint8Array): number {
  const end = text.length - 1;
  if (end < 1 || text[0] !== 0x5b || text[end] !== 0x5d) return -1;
  if (end === 1) return 0;
  let n = 0;
  let i = 1;
  for (;;) {
    let c = text[i];
    if (c < 0x30 || c > 0x39) return -1;
    let v = c - 0x30;
    c = text[++i];
    // JSON writes no leading zeros: after a 0 comes a separator.
    if (v !== 0) {
      while (c >= 0x30 && c <= 0x39) {
        v = v * 10 + (c - 0x30);
        if (v > 255) return -1;
        c = text[++i];
      }
    }
    if (n >= out.length) return -1;
    out[n++] = v;
    if (c === 0x2c) {
      i++;
      continue;
    }
    return c === 0x5d && i === end ? n : -1;
  }
}

/** Any stored row's values; JSON writes a value that is not finite as null. */
export function numberCells(text: string): Array<number | null> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new RecordingFault(`a stored row is not JSON: ${text.slice(0, 40)}`);
  }
  if (!Array.isArray(parsed) || !parsed.every((v) => v === null || typeof v === 'number')) {
    throw new RecordingFault(`a stored row is not a list of numbers: ${text.slice(0, 40)}`);
  }
  return parsed as Array<number | null>;
}

const isByte = (v: number | null): boolean => v !== null && Number.isInteger(v) && v >= 0 && v <= 255;

/** The cells of stored rows in a recording's cell type, in a scratch buffer reused row after row. */
export class CellEncoder {
  private bytes = new Uint8Array(4096);
  private wide = new Uint8Array(8 * 4096);

  /** The narrowest cell type that holds a row. */
  typeOf(text: Buffer): CellType {
    return this.encode(text, 'u8') === undefined ? 'f64' : 'u8';
  }

  /**
   * A row's cells as `type` keeps them: one byte each, or little-endian doubles. The view
   * is valid until the next call; undefined when a value does not fit one byte.
   */
  encode(text: Buffer, type: CellType): Uint8Array | undefined {
    if (this.bytes.length < text.length) this.bytes = new Uint8Array(text.length);
    const n = byteCells(text, this.bytes);
    if (n >= 0) return type === 'u8' ? this.bytes.subarray(0, n) : this.widen(this.bytes.subarray(0, n));
    const values = numberCells(text.toString('utf8'));
    if (type === 'f64') return this.widen(values);
    if (!values.every(isByte)) return undefined;
    if (this.bytes.length < values.length) this.bytes = new Uint8Array(values.length);
    for (let i = 0; i < values.length; i++) this.bytes[i] = values[i]!;
    return this.bytes.subarray(0, values.length);
  }

  private widen(values: ArrayLike<number | null>): Uint8Array {
    if (this.wide.length < 8 * values.length) this.wide = new Uint8Array(8 * values.length);
    const view = new DataView(this.wide.buffer, this.wide.byteOffset, 8 * values.length);
    for (let i = 0; i < values.length; i++) view.setFloat64(8 * i, values[i] ?? NaN, true);
    return this.wide.subarray(0, 8 * values.length);
  }
}

/** A frame's values back from its archived cells. */
export function decodeCells(cells: Uint8Array, type: CellType): number[] {
  if (type === 'u8') return Array.from(cells);
  const view = new DataView(cells.buffer, cells.byteOffset, cells.byteLength);
  return Array.from({ length: cells.byteLength / 8 }, (_, i) => view.getFloat64(8 * i, true));
}
