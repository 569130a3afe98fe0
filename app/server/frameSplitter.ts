// Cuts a link's byte stream into frames at the delimiter AA 55 03 99. A splitter lives
// for the whole process: bytes left over when a link closes lead the next link's data.

export const FRAME_DELIMITER = Buffer.from([0xaa, 0x55, 0x03, 0x99]);

/** Far above the largest frame (4096 cells plus delimiter); a stream without delimiters is cut here. */
export const SPLITTER_LIMIT = 64 * 1024;

export interface FrameSplitter {
  name: string;
  pending: Buffer;
  limit: number;
  /** Set while bytes are being dropped for want of a delimiter, so the console hears it once. */
  overflowing: boolean;
}

export function createSplitter(name: string, limit = SPLITTER_LIMIT): FrameSplitter {
  return { name, pending: Buffer.alloc(0), limit, overflowing: false };
}

/**
 * Appends a chunk and returns the frames it completes, without delimiters; empty frames
 * are not returned. `warn` hears about bytes dropped because no delimiter came.
 */
export function feedSplitter(splitter: FrameSplitter, chunk: Uint8Array, warn?: (text: string) => void): Buffer[] {
  const data = splitter.pending.length === 0 ? Buffer.from(chunk) : Buffer.concat([splitter.pending, chunk]);
  const frames: Buffer[] = [];
  let start = 0;
  for (;;) {
    const at = data.indexOf(FRAME_DELIMITER, start);
    if (at < 0) break;
    if (at > start) frames.push(data.subarray(start, at));
    start = at + FRAME_DELIMITER.length;
  }
  let rest = data.subarray(start);
  if (frames.length > 0) splitter.overflowing = false;
  if (rest.length > splitter.limit) {
    // Keep the tail that might be the start of a delimiter.
    const keep = FRAME_DELIMITER.length - 1;
    if (!splitter.overflowing) {
      warn?.(`${splitter.name}: no frame delimiter in ${rest.length} bytes, dropping them (is the baud rate right?)`);
      splitter.overflowing = true;
    }
    rest = rest.subarray(rest.length - keep);
  }
  // Copy so the kept bytes do not pin the whole chunk in memory.
  splitter.pending = Buffer.from(rest);
  return frames;
}
