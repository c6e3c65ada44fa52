// The codec for metainfo files, extension messages and metadata pieces.

/** A decoded value. Integers beyond 2^53 come back as bigint (wrapped to 64 bits). */
export type BencodeValue = Uint8Array | number | bigint | BencodeValue[] | BencodeDict;
export type BencodeDict = Map<string, BencodeValue>;

/** What the encoder takes; other kinds write nothing. */
export type Encodable =
  | Uint8Array
  | string
  | number
  | bigint
  | boolean
  | null
  | undefined
  | readonly Encodable[]
  | ReadonlyMap<string, Encodable>
  | { readonly [key: string]: Encodable };

export class BencodeDecodeException extends Error {
  override readonly name = 'BencodeDecodeException';
  constructor(
    readonly detail: string,
    readonly position: number,
  ) {
    super(detail);
  }
  override toString(): string {
    return `BencodeDecodeException: ${this.detail} (at position ${this.position})`;
  }
}

/** Deeper input is refused: recursion would otherwise overflow the stack. */
export const MAX_NESTING_DEPTH = 512;

const D = 0x64;
const E = 0x65;
const I = 0x69;
const L = 0x6c;
const COLON = 0x3a;

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** Strict UTF-8, else one character per byte (Latin-1). */
export function bytesToText(bytes: Uint8Array): string {
  let ascii = true;
  for (let i = 0; i < bytes.length; i++) {
    if (bytes[i] >= 0x80) {
      ascii = false;
      break;
    }
  }
  if (ascii)
    return bytes.length < 64 ? String.fromCharCode.apply(null, bytes as unknown as number[]) : latin1(bytes);
  try {
    return utf8.decode(bytes);
  } catch {
    return latin1(bytes);
  }
}

function latin1(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    s += String.fromCharCode.apply(null, bytes.subarray(i, i + 8192) as unknown as number[]);
  }
  return s;
}

function hex(c: number): string {
  return c.toString(16);
}

class Decoder {
  pos: number;
  /** Raw bytes of the top-level "info" value, when asked for. */
  infoStart = -1;
  infoEnd = -1;

  constructor(
    readonly data: Uint8Array,
    readonly start: number,
    readonly end: number,
  ) {
    this.pos = start;
  }

  fail(message: string, at: number): never {
    throw new BencodeDecodeException(message, at - this.start);
  }

  value(depth: number): BencodeValue | null {
    if (this.pos >= this.end) return null;
    const c = this.data[this.pos];
    if (c === D) return this.dict(depth + 1);
    if (c === I) return this.integer();
    if (c === L) return this.list(depth + 1);
    return this.bytes();
  }

  find(c: number): number {
    const data = this.data;
    // Delimiters are usually a few bytes away; the native search pays off only for long spans.
    const near = Math.min(this.end, this.pos + 24);
    for (let i = this.pos; i < near; i++) if (data[i] === c) return i;
    if (near < this.end) {
      const i = data.indexOf(c, near);
      if (i >= 0 && i < this.end) return i;
    }
    this.fail(`Missing delimiter "${String.fromCharCode(c)}" (0x${hex(c)})`, this.pos);
  }

  number(a: number, b: number): number | bigint {
    if (a === b) this.fail(`Empty integer at position ${a - this.start}`, a);
    const data = this.data;
    let neg = false;
    let value = 0;
    let i = a;
    if (data[i] === 0x2d || data[i] === 0x2b) {
      neg = data[i] === 0x2d;
      i++;
    }
    const digitsStart = i;
    for (; i < b; i++) {
      const c = data[i];
      if (c >= 0x30 && c <= 0x39) value = value * 10 + (c - 0x30);
      else if (c === 0x2e) this.fail('Floating point numbers are not supported in Bencode', i);
      else if (c === 0x2d || c === 0x2b)
        this.fail(`Invalid character in integer: ${String.fromCharCode(c)} (0x${hex(c)})`, i);
      else this.fail(`Invalid character in integer: ${String.fromCharCode(c)} (0x${hex(c)})`, i);
    }
    if (b - digitsStart <= 15) return neg ? (value === 0 ? 0 : -value) : value;
    // Long spans: exact 64-bit wrap-around.
    let big = 0n;
    for (let j = digitsStart; j < b; j++) big = BigInt.asUintN(64, big * 10n + BigInt(data[j] - 0x30));
    big = BigInt.asIntN(64, neg ? -big : big);
    return big >= BigInt(Number.MIN_SAFE_INTEGER) && big <= BigInt(Number.MAX_SAFE_INTEGER)
      ? Number(big)
      : big;
  }

  integer(): number | bigint {
    const e = this.find(E);
    const v = this.number(this.pos + 1, e);
    this.pos = e + 1;
    return v;
  }

  bytes(): Uint8Array {
    const at = this.pos;
    const colon = this.find(COLON);
    const n = this.number(at, colon);
    if (n < 0) this.fail(`Invalid string length: ${n}`, at);
    const available = this.end - colon - 1;
    if (n > available) this.fail(`String length (${n}) exceeds available data (${available} bytes)`, at);
    const s = colon + 1;
    this.pos = s + Number(n);
    return this.data.subarray(s, this.pos);
  }

