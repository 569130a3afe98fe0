/*
 * Checks the exact bytes of the COPY constants and of CopyRows, comparing them with literal byte
 * lists or reading them back with Buffer's big-endian readers. Cases that encode build their own
 * CopyRows, so no buffer state passes between them. Those for a single bigint or time skip the
 * row's field count and read the value at offset 4, behind its length.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { COPY_HEADER, COPY_TRAILER, CopyRows } from './copyBinary';

describe('binary COPY encoding', () => {
  it('opens with the signature, no flags and an empty extension, and ends with a field count of -1', () => {
    assert.deepEqual([...COPY_HEADER], [0x50, 0x47, 0x43, 0x4f, 0x50, 0x59, 0x0a, 0xff, 0x0d, 0x0a, 0x00, 0, 0, 0, 0, 0, 0, 0, 0]);
    assert.deepEqual([...COPY_TRAILER], [0xff, 0xff]);
  });

  it('writes a row as its field count, then each field as its length and its bytes, big-endian', () => {
    const rows = new CopyRows(16);
    rows
      .row(4)
      .int8(258)
      .int4(-2)
      .timestamptz(946_684_800_001)
      .bytea(Uint8Array.of(7, 0, 255));
    const expected = [
      [0, 4],
      [0, 0, 0, 8, 0, 0, 0, 0, 0, 0, 1, 2],
      [0, 0, 0, 4, 0xff, 0xff, 0xff, 0xfe],
      // One millisecond after 2000-01-01: 1000 microseconds.
      [0, 0, 0, 8, 0, 0, 0, 0, 0, 0, 0x03, 0xe8],
      [0, 0, 0, 3, 7, 0, 255],
    ].flat();
    assert.deepEqual([...rows.take()], expected);
  });

  // The high half is rounded down, not towards zero, so the low half is never negative: -(2 ** 32)
  // - 5 splits into high -2 and low 4294967291.
  const bigints: Array<[number, bigint]> = [
    [0, 0n],
    [-1, -1n],
    [2 ** 32, 4294967296n],
    [-(2 ** 32) - 5, -4294967301n],
    [Number.MAX_SAFE_INTEGER, 9007199254740991n],
    [Number.MIN_SAFE_INTEGER, -9007199254740991n],
  ];
  for (const [value, expected] of bigints) {
    it(`a bigint of ${value} reads back as ${expected}`, () => {
      const bytes = new CopyRows().int8(value).take();
      assert.equal(bytes.readInt32BE(0), 8);
      assert.equal(bytes.readBigInt64BE(4), expected);
    });
  }

  it('refuses a bigint it cannot write exactly', () => {
    // A double holds 2 ** 53 itself, but 2 ** 53 + 1 rounds to the same number, so the value is
    // ambiguous.
    assert.throws(() => new CopyRows().int8(2 ** 53), RangeError);
    assert.throws(() => new CopyRows().int8(1.5), RangeError);
  });

  const times: Array<[number, bigint]> = [
    [946_684_800_000, 0n],
    [0, -946_684_800_000_000n],
    [1_700_000_000_123, 753_315_200_123_000n],
    // A time kept to the microsecond, not cut to the millisecond.
    [946_684_800_000.5, 500n],
  ];
  for (const [ms, us] of times) {
    it(`a time of ${ms} ms since 1970 is ${us} µs since 2000`, () => {
      assert.equal(new CopyRows().timestamptz(ms).take().readBigInt64BE(4), us);
    });
  }

  it('keeps what was taken while it writes on, and grows for a field larger than its buffer', () => {
    // Taking 12 of 64 bytes leaves 52, more than a quarter, so the second field goes into the same
    // memory right behind the first. The third needs 204 bytes with 40 left, which forces a larger
    // buffer.
    const rows = new CopyRows(64);
    rows.bytea(new Uint8Array(8).fill(1));
    const first = rows.take();
    const firstCopy = Buffer.from(first);
    rows.bytea(new Uint8Array(8).fill(2));
    const second = rows.take();
    rows.bytea(new Uint8Array(200).fill(3));
    const third = rows.take();
    assert.deepEqual(first, firstCopy);
    assert.deepEqual([...second], [0, 0, 0, 8, ...new Array(8).fill(2)]);
    assert.equal(third.length, 204);
    assert.ok(third.subarray(4).every((b) => b === 3));
    assert.equal(rows.length, 0);
  });
});
