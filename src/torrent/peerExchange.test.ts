import { afterEach, describe, expect, it, vi } from 'vitest';
import { BencodeEncoder, decodeBencode } from './bencode.js';
import { configureEngineLogging, LogLevel } from './logger.js';
import type { LogRecord } from './logger.js';
import {
  PeerExchange,
  holePunchMessage,
  pexFlags,
  processHolePunchMessage,
  MAX_PEX_ADDED,
} from './peerExchange.js';
import { PeerSource, PeerType } from './peerAddress.js';
import type { PeerAddress } from './peerAddress.js';
import type { PeerExtensions } from './peerExtensions.js';

function fakeExtensions(pex = true) {
  const sent: [string, Uint8Array][] = [];
  const ext = {
    remoteExtensionId: (name: string) => (pex || name !== 'ut_pex' ? 1 : null),
    sendExtendedMessage: (name: string, payload: Uint8Array) => sent.push([name, payload]),
    peer: { disposed: false },
  } as unknown as PeerExtensions;
  return { ext, sent };
}

const A = { ip: '10.0.0.1', port: 1001 };
const B = { ip: '10.0.0.2', port: 1002 };
const C = { ip: '10.0.0.3', port: 1003 };
const flush = () => new Promise((r) => setTimeout(r, 5));

afterEach(() => configureEngineLogging({ level: LogLevel.info, sink: () => {} }));

describe('peer exchange', () => {
  it('tells each remote the listening addresses that joined and left since its last message, in BEP 11 form', () => {
    const pex = new PeerExchange(() => {});
    const { ext, sent } = fakeExtensions();
    const other = fakeExtensions();
    const V6 = { ip: 'fd00::1', port: 6881 };
    const tick = (entries: PeerAddress[]) => {
      sent.length = 0;
      other.sent.length = 0;
      pex.sendPexTick(
        [
          { address: { ip: '10.9.9.9', port: 5 }, extensions: ext },
          { address: A, extensions: other.ext },
        ],
        entries.map((address, i) => ({ address, flags: i === 0 ? 0x10 : 0x02 })),
      );
      return sent.map(([, p]) => decodeBencode(p) as Map<string, Uint8Array>);
    };
    const [first] = tick([A, B, V6]);
    expect(Buffer.from(first.get('added')!)).toEqual(
      Buffer.from([10, 0, 0, 1, 0x03, 0xe9, 10, 0, 0, 2, 0x03, 0xea]),
    );
    expect([...first.get('added.f')!]).toEqual([0x10, 0x02]);
    expect(first.get('added6')).toHaveLength(18);
    expect([...first.get('added6.f')!]).toEqual([0x02]);
    // A remote never hears its own address.
    const [toA] = other.sent.map(([, p]) => decodeBencode(p) as Map<string, Uint8Array>);
    expect(toA.get('added')).toHaveLength(6);
    expect(tick([A, B, V6])).toEqual([]);
    const [third] = tick([A, B, C]);
    expect(Buffer.from(third.get('added')!)).toEqual(Buffer.from([10, 0, 0, 3, 0x03, 0xeb]));
    expect(third.get('dropped6')).toHaveLength(18);
    const [fourth] = tick([A, B]);
    expect(fourth.get('added')).toHaveLength(0);
    expect(Buffer.from(fourth.get('dropped')!)).toEqual(Buffer.from([10, 0, 0, 3, 0x03, 0xeb]));
  });

  it('takes at most a capped number of addresses per remote and interval, and each address once', async () => {
    vi.useFakeTimers();
    try {
      const added: PeerAddress[] = [];
      const pex = new PeerExchange((a) => added.push(a));
      const { ext } = fakeExtensions();
      const batch = (from: number) =>
        new BencodeEncoder().encode({
          added: Uint8Array.from({ length: 6 * 40 }, (_, i) =>
            i % 6 === 3 ? from + Math.floor(i / 6) : i % 6 === 5 ? 1 : 10,
          ),
        });
      for (let m = 0; m < 200; m++) pex.processPexMessage(ext, batch((m * 40) % 250));
      await vi.advanceTimersByTimeAsync(10);
      expect(added).toHaveLength(MAX_PEX_ADDED);
      pex.processPexMessage(ext, batch(0));
      await vi.advanceTimersByTimeAsync(61_000);
      pex.processPexMessage(ext, batch(0));
      await vi.advanceTimersByTimeAsync(10);
      expect(added.length).toBeLessThanOrEqual(MAX_PEX_ADDED + 40);
      expect(new Set(added.map((a) => a.ip)).size).toBe(added.length);
    } finally {
      vi.useRealTimers();
    }
  });

  it('takes entries with or without flags, and at most a capped number per message', async () => {
    const added: PeerAddress[] = [];
    const pex = new PeerExchange((a, source, type) => {
      expect([source, type]).toEqual([PeerSource.pex, PeerType.TCP]);
      added.push(a);
    });
    const { ext } = fakeExtensions();
    const two = new Uint8Array([10, 0, 0, 1, 0, 80, 10, 0, 0, 2, 0, 81]);
    pex.processPexMessage(
      ext,
      new BencodeEncoder().encode({ added: two, 'added.f': new Uint8Array([0x10]) }),
    );
    await flush();
    expect(added).toEqual([
      { ip: '10.0.0.1', port: 80 },
      { ip: '10.0.0.2', port: 81 },
    ]);

    added.length = 0;
    const many = new Uint8Array(6 * 80).map((_, i) =>
      i % 6 === 5 ? 1 : i % 6 === 3 ? Math.floor(i / 6) : 10,
    );
    pex.processPexMessage(
      fakeExtensions().ext,
      new BencodeEncoder().encode({ added: many, 'added.f': new Uint8Array(80).fill(0x10) }),
    );
    await flush();
    expect(added).toHaveLength(MAX_PEX_ADDED);
  });

  it.each([
    ['a list of integers', { added: [10, 0, 0, 1, 0, 80], 'added.f': [0] }, 1],
    ['an integer above 255', { added: [10, 0, 0, 1, 0, 800], 'added.f': [0] }, 0],
    ['no flags', { added: new Uint8Array([10, 0, 0, 1, 0, 80]) }, 1],
    ['not a dictionary', [1, 2], 0],
  ])('reads %s', async (_, dict, count) => {
    const added: PeerAddress[] = [];
    const pex = new PeerExchange((a) => added.push(a));
    pex.processPexMessage(fakeExtensions().ext, new BencodeEncoder().encode(dict as never));
    await flush();
    expect(added).toHaveLength(count);
  });

  it.each([
    ['plain', new Set<string>(), false, false],
    ['libtorrent’s 0x09 (e, holepunch)', pexFlags(0x09), false, true],
    ['utp', new Set(['utp']), true, false],
  ])('dials a %s peer over TCP first; a rendezvous only once that fails', (_, flags, utp, punch) => {
    const add = vi.fn();
    const pex = new PeerExchange(add);
    const { ext, sent } = fakeExtensions();
    pex.handlePexPeer(ext, A, flags);
    expect(add).toHaveBeenCalledTimes(1);
    const [address, source, type, fallback] = add.mock.calls[0];
    expect([address, source, type, fallback.utp, fallback.holePunch !== null]).toEqual([
      A,
      PeerSource.pex,
      PeerType.TCP,
      utp,
      punch,
    ]);
    expect(sent).toEqual([]);
    fallback.holePunch?.();
    if (punch) {
      expect(sent).toEqual([['ut_holepunch', holePunchMessage(0, A)]]);
      expect(sent[0][1]).toHaveLength(12);
    }
  });
});

