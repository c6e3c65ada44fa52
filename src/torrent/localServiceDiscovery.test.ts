import { describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { LocalServiceDiscovery, lsdAnnounceMessage, parseLsdAnnounce } from './localServiceDiscovery.js';
import { createNetns, netnsUnavailable, repoRoot, runInNetns } from '../../test/torrent/kit/netns.js';

const hash = 'ab'.repeat(20);

describe('LSD messages', () => {
  it('writes the announcement in the exact order', () => {
    expect(lsdAnnounceMessage(6881, hash, '-TV0100-aaaaaaaaaaaa')).toBe(
      'BT-SEARCH * HTTP/1.1\r\nHost: 239.192.152.143:6771\r\nPort: 6881\r\nInfohash: ' +
        hash +
        '\r\ncookie: tavrenix1-TV0100-aaaaaaaaaaaa\r\n\r\n\r\n',
    );
  });

  it.each([
    ['our own announcement', lsdAnnounceMessage(6881, hash, '-TV0100-aaaaaaaaaaaa'), 6881],
    [
      'later lines replace earlier ones',
      `BT-SEARCH * HTTP/1.1\r\nPort: 1\r\nInfohash: ${hash}\r\nPort:  2 \r\n\r\n`,
      2,
    ],
    [
      'lower-case header names',
      `BT-SEARCH * HTTP/1.1\r\nport: 7\r\ninfohash: ${hash.toUpperCase()}\r\n\r\n`,
      7,
    ],
    ['port 70000', `BT-SEARCH * HTTP/1.1\r\nPort: 70000\r\nInfohash: ${hash}\r\n\r\n`, null],
    ['a 39-digit hash', `BT-SEARCH * HTTP/1.1\r\nPort: 1\r\nInfohash: ${hash.slice(1)}\r\n\r\n`, null],
    ['a port that is no number', `BT-SEARCH * HTTP/1.1\r\nPort: x1\r\nInfohash: ${hash}\r\n\r\n`, null],
    ['another request line', `M-SEARCH * HTTP/1.1\r\nPort: 1\r\nInfohash: ${hash}\r\n\r\n`, null],
  ])('reads %s', (_, text, port) => {
    expect(parseLsdAnnounce(text)).toBe(port);
  });

  it('refuses to start without a port', async () => {
    await expect(LocalServiceDiscovery.create(hash, '-TV0100-aaaaaaaaaaaa').start()).rejects.toThrow(
      'lsd port is not set',
    );
  });
});

const why = netnsUnavailable();
describe.skipIf(why !== null)(
  `LSD on a loopback-only network namespace${why ? ` (skipped: ${why})` : ''}`,
  () => {
    it('announces to the group, two instances share the port, and a taken port is only logged', async () => {
      const ns = createNetns();
      try {
        const out = JSON.parse(await runInNetns(ns.name, join(repoRoot, 'test/torrent/kit/lsdScenario.ts')));
        expect(out.blockedStart).toBe('resolved');
        expect(out.logs.some((l: string) => l.startsWith('lsd: lsd bind failed'))).toBe(true);
        expect(out.heard).toContain(lsdAnnounceMessage(6881, hash, '-TV0100-aaaaaaaaaaaa'));
        // Same torrent: heard, not our own; another torrent's listener hears nothing of it.
        expect(out.found).toEqual(['127.0.0.1:6881']);
        expect(out.foundByOther).toEqual([]);
      } finally {
        ns.remove();
      }
    });
  },
);
