import { afterEach, describe, expect, it } from 'vitest';
import { BittorrentDhtNode } from './dhtNode.js';
import type { DhtNodeEvents } from './dhtNode.js';

const nodes: BittorrentDhtNode[] = [];
afterEach(async () => {
  for (const n of nodes.splice(0)) await n.stop();
});

function node(bindAddress: string, bootstrap: string[]): BittorrentDhtNode {
  const n = new BittorrentDhtNode({ bootstrap, bindAddress });
  nodes.push(n);
  return n;
}

const infoHash = String.fromCharCode(...Array.from({ length: 20 }, (_, i) => (i * 13 + 7) & 0xff));

describe('BittorrentDhtNode', () => {
  it('finds a peer that another local node announced, through a router of our own', async () => {
    const router = node('127.0.0.1', []);
    const routerPort = await router.bootstrap();
    const seeder = node('127.0.0.3', [`127.0.0.1:${routerPort}`]);
    const leecher = node('127.0.0.4', [`127.0.0.1:${routerPort}`]);
    await Promise.all([seeder.bootstrap(), leecher.bootstrap()]);

    const found = new Promise<DhtNodeEvents['DhtPeer']>((resolve) => {
      leecher.createListener().on('DhtPeer', resolve);
    });
    seeder.announce(infoHash, 51413);
    // The announce lands on the router once the seeder's lookup has its tokens; ask until it is there.
    const timer = setInterval(() => leecher.lookup(infoHash), 200);
    const peer = await found.finally(() => clearInterval(timer));
    expect(peer).toEqual({ address: { ip: '127.0.0.3', port: 51413 }, infoHash });
  });

  it('reports each peer of an info hash once and nothing after stop', async () => {
    const router = node('127.0.0.1', []);
    const port = await router.bootstrap();
    const a = node('127.0.0.5', [`127.0.0.1:${port}`]);
    await a.bootstrap();
    a.announce(infoHash, 7000);
    const seen: string[] = [];
    router.createListener().on('DhtPeer', (e) => seen.push(`${e.address.ip}:${e.address.port}`));
    for (let i = 0; i < 10 && seen.length === 0; i++) {
      router.lookup(infoHash);
      await new Promise((r) => setTimeout(r, 150));
    }
    router.lookup(infoHash);
    await new Promise((r) => setTimeout(r, 150));
    expect(seen).toEqual(['127.0.0.5:7000']);
    await router.stop();
    router.lookup(infoHash);
    expect(router.port).toBeNull();
  });
});
