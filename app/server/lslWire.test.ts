/*
 * Pins the encoders and parsers of lslWire to exact bytes and values, without opening a socket.
 * Most groups are tables whose rows each become a named test, so a failure points at its case. The
 * encoder tables call the encoder while the group is being set up, so a throw there breaks the
 * group and not one row. The feed tests then join the pieces: samples, archive texts and test
 * patterns make up the preamble, and parsed headers go into the answer.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  answerFeed,
  archiveText,
  archiveUnsigned,
  encodeSample100,
  encodeSample110,
  feedParams100,
  feedPreamble,
  feedRequestOf,
  feedVersionOf,
  g16,
  testPattern,
  timedataReply,
  udpRequestOf,
} from './lslWire';

/**
 * Gives lower-case digits without separators, so expected strings are lower case and lose their
 * spaces before they are compared.
 */
const hex = (b: Buffer): string => b.toString('hex');
// 123456.789 as a double, little- and big-endian (the test samples' stamp).
const STAMP_LE = 'c976be9f0c24fe40';
/**
 * This is also the value of TEST_STAMP, so the preamble tests reuse both strings.
 */
const STAMP_BE = '40fe240c9fbe76c9';

describe('samples in data protocol 1.10', () => {
  // Tag 02 is followed by eight stamp bytes, tag 01 by none. -2.5 has the bits c0200000, which
  // little-endian order turns into 000020c0. A length of 300 is 0x012c and doesn't fit one byte,
  // so a size byte of 4 and four length bytes in the feed's order follow the tag; the first six
  // bytes show all of that without the text.
  const cases: Array<[string, Buffer, string]> = [
    ['float32 little-endian, stamp sent', encodeSample110('float32', [1, -2.5], 123456.789), `02${STAMP_LE}0000803f000020c0`],
    ['float32, stamp deduced', encodeSample110('float32', [0.5], 'deduced'), '010000003f'],
    ['float32 big-endian, stamp sent', encodeSample110('float32', [-2.5], 123456.789, 4321), `02${STAMP_BE}c0200000`],
    ['a string, one-byte length', encodeSample110('string', ['ab'], 123456.789), `02${STAMP_LE}01026162`],
    ['an empty string, stamp deduced', encodeSample110('string', [''], 'deduced'), '010100'],
    ['a string over 255 bytes, four-byte length', encodeSample110('string', ['x'.repeat(300)], 'deduced').subarray(0, 6), '01042c010000'],
    ['a long string big-endian', encodeSample110('string', ['x'.repeat(300)], 'deduced', 4321).subarray(0, 6), '01040000012c'],
  ];
  for (const [name, bytes, expected] of cases) test(name, () => assert.equal(hex(bytes), expected));
});

describe('the portable archive of data protocol 1.00', () => {
  // 0x100 needs two bytes, lowest first: 02, then 00 01. Floats go through the same whole-number
  // form by their bits: 4 is 0x40800000 and takes 04 00008040, while 0.0 has no bits set and
  // shrinks to 00.
  const cases: Array<[string, Buffer, string]> = [
    ['zero is one byte', archiveUnsigned(0n), '00'],
    ['a small number: its size, then its byte', archiveUnsigned(9n), '0109'],
    ['low bytes first, only as many as it needs', archiveUnsigned(0x100n), '020001'],
    ['a text: its length, then its bytes', archiveText('ab'), '01026162'],
    // Tag 1 as a one-byte number, then 0.0 as the single byte zero.
    ['a deduced sample of 0.0', encodeSample100('float32', [0], 'deduced'), '010100'],
    ['a sent stamp and floats as their bits', encodeSample100('float32', [4, -5], 123456.789), `0102 08${STAMP_LE} 0400008040 040000a0c0`.replace(/ /g, '')],
    ['the first sample carries the class preamble', encodeSample100('float32', [1], 'deduced', true), '00000101040000803f'],
    ['a string sample', encodeSample100('string', ['-11'], 'deduced'), '01010103' + Buffer.from('-11').toString('hex')],
  ];
  for (const [name, bytes, expected] of cases) test(name, () => assert.equal(hex(bytes), expected));

  test('a 1.00 feed opens with the archive header, the short info and both test samples', () => {
    const bytes = feedPreamble(100, 1234, 'float32', 2, '<i/>');
    // 0104 is the byte length of the short info. Only the first sample has the 0000 preamble; its
    // values are 4 and -5, the second's 2 and -3.
    assert.equal(
      hex(bytes),
      '7f0109' +
        '0104' +
        Buffer.from('<i/>').toString('hex') +
        `0000 0102 08${STAMP_LE} 0400008040 040000a0c0 0102 08${STAMP_LE} 0400000040 04000040c0`.replace(/ /g, ''),
    );
  });
});

