// The lab streaming layer's bytes, as the station's outlets speak them: sample encoding in
// both data protocols (1.10 raw binary, 1.00 portable archive), the test patterns that open
// a feed, the stream-feed request and its reply, and the UDP requests (discovery and time
// data). Pure: text and numbers in, bytes and values out; the sockets are in lslOutlet.ts.

/** The protocol version the station speaks, as the wire writes it (1.10). */
export const PROTOCOL_VERSION = 110;
/** Little-endian and big-endian, in the protocol's notation. */
export type ByteOrder = 1234 | 4321;
export type ValueFormat = 'float32' | 'string';

const TAG_DEDUCED = 1;
const TAG_TRANSMITTED = 2;

/** What a sample carries: numbers for a float32 stream, texts for a string stream. */
export type SampleValues = ArrayLike<number> | readonly string[];

/** The stamp a sample carries, or 'deduced' for one the inlet works out from the rate. */
export type Stamp = number | 'deduced';

function lengthPrefix(n: number, order: ByteOrder): Buffer {
  if (n <= 0xff) return Buffer.from([1, n]);
  const b = Buffer.alloc(5);
  b[0] = 4;
  if (order === 1234) b.writeUInt32LE(n, 1);
  else b.writeUInt32BE(n, 1);
  return b;
}

/** One sample in data protocol 1.10: a tag, the stamp when it is sent, then the values in `order`. */
export function encodeSample110(format: ValueFormat, values: SampleValues, stamp: Stamp, order: ByteOrder = 1234): Buffer {
  const head = stamp === 'deduced' ? 1 : 9;
  if (format === 'string') {
    const parts: Buffer[] = [Buffer.alloc(head)];
    for (const v of values as readonly string[]) {
      const text = Buffer.from(v, 'utf8');
      parts.push(lengthPrefix(text.length, order), text);
    }
    writeHead(parts[0], stamp, order);
    return Buffer.concat(parts);
  }
  const numbers = values as ArrayLike<number>;
  if (order === 1234 && LITTLE_ENDIAN_HOST) {
    // The values land on a 4-byte boundary, so one typed-array copy converts them all.
    const pad = (4 - (head % 4)) % 4;
    const store = new ArrayBuffer(pad + head + 4 * numbers.length);
    new Float32Array(store, pad + head).set(numbers);
    const out = Buffer.from(store, pad);
    writeHead(out, stamp, order);
    return out;
  }
  const out = Buffer.allocUnsafe(head + 4 * numbers.length);
  writeHead(out, stamp, order);
  if (order === 1234) for (let k = 0; k < numbers.length; k++) out.writeFloatLE(numbers[k], head + 4 * k);
  else for (let k = 0; k < numbers.length; k++) out.writeFloatBE(numbers[k], head + 4 * k);
  return out;
}

const LITTLE_ENDIAN_HOST = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

function writeHead(out: Buffer, stamp: Stamp, order: ByteOrder): void {
  if (stamp === 'deduced') {
    out[0] = TAG_DEDUCED;
    return;
  }
  out[0] = TAG_TRANSMITTED;
  if (order === 1234) out.writeDoubleLE(stamp, 1);
  else out.writeDoubleBE(stamp, 1);
}

// --- data protocol 1.00: the portable binary archive ---

/** The archive's first byte, then its fixed library version. */
export const ARCHIVE_HEADER = Buffer.from([0x7f, 0x01, 0x09]);

/**
 * An unsigned whole number as the portable archive writes it: the count of its low bytes
 * that hold it, then those bytes, lowest first; zero is the single byte 0.
 */
export function archiveUnsigned(value: bigint): Buffer {
  if (value === 0n) return Buffer.from([0]);
  const bytes: number[] = [];
  for (let v = value; v > 0n; v >>= 8n) bytes.push(Number(v & 0xffn));
  return Buffer.from([bytes.length, ...bytes]);
}

function archiveFloat32(v: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeFloatLE(v, 0);
  return archiveUnsigned(BigInt(b.readUInt32LE(0)));
}

function archiveDouble(v: number): Buffer {
  const b = Buffer.alloc(8);
  b.writeDoubleLE(v, 0);
  return archiveUnsigned(b.readBigUInt64LE(0));
}

/** A text in the archive: its byte length as a whole number, then its bytes. */
export function archiveText(text: string): Buffer {
  const bytes = Buffer.from(text, 'utf8');
  return Buffer.concat([archiveUnsigned(BigInt(bytes.length)), bytes]);
}

