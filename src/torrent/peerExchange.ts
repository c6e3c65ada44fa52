// Peer exchange (ut_pex) and hole punching (ut_holepunch), shared by the peers manager and the metadata
// downloader: advertising our connected peers, taking the peers others advertise, and relayed connects.
import { BencodeEncoder, decodeBencode } from './bencode.js';
import type { BencodeValue } from './bencode.js';
import { decodeCompactPeers, encodeCompactPeers } from './compactPeers.js';
import { later } from './events.js';
import { Logger } from './logger.js';
import { compactAddress, PeerSource, PeerType } from './peerAddress.js';
import type { PeerAddress } from './peerAddress.js';
import type { PeerExtensions } from './peerExtensions.js';

export const PEX_INTERVAL_MS = 60_000;
/** Addresses taken from one peer-exchange message; more would let one peer fill our dial queue. */
export const MAX_PEX_ADDED = 50;

export const PEX_FLAGS: [number, string][] = [
  [0x01, 'e'],
  [0x02, 'uploadonly'],
  [0x04, 'utp'],
  [0x08, 'holepunch'],
  [0x10, 'reachable'],
];

export function pexFlags(byte: number): Set<string> {
  return new Set(PEX_FLAGS.filter(([bit]) => (byte & bit) !== 0).map(([, name]) => name));
}

/** What to try when a direct dial of an exchanged address fails: uTP, then a hole punch through its reporter. */
export interface DialFallback {
  utp: boolean;
  holePunch: (() => void) | null;
}

export type AddPeer = (
  address: PeerAddress,
  source: PeerSource,
  type?: PeerType,
  fallback?: DialFallback,
) => void;

/** BEP 11 flag bits of an address we advertise. */
export const PEX_SEED = 0x02;
export const PEX_UTP = 0x04;
export const PEX_REACHABLE = 0x10;
/** An address learnt by peer exchange is not taken again within this time, whoever sends it. */
export const PEX_SEEN_MS = 600_000;
const MAX_SEEN = 5000;

/** One address we advertise: where the peer listens, and its flags. */
export interface PexEntry {
  address: PeerAddress;
  flags: number;
}

/** Bytes of a value that is a byte string or a non-empty list of integers 0..255; null otherwise. */
function byteList(v: BencodeValue | undefined): Uint8Array | null {
  if (v instanceof Uint8Array) return v.length > 0 ? v : null;
  if (!Array.isArray(v) || v.length === 0) return null;
  if (!v.every((x) => typeof x === 'number' && Number.isInteger(x) && x >= 0 && x <= 255)) return null;
  return Uint8Array.from(v as number[]);
}

function isV6(a: PeerAddress): boolean {
  return a.ip.includes(':');
}

/** A ut_pex message: "added", "added.f", "added6", "added6.f", "dropped", "dropped6" as byte strings. */
export function pexMessage(added: PexEntry[], dropped: PeerAddress[]): Uint8Array {
  const v4 = added.filter((e) => !isV6(e.address));
  const v6 = added.filter((e) => isV6(e.address));
  return new BencodeEncoder().encode({
    added: encodeCompactPeers(v4.map((e) => e.address)),
    'added.f': Uint8Array.from(v4.map((e) => e.flags)),
    added6: encodeCompactPeers(v6.map((e) => e.address)),
    'added6.f': Uint8Array.from(v6.map((e) => e.flags)),
    dropped: encodeCompactPeers(dropped.filter((a) => !isV6(a))),
    dropped6: encodeCompactPeers(dropped.filter(isV6)),
  });
}

export class PeerExchange {
  /** What each remote was last told, by compact address text. */
  private readonly _told = new Map<PeerExtensions, Map<string, PeerAddress>>();
  /** Addresses taken per remote in the current interval: one remote may not make us dial without end. */
  private readonly _taken = new Map<PeerExtensions, { since: number; count: number }>();
  private readonly _seen = new Map<string, number>();

  constructor(private readonly _addPeer: AddPeer) {}

  /**
   * One advertising pass: each remote that speaks ut_pex hears which listening addresses joined and left
   * since its last message (at most MAX_PEX_ADDED of each); its own address is never among them.
   */
  sendPexTick(
    active: Iterable<{ address: PeerAddress; extensions: PeerExtensions }>,
    listening: PexEntry[],
    prune = true,
  ): void {
    const current = new Map<string, PexEntry>();
    for (const e of listening) current.set(keyOf(e.address), e);
    const peers = [...active];
    if (prune) {
      const live = new Set(peers.map((p) => p.extensions));
      for (const ext of this._told.keys()) if (!live.has(ext)) this._told.delete(ext);
      for (const ext of this._taken.keys()) if (!live.has(ext)) this._taken.delete(ext);
    }
    for (const { address, extensions } of peers) {
      if (extensions.remoteExtensionId('ut_pex') === null) continue;
      const told = this._told.get(extensions) ?? new Map<string, PeerAddress>();
      const self = keyOf(address);
      const added: PexEntry[] = [];
      const dropped: PeerAddress[] = [];
      for (const [key, e] of current) {
        if (key === self || e.address.ip === address.ip || told.has(key)) continue;
        if (added.length < MAX_PEX_ADDED) added.push(e);
      }
      for (const [key, a] of told) {
        if (!current.has(key) && dropped.length < MAX_PEX_ADDED) dropped.push(a);
      }
      if (added.length === 0 && dropped.length === 0) continue;
      for (const e of added) told.set(keyOf(e.address), e.address);
      for (const a of dropped) told.delete(keyOf(a));
      this._told.set(extensions, told);
      extensions.sendExtendedMessage('ut_pex', pexMessage(added, dropped));
    }
  }