describe('hole punching', () => {
  it.each([
    [
      [2, 0, 10, 0, 0, 1, 0, 80, 0, 0, 0, 2],
      'NotConnected\tThe relaying peer is not connected to the target peer.',
    ],
    [[2, 0, 10, 0, 0, 1, 0, 80, 0, 0, 0, 0], 'Unknown error'],
    [[2, 0, 10, 0, 0, 1, 0, 80, 0, 0, 0, 7], 'Unknown error'],
    [[2, 0, 10, 0, 0, 1, 0, 80, 3], 'NoSupport\tThe target peer does not support the holepunch extension.'],
  ])('error message %j logs its text', async (bytes, text) => {
    const errors: string[] = [];
    processHolePunchMessage(new Uint8Array(bytes), {
      rendezvous: () => {},
      connect: () => {},
      error: (t) => errors.push(t),
    });
    await flush();
    expect(errors).toEqual([text]);
  });

  it('a connect names the address to dial; an address that does not parse is ignored', async () => {
    const connects: PeerAddress[] = [];
    const logs: LogRecord[] = [];
    configureEngineLogging({ level: LogLevel.fine, sink: (r) => logs.push(r) });
    const h = { rendezvous: () => {}, connect: (a: PeerAddress) => connects.push(a), error: () => {} };
    processHolePunchMessage(holePunchMessage(1, B)!, h);
    processHolePunchMessage(new Uint8Array([1, 0, 10, 0]), h);
    await flush();
    expect(connects).toEqual([B]);
    expect(logs.filter((l) => l.message === 'Parsing holepunch message')).toHaveLength(2);
  });
});
