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
    _firstSelection: boolean,
    suggested: Set<number>,
  ): Piece | undefined {
    // 1. The priority set, in its order; then suggested pieces, whoever has them.
    for (const index of this.prioritySet) {
      const p = manager.pieceAt(index);
      if (eligible(p, peer)) return p;
    }
    for (const index of suggested) {
      const p = manager.pieceAt(index);
      if (openPiece(p)) return p;
    }
    // 2. Pieces in progress that this peer can give, else everything it has: the rarest of them, every
    //    time, the least requested among equally rare ones, ties at random.
    const inProgress = this._rarest(manager.inProgress, peer, manager);
    return inProgress ?? this._rarest(peer.remoteCompletedPieces(), peer, manager);
  }

  private _rarest(indices: Iterable<number>, peer: PiecePeer, manager: PieceSource): Piece | undefined {
    let best: Piece | undefined;
    let ties = 0;
    for (const index of indices) {
      const p = manager.pieceAt(index);
      if (!eligible(p, peer)) continue;
      const byPeers = best ? p.availablePeers.size - best.availablePeers.size : -1;
      const byQueue = best ? p.blockQueue.length - best.blockQueue.length : -1;
      if (byPeers < 0 || (byPeers === 0 && byQueue < 0)) {
        best = p;
        ties = 1;
      } else if (byPeers === 0 && byQueue === 0 && this._random() * ++ties < 1) {
        best = p;
      }
    }
    return best;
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
