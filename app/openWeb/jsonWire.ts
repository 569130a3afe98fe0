// Live messages and recorded rows as UTF-8 JSON bytes, written straight into a reusable
// buffer. A live frame is a plain object holding one to four thousand small whole
// numbers; writing their digits byte by byte costs less than building a string and
// encoding it again.
// The bytes are always those JSON.stringify would give: anything this writer does not
// know for certain how to write sends the whole message through JSON.stringify.

/** Where the scratch buffer starts, and the most it keeps between messages. */
const INITIAL_BYTES = 16 * 1024;
const KEPT_BYTES = 1 << 20;

/**
 * Deeper than any message the station builds; beyond it JSON.stringify decides, so a
 * nesting too deep fails as it would there, and this writer never exhausts the stack.
 */
const MAX_DEPTH = 256;

let scratch = Buffer.allocUnsafe(INITIAL_BYTES);
let at = 0;
/** Containers being written, outermost first: meeting one again means a cycle. */
const open: object[] = [];
let busy = false;

/** Thrown inside the writer when a value needs JSON.stringify; never leaves this module. */
const UNUSUAL: unique symbol = Symbol('unusual value');

// Bytes of the characters written by hand.
const QUOTE = 0x22;
const COMMA = 0x2c;
const COLON = 0x3a;
const MINUS = 0x2d;
const ZERO = 0x30;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const BACKSLASH = 0x5c;

function room(n: number): void {
  if (at + n <= scratch.length) return;
  let size = scratch.length * 2;
  while (size < at + n) size *= 2;
  const grown = Buffer.allocUnsafe(size);
  scratch.copy(grown, 0, 0, at);
  scratch = grown;
}

function ascii(text: string): void {
  room(text.length);
  at += scratch.write(text, at, 'latin1');
}

/** Whole numbers up to 2**31 - 1 in magnitude; -0 is written 0, as JSON.stringify does. */
function smallInt(v: number): void {
  // The caller made room for 11 bytes.
  const b = scratch;
  if (v < 0) {
    b[at++] = MINUS;
    v = -v;
  }
  if (v < 10) {
    b[at++] = ZERO + v;
  } else if (v < 100) {
    b[at] = ZERO + ((v / 10) | 0);
    b[at + 1] = ZERO + (v % 10);
    at += 2;
  } else if (v < 1000) {
    b[at] = ZERO + ((v / 100) | 0);
    b[at + 1] = ZERO + (((v / 10) | 0) % 10);
    b[at + 2] = ZERO + (v % 10);
    at += 3;
  } else {
    let digits = 4;
    for (let p = 10000; p <= v && digits < 10; p *= 10) digits++;
    for (let i = digits - 1; i >= 0; i--) {
      b[at + i] = ZERO + (v % 10);
      v = (v / 10) | 0;
    }
    at += digits;
  }
}

function number(v: number): void {
  if ((v | 0) === v) {
    room(11);
    smallInt(v);
  } else if (Number.isFinite(v)) {
    // Shortest round-trip form, as JSON.stringify prints it.
    ascii(String(v));
  } else {
    ascii('null');
  }
}

function string(s: string): void {
  const n = s.length;
  // Plain printable ASCII is copied as it is; anything else is escaped by JSON.stringify.
  room(n + 2);
  const b = scratch;
  let i = 0;
  b[at] = QUOTE;
  for (; i < n; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x20 || c > 0x7e || c === QUOTE || c === BACKSLASH) break;
    b[at + 1 + i] = c;
  }
  if (i === n) {
    b[at + 1 + n] = QUOTE;
    at += n + 2;
    return;
  }
  const text = JSON.stringify(s);
  room(text.length * 3);
  at += scratch.write(text, at, 'utf8');
}

/** Plain objects and arrays only: prototypes, toJSON and class instances are JSON.stringify's to handle. */
function container(v: object): void {
  if (open.length >= MAX_DEPTH || open.includes(v) || typeof (v as { toJSON?: unknown }).toJSON === 'function') throw UNUSUAL;
  if (Array.isArray(v)) {
    open.push(v);
    array(v);
    open.pop();
    return;
  }
  const proto: unknown = Object.getPrototypeOf(v);
  if (proto !== Object.prototype && proto !== null) throw UNUSUAL;
  open.push(v);
  object(v as Record<string, unknown>);
  open.pop();
}

