/*
 * Runs the tracker client against local test trackers over real sockets, and feeds the HTTP reply
 * parser hand-written bytes. Client cases wait for announce events, then compare them or the
 * announces the tracker recorded. Waits are cut to milliseconds so that retries and timeouts play
 * out quickly. What a case opens is registered for closing and closed after it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createSocket } from 'node:dgram';
import { DefaultTrackerClient } from './trackerClient.js';
import type { TrackerClientEvents } from './trackerClient.js';
import { parseHttpReply } from './trackerAnnounce.js';
import { startHttpTracker, startUdpTracker } from '../../test/torrent/kit/trackers.js';
import type { TestTracker } from '../../test/torrent/kit/trackers.js';

/**
 * Goes 200, 237, 18 and so on: bytes outside the unreserved set, so the HTTP case depends on
 * percent-encoding.
 */
const infoHash = Uint8Array.from({ length: 20 }, (_, i) => (i * 37 + 200) & 0xff);
const closers: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list, so a closer runs once; they are awaited in turn, in the order
  // made.
  for (const c of closers.splice(0)) await c();
});

function client(peerId: string, port: number, opts = {}) {
  const c = new DefaultTrackerClient(
    () => ({ downloaded: 10, uploaded: 20, left: 300, numwant: 50, compact: 1, peerId, port }),
    { retryMs: 50, timeouts: { httpMs: 2000, udpMs: 100, udpAttempts: 2 }, ...opts },
  );
  closers.push(() => c.dispose());
  return c;
}

/**
 * Settles with the first event of that kind after the call, then unsubscribes. Take the promise
 * before the call that causes the event, or it may be missed.
 */
function next<K extends keyof TrackerClientEvents>(
  c: DefaultTrackerClient,
  kind: K,
): Promise<TrackerClientEvents[K]> {
  return new Promise((resolve) => {
    const l = c.createListener().on(kind, (e) => {
      l.dispose();
      resolve(e);
    });
  });
}

async function tracker(kind: 'http' | 'udp', interval?: number): Promise<TestTracker> {
  const t = kind === 'http' ? await startHttpTracker({ interval }) : await startUdpTracker({ interval });
  closers.push(() => t.close());
  return t;
}

describe('DefaultTrackerClient', () => {
  it.each(['http', 'udp'] as const)(
    'announces started, completed and stopped over %s and hands out the swarm',
    async (kind) => {
      const t = await tracker(kind);
      const a = client('-TV0100-aaaaaaaaaaaa', 6001);
      const b = client('-TV0100-bbbbbbbbbbbb', 6002);
      const first = next(a, 'AnnounceResponse');
      a.start([t.url], infoHash);
      expect((await first).peers).toEqual([]);
      const second = next(b, 'AnnounceResponse');
      b.start([t.url], infoHash);
      expect((await second).peers).toEqual([{ ip: '127.0.0.1', port: 6001 }]);

      await a.completed();
      await a.stop();
      const mine = t.swarms.announces.filter((r) => r.peerId === '-TV0100-aaaaaaaaaaaa');
      expect(mine.map((r) => r.event)).toEqual(['started', 'completed', 'stopped']);
      expect(mine[0]).toMatchObject({
        infoHash: Buffer.from(infoHash).toString('hex'),
        port: 6001,
        left: 300,
        numwant: 50,
        via: kind,
      });
    },
  );

  it('retries a failing tracker after a back-off and re-announces on the interval', async () => {
    let calls = 0;
    // Interval 0 is raised to the 50 ms floor, so the regular announce comes within the test.
    const t = await startHttpTracker({
      interval: 0,
      // `++calls` fails just the first announce; null lets the kit answer as usual.
      reply: () => (++calls === 1 ? Buffer.from('d14:failure reason4:nopee') : null),
    });
    closers.push(() => t.close());
    const c = client('-TV0100-cccccccccccc', 6003, { minIntervalMs: 50 });
    const failed = next(c, 'AnnounceFailed');
    c.start([t.url], infoHash);
    expect(String((await failed).error)).toContain('Tracker failure: nope');
    const ok = await next(c, 'AnnounceResponse');
    // The failed first try never marked the tracker as started, so the retry must say `started`
    // again.
    expect(ok.event).toBe('started');
    expect((await next(c, 'AnnounceResponse')).event).toBe('none');
  });

  it('gives up on a silent UDP tracker and skips unsupported schemes', async () => {
    const silent = createSocket('udp4');
    await new Promise<void>((r) => silent.bind(0, '127.0.0.1', r));
    closers.push(() => new Promise<void>((r) => silent.close(() => r())));
    const c = client('-TV0100-dddddddddddd', 6004);
    // Two attempts of 100 and 200 ms pass before this fails, both spent on the connect packet.
    const failed = next(c, 'AnnounceFailed');
    c.start([`udp://127.0.0.1:${silent.address().port}`, 'wss://tracker.invalid/announce'], infoHash);
    expect(String((await failed).error)).toContain('did not answer');
    expect(c.urls).toEqual([`udp://127.0.0.1:${silent.address().port}`]);
  });

  it('stop after stop and announces after stop do nothing', async () => {
    const t = await tracker('http');
    const c = client('-TV0100-eeeeeeeeeeee', 6005);
    const got = next(c, 'AnnounceResponse');
    c.start([t.url], infoHash);
    await got;
    await c.stop();
    await c.stop();
    c.announceTo(t.url);
    await c.completed();
    // Gives a stray announce time to reach the tracker before the record is compared.
    await new Promise((r) => setTimeout(r, 50));
    expect(t.swarms.announces.map((r) => r.event)).toEqual(['started', 'stopped']);
  });
});

describe('parseHttpReply', () => {
  // latin1 maps each character to one byte, so `\x1a\xe1` is port 0x1ae1 = 6881.
  const enc = (s: string) => new Uint8Array(Buffer.from(s, 'latin1'));
  it.each([
    ['compact IPv4', 'd8:intervali900e5:peers6:\x7f\x00\x00\x02\x1a\xe1e', [{ ip: '127.0.0.2', port: 6881 }]],
    ['dictionary list', 'd5:peersld2:ip9:127.0.0.34:porti7000eeee', [{ ip: '127.0.0.3', port: 7000 }]],
    ['torn compact list', 'd5:peers7:\x7f\x00\x00\x02\x1a\xe1\x00e', []],
    ['port 0', 'd5:peers6:\x7f\x00\x00\x02\x00\x00e', []],
  ])('reads %s', (_, body, peers) => {
    expect(parseHttpReply(enc(body)).peers).toEqual(peers);
  });

  it('takes at most 200 peers from one reply', () => {
    // 3000 bytes make 500 whole entries, each with port 0x0101 = 257, so only the cap cuts the
    // list.
    const many = Buffer.alloc(6 * 500, 1);
    const body = Buffer.concat([Buffer.from(`d5:peers${many.length}:`), many, Buffer.from('e')]);
    expect(parseHttpReply(new Uint8Array(body)).peers).toHaveLength(200);
  });

  // `li1ee` is valid bencode but a list, so it reaches the dictionary check; the other body is no
  // bencode at all.
  it.each(['not bencode', 'li1ee'])('refuses %s', (body) => {
    expect(() => parseHttpReply(enc(body))).toThrow();
  });
});
