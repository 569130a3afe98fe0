// Test support: an inlet of the lab streaming layer written from the protocol, apart from
// the station's own encoder: it finds streams by a discovery query, reads their info,
// opens a stream feed (1.10 or 1.00), checks its test samples, decodes every sample, and
// asks for time data.
import { createSocket } from 'node:dgram';
import { connect, type Socket } from 'node:net';

/**
 * A tag missing from the info leaves its text field '' and its number field NaN, so a comparison
 * with a missing port or channel count fails quietly rather than throwing.
 */
export interface Found {
  xml: string;
  name: string;
  type: string;
  sourceId: string;
  uid: string;
  channelCount: number;
  format: string;
  dataPort: number;
  servicePort: number;
}

/** The text of the first element of that name, or undefined. */
export function tagText(xml: string, tag: string): string | undefined {
  // The content may not hold a '<', so an element with children is passed over, and entities are
  // returned undecoded. An empty pair such as <type></type> gives '', not undefined.
  const m = new RegExp(`<${tag}>([^<]*)</${tag}>`).exec(xml);
  return m === null ? undefined : m[1];
}

export function foundOf(xml: string): Found {
  return {
    xml,
    name: tagText(xml, 'name') ?? '',
    type: tagText(xml, 'type') ?? '',
    sourceId: tagText(xml, 'source_id') ?? '',
    uid: tagText(xml, 'uid') ?? '',
    channelCount: Number(tagText(xml, 'channel_count')),
    format: tagText(xml, 'channel_format') ?? '',
    dataPort: Number(tagText(xml, 'v4data_port')),
    servicePort: Number(tagText(xml, 'v4service_port')),
  };
}

/**
 * Sends a discovery query to a UDP port every 100 ms, as a resolver sends its waves, and
 * resolves with the distinct streams that answered once `until` holds for them.
 */
export function discover(port: number, query: string, until: (found: Found[]) => boolean, timeoutMs = 5000, host = '127.0.0.1'): Promise<Found[]> {
  const socket = createSocket('udp4');
  const found = new Map<string, Found>();
  // The outlets echo this id as the first line of their reply, which ties a reply to this call.
  const queryId = String(Math.floor(Math.random() * 1e9));
  return new Promise((resolve, reject) => {
    // Still undefined when the timeout fires before the socket is bound; clearInterval accepts
    // that.
    let wave: NodeJS.Timeout | undefined;
    const done = (err?: Error): void => {
      clearInterval(wave);
      clearTimeout(timer);
      socket.close();
      if (err) reject(err);
      else resolve([...found.values()]);
    };
    const timer = setTimeout(() => done(new Error(`discovery of ${query} found ${found.size} streams in ${timeoutMs} ms`)), timeoutMs);
    socket.on('message', (msg) => {
      const text = msg.toString('utf8');
      const newline = text.indexOf('\r\n');
      // Drops datagrams without a first line and answers to some other query.
      if (newline < 0 || text.slice(0, newline) !== queryId) return;
      const f = foundOf(text.slice(newline + 2));
      // Keyed by uid, so a stream that answers several waves counts once and its latest info is
      // kept.
      found.set(f.uid, f);
      if (until([...found.values()])) done();
    });
    socket.bind(0, '127.0.0.1', () => {
      // The third line tells outlets which port to answer to. That port exists only after the
      // bind, which is why the first query waits for this callback.
      const ask = (): void => socket.send(`LSL:shortinfo\r\n${query}\r\n${socket.address().port} ${queryId}\r\n`, port, host);
      ask();
      wave = setInterval(ask, 100);
    });
  });
}

/** A TCP request whose answer ends with the connection: the bytes it sent. */
export function askTcp(port: number, request: string | Buffer, host = '127.0.0.1'): Promise<Buffer> {
  // Resolves on 'close', so a peer that keeps the connection open keeps the promise pending. After
  // an error the close still fires, but the promise is already rejected by then.
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    const s = connect(port, host, () => s.write(request));
    s.on('data', (c: Buffer) => chunks.push(c));
    s.on('error', reject);
    s.on('close', () => resolve(Buffer.concat(chunks)));
  });
}

