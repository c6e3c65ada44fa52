/*
 * Exercises the metadata fetch in two ways. Some tests start fake peers on loopback addresses and
 * let a downloader fetch from them, honest and lying ones mixed; others hand messages straight to
 * the downloader through a stub extension object, with fake timers where time-outs matter.
 * Clean-up steps gather in one shared list that is drained after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createHash, randomBytes } from 'node:crypto';
import { dictionaryEnd, MetadataDownloader } from './metadataDownloader.js';
import { BencodeEncoder, decodeBencode } from './bencode.js';
import { PeerSource } from './peerAddress.js';
import type { ExtensionEvents, PeerExtensions } from './peerExtensions.js';
import { FakeMetadataPeer } from '../../test/torrent/kit/fakeMetadataPeer.js';
import type { FakeMetadataPeerOptions } from '../../test/torrent/kit/fakeMetadataPeer.js';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands over the steps, so the next test starts with none.
  // Reverse order stops the downloader, registered last, before the fake peers it is connected to
  // are closed.
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function fetchFrom(
  metadata: Uint8Array,
  peers: Omit<FakeMetadataPeerOptions, 'infoHash' | 'metadata'>[],
) {
  // The hash comes from the genuine metadata, so a fake that alters its pieces can only produce a
  // copy that fails verification.
  const hash = createHash('sha1').update(metadata).digest();
  const fakes: FakeMetadataPeer[] = [];
  for (const p of peers) {
    const f = await FakeMetadataPeer.start({ ...p, infoHash: hash, metadata });
    cleanups.push(() => f.close());
    fakes.push(f);
  }
  const d = new MetadataDownloader(hash.toString('hex'), { dhtBootstrap: [], dht: false });
  cleanups.push(() => d.stop());
  // Both listeners are attached before the download starts and before a peer is added, so neither
  // outcome can be missed.
  const result = new Promise<Uint8Array>((resolve, reject) => {
    d.createListener()
      .on('MetadataComplete', (e) => resolve(e.metadata))
      .on('MetadataFailed', () => reject(new Error('failed')));
  });
  // Must come before addPexPeer, which ignores addresses until the downloader is running.
  await d.startDownload();
  peers.forEach((p, i) => d.addPexPeer({ ip: p.ip, port: fakes[i].port }, PeerSource.tracker));
  return { result, fakes, d };
}

describe('MetadataDownloader', () => {
  // The sizes sit around the 16384-byte piece: 16384 gives one request, 16385 gives two with a
  // last piece of 1 byte, and 40000 gives three with a last piece of 7232 bytes.
  it.each([16384, 16385, 40000])('assembles %s bytes of metadata from one honest peer', async (size) => {
    const metadata = randomBytes(size);
    const { result, fakes } = await fetchFrom(metadata, [{ ip: '127.0.0.2' }]);
    expect(Buffer.from(await result).equals(metadata)).toBe(true);
    expect(fakes[0].requests).toHaveLength(Math.ceil(size / 16384));
  });

  // The first two lies are caught at the handshake. The third passes it and is caught at the first
  // data message, whose piece is one byte short.
  it.each([
    ['a metadata_size beyond 4 MiB', { announcedSize: 5 * 1024 * 1024 }],
    ['a metadata_size of 0', { announcedSize: 0 }],
    ['pieces of the wrong length', { piece: (_: number, real: Uint8Array) => real.subarray(1) }],
  ])('drops a peer that announces %s and completes from an honest one', async (_, lie) => {
    const metadata = randomBytes(50_000);
    const { result, d } = await fetchFrom(metadata, [{ ip: '127.0.0.3', ...lie }, { ip: '127.0.0.4' }]);
    expect(Buffer.from(await result).equals(metadata)).toBe(true);
    expect(d.metadataSize).toBe(50_000);
  });

  it('a copy that fails the hash check is fetched again from one peer at a time', async () => {
    const metadata = randomBytes(70_000);
    // Flipping the bits of each byte keeps the piece length right, so only the hash check over the
    // whole copy can notice it.
    const corrupt = (_: number, real: Uint8Array) => real.map((b) => b ^ 0xff);
    const { result, fakes } = await fetchFrom(metadata, [
      { ip: '127.0.0.5', piece: corrupt },
      { ip: '127.0.0.6' },
    ]);
    expect(Buffer.from(await result).equals(metadata)).toBe(true);
    expect(fakes[1].requests.length).toBeGreaterThan(0);
  });

  it('splits a data message right after its dictionary even when the piece starts with "e"', () => {
    const head = new BencodeEncoder().encode({ msg_type: 1, piece: 0 });
    // 0x65 is the letter "e", which also closes a bencoded dictionary. Searching for the last "e"
    // would therefore cut the message too late.
    const payload = new Uint8Array([...head, 0x65, 0x65, 1]);
    expect(dictionaryEnd(payload)).toBe(head.length);
    expect(new BencodeEncoder().encode({ msg_type: 0, piece: 0 })).toHaveLength(25);
  });

  it('refuses an info hash that is no hex text', () => {
    // One case each for empty text, an odd number of digits, and an even length of 40 with
    // characters that are not hex.
    for (const bad of ['', 'abc', 'zz'.repeat(20)]) {
      expect(() => new MetadataDownloader(bad, { dhtBootstrap: [], dht: false })).toThrow();
    }
  });

  it.each([
    [[203, 0, 113, 7], '203.0.113.7'],
    [[0x20, 0x01, 0x0d, 0xb8, ...Array<number>(11).fill(0), 1], '2001:db8:0:0:0:0:0:1'],
    [[127, 0, 0, 1], '198.51.100.1'],
    [[1, 2, 3], '198.51.100.1'],
  ])('takes a "yourip" of %j as our public address: %s', async (bytes, expected) => {
    const d = new MetadataDownloader('ab'.repeat(20), { dhtBootstrap: [], dht: false });
    cleanups.push(() => d.stop());
    await d.startDownload();
    // A "yourip" is only considered once a public address is known, so one has to be set first.
    // The last two cases expect it to survive: one is an ignored loopback address, the other has
    // too few bytes for an address.
    d.publicIp = '198.51.100.1';
    const ext = {
      peer: { address: { ip: '10.0.0.1', port: 1 } },
      // Without a ut_metadata id the handshake handling ends right after the "yourip" step, so no
      // piece is requested from this stub.
      remoteExtensionId: () => null,
    } as unknown as PeerExtensions;
    const handshake = new Map([['yourip', Uint8Array.from(bytes)]]);
    d.processExtendedMessage(ext, {
      peer: ext.peer,
      name: 'handshake',
      payload: new Uint8Array(0),
      handshake,
    });
    expect(d.publicIp).toBe(expected);
  });

  describe('with one scripted metadata peer', () => {
    afterEach(() => vi.useRealTimers());

    // Builds a running downloader with one stub peer and records the piece number of each request
    // instead of sending it. The handshake below already triggers the first request, so callers
    // start with requested equal to [0].
    async function scripted(size: number) {
      vi.useFakeTimers();
      const metadata = randomBytes(size);
      const d = new MetadataDownloader(createHash('sha1').update(metadata).digest('hex'), {
        dhtBootstrap: [],
        dht: false,
      });
      cleanups.push(() => d.stop());
      await d.startDownload();
      const requested: number[] = [];
      const peer = { address: { ip: '10.0.0.1', port: 1 }, remotePeerId: '-XX0000-abcdefghijkl' };
      const ext = {
        peer,
        remoteExtensionId: (name: string) => (name === 'ut_metadata' ? 1 : null),
        sendExtendedMessage: (_: string, payload: Uint8Array) =>
          requested.push((decodeBencode(payload) as Map<string, number>).get('piece')!),
      } as unknown as PeerExtensions;
      // Entered by hand because hookPeer is not involved here. Size selection skips a peer that is
      // missing from this map, and requests are sent through it.
      d.extensions.set(ext.peer, ext);
      const deliver = (e: Partial<ExtensionEvents['PeerExtendedMessage']>) =>
        d.processExtendedMessage(ext, {
          peer: ext.peer,
          payload: new Uint8Array(0),
          handshake: null,
          ...e,
        } as never);
      deliver({ name: 'handshake', handshake: new Map([['metadata_size', size]]) });
      const message = (type: number, index: number, data = new Uint8Array(0)) =>
        deliver({
          name: 'ut_metadata',
          payload: Uint8Array.from([
            ...new BencodeEncoder().encode({ msg_type: type, piece: index }),
            ...data,
          ]),
        });
      const piece = (index: number) => metadata.subarray(index * 16384, (index + 1) * 16384);
      return { d, requested, message, piece };
    }

    // Piece 0 times out at 10 s and goes behind piece 1, which is asked next. The late piece 0 is
    // stored without a new request, and piece 1 still times out at 20 s and is asked again.
    it('a late answer to one of two requests leaves the other its time-out', async () => {
      const { d, requested, message, piece } = await scripted(32768);
      let done = false;
      d.createListener().on('MetadataComplete', () => (done = true));
      await vi.advanceTimersByTimeAsync(10_000);
      expect(requested).toEqual([0, 1]);
      // Data also resets the peer's time-out count. Otherwise the time-out of piece 1 would be its
      // second and the peer would be dropped.
      message(1, 0, piece(0));
      await vi.advanceTimersByTimeAsync(10_000);
      expect(requested).toEqual([0, 1, 1]);
      message(1, 1, piece(1));
      expect(done).toBe(true);
    });

    it('ignores a reject of a piece it never asked that peer for', async () => {
      const { d, requested, message } = await scripted(32768);
      // Piece 1 is still queued, not outstanding, so these rejects must not add further copies of
      // it to wanted.
      for (let i = 0; i < 100; i++) message(2, 1);
      expect([requested, d.wanted]).toEqual([[0], [1]]);
      // Piece 0 is outstanding, so its reject counts: wanted becomes [1, 0], then piece 1 is taken
      // from the front and requested.
      message(2, 0);
      expect([requested, d.wanted]).toEqual([[0, 1], [0]]);
    });
  });
});
