// One announce to one tracker, over HTTP(S) or UDP: the request and the reading of its reply.
import { createSocket } from 'node:dgram';
import { isIPv6 } from 'node:net';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { randomBytes } from 'node:crypto';
import { bytesToText, decodeBencode } from './bencode.js';
import type { BencodeDict, BencodeValue } from './bencode.js';
import { decodeCompactPeers } from './compactPeers.js';
import type { PeerAddress } from './peerAddress.js';

/**
 * 'none' marks a regular announce: HTTP leaves the parameter out, UDP sends 0 for it.
 */
export type AnnounceEvent = 'started' | 'completed' | 'stopped' | 'none';

/** What the tracker client asks of its options provider before each announce. */
export interface AnnounceOptions {
  downloaded: number;
  uploaded: number;
  left: number;
  numwant: number;
  compact: number;
  /**
   * One character stands for one byte: both protocols keep just the low 8 bits of each, and UDP
   * sends at most 20.
   */
  peerId: string;
  port: number;
}

export interface AnnounceRequest extends AnnounceOptions {
  infoHash: Uint8Array;
  event: AnnounceEvent;
}

export interface AnnounceReply {
  /** Seconds until the next regular announce. */
  interval: number;
  peers: PeerAddress[];
  complete?: number;
  incomplete?: number;
}

/**
 * Covers refusals, bad replies and timeouts found here; socket and DNS errors reach the caller in
 * their own classes.
 */
export class TrackerException extends Error {
  override readonly name = 'TrackerException';
}

/** Peers taken from one reply; a tracker cannot flood us with addresses. */
export const MAX_PEERS_PER_REPLY = 200;
/** A reply larger than this is not read. */
const MAX_REPLY_BYTES = 512 * 1024;
/**
 * Counts hops after the first request: a third redirect is not followed and fails as an HTTP 3xx
 * answer.
 */
const MAX_REDIRECTS = 2;

export interface AnnounceTimeouts {
  /** Whole HTTP exchange. */
  httpMs: number;
  /** One UDP attempt; attempts are retried with a doubled wait. */
  udpMs: number;
  /**
   * Counts per exchange, and an announce needs two. With the defaults one exchange waits 5 + 10 +
   * 20 = 35 s before it gives up.
   */
  udpAttempts: number;
}

export const defaultAnnounceTimeouts: AnnounceTimeouts = { httpMs: 15_000, udpMs: 5_000, udpAttempts: 3 };

export function announce(
  url: string,
  req: AnnounceRequest,
  timeouts = defaultAnnounceTimeouts,
): Promise<AnnounceReply> {
  const scheme = url.slice(0, url.indexOf(':')).toLowerCase();
  if (scheme === 'http' || scheme === 'https') return httpAnnounce(url, req, timeouts.httpMs);
  if (scheme === 'udp') return udpAnnounce(url, req, timeouts);
  return Promise.reject(new TrackerException(`Unsupported tracker scheme: ${url}`));
}

// ---- HTTP

function percentEncode(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) {
    const unreserved =
      (b >= 0x30 && b <= 0x39) ||
      (b >= 0x41 && b <= 0x5a) ||
      (b >= 0x61 && b <= 0x7a) ||
      b === 0x2d ||
      b === 0x2e ||
      b === 0x5f ||
      b === 0x7e;
    // Works on raw bytes since a hash is not text: 0x41 stays `A`, 0x0a becomes `%0A`. The padding
    // keeps two digits for values below 16.
    out += unreserved ? String.fromCharCode(b) : '%' + b.toString(16).toUpperCase().padStart(2, '0');
  }
  return out;
}

export function announceUrl(url: string, req: AnnounceRequest): string {
  const peerId = Uint8Array.from(req.peerId, (c) => c.charCodeAt(0) & 0xff);
  const params = [
    `info_hash=${percentEncode(req.infoHash)}`,
    `peer_id=${percentEncode(peerId)}`,
    `port=${req.port}`,
    `uploaded=${req.uploaded}`,
    `downloaded=${req.downloaded}`,
    `left=${Math.max(0, req.left)}`,
    `compact=${req.compact}`,
    `numwant=${req.numwant}`,
  ];
  if (req.event !== 'none') params.push(`event=${req.event}`);
  return url + (url.includes('?') ? '&' : '?') + params.join('&');
}

/**
 * Resolves with the body of a 200 answer. Each redirect calls this again with the count raised and
 * passes its outcome to the outer promise; other statuses reject.
 */