/**
 * The stamp is NaN when the sample carried none.
 */
export interface Sample {
  stamp: number;
  values: number[] | string[];
}

/**
 * The samples array keeps growing after the feed has been handed over, so a test can wait on its
 * length.
 */
export interface Feed {
  socket: Socket;
  status: string;
  headers: Map<string, string>;
  samples: Sample[];
  /** Set when the bytes did not follow the protocol. */
  fault?: string;
  close: () => void;
}

/**
 * Unread bytes with a read position. A decoder may move the position forward and have it set back,
 * because bytes are dropped only when the next chunk is added.
 */
class Bytes {
  buf = Buffer.alloc(0);
  at = 0;
  add(c: Buffer): void {
    // The concat makes a new buffer, so slices handed out earlier by take stay intact.
    this.buf = Buffer.concat([this.buf.subarray(this.at), c]);
    this.at = 0;
  }
  has(n: number): boolean {
    return this.buf.length - this.at >= n;
  }
  /**
   * Does not check the length: a slice past the end would come out short, so callers go through
   * need or have found the end first.
   */
  take(n: number): Buffer {
    const out = this.buf.subarray(this.at, this.at + n);
    this.at += n;
    return out;
  }
}

/** Thrown when a sample is not whole yet: decoding starts again from its first byte. */
class NotYet extends Error {}

function need(b: Bytes, n: number): Buffer {
  if (!b.has(n)) throw new NotYet();
  return b.take(n);
}

/**
 * Tag 1 means no stamp follows and tag 2 means an 8-byte double does. Another tag means the reader
 * has lost its place in the stream, so it throws.
 */
function read110(b: Bytes, format: string, channels: number, big: boolean): Sample {
  const tag = need(b, 1)[0];
  let stamp = NaN;
  if (tag === 2) {
    const t = need(b, 8);
    stamp = big ? t.readDoubleBE(0) : t.readDoubleLE(0);
  } else if (tag !== 1) throw new Error(`a sample tag of ${tag}`);
  if (format === 'string') {
    const values: string[] = [];
    for (let k = 0; k < channels; k++) {
      const size = need(b, 1)[0];
      const lenBytes = need(b, size);
      // The byte before gives the width of the length, 1 or 4 bytes. For example 01 03 61 62 63 is
      // a one-byte length of 3, then 'abc'.
      const len = size === 1 ? lenBytes[0] : size === 4 ? (big ? lenBytes.readUInt32BE(0) : lenBytes.readUInt32LE(0)) : NaN;
      if (Number.isNaN(len)) throw new Error(`a string length of ${size} bytes`);
      values.push(need(b, len).toString('utf8'));
    }
    return { stamp, values };
  }
  const data = need(b, 4 * channels);
  return { stamp, values: Array.from({ length: channels }, (_, k) => (big ? data.readFloatBE(4 * k) : data.readFloatLE(4 * k))) };
}

/** A portable-archive whole number: its size byte (negative for a negative number), then its low bytes. */
function archiveNumber(b: Bytes): bigint {
  // For example 02 39 30 is two bytes, low one first: 0x3039, or 12345. FF 05 has size -1 and
  // gives -5, and a lone 00 is zero.
  const size = need(b, 1).readInt8(0);
  if (size === 0) return 0n;
  const bytes = need(b, Math.abs(size));
  let v = 0n;
  for (let i = bytes.length - 1; i >= 0; i--) v = (v << 8n) | BigInt(bytes[i]);
  return size < 0 ? -v : v;
}

/**
 * Numbers come here as whole numbers holding their bit patterns, which are written to a buffer and
 * read back as floating point. The float 1 arrives as 04 00 00 80 3F, that is 0x3F800000.
 */
