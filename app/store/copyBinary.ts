// PostgreSQL's binary COPY encoding, for the few column types the archive writes: a
// signature and header, then per row a field count and each field as its byte length
// and its value in network byte order, then a trailer.

/** Signature, flags (no OIDs) and an empty header extension. */
export const COPY_HEADER: Buffer = Buffer.concat([Buffer.from('PGCOPY\n\xff\r\n\0', 'latin1'), Buffer.alloc(8)]);
/** A field count of -1 ends the data. */
export const COPY_TRAILER: Buffer = Buffer.from([0xff, 0xff]);

/** 2000-01-01T00:00:00Z, where PostgreSQL counts its timestamps from, in ms since 1970. */
const POSTGRES_EPOCH_MS = 946_684_800_000;
const TWO_32 = 2 ** 32;

/** Rows in the binary COPY encoding, written into one growing buffer that is taken in pieces. */
export class CopyRows {
  private buf: Buffer;
  private at = 0;

  constructor(private readonly size = 256 * 1024) {
    this.buf = Buffer.allocUnsafe(size);
  }

  /** Bytes written and not yet taken. */
  get length(): number {
    return this.at;
  }

  private reserve(n: number): void {
    if (this.at + n <= this.buf.length) return;
    const bigger = Buffer.allocUnsafe(Math.max(this.buf.length * 2, this.at + n));
    this.buf.copy(bigger, 0, 0, this.at);
    this.buf = bigger;
  }

  /** Starts a row of `fields` fields. */
  row(fields: number): this {
    this.reserve(2);
    this.buf.writeInt16BE(fields, this.at);
    this.at += 2;
    return this;
  }

  /** A bigint field from a safe integer. */
  int8(value: number): this {
    if (!Number.isSafeInteger(value)) throw new RangeError(`${value} is not a whole number that fits a bigint exactly`);
    this.reserve(12);
    this.buf.writeInt32BE(8, this.at);
    const high = Math.floor(value / TWO_32);
    this.buf.writeInt32BE(high, this.at + 4);
    this.buf.writeUInt32BE(value - high * TWO_32, this.at + 8);
    this.at += 12;
    return this;
  }

  int4(value: number): this {
    this.reserve(8);
    this.buf.writeInt32BE(4, this.at);
    this.buf.writeInt32BE(value, this.at + 4);
    this.at += 8;
    return this;
  }

  /** A timestamptz field from ms since 1970, kept to the microsecond. */
  timestamptz(ms: number): this {
    return this.int8(Math.round(ms * 1000) - POSTGRES_EPOCH_MS * 1000);
  }

  bytea(bytes: Uint8Array): this {
    this.reserve(4 + bytes.length);
    this.buf.writeInt32BE(bytes.length, this.at);
    this.buf.set(bytes, this.at + 4);
    this.at += 4 + bytes.length;
    return this;
  }

  /** The bytes written so far, as a buffer of their own; writing goes on into a fresh one. */
  take(): Buffer {
    const out = this.buf.subarray(0, this.at);
    // What lies past the taken bytes is written on, while enough of it is left.
    const rest = this.buf.subarray(this.at);
    this.buf = rest.length >= this.size / 4 ? rest : Buffer.allocUnsafe(this.size);
    this.at = 0;
    return out;
  }
}