  list(depth: number): BencodeValue[] {
    if (depth > MAX_NESTING_DEPTH) this.fail(`Nesting deeper than ${MAX_NESTING_DEPTH}`, this.pos);
    this.pos++;
    const out: BencodeValue[] = [];
    const data = this.data;
    while (this.pos < this.end && data[this.pos] !== E) out.push(this.value(depth)!);
    if (this.pos >= this.end) this.fail('Unexpected end of data while parsing list', this.pos);
    this.pos++;
    return out;
  }

  /** A dictionary key: short ASCII keys (nearly all of them) are built without a decoder call. */
  key(): string {
    const b = this.bytes();
    if (b.length <= 24) {
      let s = '';
      for (let i = 0; i < b.length; i++) {
        const c = b[i];
        if (c >= 0x80) return bytesToText(b);
        s += String.fromCharCode(c);
      }
      return s;
    }
    return bytesToText(b);
  }

  dict(depth: number): BencodeDict {
    if (depth > MAX_NESTING_DEPTH) this.fail(`Nesting deeper than ${MAX_NESTING_DEPTH}`, this.pos);
    this.pos++;
    const out: BencodeDict = new Map();
    const data = this.data;
    while (this.pos < this.end && data[this.pos] !== E) {
      const key = this.key();
      const vs = this.pos;
      const v = this.value(depth)!;
      if (depth === 1 && key === 'info' && v instanceof Map) {
        this.infoStart = vs;
        this.infoEnd = this.pos;
      }
      out.set(key, v);
    }
    if (this.pos >= this.end) this.fail('Unexpected end of data while parsing dictionary', this.pos);
    this.pos++;
    return out;
  }
}

function decoderFor(bytes: Uint8Array, start?: number, end?: number): Decoder {
  let s = 0;
  let e = bytes.length;
  if (start !== undefined) {
    s = start;
    e = end ?? bytes.length;
    if (s < 0 || e > bytes.length || e < s) {
      throw new RangeError(`Invalid range: start=${start}, end=${e}, data length=${bytes.length}`);
    }
  }
  return new Decoder(bytes, s, e);
}

/**
 * Decodes one value from the start of the range; bytes after it are ignored. Byte strings are views into
 * `bytes` (copy them to keep them beyond the input's life).
 */
export function decodeBencode(bytes: Uint8Array, start?: number, end?: number): BencodeValue | null {
  const d = decoderFor(bytes, start, end);
  return d.value(0);
}

/**
 * Like decodeBencode, and also gives the raw bytes of the top-level "info" dictionary as they stand in the
 * input: the info hash is taken over these, since re-encoding changes non-canonical files.
 */
export function decodeBencodeWithInfo(bytes: Uint8Array): {
  value: BencodeValue | null;
  info: Uint8Array | null;
} {
  const d = decoderFor(bytes);
  const value = d.value(0);
  return { value, info: d.infoStart >= 0 ? bytes.subarray(d.infoStart, d.infoEnd) : null };
}

/** Writes values with sorted dictionary keys into one byte array. */
export class BencodeEncoder {
  private _buf = new Uint8Array(256);
  private _len = 0;

  encode(value: Encodable): Uint8Array {
    this._buf = new Uint8Array(256);
    this._len = 0;
    this._value(value);
    return this._buf.slice(0, this._len);
  }

  private _room(n: number): void {
    if (this._len + n <= this._buf.length) return;
    let size = this._buf.length * 2;
    while (size < this._len + n) size *= 2;
    const next = new Uint8Array(size);
    next.set(this._buf.subarray(0, this._len));
    this._buf = next;
  }

  private _ascii(s: string): void {
    this._room(s.length);
    const b = this._buf;
    let p = this._len;
    for (let i = 0; i < s.length; i++) b[p++] = s.charCodeAt(i) & 0xff;
    this._len = p;
  }

  private _text(s: string): void {
    this._ascii(String(s.length));
    this._room(1);
    this._buf[this._len++] = COLON;
    this._ascii(s);
  }

  private _value(v: Encodable): void {
    if (v === null || v === undefined) return;
    if (v instanceof Uint8Array) {
      this._ascii(String(v.length));
      this._room(v.length + 1);
      this._buf[this._len++] = COLON;
      this._buf.set(v, this._len);
      this._len += v.length;
    } else if (typeof v === 'string') {
      this._text(v);
    } else if (typeof v === 'number' || typeof v === 'bigint') {
      this._ascii(`i${v}e`);
    } else if (Array.isArray(v)) {
      this._room(1);
      this._buf[this._len++] = L;
      for (const item of v as readonly Encodable[]) this._value(item);
      this._room(1);
      this._buf[this._len++] = E;
    } else if (typeof v === 'boolean') {
      this._ascii(v ? 'i1e' : 'i0e');
    } else if (v instanceof Map) {
      this._dict([...v.keys()].sort(), (k) => v.get(k));
    } else if (typeof v === 'object' && Object.getPrototypeOf(v) === Object.prototype) {
      const o = v as { readonly [key: string]: Encodable };
      this._dict(Object.keys(o).sort(), (k) => o[k]);
    }
  }

  private _dict(keys: string[], get: (k: string) => Encodable): void {
    this._room(1);
    this._buf[this._len++] = D;
    for (const k of keys) {
      const item = get(k);
      if (item === null || item === undefined) continue;
      this._text(k);
      this._value(item);
    }
    this._room(1);
    this._buf[this._len++] = E;
  }
}

export function encodeBencode(value: Encodable): Uint8Array {
  return new BencodeEncoder().encode(value);
}
