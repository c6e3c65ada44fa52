import { describe, expect, it } from 'vitest';
import { Bitfield } from './bitfield.js';

describe('Bitfield', () => {
  it('lays out bits most significant first', () => {
    const b = Bitfield.empty(10);
    b.set(0, true);
    b.set(9, true);
    expect([...b.bytes]).toEqual([0x80, 0x40]);
    expect(b.toString()).toBe('Bitfield : 10000000-01000000-');
  });

  it('keeps the completed list in build order, then set order', () => {
    const b = Bitfield.empty(10);
    b.set(0, true);
    expect(b.completedPieces()).toEqual([0]);
    b.set(9, true);
    b.set(9, true);
    b.set(3, true);
    expect(b.completedPieces()).toEqual([0, 9, 3]);
    b.set(9, false);
    expect(b.completedPieces()).toEqual([0, 3]);
  });

  it.each([-1, 10, 1.5])('ignores index %s', (i) => {
    const b = Bitfield.empty(10);
    b.set(i, true);
    expect(b.have(i)).toBe(false);
    expect(b.haveAny()).toBe(false);
  });

  it.each([
    [[0xff, 0x80], true],
    [[0xff, 0x00], false],
  ])('haveAll on 9 pieces with %o is %s', (bytes, all) => {
    expect(Bitfield.fromBytes(9, bytes, 2).haveAll()).toBe(all);
  });

  it('marks all, also with a built list; zero pieces never have all', () => {
    const b = Bitfield.empty(9);
    b.set(4, true);
    b.completedPieces();
    b.markAll();
    expect(b.completedPieces()).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8]);
    expect([...b.bytes]).toEqual([0xff, 0x80]);
    expect(Bitfield.empty(0).haveAll()).toBe(false);
  });

  it('fromBytes checks its range; wire bitfields must have the exact length and lose their spare bits', () => {
    expect(() => Bitfield.fromBytes(9, [1], 2)).toThrow(RangeError);
    expect(() => Bitfield.fromBytes(9, [1, 2, 3], 3)).toThrow(RangeError);
    expect(Bitfield.fromWire(9, Uint8Array.of(0xff))).toBeNull();
    expect(Bitfield.fromWire(9, Uint8Array.of(0xff, 0xff, 0))).toBeNull();
    const w = Bitfield.fromWire(9, Uint8Array.of(0x00, 0xff))!;
    expect([...w.bytes]).toEqual([0x00, 0x80]);
    expect(w.completedPieces()).toEqual([8]);
  });
});
