// The footer of a Parquet file, read and written in the compact Thrift encoding it is
// stored in, so that row groups written apart (each as a small file of its own, in
// another thread) can be put together into one file: their bytes are placed one after
// another and every file offset their metadata holds is moved by where they went. Only
// the fields that hold offsets are named; everything else is carried through as read.
// Pure.

const STOP = 0;
const TRUE = 1;
const FALSE = 2;
const BYTE = 3;
const I16 = 4;
const I32 = 5;
const I64 = 6;
const DOUBLE = 7;
const BINARY = 8;
const LIST = 9;
const SET = 10;
const MAP = 11;
const STRUCT = 12;

/** A struct: its fields in the order read, each with its id, its wire type and its value. */
export type Struct = Field[];
export interface Field {
  id: number;
  type: number;
  value: Value;
}
export interface List {
  elem: number;
  items: Value[];
}
export interface MapValue {
  key: number;
  value: number;
  entries: Array<[Value, Value]>;
}
/** Whole numbers are plain numbers: every offset and count of a file lies far below 2^53. */
export type Value = number | boolean | Uint8Array | Struct | List | MapValue;

class Reader {
  at = 0;
  constructor(private readonly bytes: Uint8Array) {}

  byte(): number {
    if (this.at >= this.bytes.length) throw new Error('the Parquet footer ends too soon');
    return this.bytes[this.at++];
  }

  varint(): number {
    let value = 0;
    let scale = 1;
    for (;;) {
      const b = this.byte();
      value += (b & 0x7f) * scale;
      if ((b & 0x80) === 0) return value;
      scale *= 128;
      if (scale > 2 ** 63) throw new Error('a number of the Parquet footer is too long');
    }
  }

  zigzag(): number {
    const v = this.varint();
    return v % 2 === 0 ? v / 2 : -(v + 1) / 2;
  }

  value(type: number): Value {
    switch (type) {
      case TRUE:
        return true;
      case FALSE:
        return false;
      case BYTE:
        return (this.byte() << 24) >> 24;
      case I16:
      case I32:
      case I64:
        return this.zigzag();
      case DOUBLE: {
        const out = this.bytes.slice(this.at, this.at + 8);
        if (out.length < 8) throw new Error('the Parquet footer ends too soon');
        this.at += 8;
        return out;
      }
      case BINARY: {
        const n = this.varint();
        if (this.at + n > this.bytes.length) throw new Error('the Parquet footer ends too soon');
        const out = this.bytes.slice(this.at, this.at + n);
        this.at += n;
        return out;
      }
      case LIST:
      case SET: {
        const head = this.byte();
        const elem = head & 0x0f;
        const size = head >> 4 === 15 ? this.varint() : head >> 4;
        const items: Value[] = [];
        // Booleans in a list are a byte each: 1 for true.
        for (let k = 0; k < size; k++) items.push(elem === TRUE || elem === FALSE ? this.byte() === TRUE : this.value(elem));
        return { elem, items };
      }
      case MAP: {
        const size = this.varint();
        if (size === 0) return { key: 0, value: 0, entries: [] };
        const kinds = this.byte();
        const key = kinds >> 4;
        const value = kinds & 0x0f;
        const entries: Array<[Value, Value]> = [];
        for (let k = 0; k < size; k++) entries.push([this.value(key), this.value(value)]);
        return { key, value, entries };
      }
      case STRUCT:
        return this.struct();
      default:
        throw new Error(`the Parquet footer holds an unknown value type ${type}`);
    }
  }

  struct(): Struct {
    const fields: Struct = [];
    let last = 0;
    for (;;) {
      const head = this.byte();
      const type = head & 0x0f;
      if (type === STOP) return fields;
      const delta = head >> 4;
      const id = delta === 0 ? this.zigzag() : last + delta;
      last = id;
      fields.push({ id, type, value: this.value(type) });
    }
  }
}

class Writer {
  private bytes = new Uint8Array(4096);
  length = 0;

  private room(n: number): void {
    if (this.length + n <= this.bytes.length) return;
    const grown = new Uint8Array(Math.max(this.bytes.length * 2, this.length + n));
    grown.set(this.bytes.subarray(0, this.length));
    this.bytes = grown;
  }

  byte(b: number): void {
    this.room(1);
    this.bytes[this.length++] = b & 0xff;
  }

  raw(b: Uint8Array): void {
    this.room(b.length);
    this.bytes.set(b, this.length);
    this.length += b.length;
  }

  varint(v: number): void {
    for (;;) {
      const low = v % 128;
      v = Math.floor(v / 128);
      if (v === 0) return this.byte(low);
      this.byte(low | 0x80);
    }
  }

