import { describe, expect, it } from 'vitest';
import { BencodeDecodeException, decodeBencode, encodeBencode } from './bencode.js';
import type { Encodable } from './bencode.js';
import { parseTorrentBytes, TorrentParseException } from './torrentModel.js';

/** mulberry32: small, seeded, reproducible. */
function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function randomValue(r: () => number, depth: number): Encodable {
  const k = Math.floor(r() * (depth > 4 ? 2 : 4));
  if (k === 0) return Math.floor((r() - 0.5) * 2 ** 40);
  if (k === 1) return Uint8Array.from({ length: Math.floor(r() * 12) }, () => Math.floor(r() * 256));
  if (k === 2) return Array.from({ length: Math.floor(r() * 4) }, () => randomValue(r, depth + 1));
  const o: Record<string, Encodable> = {};
  for (let i = Math.floor(r() * 4); i > 0; i--)
    o[String.fromCharCode(97 + Math.floor(r() * 26))] = randomValue(r, depth + 1);
  return o;
}

const ALPHABET = 'dilexe0123456789:-+.';
function mutate(r: () => number, input: Uint8Array): Uint8Array {
  const b = Array.from(input);
  for (let n = 1 + Math.floor(r() * 4); n > 0; n--) {
    const at = Math.floor(r() * (b.length + 1));
    const op = Math.floor(r() * 4);
    if (op === 0 && b.length) b[at % b.length] = Math.floor(r() * 256);
    else if (op === 1) b.splice(at, 0, ALPHABET.charCodeAt(Math.floor(r() * ALPHABET.length)));
    else if (op === 2) b.splice(at, 1);
    else b.length = Math.min(b.length, at);
  }
  return Uint8Array.from(b);
}

function metainfo(r: () => number): Uint8Array {
  const pieces = 1 + Math.floor(r() * 3);
  const files =
    r() < 0.5
      ? undefined
      : [
          { length: 10, path: [new TextEncoder().encode('a'), 'b'] },
          { length: 20, path: ['c'] },
        ];
  return encodeBencode({
    announce: 'http://127.0.0.1/announce',
    'announce-list': [['http://127.0.0.1/a'], ['udp://127.0.0.1:1']],
    nodes: [['127.0.0.1', 6881]],
    info: {
      name: 'x',
      'piece length': 16,
      pieces: new Uint8Array(20 * pieces),
      ...(files ? { files } : { length: 16 * pieces }),
    },
  });
}

const COUNT = 4000;

describe('fuzzed input', () => {
  it('bencode: every random or mutated input decodes or fails with BencodeDecodeException', () => {
    const r = prng(0x5eed);
    let failures = 0;
    for (let i = 0; i < COUNT; i++) {
      const original = encodeBencode(randomValue(r, 0));
      expect(encodeBencode(decodeBencode(original) as never)).toEqual(original);
      const input =
        r() < 0.2
          ? Uint8Array.from({ length: Math.floor(r() * 40) }, () => Math.floor(r() * 256))
          : mutate(r, original);
      try {
        decodeBencode(input);
      } catch (e) {
        failures++;
        if (!(e instanceof BencodeDecodeException))
          throw new Error(`${e} for ${Buffer.from(input).toString('latin1')}`, { cause: e });
      }
    }
    expect(failures).toBeGreaterThan(COUNT / 10);
  });

  it('metainfo: every mutated file parses or fails with a parse, decode or type error', () => {
    const r = prng(42);
    let parsed = 0;
    for (let i = 0; i < COUNT; i++) {
      const input = mutate(r, metainfo(r));
      try {
        const m = parseTorrentBytes(input);
        parsed++;
        expect(m.infoHash).toMatch(/^[0-9a-f]{40}$/);
        for (const f of m.files) expect(f.path.split('/')).not.toContain('..');
      } catch (e) {
        const known =
          e instanceof BencodeDecodeException ||
          e instanceof TorrentParseException ||
          e instanceof TypeError ||
          e instanceof RangeError;
        if (!known) throw e;
        expect((e as Error).message).not.toMatch(
          /Invalid array length|Maximum call stack|is not a function|of undefined/,
        );
      }
    }
    expect(parsed).toBeGreaterThan(0);
  });

  it.each([
    '999999999999999999999:x',
    'l'.repeat(100_000),
    'd'.repeat(100_000),
    'i' + '9'.repeat(100_000) + 'e',
  ])('a hostile input of %#  fails fast without a large allocation', (text) => {
    const before = process.memoryUsage().arrayBuffers;
    const input = new TextEncoder().encode(text);
    let result: unknown;
    try {
      result = decodeBencode(input);
    } catch (e) {
      expect(e).toBeInstanceOf(BencodeDecodeException);
    }
    if (result !== undefined) expect(['number', 'bigint']).toContain(typeof result);
    expect(process.memoryUsage().arrayBuffers - before).toBeLessThan(16 * 1024 * 1024);
  });
});
