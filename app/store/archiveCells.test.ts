/*
 * Checks how a stored row's JSON text becomes archived cells and comes back as numbers. The first
 * group drives the strict byte reader alone, where -1 means the text needs another reading; the
 * second drives the encoder, which falls back to a full JSON parse on -1. Encoded cells lie in a
 * buffer the encoder reuses, so tests copy or decode them before encoding with it again.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { byteCells, CellEncoder, decodeCells } from './archiveCells';
import { RecordingFault } from './archiveFaults';

const bytes = (text: string): Buffer => Buffer.from(text, 'utf8');

describe('byteCells: the quick reading of rows of whole numbers 0..255', () => {
  // Some refused texts are valid JSON: 1e2 is 100 and "[1 ,2]" is a plain list, but JSON.stringify
  // writes neither that way.
  const cases: Array<[string, number[] | -1]> = [
    ['[0,1,255]', [0, 1, 255]],
    ['[]', []],
    ['[7]', [7]],
    ['[256]', -1],
    ['[1000]', -1],
    ['[-1]', -1],
    ['[1.5]', -1],
    ['[1e2]', -1],
    ['[null]', -1],
    ['[01]', -1],
    ['[1,]', -1],
    ['[,1]', -1],
    ['[1 ,2]', -1],
    ['[1,2]x', -1],
    ['[1,2', -1],
    ['1,2]', -1],
    ['', -1],
  ];
  for (const [text, expected] of cases) {
    it(`${JSON.stringify(text)} → ${JSON.stringify(expected)}`, () => {
      const out = new Uint8Array(16);
      const n = byteCells(bytes(text), out);
      // The -1 case is split off because subarray(0, -1) would count from the end and give 15
      // cells of the 16.
      if (expected === -1) assert.equal(n, -1);
      else assert.deepEqual([...out.subarray(0, n)], expected);
    });
  }

  it('reads what JSON.stringify writes of any byte row, and refuses a row with one value past 255', () => {
    // A fixed seed makes the rows the same on each run; the first value after 7 is 52.
    let seed = 7;
    const next = (): number => (seed = (seed * 1103515245 + 12345) % 2 ** 31) % 256;
    for (let k = 0; k < 200; k++) {
      const row = Array.from({ length: 1 + (k % 50) }, next);
      const out = new Uint8Array(64);
      const n = byteCells(bytes(JSON.stringify(row)), out);
      assert.deepEqual([...out.subarray(0, n)], row);
      // The spoiled cell moves with k: the last one while k is below 50, then varying places, with
      // values from 256 to 455.
      row[k % row.length] = 256 + k;
      assert.equal(byteCells(bytes(JSON.stringify(row)), out), -1);
    }
  });

  it('says -1 rather than write past the buffer it is given', () => {
    assert.equal(byteCells(bytes('[1,2,3]'), new Uint8Array(2)), -1);
  });
});

describe('CellEncoder', () => {
  const types: Array<[string, 'u8' | 'f64']> = [
    ['[0,12,255]', 'u8'],
    // Written another way, still whole bytes.
    ['[ 1, 2e1 ]', 'u8'],
    ['[0.5,3]', 'f64'],
    ['[300]', 'f64'],
    ['[-2]', 'f64'],
    // A value JSON could not write (not finite) is null.
    ['[1,null]', 'f64'],
  ];
  for (const [text, type] of types) {
    it(`${text} needs ${type}`, () => assert.equal(new CellEncoder().typeOf(bytes(text)), type));
  }

  it('keeps every value of a row of doubles, a null as NaN', () => {
    // JSON writes -0 as 0, and strict deepEqual tells the two apart, hence the mapping below.
    const values = [0, 0.10000000149011612, -3.5, 1e300, 5e-324, -0, 255];
    const encoder = new CellEncoder();
    const cells = encoder.encode(bytes(JSON.stringify(values)), 'f64')!;
    assert.equal(cells.length, 8 * values.length);
    assert.deepEqual(
      decodeCells(cells, 'f64'),
      values.map((v) => (Object.is(v, -0) ? 0 : v)),
    );
    assert.ok(Number.isNaN(decodeCells(encoder.encode(bytes('[null]'), 'f64')!, 'f64')[0]));
  });

  it('widens a byte row to doubles when the recording is kept as doubles', () => {
    const cells = new CellEncoder().encode(bytes('[0,200,255]'), 'f64')!;
    assert.deepEqual(decodeCells(cells, 'f64'), [0, 200, 255]);
  });

  it('answers undefined for a row that does not fit bytes, and keeps one that does', () => {
    const encoder = new CellEncoder();
    assert.equal(encoder.encode(bytes('[1,2.5]'), 'u8'), undefined);
    assert.deepEqual([...encoder.encode(bytes('[1,2,3]'), 'u8')!], [1, 2, 3]);
  });

  it('takes rows longer than its first buffers', () => {
    // The text exceeds 4096 bytes and 5000 doubles exceed 4096, so both scratch buffers have to
    // grow.
    const row = Array.from({ length: 5000 }, (_, i) => i % 251);
    const encoder = new CellEncoder();
    assert.deepEqual(Array.from(encoder.encode(bytes(JSON.stringify(row)), 'u8')!), row);
    assert.deepEqual(decodeCells(encoder.encode(bytes(JSON.stringify(row)), 'f64')!, 'f64'), row);
  });

  // These must throw, since undefined would merely mean that the row needs doubles.
  const malformed = ['not json', '{"a":1}', '["a"]', '[[1]]', '12'];
  for (const text of malformed) {
    it(`gives up a recording whose row reads ${text}`, () => {
      assert.throws(() => new CellEncoder().encode(bytes(text), 'u8'), RecordingFault);
    });
  }
});