  zigzag(v: number): void {
    this.varint(v >= 0 ? v * 2 : -v * 2 - 1);
  }

  value(type: number, v: Value): void {
    switch (type) {
      case TRUE:
      case FALSE:
        return;
      case BYTE:
        return this.byte(v as number);
      case I16:
      case I32:
      case I64:
        return this.zigzag(v as number);
      case DOUBLE:
        return this.raw(v as Uint8Array);
      case BINARY: {
        const b = v as Uint8Array;
        this.varint(b.length);
        return this.raw(b);
      }
      case LIST:
      case SET: {
        const list = v as List;
        const n = list.items.length;
        if (n < 15) this.byte((n << 4) | list.elem);
        else {
          this.byte(0xf0 | list.elem);
          this.varint(n);
        }
        for (const item of list.items) {
          if (list.elem === TRUE || list.elem === FALSE) this.byte(item === true ? TRUE : FALSE);
          else this.value(list.elem, item);
        }
        return;
      }
      case MAP: {
        const map = v as MapValue;
        this.varint(map.entries.length);
        if (map.entries.length === 0) return;
        this.byte((map.key << 4) | map.value);
        for (const [k, x] of map.entries) {
          this.value(map.key, k);
          this.value(map.value, x);
        }
        return;
      }
      case STRUCT:
        return this.struct(v as Struct);
      default:
        throw new Error(`cannot write value type ${type} in a Parquet footer`);
    }
  }

  struct(fields: Struct): void {
    let last = 0;
    for (const f of [...fields].sort((a, b) => a.id - b.id)) {
      const type = f.type === TRUE || f.type === FALSE ? (f.value === true ? TRUE : FALSE) : f.type;
      const delta = f.id - last;
      if (delta > 0 && delta <= 15) this.byte((delta << 4) | type);
      else {
        this.byte(type);
        this.zigzag(f.id);
      }
      last = f.id;
      this.value(type, f.value);
    }
    this.byte(STOP);
  }

  done(): Uint8Array {
    return this.bytes.slice(0, this.length);
  }
}

export function decodeStruct(bytes: Uint8Array): Struct {
  return new Reader(bytes).struct();
}

export function encodeStruct(fields: Struct): Uint8Array {
  const w = new Writer();
  w.struct(fields);
  return w.done();
}

export function field(s: Struct, id: number): Field | undefined {
  return s.find((f) => f.id === id);
}

function numberAt(s: Struct, id: number): number | undefined {
  const f = field(s, id);
  return typeof f?.value === 'number' ? f.value : undefined;
}

/** Sets a field, adding it when missing. */
export function setField(s: Struct, id: number, type: number, value: Value): void {
  const f = field(s, id);
  if (f === undefined) s.push({ id, type, value });
  else {
    f.type = type;
    f.value = value;
  }
}

function listAt(s: Struct, id: number): Struct[] {
  const f = field(s, id);
  if (f === undefined) return [];
  return (f.value as List).items as Struct[];
}

function move(s: Struct, id: number, by: number): void {
  const f = field(s, id);
  if (f !== undefined && typeof f.value === 'number') f.value += by;
}

// Field ids of the format's own structs.
const FILE = { numRows: 3, rowGroups: 4 };
const GROUP = { columns: 1, numRows: 3, fileOffset: 5, ordinal: 7 };
const CHUNK = { fileOffset: 2, meta: 3, offsetIndexOffset: 4, offsetIndexLength: 5, columnIndexOffset: 6, columnIndexLength: 7 };
const META = { totalCompressed: 7, dataPage: 9, indexPage: 10, dictionaryPage: 11, bloomFilter: 14 };
const OFFSET_INDEX = { pages: 1 };
const PAGE = { offset: 1 };

/** One row group of a small file, with the page indexes that belong to its columns. */
export interface GroupPart {
  /** The row group's metadata, its offsets already those of the combined file. */
  group: Struct;
  /** Each column's column index and offset index, as stored (offsets moved), when written. */
  indexes: Array<{ column?: Uint8Array; offset?: Uint8Array }>;
}

/** Where a small file's pieces lie: its footer, and the bytes of its row groups' data. */
export interface SmallFile {
  meta: Struct;
  /** Offset of the first byte after the leading magic, and the end of the last column's data. */
  dataStart: number;
  dataEnd: number;
}

const MAGIC = 'PAR1';

