import { describe, expect, it } from 'vitest';
import { BencodeDecodeException, decodeBencode, decodeBencodeWithInfo, encodeBencode } from './bencode.js';

const enc = (s: string) => new TextEncoder().encode(s);
const text = (b: unknown) => new TextDecoder().decode(b as Uint8Array);

function decodeError(input: string | Uint8Array): BencodeDecodeException {
  try {
    decodeBencode(typeof input === 'string' ? enc(input) : input);
  } catch (e) {
    expect(e).toBeInstanceOf(BencodeDecodeException);
    return e as BencodeDecodeException;
  }
  throw new Error('decoded without error');
}

describe('decodeBencode', () => {
  it.each([
    ['i-0e', 0],
    ['i-e', 0],
    ['i007e', 7],
    ['i+5e', 5],
    ['i-42e', -42],
    ['i1etrailing', 1],
    ['i9007199254740993e', 9007199254740993n],
    ['i18446744073709551617e', 1],
  ])('integer %s', (input, value) => {
    expect(decodeBencode(enc(input))).toBe(value);
  });

  it.each([
    ['i1.5e', 'Floating point numbers are not supported in Bencode', 2],
    ['i12', 'Missing delimiter "e" (0x65)', 0],
    ['5:abc', 'String length (5) exceeds available data (3 bytes)', 0],
    ['-1:', 'Invalid string length: -1', 0],
    ['l1:a', 'Unexpected end of data while parsing list', 4],
    ['d1:a', 'Unexpected end of data while parsing dictionary', 4],
    ['ie', 'Empty integer at position 1', 1],
    ['i1x2e', 'Invalid character in integer: x (0x78)', 2],
    ['abc', 'Missing delimiter ":" (0x3a)', 0],
    ['di1e1:ae', 'Invalid character in integer: i (0x69)', 1],
  ])('%s fails with its message and position', (input, message, position) => {
    const e = decodeError(input);
    expect([e.detail, e.position]).toEqual([message, position]);
    expect(e.toString()).toBe(`BencodeDecodeException: ${message} (at position ${position})`);
  });

  it('gives null for empty input and empty ranges, and decodes a range with positions from its start', () => {
    expect(decodeBencode(new Uint8Array(0))).toBeNull();
    const data = enc('xxi5ei1.5e');
    expect(decodeBencode(data, 2, 2)).toBeNull();
    expect(decodeBencode(data, 2)).toBe(5);
    try {
      decodeBencode(data, 5);
    } catch (e) {
      expect((e as BencodeDecodeException).position).toBe(2);
    }
    expect(() => decodeBencode(data, 3, 99)).toThrow('Invalid range: start=3, end=99, data length=10');
    expect(() => decodeBencode(data, -1)).toThrow(RangeError);
  });

  it('keeps insertion order, lets a repeated key replace the earlier value, and reads raw keys as Latin-1', () => {
    const d = decodeBencode(enc('d1:bi1e1:ai2e3:keyi1e3:keyi2ee')) as Map<string, unknown>;
    expect([...d.entries()]).toEqual([
      ['b', 1],
      ['a', 2],
      ['key', 2],
    ]);
    const raw = Uint8Array.from([...enc('d2:'), 0xff, 0xfe, ...enc('i1ee')]);
    expect([...(decodeBencode(raw) as Map<string, unknown>).keys()]).toEqual(['\u00ff\u00fe']);
    const utf = decodeBencode(enc('d6:名字i1ee')) as Map<string, unknown>;
    expect([...utf.keys()]).toEqual(['名字']);
  });

  it('refuses nesting deeper than 512 and accepts 512', () => {
    expect(decodeBencode(enc('l'.repeat(512) + 'e'.repeat(512)))).toBeTruthy();
    const e = decodeError('l'.repeat(513) + 'e'.repeat(513));
    expect(e.detail).toMatch(/Nesting deeper than 512/);
    expect(e.position).toBe(512);
    expect(decodeError('d1:a'.repeat(600)).detail).toMatch(/Nesting/);
  });

  it('gives the raw bytes of a non-canonical info dictionary', () => {
    const file = enc('d4:infod4:name1:a6:lengthi1eee');
    const { info } = decodeBencodeWithInfo(file);
    expect(text(info)).toBe('d4:name1:a6:lengthi1ee');
  });
});

describe('encodeBencode', () => {
  it.each([
    [{ b: 1, a: 2, c: null }, 'd1:ai2e1:bi1ee'],
    [
      new Map<string, unknown>([
        ['z', 'x'],
        ['a', [1, null, true]],
      ]),
      'd1:ali1ei1ee1:z1:xe',
    ],
    [false, 'i0e'],
    [-12, 'i-12e'],
    [2n ** 60n, 'i1152921504606846976e'],
    ['\u00e9', '1:\u00e9'],
    [null, ''],
  ])('%o', (value, out) => {
    expect(Buffer.from(encodeBencode(value as never)).toString('latin1')).toBe(out);
  });

  it('writes byte arrays unchanged and round-trips decoded values', () => {
    const bytes = Uint8Array.from([0, 255, 58, 101]);
    const encoded = encodeBencode({ k: bytes, list: [[], new Map()] });
    const decoded = decodeBencode(encoded) as Map<string, unknown>;
    expect(decoded.get('k')).toEqual(bytes);
    expect(encodeBencode(decoded as never)).toEqual(encoded);
  });
});