function read100(b: Bytes, format: string, channels: number): Sample {
  const tag = Number(archiveNumber(b));
  let stamp = NaN;
  if (tag === 2) {
    const d = Buffer.alloc(8);
    // Kept as a bigint to this point, because the 64 bits of a double do not fit a plain number
    // exactly.
    d.writeBigUInt64LE(archiveNumber(b));
    stamp = d.readDoubleLE(0);
  } else if (tag !== 1) throw new Error(`a sample tag of ${tag}`);
  const values: Array<number | string> = [];
  for (let k = 0; k < channels; k++) {
    if (format === 'string') {
      const len = Number(archiveNumber(b));
      values.push(need(b, len).toString('utf8'));
    } else {
      const f = Buffer.alloc(4);
      f.writeUInt32LE(Number(archiveNumber(b)));
      values.push(f.readFloatLE(0));
    }
  }
  return { stamp, values: values as number[] | string[] };
}

/**
 * Signs alternate from plus. With three channels, offset 4 gives 4, -5, 6 and offset 2 gives 2,
 * -3, 4; strings ignore the offset and give '10', '-11', '12'.
 */
function expectedPattern(format: string, channels: number, offset: number): Array<number | string> {
  return Array.from({ length: channels }, (_, k) => (format === 'string' ? String((k + 10) * (k % 2 === 0 ? 1 : -1)) : (k % 2 === 0 ? 1 : -1) * (k + offset)));
}

export interface FeedOptions {
  version?: 100 | 110;
  byteOrder?: 1234 | 4321;
  maxBuffered?: number;
}

/**
 * Opens a stream feed and decodes what follows; resolves once the answer and both test
 * samples came and were right, rejects otherwise.
 */