export function readSmallFile(file: Uint8Array): SmallFile {
  const n = file.length;
  const text = (at: number): string => String.fromCharCode(...file.subarray(at, at + 4));
  if (n < 12 || text(0) !== MAGIC || text(n - 4) !== MAGIC) throw new Error('the Parquet writer made no complete file');
  const footerLength = file[n - 8] | (file[n - 7] << 8) | (file[n - 6] << 16) | (file[n - 5] << 24);
  const meta = decodeStruct(file.subarray(n - 8 - footerLength, n - 8));
  let dataEnd = 4;
  for (const group of listAt(meta, FILE.rowGroups)) {
    for (const chunk of listAt(group, GROUP.columns)) {
      const m = field(chunk, CHUNK.meta)?.value as Struct;
      const start = Math.min(numberAt(m, META.dataPage) ?? Infinity, numberAt(m, META.dictionaryPage) ?? Infinity);
      dataEnd = Math.max(dataEnd, start + (numberAt(m, META.totalCompressed) ?? 0));
    }
  }
  return { meta, dataStart: 4, dataEnd };
}

/**
 * The row groups of a small file as they will be in the combined file, whose byte
 * `at` is where the small file's data starts. The page indexes are copied out and their
 * page offsets moved; where they go in the combined file is set when the footer is made.
 */
export function groupParts(file: Uint8Array, small: SmallFile, at: number): GroupPart[] {
  const by = at - small.dataStart;
  return listAt(small.meta, FILE.rowGroups).map((group) => {
    move(group, GROUP.fileOffset, by);
    const indexes = listAt(group, GROUP.columns).map((chunk) => {
      const m = field(chunk, CHUNK.meta)?.value as Struct;
      for (const id of [META.dataPage, META.indexPage, META.dictionaryPage]) move(m, id, by);
      if (field(m, META.bloomFilter) !== undefined) throw new Error('the Parquet writer wrote a bloom filter, which this station does not place');
      // The chunk's own offset, where set, points into its data too.
      if ((numberAt(chunk, CHUNK.fileOffset) ?? 0) > 0) move(chunk, CHUNK.fileOffset, by);
      const slice = (offsetId: number, lengthId: number): Uint8Array | undefined => {
        const offset = numberAt(chunk, offsetId);
        const length = numberAt(chunk, lengthId);
        return offset === undefined || length === undefined ? undefined : file.slice(offset, offset + length);
      };
      const column = slice(CHUNK.columnIndexOffset, CHUNK.columnIndexLength);
      let offset = slice(CHUNK.offsetIndexOffset, CHUNK.offsetIndexLength);
      if (offset !== undefined) {
        const index = decodeStruct(offset);
        for (const page of listAt(index, OFFSET_INDEX.pages)) move(page, PAGE.offset, by);
        offset = encodeStruct(index);
      }
      return { column, offset };
    });
    return { group, indexes };
  });
}

/** A small file's footer without its row groups: what all the small files of one export share. */
export function sharedFooter(small: SmallFile): Struct {
  return small.meta.filter((f) => f.id !== FILE.rowGroups);
}

/**
 * What follows the row groups' data, from byte `at` of the combined file: every column
 * index, every offset index, the footer with all the groups, its length and the magic.
 * `meta` is the footer of any of the small files: the schema and key/value metadata are
 * the same in all of them.
 */
export function fileTail(meta: Struct, parts: readonly GroupPart[], at: number): Uint8Array {
  const w = new Writer();
  const place = (bytes: Uint8Array | undefined, chunk: Struct, offsetId: number, lengthId: number): void => {
    if (bytes === undefined) return;
    setField(chunk, offsetId, I64, at + w.length);
    setField(chunk, lengthId, I32, bytes.length);
    w.raw(bytes);
  };
  for (const part of parts) {
    const chunks = listAt(part.group, GROUP.columns);
    part.indexes.forEach((ix, k) => place(ix.column, chunks[k], CHUNK.columnIndexOffset, CHUNK.columnIndexLength));
  }
  for (const part of parts) {
    const chunks = listAt(part.group, GROUP.columns);
    part.indexes.forEach((ix, k) => place(ix.offset, chunks[k], CHUNK.offsetIndexOffset, CHUNK.offsetIndexLength));
  }
  let rows = 0;
  parts.forEach((part, k) => {
    rows += numberAt(part.group, GROUP.numRows) ?? 0;
    if (field(part.group, GROUP.ordinal) !== undefined) setField(part.group, GROUP.ordinal, I16, k);
  });
  const footer = meta.filter((f) => f.id !== FILE.rowGroups && f.id !== FILE.numRows);
  footer.push({ id: FILE.numRows, type: I64, value: rows }, { id: FILE.rowGroups, type: LIST, value: { elem: STRUCT, items: parts.map((p) => p.group) } });
  const encoded = encodeStruct(footer);
  w.raw(encoded);
  const n = encoded.length;
  w.raw(Uint8Array.of(n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff, (n >>> 24) & 0xff));
  w.raw(new TextEncoder().encode(MAGIC));
  return w.done();
}