  processPexMessage(source: PeerExtensions, payload: Uint8Array): void {
    let dict;
    try {
      dict = decodeBencode(payload.slice());
    } catch {
      return;
    }
    if (!(dict instanceof Map)) return;
    const now = Date.now();
    let budget = this._taken.get(source);
    if (!budget || now - budget.since >= PEX_INTERVAL_MS) {
      budget = { since: now, count: 0 };
      this._taken.set(source, budget);
    }
    for (const [key, ipv6] of [
      ['added', false],
      ['added6', true],
    ] as const) {
      const entries = byteList(dict.get(key));
      if (!entries) continue;
      // Flags are optional: an entry without its byte has none set.
      const flags = byteList(dict.get(`${key}.f`)) ?? new Uint8Array(0);
      const addresses = decodeCompactPeers(entries, ipv6) ?? [];
      for (let i = 0; i < addresses.length && budget.count < MAX_PEX_ADDED; i++) {
        const address = addresses[i];
        const seenKey = keyOf(address);
        const seenAt = this._seen.get(seenKey);
        if (seenAt !== undefined && now - seenAt < PEX_SEEN_MS) continue;
        this._remember(seenKey, now);
        budget.count += 1;
        const named = pexFlags(flags[i] ?? 0);
        later(() => this.handlePexPeer(source, address, named));
      }
    }
  }

  private _remember(key: string, now: number): void {
    if (this._seen.size >= MAX_SEEN) {
      for (const [k, t] of this._seen) if (now - t >= PEX_SEEN_MS) this._seen.delete(k);
      if (this._seen.size >= MAX_SEEN) this._seen.delete(this._seen.keys().next().value!);
    }
    this._seen.set(key, now);
  }

  /**
   * An exchanged address is dialled directly over TCP, whatever its flags say: libtorrent marks plain TCP
   * peers 0x09. Only when that fails is uTP tried (flagged "utp"), then a rendezvous asked of the peer that
   * reported it (flagged "holepunch").
   */
  handlePexPeer(source: PeerExtensions, address: PeerAddress, flags: Set<string>): void {
    const holePunch = flags.has('holepunch')
      ? () => {
          const message = holePunchMessage(HOLEPUNCH_MESSAGE.rendezvous, address);
          if (message && !source.peer.disposed) source.sendExtendedMessage('ut_holepunch', message);
        }
      : null;
    this._addPeer(address, PeerSource.pex, PeerType.TCP, { utp: flags.has('utp'), holePunch });
  }

  clear(): void {
    this._told.clear();
    this._taken.clear();
    this._seen.clear();
  }
}

function keyOf(a: PeerAddress): string {
  const c = compactAddress(a);
  return c ? String.fromCharCode(...c) : `${a.ip}:${a.port}`;
}

export const HOLEPUNCH_MESSAGE = { rendezvous: 0, connect: 1, error: 2 } as const;
export const HOLEPUNCH_ERROR = { noSuchPeer: 1, notConnected: 2, noSupport: 3, noSelf: 4 } as const;

export const HOLEPUNCH_ERRORS: Record<number, string> = {
  1: 'NoSuchPeer - The target endpoint is invalid.',
  2: 'NotConnected\tThe relaying peer is not connected to the target peer.',
  3: 'NoSupport\tThe target peer does not support the holepunch extension.',
  4: 'NoSelf\tThe target endpoint belongs to the relaying peer.',
};

export function holePunchErrorText(code: number): string {
  return HOLEPUNCH_ERRORS[code] ?? 'Unknown error';
}

/** A hole-punch message: 12 bytes for IPv4, 24 for IPv6. */
export function holePunchMessage(type: number, address: PeerAddress, errorCode = 0): Uint8Array | null {
  const c = compactAddress(address);
  if (!c) return null;
  const out = new Uint8Array(2 + c.length + 4);
  out[0] = type;
  out[1] = c.length === 6 ? 0 : 1;
  out.set(c, 2);
  new DataView(out.buffer).setUint32(2 + c.length, errorCode);
  return out;
}

export interface HolePunchHandlers {
  rendezvous(address: PeerAddress): void;
  connect(address: PeerAddress): void;
  error(text: string): void;
}

const holeLog = new Logger('HolePunchMixin');

export function processHolePunchMessage(payload: Uint8Array, handlers: HolePunchHandlers): void {
  holeLog.fine('Parsing holepunch message');
  if (payload.length < 2) return;
  const type = payload[0];
  const ipv6 = payload[1] !== 0;
  const size = ipv6 ? 18 : 6;
  const parsed = payload.length >= 2 + size ? decodeCompactPeers(payload.subarray(2, 2 + size), ipv6) : null;
  if (!parsed || parsed.length !== 1) return;
  const address = parsed[0];
  const tail = payload.subarray(2 + size, 2 + size + 4);
  later(() => {
    if (type === 0) handlers.rendezvous(address);
    else if (type === 1) handlers.connect(address);
    else if (type === 2) {
      let code = 0;
      for (const b of tail) code = code * 256 + b;
      if (code >= 1000) code = tail[0];
      handlers.error(holePunchErrorText(code));
    }
  });
}