describe('test patterns', () => {
  // The sign follows the channel index, not the value: at offset 4, channel 1 gives -(1 + 4) = -5.
  test('float32: k + offset on even channels, negative on odd ones', () => {
    assert.deepEqual([...(testPattern('float32', 3, 4) as Float32Array)], [4, -5, 6]);
    assert.deepEqual([...(testPattern('float32', 3, 2) as Float32Array)], [2, -3, 4]);
  });
  // The offset plays no part for strings, so both test samples of a string feed carry the same
  // texts.
  test('strings: ±(k + 10)', () => assert.deepEqual(testPattern('string', 3, 4), ['10', '-11', '12']));
  // The short info is left out of a 1.10 preamble, so an empty one is passed here.
  test('a 1.10 feed opens with the pattern at offset 4, then at offset 2, stamps sent', () => {
    assert.equal(hex(feedPreamble(110, 1234, 'float32', 2, '')), `02${STAMP_LE}000080400000a0c0` + `02${STAMP_LE}00000040000040c0`);
    assert.equal(hex(feedPreamble(110, 4321, 'float32', 1, '')), `02${STAMP_BE}40800000` + `02${STAMP_BE}40000000`);
  });
});

describe('the stream-feed request and its answer', () => {
  const headers = (lines: string[]): string => lines.join('\r\n');
  // Nothing in these headers forces 1.00 for a float32 stream, so the refused rows below fail on
  // uid or version alone.
  const standard = [
    'Native-Byte-Order: 1234',
    'Endian-Performance: 0',
    'Has-IEEE754-Floats: 1',
    'Value-Size: 4',
    'Data-Protocol-Version: 110',
    'Max-Buffer-Length: 360',
    'Max-Chunk-Length: 0',
  ];

  // A missing uid becomes an empty text, which answerFeed accepts for whichever stream it serves.
  test('the method line names the version and, optionally, the stream', () => {
    assert.deepEqual(feedVersionOf('LSL:streamfeed/110 abc-1'), { version: 110, uid: 'abc-1' });
    assert.deepEqual(feedVersionOf('LSL:streamfeed/110'), { version: 110, uid: '' });
    assert.equal(feedVersionOf('LSL:streamfeed'), undefined);
    assert.equal(feedVersionOf('LSL:streamfeed/x'), undefined);
  });

  test('headers are read without case and without comments', () => {
    const req = feedRequestOf({ version: 110, uid: '' }, headers(['native-BYTE-order: 4321 ; big', 'MAX-BUFFER-LENGTH: 12', 'Value-Size: 4']));
    assert.equal(req.byteOrder, 4321);
    assert.equal(req.maxBuffered, 12);
    assert.equal(req.valueSize, 4);
  });

  // Headers a row leaves out take their defaults: little-endian, IEEE floats, and the data version
  // of the method line. Version 210 is refused because floor(210 / 100) = 2 is above 1. The s flag
  // lets a pattern run across line ends.
  const answers: Array<[string, { version: number; uid: string }, string[], RegExp]> = [
    [
      'little-endian 1.10',
      { version: 110, uid: 'u1' },
      standard,
      /^LSL\/110 200 OK\r\nUID: u1\r\nByte-Order: 1234\r\nSuppress-Subnormals: 0\r\nData-Protocol-Version: 110\r\n\r\n$/,
    ],
    [
      'a big-endian inlet gets its own order',
      { version: 110, uid: 'u1' },
      ['Native-Byte-Order: 4321', 'Value-Size: 4'],
      /Byte-Order: 4321\r\n.*Data-Protocol-Version: 110/s,
    ],
    ['another value size falls back to 1.00', { version: 110, uid: '' }, ['Value-Size: 8'], /200 OK.*Data-Protocol-Version: 100/s],
    ['floats that are not IEEE fall back to 1.00', { version: 110, uid: '' }, ['Has-IEEE754-Floats: 0'], /Data-Protocol-Version: 100/],
    ['an inlet that offers 1.00 data gets it', { version: 110, uid: '' }, ['Protocol-Version: 100'], /Data-Protocol-Version: 100/],
    ['another stream is not found', { version: 110, uid: 'other' }, standard, /^LSL\/110 404 Not found\r\n\r\n$/],
    ['a newer major version is refused', { version: 210, uid: 'u1' }, standard, /^LSL\/110 505 Version not supported\r\n\r\n$/],
  ];
  for (const [name, method, lines, expected] of answers) {
    test(name, () => assert.match(answerFeed(feedRequestOf(method, headers(lines)), 'u1', 'float32').head.toString(), expected));
  }

  test('the plain request has one line: samples to keep, then the chunk length', () => {
    assert.deepEqual(feedParams100('360 0'), { maxBuffered: 360, chunkLength: 0 });
    // A word that doesn't start with digits and a missing second word both come out undefined, not
    // NaN.
    assert.deepEqual(feedParams100('nonsense'), { maxBuffered: undefined, chunkLength: undefined });
  });
});

