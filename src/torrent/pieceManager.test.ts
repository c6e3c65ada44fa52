import { describe, expect, it } from 'vitest';
import { Bitfield } from './bitfield.js';
import { Piece } from './piece.js';
import type { PiecePeer } from './piece.js';
import { PieceManager } from './pieceManager.js';
import { RarestPieceSelector, SequentialPieceSelector } from './pieceSelector.js';
import type { PieceSelector } from './pieceSelector.js';
import { modelOf, patternBytes } from './testModel.js';

const peerWith = (...indices: number[]): PiecePeer => ({ remoteCompletedPieces: () => indices });

function setup(selector: PieceSelector = new RarestPieceSelector(), pieces = 8, stored: number[] = []) {
  const data = patternBytes(pieces * 40000);
  const model = modelOf(data, 40000);
  const bits = Bitfield.empty(pieces);
  for (const i of stored) bits.set(i, true);
  const m = PieceManager.create(selector, model, bits);
  const events: string[] = [];
  m.events.on('PieceAccepted', (e) => events.push(`accepted ${e.index}`));
  m.events.on('PieceRejected', (e) => events.push(`rejected ${e.index}`));
  return { m, data, events };
}

function feed(m: PieceManager, index: number, bytes: Uint8Array): void {
  const p = m.pieceAt(index)!;
  for (let k = 0; k < p.blockCount; k++) {
    m.processBlock(index, k * 16384, bytes.subarray(k * 16384, k * 16384 + p.blockLength(k)));
  }
}

describe('Piece', () => {
  it('splits into 16 KiB blocks with a shorter last one', () => {
    const p = new Piece('h', 0, 40000, 0);
    expect([p.blockCount, p.blockLength(0), p.blockLength(1), p.blockLength(2)]).toEqual([
      3, 16384, 16384, 7232,
    ]);
    expect(p.popNextBlock()).toBe(0);
    expect(p.pushBackBlock(0)).toBe(true);
    expect(p.pushBackBlock(0)).toBe(false);
    expect(p.requeueBlock(7)).toBe(false);
    expect(p.blockQueue).toEqual([0, 1, 2]);
  });
});

describe('PieceManager', () => {
  it('accepts a piece whose blocks hash right and hands its bytes over once', () => {
    const { m, data, events } = setup();
    m.markInProgress(2);
    feed(m, 2, data.subarray(80000, 120000));
    expect(events).toEqual(['accepted 2']);
    expect(m.inProgress.has(2)).toBe(false);
    const p = m.pieceAt(2)!;
    expect(p.takeData()).toEqual(data.subarray(80000, 120000));
    expect(p.takeData()).toBeNull();
    m.processPieceWriteComplete(2);
    expect([p.allWritten, p.blockQueue.length]).toEqual([true, 0]);
  });

  it('builds the next piece in the buffer of a stored one, only in one of the same length', () => {
    const { m, data, events } = setup();
    feed(m, 0, data.subarray(0, 40000));
    const first = m.pieceAt(0)!.takeData()!;
    m.recycle(first);
    m.recycle(first); // kept once
    feed(m, 1, data.subarray(40000, 80000));
    const second = m.pieceAt(1)!.takeData()!;
    expect(second).toBe(first);
    expect(second).toEqual(data.subarray(40000, 80000));
    m.recycle(new Uint8Array(40000 - 1));
    m.processBlock(2, 0, data.subarray(80000, 80000 + 16384));
    expect(m.pieceAt(2)!.data).toHaveLength(40000);
    expect(m.pieceAt(2)!.data).not.toBe(first);
    expect(events).toEqual(['accepted 0', 'accepted 1']);
  });

  it('puts the blocks of a rejected piece back at the end in received order and keeps it in progress', () => {
    const { m, data, events } = setup();
    m.markInProgress(1);
    const p = m.pieceAt(1)!;
    const bad = data.slice(40000, 80000);
    bad[0] ^= 1;
    m.processBlock(1, 32768, bad.subarray(32768));
    m.processBlock(1, 0, bad.subarray(0, 16384));
    m.processBlock(1, 16384, bad.subarray(16384, 32768));
    expect(events).toEqual(['rejected 1']);
    expect([p.blockQueue, m.inProgress.has(1), p.receivedBlocks.size]).toEqual([[2, 0, 1], true, 0]);
    expect(() => m.processBlock(1, 39000, new Uint8Array(2000))).toThrow(RangeError);
  });

  it('downloads a piece again after its write failed', () => {
    const { m, data } = setup();
    feed(m, 0, data.subarray(0, 40000));
    const p = m.pieceAt(0)!;
    expect(p.takeData()).not.toBeNull();
    m.processPieceWriteFailed(0);
    expect([p.written, p.blockQueue, m.inProgress.has(0)]).toEqual([false, [0, 1, 2], true]);
    const peer = peerWith(0);
    p.addAvailablePeer(peer);
    expect(m.selectPiece(peer, new Set())).toBe(p);
  });

  it('never requests a piece stored before the task started', () => {
    const { m } = setup(new RarestPieceSelector(), 8, [3]);
    const peer = peerWith(3);
    m.pieceAt(3)!.addAvailablePeer(peer);
    expect(m.pieceAt(3)!.allWritten).toBe(true);
    expect(m.selectPiece(peer, new Set([3]))).toBeUndefined();
  });
});