function httpGet(url: string, timeoutMs: number, redirects = 0): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const target = new URL(url);
    const send =
      target.protocol === 'https:' ? httpsRequest : target.protocol === 'http:' ? httpRequest : null;
    if (!send) return reject(new TrackerException(`Unsupported redirect: ${target.protocol}`));
    // The body goes to the bencode parser as received, so the request asks for no compression.
    const req = send(
      target,
      { method: 'GET', headers: { 'accept-encoding': 'identity' }, timeout: timeoutMs },
      (res) => {
        const status = res.statusCode ?? 0;
        if (status >= 300 && status < 400 && res.headers.location && redirects < MAX_REDIRECTS) {
          res.resume();
          httpGet(new URL(res.headers.location, target).toString(), timeoutMs, redirects + 1).then(
            resolve,
            reject,
          );
          return;
        }
        if (status !== 200) {
          res.resume();
          return reject(new TrackerException(`Tracker answered HTTP ${status}`));
        }
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (c: Buffer) => {
          // Counted before the chunk is kept, so memory stays bounded even when no length was
          // announced; exactly 512 KiB still passes.
          size += c.length;
          if (size > MAX_REPLY_BYTES) {
            req.destroy(new TrackerException('Tracker reply too large'));
            return;
          }
          chunks.push(c);
        });
        res.on('end', () => resolve(new Uint8Array(Buffer.concat(chunks))));
        res.on('error', reject);
      },
    );
    // Node's `timeout` event is only a signal; destroying the request is what ends it and leads to
    // `reject`.
    req.on('timeout', () => req.destroy(new TrackerException(`Tracker timed out after ${timeoutMs} ms`)));
    req.on('error', reject);
    req.end();
  });
}

function int(v: BencodeValue | undefined): number | undefined {
  if (typeof v === 'number') return v;
  if (typeof v === 'bigint') return Number(v);
  return undefined;
}

/** Reads the peers of an HTTP reply: compact strings or the older list of dictionaries. */
function peersOf(reply: BencodeDict): PeerAddress[] {
  const out: PeerAddress[] = [];
  const peers = reply.get('peers');
  // A list the decoder refuses counts as no peers, not as a failed announce.
  if (peers instanceof Uint8Array) out.push(...(decodeCompactPeers(peers, false, MAX_PEERS_PER_REPLY) ?? []));
  else if (Array.isArray(peers)) {
    for (const p of peers.slice(0, MAX_PEERS_PER_REPLY)) {
      if (!(p instanceof Map)) continue;
      const ip = p.get('ip');
      const port = int(p.get('port'));
      if (ip instanceof Uint8Array && port !== undefined && port > 0 && port < 65536)
        out.push({ ip: bytesToText(ip), port });
    }
  }
  // IPv6 peers go behind the others and the final cut covers both: after 200 from `peers`, none of
  // these are left.
  const peers6 = reply.get('peers6');
  if (peers6 instanceof Uint8Array)
    out.push(...(decodeCompactPeers(peers6, true, MAX_PEERS_PER_REPLY) ?? []));
  return out.slice(0, MAX_PEERS_PER_REPLY);
}

export function parseHttpReply(body: Uint8Array): AnnounceReply {
  let reply: BencodeValue | null;
  try {
    reply = decodeBencode(body);
  } catch (e) {
    throw new TrackerException(`Tracker reply is not bencoded: ${String(e)}`);
  }
  if (!(reply instanceof Map)) throw new TrackerException('Tracker reply is not a dictionary');
  // Checked before the peers are read: a failure text rejects the announce whatever else the
  // dictionary holds.
  const failure = reply.get('failure reason');
  if (failure instanceof Uint8Array) throw new TrackerException(`Tracker failure: ${bytesToText(failure)}`);
  return {
    interval: int(reply.get('interval')) ?? 1800,
    peers: peersOf(reply),
    complete: int(reply.get('complete')),
    incomplete: int(reply.get('incomplete')),
  };
}

async function httpAnnounce(url: string, req: AnnounceRequest, timeoutMs: number): Promise<AnnounceReply> {
  return parseHttpReply(await httpGet(announceUrl(url, req), timeoutMs));
}

// ---- UDP

const PROTOCOL_ID = 0x41727101980n;
const ACTION_CONNECT = 0;
const ACTION_ANNOUNCE = 1;
const ACTION_ERROR = 3;
const UDP_EVENTS: Record<AnnounceEvent, number> = { none: 0, completed: 1, started: 2, stopped: 3 };

/**
 * Runs two exchanges on one socket: connect fetches an 8-byte connection id, and the announce must
 * carry it. The socket lives for this call alone.
 */
