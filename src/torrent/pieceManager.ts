// Assembles blocks into pieces, checks each against its SHA-1, and asks the selector for the next piece.
import { createHash } from 'node:crypto';
import type { Bitfield } from './bitfield.js';
import { EventEmitter } from './events.js';
import { Logger } from './logger.js';
import { BLOCK_SIZE, Piece } from './piece.js';
import type { PiecePeer } from './piece.js';
import type { PieceSelector, PieceSource } from './pieceSelector.js';
import type { TorrentModel } from './torrentModel.js';

export interface PieceManagerEvents {
  PieceAccepted: { index: number };
  PieceRejected: { index: number };
}

const log = new Logger('PieceManager');
/** Stored pieces' buffers kept for the next pieces, so a download does not allocate one per piece. */
const SPARE_BUFFERS = 4;

export class PieceManager implements PieceSource {
  readonly events = new EventEmitter<PieceManagerEvents>();
  firstSelection = true;
  readonly pieces: Piece[] = [];
  readonly inProgress = new Set<number>();
  private readonly _spare: Uint8Array[] = [];

  private constructor(readonly selector: PieceSelector) {}

  static create(selector: PieceSelector, model: TorrentModel, stored: Bitfield): PieceManager {
    const m = new PieceManager(selector);
    const n = model.pieces.length;
    let offset = 0;
    for (let j = 0; j < n; j++) {
      const length = j === n - 1 ? model.lastPieceLength! : model.pieceLength!;
      m.pieces.push(new Piece(model.pieces[j], j, length, offset, stored.have(j)));
      offset += length;
    }
    return m;
  }

  get length(): number {
    return this.pieces.length;
  }

  pieceAt(index: number): Piece | undefined {
    return Number.isInteger(index) ? this.pieces[index] : undefined;
  }

  selectPiece(peer: PiecePeer, suggested: Set<number>): Piece | undefined {
    const piece = this.selector.select(peer, this, this.firstSelection, suggested);
    this.firstSelection = false;
    if (piece) this.inProgress.add(piece.index);
    return piece;
  }

  /** Is any piece not yet stored left with a block nobody was asked for? */
  hasOpenPieces(): boolean {
    for (const p of this.pieces) if (!p.written && p.hasUnrequestedBlocks) return true;
    return false;
  }

  markInProgress(index: number): void {
    this.inProgress.add(index);
  }

  processBlock(index: number, begin: number, bytes: Uint8Array): void {
    const piece = this.pieceAt(index);
    if (!piece) return;
    if (!piece.written && !piece.data) piece.data = this._allocate(piece.byteLength);
    if (!piece.data || begin < 0 || begin + bytes.length > piece.byteLength) {
      throw new RangeError(`Block (${index}, ${begin}, ${bytes.length}) lies outside its piece`);
    }
    piece.data.set(bytes, begin);
    const block = Math.floor(begin / BLOCK_SIZE);
    const at = piece.blockQueue.indexOf(block);
    if (at >= 0) piece.blockQueue.splice(at, 1);
    piece.receivedBlocks.add(block);
    if (piece.allReceived) this._check(piece);
  }

  /** Every byte of a piece's buffer is received before its hash is checked, so a reused one will do. */
  private _allocate(length: number): Uint8Array {
    const at = this._spare.findIndex((b) => b.length === length);
    if (at < 0) return new Uint8Array(length);
    return this._spare.splice(at, 1)[0];
  }

  /** The bytes of a stored piece, no longer used by anyone, for a later piece. */
  recycle(bytes: Uint8Array): void {
    if (this._spare.length < SPARE_BUFFERS && !this._spare.includes(bytes)) this._spare.push(bytes);
  }

  private _check(piece: Piece): void {
    if (!piece.data || piece.data.length < piece.byteLength || !piece.allReceived)
      throw new Error('Piece is cleared');
    const digest = createHash('sha1').update(piece.data).digest('hex');
    if (digest === piece.hash) {
      log.fine(`Piece ${piece.index} is accepted`);
      this.inProgress.delete(piece.index);
      this.events.emit('PieceAccepted', { index: piece.index });
      return;
    }
    for (const block of [...piece.receivedBlocks]) {
      if (piece.blockQueue.includes(block)) continue;
      piece.receivedBlocks.delete(block);
      piece.writtenBlocks.delete(block);
      piece.blockQueue.push(block);
    }
    log.fine(`Piece ${piece.index} is rejected`);
    this.events.emit('PieceRejected', { index: piece.index });
  }

  processPieceWriteComplete(index: number): void {
    const piece = this.pieceAt(index);
    if (!piece) return;
    for (const b of piece.receivedBlocks) piece.writtenBlocks.add(b);
    piece.receivedBlocks.clear();
    piece.blockQueue.length = 0;
    piece.availablePeers.clear();
  }

  /**
   * The piece's bytes could not be stored: it is downloaded again rather than left half-done for the rest
   * of the run.
   */
  processPieceWriteFailed(index: number): void {
    const piece = this.pieceAt(index);
    if (!piece) return;
    piece.written = false;
    piece.data = null;
    piece.resetBlocks();
    this.inProgress.add(index);
  }

  dispose(): void {
    this.events.dispose();
  }
}
