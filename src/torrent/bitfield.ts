// Which pieces one side holds, in the byte layout of the wire's bitfield message.

export class Bitfield {
  private _completed: number[] | null = null;

  private constructor(
    readonly pieceCount: number,
    readonly bytes: Uint8Array,
  ) {}

  static byteLength(pieceCount: number): number {
    return Math.ceil(pieceCount / 8);
  }

  static empty(pieceCount: number): Bitfield {
    return new Bitfield(pieceCount, new Uint8Array(Bitfield.byteLength(pieceCount)));
  }

  /** A zeroed bitfield whose first n bytes come from `list`. */
  static fromBytes(pieceCount: number, list: ArrayLike<number>, n: number): Bitfield {
    const bytes = new Uint8Array(Bitfield.byteLength(pieceCount));
    if (n < 0 || n > bytes.length || list.length < n) {
      throw new RangeError(`Bitfield bytes out of range: n=${n}, list=${list.length}, size=${bytes.length}`);
    }
    for (let i = 0; i < n; i++) bytes[i] = list[i];
    const b = new Bitfield(pieceCount, bytes);
    b._clearSpareBits();
    return b;
  }

  /**
   * A remote bitfield message. Its payload must be exactly ceil(pieceCount / 8) bytes; the caller closes the
   * connection otherwise. Spare bits are cleared so they never count as pieces.
   */
  static fromWire(pieceCount: number, payload: Uint8Array): Bitfield | null {
    if (payload.length !== Bitfield.byteLength(pieceCount)) return null;
    const b = new Bitfield(pieceCount, Uint8Array.from(payload));
    b._clearSpareBits();
    return b;
  }

  private _clearSpareBits(): void {
    const spare = this.bytes.length * 8 - this.pieceCount;
    if (spare > 0) this.bytes[this.bytes.length - 1] &= (0xff << spare) & 0xff;
  }

  have(index: number): boolean {
    if (!Number.isInteger(index) || index < 0 || index >= this.pieceCount) return false;
    return (this.bytes[index >> 3] & (0x80 >> (index & 7))) !== 0;
  }

  set(index: number, value: boolean): void {
    if (!Number.isInteger(index) || index < 0 || index >= this.pieceCount) return;
    if (this.have(index) === value) return;
    if (value) {
      this.completedPieces().push(index);
      this.bytes[index >> 3] |= 0x80 >> (index & 7);
    } else {
      if (this._completed) {
        const at = this._completed.indexOf(index);
        if (at >= 0) this._completed.splice(at, 1);
      }
      this.bytes[index >> 3] &= ~(0x80 >> (index & 7));
    }
  }

  /** Indices of the set bits: ascending as first built, then in the order later bits were set. */
  completedPieces(): number[] {
    if (this._completed) return this._completed;
    const out: number[] = [];
    for (let i = 0; i < this.bytes.length; i++) {
      const byte = this.bytes[i];
      if (byte === 0) continue;
      for (let bit = 0; bit < 8; bit++) {
        const index = i * 8 + bit;
        if (index < this.pieceCount && byte & (0x80 >> bit)) out.push(index);
      }
    }
    this._completed = out;
    return out;
  }

  haveAll(): boolean {
    if (this.pieceCount === 0) return false;
    const last = this.bytes.length - 1;
    for (let i = 0; i < last; i++) if (this.bytes[i] !== 0xff) return false;
    for (let index = last * 8; index < this.pieceCount; index++) if (!this.have(index)) return false;
    return true;
  }

  haveAny(): boolean {
    for (let i = 0; i < this.bytes.length; i++) {
      const byte = this.bytes[i];
      if (byte === 0) continue;
      for (let bit = 0; bit < 8; bit++)
        if (i * 8 + bit < this.pieceCount && byte & (0x80 >> bit)) return true;
    }
    return false;
  }

  haveNone(): boolean {
    return !this.haveAny();
  }

  /** Every piece held (the have-all message). */
  markAll(): void {
    this.bytes.fill(0xff);
    this._clearSpareBits();
    this._completed = Array.from({ length: this.pieceCount }, (_, i) => i);
  }

  toString(): string {
    let s = 'Bitfield : ';
    for (const b of this.bytes) s += b.toString(2).padStart(8, '0') + '-';
    return s;
  }
}