describe('UDP requests', () => {
  // The port becomes a number, but the query id stays text, as discoveryReply writes it back.
  test('a discovery query: the query, then the return port and the query id', () => {
    assert.deepEqual(udpRequestOf("LSL:shortinfo\r\nsession_id='default'\r\n45678 1234567\r\n"), {
      method: 'shortinfo',
      query: "session_id='default'",
      returnPort: 45678,
      queryId: '1234567',
    });
  });
  test('a time request: the wave id and the inlet time', () => {
    assert.deepEqual(udpRequestOf('LSL:timedata\r\n7 1234.5\r\n'), { method: 'timedata', waveId: 7, t0: 1234.5 });
  });
  // Bad input comes back as a fault value, never as a throw. 70000 is above the last port, 65535,
  // and a missing time turns into NaN, which is not finite.
  const faults: Array<[string, string]> = [
    ['no return port', "LSL:shortinfo\r\ntype='x'\r\n"],
    ['a return port out of range', "LSL:shortinfo\r\ntype='x'\r\n70000 1\r\n"],
    ['a time request without its time', 'LSL:timedata\r\n7\r\n'],
    ['another method', 'GET / HTTP/1.1\r\n'],
    ['bytes of nothing', '\u0000\u0001\u0002'],
  ];
  for (const [name, text] of faults) test(`refused: ${name}`, () => assert.ok('fault' in udpRequestOf(text)));

  // As a C stream at 16 significant digits writes them (checked against printf's %.16g).
  test('the time reply: the wave id and three times at 16 digits', () => {
    // The leading space belongs to the reply.
    assert.equal(timedataReply(7, 1234.5, 98765.4321, 98765.4322).toString(), ' 7 1234.5 98765.43210000001 98765.4322');
  });
  // Exponents below -5 or from 16 up take the e form with at least two exponent digits, so 1e-7
  // ends in e-07. 325 is first written with 13 decimal zeros, which are stripped along with the
  // point. Zero is handled apart, since its logarithm is not finite.
  const numbers: Array<[number, string]> = [
    [123456.789, '123456.789'],
    [0.1, '0.1'],
    [98765.4321, '98765.43210000001'],
    [1.1, '1.1'],
    [325, '325'],
    [0, '0'],
    [1e-7, '1e-07'],
    [1.234567123456789e16, '1.234567123456789e+16'],
  ];
  for (const [n, text] of numbers) test(`${n} is written ${text}`, () => assert.equal(g16(n), text));
});
