// One piece of the torrent: its 16 KiB blocks still to request, those received and stored, and its bytes.

export const BLOCK_SIZE = 16384;

/** What the piece and selector logic needs of a peer. */
export interface PiecePeer {
  remoteCompletedPieces(): number[];
}

export class Piece {
  readonly blockCount: number;
  /** Blocks not yet requested, front first. */
  readonly blockQueue: number[] = [];
  readonly receivedBlocks = new Set<number>();
  readonly writtenBlocks = new Set<number>();
  readonly availablePeers = new Set<PiecePeer>();
  data: Uint8Array | null = null;
  written = false;

  constructor(
    readonly hash: string,
    readonly index: number,
    readonly byteLength: number,
    readonly offset: number,
    stored = false,
  ) {
    this.blockCount = Math.ceil(byteLength / BLOCK_SIZE);
    if (stored) {
      this.written = true;
      for (let k = 0; k < this.blockCount; k++) this.writtenBlocks.add(k);
    } else {
      this.resetBlocks();
    }
  }

  /** Every block back in the queue, in order; nothing received or stored. */
  resetBlocks(): void {
    this.blockQueue.length = 0;
    for (let k = 0; k < this.blockCount; k++) this.blockQueue.push(k);
    this.receivedBlocks.clear();
    this.writtenBlocks.clear();
  }

  blockLength(block: number): number {
    return Math.min(BLOCK_SIZE, this.byteLength - block * BLOCK_SIZE);
  }

  get allReceived(): boolean {
    return this.blockCount > 0 && this.receivedBlocks.size === this.blockCount;
  }
  get allWritten(): boolean {
    return this.blockCount > 0 && this.writtenBlocks.size === this.blockCount;
  }
  get finished(): boolean {
    return this.allReceived || this.allWritten;
  }
  get hasUnrequestedBlocks(): boolean {
    return this.blockCount > 0 && this.blockQueue.length > 0;
  }

  popNextBlock(): number | undefined {
    return this.blockQueue.shift();
  }

  private _requeueable(block: number): boolean {
    if (!Number.isInteger(block) || block < 0 || block >= this.blockCount) return false;
    return (
      !this.blockQueue.includes(block) && !this.receivedBlocks.has(block) && !this.writtenBlocks.has(block)
    );
  }

  /** Back to the front of the queue. */
  pushBackBlock(block: number): boolean {
    if (!this._requeueable(block)) return false;
    this.blockQueue.unshift(block);
    return true;
  }

  /** Back to the end of the queue. */
  requeueBlock(block: number): boolean {
    if (!this._requeueable(block)) return false;
    this.blockQueue.push(block);
    return true;
  }

  /**
   * Hands the bytes over for storage, and the piece counts as written from now on. The piece lets go of
   * them, so they need no copy.
   */
  takeData(): Uint8Array | null {
    if (!this.data || this.written) return null;
    const bytes = this.data;
    this.data = null;
    this.written = true;
    return bytes;
  }

  addAvailablePeer(peer: PiecePeer): void {
    this.availablePeers.add(peer);
  }
  removeAvailablePeer(peer: PiecePeer): void {
    this.availablePeers.delete(peer);
  }

  equals(other: Piece): boolean {
    return this.hash === other.hash;
  }
}
