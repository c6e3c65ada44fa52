// Which piece to ask a peer for next: rarest first for ordinary downloads, in order (with a priority set)
// for downloads that are played while they download.
import type { Piece, PiecePeer } from './piece.js';

export interface PieceSource {
  pieceAt(index: number): Piece | undefined;
  readonly inProgress: Set<number>;
}

export interface PieceSelector {
  /** Pieces to fetch first; replaced whole by the stream server. */
  prioritySet: Set<number>;
  select(
    peer: PiecePeer,
    manager: PieceSource,
    firstSelection: boolean,
    suggested: Set<number>,
  ): Piece | undefined;
}

function openPiece(p: Piece | undefined): p is Piece {
  return !!p && !p.allReceived && !p.allWritten && p.hasUnrequestedBlocks;
}

function eligible(p: Piece | undefined, peer: PiecePeer): p is Piece {
  return openPiece(p) && p.availablePeers.has(peer);
}

export class RarestPieceSelector implements PieceSelector {
  prioritySet = new Set<number>();

  constructor(private readonly _random: () => number = Math.random) {}

  select(
    peer: PiecePeer,
    manager: PieceSource,
    firstSelection: boolean,
    suggested: Set<number>,
  ): Piece | undefined {
    // 1. Suggested pieces, whoever has them.
    for (const index of suggested) {
      const p = manager.pieceAt(index);
      if (openPiece(p)) return p;
    }
    // 2. Pieces in progress that this peer can give, else everything it has.
    let candidates: number[] = [];
    for (const index of manager.inProgress) {
      const p = manager.pieceAt(index);
      if (p && p.availablePeers.has(peer) && p.hasUnrequestedBlocks) candidates.push(index);
    }
    if (candidates.length === 0) candidates = peer.remoteCompletedPieces();
    // 3-4. The first eligible one; after the first selection that is the answer.
    const first = candidates.findIndex((i) => eligible(manager.pieceAt(i), peer));
    if (first < 0) return undefined;
    const firstPiece = manager.pieceAt(candidates[first])!;
    if (!firstSelection) return firstPiece;
    // 5. The first selection looks for the rarest, then the least requested, breaking ties at random.
    let best = firstPiece;
    let ties = [firstPiece];
    for (let c = first; c < candidates.length; c++) {
      const p = manager.pieceAt(candidates[c]);
      if (!p || !p.hasUnrequestedBlocks || !p.availablePeers.has(peer)) continue;
      const byPeers = p.availablePeers.size - best.availablePeers.size;
      const byQueue = p.blockQueue.length - best.blockQueue.length;
      if (byPeers < 0 || (byPeers === 0 && byQueue < 0)) {
        best = p;
        ties = [p];
      } else if (byPeers === 0 && byQueue === 0) {
        ties.push(p);
        best = p;
      }
    }
    // 6.
    return ties[Math.floor(this._random() * ties.length)];
  }
}

export class SequentialPieceSelector implements PieceSelector {
  prioritySet = new Set<number>();

  select(peer: PiecePeer, manager: PieceSource): Piece | undefined {
    const has = peer.remoteCompletedPieces();
    const hasSet = new Set(has);
    for (const index of this.prioritySet) {
      const p = manager.pieceAt(index);
      if (openPiece(p) && hasSet.has(index)) return p;
    }
    for (const index of has) {
      const p = manager.pieceAt(index);
      if (!p) return undefined;
      if (p.allReceived) continue;
      if (!p.allWritten && p.hasUnrequestedBlocks) return p;
    }
    return undefined;
  }
}