/**
 * One sample in data protocol 1.00. The first sample of a feed is preceded by the archive's
 * two-byte class preamble (`first`).
 */
export function encodeSample100(format: ValueFormat, values: SampleValues, stamp: Stamp, first = false): Buffer {
  const parts: Buffer[] = first ? [Buffer.from([0, 0])] : [];
  // The tag is a one-byte number: its size (1), then the byte.
  if (stamp === 'deduced') parts.push(Buffer.from([1, TAG_DEDUCED]));
  else parts.push(Buffer.from([1, TAG_TRANSMITTED]), archiveDouble(stamp));
  if (format === 'string') for (const v of values as readonly string[]) parts.push(archiveText(v));
  else for (let k = 0; k < values.length; k++) parts.push(archiveFloat32((values as ArrayLike<number>)[k]));
  return Buffer.concat(parts);
}

// --- the test patterns every feed begins with ---

/** The stamp of both test samples. */
export const TEST_STAMP = 123456.789;

/** The values of a test sample: k + offset for even channels, their negative for odd ones; texts ±(k + 10). */
export function testPattern(format: ValueFormat, channels: number, offset: number): SampleValues {
  if (format === 'string') return Array.from({ length: channels }, (_, k) => String((k + 10) * (k % 2 === 0 ? 1 : -1)));
  return Float32Array.from({ length: channels }, (_, k) => (k % 2 === 0 ? k + offset : -(k + offset)));
}

// --- the stream-feed request ---

export interface FeedRequest {
  /** The protocol the inlet asks in: 100 for the plain request, else the number after the slash. */
  version: number;
  /** The stream the inlet expects; empty when it names none. */
  uid: string;
  byteOrder: number;
  valueSize?: number;
  hasIeeeFloats: boolean;
  /** The data protocol the inlet offers. */
  dataVersion?: number;
  /** Samples the inlet wants kept for it; unset for the default. */
  maxBuffered?: number;
  chunkLength?: number;
}

/** Reads the method line of a `LSL:streamfeed/<version> [uid]` request; undefined for another method. */
export function feedVersionOf(method: string): { version: number; uid: string } | undefined {
  const m = /^LSL:streamfeed\/(\d+)(?:[ \t]+(\S+))?$/.exec(method.trim());
  return m === null ? undefined : { version: Number(m[1]), uid: m[2] ?? '' };
}

/** The headers after the method line, up to the empty line: lower-case names, values without comments. */
export function feedHeaders(text: string): Map<string, string> {
  const headers = new Map<string, string>();
  for (const line of text.split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon < 0) continue;
    const value = line.slice(colon + 1).toLowerCase();
    headers.set(line.slice(0, colon).trim().toLowerCase(), value.split(';')[0].trim());
  }
  return headers;
}

const intOf = (v: string | undefined): number | undefined => {
  if (v === undefined || !/^[+-]?\d+/.test(v)) return undefined;
  return parseInt(v, 10);
};
const boolOf = (v: string | undefined, fallback: boolean): boolean => (v === undefined ? fallback : v === '1' || v === 'true');

export function feedRequestOf(method: { version: number; uid: string }, headerText: string): FeedRequest {
  const h = feedHeaders(headerText);
  return {
    version: method.version,
    uid: method.uid,
    byteOrder: intOf(h.get('native-byte-order')) ?? 1234,
    valueSize: intOf(h.get('value-size')),
    hasIeeeFloats: boolOf(h.get('has-ieee754-floats'), true),
    dataVersion: intOf(h.get('protocol-version')) ?? intOf(h.get('data-protocol-version')),
    maxBuffered: intOf(h.get('max-buffer-length')),
    chunkLength: intOf(h.get('max-chunk-length')),
  };
}

/** The plain (1.00) request's one parameter line: samples to keep, then the chunk length. */
export function feedParams100(line: string): { maxBuffered?: number; chunkLength?: number } {
  const [a, b] = line.trim().split(/\s+/);
  return { maxBuffered: intOf(a), chunkLength: intOf(b) };
}

export type FeedAnswer = { ok: true; dataVersion: 100 | 110; byteOrder: ByteOrder; head: Buffer } | { ok: false; head: Buffer };

const valueSizeOf = (format: ValueFormat): number => (format === 'string' ? 0 : 4);

/**
 * What the outlet answers a 1.10 request: refused for a newer major version or another
 * stream's uid; else the status line and headers, in the inlet's byte order if it asks
 * for big-endian, and in 1.00 when the inlet cannot take raw floats of our size.
 */
