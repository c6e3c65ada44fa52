// Which connections the download manager closes when a task holds more peers than it needs, and how
// useful each one is.
import { PeerSource } from '../../torrent/peerAddress.js';
import { PeerShed } from '../../torrent/peerErrors.js';

/** What the manager reads of one engine peer. */
export interface EnginePeer {
  readonly disposed: boolean;
  readonly remoteBitfield: { haveAll(): boolean } | null | undefined;
  readonly chokedByRemote: boolean;
  readonly chokingRemote: boolean;
  readonly remoteInterested: boolean;
  readonly inFlight: readonly unknown[];
  readonly source: PeerSource;
  sendInterested(flag: boolean): void;
  sendChoke(flag: boolean): void;
  dispose(reason?: string | Error): Promise<void>;
}

/** Speeds of a peer in KB/s: over the last seconds, and averages since it connected. */
export interface PeerRates {
  current(peer: EnginePeer): number;
  averageDownload(peer: EnginePeer): number;
  averageUpload(peer: EnginePeer): number;
}

/** A peer seen for less than this is never closed by load shedding. */
export const SHED_GRACE_MS = 90_000;
export const SHED_REASON = 'Tavrenix peer load shedding';

export function hasEveryPiece(peer: EnginePeer): boolean {
  return peer.remoteBitfield?.haveAll() ?? false;
}

export function isPeerStale(
  peer: EnginePeer,
  firstSeen: number,
  now: number,
  seeding: boolean,
  rates: PeerRates,
): boolean {
  if (now - firstSeen < SHED_GRACE_MS) return false;
  if (peer.inFlight.length > 0) return false;
  return seeding || rates.current(peer) <= 0;
}

const SOURCE_BONUS: Partial<Record<PeerSource, number>> = {
  [PeerSource.tracker]: 30,
  [PeerSource.dht]: 20,
  [PeerSource.incoming]: 15,
};

export function peerScore(peer: EnginePeer, seeding: boolean, rates: PeerRates): number {
  let score = rates.current(peer) + 0.25 * rates.averageDownload(peer);
  const full = hasEveryPiece(peer);
  if (seeding) {
    if (!full) score += 400;
    if (peer.remoteInterested) score += 300;
    score += 0.2 * rates.averageUpload(peer);
  } else {
    if (full) score += 600;
    if (!peer.chokedByRemote) score += 150;
    if (peer.inFlight.length > 0) score += 80;
  }
  return score + (SOURCE_BONUS[peer.source] ?? 10);
}

/** Keeps at most `cap` peers: seeds drop complete peers' interest, then the least useful stale ones go. */
export async function shedPeers(
  peers: Iterable<EnginePeer>,
  cap: number,
  seeding: boolean,
  firstSeen: WeakMap<object, number>,
  now: number,
  rates: PeerRates,
): Promise<void> {
  const live = [...peers].filter((p) => !p.disposed);
  for (const p of live) if (!firstSeen.has(p)) firstSeen.set(p, now);
  if (live.length <= cap) return;
  if (seeding) {
    for (const p of live) {
      if (!hasEveryPiece(p)) continue;
      p.sendInterested(false);
      if (!p.chokingRemote) p.sendChoke(true);
    }
  }
  const candidates = live
    .filter((p) => isPeerStale(p, firstSeen.get(p) ?? now, now, seeding, rates))
    .map((p) => ({ p, score: peerScore(p, seeding, rates) }))
    .sort((a, b) => a.score - b.score);
  const n = Math.min(candidates.length, live.length - cap);
  for (let i = 0; i < n; i++) {
    try {
      await candidates[i].p.dispose(new PeerShed(SHED_REASON));
    } catch {}
  }
}
