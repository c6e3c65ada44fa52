import { afterEach, describe, expect, it, vi } from 'vitest';
import { BencodeEncoder, decodeBencode } from './bencode.js';
import { configureEngineLogging, LogLevel } from './logger.js';
import type { LogRecord } from './logger.js';
import { PeerExchange, holePunchMessage, processHolePunchMessage, MAX_PEX_ADDED } from './peerExchange.js';
import { PeerSource, PeerType } from './peerAddress.js';
import type { PeerAddress } from './peerAddress.js';
import type { PeerExtensions } from './peerExtensions.js';

function fakeExtensions(pex = true) {
  const sent: [string, Uint8Array][] = [];
  const ext = {
    remoteExtensionId: (name: string) => (pex || name !== 'ut_pex' ? 1 : null),
    sendExtendedMessage: (name: string, payload: Uint8Array) => sent.push([name, payload]),
  } as unknown as PeerExtensions;
  return { ext, sent };
}

const A = { ip: '10.0.0.1', port: 1001 };
const B = { ip: '10.0.0.2', port: 1002 };
const C = { ip: '10.0.0.3', port: 1003 };
const flush = () => new Promise((r) => setTimeout(r, 5));

afterEach(() => configureEngineLogging({ level: LogLevel.info, sink: () => {} }));

describe('peer exchange', () => {
  it('advertises connected peers every second tick and drops a peer that left', () => {
    const pex = new PeerExchange(() => {});
    const { ext, sent } = fakeExtensions();
    const tick = (peers: PeerAddress[]) => {
      sent.length = 0;
      pex.sendPexTick(peers.map((address) => ({ address, extensions: ext })));
      return sent.map(([, p]) => decodeBencode(p) as Map<string, number[]>);
    };
    const [first] = tick([A, B, C]);
    expect(first.get('added')).toHaveLength(18);
    expect(tick([A, B, C])).toEqual([]);
    expect(tick([A, B, C])[0].get('added')).toHaveLength(18);
    const [fourth] = tick([A, B]);
    expect(fourth.get('added')).toEqual([]);
    expect(fourth.get('dropped')).toEqual([10, 0, 0, 3, 0x03, 0xeb]);
  });

  it('takes only entries that have a flags byte, and at most a capped number per message', async () => {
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
    expect(added).toEqual([{ ip: '10.0.0.1', port: 80 }]);

    added.length = 0;
    const many = new Uint8Array(6 * 80).map((_, i) => (i % 6 === 5 ? 1 : 10));
    pex.processPexMessage(
      ext,
      new BencodeEncoder().encode({ added: many, 'added.f': new Uint8Array(80).fill(0x10) }),
    );
    await flush();
    expect(added).toHaveLength(MAX_PEX_ADDED);
  });

  it.each([
    ['a list of integers', { added: [10, 0, 0, 1, 0, 80], 'added.f': [0] }, 1],
    ['an integer above 255', { added: [10, 0, 0, 1, 0, 800], 'added.f': [0] }, 0],
    ['no flags', { added: new Uint8Array([10, 0, 0, 1, 0, 80]) }, 0],
    ['not a dictionary', [1, 2], 0],
  ])('reads %s', async (_, dict, count) => {
    const added: PeerAddress[] = [];
    const pex = new PeerExchange((a) => added.push(a));
    pex.processPexMessage(fakeExtensions().ext, new BencodeEncoder().encode(dict as never));
    await flush();
    expect(added).toHaveLength(count);
  });

  it('asks the reporting peer for a rendezvous instead of dialling an unreachable uTP peer', () => {
    const add = vi.fn();
    const pex = new PeerExchange(add);
    const { ext, sent } = fakeExtensions();
    pex.handlePexPeer(ext, A, new Set(['utp']));
    expect(add).not.toHaveBeenCalled();
    expect(sent).toEqual([['ut_holepunch', holePunchMessage(0, A)]]);
    expect(sent[0][1]).toHaveLength(12);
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