export function openFeed(found: Found, opts: FeedOptions = {}, host = '127.0.0.1'): Promise<Feed> {
  const version = opts.version ?? 110;
  const order = opts.byteOrder ?? 1234;
  const socket = connect(found.dataPort, host);
  const b = new Bytes();
  const feed: Feed = { socket, status: '', headers: new Map(), samples: [], close: () => socket.destroy() };
  // A 1.00 feed has no text answer and begins with the archive, so it enters one stage later.
  let stage: 'answer' | 'archive' | 'tests' | 'samples' = version === 110 ? 'answer' : 'archive';
  let dataVersion = version;
  let big = false;
  let tests = 0;
  let preambleLeft = true;
  return new Promise((resolve, reject) => {
    socket.on('connect', () => {
      if (version === 110) {
        socket.write(
          `LSL:streamfeed/110 ${found.uid}\r\nNative-Byte-Order: ${order}\r\nEndian-Performance: 0\r\nHas-IEEE754-Floats: 1\r\nSupports-Subnormals: 1\r\n` +
            `Value-Size: ${found.format === 'string' ? 32 : 4}\r\nData-Protocol-Version: 110\r\nMax-Buffer-Length: ${opts.maxBuffered ?? 3600}\r\nMax-Chunk-Length: 0\r\n` +
            `Hostname: test\r\nSource-Id: ${found.sourceId}\r\nSession-Id: default\r\n\r\n`,
        );
      } else socket.write(`LSL:streamfeed\r\n${opts.maxBuffered ?? 3600} 0\r\n`);
    });
    socket.on('error', reject);
    // Covers a close before both test samples were right; this listener is removed once they were.
    socket.on('close', () => reject(new Error(`the feed closed at the ${stage} stage: ${feed.status}`)));
    socket.on('data', (chunk: Buffer) => {
      b.add(chunk);
      try {
        // One chunk may hold several items or part of one, so decoding goes on until the bytes run
        // out.
        for (;;) {
          const start = b.at;
          try {
            if (stage === 'answer') {
              const end = b.buf.indexOf('\r\n\r\n', b.at);
              if (end < 0) return;
              const lines = b
                .take(end + 4 - b.at)
                .toString('latin1')
                .split('\r\n');
              feed.status = lines[0];
              for (const line of lines.slice(1)) {
                const colon = line.indexOf(':');
                if (colon > 0) feed.headers.set(line.slice(0, colon).toLowerCase(), line.slice(colon + 1).trim());
              }
              if (!/^LSL\/\d+ 200 /.test(feed.status)) throw new Error(`the outlet answered ${feed.status}`);
              if (feed.headers.get('uid') !== found.uid) throw new Error('the outlet answered for another stream');
              // The order the outlet states counts, not the one asked for.
              big = feed.headers.get('byte-order') === '4321';
              // An outlet may answer a 1.10 request with 1.00 data, in which case the archive
              // header comes next.
              dataVersion = Number(feed.headers.get('data-protocol-version')) === 100 ? 100 : 110;
              stage = dataVersion === 100 ? 'archive' : 'tests';
            } else if (stage === 'archive') {
              const head = need(b, 3);
              if (head.toString('hex') !== '7f0109') throw new Error(`an archive header of ${head.toString('hex')}`);
              const len = Number(archiveNumber(b));
              const info = need(b, len).toString('utf8');
              if (tagText(info, 'uid') !== found.uid) throw new Error('the archive carries another stream');
              stage = 'tests';
            } else {
              // The flag is cleared only after a whole sample. If the sample is cut short, the
              // position goes back to before these two bytes, and they must be read again.
              if (dataVersion === 100 && preambleLeft) {
                if (need(b, 2).readUInt16LE(0) !== 0) throw new Error('no class preamble before the first sample');
              }
              const s = dataVersion === 100 ? read100(b, found.format, found.channelCount) : read110(b, found.format, found.channelCount, big);
              preambleLeft = false;
              if (stage === 'tests') {
                const offset = tests === 0 ? 4 : 2;
                if (s.stamp !== 123456.789 || JSON.stringify(s.values) !== JSON.stringify(expectedPattern(found.format, found.channelCount, offset))) {
                  throw new Error(`test sample ${tests + 1} is wrong`);
                }
                tests++;
                if (tests === 2) {
                  stage = 'samples';
                  // From here a close is a normal end of the feed.
                  socket.removeAllListeners('close');
                  resolve(feed);
                }
              } else feed.samples.push(s);
            }
          } catch (err) {
            // Undoes the partial read and waits for the next chunk; other errors go to the outer
            // catch.
            if (!(err instanceof NotYet)) throw err;
            b.at = start;
            return;
          }
        }
      } catch (err) {
        // Once the feed is resolved the reject below has no effect, so this field is how a test
        // learns of a later fault.
        feed.fault = err instanceof Error ? err.message : String(err);
        socket.destroy();
        reject(err);
      }
    });
  });
}

/** One time-data exchange with an outlet's UDP service: the offset and round trip it gives. */
export function timeData(servicePort: number, clock: () => number, host = '127.0.0.1'): Promise<{ reply: string; offset: number; rtt: number }> {
  const socket = createSocket('udp4');
  const wave = 42;
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      socket.close();
      reject(new Error('no time data within 3 s'));
    }, 3000);
    let t0 = 0;
    socket.on('message', (msg) => {
      // Read before parsing, so that the parsing time does not count towards the round trip.
      const t3 = clock();
      const reply = msg.toString('latin1');
      const [w, a, t1, t2] = reply.trim().split(/\s+/).map(Number);
      // t0 comes back at 16 digits, so only nearly as sent.
      if (w !== wave || Math.abs(a - t0) > 1e-6) return;
      clearTimeout(timer);
      socket.close();
      // With t0 = 10, t1 = 110.1, t2 = 110.2 and t3 = 10.3 the offset is (100.1 + 99.9) / 2 = 100,
      // and the round trip is 0.3 less the outlet's own 0.1, so 0.2.
      resolve({ reply, offset: (t1 - t0 + (t2 - t3)) / 2, rtt: t3 - t0 - (t2 - t1) });
    });
    socket.bind(0, '127.0.0.1', () => {
      // Taken once the socket is bound, so the time the bind takes stays out of the round trip.
      t0 = clock();
      socket.send(`LSL:timedata\r\n${wave} ${t0}\r\n`, servicePort, host);
    });
  });
}