describe('RarestPieceSelector', () => {
  it('takes a suggested piece even when the peer is not among its available peers', () => {
    const { m } = setup();
    expect(m.selectPiece(peerWith(), new Set([7]))?.index).toBe(7);
    expect(m.inProgress.has(7)).toBe(true);
  });

  it('picks among the rarest at random on the first selection, then the first eligible', () => {
    const others = [peerWith(), peerWith(), peerWith()];
    const peer = peerWith(0, 1, 2);
    const picks = new Set<number>();
    for (const r of [0, 0.99]) {
      const { m } = setup(new RarestPieceSelector(() => r));
      [0, 1, 2].forEach((i) => m.pieceAt(i)!.addAvailablePeer(peer));
      others.forEach((o) => m.pieceAt(0)!.addAvailablePeer(o));
      const first = m.selectPiece(peer, new Set())!.index;
      picks.add(first);
      // Later selections take the first eligible candidate: the piece now in progress.
      expect(m.selectPiece(peer, new Set())!.index).toBe(first);
    }
    expect([...picks].sort()).toEqual([1, 2]);
  });

  it('ties are chosen uniformly', () => {
    const peer = peerWith(0, 1);
    const chosen = [0, 0.3, 0.5, 0.7].map((r) => {
      const { m } = setup(new RarestPieceSelector(() => r));
      [0, 1].forEach((i) => m.pieceAt(i)!.addAvailablePeer(peer));
      return m.selectPiece(peer, new Set())!.index;
    });
    expect(chosen).toEqual([1, 1, 0, 0]);
  });

  it('takes the rarest piece on every selection, not only the first', () => {
    const peer = peerWith(0, 1, 2, 3);
    const others = [peerWith(), peerWith()];
    const { m } = setup(new RarestPieceSelector(() => 0.99));
    [0, 1, 2, 3].forEach((i) => m.pieceAt(i)!.addAvailablePeer(peer));
    others.forEach((o) => [0, 1].forEach((i) => m.pieceAt(i)!.addAvailablePeer(o)));
    m.pieceAt(2)!.addAvailablePeer(others[0]);
    expect(m.selectPiece(peer, new Set())!.index).toBe(3);
    m.pieceAt(3)!.blockQueue.length = 0; // all of 3 requested
    expect(m.selectPiece(peer, new Set())!.index).toBe(2);
  });

  it('serves the priority set first, in its order', () => {
    const peer = peerWith(0, 1, 2, 3);
    const selector = new RarestPieceSelector();
    selector.prioritySet = new Set([2, 0]);
    const { m } = setup(selector);
    [0, 1, 2, 3].forEach((i) => m.pieceAt(i)!.addAvailablePeer(peer));
    m.pieceAt(3)!.addAvailablePeer(peerWith());
    expect(m.selectPiece(peer, new Set())!.index).toBe(2);
  });
});

describe('SequentialPieceSelector', () => {
  it.each([
    [[5, 6], [6, 2], 6],
    [[], [4, 2, 6], 4],
    [[5], [9], undefined],
  ])('priority %o, peer has %o: piece %s', (priority, has, want) => {
    const selector = new SequentialPieceSelector();
    selector.prioritySet = new Set(priority);
    const { m } = setup(selector, 8);
    expect(m.selectPiece(peerWith(...has), new Set())?.index).toBe(want);
  });

  it('skips pieces that are all received', () => {
    const { m, data } = setup(new SequentialPieceSelector());
    feed(m, 0, data.subarray(0, 40000));
    expect(m.selectPiece(peerWith(0, 1), new Set())?.index).toBe(1);
  });
});
