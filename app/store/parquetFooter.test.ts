/*
 * Checks that Parquet footers survive decoding and encoding, and that separately written files can
 * be joined by moving their offsets. Both tests build their input in memory with the real writer.
 * The first compares footer bytes; the second lays two data ranges end to end, adds a new tail,
 * and reads the result with both the footer code and the library.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { tableFromArrays, tableFromIPC, tableToIPC } from 'apache-arrow';
import { readParquet, Table, writeParquet, WriterPropertiesBuilder } from 'parquet-wasm';
import { decodeStruct, encodeStruct, fileTail, groupParts, readSmallFile, sharedFooter, type List } from './parquetFooter';

/** A small Parquet file from the writer the station uses: row groups of `groupRows` rows. */
function parquetOf(rows: number, groupRows: number, from = 0): Uint8Array {
  const arrow = tableFromArrays({
    frame: Uint32Array.from({ length: rows }, (_, k) => from + k),
    value: Float64Array.from({ length: rows }, (_, k) => (from + k) / 4),
  });
  const table = Table.fromIPCStream(tableToIPC(arrow, 'stream'));
  const props = new WriterPropertiesBuilder()
    .setMaxRowGroupSize(groupRows)
    .setKeyValueMetadata(new Map([['k', 'v']]))
    .build();
  return writeParquet(table, props);
}

function footerBytes(file: Uint8Array): Uint8Array {
  const n = file.length;
  // The last eight bytes are the footer's length, little-endian, then the magic. The view's own
  // byteOffset matters because it may not start at its buffer's beginning.
  const length = Buffer.from(file.buffer, file.byteOffset, n).readUInt32LE(n - 8);
  return file.subarray(n - 8 - length, n - 8);
}

test('a footer read and written again is the same bytes, with lists long and short', () => {
  // 40 rows in twos give 20 row groups, past the 14 items a one-byte list header can count, so the
  // size follows as a varint.
  for (const [rows, group] of [
    [10, 10],
    [40, 2],
  ]) {
    const bytes = footerBytes(parquetOf(rows, group));
    assert.deepEqual(Buffer.from(encodeStruct(decodeStruct(bytes))), Buffer.from(bytes), `${rows} rows in groups of ${group}`);
  }
});

test('row groups of two small files put together make one file whose footer counts and places them all', () => {
  const a = parquetOf(5, 5, 0);
  const b = parquetOf(7, 7, 5);
  const sa = readSmallFile(a);
  const sb = readSmallFile(b);
  const partsA = groupParts(a, sa, 4);
  // The second file's data follows the magic and the first file's data. groupParts moves offsets
  // inside the decoded footer itself, so call it once per small file.
  const at = 4 + sa.dataEnd - sa.dataStart;
  const partsB = groupParts(b, sb, at);
  const end = at + sb.dataEnd - sb.dataStart;
  const tail = fileTail(sharedFooter(sa), [...partsA, ...partsB], end);
  const whole = Buffer.concat([Buffer.from('PAR1'), a.subarray(sa.dataStart, sa.dataEnd), b.subarray(sb.dataStart, sb.dataEnd), tail]);
  const merged = readSmallFile(whole);
  assert.equal(merged.dataEnd, end, 'the last column ends where the second file data ends');
  assert.equal(merged.meta.find((f) => f.id === 3)?.value, 12, 'the footer counts the rows of both');
  // Read back by the library's reader: every row, in order, where the footer says.
  const read = tableFromIPC(readParquet(whole).intoIPCStream());
  assert.deepEqual(
    Array.from(read.getChild('frame')!.toArray() as Uint32Array),
    Array.from({ length: 12 }, (_, k) => k),
  );
  // Quarters are exact in a double, so strict equality holds.
  assert.deepEqual(
    Array.from(read.getChild('value')!.toArray() as Float64Array),
    Array.from({ length: 12 }, (_, k) => k / 4),
  );
  assert.equal((merged.meta.find((f) => f.id === 4)?.value as List).items.length, 2, 'both row groups');
});
