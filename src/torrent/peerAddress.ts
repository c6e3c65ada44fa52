// Peer addresses, where they were learnt, and their compact wire form.
import { isIPv4, isIPv6 } from 'node:net';

export interface PeerAddress {
  ip: string;
  port: number;
}

export enum PeerType {
  TCP = 'TCP',
  UTP = 'UTP',
}

/** Member order matters: peers are scored by the position of their source. */
export enum PeerSource {
  tracker = 0,
  dht = 1,
  pex = 2,
  lsd = 3,
  incoming = 4,
  manual = 5,
  holepunch = 6,
}

export function peerSourceText(source: PeerSource): string {
  return `PeerSource.${PeerSource[source]}`;
}

export function addressText(a: PeerAddress): string {
  return isIPv6(a.ip) ? `[${a.ip}]:${a.port}` : `${a.ip}:${a.port}`;
}

/** 4 or 16 address bytes; null when the text is no IP address. */
export function ipBytes(ip: string): Uint8Array | null {
  if (isIPv4(ip)) return Uint8Array.from(ip.split('.').map(Number));
  if (!isIPv6(ip)) return null;
  let text = ip;
  const zone = text.indexOf('%');
  if (zone >= 0) text = text.slice(0, zone);
  const out = new Uint8Array(16);
  let tail: number[] = [];
  const v4 = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (v4) {
    tail = v4[1].split('.').map(Number);
    text = text.slice(0, -v4[1].length) + '0:0';
  }
  const [head, rest] = text.split('::');
  const h = head ? head.split(':') : [];
  const r = rest !== undefined && rest !== '' ? rest.split(':') : [];
  const groups = rest === undefined ? h : [...h, ...Array<string>(8 - h.length - r.length).fill('0'), ...r];
  groups.forEach((g, i) => {
    const n = parseInt(g, 16);
    out[i * 2] = n >> 8;
    out[i * 2 + 1] = n & 0xff;
  });
  if (tail.length) out.set(tail, 12);
  return out;
}

/** The text of 4 or 16 address bytes, in the form compact peer lists give; null for any other length. */
export function ipFromBytes(bytes: Uint8Array): string | null {
  if (bytes.length === 4) return Array.from(bytes).join('.');
  if (bytes.length !== 16) return null;
  return Array.from({ length: 8 }, (_, g) => ((bytes[g * 2] << 8) | bytes[g * 2 + 1]).toString(16)).join(':');
}

/** Address bytes then the 2-byte big-endian port; null for a text that is no IP address. */
export function compactAddress(a: PeerAddress): Uint8Array | null {
  const ip = ipBytes(a.ip);
  if (!ip) return null;
  const out = new Uint8Array(ip.length + 2);
  out.set(ip);
  out[ip.length] = (a.port >> 8) & 0xff;
  out[ip.length + 1] = a.port & 0xff;
  return out;
}

/** Parses 6-byte (IPv4) or 18-byte (IPv6) entries. */
export function parseCompactAddresses(bytes: Uint8Array, ipv6 = false): PeerAddress[] {
  const size = ipv6 ? 18 : 6;
  const out: PeerAddress[] = [];
  for (let i = 0; i + size <= bytes.length; i += size) {
    const ipLen = size - 2;
    let ip: string;
    if (!ipv6) ip = Array.from(bytes.subarray(i, i + 4)).join('.');
    else {
      const groups: string[] = [];
      for (let g = 0; g < 8; g++) groups.push(((bytes[i + g * 2] << 8) | bytes[i + g * 2 + 1]).toString(16));
      ip = groups.join(':');
    }
    out.push({ ip, port: (bytes[i + ipLen] << 8) | bytes[i + ipLen + 1] });
  }
  return out;
}
