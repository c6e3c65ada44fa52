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

export type AddPeer = (address: PeerAddress, source: PeerSource, type?: PeerType) => void;

/** Bytes of a value that is a byte string or a non-empty list of integers 0..255; null otherwise. */
function byteList(v: BencodeValue | undefined): Uint8Array | null {
  if (v instanceof Uint8Array) return v.length > 0 ? v : null;
  if (!Array.isArray(v) || v.length === 0) return null;
  if (!v.every((x) => typeof x === 'number' && Number.isInteger(x) && x >= 0 && x <= 255)) return null;
  return Uint8Array.from(v as number[]);
}

export class PeerExchange {
  /** Compact address text of every address advertised as added in the last tick. */
  readonly remembered = new Map<string, PeerAddress>();

  constructor(private readonly _addPeer: AddPeer) {}

  /** One advertising pass over the connected peers. */
  sendPexTick(active: Iterable<{ address: PeerAddress; extensions: PeerExtensions }>): void {
    const peers = [...active];
    const added: PeerAddress[] = [];
    for (const { address } of peers) {
      const key = keyOf(address);
      if (this.remembered.has(key)) this.remembered.delete(key);
      else added.push(address);
    }
    const dropped = [...this.remembered.values()];
    this.remembered.clear();
    for (const a of added) this.remembered.set(keyOf(a), a);
    if (added.length === 0 && dropped.length === 0) return;
    const message = new BencodeEncoder().encode({
      added: Array.from(encodeCompactPeers(added)),
      dropped: Array.from(encodeCompactPeers(dropped)),
    });
    for (const { extensions } of peers) {
      if (extensions.remoteExtensionId('ut_pex') !== null) extensions.sendExtendedMessage('ut_pex', message);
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
    let taken = 0;
    for (const [key, ipv6] of [
      ['added', false],
      ['added6', true],
    ] as const) {
      const entries = byteList(dict.get(key));
      const flags = byteList(dict.get(`${key}.f`));
      if (!entries || !flags) continue;
      const addresses = decodeCompactPeers(entries, ipv6) ?? [];
      for (let i = 0; i < addresses.length && i < flags.length && taken < MAX_PEX_ADDED; i++, taken++) {
        const address = addresses[i];
        const named = pexFlags(flags[i]);
        later(() => this.handlePexPeer(source, address, named));
      }
    }
  }

  handlePexPeer(source: PeerExtensions, address: PeerAddress, flags: Set<string>): void {
    if ((flags.has('utp') || flags.has('holepunch')) && !flags.has('reachable')) {
      const message = holePunchMessage(0, address);
      if (message) source.sendExtendedMessage('ut_holepunch', message);
      return;
    }
    this._addPeer(address, PeerSource.pex, PeerType.TCP);
  }

  clear(): void {
    this.remembered.clear();
  }
}

function keyOf(a: PeerAddress): string {
  const c = compactAddress(a);
  return c ? String.fromCharCode(...c) : `${a.ip}:${a.port}`;
}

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