/** ",0" to ",255": a comma and the digits of each cell value, four bytes a value. */
const CELL_BYTES = new Uint8Array(256 * 4);
const CELL_LENGTH = new Uint8Array(256);
for (let v = 0; v < 256; v++) {
  const text = `,${v}`;
  for (let k = 0; k < text.length; k++) CELL_BYTES[v * 4 + k] = text.charCodeAt(k);
  CELL_LENGTH[v] = text.length;
}

function array(a: readonly unknown[]): void {
  const n = a.length;
  const start = at;
  // A comma and up to eleven characters for every element: the loop below checks nothing
  // until an element of another kind, after which room is made for the rest again.
  room(n * 12 + 2);
  let b = scratch;
  // A local position: the module's own, kept in a closure slot, is slower to update.
  let p = at;
  for (let i = 0; i < n; i++) {
    const v = a[i];
    if (typeof v === 'number' && (v & 255) === v) {
      // Four bytes copied whatever the length: the reserve leaves room for the spare ones.
      const o = v << 2;
      b[p] = CELL_BYTES[o];
      b[p + 1] = CELL_BYTES[o + 1];
      b[p + 2] = CELL_BYTES[o + 2];
      b[p + 3] = CELL_BYTES[o + 3];
      p += CELL_LENGTH[v];
      continue;
    }
    b[p++] = COMMA;
    at = p;
    if (typeof v === 'number' && (v | 0) === v) {
      smallInt(v);
    } else {
      if (!member(v)) ascii('null');
      room((n - i) * 12 + 2);
      b = scratch;
    }
    p = at;
  }
  // The first element's comma becomes the bracket.
  if (n === 0) b[p++] = OPEN_BRACKET;
  else b[start] = OPEN_BRACKET;
  b[p++] = CLOSE_BRACKET;
  at = p;
}

function object(o: Record<string, unknown>): void {
  room(1);
  scratch[at++] = OPEN_BRACE;
  let first = true;
  for (const key of Object.keys(o)) {
    const v = o[key];
    if (v === undefined || typeof v === 'function' || typeof v === 'symbol') continue;
    room(1);
    if (!first) scratch[at++] = COMMA;
    first = false;
    string(key);
    room(1);
    scratch[at++] = COLON;
    member(v);
  }
  room(1);
  scratch[at++] = CLOSE_BRACE;
}

/** Writes a value; false, with nothing written, for one JSON.stringify leaves out. */
function member(v: unknown): boolean {
  switch (typeof v) {
    case 'number':
      number(v);
      return true;
    case 'string':
      string(v);
      return true;
    case 'boolean':
      ascii(v ? 'true' : 'false');
      return true;
    case 'object':
      if (v === null) ascii('null');
      else container(v);
      return true;
    case 'undefined':
    case 'function':
    case 'symbol':
      return false;
    default:
      // BigInt: JSON.stringify throws, unless BigInt.prototype.toJSON was given.
      throw UNUSUAL;
  }
}

function viaStringify(message: object): Buffer {
  const text = JSON.stringify(message) as string | undefined;
  if (text === undefined) throw new TypeError('the message serialises to nothing');
  return Buffer.from(text, 'utf8');
}

/**
 * The UTF-8 bytes of JSON.stringify(message), in a buffer of its own: a socket may still
 * be writing the one returned by the call before. Throws what JSON.stringify throws.
 */
export function encodeMessage(message: object): Buffer {
  // A getter that encodes a message of its own would write over this one's bytes.
  if (busy) return viaStringify(message);
  busy = true;
  at = 0;
  open.length = 0;
  try {
    if (message === null || typeof message !== 'object') return viaStringify(message);
    container(message);
    const out = Buffer.allocUnsafe(at);
    scratch.copy(out, 0, 0, at);
    return out;
  } catch (err) {
    if (err !== UNUSUAL) throw err;
    return viaStringify(message);
  } finally {
    busy = false;
    open.length = 0;
    // A long replay reply must not keep megabytes alive until the next one.
    if (scratch.length > KEPT_BYTES) scratch = Buffer.allocUnsafe(INITIAL_BYTES);
  }
}