async function udpAnnounce(
  url: string,
  req: AnnounceRequest,
  timeouts: AnnounceTimeouts,
): Promise<AnnounceReply> {
  const target = new URL(url);
  // URL keeps the brackets of an IPv6 host; `[::1]` must become `::1` for `isIPv6` and `send`.
  const host = target.hostname.replace(/^\[(.*)\]$/, '$1');
  const port = Number(target.port);
  if (!host || !port) throw new TrackerException(`Bad UDP tracker address: ${url}`);
  // A host name is not an IPv6 literal, so it gets a udp4 socket and 6-byte peer entries.
  const ipv6 = isIPv6(host);
  const socket = createSocket(ipv6 ? 'udp6' : 'udp4');
  // Holds the one exchange in progress; while it is null, or on another transaction id, datagrams
  // are dropped.
  let waiting: { tid: number; resolve: (b: Buffer) => void } | null = null;
  socket.on('message', (msg) => {
    if (waiting && msg.length >= 8 && msg.readUInt32BE(4) === waiting.tid) waiting.resolve(msg);
  });
  const socketError = new Promise<never>((_, reject) => socket.once('error', reject));
  // Handles the rejection when no exchange is racing it, which would otherwise surface as an
  // unhandled one; later races still see it.
  socketError.catch(() => {});

  /** Sends `packet` and waits for the reply with its transaction id, retrying with a doubled wait. */
  const exchange = async (packet: Buffer, tid: number): Promise<Buffer> => {
    let wait = timeouts.udpMs;
    for (let attempt = 0; attempt < timeouts.udpAttempts; attempt++) {
      let timer: NodeJS.Timeout | undefined;
      // Timing out resolves with null, which means try again. Every attempt reuses the transaction
      // id, so a late answer to the first packet still counts during the second wait.
      const reply = new Promise<Buffer | null>((resolve) => {
        waiting = { tid, resolve };
        timer = setTimeout(() => resolve(null), wait);
      });
      socket.send(packet, port, host);
      const got = await Promise.race([reply, socketError]);
      clearTimeout(timer);
      waiting = null;
      if (got) {
        if (got.readUInt32BE(0) === ACTION_ERROR)
          throw new TrackerException(`Tracker failure: ${got.subarray(8).toString('latin1')}`);
        return got;
      }
      wait *= 2;
    }
    throw new TrackerException(`UDP tracker did not answer: ${url}`);
  };

  try {
    let tid = randomBytes(4).readUInt32BE(0);
    const connect = Buffer.alloc(16);
    connect.writeBigUInt64BE(PROTOCOL_ID, 0);
    connect.writeUInt32BE(ACTION_CONNECT, 8);
    connect.writeUInt32BE(tid, 12);
    const connected = await exchange(connect, tid);
    if (connected.length < 16 || connected.readUInt32BE(0) !== ACTION_CONNECT)
      throw new TrackerException('Bad UDP connect reply');
    const connectionId = connected.subarray(8, 16);

    // A new id keeps a repeated connect reply from passing as the announce reply; `>>> 0` wraps
    // 0xffffffff to 0.
    tid = (tid + 1) >>> 0;
    // Fixed layout with big-endian numbers: connection id at 0, action 8, transaction id 12, hash
    // 16, peer id 36, counters 56 to 79, event 80, address 84, key 88, numwant 92, port 96.
    const packet = Buffer.alloc(98);
    connectionId.copy(packet, 0);
    packet.writeUInt32BE(ACTION_ANNOUNCE, 8);
    packet.writeUInt32BE(tid, 12);
    packet.set(req.infoHash.subarray(0, 20), 16);
    packet.write(req.peerId, 36, 20, 'latin1');
    packet.writeBigUInt64BE(BigInt(Math.max(0, req.downloaded)), 56);
    packet.writeBigUInt64BE(BigInt(Math.max(0, req.left)), 64);
    packet.writeBigUInt64BE(BigInt(Math.max(0, req.uploaded)), 72);
    packet.writeUInt32BE(UDP_EVENTS[req.event], 80);
    // Zero asks the tracker to use the packet's source address.
    packet.writeUInt32BE(0, 84);
    packet.writeUInt32BE(randomBytes(4).readUInt32BE(0), 88);
    packet.writeInt32BE(req.numwant, 92);
    packet.writeUInt16BE(req.port & 0xffff, 96);
    const reply = await exchange(packet, tid);
    // The 20-byte head is action, transaction id, interval, incomplete, complete; peers follow.
    if (reply.length < 20 || reply.readUInt32BE(0) !== ACTION_ANNOUNCE)
      throw new TrackerException('Bad UDP announce reply');
    const peerBytes = reply.subarray(20);
    const entry = ipv6 ? 18 : 6;
    // Drops a torn last entry instead of losing the list: 20 bytes of IPv4 peers keep 18, three
    // entries.
    const whole = peerBytes.subarray(0, peerBytes.length - (peerBytes.length % entry));
    return {
      interval: reply.readUInt32BE(8),
      incomplete: reply.readUInt32BE(12),
      complete: reply.readUInt32BE(16),
      peers: decodeCompactPeers(new Uint8Array(whole), ipv6, MAX_PEERS_PER_REPLY) ?? [],
    };
  } finally {
    socket.close();
  }
}