export function answerFeed(req: FeedRequest, uid: string, format: ValueFormat): FeedAnswer {
  const status = (code: string): Buffer => Buffer.from(`LSL/${PROTOCOL_VERSION} ${code}\r\n\r\n`);
  if (Math.floor(req.version / 100) > Math.floor(PROTOCOL_VERSION / 100)) return { ok: false, head: status('505 Version not supported') };
  if (req.uid !== '' && req.uid !== uid) return { ok: false, head: status('404 Not found') };
  let dataVersion: 100 | 110 = Math.min(PROTOCOL_VERSION, req.dataVersion ?? req.version) >= 110 ? 110 : 100;
  const size = valueSizeOf(format);
  if (format !== 'string' && req.valueSize !== undefined && req.valueSize !== size) dataVersion = 100;
  if (!req.hasIeeeFloats) dataVersion = 100;
  const byteOrder: ByteOrder = dataVersion === 110 && req.byteOrder === 4321 && format !== 'string' ? 4321 : 1234;
  const head = Buffer.from(
    `LSL/${PROTOCOL_VERSION} 200 OK\r\n` +
      `UID: ${uid}\r\n` +
      `Byte-Order: ${byteOrder}\r\n` +
      `Suppress-Subnormals: 0\r\n` +
      `Data-Protocol-Version: ${dataVersion}\r\n\r\n`,
  );
  return { ok: true, dataVersion, byteOrder, head };
}

/** What follows the reply: in 1.00 the archive header and the short info, then the two test samples. */
export function feedPreamble(dataVersion: 100 | 110, order: ByteOrder, format: ValueFormat, channels: number, shortinfo: string): Buffer {
  if (dataVersion === 110) {
    return Buffer.concat([4, 2].map((offset) => encodeSample110(format, testPattern(format, channels, offset), TEST_STAMP, order)));
  }
  return Buffer.concat([
    ARCHIVE_HEADER,
    archiveText(shortinfo),
    encodeSample100(format, testPattern(format, channels, 4), TEST_STAMP, true),
    encodeSample100(format, testPattern(format, channels, 2), TEST_STAMP),
  ]);
}

// --- UDP requests ---

export type UdpRequest =
  { method: 'shortinfo'; query: string; returnPort: number; queryId: string } | { method: 'timedata'; waveId: number; t0: number } | { fault: string };

/** Reads a discovery or time request; a fault names what is wrong with it. */
export function udpRequestOf(text: string): UdpRequest {
  const lines = text.split('\n').map((l) => l.trim());
  const method = lines[0];
  if (method === 'LSL:shortinfo') {
    const [port, id] = (lines[2] ?? '').split(/\s+/);
    const returnPort = Number(port);
    if (!/^\d+$/.test(port ?? '') || returnPort < 1 || returnPort > 65535) return { fault: 'a discovery query without a return port' };
    return { method: 'shortinfo', query: lines[1] ?? '', returnPort, queryId: id ?? '' };
  }
  if (method === 'LSL:timedata') {
    const [wave, t0] = (lines[1] ?? '').split(/\s+/);
    if (!/^-?\d+$/.test(wave ?? '') || !Number.isFinite(Number(t0))) return { fault: 'a time request without its wave id and time' };
    return { method: 'timedata', waveId: Number(wave), t0: Number(t0) };
  }
  return { fault: `an unknown request (${JSON.stringify(method.slice(0, 40))})` };
}

/** A number as a stream written at 16 significant digits writes it. */
export function g16(x: number): string {
  if (x === 0) return '0';
  const exp = Math.floor(Math.log10(Math.abs(x)));
  if (exp < -5 || exp >= 16) {
    const [mant, e] = x.toExponential(15).split('e');
    const m = mant.includes('.') ? mant.replace(/0+$/, '').replace(/\.$/, '') : mant;
    const n = Number(e);
    return `${m}e${n < 0 ? '-' : '+'}${String(Math.abs(n)).padStart(2, '0')}`;
  }
  const fixed = x.toPrecision(16);
  return fixed.includes('.') ? fixed.replace(/0+$/, '').replace(/\.$/, '') : fixed;
}

/** The answer to a time request: the wave id, the inlet's send time, our receive and send times. */
export function timedataReply(waveId: number, t0: number, t1: number, t2: number): Buffer {
  return Buffer.from(` ${waveId} ${g16(t0)} ${g16(t1)} ${g16(t2)}`);
}

/** The answer to a discovery query that matches: the query id, then the short info. */
export function discoveryReply(queryId: string, shortinfo: string): Buffer {
  return Buffer.from(`${queryId}\r\n${shortinfo}`);
}
